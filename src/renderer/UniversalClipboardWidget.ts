// Placeholder: the clipboard card's root until the widget is built.

export function renderUniversalClipboardWidget(): string {
  return `<div id="universal-clipboard-card" class="universal-clipboard-card"></div>`;
}
