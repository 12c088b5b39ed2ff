// The device cards' page script: the window-menu button, the card buttons (bound again after
// every swap, each binding replacing the last) and the swap of cards on a device-cards push.

/** Runs inside its guarded block; `setupDeviceActionButtons` is the one page global it defines. */
export const deviceActionsScript = `var ONBOARDING_KEY = "kivrel_onboarding_completed";

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function send(channel, value) {
  var mainBridge = bridge();
  if (!mainBridge || typeof mainBridge.send !== "function") return;
  if (arguments.length > 1) mainBridge.send(channel, value); else mainBridge.send(channel);
}

function bindAll(selector, handler) {
  document.querySelectorAll(selector).forEach(function (element) {
    element.onclick = function (event) { handler(element, event); };
  });
}

function sendForClientId(channel) {
  return function (button) {
    button.disabled = true;
    var clientId = button.getAttribute("data-client-id");
    if (clientId) send(channel, clientId);
  };
}

function setupDeviceActionButtons() {
  bindAll(".btn-refresh-qr", function (button) {
    if (button.disabled) return;
    button.disabled = true;
    button.style.opacity = "0.7";
    send("refreshPairingCode");
  });
  bindAll(".revoke-trusted-device", sendForClientId("revokePairedDevice"));
  bindAll(".delete-trusted-device", sendForClientId("deletePairedDevice"));
  ["btn-manage-device", "btn-view-all-devices"].forEach(function (id) {
    var button = document.getElementById(id);
    if (!button) return;
    button.onclick = function () {
      if (typeof window.switchTab === "function") window.switchTab("settings");
    };
  });
  var dismiss = document.getElementById("btn-dismiss-version-alert");
  if (dismiss) {
    dismiss.onclick = function () {
      var banner = document.getElementById("dashboard-version-alert");
      if (banner) banner.remove();
    };
  }
}
window.setupDeviceActionButtons = setupDeviceActionButtons;

function setDisplay(id, value) {
  var element = document.getElementById(id);
  if (element) element.style.display = value;
}

function closePairModal() {
  var overlay = document.getElementById("qr-modal-overlay");
  if (overlay) overlay.classList.remove("active");
}

function showDashboardInsteadOfWizard() {
  if (window.safeStorage) window.safeStorage.setItem(ONBOARDING_KEY, "true");
  closePairModal();
  setDisplay("onboarding-section", "none");
  setDisplay("dashboard-main-section", "grid");
  setDisplay("main-nav-tabs", "flex");
  setDisplay("btn-open-qr-modal", "");
  var pane = document.getElementById("tab-dashboard");
  var title = document.getElementById("page-title");
  var subtitle = document.getElementById("page-subtitle");
  if (pane && pane.style.display !== "none" && title && subtitle) {
    title.textContent = "Dashboard";
    subtitle.textContent = "Control your PC from your mobile device";
  }
}

function replaceWhole(selector, html) {
  if (typeof html !== "string" || html === "") return;
  var element = document.querySelector(selector);
  if (element) element.outerHTML = html;
}

function applyDeviceCardsUpdate(payload) {
  if (!payload) return;
  replaceWhole(".hero-device-card", payload.heroHtml);
  if (typeof payload.alertBannerHtml === "string") {
    var container = document.getElementById("dashboard-version-alert-container");
    if (container) container.innerHTML = payload.alertBannerHtml;
  }
  replaceWhole(".trusted-devices-card", payload.pairedHtml);
  var count = document.getElementById("bottom-status-client-count");
  if (count) count.textContent = payload.activeConnectedClient ? "Connected to 1 device" : "Waiting for connection";
  setupDeviceActionButtons();
  if (payload.activeConnectedClient) {
    if (typeof window.closePairModalWithSuccess === "function") {
      window.closePairModalWithSuccess(payload.activeConnectedClient.deviceName);
    } else {
      closePairModal();
    }
  }
  if (Array.isArray(payload.trustedDevices) && payload.trustedDevices.length > 0) showDashboardInsteadOfWizard();
}

var menuButton = document.getElementById("menu-btn");
if (menuButton) menuButton.addEventListener("click", function () { send("showWindowMenu"); });

setupDeviceActionButtons();

var mainBridge = bridge();
if (mainBridge && typeof mainBridge.on === "function") mainBridge.on("DeviceCardsUpdate", applyDeviceCardsUpdate);`;
