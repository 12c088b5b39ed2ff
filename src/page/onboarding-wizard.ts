// The onboarding wizard: its two steps, the manual address toggle, the choice between wizard and
// dashboard at load, and the wizard's firewall card. Defines `goToStep`.
import { WIZARD_FIREWALL_TEXTS } from "../renderer/firewall-texts.js";
import { ONBOARDING_HEADER, TAB_HEADERS } from "../renderer/tabs.js";
import { setHeader } from "./lib/header.js";
import { mainBridge } from "./lib/bridge.js";
import { byId, setDisplay } from "./lib/dom.js";
import { createFirewallNotice } from "./lib/firewall-notice.js";
import { pageStorage } from "./lib/storage.js";

/**
 * The stored value is the string "true" or "false", and only an exact "true" counts as completed
 * at load.
 */
const ONBOARDING_KEY = "kivrel_onboarding_completed";
const DASHBOARD_HEADER = TAB_HEADERS.dashboard;

function requestRenewal(): void {
  const bridge = mainBridge();
  if (bridge && typeof bridge.send === "function") bridge.send("refreshPairingCode");
}

const wizardCard = createFirewallNotice({
  container: "firewall-notice-card",
  icon: "firewall-notice-icon",
  title: "firewall-notice-title",
  desc: "firewall-notice-desc",
  button: "btn-firewall-fix",
  texts: WIZARD_FIREWALL_TEXTS,
  shownDisplay: "flex",
  checkError: "Firewall check error:",
  fixError: "Firewall fix error:",
  afterSuccess: requestRenewal,
});
function updateFirewallCardUI(): void {
  wizardCard.test();
}

/**
 * Steps count from 1, and every call redraws both from scratch. goToStep(2) hides pane 1, gives
 * its indicator a check mark and "completed", shows pane 2 with the number 2 and lights the
 * divider; goToStep(1) undoes all of that.
 */
function goToStep(step: number): void {
  [1, 2].forEach((s) => {
    const pane = byId(`wizard-pane-${s}`);
    const indicator = byId(`step-indicator-${s}`);
    const number = byId(`step-num-${s}`);
    // A step that lacks one of its three elements is skipped whole; the other step is still
    // updated.
    if (!pane || !indicator || !number) return;
    pane.style.display = s === step ? "flex" : "none";
    // Both classes go first, otherwise moving back from step 2 would leave step 1 marked as
    // completed.
    indicator.classList.remove("active", "completed");
    if (s < step) {
      indicator.classList.add("completed");
      number.textContent = "\u2713";
    } else {
      if (s === step) indicator.classList.add("active");
      number.textContent = String(s);
    }
  });
  byId("step-divider-1")?.classList.toggle("active", step >= 2);
}
window.goToStep = goToStep;

/**
 * Reads the inline style only, so a pane hidden by a stylesheet still counts as shown; a missing
 * pane counts as not shown.
 */
function dashboardShown(): boolean {
  const pane = byId("tab-dashboard");
  return !!pane && pane.style.display !== "none";
}

// Going forward tests the firewall again and asks for a new pairing code; the Back button only
// switches panes.
byId("wizard-step1-next")?.addEventListener("click", () => {
  goToStep(2);
  updateFirewallCardUI();
  requestRenewal();
});
byId("wizard-back-step1")?.addEventListener("click", () => goToStep(1));

const toggle = byId("toggle-manual-pin");
if (toggle) {
  toggle.addEventListener("click", () => {
    const card = byId("manual-ip-card");
    if (!card) return;
    // Only the inline display is compared, so the card must carry an inline "none" for the first
    // click to open it.
    if (card.style.display !== "none") {
      card.style.display = "none";
      toggle.textContent = "Need manual IP connection?";
    } else {
      card.style.display = "flex";
      toggle.textContent = "Hide manual IP address";
    }
  });
}

const state = window.RECEIVER_STATE;
/**
 * Either source is enough. With no state and no page storage the comparison is false, so the
 * wizard appears.
 */
const completed =
  (state && state.hasCompletedOnboarding === true) || pageStorage()?.getItem(ONBOARDING_KEY) === "true";
if (!completed) {
  setDisplay("onboarding-section", "");
  setDisplay("dashboard-main-section", "none");
  setDisplay("dashboard-version-alert-container", "none");
  setDisplay("main-nav-tabs", "none");
  setDisplay("btn-open-qr-modal", "none");
  goToStep(1);
  // The header changes only while the dashboard tab is showing, so that another tab keeps its own
  // header.
  if (dashboardShown()) setHeader(ONBOARDING_HEADER);
} else {
  // Copies a completion known from the state into page storage, so a later load without that flag
  // still opens the dashboard.
  pageStorage()?.setItem(ONBOARDING_KEY, "true");
  setDisplay("onboarding-section", "none");
  setDisplay("dashboard-main-section", "grid");
  setDisplay("dashboard-version-alert-container", "");
  setDisplay("main-nav-tabs", "flex");
  setDisplay("btn-open-qr-modal", "");
  if (dashboardShown()) setHeader(DASHBOARD_HEADER);
}
updateFirewallCardUI();

// Sent just before the full render that brings the wizard back; without it this record would hide it.
const resetBridge = mainBridge();
// "false" is stored as a plain value; the load check accepts only "true", so it reads as not
// completed.
if (resetBridge && typeof resetBridge.on === "function") {
  resetBridge.on("onboardingReset", () => pageStorage()?.setItem(ONBOARDING_KEY, "false"));
}
