// The universal clipboard card: shows the newest clip of the main logic's history, copies clips
// to the computer's clipboard, sends the computer's clipboard to the phone, and lists recent clips.
import { PAGE_ESCAPE_HTML_FUNCTION } from "./page-escape.js";

/** Runs inside its guarded block. */
export const clipboardClientScript = `${PAGE_ESCAPE_HTML_FUNCTION}

var COPY_CONFIRM_MS = 1200;
var NO_PHONE_MS = 2000;
var SEND_REENABLE_MS = 500;
var HISTORY_ROWS = 6;
var EMPTY_TEXT = "No active clipboard content";
var KIND_LABELS = { url: "URL Link", code: "Code", color: "Color" };

var currentText = "";
var currentKind = "text";
var drawerOpen = false;
var historyItems = [];

function byId(id) { return document.getElementById(id); }

var mainBridge = typeof window.getMainBridge === "function" ? window.getMainBridge() : null;

function invokeMain(channel) {
  if (!mainBridge || typeof mainBridge.invoke !== "function") return Promise.reject(new Error("no bridge"));
  try {
    return Promise.resolve(mainBridge.invoke.apply(mainBridge, arguments));
  } catch (error) {
    return Promise.reject(error);
  }
}

function ignore() {}

function setShown(id, display) {
  var element = byId(id);
  if (element) element.style.display = display;
}

function setText(id, text) {
  var element = byId(id);
  if (element) element.textContent = text;
}

function extractDomain(text) {
  var value = String(text);
  var address = /^https?:\\/\\//i.test(value) ? value : "https://" + value;
  try {
    var host = new URL(address).hostname;
    return host === "" ? value : host;
  } catch (error) {
    return value.slice(0, 30);
  }
}

function statsFor(text) {
  var stats = text.length + " chars";
  var trimmed = text.trim();
  var words = trimmed === "" ? 0 : trimmed.split(/\\s+/).length;
  if (words > 1) stats += " \\u2022 " + words + " words";
  return stats;
}

function updateClipboardUI(item) {
  var text = item && typeof item.text === "string" ? item.text : "";
  if (text === "") {
    setText("clip-text-content", EMPTY_TEXT);
    setShown("btn-clip-open-url", "none");
    setShown("clip-smart-bar", "none");
    setText("clip-stats-text", "0 chars");
    return;
  }
  currentText = text;
  currentKind = typeof item.dataType === "string" && item.dataType !== "" ? item.dataType : "text";
  setText("clip-text-content", text);
  setText("clip-stats-text", statsFor(text));

  var mobile = item.source === "mobile";
  var source = byId("clip-source-badge");
  if (source) source.className = "clip-source-badge " + (mobile ? "mobile" : "pc");
  setText("clip-source-text", mobile ? "From Phone \\uD83D\\uDCF1" : "PC Clipboard \\uD83D\\uDCBB");

  var type = byId("clip-type-badge");
  if (type) {
    type.className = "clip-type-badge";
    type.classList.add(currentKind.replace(/\\s+/g, "-"));
    type.textContent = Object.prototype.hasOwnProperty.call(KIND_LABELS, currentKind) ? KIND_LABELS[currentKind] : "Text";
  }

  var trimmed = text.trim();
  if (currentKind === "color") {
    setShown("clip-smart-bar", "flex");
    setShown("clip-smart-color", "inline-flex");
    setShown("clip-smart-url", "none");
    var swatch = byId("clip-color-swatch");
    // A property, never the style attribute: a text that is no colour leaves the swatch empty.
    if (swatch) {
      swatch.style.backgroundColor = "";
      swatch.style.backgroundColor = trimmed;
    }
    setText("clip-color-code", trimmed);
  } else if (currentKind === "url") {
    setShown("clip-smart-bar", "flex");
    setShown("clip-smart-url", "inline-flex");
    setShown("clip-smart-color", "none");
    setText("clip-domain-pill", "\\uD83C\\uDF10 " + extractDomain(trimmed));
  } else {
    setShown("clip-smart-bar", "none");
    setShown("clip-smart-color", "none");
    setShown("clip-smart-url", "none");
  }
  setShown("btn-clip-open-url", currentKind === "url" ? "inline-flex" : "none");
}

function showEmptyHistory() {
  var list = byId("clip-history-list");
  if (list) list.innerHTML = '<div class="clip-history-empty">No previous clips</div>';
  setText("clip-history-count-badge", "0");
}

function renderHistory(items) {
  historyItems = Array.isArray(items) ? items : [];
  if (historyItems.length === 0) {
    showEmptyHistory();
    return;
  }
  setText("clip-history-count-badge", String(historyItems.length));
  var list = byId("clip-history-list");
  if (!list) return;
  list.innerHTML = historyItems.slice(0, HISTORY_ROWS).map(function (item, index) {
    var text = item && typeof item.text === "string" ? item.text : "";
    var preview = text.replace(/\\r?\\n|\\r/g, " ").trim();
    if (preview.length > 50) preview = preview.slice(0, 48) + "...";
    var kind = item && typeof item.dataType === "string" && item.dataType !== "" ? item.dataType : "text";
    var icon = item && item.source === "mobile" ? "\\uD83D\\uDCF1" : "\\uD83D\\uDCBB";
    return '<div class="clip-history-item" data-history-idx="' + index + '">' +
      '<span class="clip-hist-icon">' + icon + '</span>' +
      '<span class="clip-hist-text">' + escapeHtml(preview) + '</span>' +
      '<span class="clip-hist-tag ' + escapeHtml(kind) + '">' + escapeHtml(kind) + '</span>' +
      '</div>';
  }).join("");
}

function loadAndRenderHistory() {
  invokeMain("getHistory").then(renderHistory, ignore);
}

function copyCurrent(text) {
  invokeMain("writeClipboardText", text).then(ignore, ignore);
}

// One pending restore per element: a second click within the delay keeps the first "before".
function confirmFor(element, show, restore) {
  if (!element) return;
  if (element.__clipRestore) clearTimeout(element.__clipRestore.timer);
  else element.__clipRestore = { restore: restore() };
  show();
  element.__clipRestore.timer = setTimeout(function () {
    var saved = element.__clipRestore;
    element.__clipRestore = null;
    saved.restore();
  }, COPY_CONFIRM_MS);
}

function bind() {
  var box = byId("clip-preview-box");
  if (box) {
    box.addEventListener("click", function () {
      if (currentText === "") return;
      copyCurrent(currentText);
      var stats = byId("clip-stats-text");
      confirmFor(box, function () {
        box.style.borderColor = "#2563eb";
        if (stats) stats.textContent = "\\u2713 Copied to clipboard!";
      }, function () {
        var border = box.style.borderColor;
        var before = stats ? stats.textContent : "";
        return function () {
          box.style.borderColor = border;
          if (stats) stats.textContent = before;
        };
      });
    });
  }

  var copyButton = byId("btn-clip-copy");
  if (copyButton) {
    copyButton.addEventListener("click", function () {
      if (currentText === "") return;
      copyCurrent(currentText);
      confirmFor(copyButton, function () {
        copyButton.textContent = "\\u2713 Copied!";
      }, function () {
        var content = copyButton.innerHTML;
        return function () { copyButton.innerHTML = content; };
      });
    });
  }

  var sendButton = byId("btn-clip-send-phone");
  var noPhoneTimer = null;
  var statsBeforeNoPhone = null;
  if (sendButton) {
    sendButton.addEventListener("click", function () {
      sendButton.disabled = true;
      invokeMain("syncPcClipboardToPhone").then(function (result) {
        var code = result && typeof result === "object" ? result.code : null;
        if (code === "MOBILE_OUTDATED") {
          var dialog = byId("download-app-modal-overlay");
          if (dialog) dialog.classList.add("active");
        } else if (code === "NO_CONNECTED_CLIENT") {
          var stats = byId("clip-stats-text");
          if (stats) {
            if (noPhoneTimer !== null) clearTimeout(noPhoneTimer);
            else statsBeforeNoPhone = stats.textContent;
            stats.textContent = "\\u26A0\\uFE0F No phone connected";
            noPhoneTimer = setTimeout(function () {
              noPhoneTimer = null;
              stats.textContent = statsBeforeNoPhone;
            }, NO_PHONE_MS);
          }
        } else if (result && typeof result === "object" && typeof result.text === "string") {
          updateClipboardUI({ text: result.text, dataType: currentKind, source: "pc" });
        }
      }, function (error) {
        console.error("Failed to send clipboard to phone", error);
      }).then(function () {
        setTimeout(function () { sendButton.disabled = false; }, SEND_REENABLE_MS);
      });
    });
  }

  var openButton = byId("btn-clip-open-url");
  if (openButton) openButton.addEventListener("click", function () { invokeMain("openLatestUrl").then(ignore, ignore); });

  var clearButton = byId("btn-clip-clear");
  if (clearButton) clearButton.addEventListener("click", function () { invokeMain("clearHistory").then(ignore, ignore); });

  var toggle = byId("btn-toggle-clip-history");
  if (toggle) {
    toggle.addEventListener("click", function () {
      drawerOpen = !drawerOpen;
      setShown("clip-history-drawer", drawerOpen ? "flex" : "none");
      if (drawerOpen) loadAndRenderHistory();
    });
  }

  var list = byId("clip-history-list");
  if (list) {
    list.addEventListener("click", function (event) {
      var row = event.target && typeof event.target.closest === "function" ? event.target.closest(".clip-history-item") : null;
      if (!row) return;
      var item = historyItems[Number(row.getAttribute("data-history-idx"))];
      if (!item || typeof item.text !== "string") return;
      updateClipboardUI(item);
      copyCurrent(item.text);
    });
  }

  if (typeof mainBridge.on === "function") {
    mainBridge.on("clipboardItemUpdated", function (item) {
      updateClipboardUI(item);
      if (drawerOpen) loadAndRenderHistory();
    });
    mainBridge.on("clipboardHistoryCleared", function () {
      currentText = "";
      updateClipboardUI(null);
      showEmptyHistory();
    });
  }

  invokeMain("getLatestItem").then(updateClipboardUI, ignore);
}

if (mainBridge) bind();`;
