// Placeholder: the update dialog script is not written yet. The index guards this body.
export const updateClientScript = "";
