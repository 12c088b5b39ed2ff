// Placeholder sheet: the shell and dashboard rules are not written yet. Until then dialogs at
// least stay out of the way while closed.
export const dashboardStyles = `/* shell and dashboard */
.modal-overlay { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center; opacity: 0; pointer-events: none; }
.modal-overlay.active { opacity: 1; pointer-events: auto; }`;
