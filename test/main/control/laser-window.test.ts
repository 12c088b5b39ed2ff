/*
 * Drives the logic behind the laser pointer's overlay and checks which windows open, what each is
 * sent and when it closes. One phone owns the laser at a time: its activations open or update the
 * window, and another phone's activation takes it over. Each activation brings a guard function
 * that tells whether that phone's connection still stands, and tests flip a flag to cut it.
 * Windows open asynchronously while the switching calls return at once, so tests settle before
 * reading a new window. Mode and colour belong to the overlay object and outlast its windows.
 */
import { describe, expect, it, vi } from "vitest";
import { createLaserOverlay, normaliseLaserColor } from "../../../src/main/control/laser-window.js";
import { ok } from "../../../src/main/host/host-result.js";
import {
  createOverlayWindowService,
  type OverlayWindow,
  type OverlayWindowOptions,
  type OverlayWindowService,
} from "../../../src/main/host/overlay-window.js";
import { createX11Connect } from "../../../src/main/host/x11-connection.js";
import { recordingLogger } from "../../support/fakes.js";

interface FakeWindow extends OverlayWindow {
  readonly options: OverlayWindowOptions;
  readonly sent: Array<[string, ...unknown[]]>;
  closed: boolean;
}

/**
 * An overlay host whose windows only record what is done to them. Its opens can be held back, so
 * that a test can act while a window is still on its way.
 */
function fakeOverlayHost() {
  const windows: FakeWindow[] = [];
  const waiting: Array<() => void> = [];
  let hold = false;
  const host: OverlayWindowService = {
    isSupported: () => true,
    async open(options) {
      // A held open waits here before its window is made, so the windows array lists the ones that
      // have arrived and not the calls to open.
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      const window: FakeWindow = {
        options,
        sent: [],
        closed: false,
        send: (channel, ...args) => void window.sent.push([channel, ...args]),
        close: () => void (window.closed = true),
        isDestroyed: () => window.closed,
      };
      windows.push(window);
      return window;
    },
  };
  return {
    host,
    windows,
    holdOpens: () => (hold = true),
    // splice(0) empties the queue and hands over its resolvers in one step. The hold itself stays
    // on, so an open made after this would wait again.
    releaseOpens: () => waiting.splice(0).forEach((go) => go()),
  };
}

/** Lets the overlay's pending opens settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const overlays = fakeOverlayHost();
  const laser = createLaserOverlay({
    overlays: overlays.host,
    screen: {
      // The primary display is second in the list and the other one starts at x = -1920, so taking
      // the first entry would give the wrong bounds.
      getDisplays: async () =>
        ok([
          { id: "left", primary: false, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } },
          { id: "main", primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
        ]),
    },
    log: recordingLogger(),
  });
  const guards = { A: true, B: true };
  // The returned function reads the flag each time it is called, so setting guards.A to false also
  // changes the answer of a guard handed over earlier.
  const guard = (phone: keyof typeof guards) => () => guards[phone];
  return { ...overlays, laser, guards, guard };
}

const state = (mode: string, color: string) => ["laserState", { active: true, mode, color }];

describe("switching the laser", () => {
  it("opens one overlay over the primary display and sends it the state", async () => {
    const { laser, windows, guard } = setup();
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    await settle();
    expect(windows).toHaveLength(1);
    expect(windows[0].options.bounds).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    expect(windows[0].options.html).toContain('<canvas id="laser">');
    // An activation without mode and colour uses the starting values, dot and #ff0000.
    expect(windows[0].sent).toEqual([state("dot", "#ff0000")]);

    // A second activation by the owner sends the new state to the window that is already open
    // instead of opening another.
    laser.setLaserActive("A", true, "spotlight", "#00ff00", guard("A"));
    await settle();
    expect(windows).toHaveLength(1);
    expect(windows[0].sent.at(-1)).toEqual(state("spotlight", "#00ff00"));
  });

  it("phone B's activation closes A's overlay; A's motion and switch-off are then ignored", async () => {
    const { laser, windows, guard } = setup();
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    await settle();
    laser.setLaserActive("B", true, undefined, undefined, guard("B"));
    await settle();
    expect(windows.map((window) => window.closed)).toEqual([true, false]);

    // Three calls from the former owner, the switch-off among them, must leave B's window open and
    // with nothing but its first state.
    laser.updateLaserMotion("A", 0.1, 0.2);
    laser.setLaserActive("A", false, undefined, undefined, guard("A"));
    laser.recenterLaser("A");
    expect(windows[1].closed).toBe(false);
    expect(windows[1].sent).toEqual([state("dot", "#ff0000")]);

    laser.updateLaserMotion("B", 0.25, 0.75);
    laser.recenterLaser("B");
    // slice(1) skips the state that the window was sent when it opened.
    expect(windows[1].sent.slice(1)).toEqual([
      ["laserMotion", { yaw: 0.25, pitch: 0.75 }],
      ["laserRecenter"],
    ]);
  });

  it("keeps mode and colour across closes; an empty or malformed colour keeps the old one", async () => {
    const { laser, windows, guard } = setup();
    laser.setLaserActive("A", true, "spotlight", "#123456", guard("A"));
    await settle();
    laser.setLaserActive("A", false, undefined, undefined, guard("A"));
    // There is no settle before this check: closing an open window happens within the call itself.
    expect(windows[0].closed).toBe(true);

    laser.setLaserActive("A", true, undefined, "", guard("A"));
    await settle();
    expect(windows[1].sent).toEqual([state("spotlight", "#123456")]);
    // The activation still goes through and sends the state, only with the colour it had before.
    // As the window is already open, the message is there without a settle.
    laser.setLaserActive("A", true, undefined, "red; background: url(x)", guard("A"));
    expect(windows[1].sent.at(-1)).toEqual(state("spotlight", "#123456"));
    laser.setLaserActive("A", true, "dot", "#AbC", guard("A"));
    // The short form is expanded digit by digit and lower-cased, so "#AbC" becomes "#aabbcc".
    expect(windows[1].sent.at(-1)).toEqual(state("dot", "#aabbcc"));
  });

  it("an activation over a connection that is gone changes nothing", async () => {
    const { laser, windows, guards, guard } = setup();
    guards.A = false;
    laser.setLaserActive("A", true, "spotlight", "#00ff00", guard("A"));
    await settle();
    expect(windows).toEqual([]);
    guards.A = true;
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    await settle();
    // The window shows the starting values and not spotlight and green, so the refused activation
    // did not even store its mode and colour.
    expect(windows[0].sent).toEqual([state("dot", "#ff0000")]);
  });

  it("a switch-off while the overlay is still opening closes it when it arrives", async () => {
    const { laser, windows, guard, holdOpens, releaseOpens } = setup();
    holdOpens();
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    // A second activation while the first window is still on its way must not ask for another; the
    // single window at the end proves it.
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    await settle();
    laser.setLaserActive("A", false, undefined, undefined, guard("A"));
    releaseOpens();
    await settle();
    expect(windows).toHaveLength(1);
    // The window cannot be called back once it has been asked for, so it arrives after the
    // switch-off and is closed at once, without being sent any state.
    expect(windows[0].closed).toBe(true);
    expect(windows[0].sent).toEqual([]);
  });
});

describe("motion", () => {
  // One coordinate that is not finite is enough to drop the frame, whichever of the two it is. The
  // overlay stays open and keeps its last state.
  it.each([
    [Number.NaN, 0.5],
    [0.5, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, Number.NaN],
  ])("drops (%s, %s)", async (yaw, pitch) => {
    const { laser, windows, guard } = setup();
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    await settle();
    laser.updateLaserMotion("A", yaw, pitch);
    expect(windows[0].sent).toEqual([state("dot", "#ff0000")]);
    expect(windows[0].closed).toBe(false);
  });

  it("passes values outside 0..1 on; the page pins them to the edge", async () => {
    const { laser, windows, guard } = setup();
    laser.setLaserActive("A", true, undefined, undefined, guard("A"));
    await settle();
    laser.updateLaserMotion("A", 1.2, -0.3);
    expect(windows[0].sent.at(-1)).toEqual(["laserMotion", { yaw: 1.2, pitch: -0.3 }]);
  });

  // No phone has activated the laser here, so there is no owner to compare with, and none of the
  // three calls may open a window or throw.
  it("from any phone while no laser is on changes nothing", async () => {
    const { laser, windows } = setup();
    laser.updateLaserMotion("A", 0.5, 0.5);
    laser.recenterLaser("A");
    laser.reconcileLaserAccess();
    await settle();
    expect(windows).toEqual([]);
  });

  // Runs the same course twice, since either kind of call has to notice by itself that the owner's
  // guard has turned false.
  it("closes the overlay once the owner's connection is gone, at a frame or at a reconcile", async () => {
    for (const notice of ["motion", "reconcile"] as const) {
      const { laser, windows, guards, guard } = setup();
      laser.setLaserActive("A", true, undefined, undefined, guard("A"));
      await settle();
      // A reconcile while the connection still stands must leave the overlay alone.
      laser.reconcileLaserAccess();
      expect(windows[0].closed).toBe(false);
      guards.A = false;
      // The frame comes from B, which does not own the laser: the owner's guard is checked on
      // another phone's motion too. The frame itself is not passed on to the window.
      if (notice === "motion") laser.updateLaserMotion("B", 0.5, 0.5);
      else laser.reconcileLaserAccess();
      expect(windows[0].closed).toBe(true);
      expect(windows[0].sent).toEqual([state("dot", "#ff0000")]);
    }
  });

  it("stopLaser closes the overlay whoever owns it", async () => {
    const { laser, windows, guard } = setup();
    laser.setLaserActive("B", true, undefined, undefined, guard("B"));
    await settle();
    // Stopping on behalf of a phone that is not the owner does nothing; stopLaser asks for no
    // owner.
    laser.stopLaserForClient("A");
    expect(windows[0].closed).toBe(false);
    laser.stopLaser();
    expect(windows[0].closed).toBe(true);
    laser.updateLaserMotion("B", 0.5, 0.5);
    // The one entry is the state sent on opening, so motion after the stop reaches no window.
    expect(windows[0].sent).toHaveLength(1);
  });
});

describe("where no overlay window can be made", () => {
  const unsupported = "[Host] overlay windows are not supported here; the laser pointer is not drawn";
  const unreachable = "[Host] the X display could not be reached; the laser pointer is not drawn";
  // These rows use the real window service in place of the fake. The Windows row has DISPLAY set
  // as well, which shows that the platform decides there and not the variable.
  it.each([
    ["Linux without an X display", "linux", {}, unsupported],
    ["Windows", "win32", { DISPLAY: ":0" }, unsupported],
    // No server answers there; the X client tries the socket file, then 127.0.0.1.
    ["Linux whose X display is gone", "linux", { DISPLAY: ":4999" }, unreachable],
  ] as const)("%s: stays quiet after the host's one warning", async (_name, platform, env, warning) => {
    const log = recordingLogger();
    const tried: string[] = [];
    const reach = createX11Connect({ log });
    const laser = createLaserOverlay({
      overlays: createOverlayWindowService({
        log,
        platform,
        env,
        // The comma expression notes the display that was asked for and then returns the real
        // connection attempt.
        connectX11: (display) => (tried.push(display), reach(display)),
      }),
      screen: { getDisplays: async () => ok([]) },
      log,
    });
    const open = () => true;
    laser.setLaserActive("A", true, "spotlight", undefined, open);
    // The refused connection takes real time to come back, so the test waits for the warning
    // itself and not for a single turn of the event loop.
    await vi.waitUntil(() => log.warnings.length > 0, { timeout: 10_000 });
    laser.stopLaser();
    // Switching on again after the failure must not add a second warning, and the motion, recentre
    // and stop that follow must not throw without a window.
    laser.setLaserActive("A", true, undefined, undefined, open);
    await settle();
    laser.updateLaserMotion("A", 0.5, 0.5);
    laser.recenterLaser("A");
    laser.stopLaser();
    await settle();
    // The whole list is compared, so an extra warning from the laser or from the empty display
    // list would fail too.
    expect(log.warnings).toEqual([warning]);
    // Without a display nothing of the X client is used.
    expect(tried.length > 0).toBe(warning === unreachable);
  });
});

// Six digits pass unchanged, capitals included, while three digits are doubled, so "#abc" becomes
// "#aabbcc". A colour name, seven digits and an empty text give null; as the tests above show, an
// activation with a colour like that keeps the old one.
it.each([
  ["#ff0000", "#ff0000"],
  ["#ABCDEF", "#ABCDEF"],
  ["#abc", "#aabbcc"],
  ["red", null],
  ["#ff00001", null],
  ["", null],
])("colour %j becomes %j", (given, expected) => {
  expect(normaliseLaserColor(given)).toBe(expected);
});
