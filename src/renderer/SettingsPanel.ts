// Placeholder: the settings area's root until the panel is built.
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderSettingsPanel(viewModel: ReceiverAppViewModel): string {
  void viewModel;
  return `<div id="settings-content-area" class="settings-content-area"></div>`;
}
