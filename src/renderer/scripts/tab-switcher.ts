// Placeholder: the tab navigation script is not written yet. The index guards this body.
export const tabSwitcherScript = "";
