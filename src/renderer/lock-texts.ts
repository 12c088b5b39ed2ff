// Texts and rules of the lock status that the security card, the settings panel and the page's
// live status display share.

/** Below a minute in seconds ("45s"); from a minute up in whole minutes, halves up ("2m"). */
export function formatTimeoutText(seconds: number): string {
  const value = Number(seconds);
  if (value < 60) return `${value}s`;
  return `${Math.round(value / 60)}m`;
}

/** The security card's note on the proximity lock, shown while it is not counting down or on. */
export const PROXIMITY_ROW_NOTE = "Set up and managed in the Kivrel Roruzu phone app";

export const PROXIMITY_PAUSED_DETAILS =
  "Proximity is paused. Inactivity Auto-Lock remains available on this PC.";

/** "Countdown: 60s · Alarm: On" for an enabled proximity lock. */
export function proximityDetails(timeoutSec: unknown, alarmSoundEnabled: unknown): string {
  const timeout = typeof timeoutSec === "number" ? timeoutSec : 60;
  return `Countdown: ${timeout}s \u00b7 Alarm: ${alarmSoundEnabled === true ? "On" : "Off"}`;
}
