// Placeholder: the settings panel script is not written yet. The index guards this body.
export const settingsClientScript = "";
