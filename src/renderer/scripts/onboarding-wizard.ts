// The onboarding wizard: its two steps, the manual address toggle, the choice between wizard and
// dashboard at load, and the wizard's firewall card.
import { WIZARD_FIREWALL_TEXTS } from "../firewall-texts.js";
import { ONBOARDING_HEADER, TAB_HEADERS } from "../tabs.js";
import { FIREWALL_NOTICE_HELPERS } from "./firewall-notice.js";

/** Runs inside its guarded block; `goToStep` is the page global it defines. */
export const onboardingWizardScript = `var ONBOARDING_KEY = "kivrel_onboarding_completed";
var ONBOARDING_HEADER = ${JSON.stringify(ONBOARDING_HEADER)};
var DASHBOARD_HEADER = ${JSON.stringify(TAB_HEADERS.dashboard)};

${FIREWALL_NOTICE_HELPERS}

function byId(id) { return document.getElementById(id); }

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function setDisplay(id, value) {
  var element = byId(id);
  if (element) element.style.display = value;
}

function requestRenewal() {
  var mainBridge = bridge();
  if (mainBridge && typeof mainBridge.send === "function") mainBridge.send("refreshPairingCode");
}

var wizardCard = createFirewallNotice({
  container: "firewall-notice-card",
  icon: "firewall-notice-icon",
  title: "firewall-notice-title",
  desc: "firewall-notice-desc",
  button: "btn-firewall-fix",
  texts: ${JSON.stringify(WIZARD_FIREWALL_TEXTS)},
  shownDisplay: "flex",
  checkError: "Firewall check error:",
  fixError: "Firewall fix error:",
  afterSuccess: requestRenewal
});
function updateFirewallCardUI() { wizardCard.test(); }

function goToStep(step) {
  [1, 2].forEach(function (s) {
    var pane = byId("wizard-pane-" + s);
    var indicator = byId("step-indicator-" + s);
    var number = byId("step-num-" + s);
    if (!pane || !indicator || !number) return;
    pane.style.display = s === step ? "flex" : "none";
    indicator.classList.remove("active", "completed");
    if (s < step) {
      indicator.classList.add("completed");
      number.textContent = "\\u2713";
    } else {
      if (s === step) indicator.classList.add("active");
      number.textContent = String(s);
    }
  });
  var divider = byId("step-divider-1");
  if (divider) divider.classList.toggle("active", step >= 2);
}
window.goToStep = goToStep;

function dashboardShown() {
  var pane = byId("tab-dashboard");
  return !!pane && pane.style.display !== "none";
}

function setHeader(texts) {
  var title = byId("page-title");
  var subtitle = byId("page-subtitle");
  if (!title || !subtitle) return;
  title.textContent = texts.title;
  subtitle.textContent = texts.subtitle;
}

var next = byId("wizard-step1-next");
if (next) {
  next.addEventListener("click", function () {
    goToStep(2);
    updateFirewallCardUI();
    requestRenewal();
  });
}
var back = byId("wizard-back-step1");
if (back) back.addEventListener("click", function () { goToStep(1); });

var toggle = byId("toggle-manual-pin");
if (toggle) {
  toggle.addEventListener("click", function () {
    var card = byId("manual-ip-card");
    if (!card) return;
    if (card.style.display !== "none") {
      card.style.display = "none";
      toggle.textContent = "Need manual IP connection?";
    } else {
      card.style.display = "flex";
      toggle.textContent = "Hide manual IP address";
    }
  });
}

var state = window.RECEIVER_STATE;
var completed = (state && state.hasCompletedOnboarding === true) ||
  (!!window.safeStorage && window.safeStorage.getItem(ONBOARDING_KEY) === "true");
if (!completed) {
  setDisplay("onboarding-section", "");
  setDisplay("dashboard-main-section", "none");
  setDisplay("dashboard-version-alert-container", "none");
  setDisplay("main-nav-tabs", "none");
  setDisplay("btn-open-qr-modal", "none");
  goToStep(1);
  if (dashboardShown()) setHeader(ONBOARDING_HEADER);
} else {
  if (window.safeStorage) window.safeStorage.setItem(ONBOARDING_KEY, "true");
  setDisplay("onboarding-section", "none");
  setDisplay("dashboard-main-section", "grid");
  setDisplay("dashboard-version-alert-container", "");
  setDisplay("main-nav-tabs", "flex");
  setDisplay("btn-open-qr-modal", "");
  if (dashboardShown()) setHeader(DASHBOARD_HEADER);
}
updateFirewallCardUI();

// Sent just before the full render that brings the wizard back; without it this record would hide it.
var resetBridge = bridge();
if (resetBridge && typeof resetBridge.on === "function") {
  resetBridge.on("onboardingReset", function () {
    if (window.safeStorage) window.safeStorage.setItem(ONBOARDING_KEY, "false");
  });
}`;
