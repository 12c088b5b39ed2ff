// Placeholder: the universal clipboard widget script is not written yet. The index guards this body.
export const clipboardClientScript = "";
