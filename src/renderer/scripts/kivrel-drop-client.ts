// The Kivrel Drop tab's page script: destination folder, online state, sending by drop or
// browse, transfer cards from progress pushes, the completion card, the history with its file
// actions and drag out, and the Web Drop dialog. Without a bridge it binds nothing at all.
import {
  DROP_ZONE_OFFLINE_HEADING,
  DROP_ZONE_OFFLINE_SUBTEXT,
  DROP_ZONE_ONLINE_SUBTEXT,
  EMPTY_HISTORY_HTML,
  EMPTY_STAGED_HTML,
  EMPTY_TRANSFERS_HTML,
  KIVREL_DROP_ICONS,
} from "../KivrelDropPanel.js";
import { pageCopyScript } from "./page-copy.js";
import { pageToastScript } from "./page-toast.js";
import { PAGE_ESCAPE_HTML_FUNCTION } from "./page-escape.js";

/** The tab's pure helpers, also evaluated alone by the tests. */
export const KIVREL_DROP_FORMAT_FUNCTIONS = `var BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];
function formatBytes(bytes) {
  var value = Number(bytes);
  if (!isFinite(value) || value <= 0) return "0 B";
  var index = Math.floor(Math.log(value) / Math.log(1024));
  // Clamped both ways: below one byte stays in bytes, beyond terabytes stays in terabytes.
  index = Math.max(0, Math.min(BYTE_UNITS.length - 1, index));
  var shown = Math.round((value / Math.pow(1024, index)) * 10) / 10;
  return String(shown) + " " + BYTE_UNITS[index];
}
function formatTimeShort(seconds) {
  if (typeof seconds !== "number" || !isFinite(seconds) || seconds < 0) return "";
  var minutes = Math.floor(seconds / 60);
  var rest = Math.floor(seconds - minutes * 60);
  return minutes > 0 ? minutes + "m " + rest + "s" : rest + "s";
}
var WEB_DROP_ICON_GROUPS = [
  [["jpg", "jpeg", "png", "webp", "gif", "svg", "heic"], "\\u{1F5BC}\\u{FE0F}"],
  [["mp4", "mov", "mkv", "avi", "webm"], "\\u{1F3AC}"],
  [["mp3", "m4a", "wav", "flac", "aac"], "\\u{1F3B5}"],
  [["pdf", "doc", "docx", "txt", "rtf"], "\\u{1F4C4}"],
  [["zip", "rar", "7z", "tar", "gz"], "\\u{1F4E6}"]
];
function getWebDropIcon(name) {
  var text = name === undefined || name === null ? "" : String(name);
  var extension = text.slice(text.lastIndexOf(".") + 1).toLowerCase();
  for (var i = 0; i < WEB_DROP_ICON_GROUPS.length; i += 1) {
    if (WEB_DROP_ICON_GROUPS[i][0].indexOf(extension) !== -1) return WEB_DROP_ICON_GROUPS[i][1];
  }
  return "\\u{1F4C1}";
}`;

/**
 * Pasted into the page script through JSON.stringify and read there as its own TEXTS variable, so
 * each value has to be plain data and a renamed key must be renamed in the script string too,
 * where the compiler does not check it. The subtexts and the offline heading are set as
 * textContent, while the three empty entries replace a list's innerHTML and so must be markup. The
 * root of emptyTransfers needs the class empty-state-notice, because renderActiveTransfers removes
 * the notice by that class before adding cards. There is no online heading here since
 * updateKivrelDropConnectionUI builds it from the device name.
 */
const TEXTS = {
  onlineSubtext: DROP_ZONE_ONLINE_SUBTEXT,
  offlineHeading: DROP_ZONE_OFFLINE_HEADING,
  offlineSubtext: DROP_ZONE_OFFLINE_SUBTEXT,
  emptyTransfers: EMPTY_TRANSFERS_HTML,
  emptyHistory: EMPTY_HISTORY_HTML,
  emptyStaged: EMPTY_STAGED_HTML,
};

/** Runs inside its guarded block; `updateKivrelDropConnectionUI` is its one page global. */
export const kivrelDropClientScript = `var bridge = typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
if (!bridge) return;
var ICONS = ${JSON.stringify(KIVREL_DROP_ICONS)};
var TEXTS = ${JSON.stringify(TEXTS)};
var DRAG_ROW_TOOLTIP = "Drag this file into other applications or folders (e.g. Slack, WhatsApp, Outlook)";

${PAGE_ESCAPE_HTML_FUNCTION}
${KIVREL_DROP_FORMAT_FUNCTIONS}

function byId(id) { return document.getElementById(id); }
function request(channel) { return bridge.invoke.apply(bridge, arguments); }
function ignore() {}
function listen(channel, listener) { if (typeof bridge.on === "function") bridge.on(channel, listener); }

${pageToastScript}
function showToast(message) {
  showPageToast("kd-toast-notification", message, 3500);
}

// Destination folder.
request("getKivrelRoruzuDownloadsDir").then(function (folder) {
  var display = byId("kd-folder-path-display");
  if (display && typeof folder === "string" && folder !== "") {
    display.textContent = folder;
    display.title = folder;
  }
}, ignore);

var openFolder = byId("btn-open-kd-folder");
if (openFolder) openFolder.addEventListener("click", function () { request("openKivrelRoruzuDownloadsDir"); });
var browseButton = byId("btn-browse-kd-files");
if (browseButton) browseButton.addEventListener("click", function (event) {
  event.stopPropagation();
  request("browseAndSendFiles");
});
var activeTransfers = byId("kd-active-transfers");
if (activeTransfers) activeTransfers.addEventListener("click", function (event) {
  var button = event.target && event.target.closest ? event.target.closest(".kd-cancel-btn") : null;
  var transferId = button ? button.getAttribute("data-transferid") : "";
  if (transferId) request("cancelFileTransfer", transferId).then(ignore, ignore);
});

// Sending. A file dropped anywhere but the zone is ignored, never opened by the page.
window.addEventListener("dragover", function (event) { event.preventDefault(); });
window.addEventListener("drop", function (event) { event.preventDefault(); });
// A drag from a file manager names each file's location as a file: address (text/uri-list).
function droppedFileLocations(transfer) {
  var text = "";
  try { text = transfer && typeof transfer.getData === "function" ? transfer.getData("text/uri-list") || "" : ""; } catch (error) { text = ""; }
  var locations = [];
  String(text).split(/\\r?\\n/).forEach(function (line) {
    var entry = line.trim();
    if (entry === "" || entry.charAt(0) === "#") return;
    try {
      var url = new URL(entry);
      if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname !== "localhost")) return;
      var path = decodeURIComponent(url.pathname);
      // file:///C:/Users/… names a Windows path.
      if (/^\\/[A-Za-z]:\\//.test(path)) path = path.slice(1).replace(/\\//g, "\\\\");
      locations.push(path);
    } catch (error) {
      // Not an address: nothing to learn from it.
    }
  });
  return locations;
}
function takeLocationOf(locations, name) {
  for (var i = 0; i < locations.length; i += 1) {
    var segments = locations[i].split(/[\\\\/]/);
    if (segments[segments.length - 1] === name) return locations.splice(i, 1)[0];
  }
  return undefined;
}
var zone = byId("kd-drop-zone");
function zoneDisabled() { return !zone || zone.classList.contains("disabled"); }
if (zone) {
  ["dragenter", "dragover"].forEach(function (type) {
    zone.addEventListener(type, function (event) {
      event.preventDefault();
      event.stopPropagation();
      if (!zoneDisabled()) zone.classList.add("drag-over");
    });
  });
  zone.addEventListener("dragleave", function (event) {
    event.preventDefault();
    event.stopPropagation();
    zone.classList.remove("drag-over");
  });
  zone.addEventListener("drop", function (event) {
    event.preventDefault();
    event.stopPropagation();
    zone.classList.remove("drag-over");
    if (zoneDisabled()) return;
    var files = event.dataTransfer && event.dataTransfer.files ? Array.prototype.slice.call(event.dataTransfer.files) : [];
    var locations = droppedFileLocations(event.dataTransfer);
    // Paths come from the host one by one; Promise.all keeps the drop order.
    Promise.all(files.map(function (file) {
      if (file && typeof file.path === "string" && file.path !== "") return file.path;
      if (typeof bridge.getPathForFile !== "function") return null;
      var droppedAt = takeLocationOf(locations, file && file.name);
      return Promise.resolve(bridge.getPathForFile(file, droppedAt)).then(function (path) { return path; }, function () { return null; });
    })).then(function (paths) {
      var found = paths.filter(function (path) { return typeof path === "string" && path !== ""; });
      if (found.length > 0) request("sendFilesToMobile", found);
    });
  });
  zone.addEventListener("click", function (event) {
    if (zoneDisabled()) return;
    if (event.target && event.target.closest && event.target.closest("button")) return;
    request("browseAndSendFiles");
  });
}

// Online state.
function updateKivrelDropConnectionUI(client) {
  var online = !!client;
  var name = online && client.deviceName ? String(client.deviceName) : "Phone";
  var browse = byId("btn-browse-kd-files");
  if (browse) {
    browse.disabled = !online;
    browse.style.opacity = online ? "1" : "0.5";
    if (online) browse.removeAttribute("title"); else browse.title = "Phone is offline";
  }
  var dropZone = byId("kd-drop-zone");
  if (dropZone) dropZone.classList.toggle("disabled", !online);
  var badge = document.querySelector(".kivrel-drop-header .speed-badge");
  if (badge) {
    badge.className = online ? "speed-badge online" : "speed-badge offline";
    badge.textContent = online ? "ONLINE \\u2022 " + name : "OFFLINE";
  }
  var heading = document.querySelector(".drop-zone-heading");
  if (heading) heading.textContent = online ? "Send files to " + name : TEXTS.offlineHeading;
  var subtext = document.querySelector(".drop-zone-subtext");
  if (subtext) subtext.textContent = online ? TEXTS.onlineSubtext : TEXTS.offlineSubtext;
}
window.updateKivrelDropConnectionUI = updateKivrelDropConnectionUI;
request("getClientStatus").then(updateKivrelDropConnectionUI, ignore);
listen("activeClientChanged", function (client) { updateKivrelDropConnectionUI(client); });
listen("DeviceCardsUpdate", function (update) {
  if (update && typeof update === "object" && Object.prototype.hasOwnProperty.call(update, "activeConnectedClient")) {
    updateKivrelDropConnectionUI(update.activeConnectedClient);
  }
});

// Transfers in progress.
var transfers = new Map();

function shortName(name) {
  if (!name) return "File";
  var text = String(name);
  return text.length > 30 ? text.slice(0, 27) + "..." : text;
}
function percentOf(record) {
  var total = Number(record.totalBytes) || 1;
  return Math.min(100, Math.round((Number(record.bytesTransferred) || 0) / total * 100));
}
function bytesText(record, isNew) {
  var text = formatBytes(record.bytesTransferred) + " / " + formatBytes(record.totalBytes);
  if (typeof record.estimatedTimeRemaining === "number") {
    text += isNew ? " \\u2022 ETA: ~" + formatTimeShort(record.estimatedTimeRemaining) + " remaining"
      : " \\u2022 ETA: " + formatTimeShort(record.estimatedTimeRemaining);
  }
  return text;
}
function speedText(record) { return formatBytes(record.speedBytesPerSec || 0) + "/s"; }
function cardFor(container, transferId) {
  var cards = container.querySelectorAll(".transfer-progress-card");
  for (var i = 0; i < cards.length; i += 1) {
    if (cards[i].getAttribute("data-transferid") === transferId) return cards[i];
  }
  return null;
}
function setText(card, selector, text) {
  var element = card.querySelector(selector);
  if (element) element.textContent = text;
}

// The card's count pill counts what the card lists: transfers in progress and history rows.
function updateQueueCount() {
  var count = byId("kd-queue-count");
  if (!count) return;
  var listed = document.querySelectorAll("#kd-active-transfers .transfer-progress-card, #kd-history-list .history-item-row").length;
  count.textContent = listed === 1 ? "1 item" : listed + " items";
}

function updateActiveTransfersUI() {
  renderActiveTransfers();
  updateQueueCount();
}

function renderActiveTransfers() {
  var container = byId("kd-active-transfers");
  if (!container) return;
  if (transfers.size === 0) { container.innerHTML = TEXTS.emptyTransfers; return; }
  container.querySelectorAll(".empty-state-notice").forEach(function (notice) { notice.remove(); });
  transfers.forEach(function (record, transferId) {
    var percent = percentOf(record);
    var card = cardFor(container, transferId);
    if (card) {
      setText(card, ".transfer-speed", speedText(record));
      var bar = card.querySelector(".transfer-progress-bar");
      if (bar) bar.style.width = percent + "%";
      setText(card, ".transfer-bytes-text", bytesText(record, false));
      setText(card, ".transfer-percent-text", percent + "%");
      return;
    }
    var outgoing = record.direction === "outgoing";
    card = document.createElement("div");
    card.className = "transfer-progress-card";
    card.classList.add("transfer-card-" + String(transferId).replace(/\\s+/g, "_"));
    card.setAttribute("data-transferid", transferId);
    card.innerHTML = '<div class="transfer-card-top">' +
      '<span class="transfer-filename" title="' + escapeHtml(record.fileName || "") + '">' +
      (outgoing ? "\\u2193 Sending: " : "\\u{1F4E5} Receiving: ") + escapeHtml(shortName(record.fileName)) + "</span>" +
      '<span class="transfer-speed">' + escapeHtml(speedText(record)) + "</span>" +
      (outgoing ? '<button type="button" class="kd-cancel-btn" title="Cancel" data-transferid="' + escapeHtml(transferId) + '">' + ICONS.cross + "</button>" : "") +
      "</div>" +
      '<div class="transfer-progress-track"><div class="transfer-progress-bar"></div></div>' +
      '<div class="transfer-card-bottom"><span class="transfer-bytes-text">' + escapeHtml(bytesText(record, true)) + "</span>" +
      '<span class="transfer-percent-text">' + percent + "%</span></div>";
    card.querySelector(".transfer-progress-bar").style.width = percent + "%";
    container.appendChild(card);
  });
  container.querySelectorAll(".transfer-progress-card").forEach(function (card) {
    if (!transfers.has(card.getAttribute("data-transferid"))) card.remove();
  });
}

// The completion card of a received file.
function showCompletionToast(record) {
  var previous = byId("kd-completion-toast-card");
  if (previous) previous.remove();
  var name = record.fileName ? String(record.fileName) : "File";
  var path = record.filePath ? String(record.filePath) : "";
  var card = document.createElement("div");
  card.id = "kd-completion-toast-card";
  card.className = "kd-completion-toast";
  card.innerHTML = '<div class="kd-completion-toast-header"><span class="kd-completion-toast-title">' + ICONS.statusCheck +
    "<span>File Received!</span></span>" +
    '<button type="button" id="kd-close-completion-toast" class="kd-close-completion-toast" title="Dismiss">' + ICONS.cross + "</button></div>" +
    '<div class="kd-completion-toast-filename" title="' + escapeHtml(name) + '">' + escapeHtml(name) + " (" +
    escapeHtml(formatBytes(record.bytesTransferred || 0)) + ")</div>" +
    '<div class="kd-completion-toast-actions">' +
    '<button type="button" id="kd-toast-btn-open" class="kd-completion-toast-btn">' + ICONS.play + "<span>Open</span></button>" +
    '<button type="button" id="kd-toast-btn-copy" class="kd-completion-toast-btn">' + ICONS.copy + "<span>Copy</span></button>" +
    '<button type="button" id="kd-toast-btn-folder" class="kd-completion-toast-btn">' + ICONS.folderSmall + "<span>Folder</span></button>" +
    "</div>";
  document.body.appendChild(card);
  var showTimer = setTimeout(function () { card.classList.add("show"); }, 10);
  var lifeTimer = setTimeout(close, 8000);
  function close() {
    clearTimeout(showTimer);
    clearTimeout(lifeTimer);
    card.classList.remove("show");
    setTimeout(function () { card.remove(); }, 300);
  }
  function bind(id, action) {
    var button = card.querySelector("#" + id);
    if (button) button.addEventListener("click", function () {
      if (path !== "") action();
      close();
    });
  }
  var closeButton = card.querySelector("#kd-close-completion-toast");
  if (closeButton) closeButton.addEventListener("click", close);
  bind("kd-toast-btn-open", function () { request("openFileDirect", path); });
  bind("kd-toast-btn-copy", function () {
    request("copyFileToClipboard", path).then(function (answer) {
      if (answer && answer.message) showToast(answer.message);
    });
  });
  bind("kd-toast-btn-folder", function () { request("openFileInExplorer", path); });
}

// History.
function renderHistoryRow(entry) {
  var succeeded = entry.status === "complete";
  var path = entry.filePath ? String(entry.filePath) : "";
  var draggable = succeeded && path !== "";
  var name = entry.filename ? String(entry.filename) : "File";
  var meta;
  if (!succeeded) {
    var failure = entry.status === "cancelled" ? "Cancelled" : "Failed";
    meta = '<span class="history-item-meta is-failed" title="' + failure + '">' + failure + "</span>";
  } else {
    var detail = formatBytes(entry.fileSize);
    if (Number(entry.avgSpeedBytesPerSec)) detail += " \\u2022 " + formatBytes(entry.avgSpeedBytesPerSec) + "/s";
    meta = '<span class="history-item-meta">' + escapeHtml(detail) + "</span>";
  }
  var actions = draggable
    ? '<button type="button" class="kd-action-btn kd-action-open" title="Open file directly" data-filepath="' + escapeHtml(path) + '">' + ICONS.play + "<span>Open</span></button>" +
      '<button type="button" class="kd-action-btn kd-action-copy" title="Copy to clipboard (Ctrl+V to paste)" data-filepath="' + escapeHtml(path) + '">' + ICONS.copy + "<span>Copy</span></button>" +
      '<button type="button" class="kd-action-btn kd-action-folder" title="Show in folder" data-filepath="' + escapeHtml(path) + '">' + ICONS.folderSmall + "</button>"
    : "";
  actions += '<button type="button" class="kd-action-btn btn-delete kd-action-delete" title="Remove from history" data-transferid="' +
    escapeHtml(entry.transferId == null ? "" : entry.transferId) + '">' + ICONS.trash + "</button>";
  return '<div class="history-item-row' + (draggable ? ' is-draggable" draggable="true" data-filepath="' + escapeHtml(path) +
      '" title="' + escapeHtml(DRAG_ROW_TOOLTIP) + '"' : '"') + ">" +
    '<div class="history-item-left">' +
    (draggable ? '<span class="kd-drag-handle" title="Drag to drop into other applications">' + ICONS.grip + "</span>" : "") +
    '<span class="history-item-status-icon ' + (succeeded ? "is-success" : "is-failure") + '">' + ICONS.statusCheck + "</span>" +
    '<span class="history-item-name" title="' + escapeHtml(name) + '">' + (entry.direction === "upload" ? "\\u2191 " : "\\u2193 ") + escapeHtml(name) + "</span>" +
    "</div>" +
    '<div class="history-item-right">' + meta + '<div class="kd-action-btns-group">' + actions + "</div></div>" +
    "</div>";
}

function fileAction(channel, showWhen) {
  return function (value) {
    request(channel, value).then(function (answer) {
      if (answer && answer.message && showWhen(answer)) showToast(String(answer.message));
    }, ignore);
  };
}
var ROW_ACTIONS = [
  [".kd-action-open", "data-filepath", fileAction("openFileDirect", function (a) { return a.success === false; })],
  [".kd-action-copy", "data-filepath", fileAction("copyFileToClipboard", function () { return true; })],
  [".kd-action-folder", "data-filepath", fileAction("openFileInExplorer", function (a) { return a.success === false; })],
  [".kd-action-delete", "data-transferid", function (id) { request("deleteHistoryItem", id).then(ignore, ignore); }]
];

var draggingRow = null;
function endRowDrag() {
  if (draggingRow) draggingRow.classList.remove("is-dragging");
  draggingRow = null;
}
// A cancelled page drag gets no dragend: the pointer's release ends the row's drag look.
document.addEventListener("mouseup", endRowDrag, true);
document.addEventListener("pointerup", endRowDrag, true);

function renderHistoryList(entries) {
  renderHistoryRows(entries);
  updateQueueCount();
}

function renderHistoryRows(entries) {
  var list = byId("kd-history-list");
  if (!list) return;
  if (!Array.isArray(entries) || entries.length === 0) { list.innerHTML = TEXTS.emptyHistory; return; }
  list.innerHTML = entries.map(function (entry) { return renderHistoryRow(entry || {}); }).join("");
  ROW_ACTIONS.forEach(function (binding) {
    list.querySelectorAll(binding[0]).forEach(function (button) {
      button.addEventListener("click", function (event) {
        event.stopPropagation();
        var value = button.getAttribute(binding[1]);
        if (value) binding[2](value);
      });
    });
  });
  list.querySelectorAll(".history-item-row.is-draggable").forEach(function (row) {
    row.addEventListener("dragstart", function (event) {
      if (event.target && event.target.closest && event.target.closest(".kd-action-btns-group")) {
        event.preventDefault();
        return;
      }
      var path = row.getAttribute("data-filepath");
      if (!path) return;
      event.preventDefault();
      row.classList.add("is-dragging");
      draggingRow = row;
      bridge.send("startFileDrag", path);
    });
    row.addEventListener("dragend", function () { row.classList.remove("is-dragging"); });
  });
}

function loadHistory() { request("loadHistory").then(renderHistoryList, ignore); }
loadHistory();
listen("transferHistoryChanged", loadHistory);
listen("transferProgressUpdated", function (event) {
  if (!event || event.type !== "file.transfer.progress" || !event.payload || typeof event.payload !== "object") return;
  var record = event.payload;
  var transferId = String(record.transferId);
  if (record.status === "transferring") {
    if (record.fileName) {
      Array.from(transfers.keys()).forEach(function (otherId) {
        if (otherId !== transferId && transfers.get(otherId).fileName === record.fileName) transfers.delete(otherId);
      });
    }
    transfers.set(transferId, record);
  } else {
    transfers.delete(transferId);
    if (record.status === "completed" && record.direction === "incoming") showCompletionToast(record);
    loadHistory();
  }
  updateActiveTransfersUI();
});

// Web Drop dialog.
var webDropModal = byId("web-drop-modal");
function hideWebDrop() { if (webDropModal) webDropModal.style.display = "none"; }

function renderWebDropStagedFiles(files) {
  var count = byId("web-drop-files-count");
  var list = byId("web-drop-staged-list");
  if (!count || !list) return;
  var staged = Array.isArray(files) ? files : [];
  count.textContent = String(staged.length);
  if (staged.length === 0) { list.innerHTML = TEXTS.emptyStaged; return; }
  list.innerHTML = staged.map(function (file) {
    var item = file || {};
    var name = item.name == null ? "" : String(item.name);
    var size = Number(item.size) || 0;
    return '<div class="staged-item"><div class="staged-item-info">' +
      '<span class="staged-item-icon">' + getWebDropIcon(name) + "</span>" +
      '<span class="staged-item-name" title="' + escapeHtml(name) + '">' + escapeHtml(name) + "</span>" +
      (size !== 0 ? '<span class="staged-item-size">(' + escapeHtml(formatBytes(size)) + ")</span>" : "") +
      "</div>" +
      '<button type="button" class="staged-item-remove" title="Remove file" data-fileid="' + escapeHtml(item.id == null ? "" : item.id) + '">\\u2715</button>' +
      "</div>";
  }).join("");
}

function refreshWebDropSession() {
  request("getActiveWebDropSession").then(function (session) {
    if (session && typeof session === "object") renderWebDropStagedFiles(session.files);
  });
}

function openWebDropModal() {
  request("startWebDropSession").then(function (session) {
    if (!session || typeof session !== "object") return;
    var image = byId("web-drop-qr-img");
    if (image) image.src = session.qrDataUrl ? String(session.qrDataUrl) : "";
    var field = byId("web-drop-url-input");
    if (field) field.value = session.url ? String(session.url) : "";
    renderWebDropStagedFiles(session.files);
    if (webDropModal) webDropModal.style.display = "flex";
  }, function (error) { console.error("Failed to start Web Drop", error); });
}

var copyButton = byId("btn-copy-web-drop-url");
function markCopied() {
  if (!copyButton) return;
  copyButton.style.background = "#10b981";
  copyButton.style.borderColor = "#10b981";
  copyButton.style.color = "#fff";
  copyButton.innerHTML = ICONS.check + "<span>Copied!</span>";
  setTimeout(function () {
    copyButton.style.background = "";
    copyButton.style.borderColor = "";
    copyButton.style.color = "";
    copyButton.innerHTML = ICONS.copy + "<span>Copy Link</span>";
  }, 2000);
}
${pageCopyScript}

function bindClick(id, handler) {
  var element = byId(id);
  if (element) element.addEventListener("click", handler);
}
bindClick("btn-open-web-drop", openWebDropModal);
bindClick("btn-close-web-drop", hideWebDrop);
bindClick("btn-stop-web-drop", function () {
  request("stopWebDropSession").then(function () {
    hideWebDrop();
    showToast("Web Drop session stopped.");
  }, ignore);
});
bindClick("btn-copy-web-drop-url", function () {
  var field = byId("web-drop-url-input");
  var text = field ? field.value : "";
  if (!text) return;
  request("writeClipboardText", text).then(function (written) {
    if (written === true) markCopied(); else copyInPage(text, markCopied);
  }, function () { copyInPage(text, markCopied); });
});
bindClick("btn-add-web-drop-files", function () {
  request("browseAndAddWebDropFiles").then(ignore, ignore).then(refreshWebDropSession);
});
var stagedList = byId("web-drop-staged-list");
if (stagedList) stagedList.addEventListener("click", function (event) {
  var button = event.target && event.target.closest ? event.target.closest(".staged-item-remove") : null;
  var fileId = button ? button.getAttribute("data-fileid") : "";
  if (!fileId) return;
  request("removeFileFromWebDropSession", fileId).then(ignore, ignore).then(refreshWebDropSession);
});
listen("webDropFileReceived", function (notice) {
  if (!notice || typeof notice !== "object") return;
  showToast("\\u{1F4E5} Received " + (notice.name == null ? "" : String(notice.name)) + " from browser!");
  loadHistory();
});`;
