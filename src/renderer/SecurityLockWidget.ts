// Placeholder: the security card's root until the widget is built.
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderSecurityLockWidget(viewModel: ReceiverAppViewModel): string {
  void viewModel;
  return `<div id="security-lock-widget-card" class="security-lock-widget-card"></div>`;
}
