// Placeholder sheet: the base layout and buttons rules are not written yet.
export const layoutStyles = `/* base layout and buttons */`;
