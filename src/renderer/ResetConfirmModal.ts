// Placeholder: the reset confirmation dialog's overlay until the dialog is built.

export function renderResetConfirmModal(): string {
  return `<div id="reset-confirm-modal-overlay" class="modal-overlay"></div>`;
}
