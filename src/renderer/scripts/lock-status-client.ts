// The page's live lock status: one routine applies each status to the security card, the
// settings' security section and the countdown banner; statuses come from pushes and from
// queries (at start, on focus, when the page becomes visible and every 2000 ms while visible).
// Also the alarm chime and the dashboard security card's buttons. Part of the settings script.
import { PAGE_FORMAT_TIMEOUT_TEXT_FUNCTION, PROXIMITY_PAUSED_DETAILS } from "../lock-texts.js";

/**
 * Builds page script text that shows lock status and sends lock requests over the bridge; without
 * a bridge no listener or timer is set up. Queries and pushes share statusRevision: each raises
 * it, and an answer is applied only if the number hasn't moved. If a query is asked at 5 and a
 * push makes it 6, the late answer is dropped, so it can't overwrite newer state; pagehide raises
 * it too. The dashboard note is read before any status is applied, because a paused status
 * restores that text. Backslashes are doubled so that the escapes reach the page script intact.
 */
export const lockStatusScript = `${PAGE_FORMAT_TIMEOUT_TEXT_FUNCTION}

var STATUS_POLL_MS = 2000;
var CONFIGURE_SECTION_DELAY_MS = 50;
var PROXIMITY_PAUSED_DETAILS = ${JSON.stringify(PROXIMITY_PAUSED_DETAILS)};
var statusRevision = 0;
var statusPollTimer = null;
var renderedProximityNote = (function () {
  var note = document.getElementById("dash-desc-prox");
  return note ? note.textContent : "";
})();

function lockBridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function lockEl(id) { return document.getElementById(id); }

function lockText(id, text) {
  var element = lockEl(id);
  if (element) element.textContent = text;
}

function secondsText(value) {
  var number = Number(value);
  return isFinite(number) ? String(number) : "0";
}

function timeoutOr60(value) { return typeof value === "number" && isFinite(value) ? value : 60; }

function applyProximityStatus(status) {
  if (!status || typeof status !== "object") return;
  var enabled = status.enabled === true;
  var pending = status.isPendingLock === true;
  var proximityTimeout = timeoutOr60(status.timeoutSec);
  var inactivityOn = status.inactivityEnabled === true;
  var inactivityTimeout = timeoutOr60(status.inactivityTimeoutSec);
  var seconds = secondsText(status.secondsRemaining);

  var banner = lockEl("proximity-countdown-banner");
  if (banner) banner.style.display = pending ? "flex" : "none";
  if (pending) lockText("pcb-countdown-number", seconds);

  lockText("proximity-effective-details", enabled
    ? "Countdown: " + proximityTimeout + "s \\u00b7 Alarm: " + (status.alarmSoundEnabled === true ? "On" : "Off")
    : PROXIMITY_PAUSED_DETAILS);

  var accessBadge = lockEl("proximity-status-badge");
  if (accessBadge) {
    accessBadge.textContent = pending ? "Locking in " + seconds + "s" :
      (typeof status.accessState === "string" ? status.accessState : "");
    accessBadge.classList.toggle("pulse-countdown", pending);
  }

  if (typeof status.inactivityEnabled === "boolean") {
    var inactivitySwitch = lockEl("setting-inactivity-lock");
    if (inactivitySwitch) inactivitySwitch.checked = status.inactivityEnabled;
    lockText("inactivity-status-badge", status.inactivityEnabled ? "Active" : "Disabled");
  }
  if (typeof status.inactivityTimeoutSec === "number") {
    var timeoutList = lockEl("setting-inactivity-timeout");
    if (timeoutList) timeoutList.value = String(status.inactivityTimeoutSec);
  }

  var proximityDesc = lockEl("dash-desc-prox");
  if (proximityDesc) {
    if (pending) {
      var warning = document.createElement("strong");
      warning.style.color = "#ef4444";
      warning.textContent = "\\u26A0\\uFE0F Phone disconnected! Workstation locking in " + seconds + "s...";
      proximityDesc.textContent = "";
      proximityDesc.appendChild(warning);
    } else {
      proximityDesc.textContent = enabled
        ? "Locks after " + formatTimeoutText(proximityTimeout) + " on owner departure"
        : renderedProximityNote;
    }
  }

  var proximityBadge = lockEl("dash-badge-prox");
  if (proximityBadge) {
    proximityBadge.textContent = pending ? seconds + "s left" : enabled ? formatTimeoutText(proximityTimeout) : "Paused";
    proximityBadge.classList.toggle("pulse-countdown", pending);
  }

  lockText("dash-desc-inact", inactivityOn
    ? "Locks after " + formatTimeoutText(inactivityTimeout) + " of continuous idle"
    : "Disabled (PC idle auto-lock off)");
  lockText("dash-badge-inact", inactivityOn ? formatTimeoutText(inactivityTimeout) + " >" : "Off >");
}
window.applyProximityStatus = applyProximityStatus;

function refreshProximityStatus() {
  var mainBridge = lockBridge();
  if (!mainBridge || typeof mainBridge.invoke !== "function") return;
  statusRevision += 1;
  var asked = statusRevision;
  var answer;
  try {
    answer = Promise.resolve(mainBridge.invoke("getProximityStatus"));
  } catch (error) {
    return;
  }
  // A push or a newer query since this one was asked wins over its answer.
  answer.then(function (status) { if (asked === statusRevision) applyProximityStatus(status); }, function () {});
}

function scheduleTone(context, pitch, start, startGain, end) {
  var oscillator = context.createOscillator();
  var gain = context.createGain();
  oscillator.type = "sine";
  oscillator.frequency.setValueAtTime(pitch, start);
  gain.gain.setValueAtTime(startGain, start);
  gain.gain.exponentialRampToValueAtTime(0.001, end);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(start);
  oscillator.stop(end);
  return oscillator;
}

function playUnifiedAlarmChime() {
  try {
    var AudioOutput = window.AudioContext || window.webkitAudioContext;
    if (typeof AudioOutput !== "function") return;
    var context = new AudioOutput();
    var t = context.currentTime;
    scheduleTone(context, 587.33, t, 0.28, t + 0.22);
    var last = scheduleTone(context, 880, t + 0.1, 0.32, t + 0.45);
    last.onended = function () {
      try {
        var closing = context.close();
        if (closing && typeof closing.catch === "function") closing.catch(function () {});
      } catch (error) { /* already closed */ }
    };
  } catch (error) { /* no audio: no chime */ }
}

function bindLockStatus(mainBridge) {
  var configure = lockEl("btn-dashboard-configure-security");
  if (configure) {
    configure.addEventListener("click", function () {
      var settingsTab = document.querySelector('.nav-tab-btn[data-tab="settings"]');
      if (!settingsTab) return;
      settingsTab.click();
      setTimeout(function () {
        var securityItem = document.querySelector('.settings-nav-item[data-settings-section="security"]');
        if (securityItem) securityItem.click();
      }, CONFIGURE_SECTION_DELAY_MS);
    });
  }
  var lockNow = lockEl("btn-dashboard-lock-pc");
  if (lockNow) {
    lockNow.addEventListener("click", function () {
      try { Promise.resolve(mainBridge.invoke("lockScreenNow")).catch(function () {}); } catch (error) { /* not read */ }
    });
  }
  var cancelLock = lockEl("btn-cancel-proximity-lock");
  if (cancelLock) {
    cancelLock.addEventListener("click", function () {
      if (typeof mainBridge.send === "function") mainBridge.send("cancelProximityLock");
    });
  }
  if (typeof mainBridge.on === "function") {
    mainBridge.on("proximityStatusChanged", function (status) {
      statusRevision += 1;
      applyProximityStatus(status);
    });
    mainBridge.on("playProximityAlarm", function () { playUnifiedAlarmChime(); });
  }

  refreshProximityStatus();
  window.addEventListener("focus", refreshProximityStatus);
  document.addEventListener("visibilitychange", function () {
    if (document.visibilityState === "visible") refreshProximityStatus();
  });
  statusPollTimer = setInterval(function () {
    if (document.visibilityState === "visible") refreshProximityStatus();
  }, STATUS_POLL_MS);
  window.addEventListener("pagehide", function () {
    if (statusPollTimer !== null) clearInterval(statusPollTimer);
    statusPollTimer = null;
    statusRevision += 1;
  });
}

var lockStatusBridge = lockBridge();
if (lockStatusBridge) bindLockStatus(lockStatusBridge);`;
