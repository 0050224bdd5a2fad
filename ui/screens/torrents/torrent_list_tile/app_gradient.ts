/** The app gradient, light blue at the top left to light purple at the bottom right. */
export const appGradientStops = { start: '#64B6F7', end: '#BA68C8' } as const;
