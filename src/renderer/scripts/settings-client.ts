// The settings page script: the copy buttons of the page (class `btn-copy-action`, the text in
// `data-copy-text`, which the workstation card uses too), the settings panel's controls, the live
// lock status with the dashboard's security buttons, and the reset confirmation dialog.
import { lockStatusScript } from "./lock-status-client.js";
import { pageCopyScript } from "./page-copy.js";
import { resetDialogScript } from "./reset-dialog-client.js";
import { settingsPanelScript } from "./settings-panel-client.js";

const copyButtonsScript = `var COPY_FEEDBACK_MS = 1500;
// Each button's rendered content, taken before its first confirmation, and its one pending restore.
var renderedContent = new WeakMap();
var restoreTimers = new WeakMap();

function showCopied(button) {
  if (!button) return;
  if (!renderedContent.has(button)) renderedContent.set(button, { html: button.innerHTML, color: button.style.color });
  button.textContent = "Copied!";
  button.style.color = "var(--success-color)";
  if (restoreTimers.has(button)) clearTimeout(restoreTimers.get(button));
  restoreTimers.set(button, setTimeout(function () {
    var rendered = renderedContent.get(button);
    button.innerHTML = rendered.html;
    button.style.color = rendered.color;
    restoreTimers.delete(button);
  }, COPY_FEEDBACK_MS));
}

${pageCopyScript}

function copyTextToClipboard(text, button) {
  if (typeof text !== "string" || text === "") return;
  copyInPage(text, function () { showCopied(button); });
}
window.copyTextToClipboard = copyTextToClipboard;

document.addEventListener("click", function (event) {
  var button = event.target && typeof event.target.closest === "function" ? event.target.closest(".btn-copy-action") : null;
  if (button) copyTextToClipboard(button.getAttribute("data-copy-text") || "", button);
});`;

/**
 * Runs inside one guarded block; its page globals are `copyTextToClipboard`,
 * `handleChooseDownloadsDir` and `applyProximityStatus`.
 */
export const settingsClientScript = [
  copyButtonsScript,
  settingsPanelScript,
  lockStatusScript,
  resetDialogScript,
].join("\n\n");
