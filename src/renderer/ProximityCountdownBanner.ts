// The proximity countdown banner, hidden until the lock status script shows it.
import { SHIELD_ALERT_ICON } from "./icons.js";

export function renderProximityCountdownBanner(): string {
  return (
    `<div id="proximity-countdown-banner" class="proximity-countdown-banner" style="display: none">` +
    `<div class="pcb-icon-pulse">${SHIELD_ALERT_ICON}</div>` +
    `<div class="pcb-text">` +
    `<div class="pcb-title">⚠️ Phone Disconnected — Proximity Lock Countdown Active</div>` +
    `<div class="pcb-line">Workstation will automatically lock in ` +
    `<span id="pcb-countdown-number" class="pcb-countdown-number">15</span> seconds unless cancelled.</div>` +
    `</div>` +
    `<button type="button" id="btn-cancel-proximity-lock" class="btn-cancel-proximity-pill">Cancel Lock</button>` +
    `</div>`
  );
}
