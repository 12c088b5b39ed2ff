// The power timer card: the idle choice of action and delay, and the countdown view that mirrors
// the main logic's timer from its status pushes (also timers a phone started).
import { DEFAULT_POWER_ACTION, DEFAULT_POWER_MINUTES } from "../PowerTimerWidget.js";

/** Runs inside its guarded block. */
export const powerTimerClientScript = `var TICK_MS = 1000;
var chosenAction = ${JSON.stringify(DEFAULT_POWER_ACTION)};
var chosenMinutes = ${DEFAULT_POWER_MINUTES};
var isPaused = false;
var targetTime = null;
var totalDurationMs = null;
var tickTimer = null;

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function byId(id) { return document.getElementById(id); }

function send(channel) {
  var mainBridge = bridge();
  if (mainBridge && typeof mainBridge.send === "function") mainBridge.send.apply(mainBridge, arguments);
}

function twoDigits(value) { return (value < 10 ? "0" : "") + value; }

function formatTime(milliseconds) {
  var totalSeconds = Math.floor(Math.max(0, Number(milliseconds) || 0) / 1000);
  var hours = Math.floor(totalSeconds / 3600);
  var minutes = Math.floor((totalSeconds % 3600) / 60);
  var seconds = totalSeconds % 60;
  if (hours > 0) return hours + ":" + twoDigits(minutes) + ":" + twoDigits(seconds);
  return twoDigits(minutes) + ":" + twoDigits(seconds);
}

function setFill(remainingMs) {
  var fill = byId("timer-progress-fill");
  if (!fill) return;
  var share = totalDurationMs > 0 && remainingMs > 0 ? (remainingMs / totalDurationMs) * 100 : 0;
  fill.style.width = share + "%";
}

function setReadout(text) {
  var readout = byId("countdown-time-readout");
  if (readout) readout.textContent = text;
}

function updateIdleSelectionUI() {
  document.querySelectorAll(".quick-actions-card .action-btn").forEach(function (button) {
    button.classList.toggle("active", button.getAttribute("data-action") === chosenAction);
  });
  var select = byId("select-sleep-duration");
  if (select) select.value = String(chosenMinutes);
}

function stopTick() {
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
}

function updateActiveTimerUI() {
  if (targetTime === null) return;
  var remaining = targetTime - Date.now();
  if (remaining <= 0) {
    setReadout("00:00");
    setFill(0);
  } else {
    setReadout(formatTime(remaining));
    setFill(remaining);
  }
}

function setViews(active) {
  var idle = byId("power-timer-idle-view");
  var running = byId("power-timer-active-view");
  if (idle) idle.style.display = active ? "none" : "flex";
  if (running) running.style.display = active ? "flex" : "none";
}

function setBadge(kind, text) {
  var badge = byId("power-timer-status-badge");
  if (!badge) return;
  badge.className = "timer-badge " + kind;
  badge.style.background = kind === "badge-paused" ? "var(--danger-light)" : "";
  badge.style.color = kind === "badge-paused" ? "var(--danger-color)" : "";
  badge.textContent = text;
}

function actionLabel(action) {
  var text = typeof action === "string" ? action : "";
  return "PC " + text.charAt(0).toUpperCase() + text.slice(1) + " in";
}

function applyPowerTimerStatus(status) {
  stopTick();
  if (!status || typeof status !== "object") {
    setViews(false);
    setBadge("badge-idle", "Idle");
    targetTime = null;
    totalDurationMs = null;
    return;
  }
  setViews(true);
  isPaused = status.status === "paused";
  setBadge(isPaused ? "badge-paused" : "badge-active", isPaused ? "Paused" : "Active");
  var pauseButton = byId("btn-pause-resume-power-timer");
  if (pauseButton) pauseButton.textContent = isPaused ? "Resume" : "Pause";
  var label = byId("active-action-label");
  if (label) label.textContent = actionLabel(status.action);
  targetTime = typeof status.targetTimestamp === "number" ? status.targetTimestamp : null;
  totalDurationMs = Number(status.durationMinutes) * 60000;
  if (isPaused) {
    var left = typeof status.pausedRemainingMs === "number" ? status.pausedRemainingMs : 0;
    setReadout(formatTime(left));
    setFill(left);
    return;
  }
  updateActiveTimerUI();
  tickTimer = setInterval(updateActiveTimerUI, TICK_MS);
}

document.querySelectorAll(".quick-actions-card .action-btn").forEach(function (button) {
  button.addEventListener("click", function () {
    var action = button.getAttribute("data-action");
    if (action) chosenAction = action;
    updateIdleSelectionUI();
  });
});

var durationSelect = byId("select-sleep-duration");
if (durationSelect) {
  durationSelect.addEventListener("change", function () {
    var minutes = parseInt(durationSelect.value, 10);
    if (minutes > 0) chosenMinutes = minutes;
    updateIdleSelectionUI();
  });
}

var startButton = byId("btn-start-power-timer");
if (startButton) startButton.addEventListener("click", function () { send("startPowerTimer", chosenAction, chosenMinutes); });
var pauseResumeButton = byId("btn-pause-resume-power-timer");
if (pauseResumeButton) {
  pauseResumeButton.addEventListener("click", function () {
    if (isPaused) send("resumePowerTimer");
    else send("pausePowerTimer");
  });
}
var cancelButton = byId("btn-cancel-power-timer");
if (cancelButton) cancelButton.addEventListener("click", function () { send("cancelPowerTimer"); });

var pushBridge = bridge();
if (pushBridge && typeof pushBridge.on === "function") {
  pushBridge.on("powerTimerStatusChanged", applyPowerTimerStatus);
  send("requestPowerTimerStatus");
}`;
