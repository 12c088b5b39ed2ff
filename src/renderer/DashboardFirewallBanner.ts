// The dashboard's firewall banner, hidden until the firewall test shows it.
import { SHIELD_ICON } from "./icons.js";

/**
 * Takes no view model, so each render gives the same hidden banner and later changes happen in the
 * page through the ids. The pieces are plain strings joined without escaping, which is why the
 * ampersand is written as an entity.
 */
export function renderDashboardFirewallBanner(): string {
  return (
    `<div id="dashboard-firewall-banner" class="dashboard-firewall-banner" style="display: none">` +
    `<div class="dfb-icon">${SHIELD_ICON}</div>` +
    `<div class="dfb-body">` +
    `<div id="dfb-title" class="dfb-title">Windows Firewall May Block Phone Connection</div>` +
    `<div id="dfb-desc" class="dfb-desc">Windows Firewall has no inbound rule for Kivrel Roruzu ` +
    `(ports 43210 &amp; 53316). Click Allow Access to fix.</div>` +
    `</div>` +
    `<button type="button" id="btn-dashboard-firewall-fix" class="dfb-btn-fix">⚡ Allow Access (1-Click)</button>` +
    `<button type="button" id="btn-dashboard-firewall-dismiss" class="dfb-btn-dismiss" title="Dismiss">×</button>` +
    `</div>`
  );
}
