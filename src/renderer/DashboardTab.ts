// The dashboard pane: onboarding section, banners, and the two-column dashboard grid.
import { renderDashboardFirewallBanner } from "./FirewallNotices.js";
import { renderHeroDeviceCard, renderPairedDevicesCard, renderVersionAlertBanner } from "./DeviceCards.js";
import { displayStyle } from "./markup.js";
import { renderOnboardingWizard } from "./OnboardingWizard.js";
import { renderPowerTimerWidget } from "./PowerTimerWidget.js";
import { renderSecurityLockWidget } from "./SecurityLockWidget.js";
import { renderUniversalClipboardWidget } from "./UniversalClipboardWidget.js";
import type { PairingInfo, ReceiverAppViewModel } from "../shared/view-model-types.js";

/** The pairing code as the hero card reads it from a full render's model. */
export function pairingInfoOf(viewModel: ReceiverAppViewModel): PairingInfo {
  // Only deviceName and port are copied without a check. The other fields are added one at a time,
  // so a missing one is an absent key, not a key holding undefined; host is dropped for null as
  // well. A model with pinCode "4821", host null and no expiresAt gives deviceName, port and
  // pinCode, nothing more.
  const info: PairingInfo = { deviceName: viewModel.deviceName, port: viewModel.port };
  if (viewModel.pinCode !== undefined) info.pinCode = viewModel.pinCode;
  if (viewModel.host !== null && viewModel.host !== undefined) info.host = viewModel.host;
  if (viewModel.expiresAt !== undefined) info.expiresAt = viewModel.expiresAt;
  return info;
}

/**
 * shown governs the whole pane, while wizardVisible picks between the onboarding section and the
 * dashboard grid inside it.
 */
export interface DashboardTabProps {
  viewModel: ReceiverAppViewModel;
  shown: boolean;
  wizardVisible: boolean;
}

/**
 * The wizard and the grid are both in the markup whatever the flags say. displayStyle gets
 * wizardVisible for the onboarding section and its negation for the version alert and the grid;
 * these must stay opposites, or both halves would show at once. The firewall banner sits outside
 * this switch and comes hidden by its own inline style.
 */
export function renderDashboardTab({ viewModel, shown, wizardVisible }: DashboardTabProps): string {
  // One client value feeds the version alert, the hero card and the current-phone mark in the
  // paired list, so the three agree within a render.
  const client = viewModel.activeConnectedClient;
  return (
    `<div id="tab-dashboard" class="tab-pane-container"${displayStyle(shown, "flex")}>` +
    `<section id="onboarding-section" class="onboarding-section"${displayStyle(wizardVisible)}>` +
    renderOnboardingWizard({
      pinCode: viewModel.pinCode,
      deviceName: viewModel.deviceName,
      playStoreQrDataUrl: viewModel.playStoreQrDataUrl,
      host: viewModel.host,
      port: viewModel.port,
      expiresAt: viewModel.expiresAt,
    }) +
    `</section>` +
    renderDashboardFirewallBanner() +
    `<div id="dashboard-version-alert-container" class="dashboard-version-alert-container"` +
    `${displayStyle(!wizardVisible)}>${renderVersionAlertBanner(client)}</div>` +
    `<section id="dashboard-main-section" class="dashboard-main-section dashboard-columns-layout"` +
    `${displayStyle(!wizardVisible, "grid")}>` +
    `<div id="dashboard-col-main" class="dashboard-col-main">` +
    renderHeroDeviceCard(client, pairingInfoOf(viewModel)) +
    renderPowerTimerWidget() +
    renderPairedDevicesCard(viewModel.trustedDevices, client?.clientId ?? null) +
    `</div>` +
    `<div id="dashboard-col-side" class="dashboard-col-side">` +
    renderUniversalClipboardWidget() +
    renderSecurityLockWidget(viewModel) +
    `</div>` +
    `</section>` +
    `</div>`
  );
}
