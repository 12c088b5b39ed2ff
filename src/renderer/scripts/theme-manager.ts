// Placeholder: the theme switching script is not written yet. The index guards this body.
export const themeManagerScript = "";
