// The workstation card at the top of the sidebar: which computer this is and how to reach it.
import { html, trustedHtml as icon } from "./html.js";
import {
  ADDRESS_ICON,
  CHEVRON_DOWN_ICON,
  COPY_ICON,
  MONITOR_ICON,
  SIGNAL_BARS_ICON,
  WIFI_ICON,
} from "./icons.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

/**
 * Settles the view model's optional values into display values, builds each row as an `html`
 * fragment, then nests the rows in one last template and returns its plain string. Rows stay
 * SafeHtml until `.markup` is read, so nesting does not escape them twice, while the name, host
 * and network name are escaped where they are put in. `serviceRunning` may be left out by a
 * caller.
 */
type StatusPanelInput = Pick<ReceiverAppViewModel, "deviceName" | "host" | "port" | "networkName"> &
  Partial<Pick<ReceiverAppViewModel, "serviceRunning">>;

export function renderStatusPanel(viewModel: StatusPanelInput): string {
  // An empty or non-string host becomes null here, so the copy buttons, the address row and the
  // disclosure can share one test.
  const host = typeof viewModel.host === "string" && viewModel.host !== "" ? viewModel.host : null;
  const name = viewModel.deviceName;
  const network =
    typeof viewModel.networkName === "string" && viewModel.networkName !== ""
      ? viewModel.networkName
      : "Wi-Fi";
  const copyHost = host
    ? html`<button type="button" class="btn-copy-action btn-icon-copy" data-copy-text="${host}" title="Copy IP">${icon(COPY_ICON)}</button>`
    : "";
  // A host "pc" with port 43210 gives "pc:43210". Both copy buttons still carry the bare host,
  // without the port.
  const disclosureValue = host ? `${host}:${viewModel.port}` : "Unavailable";
  const disclosureCopy = host
    ? html`<button type="button" class="btn-copy-action btn-sm" data-copy-text="${host}" title="Copy IP">Copy</button>`
    : "";
  // Compared with `false` on purpose: an undefined `serviceRunning` counts as running and shows
  // Online.
  const status =
    viewModel.serviceRunning === false
      ? html`<span class="workstation-status-pill status-offline"><span class="pulse-dot"></span>Offline</span>`
      : html`<span class="workstation-status-pill"><span class="pulse-dot"></span>Online</span>`;
  const header = html`<div class="workstation-header"><span class="workstation-icon">${icon(MONITOR_ICON)}</span><span class="workstation-name" title="${name}">${name}</span>${status}</div>`;
  const networkRow = html`<div class="workstation-row workstation-network-row"><span class="workstation-row-icon">${icon(WIFI_ICON)}</span><span class="workstation-network-name">${network}</span><span class="workstation-signal">${icon(SIGNAL_BARS_ICON)}</span></div>`;
  const addressRow = html`<div class="workstation-row workstation-address-row"><span class="workstation-row-icon">${icon(ADDRESS_ICON)}</span><span class="workstation-address font-mono">${host ?? "127.0.0.1"}</span>${copyHost}</div>`;
  const disclosure = html`<details class="server-ip-dropdown"><summary><span>Show IP &amp; Port</span>${icon(CHEVRON_DOWN_ICON)}</summary><div class="server-ip-details"><span class="ip-address-val font-mono">${disclosureValue}</span>${disclosureCopy}</div></details>`;
  return html`<section class="workstation-section"><div class="workstation-label">WORKSTATION</div><div class="workstation-card">${header}${networkRow}${addressRow}${disclosure}</div></section>`
    .markup;
}
