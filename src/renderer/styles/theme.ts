// Placeholder sheet: the theme tokens rules are not written yet.
export const themeStyles = `/* theme tokens */`;
