// The dashboard's "Universal Clipboard" card: the newest clip with its source and kind, its
// actions, and the recent-clips drawer the clipboard script fills.
import { ADDRESS_ICON, COPY_ICON, PHONE_ICON, TRASH_ICON } from "./icons.js";
import { displayStyle } from "./markup.js";
import { CLIPBOARD_ICON, CLOCK_ICON } from "./widget-icons.js";

export const CLIPBOARD_HOTKEY_TITLE =
  "Global Hotkey: Highlight text and press Ctrl + Alt + C anywhere on PC to auto-copy & send to phone";

function renderHeader(): string {
  return (
    `<div class="quick-actions-header clip-card-header">` +
    `<span class="quick-actions-title-icon">${CLIPBOARD_ICON}</span>` +
    `<span class="quick-actions-title">Universal Clipboard</span>` +
    `<span class="clip-header-end">` +
    `<span class="clipboard-hotkey-badge" title="${CLIPBOARD_HOTKEY_TITLE}">Ctrl + Alt + C</span>` +
    `<button type="button" id="btn-clip-clear" class="icon-btn-tiny" title="Clear Clipboard History">${TRASH_ICON}</button>` +
    `</span>` +
    `</div>`
  );
}

function renderPreview(): string {
  return (
    `<div id="clip-preview-card" class="clip-preview-card">` +
    `<div class="clip-meta-row">` +
    `<span class="clip-badges">` +
    `<span id="clip-source-badge" class="clip-source-badge pc"><span class="source-dot"></span>` +
    `<span id="clip-source-text">PC Clipboard</span></span>` +
    `<span id="clip-type-badge" class="clip-type-badge text">Text</span>` +
    `</span>` +
    `<span id="clip-stats-text" class="clip-stats-text">0 chars</span>` +
    `</div>` +
    `<div id="clip-smart-bar" class="clip-smart-bar"${displayStyle(false)}>` +
    `<span id="clip-smart-color" class="clip-smart-item"${displayStyle(false)}>` +
    `<span id="clip-color-swatch" class="clip-color-swatch"></span><code id="clip-color-code" class="clip-color-code"></code></span>` +
    `<span id="clip-smart-url" class="clip-smart-item"${displayStyle(false)}>` +
    `<span id="clip-domain-pill" class="clip-domain-pill"></span></span>` +
    `</div>` +
    `<div id="clip-preview-box" class="clip-content-box" title="Click to copy text">` +
    `<p id="clip-text-content" class="clip-text-content">No active clipboard content</p>` +
    `</div>` +
    `</div>`
  );
}

function renderActions(): string {
  return (
    `<div class="clip-actions">` +
    `<button type="button" id="btn-clip-send-phone" class="btn-primary clip-action-main-btn" ` +
    `title="Send PC clipboard to connected phone">${PHONE_ICON}<span>Send to Phone</span></button>` +
    `<div class="clip-actions-row">` +
    `<button type="button" id="btn-clip-copy" class="btn-secondary clip-action-sub-btn" title="Copy to Windows Clipboard">` +
    `${COPY_ICON}<span>Copy</span></button>` +
    `<button type="button" id="btn-clip-open-url" class="btn-secondary clip-action-sub-btn" ` +
    `title="Open URL in default browser"${displayStyle(false)}>${ADDRESS_ICON}<span>Open in Browser</span></button>` +
    `<button type="button" id="btn-toggle-clip-history" class="btn-secondary clip-action-sub-btn" title="View recent clips">` +
    `${CLOCK_ICON}<span id="clip-history-btn-label">Recent</span></button>` +
    `</div>` +
    `</div>`
  );
}

function renderDrawer(): string {
  return (
    `<div id="clip-history-drawer" class="clip-history-drawer"${displayStyle(false)}>` +
    `<div class="clip-history-header"><span class="clip-history-title">Recent Synced Items</span>` +
    `<span id="clip-history-count-badge" class="clip-history-count-badge">0</span></div>` +
    `<div id="clip-history-list" class="clip-history-list"></div>` +
    `</div>`
  );
}

export function renderUniversalClipboardWidget(): string {
  return (
    `<div id="universal-clipboard-card" class="universal-clipboard-card">` +
    renderHeader() +
    renderPreview() +
    renderActions() +
    renderDrawer() +
    `</div>`
  );
}
