// Placeholder: the Kivrel Drop tab script is not written yet. The index guards this body.
export const kivrelDropClientScript = "";
