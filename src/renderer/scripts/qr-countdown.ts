// Placeholder: the pairing code countdown script is not written yet. The index guards this body.
export const qrCountdownScript = "";
