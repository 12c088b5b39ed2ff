// Placeholder: the update dialog's overlay until the dialog is built.

export function renderUpdateModal(): string {
  return `<div id="update-modal-overlay" class="modal-overlay"></div>`;
}
