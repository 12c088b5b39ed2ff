// Placeholder sheet: the settings panel rules are not written yet.
export const settingsStyles = `/* settings panel */`;
