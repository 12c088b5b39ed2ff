// Placeholder: the Kivrel Drop panel's root until the panel is built.
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderKivrelDropPanel(viewModel: ReceiverAppViewModel): string {
  void viewModel;
  return `<div class="kivrel-drop-panel"></div>`;
}
