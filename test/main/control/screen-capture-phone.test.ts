// Screen listing, snapshots and streams for a phone, end to end on this machine: the real
// connection server on 127.0.0.1, the control subsystem, xrandr and ImageMagick against Xvfb.
import sharp from "sharp";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlSubsystem } from "../../../src/main/control/assembly.js";
import type { ControlOffers } from "../../../src/main/control/ports.js";
import { createOverlayWindowService } from "../../../src/main/host/overlay-window.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { createScreen } from "../../../src/main/host/screen.js";
import { recordingLogger, unusedHostParts } from "../../support/fakes.js";
import { jpegQuality } from "../../support/jpeg.js";
import type { Frame, PhoneClient } from "../../support/phone-client.js";
import { logger } from "../../../src/main/kernel/logger.js";
import { captureLogs, startHarness, type Harness, type LogEntry } from "../../support/receiver-harness.js";
import { missingPrograms, startXvfb, type Xvfb } from "../../support/xvfb.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import { fixedSettings } from "../../support/fixed-settings.js";

/**
 * A non-empty text here skips the whole suite and is also shown in its title, so a run without the
 * programs says why.
 */
const skip = missingPrograms("Screen capture test", {
  Xvfb: "xvfb",
  xrandr: "x11-xserver-utils",
  import: "imagemagick",
});

describe.skipIf(skip !== "")(
  `a phone's screen commands under Xvfb 1280x720${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    // The X server and the environment are shared by the whole suite. The other variables are
    // built anew before each test, so no stream, pairing or log line carries over.
    let xvfb: Xvfb;
    let env: NodeJS.ProcessEnv;
    let harness: Harness;
    let control: ControlOffers;
    let userData: string;
    let phone: PhoneClient;
    let logs: LogEntry[];

    beforeAll(async () => {
      // The size and colour depth of the virtual screen. The sizes expected in the tests below
      // depend on the 1280x720.
      xvfb = await startXvfb("1280x720x24");
      // Built after the server has started, because its display name is not known earlier. DISPLAY
      // points the capture programs at Xvfb and not at a desktop that may be running on the
      // machine.
      env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: xvfb.display };
    });

    afterAll(async () => {
      // The optional call covers a start that failed and left xvfb unset.
      await xvfb?.stop();
    });

    beforeEach(async () => {
      logs = captureLogs();
      // The same runner and environment go to the screen host below, so the listing and the
      // capture look at the same X display.
      const runner = createProcessRunner({ env });
      userData = mkdtempSync(path.join(tmpdir(), "control-data-"));
      control = createControlSubsystem({
        phones: createConnectionRegistry(),
        host: {
          runner,
          screen: createScreen({ platform: "linux", runner, env }),
          overlayWindows: createOverlayWindowService({ log: recordingLogger() }),
          ...unusedHostParts(),
        },
        platform: "linux",
        updateReceiverSettings: () => ({ ok: true }),
        settings: fixedSettings(),
        paths: { userData, app: userData, resources: userData },
        getDisplayedClient: () => null,
        // The process logger, whose lines the test captures.
        logger,
      });
      // The harness needs the finished services. The phone then has to connect, pair to obtain a
      // token, and authenticate with that token, in this order, before a test can send commands.
      harness = await startHarness({ services: control.services });
      phone = await harness.connect();
      const { token } = await phone.pair({ clientId: "phone-1", pairCode: harness.newPairCode() });
      expect((await phone.authenticate({ clientId: "phone-1", token, clientVersion: "1.9.0" })).type).toBe(
        "auth.success",
      );
      await phone.sync();
    });

    afterEach(async () => {
      // Real timers come back first so that the rest of the teardown runs on the real clock, also
      // after a test that failed half-way. The data folder is removed after the subsystem and the
      // harness have been stopped.
      vi.useRealTimers();
      control.stopAtFirstQuit();
      await harness.close();
      rmSync(userData, { recursive: true, force: true });
      vi.restoreAllMocks();
    });

    // Sends one screen command and waits up to 10 seconds for the reply to that very request, so
    // stream frames arriving in between are not taken for it.
    const ask = async (payload: Record<string, unknown>): Promise<Frame> =>
      phone.replyTo(phone.request("screen.capture", payload), 10_000);

    it("list_displays gives one primary 1280x720 display", async () => {
      expect(await ask({ action: "list_displays" })).toMatchObject({
        type: "command.ack",
        payload: {
          ok: true,
          data: {
            displays: [{ id: "screen:0:0", name: "Screen 1", isPrimary: true, width: 1280, height: 720 }],
          },
        },
      });
    });

    it("a snapshot at 640x360 and quality 25 is a 640x360 JPEG encoded at quality 30", async () => {
      // Both sides are half of the screen, so the shape is kept. Quality 25 lies under the lower
      // limit and is raised to 30.
      const reply = await ask({ action: "snapshot", maxWidth: 640, maxHeight: 360, quality: 25 });
      expect(reply.type).toBe("command.ack");
      const frame = reply.payload.data.frame;
      expect(frame).toMatchObject({
        displayId: "screen:0:0",
        displayName: "Screen 1",
        width: 640,
        height: 360,
        format: "jpeg",
        isStream: false,
        availableDisplays: [{ id: "screen:0:0", isPrimary: true, width: 1280, height: 720 }],
      });
      const prefix = "data:image/jpeg;base64,";
      expect(frame.data.startsWith(prefix)).toBe(true);
      // Cuts off the 23 characters of the prefix and decodes the rest, so the checks below examine
      // the picture itself and not the sizes the frame claims.
      const jpeg = Buffer.from(frame.data.slice(prefix.length), "base64");
      expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width: 640, height: 360 });
      expect(jpegQuality(jpeg)).toBe(30);
    });

    it("a 3 fps stream sends frames at least 333 ms apart, none after stop_stream, and stops after 5 minutes", async () => {
      // Only the stream's timer and the clock are faked; the capture programs run for real.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      // Read after the clock has been faked, so it can be compared with the frame timestamps,
      // which come from the same clock.
      const started = Date.now();
      expect(
        (await ask({ action: "start_stream", fps: 3, maxWidth: 320, maxHeight: 180 })).payload.data,
      ).toEqual({
        streaming: true,
      });
      await vi.waitUntil(() => control.services.screenCapture.isStreaming("phone-1"), { timeout: 5000 });

      const stamps: number[] = [];
      for (let n = 0; n < 3; n += 1) {
        // One interval at a time, with the frame awaited before the next step. The capture takes
        // real time, and ticks that fall while it runs are skipped, so advancing 999 ms in one go
        // could give fewer than three frames.
        await vi.advanceTimersByTimeAsync(333);
        const frame = await phone.nextOfType("screen.frame", 10_000);
        expect(frame.payload).toMatchObject({ width: 320, height: 180, isStream: true, format: "jpeg" });
        stamps.push(frame.timestamp as number);
      }
      expect(stamps[0] - started).toBeGreaterThanOrEqual(333);
      for (let n = 1; n < stamps.length; n += 1)
        expect(stamps[n] - stamps[n - 1]).toBeGreaterThanOrEqual(333);

      expect((await ask({ action: "stop_stream" })).payload.data).toEqual({ streaming: false });
      // Nine ticks of 333 ms would fit in here. The frames that sync hands back must hold none
      // from a stream.
      await vi.advanceTimersByTimeAsync(3000);
      expect((await phone.sync()).filter((frame) => frame.type === "screen.frame")).toEqual([]);

      // A new start, then the clock passes the 5-minute limit: one log line, no more frames.
      await ask({ action: "start_stream", fps: 3, maxWidth: 320, maxHeight: 180 });
      await vi.waitUntil(() => control.services.screenCapture.isStreaming("phone-1"), { timeout: 5000 });
      // Moves the clock to 300,001 ms ahead without firing a timer. The next tick, brought on by
      // the advance below, then finds the limit passed.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(control.services.screenCapture.isStreaming("phone-1")).toBe(false);
      // Several ticks fit into the 3000 ms, so a single line shows that the first one also cleared
      // the timer.
      expect(
        logs.filter((entry) => entry.message.startsWith("[ScreenCaptureManager] Auto-stopping")),
      ).toHaveLength(1);
      expect((await phone.sync()).filter((frame) => frame.type === "screen.frame")).toEqual([]);
    });

    it("a second start_stream replaces the first", async () => {
      await ask({ action: "start_stream", fps: 0.2 });
      await ask({ action: "start_stream", fps: 3 });
      const started = logs.filter((entry) =>
        entry.message.startsWith("[ScreenCaptureManager] Stream started"),
      );
      // Both starts are logged, in order and with the requested rate. The stop line checked next
      // belongs to the first stream, which the second request ended.
      expect(started.map((entry) => entry.message)).toEqual([
        "[ScreenCaptureManager] Stream started for client phone-1 at 0.2 FPS",
        "[ScreenCaptureManager] Stream started for client phone-1 at 3 FPS",
      ]);
      expect(logs.map((entry) => entry.message)).toContain(
        "[ScreenCaptureManager] Stream stopped for client phone-1",
      );
      expect(control.services.screenCapture.isStreaming("phone-1")).toBe(true);
    });

    it("closing the connection stops its stream at once", async () => {
      // At 0.2 fps the first tick is due 5000 ms after the start, so an end before that comes from
      // the closing itself and not from a tick that finds the guard failed.
      await ask({ action: "start_stream", fps: 0.2 });
      await vi.waitUntil(() => control.services.screenCapture.isStreaming("phone-1"), { timeout: 5000 });
      await phone.close();
      // Polled, because the server learns of the closed socket some time after the phone's side
      // has finished.
      await vi.waitUntil(() => !control.services.screenCapture.isStreaming("phone-1"), { timeout: 5000 });
    });
  },
);
