// The pair dialog's frame; its body is the pairing code panel.
import { renderQRPanel } from "./QRPanel.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderPairDialog(viewModel: ReceiverAppViewModel): string {
  return (
    `<div id="qr-modal-overlay" class="modal-overlay">` +
    `<div class="qr-modal-wrapper qr-modal-wrapper-dual">` +
    `<button type="button" id="btn-close-qr-modal" class="btn-close-modal" aria-label="Close">×</button>` +
    renderQRPanel(viewModel) +
    `</div>` +
    `</div>`
  );
}
