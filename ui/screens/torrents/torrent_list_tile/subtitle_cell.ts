/** The small bold one-line style of every cell under a row's name. */
export const subtitleCellSx = { fontSize: 12, fontWeight: 700, display: 'block' } as const;
