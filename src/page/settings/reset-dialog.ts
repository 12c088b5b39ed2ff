// The reset confirmation dialog: fills in the chosen reset's texts, opens and closes the dialog,
// and sends the confirmed reset.
import { RESET_MODES, type ResetMode } from "../../renderer/ResetConfirmModal.js";
import { mainBridge } from "../lib/bridge.js";
import { byId } from "../lib/dom.js";
import { pageStorage } from "../lib/storage.js";

/**
 * Ties two reset buttons to one shared confirmation dialog and sends what is confirmed over the
 * main bridge. Opening records the mode in this variable, and the confirm handler reads it back
 * later to pick the channel. Whether the dialog is open is kept nowhere but in the overlay's
 * "active" class, which the Escape and confirm handlers check before acting. Without a bridge
 * nothing is bound.
 */
let currentResetMode: ResetMode = "factory-reset";

function resetOverlayOpen(): boolean {
  return byId("reset-confirm-modal-overlay")?.classList.contains("active") === true;
}

function openResetModal(mode: ResetMode): void {
  const texts = RESET_MODES[mode];
  // A mode without texts leaves the dialog shut and the recorded mode unchanged.
  if (!texts) return;
  currentResetMode = mode;
  const title = byId("reset-modal-title");
  if (title) title.textContent = texts.title;
  const tag = byId("reset-modal-tag");
  if (tag) {
    tag.textContent = texts.tag;
    tag.style.color = texts.tagColor;
  }
  const question = byId("reset-modal-desc");
  if (question) question.textContent = texts.question;
  const list = byId("reset-modal-list");
  if (list) {
    // Replacing the whole list drops the items of an earlier opening, which may have been for the
    // other mode.
    list.replaceChildren(
      ...texts.items.map((text) => {
        const item = document.createElement("li");
        item.textContent = text;
        return item;
      }),
    );
  }
  const label = byId("reset-confirm-btn-text");
  if (label) label.textContent = texts.confirmLabel;
  const confirm = byId("btn-confirm-reset-action");
  if (confirm) {
    confirm.style.background = texts.confirmColor;
    confirm.style.borderColor = texts.confirmColor;
  }
  byId("reset-confirm-modal-overlay")?.classList.add("active");
}

function closeResetModal(): void {
  byId("reset-confirm-modal-overlay")?.classList.remove("active");
}

function afterReset(): void {
  pageStorage()?.setItem("kivrel_theme", "light");
  if (typeof window.applyTheme === "function") window.applyTheme("light", false);
}

function invokeReset(channel: "resetAllSettings" | "factoryReset"): void {
  const bridge = mainBridge();
  if (!bridge || typeof bridge.invoke !== "function") return;
  let answer: Promise<unknown>;
  try {
    // A plain return value is wrapped so that it settles like a promise; the try block covers an
    // invoke that throws at once.
    answer = Promise.resolve(bridge.invoke(channel));
  } catch {
    return;
  }
  // The light theme is set only once the answer resolves; a rejection is swallowed here and leaves
  // the stored theme as it was.
  answer.then(afterReset, () => {});
}

function bindResetDialog(): void {
  byId("btn-reset-all-settings")?.addEventListener("click", () => openResetModal("reset-preferences"));
  byId("btn-factory-reset")?.addEventListener("click", () => openResetModal("factory-reset"));
  ["btn-close-reset-modal-x", "btn-cancel-reset-modal"].forEach((id) => {
    byId(id)?.addEventListener("click", closeResetModal);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && resetOverlayOpen()) closeResetModal();
  });
  byId("btn-confirm-reset-action")?.addEventListener("click", () => {
    // One reset per opening: a closed dialog confirms nothing.
    if (!resetOverlayOpen()) return;
    closeResetModal();
    // Closing only removes a class, so the mode recorded at opening can still be read here.
    if (currentResetMode === "reset-preferences") {
      invokeReset("resetAllSettings");
      return;
    }
    // The page's own record of a finished onboarding would hide the wizard that the reset brings
    // back; the view model still counts as completed should the reset fail.
    pageStorage()?.setItem("kivrel_onboarding_completed", "false");
    invokeReset("factoryReset");
  });
}

if (mainBridge()) bindResetDialog();
