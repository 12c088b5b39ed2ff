// The dashboard's "Security & Auto-Lock" card: the state of the proximity and inactivity locks,
// a way to the settings' security section, and the lock-now button.
import { MONITOR_ICON, PHONE_ICON } from "./icons.js";
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { formatTimeoutText, PROXIMITY_ROW_NOTE } from "./lock-texts.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";
import { INFO_ICON, LOCK_BUTTON_ICON, SHIELD_CHECK_ICON } from "./widget-icons.js";

/**
 * Gives 60 for a missing value, a non-number such as "30", NaN or Infinity. Finite numbers pass
 * unchanged, including 0 and negatives, so there is no range check here.
 */
function timeoutOr60(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 60;
}

/**
 * Wraps the fragments in one html call so that the result is SafeHtml, which joinedMarkup takes as
 * a part; joinedMarkup itself would return a plain string. Only the icon is passed as trusted
 * markup, while the label, description and badge go in as ordinary values.
 */
function renderRow(options: {
  id: string;
  tint: string;
  icon: string;
  label: string;
  descId: string;
  desc: string;
  badgeId: string;
  badge: string;
}): SafeHtml {
  return html`${[
    html`<div id="${options.id}" class="security-status-row">`,
    html`<span class="security-icon-box ${options.tint}">${trustedHtml(options.icon)}</span>`,
    html`<div class="security-row-text"><div class="security-row-label">${options.label}</div>`,
    html`<div id="${options.descId}" class="security-row-desc">${options.desc}</div></div>`,
    html`<span id="${options.badgeId}" class="status-action-chevron-tag">${options.badge}</span>`,
    html`</div>`,
  ]}`;
}

export function renderSecurityLockWidget(viewModel: ReceiverAppViewModel): string {
  const status = viewModel.proximityStatus;
  const settings = viewModel.settings;
  // Only a strict true counts as enabled, so a missing status reads "Paused". When enabled with no
  // usable timeoutSec, the badge shows the text for 60 seconds.
  const proximityBadge =
    status?.enabled === true ? formatTimeoutText(timeoutOr60(status.timeoutSec)) : "Paused";
  // Follows the same pattern from the settings instead of the proximity status, and both outcomes
  // end in " >". Absent settings give "Off >".
  const inactivityBadge =
    settings?.inactivityLockEnabled === true
      ? `${formatTimeoutText(timeoutOr60(settings.inactivityLockTimeoutSec))} >`
      : "Off >";
  // The two badges are the only parts taken from the view model; the remaining text is fixed. The
  // ids on each row's description and badge let a script refresh them in place.
  return joinedMarkup(
    html`<div id="security-lock-widget-card" class="security-lock-widget-card">`,
    html`<div class="quick-actions-header security-card-header">`,
    html`<span class="quick-actions-title-icon">${trustedHtml(SHIELD_CHECK_ICON)}</span>`,
    html`<span class="quick-actions-title">Security &amp; Auto-Lock</span>`,
    html`<button type="button" id="btn-dashboard-configure-security" class="btn-outline-configure">Configure</button>`,
    html`</div>`,
    renderRow({
      id: "row-prox-lock",
      tint: "icon-box-emerald",
      icon: PHONE_ICON,
      label: "Proximity Auto-Lock",
      descId: "dash-desc-prox",
      desc: PROXIMITY_ROW_NOTE,
      badgeId: "dash-badge-prox",
      badge: proximityBadge,
    }),
    renderRow({
      id: "row-inact-lock",
      tint: "icon-box-purple",
      icon: MONITOR_ICON,
      label: "Inactivity Auto-Lock (PC)",
      descId: "dash-desc-inact",
      desc: "Lock after inactivity",
      badgeId: "dash-badge-inact",
      badge: inactivityBadge,
    }),
    html`<div class="security-info-callout">${trustedHtml(INFO_ICON)}<span>Active Workstation Detection is on. `,
    html`PC will not lock while you are actively using keyboard or mouse.</span></div>`,
    html`<button type="button" id="btn-dashboard-lock-pc" class="btn-primary btn-primary-lock-cta">`,
    html`${trustedHtml(LOCK_BUTTON_ICON)}<span>Lock PC Screen Now</span></button>`,
    html`</div>`,
  );
}
