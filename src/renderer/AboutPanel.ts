// Placeholder: the status bar's root and its phone count until the bar itself is built.
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderAboutPanel(viewModel: ReceiverAppViewModel): string {
  const count = viewModel.activeConnectedClient ? "Connected to 1 device" : "Waiting for connection";
  return `<footer class="app-status-bar"><span id="bottom-status-client-count">${count}</span></footer>`;
}
