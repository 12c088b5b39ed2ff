// Placeholder: the macro grid and editor dialog roots until the studio is built.

export function renderMacroStudioPanel(): string {
  return (
    `<div class="macro-studio-panel"><div id="macro-cards-grid" class="macro-grid-container"></div></div>` +
    `<div id="macro-editor-modal-overlay" class="modal-overlay"></div>`
  );
}
