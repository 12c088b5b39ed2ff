// The macro studio: the grid of macro cards with its filter and search, the editor (key
// recorder, app picker, live tile preview), and saves, deletions, the reset and test runs through
// the bridge. Colours go in as style properties and outside texts as text or escaped.
import * as PICTURES from "../renderer/icon-pictures.js";
import { icon } from "../renderer/icons.js";
import { MACRO_ICONS } from "../renderer/MacroStudioPanel.js";
import { DEFAULT_MACRO_COLOUR } from "../renderer/styles/theme.js";
import type { RequestChannel } from "../shared/channels.js";
import { mainBridge, type RequestAnswer, type RequestArgs } from "./lib/bridge.js";
import { byId, closestFrom } from "./lib/dom.js";
import { html, setMarkup, trustedHtml, type SafeHtml } from "./lib/markup.js";
import { showPageToast } from "./lib/toast.js";

/** The studio's own small pictures. */
const UI = {
  play: icon(13, PICTURES.play),
  pencil: icon(13, PICTURES.pencil),
  pencilTitle: icon(18, PICTURES.pencil),
  bolt: icon(18, PICTURES.bolt),
  trash: icon(
    13,
    '<polyline points="3 6 5 6 21 6"/><path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6"/>',
  ),
  keyboard: icon(26, PICTURES.keyboard),
  app: icon(
    12,
    '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/>',
  ),
  terminal: icon(12, PICTURES.terminal),
  gear: icon(12, PICTURES.cog),
} as const;

/**
 * These are the codes of Ctrl, Shift and Esc in VK_NAMES. Each use takes a slice, so the form
 * never holds this shared array itself.
 */
const DEFAULT_KEYS = [17, 16, 27];
/**
 * getKeyName looks here first, so a code needs an entry only when its name can't be worked out
 * from the number. Letters and digits without one still get a name there.
 */
const VK_NAMES: Readonly<Record<number, string>> = {
  17: "Ctrl",
  16: "Shift",
  18: "Alt",
  91: "Win",
  27: "Esc",
  9: "Tab",
  13: "Enter",
  32: "Space",
  8: "Backspace",
  46: "Delete",
  44: "PrtSc",
  37: "Left",
  38: "Up",
  39: "Right",
  40: "Down",
  112: "F1",
  113: "F2",
  114: "F3",
  115: "F4",
  116: "F5",
  117: "F6",
  118: "F7",
  119: "F8",
  120: "F9",
  121: "F10",
  122: "F11",
  123: "F12",
  68: "D",
  65: "A",
  67: "C",
  86: "V",
  90: "Z",
  83: "S",
};
/**
 * Maps the appId of an app action to the name shown on its card. An id that is not listed is shown
 * as it stands, so a missing entry costs only the nicer name.
 */
const APP_NAMES: Readonly<Record<string, string>> = {
  chrome: "Google Chrome",
  vscode: "Visual Studio Code",
  spotify: "Spotify",
  notepad: "Notepad",
  calc: "Calculator",
  cmd: "Command Prompt",
  powershell: "PowerShell",
  taskmgr: "Task Manager",
  settings: "Windows Settings",
  explorer: "File Explorer",
};
/**
 * The keys are the values an action of type "system" carries. The longer wording here is for the
 * cards; SYSTEM_PREVIEW_NAMES holds the shorter wording for the same keys, so a new system action
 * needs an entry in both.
 */
const SYSTEM_CARD_NAMES: Readonly<Record<string, string>> = {
  lock: "Lock Screen",
  screenshot: "Capture Screenshot",
  mute: "Toggle Audio Mute",
  volumeUp: "Volume Up (+5%)",
  volumeDown: "Volume Down (-5%)",
  taskmgr: "Task Manager",
};
const SYSTEM_PREVIEW_NAMES: Readonly<Record<string, string>> = {
  lock: "Lock Screen",
  screenshot: "Screenshot",
  mute: "Mute Audio",
  volumeUp: "Volume +5%",
  volumeDown: "Volume -5%",
  taskmgr: "Task Manager",
};
/**
 * The keys double as the list of known action types: renderCard falls back to "combo" for a type
 * that has no entry here.
 */
const TYPE_PILLS: Readonly<Record<string, string>> = {
  combo: "Hotkey",
  app: "App",
  script: "Script",
  system: "System",
};
/**
 * Keys that do not end a recording when pressed alone. 92 is here but not in VK_NAMES, because the
 * recorder stores it as 91 and so does not put it into a combination itself.
 */
const MODIFIER_CODES = [16, 17, 18, 91, 92];

/**
 * The fields are unknown because actions arrive through the bridge and nothing checks them on
 * arrival. Code that reads one has to test or convert it first.
 */
interface MacroAction {
  type?: unknown;
  keyCodes?: unknown;
  appId?: unknown;
  command?: unknown;
  action?: unknown;
}

interface Macro {
  id?: unknown;
  label?: unknown;
  description?: unknown;
  icon?: unknown;
  color?: unknown;
  action?: MacroAction | null;
}

interface InstalledApp {
  id?: unknown;
  name?: unknown;
  icon?: unknown;
}

/**
 * Looks only at the table's own keys. With a plain lookup, an id such as "constructor" would find
 * a member inherited from Object.prototype and be taken for a known entry. The key predicate also
 * lets callers index the table after the test.
 */
function own(table: object, key: unknown): key is string {
  return Object.prototype.hasOwnProperty.call(table, key as PropertyKey);
}

function uiIcon(name: keyof typeof UI): SafeHtml {
  return trustedHtml(UI[name]);
}

/**
 * Gives null at once when there is no bridge to ask, and otherwise the bridge's promise. Callers
 * must test for null before they chain on the result, and put any "busy" look on only after that
 * test where it is the answer that takes it off.
 */
function request<C extends RequestChannel>(
  channel: C,
  ...args: RequestArgs<C>
): Promise<RequestAnswer<C>> | null {
  const bridge = mainBridge();
  if (!bridge || typeof bridge.invoke !== "function") return null;
  return bridge.invoke(channel, ...args);
}

/**
 * Uses the message when the rejection value has a non-empty one, otherwise the value itself as
 * text, so a rejection with a plain string or with undefined still gives something printable.
 */
function failureText(error: unknown): string {
  return error && (error as { message?: unknown }).message
    ? String((error as { message: unknown }).message)
    : String(error);
}

/**
 * The list as last received. It is replaced as a whole by takeList and not edited in place, and
 * its entries may be null, which is why the helpers that read it test for that.
 */
let currentMacros: Array<Macro | null> = [];
let activeFilter = "all";
let searchQuery = "";
/**
 * From here to formIcon the variables hold the editor's state that has no input field of its own.
 * The id, label, script and system action live in their form fields instead and are read from
 * there when needed.
 */
let formActionType = "combo";
let formKeyCodes: number[] = DEFAULT_KEYS.slice();
let formAppId = "chrome";
let formAppName = "Google Chrome";
let formColor = DEFAULT_MACRO_COLOUR;
let formIcon = "zap";
/**
 * Filled by the first non-empty answer to fetchPcApps and then reused for as long as the page
 * lives.
 */
let cachedPcApps: Array<InstalledApp | null> = [];
let isFetchingApps = false;

/**
 * An unknown or non-text key gets the "zap" drawing. The result is marked as trusted markup, so it
 * must come from the MACRO_ICONS table and not from the key's own text.
 */
function getIconSvg(key: unknown): SafeHtml {
  return trustedHtml(typeof key === "string" && own(MACRO_ICONS, key) ? MACRO_ICONS[key]! : MACRO_ICONS.zap!);
}

/**
 * Tries the table, then letters (65 to 90) and digits (48 to 57), whose codes equal their
 * character codes, then hexadecimal. So 17 gives "Ctrl", 66 gives "B", 48 gives "0" and 186 gives
 * "0xBA".
 */
function getKeyName(code: unknown): string {
  const number = Number(code);
  if (own(VK_NAMES, number)) return VK_NAMES[number]!;
  if (number >= 65 && number <= 90) return String.fromCharCode(number);
  if (number >= 48 && number <= 57) return String.fromCharCode(number);
  return `0x${number.toString(16).toUpperCase()}`;
}

/**
 * Puts the plus before each cap but the first, so [17, 16, 27] becomes three caps with two pluses
 * between them. The cards and the recorder share it, so both show a combination alike.
 */
function keycaps(codes: readonly unknown[]): SafeHtml {
  const plus = html`<span class="macro-kbd-plus">+</span>`;
  return html`${codes.map((code, index) => html`${index > 0 ? plus : ""}<kbd class="macro-kbd">${getKeyName(code)}</kbd>`)}`;
}

function showToast(text: string, isError: boolean): void {
  showPageToast("macro-toast-msg", text, 3000, isError ? "var(--danger-color)" : "");
}

/**
 * Each branch has its own text for a missing value, and a known id is swapped for its display
 * name. An unknown type, or an action that is not an object, gives an empty string, so the card
 * keeps its layout with nothing in that place.
 */
function renderActionDetailHtml(action: MacroAction | null | undefined): SafeHtml | string {
  if (!action || typeof action !== "object") return "";
  if (action.type === "combo") {
    const codes = Array.isArray(action.keyCodes) ? action.keyCodes : [];
    return html`<div class="macro-kbd-group">${codes.length ? keycaps(codes) : html`<kbd class="macro-kbd">Hotkey</kbd>`}</div>`;
  }
  if (action.type === "app") {
    const name = action.appId
      ? own(APP_NAMES, action.appId)
        ? APP_NAMES[action.appId]
        : action.appId
      : "Application";
    return html`<span class="macro-detail-pill">${uiIcon("app")}<span>${name}</span></span>`;
  }
  if (action.type === "script") {
    let command = action.command ? String(action.command) : "echo 'Kivrel Roruzu'";
    // Commands up to 28 characters are shown whole. A longer one, say of 40, is cut to its first
    // 26 plus three dots, 29 characters in all. Only this display is cut; the stored command is
    // untouched.
    if (command.length > 28) command = `${command.slice(0, 26)}...`;
    return html`<span class="macro-detail-pill">${uiIcon("terminal")}<code>${command}</code></span>`;
  }
  if (action.type === "system") {
    const system = action.action
      ? own(SYSTEM_CARD_NAMES, action.action)
        ? SYSTEM_CARD_NAMES[action.action]
        : action.action
      : "action";
    return html`<span class="macro-detail-pill">${uiIcon("gear")}<span>${system}</span></span>`;
  }
  return "";
}

/**
 * Gives undefined for a null macro or one without an action object, which equals no filter name,
 * so such an entry passes only the "all" filter.
 */
function actionTypeOf(macro: Macro | null): unknown {
  return macro && macro.action && typeof macro.action === "object" ? macro.action.type : undefined;
}

/**
 * Looks for the query, ignoring case, anywhere in the label or the description. The query is not
 * trimmed, so a space typed at its end has to be found as well.
 */
function matchesSearch(macro: Macro | null): boolean {
  if (searchQuery === "") return true;
  const needle = searchQuery.toLowerCase();
  const label = macro && macro.label ? String(macro.label).toLowerCase() : "";
  const description = macro && macro.description ? String(macro.description).toLowerCase() : "";
  return label.indexOf(needle) !== -1 || description.indexOf(needle) !== -1;
}

/**
 * The data-id on each button is the link back to the macro: the grid's click listener reads it and
 * hands it to findMacro. The colour is left out here, because renderGrid sets it once the card is
 * in the page.
 */
function renderCard(macro: Macro): SafeHtml {
  const type = actionTypeOf(macro);
  const pillType = own(TYPE_PILLS, type) ? type : "combo";
  const id = macro.id;
  const label = macro.label;
  const header = html`<div class="macro-card-header"><div class="macro-tile-preview">${getIconSvg(macro.icon)}</div><div class="macro-card-header-info"><div class="macro-name-row"><h4 class="macro-name" title="${label}">${label}</h4><span class="macro-type-pill type-${pillType}">${TYPE_PILLS[pillType]}</span></div><div class="macro-action-target">${renderActionDetailHtml(macro.action)}</div></div></div>`;
  const actions = html`<div class="macro-card-actions"><button type="button" class="btn-macro-action btn-macro-test" data-id="${id}" title="Test Run immediately on PC">${uiIcon("play")}<span>Test</span></button><button type="button" class="btn-macro-action btn-macro-edit" data-id="${id}" title="Edit Macro">${uiIcon("pencil")}</button><button type="button" class="btn-macro-action btn-macro-delete" data-id="${id}" title="Delete Macro">${uiIcon("trash")}</button></div>`;
  const footer = html`<div class="macro-card-footer"><div class="macro-sync-indicator"><span class="sync-dot"></span><span>Synced with Mobile</span></div>${actions}</div>`;
  return html`<div class="macro-card" data-id="${id}">${header}${footer}</div>`;
}

/**
 * Rebuilds the whole grid from currentMacros, activeFilter and searchQuery, so every change to one
 * of these has to be followed by a call. The badge counts the full list, not just the cards that
 * pass the filter.
 */
function renderGrid(): void {
  const badge = byId("macro-header-count");
  if (badge) badge.textContent = `${currentMacros.length} Macros`;
  const grid = byId("macro-cards-grid");
  if (!grid) return;
  const shown = currentMacros.filter(
    (macro): macro is Macro =>
      (activeFilter === "all" || actionTypeOf(macro) === activeFilter) && matchesSearch(macro),
  );
  if (shown.length === 0) {
    // The wording turns on the search text alone. An empty result that comes from a filter chip
    // without a search therefore gets the "No macros configured yet" text.
    const searching = searchQuery !== "";
    const title = searching ? "No matching macros found" : "No macros configured yet";
    const subtitle = searching
      ? "Try searching for a different keyword or change the filter tab."
      : "Create your first custom hotkey, app launcher, script, or system action.";
    setMarkup(
      grid,
      html`<div class="macro-empty-state"><div class="macro-empty-icon">${uiIcon("keyboard")}</div><div class="macro-empty-title">${title}</div><div class="macro-empty-subtitle">${subtitle}</div></div>`,
    );
    return;
  }
  setMarkup(grid, html`${shown.map(renderCard)}`);
  const tiles = grid.querySelectorAll<HTMLElement>(".macro-tile-preview");
  // Each card holds one preview tile and the cards stand in the order of shown, so the tile at an
  // index belongs to the macro at that index. Adding a second element with that class to a card
  // would shift the colours.
  shown.forEach((macro, index) => {
    const tile = tiles[index];
    if (tile) tile.style.backgroundColor = macro.color ? String(macro.color) : DEFAULT_MACRO_COLOUR;
  });
}

/**
 * Takes both the answers of bridge requests and the pushed changes. Anything that is not an array
 * is refused with false, leaving the current list and grid as they were.
 */
function takeList(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  currentMacros = list;
  renderGrid();
  return true;
}

/**
 * Describes the action as the form stands now, saved or not. With codes [17, 16, 27] it gives
 * "Hotkey: Ctrl+Shift+Esc", and after the recorder is cleared "Hotkey: None". The system action is
 * read from its select, so that field must be set before this runs.
 */
function previewTarget(): string {
  if (formActionType === "combo") {
    return `Hotkey: ${formKeyCodes.length ? formKeyCodes.map(getKeyName).join("+") : "None"}`;
  }
  if (formActionType === "app") return `App: ${formAppName || formAppId || "App"}`;
  if (formActionType === "script") return "Script: PowerShell";
  if (formActionType === "system") {
    const select = byId<HTMLSelectElement>("macro-input-system");
    const value = select ? select.value : "";
    return `System: ${own(SYSTEM_PREVIEW_NAMES, value) ? SYSTEM_PREVIEW_NAMES[value] : value}`;
  }
  return "";
}

/**
 * Redraws the preview from the label field and the form variables. Nothing watches those
 * variables, so code that changes one has to call this afterwards. The counter uses the raw length
 * while the tile shows the trimmed text: two spaces and "ab" count as 4/30.
 */
function updateLivePreview(): void {
  const input = byId<HTMLInputElement>("macro-input-label");
  const raw = input ? input.value : "";
  const tile = byId("macro-tile-live-preview");
  if (tile) tile.style.backgroundColor = formColor;
  const icon = byId("preview-icon");
  if (icon) setMarkup(icon, getIconSvg(formIcon));
  const label = byId("preview-label");
  if (label) label.textContent = raw.trim() || "Custom Macro";
  const counter = byId("macro-label-counter");
  if (counter) counter.textContent = `${raw.length}/30`;
  const target = byId("macro-preview-target-text");
  if (target) target.textContent = previewTarget();
}

/**
 * The "empty" class goes with the prompt text and must come off again when there are keys, so the
 * class name is written whole in both branches.
 */
function renderRecordedKeys(): void {
  const display = byId("macro-recorder-keys");
  if (!display) return;
  if (formKeyCodes.length === 0) {
    display.className = "macro-recorder-keys empty";
    display.textContent = "Click here and press keys on keyboard...";
  } else {
    display.className = "macro-recorder-keys";
    setMarkup(display, keycaps(formKeyCodes));
  }
}

/**
 * Goes over every element the selector finds, switching the class on or off. The old choice is
 * therefore cleared without being remembered, and no element is marked when nothing matches.
 */
function markOnly(selector: string, isChosen: (element: Element) => boolean): void {
  document.querySelectorAll(selector).forEach((element) => {
    element.classList.toggle("active", isChosen(element));
  });
}

/**
 * Shows the section whose id ends in the given type and hides the other three. A type outside the
 * four hides them all and leaves no type button marked.
 */
function showTypeSection(type: string): void {
  markOnly(".type-option-btn", (button) => button.getAttribute("data-type") === type);
  ["combo", "app", "script", "system"].forEach((name) => {
    const section = byId(`action-section-${name}`);
    if (section) section.style.display = name === type ? "block" : "none";
  });
}

/**
 * The comparison is on exact text, so a macro whose colour is not one of the buttons' values
 * leaves every circle unmarked while formColor keeps it.
 */
function markColor(): void {
  markOnly(".color-circle-btn", (b) => b.getAttribute("data-color") === formColor);
}
function markIcon(): void {
  markOnly(".icon-pick-btn", (b) => b.getAttribute("data-icon") === formIcon);
}

/**
 * The data attributes carry what the list's click listener copies into the form. An app without an
 * id is never marked active, since an empty id must not count as a match for an empty formAppId.
 */
function appRow(app: InstalledApp | null): SafeHtml {
  const id = app && app.id ? String(app.id) : "";
  const name = app && app.name ? String(app.name) : "";
  const iconKey = app && app.icon ? String(app.icon) : "folder";
  const active = id !== "" && id === formAppId ? " active" : "";
  return html`<button type="button" class="macro-app-item-btn${active}" data-appid="${id}" data-name="${name}" data-icon="${iconKey}"><span class="macro-app-item-left"><span class="macro-app-item-icon">${getIconSvg(iconKey)}</span><span class="macro-app-item-name" title="${name}">${name}</span></span><span class="macro-app-item-badge">App</span></button>`;
}

/**
 * Draws from the cache alone and asks for nothing, which lets the search field call it on each
 * keystroke. The text typed there is matched, trimmed and in lower case, against both name and id.
 */
function renderInstalledApps(): void {
  const list = byId("macro-installed-apps-list");
  if (!list) return;
  if (!Array.isArray(cachedPcApps) || cachedPcApps.length === 0) {
    setMarkup(list, html`<div class="macro-apps-empty">No installed PC apps found</div>`);
    return;
  }
  const field = byId<HTMLInputElement>("macro-app-search-input");
  const needle = field ? field.value.toLowerCase().trim() : "";
  const apps = cachedPcApps.filter((app) => {
    if (!needle) return true;
    const name = app && app.name ? String(app.name).toLowerCase() : "";
    const id = app && app.id ? String(app.id).toLowerCase() : "";
    return name.indexOf(needle) !== -1 || id.indexOf(needle) !== -1;
  });
  if (apps.length === 0) {
    setMarkup(list, html`<div class="macro-apps-empty">No matching apps found for "${needle}"</div>`);
    return;
  }
  setMarkup(list, html`${apps.map(appRow)}`);
}

/**
 * A filled cache is drawn at once without a request. An empty answer does not count as filled, so
 * the next call asks again.
 */
function fetchPcApps(): void {
  if (Array.isArray(cachedPcApps) && cachedPcApps.length > 0) {
    renderInstalledApps();
    return;
  }
  // Switching back and forth between the action types calls this again while the first request is
  // still under way; the flag keeps that from sending a second one.
  if (isFetchingApps) return;
  const indicator = byId("macro-apps-loading-indicator");
  if (indicator) indicator.style.display = "inline";
  const pending = request("getInstalledAppsList");
  if (!pending) return;
  // Set only when a request exists, because just its two outcomes clear the flag. Setting it
  // earlier would block later tries for good if there were no bridge.
  isFetchingApps = true;
  pending.then(
    (apps) => {
      isFetchingApps = false;
      if (indicator) indicator.style.display = "none";
      if (Array.isArray(apps)) {
        cachedPcApps = apps;
        renderInstalledApps();
      }
    },
    (error: unknown) => {
      isFetchingApps = false;
      if (indicator) indicator.style.display = "none";
      console.warn("Installed apps request failed", failureText(error));
    },
  );
}

function setTitle(icon: SafeHtml, text: string): void {
  const title = byId("macro-modal-title");
  if (title) setMarkup(title, html`${icon}<span>${text}</span>`);
}

/**
 * Fills the form from the given macro, or with the starting values for null, and only then draws
 * it. The drawing calls at the end read the fields and variables set above, so they have to stay
 * after them.
 */
function openEditor(macro: Macro | null): void {
  const idField = byId<HTMLInputElement>("macro-form-id");
  const labelField = byId<HTMLInputElement>("macro-input-label");
  const scriptField = byId<HTMLTextAreaElement>("macro-input-script");
  const systemField = byId<HTMLSelectElement>("macro-input-system");
  if (!macro) {
    setTitle(uiIcon("bolt"), "Create Custom Macro");
    if (idField) idField.value = "";
    if (labelField) labelField.value = "";
    formColor = DEFAULT_MACRO_COLOUR;
    formIcon = "zap";
    formActionType = "combo";
    formKeyCodes = DEFAULT_KEYS.slice();
    formAppId = "chrome";
    formAppName = "Google Chrome";
    if (scriptField) scriptField.value = "";
    if (systemField) systemField.value = "lock";
  } else {
    const action: MacroAction = macro.action && typeof macro.action === "object" ? macro.action : {};
    setTitle(uiIcon("pencilTitle"), "Edit Macro");
    // An empty id field is what marks the form as a new macro: saveMacro then makes up an id,
    // while a filled one is sent along so the same macro is updated.
    if (idField) idField.value = macro.id == null ? "" : String(macro.id);
    if (labelField) labelField.value = macro.label == null ? "" : String(macro.label);
    formColor = macro.color ? String(macro.color) : DEFAULT_MACRO_COLOUR;
    formIcon = macro.icon ? String(macro.icon) : "zap";
    formActionType = action.type ? String(action.type) : "combo";
    if (formActionType === "combo") {
      formKeyCodes =
        Array.isArray(action.keyCodes) && action.keyCodes.length
          ? action.keyCodes.slice()
          : DEFAULT_KEYS.slice();
    } else if (formActionType === "app") {
      formAppId = action.appId ? String(action.appId) : "chrome";
      // The action stores only the app's id, so the macro's label serves as the name in the
      // preview until another app is picked.
      formAppName = macro.label ? String(macro.label) : "Application";
    } else if (formActionType === "script") {
      if (scriptField) scriptField.value = action.command ? String(action.command) : "";
    } else if (formActionType === "system") {
      if (systemField) systemField.value = action.action ? String(action.action) : "lock";
    }
  }
  showTypeSection(formActionType);
  renderRecordedKeys();
  // Runs after formAppId is set, so that the row of the macro's app is marked when the list is
  // drawn.
  if (formActionType === "app") fetchPcApps();
  markColor();
  markIcon();
  if (labelField) labelField.classList.remove("macro-input-error");
  updateLivePreview();
  byId("macro-editor-modal-overlay")?.classList.add("active");
}

function closeEditor(): void {
  byId("macro-editor-modal-overlay")?.classList.remove("active");
}

/**
 * Turns the form into the action that is saved or test-run; both go through here, so a test does
 * what a save would store. Each type has a fallback for an empty form: with no keys recorded it is
 * [91, 68], Win and D in VK_NAMES.
 */
function buildActionFromForm(): Record<string, unknown> {
  if (formActionType === "combo") {
    return { type: "combo", keyCodes: formKeyCodes.length ? formKeyCodes.slice() : [91, 68] };
  }
  if (formActionType === "app") return { type: "app", appId: formAppId || "chrome" };
  if (formActionType === "script") {
    const field = byId<HTMLTextAreaElement>("macro-input-script");
    const command = field ? field.value.trim() : "";
    return { type: "script", command: command || "echo 'Hello from Kivrel Roruzu'", shell: "powershell" };
  }
  if (formActionType === "system") {
    const select = byId<HTMLSelectElement>("macro-input-system");
    return { type: "system", action: select ? select.value : "lock" };
  }
  return { type: "combo", keyCodes: [91, 68] };
}

/**
 * Stops at an empty label, otherwise sends the whole record and takes the list that comes back.
 * The editor closes only after a good answer, so a rejected save leaves the entries in the form
 * for another try.
 */
function saveMacro(): void {
  const labelField = byId<HTMLInputElement>("macro-input-label");
  const label = labelField ? labelField.value.trim() : "";
  if (label === "") {
    if (labelField) {
      labelField.classList.remove("macro-input-error");
      void labelField.offsetWidth; // restart the shake
      labelField.classList.add("macro-input-error");
      labelField.focus();
    }
    showToast("⚠️ Please enter a macro label.", true);
    return;
  }
  const idField = byId<HTMLInputElement>("macro-form-id");
  const record = {
    id: idField && idField.value ? idField.value : `macro-${Date.now()}`,
    label,
    icon: formIcon,
    color: formColor,
    action: buildActionFromForm(),
    description: label,
  };
  const pending = request("addOrUpdateMacro", record);
  if (!pending) return;
  pending.then(
    (list) => {
      takeList(list);
      closeEditor();
      showToast("✅ Macro saved and synced to phone!", false);
    },
    (error: unknown) => showToast(`Failed to save: ${failureText(error)}`, true),
  );
}

/**
 * Runs the action as it stands in the form, without saving it. A run can fail in two ways, by an
 * answer whose ok is not true or by a rejected promise, and both have to bring the button's
 * opacity back.
 */
function testFromEditor(button: HTMLElement): void {
  const pending = request("executeMacroAction", buildActionFromForm());
  if (!pending) return;
  button.style.opacity = "0.6";
  pending.then(
    (result) => {
      button.style.opacity = "";
      if (result && result.ok) showToast("✅ Macro executed successfully on PC!", false);
      else showToast(`❌ Execution failed: ${result && result.error ? result.error : "Unknown error"}`, true);
    },
    (error: unknown) => {
      button.style.opacity = "";
      showToast(`❌ Error: ${failureText(error)}`, true);
    },
  );
}

/**
 * The id comes from a data attribute and is therefore text, so the stored id is turned into text
 * too: 7 and "7" match. Null entries are passed over, and of two macros with the same id the first
 * one wins.
 */
function findMacro(id: string): Macro | null {
  return currentMacros.find((macro): macro is Macro => !!macro && String(macro.id) === id) ?? null;
}

/**
 * Sends the stored action, not the editor's state. The button stays pressed until 200 ms after the
 * answer, so the effect can be seen even when the answer comes at once.
 */
function testFromCard(button: HTMLElement, macro: Macro): void {
  const pending = request("executeMacroAction", macro.action);
  if (!pending) return;
  button.style.transform = "scale(0.92)";
  const restoreLater = (): void => {
    setTimeout(() => (button.style.transform = ""), 200);
  };
  pending.then(
    (result) => {
      restoreLater();
      if (result && result.ok) showToast(`⚡ ${macro.label} executed!`, false);
      else showToast(`❌ Failed: ${result && result.error ? result.error : "Execution error"}`, true);
    },
    (error: unknown) => {
      restoreLater();
      showToast(`❌ Failed: ${failureText(error)}`, true);
    },
  );
}

/**
 * The card is not removed here; the grid changes only through the list in the answer. If the
 * request is rejected, the macro stays visible and in currentMacros.
 */
function deleteFromCard(macro: Macro): void {
  if (!window.confirm(`Delete macro "${macro.label}"?`)) return;
  const pending = request("deleteMacro", macro.id);
  if (!pending) return;
  pending.then(
    (list) => {
      takeList(list);
      showToast("Macro deleted.", false);
    },
    (error: unknown) => console.warn("Macro delete failed", failureText(error)),
  );
}

function resetDefaults(): void {
  if (!window.confirm("Reset all macros to default layout?")) return;
  const pending = request("resetMacrosToDefaults");
  if (!pending) return;
  pending.then(
    (list) => {
      takeList(list);
      showToast("Macros reset to defaults.", false);
    },
    (error: unknown) => console.warn("Macro reset failed", failureText(error)),
  );
}

/**
 * An id that is not in the page is passed over silently, so one absent control does not stop the
 * listeners after it from being set up.
 */
function on<K extends keyof HTMLElementEventMap>(
  id: string,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
): void {
  byId(id)?.addEventListener(type, handler);
}

// Grid: one listener for every card's buttons.
on("macro-cards-grid", "click", (event) => {
  // The click may land on the drawing or the text inside a button, so the button is looked up from
  // the target. Because the listener sits on the grid, it keeps working when renderGrid replaces
  // the cards.
  const button = closestFrom(event.target, ".btn-macro-test, .btn-macro-edit, .btn-macro-delete");
  if (!button) return;
  const macro = findMacro(button.getAttribute("data-id") || "");
  if (!macro) return;
  if (button.classList.contains("btn-macro-test")) testFromCard(button, macro);
  else if (button.classList.contains("btn-macro-edit")) openEditor(macro);
  else deleteFromCard(macro);
});

document.querySelectorAll(".macro-filter-chip").forEach((chip) => {
  chip.addEventListener("click", () => {
    markOnly(".macro-filter-chip", (other) => other === chip);
    // The value is compared directly with the action's type, so a chip's data-filter has to be one
    // of the type names or "all".
    activeFilter = chip.getAttribute("data-filter") || "all";
    renderGrid();
  });
});
on("macro-search-input", "input", (event) => {
  searchQuery = (event.target as HTMLInputElement).value;
  renderGrid();
});

on("btn-create-macro", "click", () => openEditor(null));
on("btn-reset-macro-defaults", "click", resetDefaults);
on("btn-close-macro-modal", "click", closeEditor);
on("btn-cancel-macro-form", "click", closeEditor);
on("btn-save-macro-form", "click", saveMacro);
on("btn-test-current-macro", "click", (event) => testFromEditor(event.currentTarget as HTMLElement));

on("macro-input-label", "input", (event) => {
  (event.target as HTMLElement).classList.remove("macro-input-error");
  updateLivePreview();
});
on("macro-input-system", "change", updateLivePreview);

document.querySelectorAll(".type-option-btn").forEach((button) => {
  button.addEventListener("click", () => {
    // Only the type changes. Recorded keys, script text and the chosen app stay as they were, so
    // switching back to a type finds its earlier values.
    formActionType = button.getAttribute("data-type") || "combo";
    showTypeSection(formActionType);
    if (formActionType === "app") fetchPcApps();
    updateLivePreview();
  });
});
document.querySelectorAll(".color-circle-btn").forEach((button) => {
  button.addEventListener("click", () => {
    formColor = button.getAttribute("data-color") || DEFAULT_MACRO_COLOUR;
    markColor();
    updateLivePreview();
  });
});
document.querySelectorAll(".icon-pick-btn").forEach((button) => {
  button.addEventListener("click", () => {
    formIcon = button.getAttribute("data-icon") || "zap";
    markIcon();
    updateLivePreview();
  });
});

on("macro-app-search-input", "input", renderInstalledApps);
on("macro-installed-apps-list", "click", (event) => {
  const row = closestFrom(event.target, ".macro-app-item-btn");
  if (!row) return;
  // Moves the mark in place instead of drawing the list again, which keeps the rows and their
  // scroll position as they are.
  markOnly(".macro-app-item-btn", (other) => other === row);
  formAppId = row.getAttribute("data-appid") || "chrome";
  formAppName = row.getAttribute("data-name") || "Application";
  const labelField = byId<HTMLInputElement>("macro-input-label");
  // Fills the label only when it is empty or holds the preview's placeholder, so a typed name is
  // kept. Picking Spotify and then Notepad in a new macro leaves the label at "Spotify", because
  // by then the field is no longer empty.
  if (labelField && (labelField.value === "" || labelField.value === "Custom Macro"))
    labelField.value = formAppName;
  formIcon = row.getAttribute("data-icon") || "folder";
  markIcon();
  // Setting a field's value from code fires no input event, so the preview has to be refreshed by
  // hand here.
  updateLivePreview();
});

// Key recorder.
const recorder = byId("macro-key-recorder-box");
const recorderStatus = byId("macro-recorder-status");
if (recorder) {
  recorder.addEventListener("focus", () => {
    recorder.classList.add("recording");
    if (recorderStatus)
      setMarkup(recorderStatus, html`<span class="recording-dot"></span>Press keys on keyboard...`);
  });
  recorder.addEventListener("blur", () => {
    recorder.classList.remove("recording");
    if (recorderStatus) recorderStatus.textContent = "● Ready (Click to record)";
  });
  recorder.addEventListener("keydown", (event) => {
    // Keys pressed while an element inside the box has the focus are left alone, so a button in
    // there can still be worked by keyboard.
    if (event.target !== recorder) return;
    // Keeps the page from acting on the key being recorded, such as Tab moving the focus away.
    event.preventDefault();
    event.stopPropagation();
    // Built from the event's flags in a fixed order, whatever order the keys went down in. Holding
    // Ctrl and Shift and pressing Esc gives [17, 16] and then [17, 16, 27].
    const modifiers: number[] = [];
    if (event.ctrlKey) modifiers.push(17);
    if (event.shiftKey) modifiers.push(16);
    if (event.altKey) modifiers.push(18);
    if (event.metaKey) modifiers.push(91);
    const code = event.keyCode;
    // The first key that is not a modifier completes the combination, and the blur below ends the
    // recording. Code 0 means the browser could not identify the key, so it is ignored.
    if (MODIFIER_CODES.indexOf(code) === -1 && code !== 0) {
      formKeyCodes = modifiers.indexOf(code) === -1 ? modifiers.concat([code]) : modifiers;
      renderRecordedKeys();
      updateLivePreview();
      recorder.blur();
      return;
    }
    // A modifier pressed alone is shown at once and recording goes on. If the user stops there,
    // that is what stays: pressing only Ctrl leaves [17].
    if (MODIFIER_CODES.indexOf(code) !== -1) {
      if (modifiers.length) {
        formKeyCodes = modifiers;
      } else if (code === 91 || code === 92) {
        // Covers a Win key whose own keydown does not report metaKey. Both codes are stored as 91,
        // the one that has a name in VK_NAMES.
        formKeyCodes = [91];
      }
      renderRecordedKeys();
      updateLivePreview();
    }
  });
}
on("btn-clear-recorded-key", "click", (event) => {
  // Keeps the click from reaching listeners on the elements around the button.
  event.stopPropagation();
  formKeyCodes = [];
  renderRecordedKeys();
  updateLivePreview();
});

// The list: asked for once, then kept by answers and pushes.
const bridge = mainBridge();
if (bridge) {
  // Registered before the first request goes out, so a change pushed while that request is under
  // way is still received.
  if (typeof bridge.on === "function") bridge.on("macroListChanged", takeList);
  const initial = request("getStoredMacros");
  if (initial)
    initial.then(takeList, (error: unknown) => console.warn("Macro list request failed", failureText(error)));
}
