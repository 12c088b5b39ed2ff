// The dashboard's "Security & Auto-Lock" card: the state of the proximity and inactivity locks,
// a way to the settings' security section, and the lock-now button.
import { MONITOR_ICON, PHONE_ICON } from "./icons.js";
import { escapeHtml } from "./escape-html.js";
import { formatTimeoutText, PROXIMITY_ROW_NOTE } from "./lock-texts.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";
import { INFO_ICON, LOCK_BUTTON_ICON, SHIELD_CHECK_ICON } from "./widget-icons.js";

function timeoutOr60(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 60;
}

function renderRow(options: {
  id: string;
  tint: string;
  icon: string;
  label: string;
  descId: string;
  desc: string;
  badgeId: string;
  badge: string;
}): string {
  return (
    `<div id="${options.id}" class="security-status-row">` +
    `<span class="security-icon-box ${options.tint}">${options.icon}</span>` +
    `<div class="security-row-text"><div class="security-row-label">${options.label}</div>` +
    `<div id="${options.descId}" class="security-row-desc">${escapeHtml(options.desc)}</div></div>` +
    `<span id="${options.badgeId}" class="status-action-chevron-tag">${escapeHtml(options.badge)}</span>` +
    `</div>`
  );
}

export function renderSecurityLockWidget(viewModel: ReceiverAppViewModel): string {
  const status = viewModel.proximityStatus;
  const settings = viewModel.settings;
  const proximityBadge =
    status?.enabled === true ? formatTimeoutText(timeoutOr60(status.timeoutSec)) : "Paused";
  const inactivityBadge =
    settings?.inactivityLockEnabled === true
      ? `${formatTimeoutText(timeoutOr60(settings.inactivityLockTimeoutSec))} >`
      : "Off >";
  return (
    `<div id="security-lock-widget-card" class="security-lock-widget-card">` +
    `<div class="quick-actions-header security-card-header">` +
    `<span class="quick-actions-title-icon">${SHIELD_CHECK_ICON}</span>` +
    `<span class="quick-actions-title">Security &amp; Auto-Lock</span>` +
    `<button type="button" id="btn-dashboard-configure-security" class="btn-outline-configure">Configure</button>` +
    `</div>` +
    renderRow({
      id: "row-prox-lock",
      tint: "icon-box-emerald",
      icon: PHONE_ICON,
      label: "Proximity Auto-Lock",
      descId: "dash-desc-prox",
      desc: PROXIMITY_ROW_NOTE,
      badgeId: "dash-badge-prox",
      badge: proximityBadge,
    }) +
    renderRow({
      id: "row-inact-lock",
      tint: "icon-box-purple",
      icon: MONITOR_ICON,
      label: "Inactivity Auto-Lock (PC)",
      descId: "dash-desc-inact",
      desc: "Lock after inactivity",
      badgeId: "dash-badge-inact",
      badge: inactivityBadge,
    }) +
    `<div class="security-info-callout">${INFO_ICON}<span>Active Workstation Detection is on. ` +
    `PC will not lock while you are actively using keyboard or mouse.</span></div>` +
    `<button type="button" id="btn-dashboard-lock-pc" class="btn-primary btn-primary-lock-cta">` +
    `${LOCK_BUTTON_ICON}<span>Lock PC Screen Now</span></button>` +
    `</div>`
  );
}
