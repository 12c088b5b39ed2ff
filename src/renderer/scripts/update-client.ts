// The update dialog's page script: applies the five update notices to the dialog, the settings
// page's status line and the page toast, and sends the dialog's three one-way messages.
import { DOWNLOAD_ICON, EXTERNAL_LINK_ICON } from "../icons.js";

/**
 * The early `return` requires this text to run inside a function; at the top level of a plain
 * script it would be a syntax error. Without a bridge nothing after it is bound. `isStoreUpdate`
 * links two moments: each `updateAvailable` notice sets it, and the start button later reads it to
 * choose between closing the dialog for the store page and showing progress for a download. That
 * notice also sets all five dialog parts explicitly, because an earlier round may have left the
 * progress or ready view showing. `display` restores with an empty value, which hands the layout
 * back to the stylesheet.
 */
export const updateClientScript = `var bridge = typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
if (!bridge) return;
var isStoreUpdate = false;
var STORE_ICON = ${JSON.stringify(EXTERNAL_LINK_ICON)};
var DOWNLOAD_ICON = ${JSON.stringify(DOWNLOAD_ICON)};
function el(id) { return document.getElementById(id); }
function setText(id, text) { var node = el(id); if (node) node.textContent = text; }
function display(id, shown) { var node = el(id); if (node) node.style.display = shown ? "" : "none"; }
function openDialog() { var overlay = el("update-modal-overlay"); if (overlay && !overlay.classList.contains("active")) overlay.classList.add("active"); }
function closeDialog() { var overlay = el("update-modal-overlay"); if (overlay) overlay.classList.remove("active"); }
function mb(bytes, fallback) { var n = Number(bytes); return n > 0 ? (n / 1048576).toFixed(1) : fallback; }
function showToast(message, isError) {
  var old = el("kd-toast-notification");
  if (old && old.parentNode) old.parentNode.removeChild(old);
  var toast = document.createElement("div");
  toast.id = "kd-toast-notification";
  toast.className = "kd-toast-notification";
  toast.textContent = message;
  if (isError) { toast.style.borderColor = "rgba(239, 68, 68, 0.4)"; toast.style.color = "#fca5a5"; }
  document.body.appendChild(toast);
  requestAnimationFrame(function () { toast.classList.add("show"); });
  setTimeout(function () {
    toast.classList.remove("show");
    setTimeout(function () { if (toast.parentNode) toast.parentNode.removeChild(toast); }, 300);
  }, 3500);
}
bridge.on("updateAvailable", function (info) {
  info = info || {};
  isStoreUpdate = info.isStore === true;
  if (info.version) setText("update-new-version-pill", "v" + info.version);
  var icon = el("btn-start-update-icon");
  if (isStoreUpdate) {
    setText("update-tag-pill", "MICROSOFT STORE UPDATE");
    setText("update-subtitle", "Kivrel Roruzu v" + info.version + " is available on the Microsoft Store.");
    setText("btn-start-update-label", "Update on Microsoft Store");
    if (icon) icon.innerHTML = STORE_ICON;
  } else {
    setText("update-tag-pill", "SOFTWARE UPDATE");
    setText("update-subtitle", "A new official release is ready to install on your computer.");
    setText("btn-start-update-label", "Download & Update Now");
    if (icon) icon.innerHTML = DOWNLOAD_ICON;
  }
  var list = el("update-highlights-list");
  if (list && Array.isArray(info.highlights) && info.highlights.length > 0) {
    list.textContent = "";
    info.highlights.forEach(function (text) {
      var item = document.createElement("li");
      item.textContent = String(text);
      list.appendChild(item);
    });
  }
  display("update-highlights-box", true);
  display("update-progress-container", false);
  display("update-ready-box", false);
  display("update-actions-prompt", true);
  display("update-actions-ready", false);
  openDialog();
  setText("update-status-text", "Update v" + info.version + " available to install.");
});
bridge.on("updateProgress", function (progress) {
  progress = progress || {};
  var percent = Math.round(Number(progress.percent) || 0);
  var speed = mb(progress.bytesPerSecond, "0.0");
  openDialog();
  display("update-progress-container", true);
  display("update-highlights-box", false);
  display("update-actions-prompt", false);
  display("update-ready-box", false);
  var fill = el("update-progress-fill");
  if (fill) fill.style.width = percent + "%";
  setText("update-progress-pct", percent + "%");
  setText("update-progress-sub", mb(progress.transferred, "0.0") + " MB / " + mb(progress.total, "99.0") + " MB (" + speed + " MB/s)");
  setText("update-status-text", "Downloading update: " + percent + "% (" + speed + " MB/s)");
});
bridge.on("updateDownloaded", function (info) {
  info = info || {};
  display("update-progress-container", false);
  display("update-highlights-box", false);
  display("update-ready-box", true);
  display("update-actions-prompt", false);
  display("update-actions-ready", true);
  openDialog();
  setText("update-status-text", "Update v" + info.version + " ready! Restart to apply.");
});
bridge.on("updateNotAvailable", function (info) {
  info = info || {};
  setText("update-status-text", "\\u2713 You are running the latest official build (v" + info.version + ").");
  if (info.isManual) showToast("\\u2713 Kivrel Roruzu is up to date (v" + info.version + ").", false);
});
bridge.on("updateError", function (info) {
  var message = "Could not check for updates. Check your connection.";
  setText("update-status-text", message);
  if (info && info.isManual) showToast(message, true);
});
["btn-close-update-modal-x", "btn-cancel-update", "btn-later-install"].forEach(function (id) {
  var button = el(id);
  if (button) button.addEventListener("click", closeDialog);
});
document.addEventListener("keydown", function (event) {
  var overlay = el("update-modal-overlay");
  if (event.key === "Escape" && overlay && overlay.classList.contains("active")) closeDialog();
});
var start = el("btn-start-update");
if (start) start.addEventListener("click", function () {
  if (isStoreUpdate) {
    closeDialog();
    bridge.send("openStorePage");
    return;
  }
  display("update-progress-container", true);
  display("update-highlights-box", false);
  display("update-actions-prompt", false);
  bridge.send("startUpdateDownload");
});
var install = el("btn-install-now");
if (install) install.addEventListener("click", function () { bridge.send("installUpdateNow"); });`;
