// Placeholder: the quick actions and power timer card's root until the widget is built.

export function renderPowerTimerWidget(): string {
  return `<div class="quick-actions-card"></div>`;
}
