// The device cards' page script: the window-menu button, the card buttons (bound again after
// every swap, each binding replacing the last) and the swap of cards on a device-cards push.
// Defines `setupDeviceActionButtons`.
import { TAB_HEADERS } from "../renderer/tabs.js";
import { mainBridge, type MessageArgs, type Sent } from "./lib/bridge.js";
import { byId, setDisplay } from "./lib/dom.js";
import { replaceWithMarkup, setMarkup, trustedHtml } from "./lib/markup.js";
import { pageStorage } from "./lib/storage.js";

const ONBOARDING_KEY = "kivrel_onboarding_completed";

/**
 * Does nothing when the page has no bridge or the bridge has no send, so callers need no check of
 * their own.
 */
function send<C extends Sent>(channel: C, ...value: MessageArgs<C>): void {
  const bridge = mainBridge();
  if (!bridge || typeof bridge.send !== "function") return;
  bridge.send(channel, ...value);
}

function bindAll(selector: string, handler: (element: HTMLButtonElement) => void): void {
  document.querySelectorAll<HTMLButtonElement>(selector).forEach((element) => {
    // Assigning onclick lets setupDeviceActionButtons run repeatedly: a button that outlived a
    // swap would collect a second handler from addEventListener and send its message twice per
    // click.
    element.onclick = () => handler(element);
  });
}

/**
 * Makes the click handler for either channel. The button is disabled first, so a double click
 * sends one message, and nothing in the handler enables it again.
 */
function sendForClientId(
  channel: "revokePairedDevice" | "deletePairedDevice",
): (button: HTMLButtonElement) => void {
  return (button) => {
    button.disabled = true;
    const clientId = button.getAttribute("data-client-id");
    if (clientId) send(channel, clientId);
  };
}

function setupDeviceActionButtons(): void {
  bindAll(".btn-refresh-qr", (button) => {
    if (button.disabled) return;
    button.disabled = true;
    button.style.opacity = "0.7";
    send("refreshPairingCode");
  });
  bindAll(".revoke-trusted-device", sendForClientId("revokePairedDevice"));
  bindAll(".delete-trusted-device", sendForClientId("deletePairedDevice"));
  ["btn-manage-device", "btn-view-all-devices"].forEach((id) => {
    const button = byId(id);
    if (!button) return;
    button.onclick = () => {
      // Looked up at click time, so the script that defines switchTab may run after this one.
      if (typeof window.switchTab === "function") window.switchTab("settings");
    };
  });
  const dismiss = byId("btn-dismiss-version-alert");
  if (dismiss) dismiss.onclick = () => byId("dashboard-version-alert")?.remove();
}
window.setupDeviceActionButtons = setupDeviceActionButtons;

function closePairModal(): void {
  byId("qr-modal-overlay")?.classList.remove("active");
}

/**
 * Leaves the first-run wizard for the dashboard and records it as completed. Where storage is
 * unavailable the view still changes, but the record is not kept.
 */
function showDashboardInsteadOfWizard(): void {
  pageStorage()?.setItem(ONBOARDING_KEY, "true");
  closePairModal();
  setDisplay("onboarding-section", "none");
  setDisplay("dashboard-main-section", "grid");
  setDisplay("main-nav-tabs", "flex");
  setDisplay("btn-open-qr-modal", "");
  const pane = byId("tab-dashboard");
  const title = byId("page-title");
  const subtitle = byId("page-subtitle");
  // The headings are shared by the tabs, so they change just when the dashboard pane is the one
  // showing; otherwise another open tab would get the dashboard's title.
  if (pane && pane.style.display !== "none" && title && subtitle) {
    title.textContent = TAB_HEADERS.dashboard.title;
    subtitle.textContent = TAB_HEADERS.dashboard.subtitle;
  }
}

// The cards arrive as markup from the main side's render functions, which escape every value.
function replaceWhole(selector: string, markup: unknown): void {
  if (typeof markup !== "string" || markup === "") return;
  const element = document.querySelector(selector);
  if (element) replaceWithMarkup(element, trustedHtml(markup));
}

interface DeviceCardsUpdate {
  heroHtml?: unknown;
  alertBannerHtml?: unknown;
  pairedHtml?: unknown;
  activeConnectedClient?: { deviceName?: unknown } | null;
  trustedDevices?: unknown;
}

/**
 * Applies one push. The swaps come first, then the binding, because elements made from new markup
 * have no handlers yet.
 */
function applyDeviceCardsUpdate(payload: DeviceCardsUpdate | null): void {
  if (!payload) return;
  replaceWhole(".hero-device-card", payload.heroHtml);
  // Unlike the cards, an empty string counts here: it empties the container and so takes the
  // banner away.
  if (typeof payload.alertBannerHtml === "string") {
    const container = byId("dashboard-version-alert-container");
    if (container) setMarkup(container, trustedHtml(payload.alertBannerHtml));
  }
  replaceWhole(".trusted-devices-card", payload.pairedHtml);
  const count = byId("bottom-status-client-count");
  if (count)
    count.textContent = payload.activeConnectedClient ? "Connected to 1 device" : "Waiting for connection";
  setupDeviceActionButtons();
  if (payload.activeConnectedClient) {
    // Without the success variant the dialog is closed plainly.
    if (typeof window.closePairModalWithSuccess === "function") {
      window.closePairModalWithSuccess(payload.activeConnectedClient.deviceName);
    } else {
      closePairModal();
    }
  }
  // One trusted device is enough to skip the wizard, even if no device is connected now.
  if (Array.isArray(payload.trustedDevices) && payload.trustedDevices.length > 0)
    showDashboardInsteadOfWizard();
}

byId("menu-btn")?.addEventListener("click", () => send("showWindowMenu"));

// Binds the cards that are in the page at load; later ones are bound after their push.
setupDeviceActionButtons();

const bridge = mainBridge();
if (bridge && typeof bridge.on === "function") bridge.on("DeviceCardsUpdate", applyDeviceCardsUpdate);
