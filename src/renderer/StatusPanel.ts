// Placeholder: the workstation card's root until the card itself is built.
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

export function renderStatusPanel(viewModel: ReceiverAppViewModel): string {
  void viewModel;
  return `<section class="workstation-section"><div class="workstation-card"></div></section>`;
}
