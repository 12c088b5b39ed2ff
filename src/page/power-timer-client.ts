// The power timer card: the idle choice of action and delay, and the countdown view that mirrors
// the main logic's timer from its status pushes (also timers a phone started).
import { DEFAULT_POWER_ACTION, DEFAULT_POWER_MINUTES } from "../renderer/PowerTimerWidget.js";
import { mainBridge, type MessageArgs, type Sent } from "./lib/bridge.js";
import { byId } from "./lib/dom.js";

const TICK_MS = 1000;
/**
 * The idle card's choice, sent only when Start is pressed. Status pushes leave it alone, so it is
 * still there when the idle view returns.
 */
let chosenAction: string = DEFAULT_POWER_ACTION;
let chosenMinutes: number = DEFAULT_POWER_MINUTES;
let isPaused = false;
/**
 * End of the running timer in epoch milliseconds, comparable with Date.now(); null while idle or
 * when a status carries no numeric timestamp.
 */
let targetTime: number | null = null;
let totalDurationMs: number | null = null;
let tickTimer: ReturnType<typeof setInterval> | null = null;

function send<C extends Sent>(channel: C, ...args: MessageArgs<C>): void {
  const bridge = mainBridge();
  if (bridge && typeof bridge.send === "function") bridge.send(channel, ...args);
}

function twoDigits(value: number): string {
  return (value < 10 ? "0" : "") + value;
}

/**
 * Whole seconds are rounded down, and negative or non-numeric input counts as 0. Hours appear only
 * when needed and are not padded: 3725000 ms is 3725 s and gives "1:02:05", while 65999 ms gives
 * "01:05".
 */
function formatTime(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.max(0, Number(milliseconds) || 0) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/**
 * The bar shows the share of time left, so it shrinks: 900000 ms of 3600000 ms gives 25%. A total
 * that is null, 0 or NaN fails the comparison and gives 0%, which avoids an invalid width.
 */
function setFill(remainingMs: number): void {
  const fill = byId("timer-progress-fill");
  if (!fill) return;
  const total = totalDurationMs ?? 0;
  const share = total > 0 && remainingMs > 0 ? (remainingMs / total) * 100 : 0;
  fill.style.width = `${share}%`;
}

function setReadout(text: string): void {
  const readout = byId("countdown-time-readout");
  if (readout) readout.textContent = text;
}

/**
 * Redraws the buttons and the list from the stored choice, so a rejected input falls back to the
 * last accepted value.
 */
function updateIdleSelectionUI(): void {
  document.querySelectorAll(".quick-actions-card .action-btn").forEach((button) => {
    button.classList.toggle("active", button.getAttribute("data-action") === chosenAction);
  });
  const select = byId<HTMLSelectElement>("select-sleep-duration");
  if (select) select.value = String(chosenMinutes);
}

function stopTick(): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
}

/**
 * The remaining time is taken from the clock on each call rather than counted down, so late or
 * skipped ticks add no drift. At zero the active view stays until the next status replaces it.
 */
function updateActiveTimerUI(): void {
  if (targetTime === null) return;
  const remaining = targetTime - Date.now();
  if (remaining <= 0) {
    setReadout("00:00");
    setFill(0);
  } else {
    setReadout(formatTime(remaining));
    setFill(remaining);
  }
}

function setViews(active: boolean): void {
  const idle = byId("power-timer-idle-view");
  const running = byId("power-timer-active-view");
  if (idle) idle.style.display = active ? "none" : "flex";
  if (running) running.style.display = active ? "flex" : "none";
}

function setBadge(kind: string, text: string): void {
  const badge = byId("power-timer-status-badge");
  if (!badge) return;
  // Replacing the whole class list drops the previous kind; the empty inline colours below hand
  // the look back to the stylesheet once the timer is no longer paused.
  badge.className = `timer-badge ${kind}`;
  badge.style.background = kind === "badge-paused" ? "var(--danger-light)" : "";
  badge.style.color = kind === "badge-paused" ? "var(--danger-color)" : "";
  badge.textContent = text;
}

function actionLabel(action: unknown): string {
  const text = typeof action === "string" ? action : "";
  return `PC ${text.charAt(0).toUpperCase()}${text.slice(1)} in`;
}

/**
 * Fields are unknown because they arrive from outside the page; each is checked or converted where
 * it is used.
 */
interface PowerTimerStatus {
  status?: unknown;
  action?: unknown;
  targetTimestamp?: unknown;
  durationMinutes?: unknown;
  pausedRemainingMs?: unknown;
}

function applyPowerTimerStatus(given: unknown): void {
  // Stopping first means that at most one interval runs however many statuses arrive, and that the
  // idle and paused views have none.
  stopTick();
  // A push without an object means that no timer exists: the idle view returns and both times are
  // cleared.
  if (!given || typeof given !== "object") {
    setViews(false);
    setBadge("badge-idle", "Idle");
    targetTime = null;
    totalDurationMs = null;
    return;
  }
  const status = given as PowerTimerStatus;
  setViews(true);
  isPaused = status.status === "paused";
  setBadge(isPaused ? "badge-paused" : "badge-active", isPaused ? "Paused" : "Active");
  const pauseButton = byId("btn-pause-resume-power-timer");
  if (pauseButton) pauseButton.textContent = isPaused ? "Resume" : "Pause";
  const label = byId("active-action-label");
  if (label) label.textContent = actionLabel(status.action);
  targetTime = typeof status.targetTimestamp === "number" ? status.targetTimestamp : null;
  // Minutes to milliseconds, so 30 becomes 1800000. A missing duration becomes NaN, which setFill
  // shows as an empty bar.
  totalDurationMs = Number(status.durationMinutes) * 60000;
  // A paused timer shows the remaining time it was sent, not the distance to the target, which
  // would keep shrinking. Returning here leaves the readout frozen with no interval.
  if (isPaused) {
    const left = typeof status.pausedRemainingMs === "number" ? status.pausedRemainingMs : 0;
    setReadout(formatTime(left));
    setFill(left);
    return;
  }
  // Draws at once, since the first interval call comes only a second later and the old readout
  // would stand until then.
  updateActiveTimerUI();
  tickTimer = setInterval(updateActiveTimerUI, TICK_MS);
}

document.querySelectorAll(".quick-actions-card .action-btn").forEach((button) => {
  button.addEventListener("click", () => {
    const action = button.getAttribute("data-action");
    if (action) chosenAction = action;
    updateIdleSelectionUI();
  });
});

const durationSelect = byId<HTMLSelectElement>("select-sleep-duration");
if (durationSelect) {
  durationSelect.addEventListener("change", () => {
    const minutes = parseInt(durationSelect.value, 10);
    // NaN fails this test too, so an unreadable, zero or negative choice is ignored and the list
    // is set back by the redraw below.
    if (minutes > 0) chosenMinutes = minutes;
    updateIdleSelectionUI();
  });
}

// Start, pause, resume and cancel only send a request; the view changes when a status comes back.
byId("btn-start-power-timer")?.addEventListener("click", () =>
  send("startPowerTimer", chosenAction, chosenMinutes),
);
byId("btn-pause-resume-power-timer")?.addEventListener("click", () => {
  if (isPaused) send("resumePowerTimer");
  else send("pausePowerTimer");
});
byId("btn-cancel-power-timer")?.addEventListener("click", () => send("cancelPowerTimer"));

const pushBridge = mainBridge();
if (pushBridge && typeof pushBridge.on === "function") {
  // The listener is registered before the status is requested, so a push that follows the request
  // finds it in place.
  pushBridge.on("powerTimerStatusChanged", applyPowerTimerStatus);
  send("requestPowerTimerStatus");
}
