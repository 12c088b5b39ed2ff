// The proximity countdown banner, hidden until the lock status script shows it.
import { html, joinedMarkup, trustedHtml } from "./html.js";
import { SHIELD_ALERT_ICON } from "./icons.js";

/**
 * Takes no input and returns the same markup on each call. The 15 is only starting text in a span
 * of its own; the ids on the banner, the number and the cancel button let a script find and update
 * them once the string is in the page.
 */
export function renderProximityCountdownBanner(): string {
  return joinedMarkup(
    html`<div id="proximity-countdown-banner" class="proximity-countdown-banner" style="display: none">`,
    html`<div class="pcb-icon-pulse">${trustedHtml(SHIELD_ALERT_ICON)}</div>`,
    html`<div class="pcb-text">`,
    html`<div class="pcb-title">⚠️ Phone Disconnected — Proximity Lock Countdown Active</div>`,
    html`<div class="pcb-line">Workstation will automatically lock in `,
    html`<span id="pcb-countdown-number" class="pcb-countdown-number">15</span> seconds unless cancelled.</div>`,
    html`</div>`,
    html`<button type="button" id="btn-cancel-proximity-lock" class="btn-cancel-proximity-pill">Cancel Lock</button>`,
    html`</div>`,
  );
}
