// The laser pointer on a real X server, steered by authenticated test phones over the connection
// server on 127.0.0.1: Xvfb with and without Debian's xcompmgr, xev as the window beneath,
// xdotool for clicks and ImageMagick for screenshots of the root window.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlSubsystem } from "../../../src/main/control/assembly.js";
import type { ControlOffers } from "../../../src/main/control/ports.js";
import { createOverlayWindowService } from "../../../src/main/host/overlay-window.js";
import { OVERLAY_WINDOW_NAME } from "../../../src/main/host/overlay-window-x11.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { createScreen } from "../../../src/main/host/screen.js";
import { unusedHostParts, recordingLogger } from "../../support/fakes.js";
import type { PhoneClient } from "../../support/phone-client.js";
import { captureLogs, startHarness, type Harness, type LogEntry } from "../../support/receiver-harness.js";
import { missingPrograms, startXvfb, type Xvfb } from "../../support/xvfb.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import { fixedSettings } from "../../support/fixed-settings.js";

/**
 * Maps program names to the packages that carry them. The result both decides whether the two
 * suites run and appears in their titles as the reason for a skip.
 */
const skip = missingPrograms("X11 laser overlay test", {
  Xvfb: "xvfb",
  xcompmgr: "xcompmgr",
  xdotool: "xdotool",
  xwininfo: "x11-utils",
  xev: "x11-utils",
  xrandr: "x11-xserver-utils",
  import: "imagemagick",
});

/**
 * The X screen, the xev window and the sampled pixels all derive from this size. Quarters of it
 * are whole pixels (640 * 0.25 = 160, 480 * 0.75 = 360), which the byte arithmetic in pixelsAt
 * needs.
 */
const W = 640;
const H = 480;
/**
 * Windows, pixels and xev output change in other processes at their own pace, so the tests poll
 * every 25 ms and fail after ten seconds.
 */
const WAIT = { timeout: 10_000, interval: 25 };

/**
 * One entry of xwininfo's child list. The id is the X window id, which the tests compare to tell a
 * window changed in place from a replacement.
 */
interface TopLevel {
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** A real desktop without a window manager: the screen, a full-screen xev beneath, and a phone. */
function laserDesk(options: { compositor: boolean }) {
  // The hooks fill this object later, so helpers and tests must read its fields through `desk` at
  // the time of use. A field copied out while the suite is being declared would keep its
  // placeholder.
  const desk = {
    env: {} as NodeJS.ProcessEnv,
    control: undefined as unknown as ControlOffers,
    harness: undefined as unknown as Harness,
    logs: [] as LogEntry[],
    xevOutput: "",
  };
  // The X server, compositor and xev live for the whole suite, while userData is replaced for each
  // test.
  let xvfb: Xvfb;
  let compositor: ChildProcess | undefined;
  let xev: ChildProcess;
  let userData: string;

  // Blocks the event loop until the program ends or ten seconds pass. It takes desk.env at call
  // time, so it reaches the test display only after beforeAll has set DISPLAY.
  const run = (program: string, args: string[]) =>
    spawnSync(program, args, { env: desk.env, encoding: "utf8", timeout: 10_000 });

  /** The top-level windows, topmost first. */
  const topLevels = (): TopLevel[] =>
    [
      ...run("xwininfo", ["-root", "-children"]).stdout.matchAll(
        /^\s+(0x[0-9a-f]+) "([^"]*)".*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm,
      ),
    ].map((m) => ({ id: m[1], name: m[2], width: +m[3], height: +m[4], x: +m[5], y: +m[6] }));

  // The order matters: the display name must be in desk.env before any client starts, and a
  // compositor, if wanted, is up before xev maps its window.
  beforeAll(async () => {
    xvfb = await startXvfb(`${W}x${H}x24`);
    // Only these three variables are passed on, so settings of the session running the tests
    // cannot steer the child programs.
    desk.env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: xvfb.display };
    if (options.compositor) {
      compositor = spawn("xcompmgr", [], { env: desk.env, stdio: "ignore" });
      // xcompmgr's own window holds its selection.
      await vi.waitUntil(() => topLevels().some((w) => w.name === "xcompmgr"), WAIT);
    }
    // xev covers the whole screen, so a click at any point lands on it unless another window takes
    // it. Limiting it to button events keeps its output countable.
    xev = spawn("xev", ["-geometry", `${W}x${H}+0+0`, "-event", "button"], { env: desk.env });
    // The text grows over all tests of a suite and is not reset, so a reader has to compare counts
    // instead of looking for a first press.
    xev.stdout?.on("data", (chunk: Buffer) => (desk.xevOutput += chunk.toString()));
    await vi.waitUntil(() => topLevels().some((w) => w.name === "Event Tester"), WAIT);
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed midway leaves some of these unset. The
    // clients are told to end before their X server stops.
    xev?.kill();
    compositor?.kill();
    await xvfb?.stop();
  });

  beforeEach(async () => {
    desk.logs = captureLogs();
    const runner = createProcessRunner({ env: desk.env });
    userData = mkdtempSync(path.join(tmpdir(), "laser-x11-"));
    // The runner, screen and overlay service share desk.env, so they all work on the Xvfb display.
    // The spread comes last in `host`: a key of the same name in unusedHostParts would replace one
    // of these three.
    desk.control = createControlSubsystem({
      phones: createConnectionRegistry(),
      host: {
        runner,
        screen: createScreen({ platform: "linux", runner, env: desk.env }),
        overlayWindows: createOverlayWindowService({ platform: "linux", env: desk.env }),
        ...unusedHostParts(),
      },
      platform: "linux",
      updateReceiverSettings: () => ({ ok: true }),
      settings: fixedSettings(),
      paths: { userData, app: userData, resources: userData },
      getDisplayedClient: () => null,
      logger: recordingLogger(),
    });
    desk.harness = await startHarness({ services: desk.control.services });
  });

  // The test in which the receiver quits has already called stopAtFirstQuit, so this call must
  // also work as a second one.
  afterEach(async () => {
    desk.control.stopAtFirstQuit();
    // A leftover overlay would satisfy the next test's wait for exactly one overlay, so the window
    // has to be gone from the server first.
    await vi.waitUntil(() => !topLevels().some((w) => w.name === OVERLAY_WINDOW_NAME), WAIT);
    await desk.harness.close();
    rmSync(userData, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // The hooks above attach to the describe block that calls laserDesk, so the call belongs
  // directly in the describe body, not inside a test.
  return {
    desk,
    run,
    topLevels,
    overlays: () => topLevels().filter((w) => w.name === OVERLAY_WINDOW_NAME),
    // Pairs with a fresh code for each call, then authenticates with the token that pairing
    // returned. The tests use different client ids to act as different phones.
    async phone(clientId: string): Promise<PhoneClient> {
      const phone = await desk.harness.connect();
      const { token } = await phone.pair({ clientId, pairCode: desk.harness.newPairCode() });
      expect((await phone.authenticate({ clientId, token, clientVersion: "1.9.0" })).type).toBe(
        "auth.success",
      );
      await phone.sync();
      return phone;
    },
    // Checks the acknowledgement only. Callers poll for the window or its pixels afterwards.
    async laser(phone: PhoneClient, payload: Record<string, unknown>): Promise<void> {
      const reply = await phone.replyTo(phone.request("presentation.laser", payload));
      expect(reply).toMatchObject({ type: "command.ack", payload: { ok: true } });
    },
    // A motion frame is eight bytes: yaw as a little-endian 32-bit float at offset 0 and pitch at
    // offset 4. The tests read the values as fractions of the screen, so 0.25 and 0.75 mean pixel
    // (160, 360). No reply is awaited.
    motion(phone: PhoneClient, yaw: number, pitch: number): void {
      const frame = Buffer.alloc(8);
      frame.writeFloatLE(yaw, 0);
      frame.writeFloatLE(pitch, 4);
      phone.send(frame);
    },
    /** The root window as the eye sees it: RGB at a point. */
    async pixelsAt(points: Array<[number, number]>): Promise<number[][]> {
      // Not done through `run`, because its utf8 decoding would corrupt the PNG bytes. The raised
      // maxBuffer leaves room for a whole screenshot on stdout.
      const shot = spawnSync("import", ["-window", "root", "png:-"], {
        env: desk.env,
        maxBuffer: 64 * 1024 * 1024,
        timeout: 10_000,
      });
      const { data, info } = await sharp(shot.stdout)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Without alpha a pixel takes three bytes, row by row. Point (160, 360) on a 640-pixel-wide
      // shot starts at (360 * 640 + 160) * 3 = 691680.
      return points.map(([x, y]) => [
        ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
      ]);
    },
    /** Clicks through at a point and waits until xev has counted one more press. */
    async clickReachesBeneath(x: number, y: number): Promise<boolean> {
      // Splitting gives one piece more than there are presses, both here and in the wait below, so
      // the comparison still detects exactly one further press.
      const before = desk.xevOutput.split("ButtonPress event").length;
      expect(run("xdotool", ["mousemove", String(x), String(y), "click", "1"]).status).toBe(0);
      // A click that is swallowed ends in a timeout error here; the method does not return false.
      await vi.waitUntil(() => desk.xevOutput.split("ButtonPress event").length > before, WAIT);
      return true;
    },
  };
}

/**
 * Leaves room for blending at the dot's edge: [200, 60, 60] counts as red, while white fails on
 * green and blue.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 90 && b < 90;

describe.skipIf(skip !== "")(
  `the laser overlay under Xvfb with a compositor${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    const t = laserDesk({ compositor: true });

    it("covers the screen above the window beneath, lets clicks through and draws the dot where the phone points", async () => {
      const phone = await t.phone("phone-1");
      await t.laser(phone, { active: true });
      await vi.waitUntil(() => t.overlays().length === 1, WAIT);
      // The list is topmost first, so these two entries prove that the overlay lies directly above
      // xev.
      const [top, below] = t.topLevels();
      expect(top).toMatchObject({ name: OVERLAY_WINDOW_NAME, x: 0, y: 0, width: W, height: H });
      expect(below.name).toBe("Event Tester");

      expect(await t.clickReachesBeneath(W / 2, H / 2)).toBe(true);

      t.motion(phone, 0.25, 0.75);
      const [x, y] = [W * 0.25, H * 0.75];
      // The centre must be white again as well: a dot still there would mean that the motion had
      // not moved it.
      await vi.waitUntil(async () => {
        const [core, away] = await t.pixelsAt([
          [x + 4, y],
          [W / 2, H / 2],
        ]);
        return isRed(core) && away.every((channel) => channel > 240);
      }, WAIT);
      expect(await t.clickReachesBeneath(x, y)).toBe(true);
    });

    it("a spotlight, switched on in place and recentred, darkens the screen away from the pointer and leaves it clear within 80 px", async () => {
      const phone = await t.phone("phone-1");
      await t.laser(phone, { active: true });
      await vi.waitUntil(() => t.overlays().length === 1, WAIT);
      const [dot] = t.overlays();
      // Moves the pointer off the centre first, otherwise the recentring below would have nothing
      // to show.
      t.motion(phone, 0.25, 0.75);
      await t.laser(phone, { active: true, mode: "spotlight", color: "#00ff00", recenter: true });
      await vi.waitUntil(async () => {
        // Relative to the centre, the samples lie about 372, 75 and 100 px away: dark backdrop,
        // clear circle and green ring. The backdrop should read 0.28 * 255 = 71.4, so channel
        // values from 66 to 77 pass.
        const [far, inside, ring] = await t.pixelsAt([
          [20, 20],
          [W / 2 + 75, H / 2],
          [W / 2 + 100, H / 2],
        ]);
        // The white window beneath shows through 28 % of the backdrop.
        const darkened = far.every((channel) => Math.abs(channel - 0.28 * 255) <= 6);
        return darkened && inside.every((channel) => channel > 240) && ring[1] > 180 && ring[0] < 120;
      }, WAIT);
      // The same window id proves that the mode change kept the window instead of opening another.
      expect(t.overlays().map((w) => w.id)).toEqual([dot.id]);
    });

    // Each row supplies another way to end the laser; the shared body starts it, waits for its
    // window and then waits for none.
    it.each([
      [
        "the phone switches it off",
        async (t2: typeof t, phone: PhoneClient) => t2.laser(phone, { active: false }),
      ],
      ["the phone disconnects", async (_t2: typeof t, phone: PhoneClient) => void (await phone.close())],
      ["the receiver quits", async (t2: typeof t) => t2.desk.control.stopAtFirstQuit()],
    ])("the overlay goes when %s", async (_name, end) => {
      const phone = await t.phone("phone-1");
      await t.laser(phone, { active: true });
      await vi.waitUntil(() => t.overlays().length === 1, WAIT);
      await end(t, phone);
      await vi.waitUntil(() => t.overlays().length === 0, WAIT);
    });

    it("another phone's activation replaces the first phone's overlay", async () => {
      const first = await t.phone("phone-1");
      await t.laser(first, { active: true });
      await vi.waitUntil(() => t.overlays().length === 1, WAIT);
      const [before] = t.overlays();
      const second = await t.phone("phone-2");
      await t.laser(second, { active: true });
      // The count alone would already hold for the first phone's window, so the id has to differ
      // too.
      await vi.waitUntil(() => t.overlays().length === 1 && t.overlays()[0].id !== before.id, WAIT);
      // The first phone no longer owns it: its switch-off leaves the new overlay alone.
      await t.laser(first, { active: false });
      // The helper has also checked that the first phone's switch-off was acknowledged with ok,
      // although it changed nothing on screen.
      expect(t.overlays()).toHaveLength(1);
    });
  },
);

describe.skipIf(skip !== "")(
  `the laser overlay under Xvfb without a compositor${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    // Uses an X server of its own, because the choice of compositor is made once for a whole
    // suite.
    const t = laserDesk({ compositor: false });

    it("shows the dot as a small window at the pointer that clicks pass through, and a spotlight falls back to it", async () => {
      const phone = await t.phone("phone-1");
      await t.laser(phone, { active: true, mode: "spotlight" });
      await vi.waitUntil(() => t.overlays().length === 1, WAIT);
      // The window is 32 by 32 instead of screen-sized, although the phone asked for the
      // spotlight.
      expect(t.topLevels()[0]).toMatchObject({ name: OVERLAY_WINDOW_NAME, width: 32, height: 32 });
      // No motion has been sent yet, so the dot is expected at the screen centre, sampled 4 px to
      // its right.
      await vi.waitUntil(async () => isRed((await t.pixelsAt([[W / 2 + 4, H / 2]]))[0]), WAIT);
      expect(await t.clickReachesBeneath(W / 2 + 4, H / 2)).toBe(true);

      t.motion(phone, 0.25, 0.75);
      await vi.waitUntil(async () => isRed((await t.pixelsAt([[W * 0.25 + 4, H * 0.75]]))[0]), WAIT);
      // Compares the complete list of warnings, so a repeated fallback message or any other
      // warning fails the test.
      expect(t.desk.logs.filter((entry) => entry.level === "warn").map((entry) => entry.message)).toEqual([
        "[Host] the spotlight needs a compositing manager; the laser shows the dot",
      ]);
    });
  },
);
