import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemPowerTimerStatusEventSchema } from "../../../packages/protocol/src/index.js";
import {
  createPowerTimerManager,
  formatTimerDuration,
  registerPowerTimerWindowRequests,
  type PowerTimerAction,
} from "../../../src/main/control/power-timer-manager.js";
import { createIpc, type IpcDispatch } from "../../../src/main/host/ipc.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { setLongTimeout, MAX_TIMER_DELAY_MS } from "../../../src/main/control/long-timeout.js";
import { recordingLogger, refusingRunner, runResult } from "../../support/fakes.js";
import type { RunResult } from "../../../src/main/host/process-runner.js";

const MINUTE = 60_000;
/**
 * The month argument counts from 0, so this is a January morning in UTC. A fixed instant lets the
 * tests write exact target timestamps such as START + 30_000, independent of the machine's time
 * zone.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Builds a fresh manager with recorders for this one test. lineResult shapes the answer given to a
 * shell line, so a failing command can be simulated; notices set to false makes the notification
 * service report itself as unsupported.
 */
function setup(options: { notices?: boolean; lineResult?: Partial<RunResult> } = {}) {
  const lines: string[] = [];
  const notices: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const phones: any[] = [];
  // Holds raw status objects, or null when no timer exists. The phones array differs: it holds
  // event payloads with an active flag.
  const windowPushes: unknown[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    // The channel is checked here, so windowPushes needs to keep only the status.
    send: (channel: string, status: unknown) => {
      expect(channel).toBe("powerTimerStatusChanged");
      windowPushes.push(status);
    },
  };
  const log = recordingLogger();
  const manager = createPowerTimerManager({
    runner: refusingRunner({
      // An async function runs synchronously up to its first await, so the line is recorded during
      // the call itself. That is why most tests can use the synchronous clock advance and still
      // see the command.
      runShellLine: async (line) => {
        lines.push(line);
        return runResult(options.lineResult);
      },
    }),
    notifications: {
      isSupported: () => options.notices ?? true,
      show: async ({ title, body }) => {
        expect(title).toBe("Kivrel Roruzu");
        notices.push(body);
      },
    },
    pushEventToAuthenticatedClients: (event) => {
      // What phones get must pass the phones' own schema.
      expect(SystemPowerTimerStatusEventSchema.safeParse(event).success).toBe(true);
      // Only the payload is kept, after the whole event has passed the schema, so the tests
      // compare against plain payload objects.
      phones.push(event.payload);
    },
    log,
  });
  // The window is attached after creation, and this has to come before a test starts a timer, or
  // the first push would be missing from windowPushes.
  manager.setMainWindowRef(window);
  return {
    manager,
    lines,
    notices,
    phones,
    windowPushes,
    log,
    // Flips the flag that isDestroyed reads through its closure, so a test can take the window
    // away from an existing manager.
    destroyWindow: () => void (destroyed = true),
    lastPhone: () => phones.at(-1),
  };
}

beforeEach(() => {
  // Fake timers replace Date as well as setTimeout, so advancing the clock moves Date.now() and
  // the due times together. Remaining times are therefore exact to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe("duration text", () => {
  // Whole minutes read as "N minutes", also for 1; anything else is split, as 2.25 minutes is 135
  // s and reads 2m 15s. The fourth row is 179.999 s: it has to be rounded to 180 s before the
  // split, otherwise it would read 2m 59s.
  it.each([
    [0.5, "0m 30s"],
    [1, "1 minutes"],
    [2.25, "2m 15s"],
    [(3 * MINUTE - 1) / MINUTE, "3 minutes"],
    [90, "90 minutes"],
  ])("%d minutes read %j", (minutes, text) => {
    expect(formatTimerDuration(minutes)).toBe(text);
  });
});

describe("power timer", () => {
  it("a half-minute timer: set notice, running push at once, no warning, the action once after 30 s", () => {
    const t = setup();
    const status = t.manager.startPowerTimer("sleep", 0.5);
    expect(status).toEqual({
      action: "sleep",
      targetTimestamp: START + 30_000,
      durationMinutes: 0.5,
      startedAt: START,
      status: "running",
    });
    // Pushed inside the call, so the dispatcher's acknowledgement comes after it.
    expect(t.phones).toEqual([
      {
        active: true,
        status: "running",
        action: "sleep",
        targetTimestamp: START + 30_000,
        durationMinutes: 0.5,
        runningRemainingMs: 30_000,
      },
    ]);
    // The window receives the same status that the call returned. The phones' payload adds the
    // derived remaining time, here target minus now, which is 30,000 ms.
    expect(t.windowPushes).toEqual([status]);
    expect(t.notices).toEqual(["\u23F1\uFE0F PC sleep timer set for 0m 30s."]);

    // Stopping 1 ms short and then adding that millisecond pins the exact due time; a timer firing
    // early or late fails one of the two checks.
    vi.advanceTimersByTime(29_999);
    expect(t.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.lines).toEqual(["rundll32.exe powrprof.dll,SetSuspendState 0,1,0"]);
    // Once the action has run there is no timer: phones hear active false, while the window gets
    // null, the same value getPowerTimerStatus returns.
    expect(t.lastPhone()).toEqual({ active: false });
    expect(t.windowPushes.at(-1)).toBeNull();
    expect(t.manager.getPowerTimerStatus()).toBeNull();
    // Ten more minutes show that nothing repeats. The single notice is the one from the start, so
    // neither firing nor a timer this short adds another.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(t.lines).toHaveLength(1);
    expect(t.notices).toHaveLength(1);
  });

  // The warning is due 3 minutes before the end, so 5 minutes gives 2 and 3.5 gives 0.5. A timer
  // of exactly 3 minutes gets none: the duration must be longer than the warning lead.
  it.each<[number, number | null]>([
    [5, 2 * MINUTE],
    [3, null],
    [3.5, 0.5 * MINUTE],
  ])("a %d-minute timer warns after %j ms", (minutes, warnAt) => {
    const t = setup();
    t.manager.startPowerTimer("shutdown", minutes);
    const warning = "\u26A0\uFE0F Your PC will shutdown in 3 minutes.";
    if (warnAt !== null) {
      vi.advanceTimersByTime(warnAt - 1);
      expect(t.notices).not.toContain(warning);
      vi.advanceTimersByTime(1);
      expect(t.notices.filter((n) => n === warning)).toHaveLength(1);
    }
    const pushes = t.phones.length;
    // Advances to 1 ms before the end. For the 5-minute row that is 300,000 - 120,000 - 1 =
    // 179,999 ms, because the first 120,000 have already been used to reach the warning.
    vi.advanceTimersByTime(minutes * MINUTE - (warnAt ?? 0) - 1);
    if (warnAt === null) expect(t.notices).not.toContain(warning);
    // The warning changes nothing else: no push, no command.
    expect(t.phones).toHaveLength(pushes);
    expect(t.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.lines).toEqual(["shutdown /s /t 0"]);
  });

  it("pause, second pause, resume: payloads, notices and the resumed timer's own warning", () => {
    const t = setup();
    t.manager.startPowerTimer("restart", 10);
    // Six of ten minutes leave 4 minutes, or 240,000 ms. The pause also comes before the 7-minute
    // mark, where the first run would have warned, so the later warning can only belong to the
    // resumed run.
    vi.advanceTimersByTime(6 * MINUTE);
    const paused = t.manager.pausePowerTimer();
    // A pause keeps the original target, duration and start; only pausedRemainingMs tells how much
    // time is left.
    expect(paused).toMatchObject({
      status: "paused",
      pausedRemainingMs: 4 * MINUTE,
      targetTimestamp: START + 10 * MINUTE,
      durationMinutes: 10,
      startedAt: START,
    });
    expect(t.lastPhone()).toEqual({
      active: true,
      status: "paused",
      action: "restart",
      targetTimestamp: START + 10 * MINUTE,
      durationMinutes: 10,
      pausedRemainingMs: 4 * MINUTE,
    });
    expect(t.notices.at(-1)).toBe("\u23F8\uFE0F PC restart timer paused.");

    // Counts taken before the second pause. If they are unchanged afterwards, pausing a paused
    // timer returned the same status without a push or a notice.
    const before = { phones: t.phones.length, window: t.windowPushes.length, notices: t.notices.length };
    expect(t.manager.pausePowerTimer()).toEqual(paused);
    expect({ phones: t.phones.length, window: t.windowPushes.length, notices: t.notices.length }).toEqual(
      before,
    );

    // A paused timer never fires.
    vi.advanceTimersByTime(60 * MINUTE);
    expect(t.lines).toEqual([]);

    // Reads the faked clock, now 66 minutes after START. Resuming counts as a new 4-minute timer
    // from this moment, so the start, target and duration are all replaced.
    const resumedAt = Date.now();
    expect(t.manager.resumePowerTimer()).toEqual({
      action: "restart",
      targetTimestamp: resumedAt + 4 * MINUTE,
      durationMinutes: 4,
      startedAt: resumedAt,
      status: "running",
    });
    expect(t.lastPhone()).toMatchObject({
      status: "running",
      durationMinutes: 4,
      runningRemainingMs: 4 * MINUTE,
    });
    // toMatchObject ignores extra keys, so the absence of the paused field needs its own check.
    expect(t.lastPhone()).not.toHaveProperty("pausedRemainingMs");
    expect(t.notices.at(-1)).toBe("\u23F1\uFE0F PC restart timer set for 4 minutes.");
    // The new 4-minute run has its warning due after 1 minute, and the remaining 3 minutes then
    // bring the action.
    vi.advanceTimersByTime(MINUTE);
    expect(t.notices.at(-1)).toBe("\u26A0\uFE0F Your PC will restart in 3 minutes.");
    vi.advanceTimersByTime(3 * MINUTE);
    expect(t.lines).toEqual(["shutdown /r /t 0"]);
  });

  it("resuming with one millisecond under 3 minutes reads 3 minutes and has no warning", () => {
    const t = setup();
    t.manager.startPowerTimer("lock", 10);
    // Ten minutes less this advance leaves 179,999 ms. The first run's warning came at 7 minutes,
    // just before the pause, which is why the notices are counted again after the resume.
    vi.advanceTimersByTime(7 * MINUTE + 1);
    t.manager.pausePowerTimer();
    t.manager.resumePowerTimer();
    expect(t.notices.at(-1)).toBe("\u23F1\uFE0F PC lock timer set for 3 minutes.");
    const seen = t.notices.length;
    // 179,998 ms stops 1 ms short of the end. An unchanged notice count shows that a remainder
    // just under the 3-minute lead is not warned about, even though its text rounds to 3 minutes.
    vi.advanceTimersByTime(3 * MINUTE - 2);
    expect(t.notices).toHaveLength(seen);
    expect(t.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.lines).toEqual(["rundll32.exe user32.dll,LockWorkStation"]);
  });

  it("resume and pause without a matching timer change nothing", () => {
    const t = setup();
    expect(t.manager.resumePowerTimer()).toBeNull();
    expect(t.manager.pausePowerTimer()).toBeNull();
    t.manager.startPowerTimer("sleep", 5);
    const pushes = t.phones.length;
    // Resuming a timer that is already running hands back its current status. The unchanged push
    // count shows it was not restarted.
    expect(t.manager.resumePowerTimer()).toMatchObject({ status: "running" });
    expect(t.phones).toHaveLength(pushes);
  });

  it("cancel: a notice only when a timer existed, the push always", () => {
    const t = setup();
    // With no timer there is nothing to announce to the user, yet the phones and the window are
    // still told that none is active.
    expect(t.manager.cancelPowerTimer()).toBeNull();
    expect(t.notices).toEqual([]);
    expect(t.phones).toEqual([{ active: false }]);
    expect(t.windowPushes).toEqual([null]);

    t.manager.startPowerTimer("restart", 20);
    t.manager.cancelPowerTimer();
    expect(t.notices.at(-1)).toBe("\u{1F6AB} PC restart timer canceled.");
    expect(t.lastPhone()).toEqual({ active: false });
    // Thirty minutes pass both the cancelled timer's warning at 17 minutes and its end at 20. Two
    // notices, set and canceled, mean that the warning was dropped along with the action.
    vi.advanceTimersByTime(30 * MINUTE);
    expect(t.lines).toEqual([]);
    expect(t.notices).toHaveLength(2);
  });

  it.each([0, -1])("start with %d minutes cancels the running timer", (minutes) => {
    const t = setup();
    t.manager.startPowerTimer("sleep", 5);
    // Zero and negative minutes are treated as a cancel and not as an invalid value, so the call
    // returns null and the canceled notice appears.
    expect(t.manager.startPowerTimer("sleep", minutes)).toBeNull();
    expect(t.notices.at(-1)).toBe("\u{1F6AB} PC sleep timer canceled.");
    expect(t.lastPhone()).toEqual({ active: false });
    vi.advanceTimersByTime(10 * MINUTE);
    expect(t.lines).toEqual([]);
  });

  it("a new start replaces the old timer without a cancel notice; the old one never fires", () => {
    const t = setup();
    t.manager.startPowerTimer("shutdown", 5);
    t.manager.startPowerTimer("lock", 10);
    expect(t.notices.some((n) => n.includes("canceled"))).toBe(false);
    // Covers the old end at 5 minutes and the new one at 10. One lock line proves that the
    // replaced shutdown timer was stopped, not just hidden.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(t.lines).toEqual(["rundll32.exe user32.dll,LockWorkStation"]);
  });

  it("50,000 minutes runs the action when they have passed, not earlier", () => {
    const t = setup();
    // 50,000 minutes are 3,000,000,000 ms, above the 2,147,483,647 ms a single Node timer can
    // wait. A plain setTimeout with that delay would fire almost at once.
    t.manager.startPowerTimer("sleep", 50_000);
    vi.advanceTimersByTime(50_000 * MINUTE - 1);
    expect(t.lines).toEqual([]);
    expect(t.manager.getPowerTimerStatus()).toMatchObject({ status: "running" });
    expect(t.notices.filter((n) => n.startsWith("\u26A0"))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.lines).toHaveLength(1);
  });

  // 1e308 is finite, but multiplied by 60,000 it overflows to Infinity, so checking only the
  // minutes would let it through. The string is cast past the type to stand for an untyped caller.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e308, "5" as unknown as number])(
    "minutes %j is refused and leaves the current timer alone",
    (minutes) => {
      const t = setup();
      const running = t.manager.startPowerTimer("restart", 5);
      // The refused call returns the status of the restart timer that is still running, and the
      // push count of one shows that nothing was announced for it.
      expect(t.manager.startPowerTimer("sleep", minutes)).toEqual(running);
      expect(t.phones).toHaveLength(1);
      vi.advanceTimersByTime(5 * MINUTE);
      expect(t.lines).toEqual(["shutdown /r /t 0"]);
    },
  );

  it("a failed power command goes to the error output only; the status is already none", async () => {
    const t = setup({ lineResult: { ok: false, exitCode: 127, error: "exited with code 127" } });
    t.manager.startPowerTimer("lock", 1);
    // The command's result arrives through a promise, so the async advance is needed here; it lets
    // pending callbacks run before the log is read.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.log.lines).toContainEqual({
      level: "error",
      message: "Failed to execute lock: exited with code 127",
      context: undefined,
    });
    expect(t.lastPhone()).toEqual({ active: false });
  });

  it("without notifications and with the window gone, only the phones hear of it", () => {
    const t = setup({ notices: false });
    // The window goes before the first start, so not even one push may reach it. The two phone
    // events are the running one and the inactive one.
    t.destroyWindow();
    t.manager.startPowerTimer("sleep", 5);
    t.manager.cancelPowerTimer();
    expect(t.notices).toEqual([]);
    expect(t.windowPushes).toEqual([]);
    expect(t.phones).toHaveLength(2);
  });
});

describe("window requests", () => {
  // Adds a dispatcher with the timer's requests registered on it, and a page that plays the
  // sender. The page is separate from the manager's own window, so its pushes show only what was
  // sent to the asker.
  function windowFixture() {
    const t = setup();
    const ipc: IpcDispatch = createIpc(recordingLogger());
    registerPowerTimerWindowRequests(ipc, t.manager, recordingLogger());
    const pushes: unknown[][] = [];
    const page = {
      isDestroyed: () => false,
      send: (...args: unknown[]) => void pushes.push(args),
    } as unknown as HostWindow;
    return { ...t, ipc, page, pushes };
  }

  // A start request may come as two arguments or as one object. The upper limit is 10,080 minutes,
  // which is 7 days; it belongs to the window request, since the manager itself accepts 50,000.
  // Refused requests leave no timer behind.
  it.each<[unknown[], boolean]>([
    [["lock", 5], true],
    [[{ action: "sleep", minutes: 15 }], true],
    [["lock", 10_080], true],
    [["hibernate", 5], false],
    [["lock", "5"], false],
    [["lock", 0], false],
    [["lock", Number.NaN], false],
    [["lock", 10_081], false],
    [[], false],
  ])("start %j starts a timer: %s", (args, starts) => {
    const t = windowFixture();
    t.ipc.dispatchMessage(t.page, "startPowerTimer", args);
    expect(t.manager.getPowerTimerStatus() !== null).toBe(starts);
  });

  it("pause, resume, cancel and the status request reach the timer; the status goes to the asking page", () => {
    const t = windowFixture();
    t.ipc.dispatchMessage(t.page, "startPowerTimer", ["restart", 30]);
    t.ipc.dispatchMessage(t.page, "pausePowerTimer", []);
    expect(t.manager.getPowerTimerStatus()?.status).toBe("paused");
    t.ipc.dispatchMessage(t.page, "requestPowerTimerStatus", []);
    // Start and pause have already pushed to the manager's window, so the single entry here must
    // be the answer to the status request.
    expect(t.pushes).toEqual([["powerTimerStatusChanged", t.manager.getPowerTimerStatus()]]);
    t.ipc.dispatchMessage(t.page, "resumePowerTimer", []);
    expect(t.manager.getPowerTimerStatus()?.status).toBe("running");
    t.ipc.dispatchMessage(t.page, "cancelPowerTimer", []);
    expect(t.manager.getPowerTimerStatus()).toBeNull();
  });
});

describe("long timeouts", () => {
  it("fire when due beyond the runtime's timer limit, and not when cancelled", () => {
    const fired: string[] = [];
    // More than twice the limit, so the wait has to be split over at least three native timers
    // before the callback may run.
    const delay = MAX_TIMER_DELAY_MS * 2 + 5000;
    setLongTimeout(() => fired.push("long"), delay);
    const cancelled = setLongTimeout(() => fired.push("cancelled"), delay);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    // Cancelling after one full limit has passed checks that the handle still stops the wait once
    // its first native timer is over.
    cancelled.cancel();
    vi.advanceTimersByTime(delay - MAX_TIMER_DELAY_MS - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["long"]);
  });
});

// The action table is the Part's; a typo here would run a different command on a real computer.
it.each<[PowerTimerAction, string]>([
  ["sleep", "rundll32.exe powrprof.dll,SetSuspendState 0,1,0"],
  ["shutdown", "shutdown /s /t 0"],
  ["restart", "shutdown /r /t 0"],
  ["lock", "rundll32.exe user32.dll,LockWorkStation"],
])("%s runs %j through the shell", (action, line) => {
  const t = setup();
  t.manager.executePowerAction(action);
  // The name is not in the action table, so no shell line may follow; the array still holds just
  // the first action's line.
  t.manager.executePowerAction("hibernate");
  expect(t.lines).toEqual([line]);
});
