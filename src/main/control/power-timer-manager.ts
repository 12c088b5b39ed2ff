// The one power timer: sleeps, shuts down, restarts or locks the computer after a number of
// minutes, and tells the window and every phone about each change. Memory only.
import { randomUUID } from "node:crypto";
import { PROTOCOL_VERSION } from "../../../packages/protocol/src/index.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { MESSAGE_CHANNELS, PUSH_CHANNELS } from "../../shared/channels.js";
import type { Ipc } from "../host/ipc.js";
import type { ProcessRunner } from "../host/process-runner.js";
import { setLongTimeout, type LongTimeout } from "./long-timeout.js";
import { isRecord } from "../kernel/guards.js";

export type PowerTimerAction = "sleep" | "shutdown" | "restart" | "lock";

/**
 * One timer as the window sees it. Times are in milliseconds since the epoch, except
 * durationMinutes, which may be a fraction: a resume with 90,000 ms left gives 1.5.
 */
export interface PowerTimerStatus {
  action: PowerTimerAction;
  targetTimestamp: number;
  durationMinutes: number;
  startedAt: number;
  status: "running" | "paused";
  /**
   * Set by a pause only. While paused, targetTimestamp still holds the old end time, so the time
   * left must be read from here.
   */
  pausedRemainingMs?: number;
}

/** Windows command lines, run as they stand on every system (they fail elsewhere). */
export const POWER_COMMAND_LINES: Readonly<Record<PowerTimerAction, string>> = Object.freeze({
  sleep: "rundll32.exe powrprof.dll,SetSuspendState 0,1,0",
  shutdown: "shutdown /s /t 0",
  restart: "shutdown /r /t 0",
  lock: "rundll32.exe user32.dll,LockWorkStation",
});

const NOTICE_TITLE = "Kivrel Roruzu";
const MINUTE_MS = 60_000;
const WARNING_LEAD_MINUTES = 3;
/** A week: the longest timer the window may start. */
export const WINDOW_TIMER_MAX_MINUTES = 10_080;

/**
 * Checks own keys only, so inherited names such as "toString" are refused; the table of command
 * lines is thereby also the list of valid actions.
 */
export function isPowerTimerAction(value: unknown): value is PowerTimerAction {
  return typeof value === "string" && Object.hasOwn(POWER_COMMAND_LINES, value);
}

/** "0m 30s" when seconds are left over, else "<m> minutes" (also for 1). */
export function formatTimerDuration(minutes: number): string {
  // Rounds to whole seconds first: 1.5 minutes is 90 s, so m is 1, s is 30 and the text is "1m
  // 30s".
  const totalSeconds = Math.round(minutes * 60);
  const m = Math.floor(totalSeconds / 60);
  const s = totalSeconds - m * 60;
  return s > 0 ? `${m}m ${s}s` : `${m} minutes`;
}

export interface PowerTimerWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface PowerTimerDeps {
  runner: Pick<ProcessRunner, "runShellLine">;
  notifications: {
    isSupported(): boolean;
    show(notice: { title: string; body: string; silent?: boolean }): unknown;
  };
  pushEventToAuthenticatedClients(event: Record<string, unknown>): unknown;
  log?: Logger;
}

export interface PowerTimerManager {
  startPowerTimer(action: PowerTimerAction, minutes: number): PowerTimerStatus | null;
  pausePowerTimer(): PowerTimerStatus | null;
  resumePowerTimer(): PowerTimerStatus | null;
  cancelPowerTimer(): null;
  getPowerTimerStatus(): PowerTimerStatus | null;
  setMainWindowRef(window: PowerTimerWindow | null): void;
  executePowerAction(action: string): void;
  notifyStatusChange(): void;
  /**
   * Drops the two timeouts but leaves the status as it is and tells nobody; cancelPowerTimer is
   * the full stop.
   */
  clearExistingTimeouts(): void;
}

export function createPowerTimerManager(deps: PowerTimerDeps): PowerTimerManager {
  const log = deps.log ?? defaultLogger;
  let currentTimerStatus: PowerTimerStatus | null = null;
  let endTimer: LongTimeout | null = null;
  let warningTimer: LongTimeout | null = null;
  let mainWindowRef: PowerTimerWindow | null = null;

  function showNotice(body: string): void {
    if (!deps.notifications.isSupported()) return;
    try {
      // The notifier may return a plain value or a promise. Wrapping it lets a later rejection be
      // swallowed here, while the catch below takes a throw during the call itself.
      void Promise.resolve(deps.notifications.show({ title: NOTICE_TITLE, body })).catch(() => undefined);
    } catch {
      // A notice that cannot be shown changes nothing about the timer.
    }
  }

  function clearExistingTimeouts(): void {
    endTimer?.cancel();
    warningTimer?.cancel();
    endTimer = null;
    warningTimer = null;
  }

  // Callers get a copy, so changing a returned status cannot change the running timer. The fields
  // are all plain values, so a shallow copy is enough.
  const snapshot = (): PowerTimerStatus | null => (currentTimerStatus ? { ...currentTimerStatus } : null);

  function phonePayload(): Record<string, unknown> {
    const status = currentTimerStatus;
    if (!status) return { active: false };
    const payload: Record<string, unknown> = {
      active: true,
      status: status.status,
      action: status.action,
      targetTimestamp: status.targetTimestamp,
      durationMinutes: status.durationMinutes,
    };
    // Exactly one of the two remaining times is sent. The running one is worked out at the moment
    // of the push and stops at 0 if the target has already passed.
    if (status.status === "paused") payload.pausedRemainingMs = status.pausedRemainingMs ?? 0;
    else payload.runningRemainingMs = Math.max(0, status.targetTimestamp - Date.now());
    return payload;
  }

  // Call this after currentTimerStatus has its new value, since both messages are built from it.
  // The window gets the status or null; the phones get a payload with an active flag, and they get
  // it even when there is no window or its send throws.
  function notifyStatusChange(): void {
    const window = mainWindowRef;
    if (window && !window.isDestroyed()) {
      try {
        window.send(PUSH_CHANNELS.powerTimerStatusChanged, snapshot());
      } catch (error) {
        log.warn("Power timer status push to the window failed", { error: errorText(error) });
      }
    }
    deps.pushEventToAuthenticatedClients({
      id: randomUUID(),
      protocolVersion: PROTOCOL_VERSION,
      timestamp: Date.now(),
      type: "system.power_timer_status",
      payload: phonePayload(),
    });
  }

  // Returns before the command has finished. An unknown action is ignored, and a failure is logged
  // but not passed on, whether it comes as a result that is not ok, a rejected promise or a throw
  // from the call itself.
  function executePowerAction(action: string): void {
    if (!isPowerTimerAction(action)) return;
    const fail = (reason: string) => log.error(`Failed to execute ${action}: ${reason}`);
    try {
      void deps.runner
        .runShellLine(POWER_COMMAND_LINES[action])
        .then((result) => {
          if (!result.ok) fail(result.error ?? "command failed");
        })
        .catch((error: unknown) => fail(errorText(error)));
    } catch (error) {
      fail(errorText(error));
    }
  }

  // Returns null so that callers can pass it on as the new status. With no timer set there is no
  // notice, but the window and the phones are still told that nothing is running.
  function cancelPowerTimer(): null {
    // Kept before the status is dropped, because the notice needs its action.
    const previous = currentTimerStatus;
    clearExistingTimeouts();
    currentTimerStatus = null;
    if (previous) showNotice(`\u{1F6AB} PC ${previous.action} timer canceled.`);
    notifyStatusChange();
    return null;
  }

  // Replaces a timer that is already set, without a cancel notice for the old one. The status is
  // stored before the notices and pushes, which report it. Resuming also comes through here.
  function startPowerTimer(action: PowerTimerAction, minutes: number): PowerTimerStatus | null {
    // Minutes that are no finite number (or whose milliseconds are not) would give a timer that
    // fires at once or a target no phone can read; nothing starts.
    if (typeof minutes !== "number" || !Number.isFinite(minutes * MINUTE_MS)) {
      // A timer that is already set goes on untouched and its status is returned, unlike 0 or
      // negative minutes, which cancel it.
      log.warn("Power timer not started: minutes must be a finite number", { minutes: String(minutes) });
      return snapshot();
    }
    clearExistingTimeouts();
    if (minutes <= 0) return cancelPowerTimer();
    const now = Date.now();
    const durationMs = minutes * MINUTE_MS;
    currentTimerStatus = {
      action,
      targetTimestamp: now + durationMs,
      durationMinutes: minutes,
      startedAt: now,
      status: "running",
    };
    showNotice(`\u23F1\uFE0F PC ${action} timer set for ${formatTimerDuration(minutes)}.`);
    // A 10 minute timer warns after 7 minutes. One of exactly 3 minutes or less gets no warning,
    // since its lead time would be over at the start.
    if (minutes > WARNING_LEAD_MINUTES) {
      warningTimer = setLongTimeout(
        () => {
          warningTimer = null;
          showNotice(`\u26A0\uFE0F Your PC will ${action} in 3 minutes.`);
        },
        (minutes - WARNING_LEAD_MINUTES) * MINUTE_MS,
      );
    }
    // This function sets no upper limit on the minutes, and Node's own setTimeout turns a delay
    // above 2,147,483,647 ms (about 24.8 days) into 1 ms, hence the long variant.
    endTimer = setLongTimeout(() => {
      endTimer = null;
      warningTimer?.cancel();
      warningTimer = null;
      // The command is started first and not waited for; the status is then cleared so that the
      // push below reports no timer. If the command fails, the timer is gone all the same.
      executePowerAction(action);
      currentTimerStatus = null;
      notifyStatusChange();
    }, durationMs);
    notifyStatusChange();
    return snapshot();
  }

  function pausePowerTimer(): PowerTimerStatus | null {
    const status = currentTimerStatus;
    if (!status || status.status === "paused") return snapshot();
    clearExistingTimeouts();
    // The time left is fixed here, after the timeouts are cancelled, so neither can fire while the
    // timer is paused.
    const remaining = Math.max(0, status.targetTimestamp - Date.now());
    currentTimerStatus = { ...status, status: "paused", pausedRemainingMs: remaining };
    showNotice(`\u23F8\uFE0F PC ${status.action} timer paused.`);
    notifyStatusChange();
    return snapshot();
  }

  // A resume is a new start with the time left: 600,000 ms become a 10 minute timer with a new
  // startedAt, target and duration, and with a fresh warning if more than 3 minutes remain.
  function resumePowerTimer(): PowerTimerStatus | null {
    const status = currentTimerStatus;
    if (!status || status.status === "running") return snapshot();
    const remaining = status.pausedRemainingMs ?? 0;
    // A timer paused at its very end has nothing left to run; it is cancelled and its action is
    // not carried out.
    if (remaining <= 0) return cancelPowerTimer();
    return startPowerTimer(status.action, remaining / MINUTE_MS);
  }

  return {
    startPowerTimer,
    pausePowerTimer,
    resumePowerTimer,
    cancelPowerTimer,
    getPowerTimerStatus: snapshot,
    setMainWindowRef: (window) => void (mainWindowRef = window),
    executePowerAction,
    notifyStatusChange,
    clearExistingTimeouts,
  };
}

/** The window's start: an action it offers and minutes above 0, at most a week; else nothing starts. */
export function windowTimerRequest(
  action: unknown,
  minutes: unknown,
): { action: PowerTimerAction; minutes: number } | null {
  // The window may also send one object: { action: "lock", minutes: 30 } is unpacked and checked
  // like the two separate arguments.
  if (isRecord(action) && minutes === undefined) return windowTimerRequest(action.action, action.minutes);
  if (!isPowerTimerAction(action)) return null;
  if (typeof minutes !== "number" || !Number.isFinite(minutes)) return null;
  // The limit itself is allowed: 10,080 minutes pass, 10,081 do not. Zero is refused here, so a
  // start message cannot cancel a running timer.
  if (minutes <= 0 || minutes > WINDOW_TIMER_MAX_MINUTES) return null;
  return { action, minutes };
}

/** The window's five power-timer messages; the status request is answered by a push to the asking page. */
export function registerPowerTimerWindowRequests(
  ipc: Pick<Ipc, "on">,
  manager: PowerTimerManager,
  log: Logger = defaultLogger,
): void {
  // These messages have no reply; the window learns the outcome from the status push that the
  // manager sends on each change.
  ipc.on(MESSAGE_CHANNELS.startPowerTimer, (_event, action, minutes) => {
    const request = windowTimerRequest(action, minutes);
    if (!request) {
      log.warn("Power timer start from the window refused: invalid action or minutes");
      return;
    }
    manager.startPowerTimer(request.action, request.minutes);
  });
  ipc.on(MESSAGE_CHANNELS.cancelPowerTimer, () => void manager.cancelPowerTimer());
  ipc.on(MESSAGE_CHANNELS.pausePowerTimer, () => void manager.pausePowerTimer());
  ipc.on(MESSAGE_CHANNELS.resumePowerTimer, () => void manager.resumePowerTimer());
  ipc.on(MESSAGE_CHANNELS.requestPowerTimerStatus, (event) => {
    // The page may have closed since it asked. Only the asking page is answered, with null when no
    // timer is set; the phones get nothing.
    if (!event.sender.isDestroyed())
      event.sender.send(PUSH_CHANNELS.powerTimerStatusChanged, manager.getPowerTimerStatus());
  });
}
