// The three firewall notices, all rendered hidden: the page scripts test the firewall and show
// a notice only where phones may be blocked.
import { escapeHtml } from "./escape-html.js";
import { DASHBOARD_FIREWALL_TEXTS, MODAL_FIREWALL_TEXTS, WIZARD_FIREWALL_TEXTS } from "./firewall-texts.js";
import { SHIELD_ICON } from "./icons.js";

export function renderDashboardFirewallBanner(): string {
  const texts = DASHBOARD_FIREWALL_TEXTS;
  return (
    `<div id="dashboard-firewall-banner" class="dashboard-firewall-banner" style="display: none">` +
    `<div class="dfb-icon">${SHIELD_ICON}</div>` +
    `<div class="dfb-body">` +
    `<div id="dfb-title" class="dfb-title">${escapeHtml(texts.ruleMissing.title)}</div>` +
    `<div id="dfb-desc" class="dfb-desc">${escapeHtml(texts.ruleMissing.desc)}</div>` +
    `</div>` +
    `<button type="button" id="btn-dashboard-firewall-fix" class="dfb-btn-fix">${escapeHtml(texts.fixLabel)}</button>` +
    `<button type="button" id="btn-dashboard-firewall-dismiss" class="dfb-btn-dismiss" title="Dismiss">×</button>` +
    `</div>`
  );
}

/** The pair dialog's slim card, in both variants of its panel. */
export function renderModalFirewallNotice(): string {
  const texts = MODAL_FIREWALL_TEXTS;
  return (
    `<div id="modal-firewall-notice" class="firewall-slim-alert" style="display: none">` +
    `<span id="modal-firewall-icon" class="firewall-slim-icon">${escapeHtml(texts.ruleMissing.icon)}</span>` +
    `<span id="modal-firewall-title" class="firewall-slim-title">${escapeHtml(texts.ruleMissing.title)}</span>` +
    `<button type="button" id="btn-modal-firewall-fix" class="btn-slim-fix">${escapeHtml(texts.fixLabel)}</button>` +
    `</div>`
  );
}

/** The wizard's card under the manual address of step 2. */
export function renderWizardFirewallCard(): string {
  const texts = WIZARD_FIREWALL_TEXTS;
  return (
    `<div id="firewall-notice-card" class="firewall-notice-card" style="display: none">` +
    `<div id="firewall-notice-icon" class="firewall-notice-icon">${escapeHtml(texts.ruleMissing.icon)}</div>` +
    `<div class="firewall-notice-body">` +
    `<div id="firewall-notice-title" class="firewall-notice-title">${escapeHtml(texts.ruleMissing.title)}</div>` +
    `<div id="firewall-notice-desc" class="firewall-notice-desc">${escapeHtml(texts.ruleMissing.desc)}</div>` +
    `</div>` +
    `<button type="button" id="btn-firewall-fix" class="btn-firewall-fix">${escapeHtml(texts.fixLabel)}</button>` +
    `</div>`
  );
}
