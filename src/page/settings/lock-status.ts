// The page's live lock status: one routine applies each status to the security card, the
// settings' security section and the countdown banner; statuses come from pushes and from
// queries (at start, on focus, when the page becomes visible and every 2000 ms while visible).
// Also the alarm chime and the dashboard security card's buttons. Defines `applyProximityStatus`.
import { formatTimeoutText, PROXIMITY_PAUSED_DETAILS } from "../../renderer/lock-texts.js";
import { STATUS_COLOURS } from "../../renderer/styles/theme.js";
import type { ProximityLockStatus } from "../../shared/view-model-types.js";
import { mainBridge, type MainBridge, type RequestAnswer } from "../lib/bridge.js";
import { byId } from "../lib/dom.js";

const STATUS_POLL_MS = 2000;
const CONFIGURE_SECTION_DELAY_MS = 50;
/**
 * Raised by every query, every push and on leaving the page. A query remembers its number, and its
 * answer counts only while the number is still the same.
 */
let statusRevision = 0;
let statusPollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Taken at load, before a status can overwrite it, because it is the text shown again when
 * proximity locking is off.
 */
const renderedProximityNote = byId("dash-desc-prox")?.textContent ?? "";

function lockText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/**
 * Numeric strings are accepted here, so "12" stays "12"; undefined or other unreadable input
 * becomes "0".
 */
function secondsText(value: unknown): string {
  const number = Number(value);
  return isFinite(number) ? String(number) : "0";
}

/**
 * Stricter than secondsText: only a finite number passes, so the string "30" yields 60.
 */
function timeoutOr60(value: unknown): number {
  return typeof value === "number" && isFinite(value) ? value : 60;
}

type StatusFields = Partial<Record<keyof ProximityLockStatus, unknown>>;

/**
 * Applies one status to all the places that show it. Each element is looked up on its own, so a
 * missing one is skipped without stopping the rest. A pending lock takes precedence over the
 * enabled and paused texts.
 */
function applyProximityStatus(given: unknown): void {
  if (!given || typeof given !== "object") return;
  const status = given as StatusFields;
  const enabled = status.enabled === true;
  const pending = status.isPendingLock === true;
  const proximityTimeout = timeoutOr60(status.timeoutSec);
  const inactivityOn = status.inactivityEnabled === true;
  const inactivityTimeout = timeoutOr60(status.inactivityTimeoutSec);
  const seconds = secondsText(status.secondsRemaining);

  const banner = byId("proximity-countdown-banner");
  if (banner) banner.style.display = pending ? "flex" : "none";
  // Written only while the banner is visible; a hidden banner keeps its last number.
  if (pending) lockText("pcb-countdown-number", seconds);

  lockText(
    "proximity-effective-details",
    enabled
      ? `Countdown: ${proximityTimeout}s \u00b7 Alarm: ${status.alarmSoundEnabled === true ? "On" : "Off"}`
      : PROXIMITY_PAUSED_DETAILS,
  );

  const accessBadge = byId("proximity-status-badge");
  if (accessBadge) {
    // With 8 seconds left this reads "Locking in 8s"; otherwise it is the access state as sent, or
    // empty if that is not a string.
    accessBadge.textContent = pending
      ? `Locking in ${seconds}s`
      : typeof status.accessState === "string"
        ? status.accessState
        : "";
    accessBadge.classList.toggle("pulse-countdown", pending);
  }

  // The raw field is tested rather than inactivityOn, so a status without it leaves the switch and
  // badge as they are. Setting checked from a script fires no change event, so the status is not
  // sent back as a settings update.
  if (typeof status.inactivityEnabled === "boolean") {
    const inactivitySwitch = byId<HTMLInputElement>("setting-inactivity-lock");
    if (inactivitySwitch) inactivitySwitch.checked = status.inactivityEnabled;
    lockText("inactivity-status-badge", status.inactivityEnabled ? "Active" : "Disabled");
  }
  if (typeof status.inactivityTimeoutSec === "number") {
    const timeoutList = byId<HTMLSelectElement>("setting-inactivity-timeout");
    if (timeoutList) timeoutList.value = String(status.inactivityTimeoutSec);
  }

  const proximityDesc = byId("dash-desc-prox");
  if (proximityDesc) {
    if (pending) {
      const warning = document.createElement("strong");
      warning.style.color = STATUS_COLOURS.danger;
      warning.textContent = `\u26A0\uFE0F Phone disconnected! Workstation locking in ${seconds}s...`;
      // Replacing the children removes the previous warning, so repeated pending statuses do not
      // stack up.
      proximityDesc.replaceChildren(warning);
    } else {
      proximityDesc.textContent = enabled
        ? `Locks after ${formatTimeoutText(proximityTimeout)} on owner departure`
        : renderedProximityNote;
    }
  }

  const proximityBadge = byId("dash-badge-prox");
  if (proximityBadge) {
    proximityBadge.textContent = pending
      ? `${seconds}s left`
      : enabled
        ? formatTimeoutText(proximityTimeout)
        : "Paused";
    proximityBadge.classList.toggle("pulse-countdown", pending);
  }

  lockText(
    "dash-desc-inact",
    inactivityOn
      ? `Locks after ${formatTimeoutText(inactivityTimeout)} of continuous idle`
      : "Disabled (PC idle auto-lock off)",
  );
  lockText("dash-badge-inact", inactivityOn ? `${formatTimeoutText(inactivityTimeout)} >` : "Off >");
}
window.applyProximityStatus = applyProximityStatus;

function refreshProximityStatus(): void {
  const bridge = mainBridge();
  if (!bridge || typeof bridge.invoke !== "function") return;
  // Raised before asking, which makes any earlier query still in flight outdated.
  statusRevision += 1;
  const asked = statusRevision;
  let answer: Promise<RequestAnswer<"getProximityStatus">>;
  try {
    // Promise.resolve also accepts a plain value, and the surrounding try catches a call that
    // throws at once; either way a failed query leaves the display unchanged.
    answer = Promise.resolve(bridge.invoke("getProximityStatus"));
  } catch {
    return;
  }
  // A push or a newer query since this one was asked wins over its answer.
  answer.then(
    (status) => {
      // If a query asked as number 5 is followed by a push that raises the count to 6, its answer
      // is dropped here and cannot overwrite the newer status.
      if (asked === statusRevision) applyProximityStatus(status);
    },
    () => {},
  );
}

/**
 * Plays one sine tone from start to end, both in the audio context's own seconds. The caller gets
 * the oscillator back so that it can react to the tone's end.
 */
function scheduleTone(
  context: AudioContext,
  pitch: number,
  start: number,
  startGain: number,
  end: number,
): OscillatorNode {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = "sine";
  oscillator.frequency.setValueAtTime(pitch, start);
  gain.gain.setValueAtTime(startGain, start);
  // An exponential ramp cannot reach zero, so the tone fades to 0.001 instead; the gain set at
  // start is the point the ramp runs from.
  gain.gain.exponentialRampToValueAtTime(0.001, end);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(start);
  oscillator.stop(end);
  return oscillator;
}

function playUnifiedAlarmChime(): void {
  try {
    const AudioOutput = window.AudioContext || window.webkitAudioContext;
    if (typeof AudioOutput !== "function") return;
    const context = new AudioOutput();
    const t = context.currentTime;
    // The two tones overlap: the first lasts until t + 0.22 and the second starts at t + 0.1.
    scheduleTone(context, 587.33, t, 0.28, t + 0.22);
    const last = scheduleTone(context, 880, t + 0.1, 0.32, t + 0.45);
    // The second tone ends last, at t + 0.45, so its end is the moment to close the context. Each
    // chime opens a new context, and they would pile up if left open.
    last.onended = () => {
      try {
        const closing: Promise<void> | undefined = context.close();
        if (closing && typeof closing.catch === "function") closing.catch(() => {});
      } catch {
        /* already closed */
      }
    };
  } catch {
    /* no audio: no chime */
  }
}

function bindLockStatus(bridge: MainBridge): void {
  byId("btn-dashboard-configure-security")?.addEventListener("click", () => {
    const settingsTab = document.querySelector<HTMLElement>('.nav-tab-btn[data-tab="settings"]');
    if (!settingsTab) return;
    settingsTab.click();
    // The section entry is looked up and clicked only after the delay, once the click on the tab
    // has been handled.
    setTimeout(() => {
      document.querySelector<HTMLElement>('.settings-nav-item[data-settings-section="security"]')?.click();
    }, CONFIGURE_SECTION_DELAY_MS);
  });
  byId("btn-dashboard-lock-pc")?.addEventListener("click", () => {
    // The try covers a call that throws at once and the catch a promise that rejects later;
    // neither outcome is shown.
    try {
      Promise.resolve(bridge.invoke("lockScreenNow")).catch(() => {});
    } catch {
      /* not read */
    }
  });
  byId("btn-cancel-proximity-lock")?.addEventListener("click", () => {
    if (typeof bridge.send === "function") bridge.send("cancelProximityLock");
  });
  if (typeof bridge.on === "function") {
    bridge.on("proximityStatusChanged", (status: unknown) => {
      // Raised before the status is applied, so the answer to a query already under way cannot
      // replace this push.
      statusRevision += 1;
      applyProximityStatus(status);
    });
    bridge.on("playProximityAlarm", () => playUnifiedAlarmChime());
  }

  // The first query comes after the push listeners are registered, so a status pushed meanwhile is
  // not missed.
  refreshProximityStatus();
  window.addEventListener("focus", refreshProximityStatus);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") refreshProximityStatus();
  });
  // The interval keeps running while the page is hidden but asks nothing; the visibility listener
  // above catches up as soon as the page is shown.
  statusPollTimer = setInterval(() => {
    if (document.visibilityState === "visible") refreshProximityStatus();
  }, STATUS_POLL_MS);
  // Besides ending the poll, this raises the revision so that an answer arriving after the page
  // was left is ignored.
  window.addEventListener("pagehide", () => {
    if (statusPollTimer !== null) clearInterval(statusPollTimer);
    statusPollTimer = null;
    statusRevision += 1;
  });
}

const lockStatusBridge = mainBridge();
if (lockStatusBridge) bindLockStatus(lockStatusBridge);
