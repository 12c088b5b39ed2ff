// Placeholder: the guides tab's root until the guides are built.

export function renderGuidePanel(): string {
  return `<div class="guide-panel-container"></div>`;
}
