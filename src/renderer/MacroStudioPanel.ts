// The Macros tab: header with the count badge, search and filter chips, the card grid (filled by
// the page script), and the editor dialog in its starting state. No outside text enters here.
import * as PICTURES from "./icon-pictures.js";
import { icon } from "./icons.js";

/**
 * Fixes the size at 20 for the whole icon table, so an entry supplies just the shapes inside the
 * picture. It has to stand above MACRO_ICONS, because that table calls it while the module loads
 * and a const cannot be used before its declaration has run.
 */
const icon20 = (body: string): string => icon(20, body);

/** Tile icons by key, in the order of the editor's picker. */
export const MACRO_ICONS: Readonly<Record<string, string>> = Object.freeze({
  zap: icon20(PICTURES.bolt),
  chrome: icon20(
    '<circle cx="12" cy="12" r="10"/><circle cx="12" cy="12" r="4"/>' +
      '<line x1="21.17" y1="8" x2="12" y2="8"/><line x1="3.95" y1="6.06" x2="8.54" y2="14"/>' +
      '<line x1="10.88" y1="21.94" x2="15.46" y2="14"/>',
  ),
  vscode: icon20('<polyline points="16 18 22 12 16 6"/><polyline points="8 6 2 12 8 18"/>'),
  spotify: icon20('<path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/>'),
  "chart-line": icon20(
    '<line x1="18" y1="20" x2="18" y2="10"/><line x1="12" y1="20" x2="12" y2="4"/><line x1="6" y1="20" x2="6" y2="14"/>',
  ),
  "mic-off": icon20(
    '<line x1="1" y1="1" x2="23" y2="23"/><path d="M9 9v3a3 3 0 0 0 5.12 2.12M15 9.34V4a3 3 0 0 0-5.94-.6"/>' +
      '<path d="M17 16.95A7 7 0 0 1 5 12v-2m14 0v2a7 7 0 0 1-.11 1.23"/><line x1="12" y1="19" x2="12" y2="23"/>' +
      '<line x1="8" y1="23" x2="16" y2="23"/>',
  ),
  camera: icon20(PICTURES.camera),
  monitor: icon20(PICTURES.monitor),
  lock: icon20(PICTURES.padlock),
  terminal: icon20(PICTURES.terminal),
  folder: icon20(PICTURES.folder),
  calculator: icon20(
    '<rect x="4" y="2" width="16" height="20" rx="2"/><line x1="8" y1="6" x2="16" y2="6"/>' +
      '<line x1="8" y1="12" x2="8.01" y2="12"/><line x1="12" y1="12" x2="12.01" y2="12"/><line x1="16" y1="12" x2="16.01" y2="12"/>' +
      '<line x1="8" y1="16" x2="8.01" y2="16"/><line x1="12" y1="16" x2="12.01" y2="16"/><line x1="16" y1="16" x2="16.01" y2="16"/>',
  ),
  settings: icon20(PICTURES.gear),
  globe: icon20(PICTURES.globe),
  play: icon20(PICTURES.play),
  "volume-2": icon20(
    '<polygon points="11 5 6 9 2 9 2 15 6 15 11 19 11 5"/><path d="M19.07 4.93a10 10 0 0 1 0 14.14M15.54 8.46a5 5 0 0 1 0 7.07"/>',
  ),
  power: icon20(PICTURES.power),
});

/** The picker's tooltip of each icon, in picker order. */
export const MACRO_ICON_TOOLTIPS: readonly (readonly [key: string, tooltip: string])[] = Object.freeze([
  ["zap", "Flash"],
  ["chrome", "Chrome"],
  ["vscode", "VS Code"],
  ["spotify", "Spotify"],
  ["chart-line", "Stats"],
  ["mic-off", "Mute Mic"],
  ["camera", "Screenshot"],
  ["monitor", "Desktop"],
  ["lock", "Lock"],
  ["terminal", "Terminal"],
  ["folder", "Files"],
  ["calculator", "Calculator"],
  ["settings", "Settings"],
  ["globe", "Browser"],
  ["play", "Play"],
  ["volume-2", "Volume"],
  ["power", "Power"],
]);

/** The ten tile colours (value, swatch tooltip); the first is the default. */
export const MACRO_COLOR_PALETTE: readonly (readonly [value: string, name: string])[] = Object.freeze([
  ["#2563EB", "Blue"],
  ["#007ACC", "VS Code Blue"],
  ["#10B981", "Emerald"],
  ["#E34F26", "Orange"],
  ["#8B5CF6", "Purple"],
  ["#EF4444", "Red"],
  ["#F59E0B", "Amber"],
  ["#06B6D4", "Cyan"],
  ["#64748B", "Slate"],
  ["#18181B", "Dark"],
]);

/**
 * Pairs of option value and visible text, in the order the editor's select lists them.
 * renderSystemSection preselects the entry whose value is "lock", so renaming that value drops the
 * mark. The texts go into the markup unescaped, so a new one containing & or < must be written as
 * an entity. Object.freeze guards the outer list; the inner pairs are protected by their readonly
 * type alone.
 */
export const MACRO_SYSTEM_ACTIONS: readonly (readonly [value: string, text: string])[] = Object.freeze([
  ["lock", "Lock Workstation Screen"],
  ["screenshot", "Capture Screenshot (Snipping Tool)"],
  ["mute", "Toggle Audio Mute"],
  ["volumeUp", "Volume Up (+5%)"],
  ["volumeDown", "Volume Down (-5%)"],
  ["taskmgr", "Launch Task Manager"],
]);

/**
 * Looks at the table's own keys, because a plain object also inherits names. With a bare lookup,
 * the key "constructor" would find a function from Object.prototype and that would end up in the
 * markup instead of a picture.
 */
const hasOwn = (key: string): boolean => Object.prototype.hasOwnProperty.call(MACRO_ICONS, key);

/**
 * Turns any value into a picture, so callers need no check of their own. "camera" gives the
 * camera, while "Camera", a number, null or an unknown name gives the zap picture. The picker and
 * the tile preview both draw through it.
 */
export function getMacroIconSvg(key: unknown): string {
  // The typeof test comes first, since hasOwn takes a string. Both `!` marks lean on facts the
  // compiler does not check: the first on the own-key test just made, the second on the table
  // having a zap entry. Removing zap would still compile and yield undefined here.
  return typeof key === "string" && hasOwn(key) ? MACRO_ICONS[key]! : MACRO_ICONS.zap!;
}

// Small icons of the studio's own controls.
export const MACRO_UI_ICONS = Object.freeze({
  refresh: icon(14, PICTURES.refresh),
  plus: icon(14, PICTURES.plus),
  search: icon(15, '<circle cx="11" cy="11" r="8"/><line x1="21" y1="21" x2="16.65" y2="16.65"/>'),
  keyboard: icon(16, PICTURES.keyboard),
  keyboardLarge: icon(26, PICTURES.keyboard),
  layers: icon(16, PICTURES.layers),
  terminal: icon(16, PICTURES.terminal),
  terminalSmall: icon(12, PICTURES.terminal),
  gear: icon(16, PICTURES.cog),
  gearSmall: icon(12, PICTURES.cog),
  appSmall: icon(
    12,
    '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/>',
  ),
  info: icon(14, PICTURES.info),
  play: icon(14, PICTURES.play),
  pencil: icon(14, PICTURES.pencil),
  trash: icon(14, PICTURES.trash),
  bolt: icon(18, PICTURES.bolt),
  pencilTitle: icon(18, PICTURES.pencil),
});

/** Action types: selector word and icon, chip text, card pill. */
export const MACRO_ACTION_TYPES: readonly {
  /**
   * The id that ties the parts together: it becomes data-filter on the chip, data-type on the
   * editor button, and the ending of the section ids such as action-section-combo. Those section
   * ids are written by hand in their renderers, so a new type also needs a section of its own and
   * a call in renderEditor.
   */
  type: "combo" | "app" | "script" | "system";
  selector: string;
  icon: string;
  chip: string;
  pill: string;
}[] = Object.freeze([
  { type: "combo", selector: "Hotkey", icon: MACRO_UI_ICONS.keyboard, chip: "Hotkeys", pill: "Hotkey" },
  { type: "app", selector: "App", icon: MACRO_UI_ICONS.layers, chip: "Apps", pill: "App" },
  { type: "script", selector: "Script", icon: MACRO_UI_ICONS.terminal, chip: "Scripts", pill: "Script" },
  { type: "system", selector: "System", icon: MACRO_UI_ICONS.gear, chip: "System", pill: "System" },
]);

/**
 * Has to equal a palette value character for character, because renderAppearance compares with
 * ===. In lower case, for example, the preview tile would keep the same blue but no swatch would
 * be marked active.
 */
const DEFAULT_COLOR = "#2563EB";

/**
 * The count is inserted straight into the badge, which suits a number; text from elsewhere would
 * need escaping first. Zero is shown like any other count, as "0 Macros".
 */
function renderHeader(count: number): string {
  return (
    `<div class="macro-studio-header">` +
    `<div class="macro-studio-title-group">` +
    `<div class="macro-studio-title-row"><h2 class="macro-studio-title">Macro Studio &amp; Quick Actions</h2>` +
    `<span id="macro-header-count" class="macro-count-badge">${count} Macros</span></div>` +
    `<p class="macro-studio-subtitle">Create and manage custom hotkeys, app launchers, PowerShell scripts and system actions for your phone's macro tiles.</p>` +
    `</div>` +
    `<div class="macro-studio-header-actions">` +
    `<button type="button" id="btn-reset-macro-defaults" class="btn-secondary btn-sm">${MACRO_UI_ICONS.refresh}<span>Reset Defaults</span></button>` +
    `<button type="button" id="btn-create-macro" class="btn-primary btn-sm">${MACRO_UI_ICONS.plus}<span>Create New Macro</span></button>` +
    `</div></div>`
  );
}

/**
 * The "all" chip is written by hand because it is not an action type, and it alone starts active.
 * The rest follow MACRO_ACTION_TYPES, so the row reads All, Hotkeys, Apps, Scripts, System.
 */
function renderControls(): string {
  // Joined with an empty separator, since an array placed directly in a template string would
  // print commas between the chips.
  const chips = [
    `<button type="button" class="macro-filter-chip active" data-filter="all">All</button>`,
    ...MACRO_ACTION_TYPES.map(
      (entry) =>
        `<button type="button" class="macro-filter-chip" data-filter="${entry.type}">${entry.chip}</button>`,
    ),
  ].join("");
  return (
    `<div class="macro-controls-bar">` +
    `<div class="macro-search-wrap">${MACRO_UI_ICONS.search}` +
    `<input type="text" id="macro-search-input" class="macro-search-input" placeholder="Search macros by name or action..." autocomplete="off"></div>` +
    `<div class="macro-filter-chips">${chips}</div>` +
    `</div>`
  );
}

/**
 * The one action section without display: none, which matches the combo button that renderEditor
 * marks active. The recorder box is a div, so tabindex="0" is what lets it take focus and receive
 * key presses.
 */
function renderComboSection(): string {
  // Sample keys for the starting state. The separator goes between the caps, so three keys get two
  // plus signs. renderPreview spells out the same combination as "Hotkey: Ctrl+Shift+Esc", so
  // change both together.
  const caps = ["Ctrl", "Shift", "Esc"].map((name) => `<kbd class="macro-kbd">${name}</kbd>`);
  return (
    `<div id="action-section-combo" class="macro-action-section">` +
    `<p class="macro-field-hint">${MACRO_UI_ICONS.info}<span>Click the box below and press keys on your keyboard (e.g. <b>Ctrl + Shift + P</b>).</span></p>` +
    `<div id="macro-key-recorder-box" class="macro-key-recorder-box" tabindex="0">` +
    `<div id="macro-recorder-keys" class="macro-recorder-keys">${caps.join('<span class="macro-kbd-plus">+</span>')}</div>` +
    `<div class="macro-recorder-side"><span id="macro-recorder-status" class="macro-recorder-status">● Click to record keys</span>` +
    `<button type="button" id="btn-clear-recorded-key" class="btn-clear-recorded-key" title="Clear hotkey">✕</button></div>` +
    `</div></div>`
  );
}

/**
 * Starts hidden because combo is the initial type. The app list and the loading note are empty or
 * hidden shells, so no app name passes through this string building; whatever fills the list has
 * to take care of escaping the names itself.
 */
function renderAppSection(): string {
  return (
    `<div id="action-section-app" class="macro-action-section" style="display: none">` +
    `<label class="macro-field-label" for="macro-app-search-input">Target Application</label>` +
    `<div class="macro-app-search-wrap">${MACRO_UI_ICONS.search}` +
    `<input type="text" id="macro-app-search-input" class="macro-app-search-input" placeholder="Search installed apps..." autocomplete="off">` +
    `<span id="macro-apps-loading-indicator" class="macro-apps-loading-indicator" style="display: none">Loading apps...</span></div>` +
    `<div id="macro-installed-apps-list" class="macro-installed-apps-list"></div>` +
    `</div>`
  );
}

/**
 * Hidden at the start like the other sections that are not combo. The label's for attribute must
 * stay equal to the textarea's id, or clicking the label no longer focuses the field. The example
 * commands are a placeholder, so they are not part of the field's value.
 */
function renderScriptSection(): string {
  return (
    `<div id="action-section-script" class="macro-action-section" style="display: none">` +
    `<label class="macro-field-label" for="macro-input-script">PowerShell Command</label>` +
    `<textarea id="macro-input-script" class="macro-input-script" rows="3" placeholder="e.g. Start-Process notepad.exe or ipconfig /flushdns"></textarea>` +
    `</div>`
  );
}

function renderSystemSection(): string {
  // Exactly one option carries selected, the one with the value "lock". The attribute brings its
  // own leading space, giving `value="lock" selected`, while the other options get nothing extra.
  const options = MACRO_SYSTEM_ACTIONS.map(
    ([value, text]) => `<option value="${value}"${value === "lock" ? " selected" : ""}>${text}</option>`,
  ).join("");
  return (
    `<div id="action-section-system" class="macro-action-section" style="display: none">` +
    `<label class="macro-field-label" for="macro-input-system">System Quick Action</label>` +
    `<select id="macro-input-system" class="macro-input-system">${options}</select>` +
    `</div>`
  );
}

function renderAppearance(): string {
  // Each colour value does three jobs: it is compared with the default, stored in data-color, and
  // used as the button's CSS background. It therefore has to be valid CSS as well as a stable id.
  const swatches = MACRO_COLOR_PALETTE.map(
    ([value, name]) =>
      `<button type="button" class="color-circle-btn${value === DEFAULT_COLOR ? " active" : ""}" data-color="${value}" title="${name}" style="background-color: ${value}"></button>`,
  ).join("");
  // Order and keys come from the tooltip list, pictures from MACRO_ICONS. The two must be kept in
  // step: an icon without a tooltip entry does not appear in the picker, and a tooltip key without
  // an icon shows the zap picture while its data-icon still holds the unknown key.
  const icons = MACRO_ICON_TOOLTIPS.map(
    ([key, tooltip]) =>
      `<button type="button" class="icon-pick-btn${key === "zap" ? " active" : ""}" data-icon="${key}" title="${tooltip}">${getMacroIconSvg(key)}</button>`,
  ).join("");
  return (
    `<div class="macro-appearance-row">` +
    `<div class="macro-appearance-group"><span class="macro-field-label">Tile Color</span><div class="macro-color-swatches">${swatches}</div></div>` +
    `<div class="macro-appearance-group"><span class="macro-field-label">Tile Icon</span><div class="macro-icon-picker">${icons}</div></div>` +
    `</div>`
  );
}

/**
 * Repeats the editor's starting choices: default colour, zap icon and the sample hotkey. If the
 * default in renderAppearance or renderComboSection moves, this must move too, or the dialog opens
 * with a preview that disagrees with its own form.
 */
function renderPreview(): string {
  return (
    `<div class="macro-preview-col">` +
    `<span class="macro-preview-heading">Phone Tile Preview</span>` +
    `<div id="macro-tile-live-preview" class="macro-tile-mockup" style="background-color: ${DEFAULT_COLOR}">` +
    `<div id="preview-icon" class="macro-tile-icon">${getMacroIconSvg("zap")}</div>` +
    `<div id="preview-label" class="macro-tile-title">Custom Macro</div></div>` +
    `<div id="macro-preview-target-text" class="macro-preview-target-text">Hotkey: Ctrl+Shift+Esc</div>` +
    `<div class="macro-preview-sync"><span class="sync-dot"></span><span>Synced to Phone</span></div>` +
    `</div>`
  );
}

/**
 * Puts all four action sections into the form at once, with one visible, so switching type is a
 * matter of display and typed values can stay in their fields. The elements carry fixed ids, so
 * the markup should be in a page once.
 */
function renderEditor(): string {
  // The type marked active here must be the one whose section is rendered without display: none;
  // at present both are combo.
  const typeButtons = MACRO_ACTION_TYPES.map(
    (entry) =>
      `<button type="button" class="type-option-btn${entry.type === "combo" ? " active" : ""}" data-type="${entry.type}">${entry.icon}<span>${entry.selector}</span></button>`,
  ).join("");
  // Two pairs must agree inside this markup: aria-labelledby names the id of the h3, which gives
  // the dialog its accessible title, and the counter's "0/30" repeats the maxlength of 30 on the
  // name field.
  return (
    `<div id="macro-editor-modal-overlay" class="modal-overlay">` +
    `<div class="modal-content-wrapper" role="dialog" aria-modal="true" aria-labelledby="macro-modal-title">` +
    `<button type="button" id="btn-close-macro-modal" class="btn-close-modal" title="Close modal">×</button>` +
    `<div class="macro-modal-header">` +
    `<h3 id="macro-modal-title" class="macro-modal-title">${MACRO_UI_ICONS.bolt}<span>Create Custom Macro</span></h3>` +
    `<p class="macro-modal-subtitle">Configure the remote shortcut tile shared by this PC and your phone's macro tiles.</p>` +
    `</div>` +
    `<div class="macro-modal-body">` +
    `<div class="macro-form-col">` +
    `<input type="hidden" id="macro-form-id" value="">` +
    `<div class="macro-field"><div class="macro-field-label-row"><label class="macro-field-label" for="macro-input-label">Macro Name *</label>` +
    `<span id="macro-label-counter" class="macro-label-counter">0/30</span></div>` +
    `<input type="text" id="macro-input-label" class="macro-input-label" maxlength="30" placeholder="e.g. Open Spotify or Mute Mic" autocomplete="off"></div>` +
    `<div class="macro-field"><span class="macro-field-label">Action Type</span><div class="macro-type-selector">${typeButtons}</div></div>` +
    renderComboSection() +
    renderAppSection() +
    renderScriptSection() +
    renderSystemSection() +
    renderAppearance() +
    `</div>` +
    renderPreview() +
    `</div>` +
    `<div class="macro-modal-footer">` +
    `<button type="button" id="btn-test-current-macro" class="btn-secondary">${MACRO_UI_ICONS.play}<span>Test on PC</span></button>` +
    `<div class="macro-modal-footer-right">` +
    `<button type="button" id="btn-cancel-macro-form" class="btn-secondary">Cancel</button>` +
    `<button type="button" id="btn-save-macro-form" class="btn-primary">Save Macro</button>` +
    `</div></div>` +
    `</div></div>`
  );
}

/** The tab body and the editor; the list only feeds the count badge. */
export function renderMacroStudioPanel(macros?: readonly unknown[]): string {
  // Checked at run time as well as by type, so a missing list or a value that is not an array
  // counts as 0. Three macros give "3 Macros"; the entries themselves are not read.
  const count = Array.isArray(macros) ? macros.length : 0;
  // The editor follows after the panel's closing div, as a sibling and not a child, so the overlay
  // does not depend on the panel's own layout or visibility.
  return (
    `<div class="macro-studio-panel">` +
    renderHeader(count) +
    renderControls() +
    `<div id="macro-cards-grid" class="macro-grid-container"></div>` +
    `</div>` +
    renderEditor()
  );
}
