// Placeholder: the pair-device and app-download dialogs script is not written yet. The index guards this body.
export const modalClientScript = "";
