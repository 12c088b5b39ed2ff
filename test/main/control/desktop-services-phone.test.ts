// The control subsystem's media tracker, context watcher and laser overlay behind the real
// connection server: phones on 127.0.0.1, a stand-in overlay host, PowerShell answers faked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createControlSubsystem } from "../../../src/main/control/assembly.js";
import type { ControlOffers } from "../../../src/main/control/ports.js";
import { PS_GSMTC_CMD } from "../../../src/main/control/media-tracker.js";
import { ok } from "../../../src/main/host/host-result.js";
import type { OverlayWindow, OverlayWindowService } from "../../../src/main/host/overlay-window.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import type { ScreenService } from "../../../src/main/host/screen.js";
import { refusingRunner, runResult, unusedHostParts } from "../../support/fakes.js";
import type { PhoneClient } from "../../support/phone-client.js";
import { logger } from "../../../src/main/kernel/logger.js";
import { captureLogs, startHarness, type Harness, type LogEntry } from "../../support/receiver-harness.js";
import { stubBinPerTest } from "../../support/stub-programs.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import { fixedSettings } from "../../support/fixed-settings.js";

/**
 * Records what is done to an overlay: each send as one array, channel first and then its values,
 * in the order of the calls, and whether close was called.
 */
interface FakeWindow extends OverlayWindow {
  sent: unknown[][];
  closed: boolean;
}

const bin = stubBinPerTest("kivrel-control-phone-");
let harness: Harness;
let control: ControlOffers;
let userData: string;
let windows: FakeWindow[];
let logs: LogEntry[];
let mediaQueries: string[];

const screen: ScreenService = {
  getDisplays: async () =>
    ok([{ id: "main", primary: true, bounds: { x: 0, y: 0, width: 1280, height: 720 } }]),
  getSources: async () => ok([{ id: "screen:0:0", name: "Screen 1" }]),
  capture: async () => ok({ jpeg: Buffer.from("jpeg"), width: 1280, height: 720 }),
};

const overlays: OverlayWindowService = {
  isSupported: () => true,
  async open() {
    const window: FakeWindow = {
      sent: [],
      closed: false,
      send: (...args) => void window.sent.push(args),
      close: () => void (window.closed = true),
      isDestroyed: () => window.closed,
    };
    windows.push(window);
    return window;
  },
};

// Builds everything anew for each test. The subsystem comes before the server, because the server
// is started with control.services; the push callback reads the harness variable only when it is
// called, so it finds the server assigned on the last line.
beforeEach(async () => {
  logs = captureLogs();
  windows = [];
  mediaQueries = [];
  // The stub prints one line, the process name before the bar and the window title after it, and
  // is held for 60 s so that the watcher's long-running process does not end in the middle of a
  // test.
  await bin.add("powershell", { stdout: "POWERPNT|Board deck.pptx\n", holdMs: 60_000 });
  const real = createProcessRunner({ env: bin.env });
  // Two ways of starting a process are open: a shell line is recorded and answered from memory as
  // a playing song, and a long-lived spawn runs the stub program. Other uses fall to
  // refusingRunner.
  const runner = refusingRunner({
    runShellLine: async (line) => {
      mediaQueries.push(line);
      return runResult({
        stdout: JSON.stringify({
          Success: true,
          App: "Spotify.exe",
          Title: "Song",
          Artist: "Band",
          Status: "Playing",
        }),
      });
    },
    // Options the caller passes are dropped in favour of the stub environment, so that the
    // powershell found is the stub and not a real one.
    spawnLongLived: (file, args) => real.spawnLongLived(file, args, { env: bin.env }),
  });
  userData = mkdtempSync(path.join(tmpdir(), "control-data-"));
  control = createControlSubsystem({
    host: {
      runner,
      screen,
      overlayWindows: overlays,
      ...unusedHostParts(),
    },
    platform: "win32",
    updateReceiverSettings: () => ({ ok: true }),
    settings: fixedSettings(),
    paths: { userData, app: userData, resources: userData },
    phones: {
      ...createConnectionRegistry(),
      pushEventToAuthenticatedClients: (event) => harness.registry.pushEventToAuthenticatedClients(event),
    },
    getDisplayedClient: () => null,
    // The process logger, whose lines the test captures.
    logger,
  });
  harness = await startHarness({ services: control.services });
});

afterEach(async () => {
  // This also runs after the tests that have called stopAtFirstQuit themselves, so a second call
  // has to be harmless. It comes before the server closes, while the subsystem can still reach its
  // registry.
  control.stopAtFirstQuit();
  await harness.close();
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Returns a phone that is already paired and authenticated. The reply is checked here because a
 * refused phone would otherwise show up only as a wait for events that never come.
 */
async function phone(clientId: string): Promise<PhoneClient> {
  const client = await harness.connect();
  const { token } = await client.pair({ clientId, pairCode: harness.newPairCode() });
  expect((await client.authenticate({ clientId, token, clientVersion: "1.9.0" })).type).toBe("auth.success");
  return client;
}

/**
 * A motion frame is 8 bytes: yaw as a little-endian 32-bit float at offset 0 and pitch at offset
 * 4. The finite values used below, such as 0.25 and 0.125, fit a 32-bit float exactly, so they
 * compare equal on arrival; 0.1 would not.
 */
function motion(yaw: number, pitch: number): Buffer {
  const frame = Buffer.alloc(8);
  frame.writeFloatLE(yaw, 0);
  frame.writeFloatLE(pitch, 4);
  return frame;
}

it("an authenticated phone is told what plays, without id or protocol version", async () => {
  const a = await phone("phone-a");
  const event = await a.nextOfType("media.now_playing");
  // toEqual fails on an extra key that has a value, which is how the absence of id and
  // protocolVersion is checked. "Spotify.exe" arrives as "Spotify", and the status "Playing" as
  // isPlaying true.
  expect(event).toEqual({
    type: "media.now_playing",
    timestamp: expect.any(Number),
    payload: { title: "Song", artist: "Band", app: "Spotify", isPlaying: true },
  });
  expect(mediaQueries).toEqual([PS_GSMTC_CMD]);
});

it("the context watcher's changes reach every authenticated phone, naming the process only", async () => {
  const a = await phone("phone-a");
  // The watcher starts only with this call, whereas the now-playing event above comes without it.
  // The phone is authenticated first so that it is there to receive the change.
  control.startRuntime();
  const event = await a.nextOfType("system.context_changed");
  expect(event).toMatchObject({
    type: "system.context_changed",
    protocolVersion: 1,
    payload: { context: "presentation", appName: "POWERPNT" },
  });
  // The document title after the bar in the stub's line must stay out of the log entries captured
  // so far.
  expect(JSON.stringify(logs)).not.toContain("Board deck");
  control.stopAtFirstQuit();
  expect(logs.map((entry) => entry.message)).toContain("[context-watcher] Stopped");
});

it("laser motion frames steer the owner's overlay; another phone takes it over; a closed connection ends it", async () => {
  const a = await phone("phone-a");
  const b = await phone("phone-b");
  const laserOn = (client: PhoneClient, payload: Record<string, unknown>) =>
    client.replyTo(client.request("presentation.laser", { active: true, ...payload }));

  expect((await laserOn(a, { mode: "spotlight", color: "#00ff00" })).type).toBe("command.ack");
  // The acknowledgement can arrive before the window has opened, so the window is waited for and
  // not read at once.
  await vi.waitFor(() => expect(windows).toHaveLength(1));
  a.send(motion(0.5, 0.25));
  // A frame with NaN is dropped without a reply and without ending the connection: the sync that
  // follows still works, and only the first motion is among the recorded sends.
  a.send(motion(Number.NaN, 0.25));
  await a.sync();
  expect(windows[0].sent).toEqual([
    ["laserState", { active: true, mode: "spotlight", color: "#00ff00" }],
    ["laserMotion", { yaw: 0.5, pitch: 0.25 }],
  ]);

  expect((await laserOn(b, { color: "" })).type).toBe("command.ack");
  await vi.waitFor(() => expect(windows).toHaveLength(2));
  expect(windows[0].closed).toBe(true);
  // The former owner's frame is sent and synced before the new owner's, so if it were let through
  // it would stand ahead of 0.125 and 0.5 in the second window's list.
  a.send(motion(0.75, 0.75));
  await a.sync();
  b.send(motion(0.125, 0.5));
  await b.sync();
  // Mode and colour carried over to the new owner's overlay.
  expect(windows[1].sent).toEqual([
    ["laserState", { active: true, mode: "spotlight", color: "#00ff00" }],
    ["laserMotion", { yaw: 0.125, pitch: 0.5 }],
  ]);

  // The server learns of the closed connection a little later, hence the wait for the overlay to
  // close.
  await b.close();
  await vi.waitFor(() => expect(windows[1].closed).toBe(true));
});

it("the first quit step ends every stream and the overlay", async () => {
  const a = await phone("phone-a");
  // At 0.2 frames a second the interval is 5 s, so the stream stays open with little traffic while
  // the test goes on.
  const id = a.request("screen.capture", { action: "start_stream", fps: 0.2 });
  expect((await a.replyTo(id)).payload.data).toEqual({ streaming: true });
  await vi.waitFor(() => expect(control.services.screenCapture.isStreaming("phone-a")).toBe(true));
  await a.replyTo(a.request("presentation.laser", { active: true }));
  await vi.waitFor(() => expect(windows).toHaveLength(1));
  // Nothing is awaited after this call, so the stream and the overlay must both have ended by the
  // time it returns.
  control.stopAtFirstQuit();
  expect(control.services.screenCapture.isStreaming("phone-a")).toBe(false);
  expect(windows[0].closed).toBe(true);
});
