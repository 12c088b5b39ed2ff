// The dashboard's "Quick Actions" card: four power actions, a delay, and the countdown view the
// power timer script fills from the main logic's timer.
import { displayStyle } from "./markup.js";
import {
  CRESCENT_MOON_ICON,
  LIGHTNING_ICON,
  POWER_LOCK_ICON,
  POWER_SYMBOL_ICON,
  RESTART_ARROWS_ICON,
} from "./widget-icons.js";

export const POWER_ACTIONS = [
  { action: "lock", label: "Lock", icon: POWER_LOCK_ICON },
  { action: "sleep", label: "Sleep", icon: CRESCENT_MOON_ICON },
  { action: "shutdown", label: "Shutdown", icon: POWER_SYMBOL_ICON },
  { action: "restart", label: "Restart", icon: RESTART_ARROWS_ICON },
] as const;

/** Delays offered, in minutes, with their labels; nothing below 15 minutes. */
export const POWER_TIMER_DELAYS = [
  { minutes: 15, label: "15 min" },
  { minutes: 30, label: "30 min" },
  { minutes: 45, label: "45 min" },
  { minutes: 60, label: "60 min" },
  { minutes: 120, label: "2 hours" },
] as const;

export const DEFAULT_POWER_ACTION = "sleep";
export const DEFAULT_POWER_MINUTES = 30;

function renderIdleView(): string {
  const buttons = POWER_ACTIONS.map(
    ({ action, label, icon }) =>
      `<button type="button" class="action-btn${action === DEFAULT_POWER_ACTION ? " active" : ""}" ` +
      `data-action="${action}">${icon}<span class="action-btn-label">${label}</span></button>`,
  ).join("");
  const options = POWER_TIMER_DELAYS.map(
    ({ minutes, label }) =>
      `<option value="${minutes}"${minutes === DEFAULT_POWER_MINUTES ? " selected" : ""}>${label}</option>`,
  ).join("");
  return (
    `<div id="power-timer-idle-view" class="power-timer-idle-view"${displayStyle(true, "flex")}>` +
    `<div class="action-grid">${buttons}</div>` +
    `<div class="sleep-timer-row">` +
    `<div class="sleep-timer-text"><div class="sleep-timer-heading">Sleep timer</div>` +
    `<div class="sleep-timer-desc">Automatically sleep after</div></div>` +
    `<div class="sleep-timer-controls">` +
    `<select id="select-sleep-duration" class="select-sleep-duration">${options}</select>` +
    `<button type="button" id="btn-start-power-timer" class="btn-primary btn-start-timer-blue">Start Timer</button>` +
    `</div>` +
    `</div>` +
    `</div>`
  );
}

function renderActiveView(): string {
  return (
    `<div id="power-timer-active-view" class="power-timer-active-view"${displayStyle(false)}>` +
    `<div class="timer-active-top">` +
    `<span id="active-action-label" class="active-action-label">PC Sleep in</span>` +
    `<span id="power-timer-status-badge" class="timer-badge badge-active">Active</span>` +
    `</div>` +
    `<div id="countdown-time-readout" class="countdown-time-readout">00:00</div>` +
    `<div class="progress-bar-container"><div id="timer-progress-fill" class="progress-bar-fill" style="width: 0%"></div></div>` +
    `<div class="timer-active-actions">` +
    `<button type="button" id="btn-pause-resume-power-timer" class="btn-secondary">Pause</button>` +
    `<button type="button" id="btn-cancel-power-timer" class="btn-secondary btn-cancel-timer">Cancel</button>` +
    `</div>` +
    `</div>`
  );
}

export function renderPowerTimerWidget(): string {
  return (
    `<div class="quick-actions-card">` +
    `<div class="quick-actions-header"><span class="quick-actions-title-icon">${LIGHTNING_ICON}</span>` +
    `<span class="quick-actions-title">Quick Actions</span></div>` +
    renderIdleView() +
    renderActiveView() +
    `</div>`
  );
}
