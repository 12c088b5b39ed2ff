/*
 * Runs ScreenCaptureManager against an in-memory screen host, so no real display or capture
 * program is needed. setup() builds the host, a recording logger and a manager around them; a test
 * then changes the host's fields, calls the manager, and checks both the result and the recorded
 * host calls. Those recorded calls show where a failed guard made the manager stop asking. The
 * stream tests also replace the clock, so minutes of ticks pass at once and frame timestamps
 * follow the faked time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenFrameEvent } from "../../../packages/protocol/src/index.js";
import {
  MAX_STREAM_DURATION_MS,
  ScreenCaptureManager,
} from "../../../src/main/control/screen-capture-manager.js";
import { failure, ok } from "../../../src/main/host/host-result.js";
import type {
  CaptureOptions,
  CaptureSource,
  HostDisplay,
  ScreenService,
} from "../../../src/main/host/screen.js";
import { recordingLogger } from "../../support/fakes.js";

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The id is built from x, so two displays in one test need different x values to get different
 * ids.
 */
const display = (width: number, height: number, primary = false, x = 0): HostDisplay => ({
  id: `d${x}`,
  primary,
  bounds: { x, y: 0, width, height },
});

type Step = "getDisplays" | "getSources" | "capture";

/**
 * The call list keeps the order in which the host was asked. sourceId and options are filled in
 * for capture steps alone.
 */
interface FakeScreen extends ScreenService {
  calls: Array<{ step: Step; sourceId?: string; options?: CaptureOptions }>;
  displays: HostDisplay[];
  sources: CaptureSource[];
  /** Called as each step begins, before it answers. */
  onStep?: (step: Step) => void;
  /** When set, captures wait for `releaseCaptures`. */
  holdCaptures: boolean;
  releaseCaptures(): void;
  /**
   * Setting either text makes that step answer with a failure carrying it; clearing it lets the
   * step succeed again.
   */
  failDisplays?: string;
  failCapture?: string;
}

/**
 * The methods read their settings from the screen object at call time, so a test can swap
 * displays, sources or failures after the manager has been built.
 */
function fakeScreen(): FakeScreen {
  const waiting: Array<() => void> = [];
  const screen: FakeScreen = {
    calls: [],
    displays: [display(1280, 720, true)],
    sources: [{ id: "screen:0:0", name: "Screen 1" }],
    holdCaptures: false,
    // splice(0) empties the list before the resolvers run, so none is called twice. It does not
    // clear holdCaptures: a capture begun after a release waits again.
    releaseCaptures: () => waiting.splice(0).forEach((go) => go()),
    async getDisplays() {
      // The call is recorded before onStep runs, so a hook that looks at calls.length already
      // counts the step in progress.
      screen.calls.push({ step: "getDisplays" });
      screen.onStep?.("getDisplays");
      return screen.failDisplays ? failure(screen.failDisplays) : ok(screen.displays);
    },
    async getSources() {
      screen.calls.push({ step: "getSources" });
      screen.onStep?.("getSources");
      return ok(screen.sources);
    },
    async capture(sourceId, options) {
      screen.calls.push({ step: "capture", sourceId, options });
      screen.onStep?.("capture");
      // A held capture has already been recorded, and failCapture is read after the wait, so the
      // outcome can still be changed while it hangs.
      if (screen.holdCaptures) await new Promise<void>((resolve) => waiting.push(resolve));
      if (screen.failCapture) return failure(screen.failCapture);
      // The picture is a fixed 1280x720, shrunk to fit the box and not enlarged: 640x360 gives
      // scale 0.5 and a 640x360 result, while 1920x1080 is capped at 1 and stays 1280x720.
      const scale = Math.min(options.width / 1280, options.height / 720, 1);
      return ok({
        jpeg: Buffer.from(`jpeg of ${sourceId}`),
        width: Math.round(1280 * scale),
        height: Math.round(720 * scale),
      });
    },
  };
  return screen;
}

function setup() {
  const screen = fakeScreen();
  const log = recordingLogger();
  const manager = new ScreenCaptureManager({ screen, log });
  return { screen, log, manager };
}

const captures = (screen: FakeScreen) => screen.calls.filter((call) => call.step === "capture");

describe("listing displays", () => {
  it("pairs sources with displays by position; only one is primary", async () => {
    const { screen, manager } = setup();
    // The second display is the primary one, so the flag has to follow the paired display and not
    // the first position. The second source's blank name becomes "Display 2", its index plus one.
    screen.displays = [display(1920, 1080, false), display(2560, 1440, true, 1920)];
    screen.sources = [
      { id: "screen:0:0", name: "Left" },
      { id: "screen:1:0", name: "" },
      { id: "screen:2:0", name: "Extra" },
    ];
    expect(await manager.getAvailableDisplays()).toEqual([
      { id: "screen:0:0", name: "Left", isPrimary: false, width: 1920, height: 1080 },
      { id: "screen:1:0", name: "Display 2", isPrimary: true, width: 2560, height: 1440 },
      // More sources than displays: the primary display's size stands in.
      { id: "screen:2:0", name: "Extra", isPrimary: false, width: 2560, height: 1440 },
    ]);
  });

  it("marks the first source primary when no paired display is, and fills unknown sizes", async () => {
    const { screen, manager } = setup();
    // A 0x0 size counts as unknown and is reported as 1920x1080. Neither display is primary, so
    // the flag falls to source a.
    screen.displays = [display(0, 0, false), display(800, 600, false, 1)];
    screen.sources = [
      { id: "a", name: "A" },
      { id: "b", name: "B" },
    ];
    expect(await manager.getAvailableDisplays()).toEqual([
      { id: "a", name: "A", isPrimary: true, width: 1920, height: 1080 },
      { id: "b", name: "B", isPrimary: false, width: 800, height: 600 },
    ]);
  });

  it("gives the fallback entry when enumeration fails, and nothing when the guard fails", async () => {
    const { screen, manager, log } = setup();
    screen.failDisplays = "xrandr is not installed";
    expect(await manager.getAvailableDisplays()).toEqual([
      { id: "screen:0:0", name: "Primary Display", isPrimary: true, width: 1920, height: 1080 },
    ]);
    expect(log.warnings).toEqual(["[ScreenCaptureManager] Failed to get displays: xrandr is not installed"]);

    // failDisplays is still set here. The guard closes during the first host call, and the empty
    // result shows that it is checked before the fallback entry is given.
    let open = true;
    screen.onStep = () => (open = false);
    expect(await manager.getAvailableDisplays(() => open)).toEqual([]);
  });

  it("asks the host nothing for a connection that is gone", async () => {
    const { screen, manager } = setup();
    expect(await manager.getAvailableDisplays(() => false)).toEqual([]);
    // The guard is consulted before the first host call as well, which is why the call list below
    // stays empty.
    expect(await manager.captureFrame({}, false, () => false)).toBeNull();
    expect(screen.calls).toEqual([]);
  });
});

describe("one frame", () => {
  it("captures the primary source as a snapshot frame", async () => {
    const { manager } = setup();
    // With isStream left out, the frame is a snapshot. The 640x360 box is half of the fake's
    // 1280x720 in both directions, so the picture fills it exactly.
    const frame = await manager.captureFrame({ maxWidth: 640, maxHeight: 360, quality: 25 });
    expect(frame).toEqual({
      displayId: "screen:0:0",
      displayName: "Screen 1",
      availableDisplays: [{ id: "screen:0:0", name: "Screen 1", isPrimary: true, width: 1280, height: 720 }],
      width: 640,
      height: 360,
      format: "jpeg",
      data: `data:image/jpeg;base64,${Buffer.from("jpeg of screen:0:0").toString("base64")}`,
      isStream: false,
    });
  });

  // Without a quality, snapshots use 88 and stream frames 80. Values under 30 are raised to 30, so
  // 20 and 25 both give 30; 60 and 95 pass through unchanged.
  it.each([
    ["a snapshot without quality", {}, false, 88],
    ["a stream frame without quality", {}, true, 80],
    ["quality 25", { quality: 25 }, false, 30],
    ["quality 20", { quality: 20 }, true, 30],
    ["quality 95", { quality: 95 }, false, 95],
    ["quality 60", { quality: 60 }, true, 60],
  ])("encodes %s at the clamped quality", async (_name, options, isStream, quality) => {
    const { screen, manager } = setup();
    await manager.captureFrame(options, isStream);
    expect(captures(screen)[0].options?.quality).toBe(quality);
  });

  // Without a maximum the box is at least 1920x1080 and grows with a larger primary display.
  // Fractions go to the nearest whole pixel, so 640.4 gives 640 and 359.6 gives 360.
  it.each([
    ["a small primary display", [display(1280, 720, true)], {}, { width: 1920, height: 1080 }],
    ["a large primary display", [display(3840, 2160, true)], {}, { width: 3840, height: 2160 }],
    [
      "fractional sizes",
      [display(1280, 720, true)],
      { maxWidth: 640.4, maxHeight: 359.6 },
      { width: 640, height: 360 },
    ],
  ])("fits %s into whole-pixel bounds", async (_name, displays, options, box) => {
    const { screen, manager } = setup();
    screen.displays = displays;
    await manager.captureFrame(options);
    expect(captures(screen)[0].options).toMatchObject(box);
  });

  it.each([
    ["the named display", "screen:1:0", "screen:1:0"],
    ["the first source for an unknown id", "screen:9:0", "screen:0:0"],
    ["the first source for an empty id", "", "screen:0:0"],
    ["the first source without an id", undefined, "screen:0:0"],
  ])("captures %s", async (_name, displayId, captured) => {
    const { screen, manager } = setup();
    screen.displays = [display(1280, 720, true), display(1280, 720, false, 1280)];
    screen.sources = [
      { id: "screen:0:0", name: "Screen 1" },
      { id: "screen:1:0", name: "Screen 2" },
    ];
    // For the last case the key is left out altogether, which keeps it distinct from the empty id.
    const frame = await manager.captureFrame(displayId === undefined ? {} : { displayId });
    expect(frame?.displayId).toBe(captured);
    // Exactly one capture is made, and of the same source that the frame names: an unknown id must
    // not be captured first and then replaced.
    expect(captures(screen).map((call) => call.sourceId)).toEqual([captured]);
  });

  it("gives none without sources, and none for a failed capture, logging each", async () => {
    const { screen, manager, log } = setup();
    screen.sources = [];
    expect(await manager.captureFrame()).toBeNull();
    expect(log.warnings).toContain("[ScreenCaptureManager] No desktop sources available to capture");

    // The blank name matters for the last check of this test: a captured source without a name is
    // shown as "Primary Display".
    screen.sources = [{ id: "screen:0:0", name: "" }];
    screen.failCapture = "import gave no picture";
    expect(await manager.captureFrame()).toBeNull();
    expect(log.lines).toContainEqual({
      level: "error",
      message: "[ScreenCaptureManager] Capture error: import gave no picture",
      context: undefined,
    });

    screen.failCapture = undefined;
    expect((await manager.captureFrame())?.displayName).toBe("Primary Display");
  });

  // One frame takes four host calls in this order: the display list and the source list for
  // availableDisplays, the source list again to pick what to capture, then the capture.
  it.each([
    [1, "the display list"],
    [2, "the source list"],
    [3, "the second source list"],
    [4, "the capture"],
  ])("re-checks the guard after host call %i (%s) and stops there", async (closeAfter) => {
    const { screen, manager } = setup();
    let open = true;
    // The guard closes while the chosen call is still running, so that call completes and the
    // manager has to notice afterwards.
    screen.onStep = () => {
      if (screen.calls.length === closeAfter) open = false;
    };
    expect(await manager.captureFrame({}, false, () => open)).toBeNull();
    // The exact count proves that no further host call followed. With closeAfter 4 the picture was
    // taken, yet the result is still null.
    expect(screen.calls).toHaveLength(closeAfter);
  });
});

describe("streams", () => {
  const NOW = 1_767_000_000_000;

  // Faking the timers replaces Date too, so a frame's timestamp moves by exactly the time a test
  // advances.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A separate list for each call lets a test tell which stream delivered a frame. void drops the
  // number that push returns.
  function collect() {
    const frames: ScreenFrameEvent[] = [];
    return { frames, onFrame: (frame: ScreenFrameEvent) => void frames.push(frame) };
  }

  // Rates are held between 0.2 and 3: 0.1 behaves like 0.2 (1000 / 0.2 = 5000 ms) and 10 like 3
  // (1000 / 3, cut to 333 ms). A missing rate means 1.
  it.each([
    [0.2, 5000],
    [0.1, 5000],
    [1, 1000],
    [undefined, 1000],
    [2, 500],
    [3, 333],
    [10, 333],
  ])("fps %s gives a frame every %i ms, the first one interval after the start", async (fps, interval) => {
    const { manager } = setup();
    const { frames, onFrame } = collect();
    expect(manager.startStream("c1", fps === undefined ? {} : { fps }, onFrame)).toBe(true);
    // One millisecond short of the interval there must be no frame. The async form of the advance
    // is needed because a frame passes through several awaited host calls before it is delivered.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(frames).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(interval * 2);
    expect(frames).toHaveLength(3);
    manager.stopAllStreams();
  });

  it("sends screen.frame events at least 333 ms apart at 3 fps, and none after a stop", async () => {
    const { manager, log } = setup();
    const { frames, onFrame } = collect();
    manager.startStream("c1", { fps: 3, quality: 50 }, onFrame, () => true);
    expect(log.lines.map((line) => line.message)).toContain(
      "[ScreenCaptureManager] Stream started for client c1 at 3 FPS",
    );
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms holds six intervals of 333 ms, the sixth ending at 1998.
    expect(frames).toHaveLength(6);
    for (const [index, frame] of frames.entries()) {
      expect(frame).toMatchObject({ type: "screen.frame", protocolVersion: 1, payload: { isStream: true } });
      expect(frame.id).toMatch(UUID);
      if (index > 0) expect(frame.timestamp - frames[index - 1].timestamp).toBeGreaterThanOrEqual(333);
    }
    manager.stopStream("c1");
    expect(manager.isStreaming("c1")).toBe(false);
    expect(log.lines.map((line) => line.message)).toContain(
      "[ScreenCaptureManager] Stream stopped for client c1",
    );
    // Fifteen more ticks would fit into this time if the timer were still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames).toHaveLength(6);
  });

  it("stops by itself after 5 minutes, logging that once, with no frame beyond the last interval", async () => {
    const { manager, log } = setup();
    const { frames, onFrame } = collect();
    manager.startStream("c1", { fps: 1 }, onFrame);
    // Going 10 seconds past the limit leaves room for ten more ticks at 1 fps, so a timer left
    // running would show up as extra log lines or frames.
    await vi.advanceTimersByTimeAsync(MAX_STREAM_DURATION_MS + 10_000);
    const autoStops = log.lines.filter((line) =>
      line.message.startsWith("[ScreenCaptureManager] Auto-stopping"),
    );
    expect(autoStops.map((line) => line.message)).toEqual([
      "[ScreenCaptureManager] Auto-stopping stream for c1 (duration limit reached)",
    ]);
    expect(manager.isStreaming("c1")).toBe(false);
    expect(frames.at(-1)!.timestamp).toBeLessThanOrEqual(NOW + MAX_STREAM_DURATION_MS + 1000);
    // One frame a second for 300 seconds: the tick right at the limit still delivers, and a later
    // one ends the stream.
    expect(frames).toHaveLength(300);
  });

  it("a new start replaces the phone's stream, with the new options", async () => {
    const { screen, manager } = setup();
    const first = collect();
    const second = collect();
    manager.startStream("c1", { fps: 1, quality: 40 }, first.onFrame);
    await vi.advanceTimersByTimeAsync(1000);
    manager.startStream("c1", { fps: 2, quality: 70 }, second.onFrame);
    await vi.advanceTimersByTimeAsync(3000);
    // The first stream would have four frames by now had its timer survived. The second gets 3000
    // / 500 = 6, and the qualities below show the switch from 40 to 70.
    expect(first.frames).toHaveLength(1);
    expect(second.frames).toHaveLength(6);
    expect(captures(screen).map((call) => call.options?.quality)).toEqual([40, 70, 70, 70, 70, 70, 70]);
    manager.stopAllStreams();
  });

  it("starts nothing for a connection that is gone", async () => {
    const { screen, manager } = setup();
    expect(
      manager.startStream(
        "c1",
        {},
        () => undefined,
        () => false,
      ),
    ).toBe(false);
    expect(manager.isStreaming("c1")).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.calls).toEqual([]);
  });

  it("never overlaps captures: ticks during a slow capture are skipped", async () => {
    const { screen, manager } = setup();
    const { frames, onFrame } = collect();
    screen.holdCaptures = true;
    manager.startStream("c1", { fps: 3 }, onFrame);
    // Ticks fall at 333, 666, 999 and 1332 ms. The first starts a capture that hangs, and the
    // other three find it unfinished and are dropped, not queued.
    await vi.advanceTimersByTimeAsync(1400);
    expect(captures(screen)).toHaveLength(1);
    screen.releaseCaptures();
    // Advancing by zero fires no later tick; it lets the pending promises run so that the released
    // picture is delivered.
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(333);
    expect(captures(screen)).toHaveLength(2);
    manager.stopAllStreams();
  });

  it("delivers nothing captured for a connection that closed meanwhile, and a reconcile stops it", async () => {
    const { screen, manager } = setup();
    const { frames, onFrame } = collect();
    let open = true;
    screen.holdCaptures = true;
    manager.startStream("c1", { fps: 3 }, onFrame, () => open);
    manager.startStream(
      "c2",
      { fps: 3 },
      () => undefined,
      () => true,
    );
    // One tick for both streams, so each has a capture hanging when the first guard closes.
    await vi.advanceTimersByTimeAsync(333);
    open = false;
    // Reconciling asks the guards again straight away, so c1 ends without waiting for its next
    // tick while c2, whose guard still holds, goes on.
    manager.reconcileAccess();
    expect(manager.isStreaming("c1")).toBe(false);
    expect(manager.isStreaming("c2")).toBe(true);
    // The picture for c1 arrives after its stream has ended and must be dropped.
    screen.releaseCaptures();
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toEqual([]);
    manager.stopAllStreams();
  });

  it("ends a stream at the next tick once its guard fails", async () => {
    const { manager, log } = setup();
    const { frames, onFrame } = collect();
    let open = true;
    manager.startStream("c1", { fps: 1 }, onFrame, () => open);
    await vi.advanceTimersByTimeAsync(1000);
    open = false;
    // The tick at 2000 ms finds the guard closed, so it ends the stream instead of delivering a
    // second frame, with the same log line as an explicit stop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.isStreaming("c1")).toBe(false);
    expect(frames).toHaveLength(1);
    expect(log.lines.map((line) => line.message)).toContain(
      "[ScreenCaptureManager] Stream stopped for client c1",
    );
  });

  it("stops a stream whose delivery throws; a failed capture only skips the frame", async () => {
    const { screen, manager } = setup();
    screen.failCapture = "busy";
    const { frames, onFrame } = collect();
    manager.startStream("c1", { fps: 1 }, onFrame);
    // Two ticks fail here without ending the stream, so the tick at 3000 ms delivers the first
    // frame.
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.isStreaming("c1")).toBe(true);
    screen.failCapture = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(1);

    // The throw comes from the receiver of the frame, not from the capture. That ends the stream
    // at its first tick.
    manager.startStream("c2", { fps: 1 }, () => {
      throw new Error("socket gone");
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.isStreaming("c2")).toBe(false);
    manager.stopAllStreams();
  });

  it("stopAllStreams ends every stream without logging each", async () => {
    const { screen, manager, log } = setup();
    manager.startStream("c1", {}, () => undefined);
    manager.startStream("c2", {}, () => undefined);
    manager.stopAllStreams();
    expect([manager.isStreaming("c1"), manager.isStreaming("c2")]).toEqual([false, false]);
    // Unlike stopStream, this leaves no line per client; the streams are gone as soon as the call
    // returns.
    expect(log.lines.some((line) => line.message.includes("Stream stopped"))).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.calls).toEqual([]);
  });
});
