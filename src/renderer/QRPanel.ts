// Placeholder: the pair dialog's body until the pairing code panel is built.
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderQRPanel(viewModel: ReceiverAppViewModel): string {
  void viewModel;
  return `<div class="qr-panel-body"></div>`;
}
