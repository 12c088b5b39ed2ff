// The three firewall notices, all rendered hidden: the page scripts test the firewall and show
// a notice only where phones may be blocked.
import { html, joinedMarkup, trustedHtml as icon } from "./html.js";
import { DASHBOARD_FIREWALL_TEXTS, MODAL_FIREWALL_TEXTS, WIZARD_FIREWALL_TEXTS } from "./firewall-texts.js";
import { SHIELD_ICON } from "./icons.js";

/**
 * The inline display: none is the starting state, so a script has to change that style itself to
 * reveal the banner. The ids on the title and description let it reach those texts separately.
 */
export function renderDashboardFirewallBanner(): string {
  // The markup starts with the ruleMissing wording; no firewall state is passed in, so the result
  // doesn't depend on any test.
  const texts = DASHBOARD_FIREWALL_TEXTS;
  return joinedMarkup(
    html`<div id="dashboard-firewall-banner" class="dashboard-firewall-banner" style="display: none">`,
    html`<div class="dfb-icon">${icon(SHIELD_ICON)}</div>`,
    html`<div class="dfb-body">`,
    html`<div id="dfb-title" class="dfb-title">${texts.ruleMissing.title}</div>`,
    html`<div id="dfb-desc" class="dfb-desc">${texts.ruleMissing.desc}</div>`,
    html`</div>`,
    html`<button type="button" id="btn-dashboard-firewall-fix" class="dfb-btn-fix">${texts.fixLabel}</button>`,
    html`<button type="button" id="btn-dashboard-firewall-dismiss" class="dfb-btn-dismiss" title="Dismiss">×</button>`,
    html`</div>`,
  );
}

/** The pair dialog's slim card, in both variants of its panel. */
export function renderModalFirewallNotice(): string {
  // The slim variant takes just the icon, title and button label from its texts and has no
  // description or dismiss button.
  const texts = MODAL_FIREWALL_TEXTS;
  // The icon goes in without the wrapper that SHIELD_ICON gets above, so a plain string here is
  // treated as text, not as markup.
  return joinedMarkup(
    html`<div id="modal-firewall-notice" class="firewall-slim-alert" style="display: none">`,
    html`<span id="modal-firewall-icon" class="firewall-slim-icon">${texts.ruleMissing.icon}</span>`,
    html`<span id="modal-firewall-title" class="firewall-slim-title">${texts.ruleMissing.title}</span>`,
    html`<button type="button" id="btn-modal-firewall-fix" class="btn-slim-fix">${texts.fixLabel}</button>`,
    html`</div>`,
  );
}

/** The wizard's card under the manual address of step 2. */
export function renderWizardFirewallCard(): string {
  // Has its own set of texts and its own element ids, so this card can be in the page together
  // with the dashboard banner without their ids clashing.
  const texts = WIZARD_FIREWALL_TEXTS;
  return joinedMarkup(
    html`<div id="firewall-notice-card" class="firewall-notice-card" style="display: none">`,
    html`<div id="firewall-notice-icon" class="firewall-notice-icon">${texts.ruleMissing.icon}</div>`,
    html`<div class="firewall-notice-body">`,
    html`<div id="firewall-notice-title" class="firewall-notice-title">${texts.ruleMissing.title}</div>`,
    html`<div id="firewall-notice-desc" class="firewall-notice-desc">${texts.ruleMissing.desc}</div>`,
    html`</div>`,
    html`<button type="button" id="btn-firewall-fix" class="btn-firewall-fix">${texts.fixLabel}</button>`,
    html`</div>`,
  );
}
