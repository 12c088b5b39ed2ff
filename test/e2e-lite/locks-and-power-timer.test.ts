// Phones drive the proximity lock and the power timer through the real connection server,
// dispatch, settings write path and Desktop control's services; the idle time, the lock call and
// the power command are fakes, and time is fake once the phones are connected.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createControlSubsystem } from "../../src/main/control/assembly.js";
import type { ControlOffers } from "../../src/main/control/ports.js";
import type { ActionResult, PlatformController } from "../../src/main/control/platform/index.js";
import { getResolvedSettings } from "../../src/main/core/config-store.js";
import { createSettingsService, type SettingsService } from "../../src/main/core/settings-service.js";
import type { PowerMonitorService } from "../../src/main/host/power-monitor.js";
import type { Frame, PhoneClient } from "../support/phone-client.js";
import { refusingRunner, runResult, recordingLogger } from "../support/fakes.js";
import { captureLogs, startHarness, type Harness } from "../support/receiver-harness.js";
import { createConnectionRegistry } from "../../src/main/core/connection-registry.js";

/**
 * Assigned last in beforeEach, since it needs control's services; closures built earlier may read
 * it only when they are called.
 */
let harness: Harness;
let control: ControlOffers;
let userData: string;
let settings: SettingsService;
/**
 * The recording arrays are constants shared by the fakes and the tests, so beforeEach empties them
 * in place through their length.
 */
const shellLines: string[] = [];
const notices: string[] = [];
const lockCalls: number[] = [];
/**
 * An object rather than a number, so that a test can change the idle time while the services are
 * already running.
 */
const idle = { seconds: 0 };
/**
 * Pairing tokens by client id, kept so that a test can authenticate the same phone again without
 * pairing.
 */
const tokens = new Map<string, string>();

/**
 * Only lockScreen exists behind the cast; code that called another controller method here would
 * fail with a TypeError.
 */
const controller = {
  lockScreen: async (): Promise<ActionResult> => {
    lockCalls.push(Date.now());
    return { ok: true };
  },
} as unknown as PlatformController;

/**
 * Listeners can be added and removed, but nothing emits on this private emitter, so no power event
 * reaches the services during these tests.
 */
function fakePowerMonitor(): PowerMonitorService {
  const events = new EventEmitter();
  return {
    getSystemIdleTime: async () => ({ ok: true, value: idle.seconds }),
    lockNoticesSupported: true,
    on: (event, listener) => void events.on(event, listener),
    off: (event, listener) => void events.off(event, listener),
    start: async () => true,
    stop: () => undefined,
  };
}

beforeEach(async () => {
  captureLogs();
  shellLines.length = 0;
  notices.length = 0;
  lockCalls.length = 0;
  tokens.clear();
  idle.seconds = 0;
  const runner = refusingRunner({
    runShellLine: async (line: string) => {
      shellLines.push(line);
      return runResult();
    },
  });
  userData = mkdtempSync(path.join(tmpdir(), "control-data-"));
  // Control follows the lock settings from its creation; the file is the harness's, made below.
  settings = createSettingsService({
    // A function, because harness is not yet assigned for this test when the service is created.
    runtime: () => ({
      configStore: harness.configStore,
      trustedDevices: harness.store,
      pairing: harness.pairing,
    }),
    getKivrelRoruzuDownloadsDir: () => harness.dir,
    showFolderDialog: async () => ({ cancelled: true, filePaths: [] }),
    getActiveConnectedClients: () => [],
    disconnectClient: () => undefined,
    forgetDisplayedClient: () => undefined,
  });
  // Must come before startHarness, which takes control.services as its input.
  control = createControlSubsystem({
    host: {
      clipboard: {} as never,
      shell: { beep: async () => undefined } as never,
      runner,
      notifications: {
        isSupported: () => true,
        show: async ({ body }) => {
          notices.push(body);
          return { ok: true, value: undefined };
        },
      },
      powerMonitor: fakePowerMonitor(),
    },
    updateReceiverSettings: (patch, actor) => settings.updateReceiverSettings(patch, actor),
    settings,
    paths: { userData, app: userData, resources: userData },
    phones: {
      ...createConnectionRegistry(),
      // Placed after the spread so that it wins over the new registry's own method: pushes then go
      // through the harness's registry, where the test phones are connected.
      pushEventToAuthenticatedClients: (event) => harness.registry.pushEventToAuthenticatedClients(event),
    },
    platformController: controller,
    getDisplayedClient: () => null,
    logger: recordingLogger(),
    platform: "linux",
  });
  harness = await startHarness({ services: control.services });
  // Waits for the harness because the stored settings are loaded from its config store.
  control.startLocks(getResolvedSettings(harness.configStore.load()));
});

afterEach(async () => {
  // Real timers return first, so that closing the harness does not depend on a clock nobody
  // advances.
  vi.useRealTimers();
  control.stopAtFirstQuit();
  await harness.close();
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Connects, pairs with a fresh code, then authenticates with the token from that pairing. The
 * closing sync takes in frames from the login before the test starts counting.
 */
async function trustedPhone(clientId: string, deviceName: string): Promise<PhoneClient> {
  const phone = await harness.connect();
  const { token } = await phone.pair({ clientId, pairCode: harness.newPairCode(), deviceName });
  tokens.set(clientId, token);
  expect((await phone.authenticate({ clientId, token })).type).toBe("auth.success");
  await phone.sync();
  return phone;
}

const statusFrames = (frames: Frame[]) => frames.filter((frame) => frame.type === "system.proximity_status");

it("a phone's lock settings make it the owner; its leaving starts a countdown another phone sees, then the lock", async () => {
  const owner = await trustedPhone("phone-owner", "Pixel");
  const watcher = await trustedPhone("phone-watcher", "Tablet");

  const id = owner.request("system.proximity_config", { enabled: true, timeoutSec: 5 });
  expect(await owner.replyTo(id)).toMatchObject({
    type: "command.ack",
    payload: { commandId: id, ok: true },
  });
  // The phone sent no owner id. That key has no permitted writers in the settings catalogue, so
  // its value comes from the phone's identity when it writes a key that claims the lock.
  expect(harness.configStore.load()?.settings).toMatchObject({
    proximityLockEnabled: true,
    proximityLockTimeoutSec: 5,
    proximityOwnerClientId: "phone-owner",
  });
  const seen = statusFrames(await watcher.sync());
  expect(seen.at(-1)?.payload).toEqual({
    enabled: true,
    timeoutSec: 5,
    alarmSoundEnabled: false,
    inactivityEnabled: false,
    inactivityTimeoutSec: 60,
  });

  // setImmediate and nextTick stay real so that socket traffic still flows. Under fake timers
  // vi.waitFor advances the clock by its interval on each check, so an interval of 1 uses up
  // little of the 5 s countdown.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Far above the 5 s timeout, so the computer counts as inactive when the countdown ends.
  idle.seconds = 600;
  await owner.close();
  // The server hears the close; the countdown starts with a status to every phone.
  await vi.waitFor(() => expect(control.proximityLockManager.getStatus().isPendingLock).toBe(true), {
    interval: 1,
    timeout: 5000,
  });
  expect(notices).toContain("Owner phone disconnected. PC will lock in 5s if inactive.");
  // Takes the frames of the countdown's start out of the way, so the loop below sees one new frame
  // per second.
  const countdownStart = statusFrames(await watcher.sync()).length;
  expect(countdownStart).toBeGreaterThanOrEqual(1);

  // Four of the five seconds pass here with a status each and no lock; the fifth, after the loop,
  // brings the single lock call.
  for (let second = 1; second <= 4; second += 1) {
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusFrames(await watcher.sync())).toHaveLength(1);
  }
  expect(lockCalls).toEqual([]);
  await vi.advanceTimersByTimeAsync(1000);
  expect(lockCalls).toHaveLength(1);
  expect(control.proximityLockManager.getStatus()).toMatchObject({
    isPendingLock: false,
    secondsRemaining: 0,
  });
});

// Runs on real time: the 30 s timeout leaves the countdown pending while the phone reconnects.
it("the owner coming back cancels the countdown with the reconnect notice", async () => {
  const owner = await trustedPhone("phone-owner", "Pixel");
  expect(
    await owner.replyTo(owner.request("system.proximity_config", { enabled: true, timeoutSec: 30 })),
  ).toMatchObject({ type: "command.ack" });
  await owner.close();
  await vi.waitFor(() => expect(control.proximityLockManager.getStatus().isPendingLock).toBe(true), {
    interval: 1,
    timeout: 5000,
  });
  const back = await harness.connect();
  const reply = await back.authenticate({ clientId: "phone-owner", token: tokens.get("phone-owner")! });
  expect(reply.type).toBe("auth.success");
  // Checked without waiting, so the cancellation has to be done by the time the phone has its
  // auth.success.
  expect(control.proximityLockManager.getStatus().isPendingLock).toBe(false);
  expect(notices).toContain("Pixel reconnected — Proximity Lock cancelled.");
});

it('"system.power_timer" {lock, 0.05}: a running status before the ack, then {active: false} and the lock line 3 s later', async () => {
  const phone = await trustedPhone("phone-1", "Pixel");
  const other = await trustedPhone("phone-2", "Tablet");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Read after the clock is faked, so it stands still and the target can be compared exactly: 0.05
  // min × 60,000 = 3000 ms.
  const startedAt = Date.now();

  const id = phone.request("system.power_timer", { action: "lock", minutes: 0.05 });
  // Accepts either frame type, so the one returned shows which arrived first; waiting for the
  // status alone would not prove the order.
  const first = await phone.next(
    (frame) => frame.type === "system.power_timer_status" || frame.type === "command.ack",
  );
  expect(first).toMatchObject({
    type: "system.power_timer_status",
    payload: {
      active: true,
      status: "running",
      action: "lock",
      durationMinutes: 0.05,
      targetTimestamp: startedAt + 3000,
      runningRemainingMs: 3000,
    },
  });
  expect(await phone.replyTo(id)).toMatchObject({ type: "command.ack" });
  expect((await other.nextOfType("system.power_timer_status")).payload).toMatchObject({ active: true });

  // Stops 1 ms short of the 3000 ms target to show that nothing runs early; the next single
  // millisecond triggers the command.
  await vi.advanceTimersByTimeAsync(2999);
  expect(shellLines).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  // This lock arrives as a shell line through the runner, not through the controller's lockScreen,
  // so it is looked for in shellLines.
  expect(shellLines).toEqual(["rundll32.exe user32.dll,LockWorkStation"]);
  // Both phones must hear of the end, including the one that did not start the timer, and the
  // payload carries no leftover timer fields.
  for (const client of [phone, other])
    expect((await client.nextOfType("system.power_timer_status")).payload).toEqual({ active: false });
});
