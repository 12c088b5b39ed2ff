// The reset confirmation dialog's part of the settings script: fills in the chosen reset's texts,
// opens and closes the dialog, and sends the confirmed reset.
import { RESET_MODES } from "../ResetConfirmModal.js";

/**
 * Settings-client joins this text with the copy, panel and lock pieces into one block, so its
 * top-level names share a scope with theirs; a second `resetEl` or `RESET_MODES` there would
 * silently replace this one. RESET_MODES is written in as JSON while the string is built, because
 * the page script cannot import it. The overlay's "active" class is the whole open state: opening,
 * closing, Escape and the confirm check all go through it. Binding looks up each button once and
 * needs a main bridge at that moment, so the dialog's markup must already be on the page.
 */
export const resetDialogScript = `var RESET_MODES = ${JSON.stringify(RESET_MODES)};
var currentResetMode = "factory-reset";

function resetEl(id) { return document.getElementById(id); }

function resetOverlayOpen() {
  var overlay = resetEl("reset-confirm-modal-overlay");
  return !!overlay && overlay.classList.contains("active");
}

function openResetModal(mode) {
  var texts = RESET_MODES[mode];
  if (!texts) return;
  currentResetMode = mode;
  var title = resetEl("reset-modal-title");
  if (title) title.textContent = texts.title;
  var tag = resetEl("reset-modal-tag");
  if (tag) {
    tag.textContent = texts.tag;
    tag.style.color = texts.tagColor;
  }
  var question = resetEl("reset-modal-desc");
  if (question) question.textContent = texts.question;
  var list = resetEl("reset-modal-list");
  if (list) {
    list.textContent = "";
    texts.items.forEach(function (text) {
      var item = document.createElement("li");
      item.textContent = text;
      list.appendChild(item);
    });
  }
  var label = resetEl("reset-confirm-btn-text");
  if (label) label.textContent = texts.confirmLabel;
  var confirm = resetEl("btn-confirm-reset-action");
  if (confirm) {
    confirm.style.background = texts.confirmColor;
    confirm.style.borderColor = texts.confirmColor;
  }
  var overlay = resetEl("reset-confirm-modal-overlay");
  if (overlay) overlay.classList.add("active");
}

function closeResetModal() {
  var overlay = resetEl("reset-confirm-modal-overlay");
  if (overlay) overlay.classList.remove("active");
}

function afterReset() {
  if (window.safeStorage) window.safeStorage.setItem("kivrel_theme", "light");
  if (typeof window.applyTheme === "function") window.applyTheme("light", false);
}

function invokeReset(channel) {
  var mainBridge = typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
  if (!mainBridge || typeof mainBridge.invoke !== "function") return;
  var answer;
  try {
    answer = Promise.resolve(mainBridge.invoke(channel));
  } catch (error) {
    return;
  }
  answer.then(afterReset, function () {});
}

function bindResetDialog() {
  var preferences = resetEl("btn-reset-all-settings");
  if (preferences) preferences.addEventListener("click", function () { openResetModal("reset-preferences"); });
  var factory = resetEl("btn-factory-reset");
  if (factory) factory.addEventListener("click", function () { openResetModal("factory-reset"); });
  ["btn-close-reset-modal-x", "btn-cancel-reset-modal"].forEach(function (id) {
    var button = resetEl(id);
    if (button) button.addEventListener("click", closeResetModal);
  });
  document.addEventListener("keydown", function (event) {
    if (event.key === "Escape" && resetOverlayOpen()) closeResetModal();
  });
  var confirm = resetEl("btn-confirm-reset-action");
  if (confirm) {
    confirm.addEventListener("click", function () {
      // One reset per opening: a closed dialog confirms nothing.
      if (!resetOverlayOpen()) return;
      closeResetModal();
      if (currentResetMode === "reset-preferences") {
        invokeReset("resetAllSettings");
        return;
      }
      // The page's own record of a finished onboarding would hide the wizard that the reset brings
      // back; the view model still counts as completed should the reset fail.
      if (window.safeStorage) window.safeStorage.setItem("kivrel_onboarding_completed", "false");
      invokeReset("factoryReset");
    });
  }
}

if (typeof window.getMainBridge === "function" && window.getMainBridge()) bindResetDialog();`;
