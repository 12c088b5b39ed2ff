// The pair-device and app-download dialogs (opening, closing, the success close after a pairing,
// the knock highlight, the manual address copy) and two of the firewall notices: the dashboard
// banner and the pair dialog's card.
import { DASHBOARD_FIREWALL_TEXTS, MODAL_FIREWALL_TEXTS } from "../firewall-texts.js";
import { CHECK_ICON, COPY_ICON } from "../icons.js";
import { FIREWALL_NOTICE_HELPERS } from "./firewall-notice.js";
import { pageCopyScript } from "./page-copy.js";

/** Runs inside its guarded block; `openPairModal` and `closePairModalWithSuccess` are its page globals. */
export const modalClientScript = `var PIN_LABEL_TEXT = "PAIRING PIN CODE";
var SUCCESS_GREEN = "#10b981";
var KNOCK_PULSE_MS = 3500;
var COPIED_MS = 2000;
var COPY_CONTENT = ${JSON.stringify(`${COPY_ICON}<span>Copy</span>`)};
var COPIED_CONTENT = ${JSON.stringify(`${CHECK_ICON}<span>Copied!</span>`)};
var DFB_KEY = "dfb-dismissed";
var isClosingPairModal = false;
var pairModalTimer = null;
var isDfbDismissed = false;

${FIREWALL_NOTICE_HELPERS}

function byId(id) { return document.getElementById(id); }

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function within(target, selector) {
  return target && typeof target.closest === "function" ? target.closest(selector) : null;
}

function cancelPairModalTimer() {
  if (pairModalTimer !== null) clearTimeout(pairModalTimer);
  pairModalTimer = null;
}

function pinBoxes() {
  return Array.prototype.slice.call(document.querySelectorAll("#modal-pin-digits-row .hero-pin-digit"));
}

function setPairLook(success, deviceName) {
  var card = byId("modal-pin-hero-container");
  var label = byId("modal-pin-label");
  if (card) {
    card.style.borderColor = success ? SUCCESS_GREEN : "";
    card.style.boxShadow = success ? "0 0 0 4px rgba(16, 185, 129, 0.15), 0 0 24px rgba(16, 185, 129, 0.35)" : "";
  }
  if (label) {
    label.style.color = success ? SUCCESS_GREEN : "";
    label.textContent = success
      ? "\\u2713 CONNECTED TO " + (deviceName ? String(deviceName).toUpperCase() : "DEVICE")
      : PIN_LABEL_TEXT;
  }
  pinBoxes().forEach(function (box) {
    box.style.borderColor = success ? SUCCESS_GREEN : "";
    box.style.color = success ? SUCCESS_GREEN : "";
    box.style.transform = success ? "scale(1.08)" : "";
  });
}

var dashboardBanner = createFirewallNotice({
  container: "dashboard-firewall-banner",
  title: "dfb-title",
  desc: "dfb-desc",
  button: "btn-dashboard-firewall-fix",
  texts: ${JSON.stringify(DASHBOARD_FIREWALL_TEXTS)},
  shownDisplay: "flex",
  checkError: "Dashboard firewall check error:",
  fixError: "Dashboard firewall fix error:",
  isDismissed: function () {
    return isDfbDismissed || (!!window.safeStorage && window.safeStorage.getItem(DFB_KEY) === "true");
  },
  afterSuccess: function () {
    modalCard.test();
    setTimeout(function () {
      var banner = byId("dashboard-firewall-banner");
      if (banner) banner.style.display = "none";
    }, 3500);
  }
});

var modalCard = createFirewallNotice({
  container: "modal-firewall-notice",
  icon: "modal-firewall-icon",
  title: "modal-firewall-title",
  button: "btn-modal-firewall-fix",
  texts: ${JSON.stringify(MODAL_FIREWALL_TEXTS)},
  shownDisplay: "flex",
  checkError: "Modal firewall check error:",
  fixError: "Modal firewall fix error:",
  afterSuccess: function () {
    dashboardBanner.test();
    var mainBridge = bridge();
    if (mainBridge && typeof mainBridge.send === "function") mainBridge.send("refreshPairingCode");
  }
});

function updateDashboardFirewallBanner() { dashboardBanner.test(); }
function updateModalFirewallCardUI() { modalCard.test(); }

function openPairModal() {
  var overlay = byId("qr-modal-overlay");
  if (!overlay) return;
  isClosingPairModal = false;
  cancelPairModalTimer();
  setPairLook(false);
  overlay.classList.add("active");
  updateModalFirewallCardUI();
  if (typeof window.setupDeviceActionButtons === "function") window.setupDeviceActionButtons();
}
window.openPairModal = openPairModal;

function closePairModal() {
  isClosingPairModal = false;
  cancelPairModalTimer();
  var overlay = byId("qr-modal-overlay");
  if (overlay) overlay.classList.remove("active");
}

function closeDownloadModal() {
  var overlay = byId("download-app-modal-overlay");
  if (overlay) overlay.classList.remove("active");
}

function openDownloadModal() {
  var overlay = byId("download-app-modal-overlay");
  if (overlay) overlay.classList.add("active");
}

function closePairModalWithSuccess(deviceName) {
  var overlay = byId("qr-modal-overlay");
  if (!overlay || !overlay.classList.contains("active") || isClosingPairModal) return;
  isClosingPairModal = true;
  setPairLook(true, deviceName);
  cancelPairModalTimer();
  pairModalTimer = setTimeout(function () {
    overlay.classList.remove("active");
    // The look goes back once the fade-out is over.
    pairModalTimer = setTimeout(function () {
      pairModalTimer = null;
      setPairLook(false);
      isClosingPairModal = false;
    }, 250);
  }, 400);
}
window.closePairModalWithSuccess = closePairModalWithSuccess;

var pulseTimers = new WeakMap();
function pulseRow(row) {
  if (!row) return;
  row.classList.remove("pin-highlight-pulse");
  void row.offsetWidth;
  row.classList.add("pin-highlight-pulse");
  if (pulseTimers.has(row)) clearTimeout(pulseTimers.get(row));
  pulseTimers.set(row, setTimeout(function () {
    row.classList.remove("pin-highlight-pulse");
    pulseTimers.delete(row);
  }, KNOCK_PULSE_MS));
}

function isOnScreen(element) {
  if (!element) return false;
  for (var node = element; node && node.nodeType === 1; node = node.parentElement) {
    if (window.getComputedStyle(node).display === "none") return false;
  }
  return true;
}

function onPairKnock() {
  var overlay = byId("qr-modal-overlay");
  if (overlay && overlay.classList.contains("active")) {
    pulseRow(byId("modal-pin-digits-row"));
    return;
  }
  if (isOnScreen(byId("onboarding-section")) && isOnScreen(byId("tab-dashboard"))) {
    var paneTwo = byId("wizard-pane-2");
    var next = byId("wizard-step1-next");
    if (paneTwo && paneTwo.style.display === "none" && next) next.click();
    pulseRow(byId("onboarding-pin-digits-row"));
    return;
  }
  var heroRow = byId("hero-pin-digits-row");
  if (isOnScreen(heroRow)) {
    pulseRow(heroRow);
    return;
  }
  var opener = byId("btn-open-qr-modal");
  if (opener) opener.click(); else openPairModal();
}

var copyFeedbackTimer = null;
function showCopyFeedback(button) {
  button.classList.add("copied");
  button.innerHTML = COPIED_CONTENT;
  if (copyFeedbackTimer !== null) clearTimeout(copyFeedbackTimer);
  copyFeedbackTimer = setTimeout(function () {
    copyFeedbackTimer = null;
    button.classList.remove("copied");
    button.innerHTML = COPY_CONTENT;
  }, COPIED_MS);
}

${pageCopyScript}

function copyThroughPage(text, button) {
  copyInPage(text, function () { showCopyFeedback(button); }, function (error) {
    console.warn("Failed to copy manual IP", error);
  });
}

function copyManualAddress(button) {
  var value = byId("modal-ip-copy-val");
  var text = value ? String(value.textContent || "").trim() : "";
  if (text === "") return;
  var mainBridge = bridge();
  if (!mainBridge || typeof mainBridge.invoke !== "function") {
    copyThroughPage(text, button);
    return;
  }
  Promise.resolve(mainBridge.invoke("writeClipboardText", text)).then(function (written) {
    if (written === true) showCopyFeedback(button); else copyThroughPage(text, button);
  }, function () { copyThroughPage(text, button); });
}

document.addEventListener("click", function (event) {
  var target = event.target;
  var copyButton = within(target, "#btn-copy-manual-ip");
  if (copyButton) copyManualAddress(copyButton);
  if (within(target, "#btn-open-qr-modal, #btn-hero-pair-help, [data-action='open-pair-modal']")) openPairModal();
  if (within(target, "#btn-hero-download-app, #btn-alert-open-qr, [data-action='open-download-app-modal']")) {
    openDownloadModal();
  }
  var closeButton = within(target, ".btn-close-modal");
  if (closeButton) {
    closePairModal();
    if (closeButton.id === "btn-close-download-modal") closeDownloadModal();
  }
  if (target === byId("qr-modal-overlay")) closePairModal();
  if (target === byId("download-app-modal-overlay")) closeDownloadModal();
});

document.addEventListener("keydown", function (event) {
  if (event.key !== "Escape") return;
  closePairModal();
  closeDownloadModal();
});

var dismiss = byId("btn-dashboard-firewall-dismiss");
if (dismiss) {
  dismiss.addEventListener("click", function () {
    var banner = byId("dashboard-firewall-banner");
    if (banner) banner.style.display = "none";
    isDfbDismissed = true;
    if (window.safeStorage) window.safeStorage.setItem(DFB_KEY, "true");
  });
}

updateDashboardFirewallBanner();

var pushBridge = bridge();
if (pushBridge && typeof pushBridge.on === "function") {
  pushBridge.on("PairingSuccessNotice", function (notice) {
    closePairModalWithSuccess(notice && notice.deviceName);
  });
  pushBridge.on("PairKnockNotice", onPairKnock);
}`;
