// The macro studio's page script: the grid of macro cards with its filter and search, the editor
// (key recorder, app picker, live tile preview), and saves, deletions, the reset and test runs
// through the bridge. Colours go in as style properties and outside texts as text or escaped.
import { MACRO_ICONS } from "../MacroStudioPanel.js";
import { PAGE_ESCAPE_HTML_FUNCTION } from "./page-escape.js";
import { pageToastScript } from "./page-toast.js";

/**
 * Supplies icon markup and page script text for listing, editing and running macros. The icons are
 * serialised into the script and inserted as HTML without escaping, so they must stay fixed
 * markup. Lists from the bridge pass through takeList, which ignores non-arrays, replaces
 * currentMacros and redraws, so card clicks look macros up by id in the latest list. The editor
 * keeps its choices in the form variables: openEditor fills them before drawing, and
 * buildActionFromForm turns them into the action for both saving and testing, so a test needs no
 * save. Long commands are cut for display only: 30 characters show as 26 plus three dots.
 */
const UI = {
  play: '<svg xmlns="http://www.w3.org/2000/svg" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><polygon points="5 3 19 12 5 21 5 3"/></svg>',
  pencil:
    '<svg xmlns="http://www.w3.org/2000/svg" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 20h9"/><path d="M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z"/></svg>',
  pencilTitle:
    '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 20h9"/><path d="M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z"/></svg>',
  bolt: '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><polygon points="13 2 3 14 12 14 11 22 21 10 12 10 13 2"/></svg>',
  trash:
    '<svg xmlns="http://www.w3.org/2000/svg" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><polyline points="3 6 5 6 21 6"/><path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6"/></svg>',
  keyboard:
    '<svg xmlns="http://www.w3.org/2000/svg" width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/></svg>',
  app: '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/></svg>',
  terminal:
    '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><polyline points="4 17 10 11 4 5"/><line x1="12" y1="19" x2="20" y2="19"/></svg>',
  gear: '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="3"/><path d="M12 1v4M12 19v4M4.22 4.22l2.83 2.83M16.95 16.95l2.83 2.83M1 12h4M19 12h4M4.22 19.78l2.83-2.83M16.95 7.05l2.83-2.83"/></svg>',
};

/** Runs inside its guarded block; it defines no page global. */
export const macroClientScript = `var ICON_SVGS = ${JSON.stringify(MACRO_ICONS)};
var UI_ICONS = ${JSON.stringify(UI)};
var DEFAULT_COLOR = "#2563EB";
var DEFAULT_KEYS = [17, 16, 27];
var VK_NAMES = { 17: "Ctrl", 16: "Shift", 18: "Alt", 91: "Win", 27: "Esc", 9: "Tab", 13: "Enter", 32: "Space",
  8: "Backspace", 46: "Delete", 44: "PrtSc", 37: "Left", 38: "Up", 39: "Right", 40: "Down",
  112: "F1", 113: "F2", 114: "F3", 115: "F4", 116: "F5", 117: "F6", 118: "F7", 119: "F8", 120: "F9",
  121: "F10", 122: "F11", 123: "F12", 68: "D", 65: "A", 67: "C", 86: "V", 90: "Z", 83: "S" };
var APP_NAMES = { chrome: "Google Chrome", vscode: "Visual Studio Code", spotify: "Spotify", notepad: "Notepad",
  calc: "Calculator", cmd: "Command Prompt", powershell: "PowerShell", taskmgr: "Task Manager",
  settings: "Windows Settings", explorer: "File Explorer" };
var SYSTEM_CARD_NAMES = { lock: "Lock Screen", screenshot: "Capture Screenshot", mute: "Toggle Audio Mute",
  volumeUp: "Volume Up (+5%)", volumeDown: "Volume Down (-5%)", taskmgr: "Task Manager" };
var SYSTEM_PREVIEW_NAMES = { lock: "Lock Screen", screenshot: "Screenshot", mute: "Mute Audio",
  volumeUp: "Volume +5%", volumeDown: "Volume -5%", taskmgr: "Task Manager" };
var TYPE_PILLS = { combo: "Hotkey", app: "App", script: "Script", system: "System" };
var MODIFIER_CODES = [16, 17, 18, 91, 92];

${PAGE_ESCAPE_HTML_FUNCTION}

function own(table, key) { return Object.prototype.hasOwnProperty.call(table, key); }
function byId(id) { return document.getElementById(id); }
function bridge() { return typeof window.getMainBridge === "function" ? window.getMainBridge() : null; }
function request(channel) {
  var mainBridge = bridge();
  if (!mainBridge || typeof mainBridge.invoke !== "function") return null;
  return mainBridge.invoke.apply(mainBridge, arguments);
}
function failureText(error) { return error && error.message ? error.message : String(error); }

var currentMacros = [];
var activeFilter = "all";
var searchQuery = "";
var formActionType = "combo";
var formKeyCodes = DEFAULT_KEYS.slice();
var formAppId = "chrome";
var formAppName = "Google Chrome";
var formColor = DEFAULT_COLOR;
var formIcon = "zap";
var cachedPcApps = [];
var isFetchingApps = false;

function getIconSvg(key) { return typeof key === "string" && own(ICON_SVGS, key) ? ICON_SVGS[key] : ICON_SVGS.zap; }

function getKeyName(code) {
  var number = Number(code);
  if (own(VK_NAMES, number)) return VK_NAMES[number];
  if (number >= 65 && number <= 90) return String.fromCharCode(number);
  if (number >= 48 && number <= 57) return String.fromCharCode(number);
  return "0x" + number.toString(16).toUpperCase();
}

function keycaps(codes) {
  return codes.map(function (code) { return '<kbd class="macro-kbd">' + escapeHtml(getKeyName(code)) + "</kbd>"; })
    .join('<span class="macro-kbd-plus">+</span>');
}

${pageToastScript}
function showToast(text, isError) {
  showPageToast("macro-toast-msg", text, 3000, isError ? "var(--danger-color)" : "");
}

function renderActionDetailHtml(action) {
  if (!action || typeof action !== "object") return "";
  if (action.type === "combo") {
    var codes = Array.isArray(action.keyCodes) ? action.keyCodes : [];
    return '<div class="macro-kbd-group">' + (codes.length ? keycaps(codes) : '<kbd class="macro-kbd">Hotkey</kbd>') + "</div>";
  }
  if (action.type === "app") {
    var name = action.appId ? (own(APP_NAMES, action.appId) ? APP_NAMES[action.appId] : action.appId) : "Application";
    return '<span class="macro-detail-pill">' + UI_ICONS.app + "<span>" + escapeHtml(name) + "</span></span>";
  }
  if (action.type === "script") {
    var command = action.command ? String(action.command) : "echo 'Kivrel Roruzu'";
    if (command.length > 28) command = command.slice(0, 26) + "...";
    return '<span class="macro-detail-pill">' + UI_ICONS.terminal + "<code>" + escapeHtml(command) + "</code></span>";
  }
  if (action.type === "system") {
    var system = action.action ? (own(SYSTEM_CARD_NAMES, action.action) ? SYSTEM_CARD_NAMES[action.action] : action.action) : "action";
    return '<span class="macro-detail-pill">' + UI_ICONS.gear + "<span>" + escapeHtml(system) + "</span></span>";
  }
  return "";
}

function actionTypeOf(macro) { return macro && macro.action && typeof macro.action === "object" ? macro.action.type : undefined; }

function matchesSearch(macro) {
  if (searchQuery === "") return true;
  var needle = searchQuery.toLowerCase();
  var label = macro && macro.label ? String(macro.label).toLowerCase() : "";
  var description = macro && macro.description ? String(macro.description).toLowerCase() : "";
  return label.indexOf(needle) !== -1 || description.indexOf(needle) !== -1;
}

function renderCard(macro) {
  var type = actionTypeOf(macro);
  var pillType = own(TYPE_PILLS, type) ? type : "combo";
  var id = escapeHtml(macro.id);
  var label = escapeHtml(macro.label);
  return '<div class="macro-card" data-id="' + id + '">' +
    '<div class="macro-card-header">' +
    '<div class="macro-tile-preview">' + getIconSvg(macro.icon) + "</div>" +
    '<div class="macro-card-header-info">' +
    '<div class="macro-name-row"><h4 class="macro-name" title="' + label + '">' + label + "</h4>" +
    '<span class="macro-type-pill type-' + pillType + '">' + TYPE_PILLS[pillType] + "</span></div>" +
    '<div class="macro-action-target">' + renderActionDetailHtml(macro.action) + "</div>" +
    "</div></div>" +
    '<div class="macro-card-footer">' +
    '<div class="macro-sync-indicator"><span class="sync-dot"></span><span>Synced with Mobile</span></div>' +
    '<div class="macro-card-actions">' +
    '<button type="button" class="btn-macro-action btn-macro-test" data-id="' + id + '" title="Test Run immediately on PC">' + UI_ICONS.play + "<span>Test</span></button>" +
    '<button type="button" class="btn-macro-action btn-macro-edit" data-id="' + id + '" title="Edit Macro">' + UI_ICONS.pencil + "</button>" +
    '<button type="button" class="btn-macro-action btn-macro-delete" data-id="' + id + '" title="Delete Macro">' + UI_ICONS.trash + "</button>" +
    "</div></div></div>";
}

function renderGrid() {
  var badge = byId("macro-header-count");
  if (badge) badge.textContent = currentMacros.length + " Macros";
  var grid = byId("macro-cards-grid");
  if (!grid) return;
  var shown = currentMacros.filter(function (macro) {
    return (activeFilter === "all" || actionTypeOf(macro) === activeFilter) && matchesSearch(macro);
  });
  if (shown.length === 0) {
    var searching = searchQuery !== "";
    grid.innerHTML = '<div class="macro-empty-state"><div class="macro-empty-icon">' + UI_ICONS.keyboard + "</div>" +
      '<div class="macro-empty-title">' + (searching ? "No matching macros found" : "No macros configured yet") + "</div>" +
      '<div class="macro-empty-subtitle">' + (searching ? "Try searching for a different keyword or change the filter tab." :
        "Create your first custom hotkey, app launcher, script, or system action.") + "</div></div>";
    return;
  }
  grid.innerHTML = shown.map(renderCard).join("");
  var tiles = grid.querySelectorAll(".macro-tile-preview");
  shown.forEach(function (macro, index) {
    if (tiles[index]) tiles[index].style.backgroundColor = macro.color ? String(macro.color) : DEFAULT_COLOR;
  });
}

function takeList(list) {
  if (!Array.isArray(list)) return false;
  currentMacros = list;
  renderGrid();
  return true;
}

function previewTarget() {
  if (formActionType === "combo") {
    return "Hotkey: " + (formKeyCodes.length ? formKeyCodes.map(getKeyName).join("+") : "None");
  }
  if (formActionType === "app") return "App: " + (formAppName || formAppId || "App");
  if (formActionType === "script") return "Script: PowerShell";
  if (formActionType === "system") {
    var select = byId("macro-input-system");
    var value = select ? select.value : "";
    return "System: " + (own(SYSTEM_PREVIEW_NAMES, value) ? SYSTEM_PREVIEW_NAMES[value] : value);
  }
  return "";
}

function updateLivePreview() {
  var input = byId("macro-input-label");
  var raw = input ? input.value : "";
  var tile = byId("macro-tile-live-preview");
  if (tile) tile.style.backgroundColor = formColor;
  var icon = byId("preview-icon");
  if (icon) icon.innerHTML = getIconSvg(formIcon);
  var label = byId("preview-label");
  if (label) label.textContent = raw.trim() || "Custom Macro";
  var counter = byId("macro-label-counter");
  if (counter) counter.textContent = raw.length + "/30";
  var target = byId("macro-preview-target-text");
  if (target) target.textContent = previewTarget();
}

function renderRecordedKeys() {
  var display = byId("macro-recorder-keys");
  if (!display) return;
  if (formKeyCodes.length === 0) {
    display.className = "macro-recorder-keys empty";
    display.textContent = "Click here and press keys on keyboard...";
  } else {
    display.className = "macro-recorder-keys";
    display.innerHTML = keycaps(formKeyCodes);
  }
}

function markOnly(selector, isChosen) {
  document.querySelectorAll(selector).forEach(function (element) {
    element.classList.toggle("active", isChosen(element));
  });
}

function showTypeSection(type) {
  markOnly(".type-option-btn", function (button) { return button.getAttribute("data-type") === type; });
  ["combo", "app", "script", "system"].forEach(function (name) {
    var section = byId("action-section-" + name);
    if (section) section.style.display = name === type ? "block" : "none";
  });
}

function markColor() { markOnly(".color-circle-btn", function (b) { return b.getAttribute("data-color") === formColor; }); }
function markIcon() { markOnly(".icon-pick-btn", function (b) { return b.getAttribute("data-icon") === formIcon; }); }

function renderInstalledApps() {
  var list = byId("macro-installed-apps-list");
  if (!list) return;
  if (!Array.isArray(cachedPcApps) || cachedPcApps.length === 0) {
    list.innerHTML = '<div class="macro-apps-empty">No installed PC apps found</div>';
    return;
  }
  var field = byId("macro-app-search-input");
  var needle = field ? field.value.toLowerCase().trim() : "";
  var apps = cachedPcApps.filter(function (app) {
    if (!needle) return true;
    var name = app && app.name ? String(app.name).toLowerCase() : "";
    var id = app && app.id ? String(app.id).toLowerCase() : "";
    return name.indexOf(needle) !== -1 || id.indexOf(needle) !== -1;
  });
  if (apps.length === 0) {
    list.innerHTML = '<div class="macro-apps-empty">No matching apps found for "' + escapeHtml(needle) + '"</div>';
    return;
  }
  list.innerHTML = apps.map(function (app) {
    var id = app && app.id ? String(app.id) : "";
    var name = app && app.name ? String(app.name) : "";
    var iconKey = app && app.icon ? String(app.icon) : "folder";
    return '<button type="button" class="macro-app-item-btn' + (id !== "" && id === formAppId ? " active" : "") +
      '" data-appid="' + escapeHtml(id) + '" data-name="' + escapeHtml(name) + '" data-icon="' + escapeHtml(iconKey) + '">' +
      '<span class="macro-app-item-left"><span class="macro-app-item-icon">' + getIconSvg(iconKey) + "</span>" +
      '<span class="macro-app-item-name" title="' + escapeHtml(name) + '">' + escapeHtml(name) + "</span></span>" +
      '<span class="macro-app-item-badge">App</span></button>';
  }).join("");
}

function fetchPcApps() {
  if (Array.isArray(cachedPcApps) && cachedPcApps.length > 0) { renderInstalledApps(); return; }
  if (isFetchingApps) return;
  var indicator = byId("macro-apps-loading-indicator");
  if (indicator) indicator.style.display = "inline";
  var pending = request("getInstalledAppsList");
  if (!pending) return;
  isFetchingApps = true;
  pending.then(function (apps) {
    isFetchingApps = false;
    if (indicator) indicator.style.display = "none";
    if (Array.isArray(apps)) { cachedPcApps = apps; renderInstalledApps(); }
  }, function (error) {
    isFetchingApps = false;
    if (indicator) indicator.style.display = "none";
    console.warn("Installed apps request failed", failureText(error));
  });
}

function setTitle(icon, text) {
  var title = byId("macro-modal-title");
  if (title) title.innerHTML = icon + "<span>" + text + "</span>";
}

function openEditor(macro) {
  var idField = byId("macro-form-id");
  var labelField = byId("macro-input-label");
  var scriptField = byId("macro-input-script");
  var systemField = byId("macro-input-system");
  if (!macro) {
    setTitle(UI_ICONS.bolt, "Create Custom Macro");
    if (idField) idField.value = "";
    if (labelField) labelField.value = "";
    formColor = DEFAULT_COLOR;
    formIcon = "zap";
    formActionType = "combo";
    formKeyCodes = DEFAULT_KEYS.slice();
    formAppId = "chrome";
    formAppName = "Google Chrome";
    if (scriptField) scriptField.value = "";
    if (systemField) systemField.value = "lock";
  } else {
    var action = macro.action && typeof macro.action === "object" ? macro.action : {};
    setTitle(UI_ICONS.pencilTitle, "Edit Macro");
    if (idField) idField.value = macro.id == null ? "" : String(macro.id);
    if (labelField) labelField.value = macro.label == null ? "" : String(macro.label);
    formColor = macro.color ? String(macro.color) : DEFAULT_COLOR;
    formIcon = macro.icon ? String(macro.icon) : "zap";
    formActionType = action.type ? String(action.type) : "combo";
    if (formActionType === "combo") {
      formKeyCodes = Array.isArray(action.keyCodes) && action.keyCodes.length ? action.keyCodes.slice() : DEFAULT_KEYS.slice();
    } else if (formActionType === "app") {
      formAppId = action.appId ? String(action.appId) : "chrome";
      formAppName = macro.label ? String(macro.label) : "Application";
    } else if (formActionType === "script") {
      if (scriptField) scriptField.value = action.command ? String(action.command) : "";
    } else if (formActionType === "system") {
      if (systemField) systemField.value = action.action ? String(action.action) : "lock";
    }
  }
  showTypeSection(formActionType);
  renderRecordedKeys();
  if (formActionType === "app") fetchPcApps();
  markColor();
  markIcon();
  if (labelField) labelField.classList.remove("macro-input-error");
  updateLivePreview();
  var overlay = byId("macro-editor-modal-overlay");
  if (overlay) overlay.classList.add("active");
}

function closeEditor() {
  var overlay = byId("macro-editor-modal-overlay");
  if (overlay) overlay.classList.remove("active");
}

function buildActionFromForm() {
  if (formActionType === "combo") {
    return { type: "combo", keyCodes: formKeyCodes.length ? formKeyCodes.slice() : [91, 68] };
  }
  if (formActionType === "app") return { type: "app", appId: formAppId || "chrome" };
  if (formActionType === "script") {
    var field = byId("macro-input-script");
    var command = field ? field.value.trim() : "";
    return { type: "script", command: command || "echo 'Hello from Kivrel Roruzu'", shell: "powershell" };
  }
  if (formActionType === "system") {
    var select = byId("macro-input-system");
    return { type: "system", action: select ? select.value : "lock" };
  }
  return { type: "combo", keyCodes: [91, 68] };
}

function saveMacro() {
  var labelField = byId("macro-input-label");
  var label = labelField ? labelField.value.trim() : "";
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
  var idField = byId("macro-form-id");
  var record = {
    id: idField && idField.value ? idField.value : "macro-" + Date.now(),
    label: label,
    icon: formIcon,
    color: formColor,
    action: buildActionFromForm(),
    description: label
  };
  var pending = request("addOrUpdateMacro", record);
  if (!pending) return;
  pending.then(function (list) {
    takeList(list);
    closeEditor();
    showToast("✅ Macro saved and synced to phone!", false);
  }, function (error) {
    showToast("Failed to save: " + failureText(error), true);
  });
}

function testFromEditor(button) {
  var pending = request("executeMacroAction", buildActionFromForm());
  if (!pending) return;
  button.style.opacity = "0.6";
  pending.then(function (result) {
    button.style.opacity = "";
    if (result && result.ok) showToast("✅ Macro executed successfully on PC!", false);
    else showToast("❌ Execution failed: " + (result && result.error ? result.error : "Unknown error"), true);
  }, function (error) {
    button.style.opacity = "";
    showToast("❌ Error: " + failureText(error), true);
  });
}

function findMacro(id) {
  for (var i = 0; i < currentMacros.length; i += 1) {
    if (currentMacros[i] && String(currentMacros[i].id) === id) return currentMacros[i];
  }
  return null;
}

function testFromCard(button, macro) {
  var pending = request("executeMacroAction", macro.action);
  if (!pending) return;
  button.style.transform = "scale(0.92)";
  function restoreLater() { setTimeout(function () { button.style.transform = ""; }, 200); }
  pending.then(function (result) {
    restoreLater();
    if (result && result.ok) showToast("⚡ " + macro.label + " executed!", false);
    else showToast("❌ Failed: " + (result && result.error ? result.error : "Execution error"), true);
  }, function (error) {
    restoreLater();
    showToast("❌ Failed: " + failureText(error), true);
  });
}

function deleteFromCard(macro) {
  if (!window.confirm('Delete macro "' + macro.label + '"?')) return;
  var pending = request("deleteMacro", macro.id);
  if (!pending) return;
  pending.then(function (list) {
    takeList(list);
    showToast("Macro deleted.", false);
  }, function (error) { console.warn("Macro delete failed", failureText(error)); });
}

function resetDefaults() {
  if (!window.confirm("Reset all macros to default layout?")) return;
  var pending = request("resetMacrosToDefaults");
  if (!pending) return;
  pending.then(function (list) {
    takeList(list);
    showToast("Macros reset to defaults.", false);
  }, function (error) { console.warn("Macro reset failed", failureText(error)); });
}

function on(id, type, handler) {
  var element = byId(id);
  if (element) element.addEventListener(type, handler);
}

// Grid: one listener for every card's buttons.
on("macro-cards-grid", "click", function (event) {
  var target = event.target;
  var button = target && typeof target.closest === "function" ? target.closest(".btn-macro-test, .btn-macro-edit, .btn-macro-delete") : null;
  if (!button) return;
  var macro = findMacro(button.getAttribute("data-id") || "");
  if (!macro) return;
  if (button.classList.contains("btn-macro-test")) testFromCard(button, macro);
  else if (button.classList.contains("btn-macro-edit")) openEditor(macro);
  else deleteFromCard(macro);
});

document.querySelectorAll(".macro-filter-chip").forEach(function (chip) {
  chip.addEventListener("click", function () {
    markOnly(".macro-filter-chip", function (other) { return other === chip; });
    activeFilter = chip.getAttribute("data-filter") || "all";
    renderGrid();
  });
});
on("macro-search-input", "input", function (event) {
  searchQuery = event.target.value;
  renderGrid();
});

on("btn-create-macro", "click", function () { openEditor(null); });
on("btn-reset-macro-defaults", "click", resetDefaults);
on("btn-close-macro-modal", "click", closeEditor);
on("btn-cancel-macro-form", "click", closeEditor);
on("btn-save-macro-form", "click", saveMacro);
on("btn-test-current-macro", "click", function (event) { testFromEditor(event.currentTarget); });

on("macro-input-label", "input", function (event) {
  event.target.classList.remove("macro-input-error");
  updateLivePreview();
});
on("macro-input-system", "change", updateLivePreview);

document.querySelectorAll(".type-option-btn").forEach(function (button) {
  button.addEventListener("click", function () {
    formActionType = button.getAttribute("data-type") || "combo";
    showTypeSection(formActionType);
    if (formActionType === "app") fetchPcApps();
    updateLivePreview();
  });
});
document.querySelectorAll(".color-circle-btn").forEach(function (button) {
  button.addEventListener("click", function () {
    formColor = button.getAttribute("data-color") || DEFAULT_COLOR;
    markColor();
    updateLivePreview();
  });
});
document.querySelectorAll(".icon-pick-btn").forEach(function (button) {
  button.addEventListener("click", function () {
    formIcon = button.getAttribute("data-icon") || "zap";
    markIcon();
    updateLivePreview();
  });
});

on("macro-app-search-input", "input", renderInstalledApps);
on("macro-installed-apps-list", "click", function (event) {
  var target = event.target;
  var row = target && typeof target.closest === "function" ? target.closest(".macro-app-item-btn") : null;
  if (!row) return;
  markOnly(".macro-app-item-btn", function (other) { return other === row; });
  formAppId = row.getAttribute("data-appid") || "chrome";
  formAppName = row.getAttribute("data-name") || "Application";
  var labelField = byId("macro-input-label");
  if (labelField && (labelField.value === "" || labelField.value === "Custom Macro")) labelField.value = formAppName;
  formIcon = row.getAttribute("data-icon") || "folder";
  markIcon();
  updateLivePreview();
});

// Key recorder.
var recorder = byId("macro-key-recorder-box");
var recorderStatus = byId("macro-recorder-status");
if (recorder) {
  recorder.addEventListener("focus", function () {
    recorder.classList.add("recording");
    if (recorderStatus) recorderStatus.innerHTML = '<span class="recording-dot"></span>Press keys on keyboard...';
  });
  recorder.addEventListener("blur", function () {
    recorder.classList.remove("recording");
    if (recorderStatus) recorderStatus.textContent = "● Ready (Click to record)";
  });
  recorder.addEventListener("keydown", function (event) {
    if (event.target !== recorder) return;
    event.preventDefault();
    event.stopPropagation();
    var modifiers = [];
    if (event.ctrlKey) modifiers.push(17);
    if (event.shiftKey) modifiers.push(16);
    if (event.altKey) modifiers.push(18);
    if (event.metaKey) modifiers.push(91);
    var code = event.keyCode;
    if (MODIFIER_CODES.indexOf(code) === -1 && code !== 0) {
      formKeyCodes = modifiers.indexOf(code) === -1 ? modifiers.concat([code]) : modifiers;
      renderRecordedKeys();
      updateLivePreview();
      recorder.blur();
      return;
    }
    if (MODIFIER_CODES.indexOf(code) !== -1) {
      if (modifiers.length) {
        formKeyCodes = modifiers;
      } else if (code === 91 || code === 92) {
        formKeyCodes = [91];
      }
      renderRecordedKeys();
      updateLivePreview();
    }
  });
}
on("btn-clear-recorded-key", "click", function (event) {
  event.stopPropagation();
  formKeyCodes = [];
  renderRecordedKeys();
  updateLivePreview();
});

// The list: asked for once, then kept by answers and pushes.
var mainBridge = bridge();
if (mainBridge) {
  if (typeof mainBridge.on === "function") mainBridge.on("macroListChanged", takeList);
  var initial = request("getStoredMacros");
  if (initial) initial.then(takeList, function (error) { console.warn("Macro list request failed", failureText(error)); });
}`;
