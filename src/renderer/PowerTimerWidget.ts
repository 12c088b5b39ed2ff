// The dashboard's "Quick Actions" card: four power actions, a delay, and the countdown view the
// power timer script fills from the main logic's timer.
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { displayStyle } from "./markup.js";
import {
  CRESCENT_MOON_ICON,
  LIGHTNING_ICON,
  POWER_LOCK_ICON,
  POWER_SYMBOL_ICON,
  RESTART_ARROWS_ICON,
} from "./widget-icons.js";

/**
 * The order is the order of the buttons, and action becomes data-action. `as const` keeps the
 * exact words as types, which lets the compiler check comparisons against them.
 */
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

/**
 * Must be one of the actions above. Since both sides have literal types, a word outside the list
 * makes the comparison in renderIdleView a compile error, so the grid cannot silently lose its
 * active button.
 */
export const DEFAULT_POWER_ACTION = "sleep";
/**
 * Must match a minutes value in POWER_TIMER_DELAYS: 30 marks "30 min", whereas 25 would match no
 * option and fail to compile in the same way.
 */
export const DEFAULT_POWER_MINUTES = 30;

/** Our own pictures and attributes, safe to put into markup as they are. */
const trusted = trustedHtml;

function renderIdleView(): SafeHtml {
  const buttons = POWER_ACTIONS.map(
    ({ action, label, icon }) =>
      html`<button type="button" class="action-btn${action === DEFAULT_POWER_ACTION ? " active" : ""}" data-action="${action}">${trusted(icon)}<span class="action-btn-label">${label}</span></button>`,
  );
  // The selected attribute is wrapped in html because it is markup, not a text value. For 30 the
  // result is an option with value 30 and selected; for the others the empty string adds nothing.
  const options = POWER_TIMER_DELAYS.map(
    ({ minutes, label }) =>
      html`<option value="${minutes}"${minutes === DEFAULT_POWER_MINUTES ? html` selected` : ""}>${label}</option>`,
  );
  // Shown first, while renderActiveView passes false for its own display. The two views are meant
  // to take turns, so code that shows one has to hide the other.
  return html`${[
    html`<div id="power-timer-idle-view" class="power-timer-idle-view"${trusted(displayStyle(true, "flex"))}>`,
    html`<div class="action-grid">${buttons}</div>`,
    html`<div class="sleep-timer-row">`,
    html`<div class="sleep-timer-text"><div class="sleep-timer-heading">Sleep timer</div>`,
    html`<div class="sleep-timer-desc">Automatically sleep after</div></div>`,
    html`<div class="sleep-timer-controls">`,
    html`<select id="select-sleep-duration" class="select-sleep-duration">${options}</select>`,
    html`<button type="button" id="btn-start-power-timer" class="btn-primary btn-start-timer-blue">Start Timer</button>`,
    html`</div>`,
    html`</div>`,
    html`</div>`,
  ]}`;
}

/**
 * Everything here is a neutral start: "00:00", a bar at 0% and a Pause button. The label "PC Sleep
 * in" goes with the default action sleep, so it has to be rewritten when another action is
 * running.
 */
function renderActiveView(): SafeHtml {
  return html`${[
    html`<div id="power-timer-active-view" class="power-timer-active-view"${trusted(displayStyle(false))}>`,
    html`<div class="timer-active-top">`,
    html`<span id="active-action-label" class="active-action-label">PC Sleep in</span>`,
    html`<span id="power-timer-status-badge" class="timer-badge badge-active">Active</span>`,
    html`</div>`,
    html`<div id="countdown-time-readout" class="countdown-time-readout">00:00</div>`,
    html`<div class="progress-bar-container"><div id="timer-progress-fill" class="progress-bar-fill" style="width: 0%"></div></div>`,
    html`<div class="timer-active-actions">`,
    html`<button type="button" id="btn-pause-resume-power-timer" class="btn-secondary">Pause</button>`,
    html`<button type="button" id="btn-cancel-power-timer" class="btn-secondary btn-cancel-timer">Cancel</button>`,
    html`</div>`,
    html`</div>`,
  ]}`;
}

/**
 * Returns a plain string, while the two views return SafeHtml; joinedMarkup makes that step. Both
 * views sit inside the card whose div opens in the first argument and closes in the last.
 */
export function renderPowerTimerWidget(): string {
  return joinedMarkup(
    html`<div class="quick-actions-card">`,
    html`<div class="quick-actions-header"><span class="quick-actions-title-icon">${trusted(LIGHTNING_ICON)}</span>`,
    html`<span class="quick-actions-title">Quick Actions</span></div>`,
    renderIdleView(),
    renderActiveView(),
    html`</div>`,
  );
}
