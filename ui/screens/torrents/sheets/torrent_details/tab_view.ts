/** A tab's view scrolls within this height, so the title and the tab bar stay in sight. */
export const tabViewMaxHeight = '60vh';
