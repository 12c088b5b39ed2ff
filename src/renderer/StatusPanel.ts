// The workstation card at the top of the sidebar: which computer this is and how to reach it.
import { escapeHtml } from "./escape-html.js";
import {
  ADDRESS_ICON,
  CHEVRON_DOWN_ICON,
  COPY_ICON,
  MONITOR_ICON,
  SIGNAL_BARS_ICON,
  WIFI_ICON,
} from "./icons.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

type StatusPanelInput = Pick<ReceiverAppViewModel, "deviceName" | "host" | "port" | "networkName"> &
  Partial<Pick<ReceiverAppViewModel, "serviceRunning">>;

export function renderStatusPanel(viewModel: StatusPanelInput): string {
  const host = typeof viewModel.host === "string" && viewModel.host !== "" ? viewModel.host : null;
  const name = escapeHtml(viewModel.deviceName);
  const network =
    typeof viewModel.networkName === "string" && viewModel.networkName !== ""
      ? viewModel.networkName
      : "Wi-Fi";
  const copyHost = host
    ? `<button type="button" class="btn-copy-action btn-icon-copy" data-copy-text="${escapeHtml(host)}" title="Copy IP">` +
      `${COPY_ICON}</button>`
    : "";
  const disclosureValue = host ? `${host}:${viewModel.port}` : "Unavailable";
  const disclosureCopy = host
    ? `<button type="button" class="btn-copy-action btn-sm" data-copy-text="${escapeHtml(host)}" title="Copy IP">Copy</button>`
    : "";
  return (
    `<section class="workstation-section">` +
    `<div class="workstation-label">WORKSTATION</div>` +
    `<div class="workstation-card">` +
    `<div class="workstation-header">` +
    `<span class="workstation-icon">${MONITOR_ICON}</span>` +
    `<span class="workstation-name" title="${name}">${name}</span>` +
    (viewModel.serviceRunning === false
      ? `<span class="workstation-status-pill status-offline"><span class="pulse-dot"></span>Offline</span>`
      : `<span class="workstation-status-pill"><span class="pulse-dot"></span>Online</span>`) +
    `</div>` +
    `<div class="workstation-row workstation-network-row">` +
    `<span class="workstation-row-icon">${WIFI_ICON}</span>` +
    `<span class="workstation-network-name">${escapeHtml(network)}</span>` +
    `<span class="workstation-signal">${SIGNAL_BARS_ICON}</span>` +
    `</div>` +
    `<div class="workstation-row workstation-address-row">` +
    `<span class="workstation-row-icon">${ADDRESS_ICON}</span>` +
    `<span class="workstation-address font-mono">${escapeHtml(host ?? "127.0.0.1")}</span>` +
    copyHost +
    `</div>` +
    `<details class="server-ip-dropdown">` +
    `<summary><span>Show IP &amp; Port</span>${CHEVRON_DOWN_ICON}</summary>` +
    `<div class="server-ip-details">` +
    `<span class="ip-address-val font-mono">${escapeHtml(disclosureValue)}</span>` +
    disclosureCopy +
    `</div>` +
    `</details>` +
    `</div>` +
    `</section>`
  );
}
