// Tab navigation: panes, header texts, sidebar sections, the main logic's record of the active
// tab, and the in-page links of the guides tab.
import { ONBOARDING_HEADER, TAB_HEADERS } from "../tabs.js";

/** Runs inside its guarded block; `switchTab` is the page global it defines. */
export const tabSwitcherScript = `var TAB_HEADERS = ${JSON.stringify(TAB_HEADERS)};
var ONBOARDING_HEADER = ${JSON.stringify(ONBOARDING_HEADER)};
var ONBOARDING_KEY = "kivrel_onboarding_completed";

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function byId(id) { return document.getElementById(id); }

function setDisplay(id, value) {
  var element = byId(id);
  if (element) element.style.display = value;
}

function onboardingComplete() {
  var state = window.RECEIVER_STATE;
  if (state && state.hasCompletedOnboarding === true) return true;
  return !!window.safeStorage && window.safeStorage.getItem(ONBOARDING_KEY) === "true";
}

function setHeader(texts) {
  var title = byId("page-title");
  var subtitle = byId("page-subtitle");
  if (!title || !subtitle) return;
  title.textContent = texts.title;
  subtitle.textContent = texts.subtitle;
}

function switchTab(tab) {
  var id = String(tab);
  if (!Object.prototype.hasOwnProperty.call(TAB_HEADERS, id)) return;
  var mainBridge = bridge();
  if (mainBridge && typeof mainBridge.send === "function") mainBridge.send("setActiveTab", id);
  document.querySelectorAll(".nav-tab-btn").forEach(function (button) {
    button.classList.toggle("active", button.getAttribute("data-tab") === id);
  });
  setHeader(TAB_HEADERS[id]);
  try {
    if (!onboardingComplete()) {
      if (id === "dashboard") {
        setDisplay("btn-header-back-onboarding", "none");
        setHeader(ONBOARDING_HEADER);
      } else {
        setDisplay("btn-header-back-onboarding", "inline-flex");
      }
    } else {
      setDisplay("btn-header-back-onboarding", "none");
    }
  } catch (error) { /* the switch goes on */ }
  setDisplay("sidebar-global-section", id === "settings" ? "none" : "flex");
  setDisplay("sidebar-settings-section", id === "settings" ? "flex" : "none");
  Object.keys(TAB_HEADERS).forEach(function (other) { setDisplay("tab-" + other, other === id ? "flex" : "none"); });
  if (id === "kivrel-drop" && typeof window.updateKivrelDropConnectionUI === "function" && mainBridge &&
      typeof mainBridge.invoke === "function") {
    Promise.resolve(mainBridge.invoke("getClientStatus")).then(function (client) {
      if (typeof window.updateKivrelDropConnectionUI === "function") window.updateKivrelDropConnectionUI(client);
    }, function () { /* ignored: the tab keeps its state */ });
  }
}
window.switchTab = switchTab;

document.querySelectorAll(".nav-tab-btn").forEach(function (button) {
  button.addEventListener("click", function () { switchTab(button.getAttribute("data-tab")); });
});
[["btn-settings-back", "dashboard"], ["btn-header-back-onboarding", "dashboard"], ["btn-sidebar-open-guide", "guides"]]
  .forEach(function (entry) {
    var button = byId(entry[0]);
    if (button) button.addEventListener("click", function () { switchTab(entry[1]); });
  });

function within(target, selector) {
  return target && typeof target.closest === "function" ? target.closest(selector) : null;
}

function scrollLater(find) {
  setTimeout(function () {
    var element = find();
    if (element) element.scrollIntoView({ behavior: "smooth" });
  }, 100);
}

function showGuideFeature(feature) {
  document.querySelectorAll(".guide-nav-item").forEach(function (item) {
    item.classList.toggle("active", item.getAttribute("data-feature") === feature);
  });
  document.querySelectorAll(".guide-feature-pane").forEach(function (pane) {
    var shown = pane.getAttribute("data-feature") === feature;
    pane.style.display = shown ? "flex" : "none";
    pane.classList.toggle("active", shown);
  });
}

// One listener for the whole page, so cards and guide content inserted later are served too.
document.addEventListener("click", function (event) {
  var target = event.target;
  if (within(target, ".nav-link-kivrel-drop")) switchTab("kivrel-drop");
  var guideItem = within(target, ".guide-nav-item");
  if (guideItem && guideItem.getAttribute("data-feature")) showGuideFeature(guideItem.getAttribute("data-feature"));
  if (within(target, "#guide-action-pair")) {
    var pairButton = byId("btn-open-qr-modal");
    if (pairButton) pairButton.click(); else switchTab("dashboard");
  }
  if (within(target, "#guide-action-kivrel-drop")) switchTab("kivrel-drop");
  if (within(target, "#guide-action-clipboard")) {
    switchTab("dashboard");
    scrollLater(function () { return byId("universal-clipboard-card"); });
  }
  if (within(target, "#guide-action-macros")) switchTab("macros");
  if (within(target, "#guide-action-power")) {
    switchTab("dashboard");
    scrollLater(function () { return document.querySelector(".quick-actions-card"); });
  }
});

var pushBridge = bridge();
if (pushBridge && typeof pushBridge.on === "function") pushBridge.on("openSettings", function () { switchTab("settings"); });`;
