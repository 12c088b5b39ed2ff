// Tab navigation: panes, header texts, sidebar sections, the main logic's record of the active
// tab, and the in-page links of the guides tab. Defines `switchTab`.
import { ONBOARDING_HEADER, TAB_HEADERS } from "../renderer/tabs.js";
import { setHeader } from "./lib/header.js";
import { mainBridge } from "./lib/bridge.js";
import { byId, closestFrom, setDisplay } from "./lib/dom.js";
import { pageStorage } from "./lib/storage.js";

const ONBOARDING_KEY = "kivrel_onboarding_completed";

/**
 * The embedded page state is asked first, and there the boolean true alone counts. Otherwise the
 * stored text has to equal "true", so absent storage or a missing key reads as not completed.
 */
function onboardingComplete(): boolean {
  const state = window.RECEIVER_STATE;
  if (state && state.hasCompletedOnboarding === true) return true;
  return pageStorage()?.getItem(ONBOARDING_KEY) === "true";
}

/**
 * An unknown name returns before the first side effect, leaving both the page and the main logic
 * untouched. The own-property check also refuses inherited names such as "toString", which makes
 * the cast index into TAB_HEADERS below valid.
 */
function switchTab(tab: string): void {
  const id = String(tab);
  if (!Object.prototype.hasOwnProperty.call(TAB_HEADERS, id)) return;
  const bridge = mainBridge();
  if (bridge && typeof bridge.send === "function") bridge.send("setActiveTab", id);
  document.querySelectorAll(".nav-tab-btn").forEach((button) => {
    button.classList.toggle("active", button.getAttribute("data-tab") === id);
  });
  // The tab's regular header goes in first because the block below may replace it: with onboarding
  // unfinished, "dashboard" ends up with ONBOARDING_HEADER. Reversing the two would lose the
  // onboarding text.
  setHeader(TAB_HEADERS[id as keyof typeof TAB_HEADERS]);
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
  } catch {
    /* the switch goes on */
  }
  setDisplay("sidebar-global-section", id === "settings" ? "none" : "flex");
  setDisplay("sidebar-settings-section", id === "settings" ? "flex" : "none");
  // Pane ids come from the keys of TAB_HEADERS, so "guides" shows #tab-guides and hides the
  // others. A new tab needs both a key there and a pane with the matching id.
  Object.keys(TAB_HEADERS).forEach((other) => setDisplay(`tab-${other}`, other === id ? "flex" : "none"));
  if (
    id === "kivrel-drop" &&
    typeof window.updateKivrelDropConnectionUI === "function" &&
    bridge &&
    typeof bridge.invoke === "function"
  ) {
    // Promise.resolve lets invoke return a plain value or a promise. The window function is looked
    // up again when the answer arrives, as it may have changed during the wait.
    Promise.resolve(bridge.invoke("getClientStatus")).then(
      (client) => {
        if (typeof window.updateKivrelDropConnectionUI === "function")
          window.updateKivrelDropConnectionUI(client);
      },
      () => {
        /* ignored: the tab keeps its state */
      },
    );
  }
}
window.switchTab = switchTab;

document.querySelectorAll(".nav-tab-btn").forEach((button) => {
  // A button without data-tab yields the text "null", which switchTab refuses as an unknown tab.
  button.addEventListener("click", () => switchTab(String(button.getAttribute("data-tab"))));
});
(
  [
    ["btn-settings-back", "dashboard"],
    ["btn-header-back-onboarding", "dashboard"],
    ["btn-sidebar-open-guide", "guides"],
  ] as const
).forEach(([id, tab]) => {
  const button = byId(id);
  if (button) button.addEventListener("click", () => switchTab(tab));
});

/**
 * Takes a finder instead of an element, so the lookup happens after the delay, when the pane that
 * switchTab has just revealed can be laid out and scrolled to.
 */
function scrollLater(find: () => Element | null): void {
  setTimeout(() => {
    const element = find();
    if (element) element.scrollIntoView({ behavior: "smooth" });
  }, 100);
}

function showGuideFeature(feature: string): void {
  document.querySelectorAll(".guide-nav-item").forEach((item) => {
    item.classList.toggle("active", item.getAttribute("data-feature") === feature);
  });
  document.querySelectorAll<HTMLElement>(".guide-feature-pane").forEach((pane) => {
    const shown = pane.getAttribute("data-feature") === feature;
    pane.style.display = shown ? "flex" : "none";
    pane.classList.toggle("active", shown);
  });
}

// One listener for the whole page, so cards and guide content inserted later are served too.
document.addEventListener("click", (event) => {
  const target = event.target;
  if (closestFrom(target, ".nav-link-kivrel-drop")) switchTab("kivrel-drop");
  const feature = closestFrom(target, ".guide-nav-item")?.getAttribute("data-feature");
  if (feature) showGuideFeature(feature);
  if (closestFrom(target, "#guide-action-pair")) {
    const pairButton = byId("btn-open-qr-modal");
    // Reuses the pair button's own click handling, so the guide needs no second way to open
    // pairing.
    if (pairButton) pairButton.click();
    else switchTab("dashboard");
  }
  if (closestFrom(target, "#guide-action-kivrel-drop")) switchTab("kivrel-drop");
  if (closestFrom(target, "#guide-action-clipboard")) {
    switchTab("dashboard");
    scrollLater(() => byId("universal-clipboard-card"));
  }
  if (closestFrom(target, "#guide-action-macros")) switchTab("macros");
  if (closestFrom(target, "#guide-action-power")) {
    switchTab("dashboard");
    scrollLater(() => document.querySelector(".quick-actions-card"));
  }
});

const pushBridge = mainBridge();
// A request from the main logic takes the same path as a click, so switchTab also reports
// "settings" back through setActiveTab.
if (pushBridge && typeof pushBridge.on === "function")
  pushBridge.on("openSettings", () => switchTab("settings"));
