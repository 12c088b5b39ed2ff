/*
 * Exercises display listing and screen capture, from parsing xrandr text up to real pictures taken
 * under Xvfb. The parser is fed text directly, and the Linux error paths run against stub
 * programs. Caching and Windows behaviour use runners with prepared answers, and the last suite
 * starts the real tools. Ids such as screen:0:0 are what getSources lists and capture accepts;
 * expected failures come back as values with ok false, so the tests inspect results instead of
 * catching exceptions.
 */
import { spawnSync } from "node:child_process";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { powerShellArgs } from "../../../src/main/host/powershell.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { createScreen, parseXrandrDisplays } from "../../../src/main/host/screen.js";
import { fakeRunner, recordingLogger, refusingRunner, runResult } from "../../support/fakes.js";
import { jpegQuality } from "../../support/jpeg.js";
import { stubBinPerTest } from "../../support/stub-programs.js";
import { missingPrograms, startXvfb, type Xvfb } from "../../support/xvfb.js";

/**
 * The single output here lacks the word "primary", so expecting primary: true shows that the
 * parser promotes it. The same text also serves as the stub program's and the fake runner's
 * output.
 */
const XVFB_QUERY = `Screen 0: minimum 1 x 1, current 1280 x 720, maximum 1280 x 720
screen connected 1280x720+0+0 0mm x 0mm
   1280x720       0.00*
`;

/**
 * Geometry reads as width x height + x + y: 1920x1080+0+360 puts HDMI-1 at x 0, y 360,
 * bottom-aligned with DP-1 since 360 + 1080 = 1440. DP-1 is primary although listed second, and
 * DP-3 is connected but has no geometry, so it yields no display.
 */
const TWO_OUTPUTS = `Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767
HDMI-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
DP-2 disconnected (normal left inverted right x axis y axis)
DP-3 connected (normal left inverted right x axis y axis)
`;

describe("reading xrandr", () => {
  // Each non-empty result holds exactly one primary display, whether xrandr names none, one or
  // two. An offset may be negative: 800x600+-800+0 gives x -800, left of the origin. When no
  // output has geometry, the "current 1600 x 900" of the Screen line becomes one display with the
  // id "screen"; text with neither gives an empty list.
  it.each([
    [
      "Xvfb's single screen",
      XVFB_QUERY,
      [{ id: "screen", primary: true, bounds: { x: 0, y: 0, width: 1280, height: 720 } }],
    ],
    [
      "two outputs, the primary second; disconnected and mode-less outputs left out",
      TWO_OUTPUTS,
      [
        { id: "HDMI-1", primary: false, bounds: { x: 0, y: 360, width: 1920, height: 1080 } },
        { id: "DP-1", primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    ],
    [
      "outputs without a primary: the first one is",
      "VGA-1 connected 1024x768+0+0\nVGA-2 connected 800x600+-800+0\n",
      [
        { id: "VGA-1", primary: true, bounds: { x: 0, y: 0, width: 1024, height: 768 } },
        { id: "VGA-2", primary: false, bounds: { x: -800, y: 0, width: 800, height: 600 } },
      ],
    ],
    [
      "two outputs both called primary: only the first is",
      "A connected primary 100x100+0+0\nB connected primary 100x100+100+0\n",
      [
        { id: "A", primary: true, bounds: { x: 0, y: 0, width: 100, height: 100 } },
        { id: "B", primary: false, bounds: { x: 100, y: 0, width: 100, height: 100 } },
      ],
    ],
    [
      "no output with a mode: the whole X screen",
      "Screen 0: minimum 8 x 8, current 1600 x 900, maximum 8192 x 8192\nVirtual-1 connected (normal)\n",
      [{ id: "screen", primary: true, bounds: { x: 0, y: 0, width: 1600, height: 900 } }],
    ],
    ["nothing", "", []],
  ])("%s", (_name, text, displays) => {
    // Comparing whole arrays also fixes the order, which follows the xrandr text and is not sorted
    // by primary or position.
    expect(parseXrandrDisplays(text)).toEqual(displays);
  });
});

describe("on Linux without the tools", () => {
  // Runner and screen both get this environment, so a program counts as installed only after a
  // test adds its stub.
  const bin = stubBinPerTest("kivrel-screen-");

  it("answers not installed and warns once", async () => {
    const log = recordingLogger();
    const screen = createScreen({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
      log,
    });
    expect(await screen.getDisplays()).toMatchObject({
      ok: false,
      notFound: true,
      error: "xrandr is not installed",
    });
    // A second failing ask, made so that the check below can tell one warning from one per call.
    expect(await screen.getSources()).toMatchObject({ ok: false, notFound: true });
    // Equality on the whole array makes a repeated warning fail the test, although both asks above
    // found no xrandr.
    expect(log.warnings).toEqual(["[Host] xrandr is not installed; screen capture needs x11-xserver-utils"]);
  });

  it("answers not installed for a missing import", async () => {
    // With xrandr present and import absent, listing must work while capturing fails, and the
    // error has to name the program that is really missing.
    await bin.add("xrandr", { stdout: XVFB_QUERY });
    const screen = createScreen({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
      log: recordingLogger(),
    });
    // The id counts screens from 0 while the name shown to people counts from 1.
    expect(await screen.getSources()).toEqual({ ok: true, value: [{ id: "screen:0:0", name: "Screen 1" }] });
    expect(await screen.capture("screen:0:0", { width: 640, height: 360, quality: 50 })).toMatchObject({
      ok: false,
      notFound: true,
      error: "import is not installed",
    });
    // Index 5 lies beyond the single display. Only ok: false is pinned for this and the window id,
    // so the wording of these errors may change freely.
    expect(await screen.capture("screen:5:0", { width: 640, height: 360, quality: 50 })).toMatchObject({
      ok: false,
    });
    expect(await screen.capture("window:1", { width: 640, height: 360, quality: 50 })).toMatchObject({
      ok: false,
    });
  });
});

describe("the display list is asked for once per moment", () => {
  // Restoring here and not at the end of the test keeps the faked Date from leaking into later
  // tests when an assertion fails.
  afterEach(() => vi.useRealTimers());

  it("serves repeated and overlapping asks from one xrandr run for 2 s", async () => {
    // Only Date is faked: promises and real timers keep running, while the clock that the 2 s
    // limit is measured by stands still until it is advanced.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { runner, calls } = fakeRunner({ stdout: XVFB_QUERY });
    const screen = createScreen({ platform: "linux", runner });
    // All three asks start before the first run has answered, so they must share the pending run.
    // Storing the list only after it arrives would give three calls here.
    await Promise.all([screen.getDisplays(), screen.getSources(), screen.getDisplays()]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ file: "xrandr", args: ["--query"] });
    // At an age of 1999 ms the list is still served from memory; one more millisecond makes it
    // exactly 2000 and the next ask runs xrandr again. The limit itself therefore already counts
    // as expired.
    vi.advanceTimersByTime(1999);
    await screen.getDisplays();
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await screen.getDisplays();
    expect(calls).toHaveLength(2);
  });
});

describe("on Windows (PowerShell answers faked)", () => {
  it("lists the screens, one primary, through an encoded script", async () => {
    // The script's answer is flat, with x, y, width and height beside the id; the expected
    // displays nest those four under bounds and keep the order.
    const answer = [
      { id: "\\\\.\\DISPLAY1", x: 0, y: 0, width: 1920, height: 1080, primary: false },
      { id: "\\\\.\\DISPLAY2", x: 1920, y: 0, width: 2560, height: 1440, primary: true },
    ];
    const { runner, calls } = fakeRunner({ stdout: JSON.stringify(answer) });
    const screen = createScreen({ platform: "win32", runner });
    expect(await screen.getDisplays()).toEqual({
      ok: true,
      value: [
        { id: "\\\\.\\DISPLAY1", primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: "\\\\.\\DISPLAY2", primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    });
    expect(calls[0].file).toBe("powershell.exe");
    const args = calls[0].args;
    // The last argument carries the script, so it is cut from both sides and only the fixed
    // switches before it are compared.
    expect(args.slice(0, -1)).toEqual(powerShellArgs("").slice(0, -1));
    // PowerShell takes encoded commands as Base64 over UTF-16LE, so decoding it as UTF-8 would
    // leave a zero byte between the letters and the search would miss.
    expect(Buffer.from(args.at(-1)!, "base64").toString("utf16le")).toContain(
      "[System.Windows.Forms.Screen]::AllScreens",
    );
  });

  it("reads a single screen (PowerShell prints it as an object) and marks it primary", async () => {
    // Two layers of escaping apply: eight backslashes in this source are four in the JSON text and
    // two in the parsed id. The object is not wrapped in an array, and its primary: false must be
    // overridden because a lone screen has to be the primary one.
    const { runner } = fakeRunner({
      stdout: '{"id":"\\\\\\\\.\\\\DISPLAY1","x":0,"y":0,"width":1366,"height":768,"primary":false}',
    });
    const displays = await createScreen({ platform: "win32", runner }).getDisplays();
    expect(displays).toMatchObject({
      ok: true,
      value: [{ primary: true, bounds: { width: 1366, height: 768 } }],
    });
  });

  it("captures one screen scaled by the script, then encodes it as JPEG", async () => {
    // The picture has to be a real PNG, because the code under test decodes it and encodes it
    // again as JPEG.
    const png = await sharp({ create: { width: 960, height: 540, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    const runs: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const runner = refusingRunner({
      run: async (file, args, options) => {
        runs.push({ file, args, env: options?.env });
        // The script hands its picture back as Base64 text on stdout, so binary data never passes
        // through the text output.
        return runResult({ stdout: png.toString("base64") });
      },
    });
    const screen = createScreen({ platform: "win32", runner, env: { PATH: "C:\\Windows" } });
    // The fractional width checks that sizes become whole pixels: 960.4 reaches the script as
    // "960". The 1 in screen:1:0 is the screen index passed along.
    const captured = await screen.capture("screen:1:0", { width: 960.4, height: 540, quality: 30 });
    expect(captured.ok).toBe(true);
    // Narrows the result type for the lines below. It can't hide a failure, since the expectation
    // above has already thrown when ok is false.
    if (!captured.ok) return;
    expect([captured.value.width, captured.value.height]).toEqual([960, 540]);
    expect(jpegQuality(captured.value.jpeg)).toBe(30);
    // One run means that the capture does not ask for the display list first.
    expect(runs).toHaveLength(1);
    expect(runs[0].file).toBe("powershell.exe");
    // The values for the script are added to the given environment without replacing it, so PATH
    // must still be there. Environment values are strings, hence "1" and "960".
    expect(runs[0].env).toMatchObject({
      PATH: "C:\\Windows",
      KR_SCREEN_INDEX: "1",
      KR_SCREEN_WIDTH: "960",
      KR_SCREEN_HEIGHT: "540",
    });
    // Reading the index from the environment keeps the script text the same for every screen and
    // size.
    const script = Buffer.from(runs[0].args.at(-1)!, "base64").toString("utf16le");
    expect(script).toContain("CopyFromScreen");
    expect(script).toContain("$env:KR_SCREEN_INDEX");
  });

  it("passes a PowerShell failure on as a value", async () => {
    const { runner } = fakeRunner({ ok: false, exitCode: 1, error: "exited with code 1" });
    const screen = createScreen({ platform: "win32", runner });
    // The runner's error text arrives unchanged, and notFound: false separates a script that
    // failed from a PowerShell that is absent.
    expect(await screen.capture("screen:0:0", { width: 10, height: 10, quality: 50 })).toEqual({
      ok: false,
      error: "exited with code 1",
      notFound: false,
    });
  });
});

/**
 * Keys are the programs looked for and values the packages that bring them. A non-empty answer
 * skips the suite and is shown in its title as the reason.
 */
const xvfbSkip = missingPrograms("Screen capture test", {
  Xvfb: "xvfb",
  xrandr: "x11-xserver-utils",
  import: "imagemagick",
  xsetroot: "x11-xserver-utils",
});

describe.skipIf(xvfbSkip !== "")(`under Xvfb 1280x720${xvfbSkip ? ` (skipped: ${xvfbSkip})` : ""}`, () => {
  let xvfb: Xvfb;
  let env: NodeJS.ProcessEnv;

  // The display name is known only once Xvfb has started, so env is filled here and each test must
  // build its screen inside its own body.
  beforeAll(async () => {
    xvfb = await startXvfb("1280x720x24");
    env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: xvfb.display };
    // A solid root window gives the capture test a known colour to compare a pixel with.
    const painted = spawnSync("xsetroot", ["-solid", "#336699"], { env });
    expect(painted.status).toBe(0);
  });

  afterAll(async () => {
    // If Xvfb failed to start, the variable is still unset; the optional call keeps a second error
    // from covering the first.
    await xvfb?.stop();
  });

  it("lists one primary 1280x720 display and captures it fitted, at the asked quality", async () => {
    const screen = createScreen({ platform: "linux", runner: createProcessRunner({ env }), env });
    expect(await screen.getDisplays()).toEqual({
      ok: true,
      value: [{ id: "screen", primary: true, bounds: { x: 0, y: 0, width: 1280, height: 720 } }],
    });
    // The square box tests fitting: the scale is the smaller of 640/1280 = 0.5 and 640/720 = 0.89,
    // so 1280x720 becomes 640x360 with its shape kept.
    const captured = await screen.capture("screen:0:0", { width: 640, height: 640, quality: 30 });
    expect(captured.ok).toBe(true);
    if (!captured.ok) return;
    expect([captured.value.width, captured.value.height]).toEqual([640, 360]);
    // Raw output is interleaved, three bytes per pixel, so data[0] to data[2] are the red, green
    // and blue of the top left pixel.
    const { data, info } = await sharp(captured.value.jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([640, 360, 3]);
    expect(jpegQuality(captured.value.jpeg)).toBe(30);
    // The root window's colour, within JPEG's error.
    const [r, g, b] = [data[0], data[1], data[2]];
    // The differences of the three channels are summed, so the limit of 24 is shared between them
    // and not granted to each.
    expect(Math.abs(r - 0x33) + Math.abs(g - 0x66) + Math.abs(b - 0x99)).toBeLessThan(24);
  });

  it("never enlarges a picture beyond the display's size", async () => {
    const screen = createScreen({ platform: "linux", runner: createProcessRunner({ env }), env });
    // Fitting into this box would need a scale of 1.5; the size stays at 1280x720 because the
    // scale is capped at 1.
    const captured = await screen.capture("screen:0:0", { width: 1920, height: 1080, quality: 80 });
    expect(captured).toMatchObject({ ok: true, value: { width: 1280, height: 720 } });
  });
});
