// The update dialog: applies the five update notices to the dialog, the settings page's status
// line and the page toast, and sends the dialog's three one-way messages.
import { DOWNLOAD_ICON, EXTERNAL_LINK_ICON } from "../renderer/icons.js";
import { STATUS_COLOURS } from "../renderer/styles/theme.js";
import { mainBridge, type MainBridge } from "./lib/bridge.js";
import { byId } from "./lib/dom.js";
import { setMarkup, trustedHtml } from "./lib/markup.js";

interface UpdateInfo {
  version?: unknown;
  isStore?: unknown;
  highlights?: unknown;
  isManual?: unknown;
}

interface UpdateProgress {
  percent?: unknown;
  bytesPerSecond?: unknown;
  transferred?: unknown;
  total?: unknown;
}

/**
 * Written by each updateAvailable notice and read later by the start button, whose click handler
 * has no access to the notice itself.
 */
let isStoreUpdate = false;

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * Showing clears the inline value instead of setting one, so the stylesheet decides whether the
 * element is a block, flex or something else.
 */
function display(id: string, shown: boolean): void {
  const node = byId(id);
  if (node) node.style.display = shown ? "" : "none";
}

function openDialog(): void {
  const overlay = byId("update-modal-overlay");
  if (overlay && !overlay.classList.contains("active")) overlay.classList.add("active");
}

function closeDialog(): void {
  byId("update-modal-overlay")?.classList.remove("active");
}

/**
 * Zero, negative, missing and non-numeric values all fail the n > 0 test and give the fallback.
 * 1572864 bytes gives 1572864 / 1048576 = "1.5".
 */
function mb(bytes: unknown, fallback: string): string {
  const n = Number(bytes);
  return n > 0 ? (n / 1048576).toFixed(1) : fallback;
}

function showToast(message: string, isError: boolean): void {
  // Removing the previous toast first keeps one on screen and its id unique. The timers below hold
  // their own element, so those of a replaced toast cannot touch its successor.
  byId("kd-toast-notification")?.remove();
  const toast = document.createElement("div");
  toast.id = "kd-toast-notification";
  toast.className = "kd-toast-notification";
  toast.textContent = message;
  if (isError) {
    toast.style.borderColor = "rgba(var(--danger-rgb), 0.4)";
    toast.style.color = STATUS_COLOURS.dangerSoft;
  }
  document.body.appendChild(toast);
  // The class is added in a frame callback, after the toast has joined the document, to let a CSS
  // transition start from the unshown state. It is taken off after 3500 ms, and the element goes
  // 300 ms later, leaving time to fade.
  requestAnimationFrame(() => toast.classList.add("show"));
  setTimeout(() => {
    toast.classList.remove("show");
    setTimeout(() => toast.remove(), 300);
  }, 3500);
}

/**
 * Meant to run once per page: every call adds a further set of listeners, so after a second call
 * one click on the install button would send its message twice.
 */
function bindUpdates(bridge: MainBridge): void {
  bridge.on("updateAvailable", (given: UpdateInfo | null) => {
    const info = given || {};
    // Compared with true, so a missing or merely truthy isStore selects the direct download.
    isStoreUpdate = info.isStore === true;
    if (info.version) setText("update-new-version-pill", `v${info.version}`);
    const icon = byId("btn-start-update-icon");
    if (isStoreUpdate) {
      setText("update-tag-pill", "MICROSOFT STORE UPDATE");
      setText("update-subtitle", `Kivrel Roruzu v${info.version} is available on the Microsoft Store.`);
      setText("btn-start-update-label", "Update on Microsoft Store");
      if (icon) setMarkup(icon, trustedHtml(EXTERNAL_LINK_ICON));
    } else {
      setText("update-tag-pill", "SOFTWARE UPDATE");
      setText("update-subtitle", "A new official release is ready to install on your computer.");
      setText("btn-start-update-label", "Download & Update Now");
      if (icon) setMarkup(icon, trustedHtml(DOWNLOAD_ICON));
    }
    const list = byId("update-highlights-list");
    // With no highlights, or an empty array, the list keeps the items it already has. Entries are
    // set as text, so markup characters in them are shown literally.
    if (list && Array.isArray(info.highlights) && info.highlights.length > 0) {
      list.replaceChildren(
        ...info.highlights.map((text: unknown) => {
          const item = document.createElement("li");
          item.textContent = String(text);
          return item;
        }),
      );
    }
    // Puts the dialog back into its prompt phase, undoing whatever a previous progress or
    // downloaded notice left visible.
    display("update-highlights-box", true);
    display("update-progress-container", false);
    display("update-ready-box", false);
    display("update-actions-prompt", true);
    display("update-actions-ready", false);
    openDialog();
    setText("update-status-text", `Update v${info.version} available to install.`);
  });
  bridge.on("updateProgress", (given: UpdateProgress | null) => {
    const progress = given || {};
    // Missing or non-numeric progress becomes 0 instead of "NaN%". A percent of 42.6 is shown as
    // 43 in the bar, the dialog and the status line alike.
    const percent = Math.round(Number(progress.percent) || 0);
    const speed = mb(progress.bytesPerSecond, "0.0");
    // Called for each progress notice, so a dialog closed during the download opens again with the
    // next one.
    openDialog();
    display("update-progress-container", true);
    display("update-highlights-box", false);
    display("update-actions-prompt", false);
    display("update-ready-box", false);
    const fill = byId("update-progress-fill");
    if (fill) fill.style.width = `${percent}%`;
    setText("update-progress-pct", `${percent}%`);
    setText(
      "update-progress-sub",
      `${mb(progress.transferred, "0.0")} MB / ${mb(progress.total, "99.0")} MB (${speed} MB/s)`,
    );
    setText("update-status-text", `Downloading update: ${percent}% (${speed} MB/s)`);
  });
  bridge.on("updateDownloaded", (given: UpdateInfo | null) => {
    const info = given || {};
    // Swaps the progress display for the ready box and its buttons. openDialog brings the dialog
    // back if it was closed in the meantime.
    display("update-progress-container", false);
    display("update-highlights-box", false);
    display("update-ready-box", true);
    display("update-actions-prompt", false);
    display("update-actions-ready", true);
    openDialog();
    setText("update-status-text", `Update v${info.version} ready! Restart to apply.`);
  });
  bridge.on("updateNotAvailable", (given: UpdateInfo | null) => {
    const info = given || {};
    setText("update-status-text", `\u2713 You are running the latest official build (v${info.version}).`);
    // The status line changes in either case; the toast needs isManual to be set, so other checks
    // end without a popup.
    if (info.isManual) showToast(`\u2713 Kivrel Roruzu is up to date (v${info.version}).`, false);
  });
  bridge.on("updateError", (info: UpdateInfo | null) => {
    const message = "Could not check for updates. Check your connection.";
    setText("update-status-text", message);
    // This handler works on the raw notice, which may be null, hence the check before isManual is
    // read.
    if (info && info.isManual) showToast(message, true);
  });
  ["btn-close-update-modal-x", "btn-cancel-update", "btn-later-install"].forEach((id) => {
    byId(id)?.addEventListener("click", closeDialog);
  });
  document.addEventListener("keydown", (event) => {
    const overlay = byId("update-modal-overlay");
    // Escape is acted on just while the dialog is active; at other times the key is left alone.
    if (event.key === "Escape" && overlay && overlay.classList.contains("active")) closeDialog();
  });
  byId("btn-start-update")?.addEventListener("click", () => {
    // A store update is installed outside this dialog, so it closes and no progress is shown. For
    // a direct download the progress part appears at once, before the first updateProgress notice
    // arrives.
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
  byId("btn-install-now")?.addEventListener("click", () => bridge.send("installUpdateNow"));
}

const bridge = mainBridge();
// Without a bridge nothing is bound, the close buttons and the Escape key included.
if (bridge) bindUpdates(bridge);
