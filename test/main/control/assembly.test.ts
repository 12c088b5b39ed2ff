/*
 * Runs the assembled control subsystem against a fake host and checks where its effects end up: on
 * the window's page, on the phones, in the controller or in the sound player. `setup` gathers
 * these in plain lists and returns switches that take the window away in different ways, so a test
 * can act, remove the window and act again. Timers are faked before the subsystem is built, so the
 * ones it starts can be counted. Each test has its own data folder.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ProtocolMessageSchema } from "../../../packages/protocol/src/index.js";
import { createControlSubsystem } from "../../../src/main/control/assembly.js";
import type { PlatformController } from "../../../src/main/control/platform/index.js";
import { DEFAULT_RECEIVER_SETTINGS } from "../../../src/main/core/config-store.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { PowerMonitorService } from "../../../src/main/host/power-monitor.js";
import { recordingLogger, refusingRunner, runResult } from "../../support/fakes.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import { fixedSettings } from "../../support/fixed-settings.js";

let userData: string;

/**
 * `player.found` decides whether playing works or reports no player. With `attach` set to false
 * the subsystem never gets a window, as early in start-up.
 */
function setup(player: { found: boolean } = { found: true }, attach = true) {
  // A real emitter, so that a test can count the listeners still attached after a stop.
  const events = new EventEmitter();
  const calls: string[] = [];
  const powerMonitor: PowerMonitorService = {
    getSystemIdleTime: async () => ({ ok: true, value: 0 }),
    lockNoticesSupported: true,
    on: (event, listener) => void events.on(event, listener),
    off: (event, listener) => void events.off(event, listener),
    start: async () => (calls.push("monitor start"), true),
    stop: () => void calls.push("monitor stop"),
  };
  const controller = {
    lockScreen: async () => (calls.push("lockScreen"), { ok: true as const }),
  } as unknown as PlatformController;
  const phones: unknown[] = [];
  const control = createControlSubsystem({
    host: {
      clipboard: {} as never,
      shell: { beep: async () => void calls.push("beep") } as never,
      runner: refusingRunner({ runShellLine: async () => runResult() }),
      notifications: { isSupported: () => false, show: async () => ({ ok: true, value: undefined }) },
      powerMonitor,
      soundPlayer: {
        playWav: async (file) => {
          calls.push(`play ${path.basename(file)}`);
          return player.found ? { ok: true, value: undefined } : { ok: false, error: "none", notFound: true };
        },
      },
    },
    updateReceiverSettings: () => ({ ok: true }),
    settings: fixedSettings(),
    paths: { userData, app: userData, resources: userData },
    phones: {
      ...createConnectionRegistry(),
      pushEventToAuthenticatedClients: (event) => void phones.push(event),
    },
    platformController: controller,
    logger: recordingLogger(),
    getDisplayedClient: () => null,
    platform: "linux",
  });
  const pushes: unknown[][] = [];
  // Three separate ways to lose the window: it is destroyed, it is there without a page, or there
  // is none at all.
  let destroyed = false;
  let hasPage = true;
  const window = {
    isDestroyed: () => destroyed,
    hasPage: () => hasPage,
    send: (...args: unknown[]) => void pushes.push(args),
  } as unknown as HostWindow;
  let current: HostWindow | null = window;
  // The subsystem gets a function, not the window itself, so it can notice when `current` becomes
  // null.
  if (attach) control.attachWindow(() => current);
  control.startLocks({ ...DEFAULT_RECEIVER_SETTINGS });
  return {
    control,
    calls,
    pushes,
    phones,
    events,
    destroy: () => void (destroyed = true),
    hide: () => void (hasPage = false),
    close: () => void (current = null),
  };
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "control-data-"));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

// Without a player, each of the three alarms the page does not get first tries the file and then
// beeps, which makes three plays and three beeps. The recorded calls are sorted, as alarms that
// overlap can finish in any order.
it.each([
  ["a sound player", true, ["play alarm-chime.wav", "play alarm-chime.wav", "play alarm-chime.wav"]],
  [
    "no sound player",
    false,
    ["beep", "beep", "beep", "play alarm-chime.wav", "play alarm-chime.wav", "play alarm-chime.wav"],
  ],
])(
  "the alarm cue goes to the main window's page while it has one, else the main side plays it (%s)",
  async (_name, found, sounds) => {
    const t = setup({ found });
    const alarm = ProtocolMessageSchema.parse({
      id: "a1",
      protocolVersion: 1,
      timestamp: 1,
      type: "system.test_proximity_alarm",
    });
    expect(await t.control.services.handleAuthenticatedCommand!(alarm, "phone-1", () => true)).toMatchObject({
      type: "command.ack",
    });
    expect(t.pushes).toEqual([["playProximityAlarm"]]);
    // Each step adds to the one before: page gone, then window destroyed, then no window. All
    // three alarms must fall to the main side.
    t.hide();
    t.control.proximityLockManager.playAlarmSoundDirect();
    t.destroy();
    t.control.proximityLockManager.playAlarmSoundDirect();
    t.close();
    t.control.proximityLockManager.playAlarmSoundDirect();
    // `vi.waitFor` moves the fake clock forward between its checks, so the wait can end even
    // though real timers are off.
    await vi.waitFor(() =>
      expect(t.calls.filter((call) => call === "beep" || call.startsWith("play")).sort()).toEqual(sounds),
    );
    expect(t.pushes).toHaveLength(1);
  },
);

it("an alarm that comes before the main window exists is played by the main side", async () => {
  // The phone port opens before the window is made, so a phone can ask this early.
  const t = setup({ found: true }, false);
  t.control.proximityLockManager.playAlarmSoundDirect();
  await vi.waitFor(() => expect(t.calls).toContain("play alarm-chime.wav"));
  expect(t.pushes).toEqual([]);
});

it("power timer pushes follow the current main window and reach the phones", () => {
  const t = setup();
  t.control.powerTimer.startPowerTimer("sleep", 5);
  // The fake clock stands still here, so a status read now equals the one pushed a moment ago.
  expect(t.pushes).toEqual([["powerTimerStatusChanged", t.control.powerTimer.getPowerTimerStatus()]]);
  t.close();
  t.control.powerTimer.cancelPowerTimer();
  // The cancel found no window, so the page still has one push while the phones have two, for
  // start and cancel.
  expect(t.pushes).toHaveLength(1);
  expect(t.phones).toHaveLength(2);
});

it("the window's lock and timer requests are registered; lock now goes to the controller", async () => {
  const t = setup();
  const ipc = createIpc(recordingLogger());
  t.control.registerWindowRequests(ipc);
  const page = { isDestroyed: () => false, send() {} } as unknown as HostWindow;
  expect(await ipc.dispatchInvoke(page, "lockScreenNow", [])).toEqual({ ok: true });
  expect(await ipc.dispatchInvoke(page, "getProximityStatus", [])).toMatchObject({ accessState: "Disabled" });
  // A message brings no answer, unlike the invokes above, so its effect is read from the timer's
  // status.
  ipc.dispatchMessage(page, "startPowerTimer", ["lock", 10]);
  expect(t.control.powerTimer.getPowerTimerStatus()).toMatchObject({ action: "lock", durationMinutes: 10 });
  expect(t.calls).toContain("lockScreen");
});

it("the first quit step leaves no timer, listener or bus connection behind", () => {
  const t = setup();
  // Both features are switched on so that there is something to clear; the timer count above zero
  // proves it before the stop.
  t.control.proximityLockManager.updateConfig({ inactivityEnabled: true });
  t.control.powerTimer.startPowerTimer("shutdown", 60);
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  t.control.stopAtFirstQuit();
  expect(vi.getTimerCount()).toBe(0);
  expect(t.events.listenerCount("lock-screen")).toBe(0);
  expect(t.calls).toEqual(["monitor start", "monitor stop"]);
});
