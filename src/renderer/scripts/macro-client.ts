// Placeholder: the macro studio script is not written yet. The index guards this body.
export const macroClientScript = "";
