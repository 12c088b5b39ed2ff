// Placeholder: the power timer widget script is not written yet. The index guards this body.
export const powerTimerClientScript = "";
