// The Macros tab: header with the count badge, search and filter chips, the card grid (filled by
// the page script), and the editor dialog in its starting state. No outside text enters here.

function svg(size: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `${body}</svg>`
  );
}

const icon20 = (body: string): string => svg(20, body);

/** Tile icons by key, in the order of the editor's picker. */
export const MACRO_ICONS: Readonly<Record<string, string>> = Object.freeze({
  zap: icon20('<polygon points="13 2 3 14 12 14 11 22 21 10 12 10 13 2"/>'),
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
  camera: icon20(
    '<path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z"/>' +
      '<circle cx="12" cy="13" r="4"/>',
  ),
  monitor: icon20(
    '<rect x="2" y="3" width="20" height="14" rx="2"/><line x1="8" y1="21" x2="16" y2="21"/><line x1="12" y1="17" x2="12" y2="21"/>',
  ),
  lock: icon20('<rect x="3" y="11" width="18" height="11" rx="2"/><path d="M7 11V7a5 5 0 0 1 10 0v4"/>'),
  terminal: icon20('<polyline points="4 17 10 11 4 5"/><line x1="12" y1="19" x2="20" y2="19"/>'),
  folder: icon20('<path d="M22 19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5l2 3h9a2 2 0 0 1 2 2z"/>'),
  calculator: icon20(
    '<rect x="4" y="2" width="16" height="20" rx="2"/><line x1="8" y1="6" x2="16" y2="6"/>' +
      '<line x1="8" y1="12" x2="8.01" y2="12"/><line x1="12" y1="12" x2="12.01" y2="12"/><line x1="16" y1="12" x2="16.01" y2="12"/>' +
      '<line x1="8" y1="16" x2="8.01" y2="16"/><line x1="12" y1="16" x2="12.01" y2="16"/><line x1="16" y1="16" x2="16.01" y2="16"/>',
  ),
  settings: icon20(
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06' +
      "a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 0 1-4 0v-.09a1.65 1.65 0 0 0-1-1.51 1.65 1.65 0 0 0-1.82.33" +
      "l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 0 1 0-4h.09" +
      "a1.65 1.65 0 0 0 1.51-1 1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 1.82.33H9" +
      "a1.65 1.65 0 0 0 1-1.51V3a2 2 0 0 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06" +
      'a2 2 0 1 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82V9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 0 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z"/>',
  ),
  globe: icon20(
    '<circle cx="12" cy="12" r="10"/><line x1="2" y1="12" x2="22" y2="12"/>' +
      '<path d="M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z"/>',
  ),
  play: icon20('<polygon points="5 3 19 12 5 21 5 3"/>'),
  "volume-2": icon20(
    '<polygon points="11 5 6 9 2 9 2 15 6 15 11 19 11 5"/><path d="M19.07 4.93a10 10 0 0 1 0 14.14M15.54 8.46a5 5 0 0 1 0 7.07"/>',
  ),
  power: icon20('<path d="M18.36 6.64a9 9 0 1 1-12.73 0"/><line x1="12" y1="2" x2="12" y2="12"/>'),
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

export const MACRO_SYSTEM_ACTIONS: readonly (readonly [value: string, text: string])[] = Object.freeze([
  ["lock", "Lock Workstation Screen"],
  ["screenshot", "Capture Screenshot (Snipping Tool)"],
  ["mute", "Toggle Audio Mute"],
  ["volumeUp", "Volume Up (+5%)"],
  ["volumeDown", "Volume Down (-5%)"],
  ["taskmgr", "Launch Task Manager"],
]);

const hasOwn = (key: string): boolean => Object.prototype.hasOwnProperty.call(MACRO_ICONS, key);

export function getMacroIconSvg(key: unknown): string {
  return typeof key === "string" && hasOwn(key) ? MACRO_ICONS[key]! : MACRO_ICONS.zap!;
}

// Small icons of the studio's own controls.
export const MACRO_UI_ICONS = Object.freeze({
  refresh: svg(14, '<path d="M21 12a9 9 0 1 1-2.64-6.36"/><polyline points="21 3 21 9 15 9"/>'),
  plus: svg(14, '<line x1="12" y1="5" x2="12" y2="19"/><line x1="5" y1="12" x2="19" y2="12"/>'),
  search: svg(15, '<circle cx="11" cy="11" r="8"/><line x1="21" y1="21" x2="16.65" y2="16.65"/>'),
  keyboard: svg(
    16,
    '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  ),
  keyboardLarge: svg(
    26,
    '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  ),
  layers: svg(
    16,
    '<polygon points="12 2 2 7 12 12 22 7 12 2"/><polyline points="2 17 12 22 22 17"/><polyline points="2 12 12 17 22 12"/>',
  ),
  terminal: svg(16, '<polyline points="4 17 10 11 4 5"/><line x1="12" y1="19" x2="20" y2="19"/>'),
  terminalSmall: svg(12, '<polyline points="4 17 10 11 4 5"/><line x1="12" y1="19" x2="20" y2="19"/>'),
  gear: svg(
    16,
    '<circle cx="12" cy="12" r="3"/><path d="M12 1v4M12 19v4M4.22 4.22l2.83 2.83M16.95 16.95l2.83 2.83M1 12h4M19 12h4M4.22 19.78l2.83-2.83M16.95 7.05l2.83-2.83"/>',
  ),
  gearSmall: svg(
    12,
    '<circle cx="12" cy="12" r="3"/><path d="M12 1v4M12 19v4M4.22 4.22l2.83 2.83M16.95 16.95l2.83 2.83M1 12h4M19 12h4M4.22 19.78l2.83-2.83M16.95 7.05l2.83-2.83"/>',
  ),
  appSmall: svg(
    12,
    '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/>',
  ),
  info: svg(
    14,
    '<circle cx="12" cy="12" r="10"/><line x1="12" y1="16" x2="12" y2="12"/><line x1="12" y1="8" x2="12.01" y2="8"/>',
  ),
  play: svg(14, '<polygon points="5 3 19 12 5 21 5 3"/>'),
  pencil: svg(14, '<path d="M12 20h9"/><path d="M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z"/>'),
  trash: svg(
    14,
    '<polyline points="3 6 5 6 21 6"/><path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6"/><path d="M10 11v6M14 11v6"/>',
  ),
  bolt: svg(18, '<polygon points="13 2 3 14 12 14 11 22 21 10 12 10 13 2"/>'),
  pencilTitle: svg(18, '<path d="M12 20h9"/><path d="M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z"/>'),
});

/** Action types: selector word and icon, chip text, card pill. */
export const MACRO_ACTION_TYPES: readonly {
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

const DEFAULT_COLOR = "#2563EB";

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

function renderControls(): string {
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

function renderComboSection(): string {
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

function renderScriptSection(): string {
  return (
    `<div id="action-section-script" class="macro-action-section" style="display: none">` +
    `<label class="macro-field-label" for="macro-input-script">PowerShell Command</label>` +
    `<textarea id="macro-input-script" class="macro-input-script" rows="3" placeholder="e.g. Start-Process notepad.exe or ipconfig /flushdns"></textarea>` +
    `</div>`
  );
}

function renderSystemSection(): string {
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
  const swatches = MACRO_COLOR_PALETTE.map(
    ([value, name]) =>
      `<button type="button" class="color-circle-btn${value === DEFAULT_COLOR ? " active" : ""}" data-color="${value}" title="${name}" style="background-color: ${value}"></button>`,
  ).join("");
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

function renderEditor(): string {
  const typeButtons = MACRO_ACTION_TYPES.map(
    (entry) =>
      `<button type="button" class="type-option-btn${entry.type === "combo" ? " active" : ""}" data-type="${entry.type}">${entry.icon}<span>${entry.selector}</span></button>`,
  ).join("");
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
  const count = Array.isArray(macros) ? macros.length : 0;
  return (
    `<div class="macro-studio-panel">` +
    renderHeader(count) +
    renderControls() +
    `<div id="macro-cards-grid" class="macro-grid-container"></div>` +
    `</div>` +
    renderEditor()
  );
}
