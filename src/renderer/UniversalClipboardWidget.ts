// The dashboard's "Universal Clipboard" card: the newest clip with its source and kind, its
// actions, and the recent-clips drawer the clipboard script fills.
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { ADDRESS_ICON, COPY_ICON, PHONE_ICON, TRASH_ICON } from "./icons.js";
import { displayStyle } from "./markup.js";
import { CLIPBOARD_ICON, CLOCK_ICON } from "./widget-icons.js";

/**
 * Builds the clipboard card in its empty state, as one string with fixed texts and no input. Four
 * helpers each return a section as SafeHtml, and the exported function puts them between the
 * opening and closing tag of the card. The element ids are the link to the script that fills the
 * card, so renaming one here needs the same change there. Parts that depend on a clip start out
 * hidden.
 */
export const CLIPBOARD_HOTKEY_TITLE =
  "Global Hotkey: Highlight text and press Ctrl + Alt + C anywhere on PC to auto-copy & send to phone";

/** Our own pictures and attributes, safe to put into markup as they are. */
const trusted = trustedHtml;
/**
 * Used inside opening tags, where the result must arrive as attribute markup. Without the
 * `trusted` wrapper `html` would escape it like text, turning a double quote into `&quot;`.
 */
const hidden = (): SafeHtml => trusted(displayStyle(false));

/**
 * The pieces are not complete elements on their own: a tag opened in one is closed in a later one.
 * `html` joins an array without separators, so order and balance across the whole list matter.
 */
function renderHeader(): SafeHtml {
  return html`${[
    html`<div class="quick-actions-header clip-card-header">`,
    html`<span class="quick-actions-title-icon">${trusted(CLIPBOARD_ICON)}</span>`,
    html`<span class="quick-actions-title">Universal Clipboard</span>`,
    html`<span class="clip-header-end">`,
    html`<span class="clipboard-hotkey-badge" title="${CLIPBOARD_HOTKEY_TITLE}">Ctrl + Alt + C</span>`,
    html`<button type="button" id="btn-clip-clear" class="icon-btn-tiny" title="Clear Clipboard History">${trusted(TRASH_ICON)}</button>`,
    html`</span>`,
    html`</div>`,
  ]}`;
}

/**
 * Source, type and length start with placeholder values. The smart bar and its colour and URL
 * items are hidden separately, so showing an item also requires showing the bar around it.
 */
function renderPreview(): SafeHtml {
  return html`${[
    html`<div id="clip-preview-card" class="clip-preview-card">`,
    html`<div class="clip-meta-row">`,
    html`<span class="clip-badges">`,
    html`<span id="clip-source-badge" class="clip-source-badge pc"><span class="source-dot"></span>`,
    html`<span id="clip-source-text">PC Clipboard</span></span>`,
    html`<span id="clip-type-badge" class="clip-type-badge text">Text</span>`,
    html`</span>`,
    html`<span id="clip-stats-text" class="clip-stats-text">0 chars</span>`,
    html`</div>`,
    html`<div id="clip-smart-bar" class="clip-smart-bar"${hidden()}>`,
    html`<span id="clip-smart-color" class="clip-smart-item"${hidden()}>`,
    html`<span id="clip-color-swatch" class="clip-color-swatch"></span><code id="clip-color-code" class="clip-color-code"></code></span>`,
    html`<span id="clip-smart-url" class="clip-smart-item"${hidden()}>`,
    html`<span id="clip-domain-pill" class="clip-domain-pill"></span></span>`,
    html`</div>`,
    html`<div id="clip-preview-box" class="clip-content-box" title="Click to copy text">`,
    html`<p id="clip-text-content" class="clip-text-content">No active clipboard content</p>`,
    html`</div>`,
    html`</div>`,
  ]}`;
}

/**
 * Two of the buttons have their opening tag split over two pieces. The space that ends the first
 * piece keeps `class` and `title` apart, so it must survive any reformatting. The browser button
 * starts hidden, while the other three are visible from the start.
 */
function renderActions(): SafeHtml {
  return html`${[
    html`<div class="clip-actions">`,
    html`<button type="button" id="btn-clip-send-phone" class="btn-primary clip-action-main-btn" `,
    html`title="Send PC clipboard to connected phone">${trusted(PHONE_ICON)}<span>Send to Phone</span></button>`,
    html`<div class="clip-actions-row">`,
    html`<button type="button" id="btn-clip-copy" class="btn-secondary clip-action-sub-btn" title="Copy to Windows Clipboard">`,
    html`${trusted(COPY_ICON)}<span>Copy</span></button>`,
    html`<button type="button" id="btn-clip-open-url" class="btn-secondary clip-action-sub-btn" `,
    html`title="Open URL in default browser"${hidden()}>${trusted(ADDRESS_ICON)}<span>Open in Browser</span></button>`,
    html`<button type="button" id="btn-toggle-clip-history" class="btn-secondary clip-action-sub-btn" title="View recent clips">`,
    html`${trusted(CLOCK_ICON)}<span id="clip-history-btn-label">Recent</span></button>`,
    html`</div>`,
    html`</div>`,
  ]}`;
}

/**
 * The badge's 0 matches the empty list. Both are separate elements, so filling the list does not
 * update the count by itself.
 */
function renderDrawer(): SafeHtml {
  return html`${[
    html`<div id="clip-history-drawer" class="clip-history-drawer"${hidden()}>`,
    html`<div class="clip-history-header"><span class="clip-history-title">Recent Synced Items</span>`,
    html`<span id="clip-history-count-badge" class="clip-history-count-badge">0</span></div>`,
    html`<div id="clip-history-list" class="clip-history-list"></div>`,
    html`</div>`,
  ]}`;
}

/**
 * The first and last fragments are the two halves of the card's div, so a new section belongs
 * between them. `joinedMarkup` takes SafeHtml only and adds nothing between the parts.
 */
export function renderUniversalClipboardWidget(): string {
  return joinedMarkup(
    html`<div id="universal-clipboard-card" class="universal-clipboard-card">`,
    renderHeader(),
    renderPreview(),
    renderActions(),
    renderDrawer(),
    html`</div>`,
  );
}
