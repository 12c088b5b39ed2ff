/*
 * Exercises the lock that reacts to the owner's phone leaving and the one that reacts to an idle
 * computer, both run by the same manager. setup() gives it a scripted idle time, scripted lock
 * answers and an event emitter for screen notices, then records statuses, notices, sounds and lock
 * calls. A typical test calls ownerLeaves(), sets the idle time, advances the fake clock and looks
 * at lockCalls. The owner has to be seen connected before leaving means anything, and a locked
 * screen suppresses new countdowns until the flag clears. The last parts cover listeners, disposal
 * and the window requests.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_RECEIVER_SETTINGS, type ReceiverSettings } from "../../../src/main/core/config-store.js";
import {
  ProximityLockManager,
  registerProximityLockWindowRequests,
} from "../../../src/main/control/proximity-lock-manager.js";
import type { ProximityLockStatus } from "../../../src/main/core/receiver-services.js";
import type { ActionResult } from "../../../src/main/control/platform/index.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { recordingLogger } from "../../support/fakes.js";

const OWNER = "phone-owner";
const OTHER = "phone-other";
const COUNTDOWN_TITLE = "Kivrel Roruzu — Proximity Lock";
const IN_USE = "PC is in use — Auto-lock paused. Will lock when PC becomes idle.";

/**
 * Whatever a test gives in settings is laid over an enabled lock with a 45 s timeout and OWNER as
 * its owner.
 */
interface FixtureOptions {
  settings?: Partial<ReceiverSettings>;
  /** Whether the system sends screen-locked / unlocked notices. */
  lockNotices?: boolean;
}

/**
 * Builds and initialises a manager whose surroundings are plain mutable objects. Tests change
 * idle.value or push to lockAnswers while the clock runs, and the next read or lock call picks the
 * change up.
 */
function setup(options: FixtureOptions = {}) {
  const monitorEvents = new EventEmitter();
  // Null makes the read answer with an error, which stands for an unknown idle time. The starting
  // 0 means somebody is using the PC right now, so a test that wants a lock normally raises it
  // first.
  const idle = { value: 0 as number | null, reads: 0 };
  // Answers are used up in order, one for each lock call, and an empty queue means success. An
  // Error entry is thrown instead of returned.
  const lockAnswers: Array<ActionResult | Error> = [];
  const lockCalls: number[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const statuses: ProximityLockStatus[] = [];
  let sounds = 0;
  const log = recordingLogger();
  const powerMonitor = {
    lockNoticesSupported: options.lockNotices ?? true,
    getSystemIdleTime: async () => {
      // Counted before the answer is chosen, so failed reads count too and a test can prove that
      // no read took place.
      idle.reads += 1;
      return idle.value === null
        ? { ok: false as const, error: "no display" }
        : { ok: true as const, value: idle.value };
    },
    // Both functions work on one real emitter, so tests can emit screen notices and also count the
    // listeners left after disposal.
    on: (event: string, listener: () => void) => void monitorEvents.on(event, listener),
    off: (event: string, listener: () => void) => void monitorEvents.off(event, listener),
  };
  const controller = {
    lockScreen: async (): Promise<ActionResult> => {
      // Recorded before the answer is taken, so refused and throwing attempts are counted as well.
      lockCalls.push(Date.now());
      const answer = lockAnswers.shift() ?? { ok: true };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const manager = new ProximityLockManager({
    powerMonitor,
    notifications: {
      isSupported: () => true,
      show: ({ title, body, silent }) => {
        // Shown with the system's normal sound.
        expect(silent).not.toBe(true);
        notices.push({ title, body });
      },
    },
    log,
  });
  // Listeners go in before init, so the status that init reports is already in the statuses array
  // when setup returns.
  manager.setOnStatusChange((status) => void statuses.push(status));
  manager.setOnPlaySound(() => void (sounds += 1));
  // The test's own settings are spread last. An explicit undefined therefore wins too, which is
  // how a test removes the owner.
  const settings: ReceiverSettings = {
    ...DEFAULT_RECEIVER_SETTINGS,
    proximityLockEnabled: true,
    proximityLockTimeoutSec: 45,
    proximityOwnerClientId: OWNER,
    ...options.settings,
  };
  manager.init(settings, controller);
  return {
    manager,
    idle,
    lockAnswers,
    lockCalls,
    notices,
    statuses,
    log,
    monitorEvents,
    sounds: () => sounds,
    bodies: () => notices.map((n) => n.body),
    /** The owner's last connection goes, after it was seen. */
    ownerLeaves(remaining: string[] = []) {
      manager.onClientConnected(OWNER, "Pixel");
      manager.onClientDisconnected(remaining);
    },
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("proximity lock transitions", () => {
  it("without an owner the lock is off, whatever the setting", async () => {
    // The enabled setting stays true here; the missing owner alone makes the reported state
    // Disabled.
    const t = setup({ settings: { proximityOwnerClientId: undefined } });
    expect(t.manager.getStatus()).toMatchObject({ enabled: false, accessState: "Disabled" });
    t.manager.onClientConnected(OWNER, "Pixel");
    t.manager.onClientDisconnected([]);
    // Well past the 45 s timeout, so a countdown started by mistake would have ended by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.manager.getStatus().isPendingLock).toBe(false);
    expect(t.lockCalls).toEqual([]);
  });

  it("arms only once the owner was seen connected", async () => {
    const t = setup();
    expect(t.statuses.at(-1)).toMatchObject({ enabled: true, accessState: "Active", isPendingLock: false });
    // Waiting: a disconnect notice before the owner ever came starts nothing.
    t.manager.onClientDisconnected([OTHER]);
    expect(t.manager.getStatus().isPendingLock).toBe(false);
    t.ownerLeaves();
    expect(t.manager.getStatus()).toMatchObject({ isPendingLock: true, secondsRemaining: 45 });
  });

  it("the owner leaving starts the countdown: alarm, notice, a status every second", async () => {
    const t = setup({ settings: { proximityLockAlarmSoundEnabled: true } });
    t.ownerLeaves();
    expect(t.sounds()).toBe(1);
    expect(t.notices).toEqual([
      { title: COUNTDOWN_TITLE, body: "Owner phone disconnected. PC will lock in 45s if inactive." },
    ]);
    // Earlier statuses come from init and from the start of the countdown. Slicing from this point
    // leaves the one-second ticks, 44, 43 and 42.
    const before = t.statuses.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.statuses.slice(before).map((s) => s.secondsRemaining)).toEqual([44, 43, 42]);
    expect(t.statuses.at(-1)).toMatchObject({ isPendingLock: true, alarmSoundEnabled: true });
  });

  // An empty device name falls back to the word Phone in the notice.
  it.each([
    ["Pixel", "Pixel reconnected — Proximity Lock cancelled."],
    ["", "Phone reconnected — Proximity Lock cancelled."],
  ])("the owner %j coming back cancels with the reconnect notice", async (name, body) => {
    const t = setup();
    t.ownerLeaves();
    await vi.advanceTimersByTimeAsync(10_000);
    t.manager.onClientConnected(OWNER, name);
    expect(t.notices.at(-1)).toEqual({ title: "Kivrel Roruzu", body });
    expect(t.statuses.at(-1)).toMatchObject({ isPendingLock: false, secondsRemaining: 0 });
    // An idle time this long would pass the gate at the countdown's end. No lock call therefore
    // means the countdown itself was cancelled, not that the user seemed active.
    t.idle.value = 999;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.lockCalls).toEqual([]);
  });

  // At the end of the countdown the PC must have been idle for the smaller of the timeout and 30
  // s. With 120 s the gate is 30, so 40 locks and 10 does not. A failed gate or an unknown idle
  // time hands over to a watchdog that keeps checking.
  it.each<[string, number, number | null, "lock" | "watchdog"]>([
    ["timeout 20 s, idle 25 s: gate 20", 20, 25, "lock"],
    ["timeout 120 s, idle 40 s: gate 30", 120, 40, "lock"],
    ["timeout 120 s, idle 10 s: in use", 120, 10, "watchdog"],
    ["idle time unknown", 45, null, "watchdog"],
  ])("countdown end, %s", async (_name, timeoutSec, idle, outcome) => {
    const t = setup({ settings: { proximityLockTimeoutSec: timeoutSec } });
    t.ownerLeaves();
    t.idle.value = idle;
    await vi.advanceTimersByTimeAsync(timeoutSec * 1000);
    if (outcome === "lock") {
      expect(t.lockCalls).toHaveLength(1);
      expect(t.log.lines).toContainEqual({
        level: "info",
        message: "Executing workstation lock",
        context: { source: "proximity" },
      });
      // The in-use notice belongs to the postponed path, so an immediate lock must not show it.
      expect(t.bodies()).not.toContain(IN_USE);
      return;
    }
    expect(t.lockCalls).toEqual([]);
    // The notice only when the idle time is known.
    expect(t.bodies().includes(IN_USE)).toBe(idle !== null);
    expect(t.statuses.at(-1)).toMatchObject({ isPendingLock: false, secondsRemaining: 0 });
    // The watchdog wants the whole timeout, not the 30 s gate.
    t.idle.value = timeoutSec - 1;
    // One second short of the timeout still holds the watchdog back: 119 for the 120 s row,
    // although that is far above the 30 s gate.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toEqual([]);
    t.idle.value = timeoutSec;
    // The watchdog looks again within 5 s, so reaching the full timeout is enough for a lock at
    // the next check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(1);
    expect(t.log.lines.at(-1)).toMatchObject({ context: { source: "watchdog" } });
  });

  it("a timeout of 0 locks at once, after the alarm, with no countdown notice", async () => {
    const t = setup({ settings: { proximityLockTimeoutSec: 0, proximityLockAlarmSoundEnabled: true } });
    t.ownerLeaves();
    // An advance of zero still runs timers due now and the promise callbacks behind them. The idle
    // time is 0 at this point, so an active user does not hold back a lock with timeout 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lockCalls).toHaveLength(1);
    expect(t.sounds()).toBe(1);
    expect(t.notices).toEqual([]);
  });

  it("a stale countdown's timer does nothing: only the newest countdown locks, at its own end", async () => {
    const t = setup();
    t.idle.value = 600;
    t.ownerLeaves();
    await vi.advanceTimersByTimeAsync(30_000);
    // The owner returns and leaves again at 30 s, which replaces the first countdown with a new
    // one of 45 s.
    t.ownerLeaves();
    // The first countdown would have ended 15 s into this stretch. No lock by 44,999 ms shows that
    // its timer no longer has any effect.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(t.lockCalls).toEqual([]);
    expect(t.manager.getStatus().secondsRemaining).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lockCalls).toHaveLength(1);
  });

  it("an owner back while the idle time is being read voids the lock step", async () => {
    const t = setup({ settings: { proximityLockTimeoutSec: 5 } });
    t.idle.value = 600;
    t.ownerLeaves();
    await vi.advanceTimersByTimeAsync(4999);
    // The synchronous advance fires the timer but does not wait for promises, so the idle read is
    // still pending when the owner reconnects on the next line.
    vi.advanceTimersByTime(1); // the end fires and starts its idle read
    t.manager.onClientConnected(OWNER, "Pixel");
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that the read had really begun; without it the test could pass because the
    // countdown never reached its end.
    expect(t.idle.reads).toBeGreaterThan(0);
    expect(t.lockCalls).toEqual([]);
  });

  // The two ways a lock can fail, a result that is not ok and a rejected promise, must leave the
  // manager in the same state. Only the thrown error is checked for a warning in the log.
  it.each<[string, ActionResult | Error]>([
    ["answers not ok", { ok: false, code: "EXECUTION_FAILED", message: "no locker" }],
    ["throws", new Error("gone")],
  ])("a lock call that %s clears the locked flag, without a retry or a status", async (_name, answer) => {
    const t = setup({ settings: { proximityLockTimeoutSec: 10 } });
    t.lockAnswers.push(answer);
    t.idle.value = 600;
    t.ownerLeaves();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.lockCalls).toHaveLength(1);
    // Taken after the failed attempt. A minute later both counts are unchanged, so a countdown
    // lock that fails is not repeated and reports nothing more.
    const statuses = t.statuses.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.lockCalls).toHaveLength(1);
    expect(t.statuses).toHaveLength(statuses);
    if (answer instanceof Error) expect(t.log.warnings).toContain("Workstation lock failed");
    // The flag is clear: a screen-locked notice is news again, and the owner can arm a new countdown.
    t.ownerLeaves();
    // No countdown starts while the locked flag is set, so a pending one here is the visible sign
    // that the flag was cleared.
    expect(t.manager.getStatus().isPendingLock).toBe(true);
  });

  it("a screen-locked notice ends the countdown; the unlock starts none until the owner returns and leaves", async () => {
    const t = setup();
    t.ownerLeaves();
    await vi.advanceTimersByTimeAsync(5000);
    t.monitorEvents.emit("lock-screen");
    expect(t.statuses.at(-1)).toMatchObject({ isPendingLock: false });
    t.monitorEvents.emit("unlock-screen");
    // Long enough to satisfy both the gate and the watchdog. Nothing locking in the next 120 s
    // shows that the screen notice removed the countdown and did not merely pause it.
    t.idle.value = 600;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.lockCalls).toEqual([]);
    // The owner leaving while the screen is locked starts nothing either.
    t.monitorEvents.emit("lock-screen");
    t.ownerLeaves();
    expect(t.manager.getStatus().isPendingLock).toBe(false);
    // Unlocking clears the flag, and the next full cycle of connecting and leaving starts a
    // countdown again.
    t.monitorEvents.emit("unlock-screen");
    t.ownerLeaves();
    expect(t.manager.getStatus().isPendingLock).toBe(true);
  });

  it("a window cancel disarms until the next recomputation finds the owner connected", async () => {
    const t = setup();
    t.ownerLeaves();
    // The first argument becomes the notice text, shown under the plain product title instead of
    // the countdown title.
    t.manager.cancelPendingLock("User cancelled on PC", true);
    expect(t.notices.at(-1)).toEqual({ title: "Kivrel Roruzu", body: "User cancelled on PC" });
    expect(t.statuses.at(-1)).toMatchObject({ isPendingLock: false });
    // Disarmed and the owner is away: nothing more happens.
    t.manager.onClientDisconnected([]);
    expect(t.manager.getStatus().isPendingLock).toBe(false);
    // Nothing is pending and the text is empty, so no notice follows. The two already there are
    // the countdown's and the cancel's.
    t.manager.cancelPendingLock("");
    expect(t.notices).toHaveLength(2);
    // The connect inside this helper is what arms the lock again; the bare disconnect above did
    // not.
    t.ownerLeaves();
    expect(t.manager.getStatus().isPendingLock).toBe(true);
  });

  it("a non-owner leaving only reports; an owner losing one of two connections starts nothing", () => {
    const t = setup();
    t.manager.onClientConnected(OWNER, "Pixel");
    t.manager.onClientConnected(OTHER, "Tablet");
    const before = t.statuses.length;
    // The tablet left and the owner is still listed, so the one result is a status report.
    t.manager.onClientDisconnected([OWNER]);
    expect(t.statuses).toHaveLength(before + 1);
    // The owner id is in the list again, as happens when one of its two connections closes. The
    // lock looks at whether the id remains, not at how many disconnects arrived.
    t.manager.onClientDisconnected([OWNER]);
    expect(t.manager.getStatus().isPendingLock).toBe(false);
  });

  it("the owner connected while the lock was off, then enabling it, arms at once", () => {
    const t = setup({ settings: { proximityLockEnabled: false } });
    t.manager.onClientConnected(OWNER, "Pixel");
    // The connection was remembered while the lock was off. Changing the settings recomputes the
    // arming, so the owner need not reconnect first.
    t.manager.updateConfig({ enabled: true, ownerClientId: OWNER });
    t.manager.onClientDisconnected([]);
    expect(t.manager.getStatus().isPendingLock).toBe(true);
  });

  it("settings: a new timeout spares the running countdown; invalid values are ignored; a new owner disarms", async () => {
    const t = setup({ settings: { proximityLockTimeoutSec: 40 } });
    t.ownerLeaves();
    t.manager.updateConfig({ timeoutSec: 10 });
    // 601 and 3601 lie above the accepted ranges, 30.5 is not a whole number, and 0 is refused for
    // the inactivity timeout although it is valid for the proximity one. The earlier 10 and the
    // default 60 both stay.
    t.manager.updateConfig({ timeoutSec: 601, inactivityTimeoutSec: 0 });
    t.manager.updateConfig({ timeoutSec: 30.5, inactivityTimeoutSec: 3601 });
    expect(t.manager.getStatus()).toMatchObject({
      timeoutSec: 10,
      inactivityTimeoutSec: 60,
      isPendingLock: true,
    });
    // Idle 10 s passes the new gate min(10, 30) at the old countdown's end.
    t.idle.value = 10;
    // The countdown began with 40 s and keeps that length, so it is still running at 39 s. At its
    // end the gate uses the new timeout: idle 10 meets min(10, 30), whereas min(40, 30) would have
    // refused it.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(t.lockCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lockCalls).toHaveLength(1);

    // The successful lock set the locked flag, and without this unlock the owner leaving again
    // would start nothing.
    t.monitorEvents.emit("unlock-screen");
    t.ownerLeaves();
    // Another owner has not been seen yet, so the pending countdown ends, while the lock stays
    // enabled because an owner is still set.
    t.manager.updateConfig({ ownerClientId: OTHER });
    expect(t.manager.getStatus()).toMatchObject({ isPendingLock: false, enabled: true });
  });

  it("init falls back to 60 s for invalid timeouts and keeps connected phones", () => {
    const t = setup();
    t.manager.onClientConnected(OWNER, "Pixel");
    // A second init on a live manager. Both timeouts are outside their ranges, 601 and 0, and each
    // falls back to 60 instead of being clamped to the nearest limit.
    t.manager.init(
      {
        ...DEFAULT_RECEIVER_SETTINGS,
        proximityLockEnabled: true,
        proximityOwnerClientId: OWNER,
        proximityLockTimeoutSec: 601,
        inactivityLockTimeoutSec: 0,
      },
      { lockScreen: async () => ({ ok: true }) },
    );
    expect(t.manager.getStatus()).toMatchObject({ timeoutSec: 60, inactivityTimeoutSec: 60 });
    // Still connected: the recomputation arms it again.
    t.manager.onClientDisconnected([]);
    // Had init forgotten the connected clients, this disconnect would have come before the owner
    // was seen and started nothing.
    expect(t.manager.getStatus().isPendingLock).toBe(true);
  });

  it("the defaults of a reset turn the lock off and clear the owner", () => {
    const t = setup();
    t.ownerLeaves();
    // Runs while a countdown is pending and without a controller, so it also checks that the old
    // countdown does not survive the new settings.
    t.manager.init({ ...DEFAULT_RECEIVER_SETTINGS }, undefined);
    expect(t.manager.getStatus()).toMatchObject({
      enabled: false,
      accessState: "Disabled",
      isPendingLock: false,
    });
  });
});

describe("inactivity lock", () => {
  it("checks every 5 s and locks once the idle time reaches the timeout; skipped while locked", async () => {
    const t = setup({ settings: { inactivityLockEnabled: true, inactivityLockTimeoutSec: 120 } });
    t.idle.value = 119;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toEqual([]);
    t.idle.value = 120;
    // The checks fall on a 5 s grid, so the new idle time goes unnoticed until the tick at 10 s.
    // The 4,999 ms and then 1 ms steps pin that moment.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.lockCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lockCalls).toHaveLength(1);
    expect(t.log.lines.at(-1)).toMatchObject({ context: { source: "inactivity" } });
    // If the count is the same a minute later, the ticks skipped the idle read altogether while
    // the locked flag was set.
    const reads = t.idle.reads;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.lockCalls).toHaveLength(1);
    expect(t.idle.reads).toBe(reads);
    // Unlocked: the next tick may lock again.
    t.monitorEvents.emit("unlock-screen");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(2);
  });

  it("a failed lock is tried again at the next tick; an inactivity lock ends a countdown", async () => {
    const t = setup({ settings: { inactivityLockEnabled: true, inactivityLockTimeoutSec: 60 } });
    // One refusal is queued, so the check at 5 s fails and the one at 10 s gets the default
    // success.
    t.lockAnswers.push({ ok: false, code: "EXECUTION_FAILED", message: "no" });
    t.idle.value = 5;
    t.ownerLeaves();
    t.idle.value = 60;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(2);
    // The countdown had 45 s and only 10 have passed, so it was the inactivity lock that ended it.
    expect(t.manager.getStatus().isPendingLock).toBe(false);
  });

  it("off, or turned off by the settings, it never reads the idle time", async () => {
    const t = setup({ settings: { inactivityLockEnabled: true } });
    t.manager.updateConfig({ inactivityEnabled: false });
    t.idle.value = 10_000;
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer is off, so even the read is skipped. The large idle value would have locked the PC
    // if a check had run.
    expect(t.idle.reads).toBe(0);
    expect(t.lockCalls).toEqual([]);
  });

  it("where no unlock notice comes, the locked flag clears when the idle time falls again", async () => {
    const t = setup({
      lockNotices: false,
      settings: { inactivityLockEnabled: true, inactivityLockTimeoutSec: 60 },
    });
    // With no unlock notices the ticks must keep reading the idle time after a lock, because a
    // fall in it is the one sign that somebody came back.
    t.idle.value = 60;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(1);
    // Nobody back: the idle time keeps growing and the flag stays.
    for (const value of [65, 70, 75]) {
      // 65, 70 and 75 are all above the 60 s timeout, so without the locked flag each of these
      // ticks would lock again.
      t.idle.value = value;
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(t.lockCalls).toHaveLength(1);
    // The user typed the password: the idle time fell, the flag clears without a lock call.
    t.idle.value = 2;
    // This tick sees 2 after 75 and clears the flag. It makes no lock call, as 2 is below the
    // timeout; the later return to 60 then locks normally.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(1);
    t.idle.value = 60;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lockCalls).toHaveLength(2);
  });
});

describe("listeners, sound and disposal", () => {
  it("a throwing listener is logged and the others still run", () => {
    const t = setup();
    const seen: string[] = [];
    // Despite its name the setter adds a listener and keeps the earlier ones, so setup's recorders
    // stay active next to the ones added here.
    t.manager.setOnStatusChange(() => {
      throw new Error("bad status listener");
    });
    t.manager.setOnStatusChange(() => void seen.push("status"));
    t.manager.setOnPlaySound(() => {
      throw new Error("bad sound listener");
    });
    t.manager.setOnPlaySound(() => void seen.push("sound"));
    // Cancelling with nothing pending still sends a status, which makes it a simple way to trigger
    // the listeners.
    t.manager.cancelPendingLock("x");
    expect(t.manager.playAlarmSoundDirect()).toBe(true);
    expect(seen).toEqual(["status", "sound"]);
    expect(t.log.warnings).toEqual(["Proximity status listener failed", "Proximity sound listener failed"]);
    // The recorder from setup still counted the sound, and the call above returned true although
    // another listener threw.
    expect(t.sounds()).toBe(1);
  });

  it("adding a listener twice keeps one; the remover removes it", () => {
    const t = setup();
    let calls = 0;
    const listener = () => void (calls += 1);
    t.manager.setOnStatusChange(listener);
    // The same function is registered by both routes. One call after the first cancel shows that
    // it is stored once, and the remover takes that one entry away.
    const remove = t.manager.addStatusListener(listener);
    t.manager.cancelPendingLock("x");
    remove();
    t.manager.cancelPendingLock("x");
    expect(calls).toBe(1);
  });

  it("dispose stops every timer, detaches the screen notices and drops the listeners", async () => {
    const t = setup({ settings: { inactivityLockEnabled: true } });
    t.ownerLeaves();
    // Checked before disposal, so that the zero afterwards means the listener was detached and not
    // that it was never there.
    expect(t.monitorEvents.listenerCount("lock-screen")).toBe(1);
    t.manager.dispose();
    expect(t.monitorEvents.listenerCount("lock-screen")).toBe(0);
    expect(t.monitorEvents.listenerCount("unlock-screen")).toBe(0);
    const statuses = t.statuses.length;
    // Long enough for the countdown, the watchdog and the inactivity check alike, so any timer
    // that survived disposal would show up as a lock call.
    t.idle.value = 10_000;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.lockCalls).toEqual([]);
    expect(t.statuses).toHaveLength(statuses);
    // Counts the fake timers still waiting. Zero covers those that would run without leaving a
    // trace in the recorders.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("window requests", () => {
  it("status, lock now (straight to the controller) and cancel", async () => {
    const t = setup();
    const ipc = createIpc(recordingLogger());
    let controllerLocks = 0;
    // The third argument is a function that returns the controller, kept apart from the one the
    // manager got in init. That makes it visible which of the two a lock-now request uses.
    registerProximityLockWindowRequests(ipc, t.manager, () => ({
      lockScreen: async () => (
        (controllerLocks += 1),
        { ok: false, code: "UNSUPPORTED_PLATFORM", message: "no" }
      ),
    }));
    const page = { isDestroyed: () => false, send() {} } as unknown as HostWindow;
    expect(await ipc.dispatchInvoke(page, "getProximityStatus", [])).toEqual(t.manager.getStatus());
    // The controller's refusal comes back to the page unchanged, so the window can show the code
    // and message.
    expect(await ipc.dispatchInvoke(page, "lockScreenNow", [])).toEqual({
      ok: false,
      code: "UNSUPPORTED_PLATFORM",
      message: "no",
    });
    expect(controllerLocks).toBe(1);
    t.ownerLeaves();
    // A one-way message with no answer, unlike the two invokes above. The notice text checked
    // below is supplied by the request handler, as the page sends no arguments.
    ipc.dispatchMessage(page, "cancelProximityLock", []);
    expect(t.manager.getStatus().isPendingLock).toBe(false);
    expect(t.notices.at(-1)?.body).toBe("User cancelled on PC");
  });
});
