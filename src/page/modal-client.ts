// The pair-device and app-download dialogs (opening, closing, the success close after a pairing,
// the knock highlight, the manual address copy) and two of the firewall notices: the dashboard
// banner and the pair dialog's card. Defines `openPairModal` and `closePairModalWithSuccess`.
import { DASHBOARD_FIREWALL_TEXTS, MODAL_FIREWALL_TEXTS } from "../renderer/firewall-texts.js";
import { CHECK_ICON, COPY_ICON } from "../renderer/icons.js";
import { STATUS_COLOURS } from "../renderer/styles/theme.js";
import { mainBridge } from "./lib/bridge.js";
import { copyInPage } from "./lib/copy.js";
import { byId, closestFrom } from "./lib/dom.js";
import { createFirewallNotice } from "./lib/firewall-notice.js";
import { html, setMarkup, trustedHtml } from "./lib/markup.js";
import { pageStorage } from "./lib/storage.js";

const PIN_LABEL_TEXT = "PAIRING PIN CODE";
const KNOCK_PULSE_MS = 3500;
const COPIED_MS = 2000;
const COPY_CONTENT = html`${trustedHtml(COPY_ICON)}<span>Copy</span>`;
const COPIED_CONTENT = html`${trustedHtml(CHECK_ICON)}<span>Copied!</span>`;
const DFB_KEY = "dfb-dismissed";
/**
 * True from a reported pairing until the success look has been taken back. It stops a second
 * notice from starting the sequence again.
 */
let isClosingPairModal = false;
/**
 * Holds whichever step of the success close is waiting. Both steps share it, so one cancel is
 * enough at any point.
 */
let pairModalTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Remembers the dismissal for this page even when pageStorage gives nothing to write to.
 */
let isDfbDismissed = false;

function cancelPairModalTimer(): void {
  if (pairModalTimer !== null) clearTimeout(pairModalTimer);
  pairModalTimer = null;
}

function pinBoxes(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#modal-pin-digits-row .hero-pin-digit"));
}

/**
 * Switches card, label and digit boxes together. An empty string removes the inline value, so the
 * stylesheet applies again. A device called "Kitchen phone" gives "CONNECTED TO KITCHEN PHONE"
 * after the tick, and a missing name gives "DEVICE".
 */
function setPairLook(success: boolean, deviceName?: unknown): void {
  const card = byId("modal-pin-hero-container");
  const label = byId("modal-pin-label");
  if (card) {
    card.style.borderColor = success ? STATUS_COLOURS.success : "";
    card.style.boxShadow = success
      ? "0 0 0 4px rgba(var(--success-rgb), 0.15), 0 0 24px rgba(var(--success-rgb), 0.35)"
      : "";
  }
  if (label) {
    label.style.color = success ? STATUS_COLOURS.success : "";
    label.textContent = success
      ? `\u2713 CONNECTED TO ${deviceName ? String(deviceName).toUpperCase() : "DEVICE"}`
      : PIN_LABEL_TEXT;
  }
  pinBoxes().forEach((box) => {
    box.style.borderColor = success ? STATUS_COLOURS.success : "";
    box.style.color = success ? STATUS_COLOURS.success : "";
    box.style.transform = success ? "scale(1.08)" : "";
  });
}

const dashboardBanner = createFirewallNotice({
  container: "dashboard-firewall-banner",
  title: "dfb-title",
  desc: "dfb-desc",
  button: "btn-dashboard-firewall-fix",
  texts: DASHBOARD_FIREWALL_TEXTS,
  shownDisplay: "flex",
  checkError: "Dashboard firewall check error:",
  fixError: "Dashboard firewall fix error:",
  isDismissed: () => isDfbDismissed || pageStorage()?.getItem(DFB_KEY) === "true",
  // The two notices test each other after a successful fix, so both catch up. modalCard is
  // declared further down, which works because this callback runs only after the module has set
  // both constants.
  afterSuccess: () => {
    modalCard.test();
    setTimeout(() => {
      const banner = byId("dashboard-firewall-banner");
      if (banner) banner.style.display = "none";
    }, 3500);
  },
});

const modalCard = createFirewallNotice({
  container: "modal-firewall-notice",
  icon: "modal-firewall-icon",
  title: "modal-firewall-title",
  button: "btn-modal-firewall-fix",
  texts: MODAL_FIREWALL_TEXTS,
  shownDisplay: "flex",
  checkError: "Modal firewall check error:",
  fixError: "Modal firewall fix error:",
  // Besides testing the banner again, this tells the host to refresh the pairing code, provided
  // the bridge can send.
  afterSuccess: () => {
    dashboardBanner.test();
    const bridge = mainBridge();
    if (bridge && typeof bridge.send === "function") bridge.send("refreshPairingCode");
  },
});

/**
 * Cancels a success close that is still waiting before it shows the dialog; otherwise the old
 * timer would close the dialog just opened. It also resets the look, which a manual close during
 * the success display leaves in place.
 */
function openPairModal(): void {
  const overlay = byId("qr-modal-overlay");
  if (!overlay) return;
  isClosingPairModal = false;
  cancelPairModalTimer();
  setPairLook(false);
  overlay.classList.add("active");
  modalCard.test();
  if (typeof window.setupDeviceActionButtons === "function") window.setupDeviceActionButtons();
}
window.openPairModal = openPairModal;

function closePairModal(): void {
  isClosingPairModal = false;
  cancelPairModalTimer();
  byId("qr-modal-overlay")?.classList.remove("active");
}

function closeDownloadModal(): void {
  byId("download-app-modal-overlay")?.classList.remove("active");
}

function openDownloadModal(): void {
  byId("download-app-modal-overlay")?.classList.add("active");
}

/**
 * Does nothing unless the dialog is open and not already closing. The success look shows for 400
 * ms, then the overlay loses "active", and 250 ms later the look is reset, 650 ms after the
 * notice.
 */
function closePairModalWithSuccess(deviceName?: unknown): void {
  const overlay = byId("qr-modal-overlay");
  if (!overlay || !overlay.classList.contains("active") || isClosingPairModal) return;
  isClosingPairModal = true;
  setPairLook(true, deviceName);
  cancelPairModalTimer();
  pairModalTimer = setTimeout(() => {
    overlay.classList.remove("active");
    // The look goes back once the fade-out is over.
    pairModalTimer = setTimeout(() => {
      pairModalTimer = null;
      setPairLook(false);
      isClosingPairModal = false;
    }, 250);
  }, 400);
}
window.closePairModalWithSuccess = closePairModalWithSuccess;

/**
 * One timer for each row, so pulses on different rows do not cancel each other. The weak keys let
 * a row that has left the page be freed.
 */
const pulseTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
function pulseRow(row: HTMLElement | null): void {
  if (!row) return;
  row.classList.remove("pin-highlight-pulse");
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would merge the two changes and the animation would not start again.
  void row.offsetWidth;
  row.classList.add("pin-highlight-pulse");
  const pending = pulseTimers.get(row);
  // A new knock starts the time afresh: with knocks at 0 and 2000 ms the class comes off at 5500
  // ms, not at 3500.
  if (pending !== undefined) clearTimeout(pending);
  pulseTimers.set(
    row,
    setTimeout(() => {
      row.classList.remove("pin-highlight-pulse");
      pulseTimers.delete(row);
    }, KNOCK_PULSE_MS),
  );
}

/**
 * Walks up through the parents, because an element inside a hidden one still reports its own
 * display value. Only display is checked, so an element scrolled out of view counts as on screen.
 */
function isOnScreen(element: Element | null): boolean {
  if (!element) return false;
  for (let node: Element | null = element; node && node.nodeType === 1; node = node.parentElement) {
    if (window.getComputedStyle(node).display === "none") return false;
  }
  return true;
}

/**
 * Highlights the PIN where the user can already see it, trying the open dialog, then onboarding,
 * then the dashboard row. The dialog is opened only when none of these is showing.
 */
function onPairKnock(): void {
  const overlay = byId("qr-modal-overlay");
  if (overlay && overlay.classList.contains("active")) {
    pulseRow(byId("modal-pin-digits-row"));
    return;
  }
  if (isOnScreen(byId("onboarding-section")) && isOnScreen(byId("tab-dashboard"))) {
    const paneTwo = byId("wizard-pane-2");
    const next = byId("wizard-step1-next");
    // Moves the wizard on by clicking its own button, so that the second pane is showing before
    // the digits in it are pulsed. Only an inline display of "none" counts as hidden here.
    if (paneTwo && paneTwo.style.display === "none" && next) next.click();
    pulseRow(byId("onboarding-pin-digits-row"));
    return;
  }
  const heroRow = byId("hero-pin-digits-row");
  if (isOnScreen(heroRow)) {
    pulseRow(heroRow);
    return;
  }
  const opener = byId("btn-open-qr-modal");
  if (opener) opener.click();
  else openPairModal();
}

let copyFeedbackTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Clearing the earlier timer makes a second click show "Copied!" for its full two seconds instead
 * of being cut short by the first one.
 */
function showCopyFeedback(button: HTMLElement): void {
  button.classList.add("copied");
  setMarkup(button, COPIED_CONTENT);
  if (copyFeedbackTimer !== null) clearTimeout(copyFeedbackTimer);
  copyFeedbackTimer = setTimeout(() => {
    copyFeedbackTimer = null;
    button.classList.remove("copied");
    setMarkup(button, COPY_CONTENT);
  }, COPIED_MS);
}

function copyThroughPage(text: string, button: HTMLElement): void {
  copyInPage(
    text,
    () => showCopyFeedback(button),
    (error) => console.warn("Failed to copy manual IP", error),
  );
}

function copyManualAddress(button: HTMLElement): void {
  const value = byId("modal-ip-copy-val");
  const text = value ? String(value.textContent || "").trim() : "";
  if (text === "") return;
  const bridge = mainBridge();
  if (!bridge || typeof bridge.invoke !== "function") {
    copyThroughPage(text, button);
    return;
  }
  // Only an answer of exactly true counts as copied. Any other answer, or a rejection, falls back
  // to copying through the page, as does a bridge without invoke.
  Promise.resolve(bridge.invoke("writeClipboardText", text)).then(
    (written) => {
      if (written === true) showCopyFeedback(button);
      else copyThroughPage(text, button);
    },
    () => copyThroughPage(text, button),
  );
}

// One listener on the document serves every opener and closer, including buttons added to the page
// later.
document.addEventListener("click", (event) => {
  const target = event.target;
  const copyButton = closestFrom(target, "#btn-copy-manual-ip");
  if (copyButton) copyManualAddress(copyButton);
  if (closestFrom(target, "#btn-open-qr-modal, #btn-hero-pair-help, [data-action='open-pair-modal']"))
    openPairModal();
  if (
    closestFrom(target, "#btn-hero-download-app, #btn-alert-open-qr, [data-action='open-download-app-modal']")
  ) {
    openDownloadModal();
  }
  const closeButton = closestFrom(target, ".btn-close-modal");
  if (closeButton) {
    closePairModal();
    if (closeButton.id === "btn-close-download-modal") closeDownloadModal();
  }
  // The target is the overlay itself only when the click lands outside the dialog's content, so
  // clicks inside do not close it.
  if (target === byId("qr-modal-overlay")) closePairModal();
  if (target === byId("download-app-modal-overlay")) closeDownloadModal();
});

// Both closers run without checking which dialog is open, since removing a class that is not there
// changes nothing.
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  closePairModal();
  closeDownloadModal();
});

byId("btn-dashboard-firewall-dismiss")?.addEventListener("click", () => {
  const banner = byId("dashboard-firewall-banner");
  if (banner) banner.style.display = "none";
  isDfbDismissed = true;
  pageStorage()?.setItem(DFB_KEY, "true");
});

dashboardBanner.test();

const pushBridge = mainBridge();
if (pushBridge && typeof pushBridge.on === "function") {
  pushBridge.on("PairingSuccessNotice", (notice: { deviceName?: unknown } | null) => {
    // The notice may be null, and then the label reads "DEVICE" in place of a name.
    closePairModalWithSuccess(notice && notice.deviceName);
  });
  pushBridge.on("PairKnockNotice", onPairKnock);
}
