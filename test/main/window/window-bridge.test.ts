/*
 * Exercises the window bridge, which turns events from the receiver core into pushes to a desktop
 * window and answers requests coming from that window. Most tests go through setup, which joins
 * the bridge to a real configuration file, trusted-device store and pairing manager, while the
 * list of connected phones is a plain array the test controls. The last group runs the same bridge
 * against a started harness with phone clients over real connections. In both cases a fake window
 * records each push in order, and the fake renderers return short strings, so a test can read
 * which phone, code and devices reached the cards. Bridge and core refer to each other, so the
 * bridge is built first and the started core is filled in afterwards, before any event arrives.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PairRequestSchema, type QrPayload } from "../../../packages/protocol/src/index.js";
import {
  createReceiverConfigStore,
  type ReceiverConfig,
  type ReceiverConfigStore,
  type StoredTrustedDevice,
} from "../../../src/main/core/config-store.js";
import type { ActiveClient } from "../../../src/main/core/connection-registry.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { recordingLogger } from "../../support/fakes.js";
import { NO_NETWORK_MESSAGE, type LocalNetworkInfo } from "../../../src/main/core/network.js";
import {
  createPairingManager,
  type PairedDevice,
  type PairingManager,
} from "../../../src/main/core/pairing.js";
import { createQrPayload, isQrPayloadCurrentlyValid } from "../../../src/main/core/qr-payload.js";
import { createTrustedDeviceStore, type TrustedDeviceStore } from "../../../src/main/core/trusted-devices.js";
import {
  type BridgeRuntime,
  createWindowBridge,
  OFFLINE_GRACE_MS,
  type DeviceCardsUpdate,
  type PairingCodeFields,
  type WindowBridge,
  type WindowBridgeDeps,
} from "../../../src/main/window/window-bridge.js";
import { createWindowState, type WindowState } from "../../../src/main/core/window-state.js";
import {
  captureLogs,
  HOST_NAME,
  SERVER_ID,
  startHarness,
  type Harness,
} from "../../support/receiver-harness.js";
import { envelope, type PhoneClient } from "../../support/phone-client.js";

/**
 * A tuple rather than an object, so a whole sequence of pushes can be compared with one toEqual.
 */
type Push = [channel: string, payload: unknown];

/** A main window that records pushes and the calls that bring it forward, in one order. */
class FakeWindow {
  readonly pushes: Push[] = [];
  /**
   * Holds window calls and sends together, which is what lets a test prove that the window came
   * forward before the notice was sent. take() does not clear it.
   */
  readonly calls: string[] = [];
  destroyed = false;
  visible = true;
  minimized = false;
  /**
   * Entries stay here after they resolve. A later send on the same channel calls resolve again,
   * which has no effect on a settled promise or a cleared timer.
   */
  private readonly waiters: Array<{ channel: string; resolve: () => void }> = [];

  /**
   * Covers just the window methods listed here, hence the cast. They are arrow functions so that
   * they keep this FakeWindow as their this when the bridge calls them on host.
   */
  readonly host = {
    send: (channel: string, payload: unknown) => {
      this.pushes.push([channel, payload]);
      this.calls.push(`send:${channel}`);
      // Runs after the push is recorded, so whoever is woken by waitFor already finds the payload
      // in pushes.
      for (const waiter of this.waiters.filter((w) => w.channel === channel)) waiter.resolve();
    },
    // The three state checks read the fields at call time, so a test can flip destroyed, visible
    // or minimized after the bridge has been built.
    isDestroyed: () => this.destroyed,
    isVisible: () => this.visible,
    isMinimized: () => this.minimized,
    // Updates the flag as well as logging the call, so the window reports itself visible from then
    // on, as restore does for minimized.
    show: () => {
      this.calls.push("show");
      this.visible = true;
    },
    restore: () => {
      this.calls.push("restore");
      this.minimized = false;
    },
    focus: () => void this.calls.push("focus"),
  } as unknown as HostWindow;

  /**
   * Channel names in push order, repeats included.
   */
  channels(): string[] {
    return this.pushes.map(([channel]) => channel);
  }

  /** Payloads of one channel, in order. */
  of<T = unknown>(channel: string): T[] {
    return this.pushes.filter(([c]) => c === channel).map(([, payload]) => payload as T);
  }

  /**
   * Empties the array in place and returns what was in it. Tests call it to drop the pushes of
   * their preparation, so that later assertions see just the step under test.
   */
  take(): Push[] {
    return this.pushes.splice(0, this.pushes.length);
  }

  /** Resolves once a push of the channel has arrived (now or later); real I/O drives it. */
  waitFor(channel: string, timeoutMs = 10_000): Promise<void> {
    // An earlier push that has not been taken counts too. To wait for a second push on the same
    // channel, call take() first, or this returns at once.
    if (this.pushes.some(([c]) => c === channel)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Uses whichever setTimeout is installed, so under fake timers the limit passes only when
      // the test advances the clock.
      const timer = setTimeout(() => reject(new Error(`no ${channel} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        channel,
        // Clears the timer so that a wait that succeeded leaves no pending timeout behind.
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/** Renderers that show in plain text which phone, code and devices they were given. */
const renderers = {
  // With phone-a and no code this gives "hero:phone-a:----"; with no phone and code 1234 it gives
  // "hero:none:1234".
  renderHeroDeviceCard: (client: { clientId: string } | null, info: { pinCode?: string } | null) =>
    `hero:${client?.clientId ?? "none"}:${info?.pinCode ?? "----"}`,
  // Empty unless the record says isOutdated. The reduced record of a phone that has just paired
  // lacks that field, so it gives no banner.
  renderVersionAlertBanner: (client: { clientId: string; isOutdated?: boolean } | null) =>
    client && "isOutdated" in client && client.isOutdated ? `banner:${client.clientId}` : "",
  // Devices appear in list order, followed by the id of the shown phone, as in
  // "paired:phone-a,phone-b:phone-b".
  renderPairedDevicesCard: (devices: Array<{ clientId: string }>, id: string | null) =>
    `paired:${devices.map((d) => d.clientId).join(",")}:${id ?? "none"}`,
  renderConnectedDevices: (input: {
    trustedDevices: Array<{ clientId: string }>;
    activeConnectedClient: { clientId: string } | null;
    pairingInfo: { pinCode?: string } | null;
  }) =>
    `both:${input.activeConnectedClient?.clientId ?? "none"}:${input.pairingInfo?.pinCode ?? "----"}:` +
    input.trustedDevices.map((d) => d.clientId).join(","),
} satisfies Partial<WindowBridgeDeps>;

/**
 * A stored device with no revokedAt unless extra adds one. The token hash is 64 times the letter
 * b, a pattern a test can search for to show that it never reaches the window.
 */
const device = (clientId: string, extra: Partial<StoredTrustedDevice> = {}): StoredTrustedDevice => ({
  clientId,
  deviceName: `Phone ${clientId}`,
  tokenHash: "b".repeat(64),
  createdAt: 1,
  ...extra,
});

/**
 * A full connection record, as opposed to the id and name alone that are shown between pairing and
 * authentication.
 */
const phone = (clientId: string, extra: Partial<ActiveClient> = {}): ActiveClient => ({
  clientId,
  deviceName: `Phone ${clientId}`,
  roruzuAddress: "127.0.0.7",
  clientVersion: "2.0.0",
  isOutdated: false,
  ...extra,
});

let dir: string;
/**
 * Undo steps added by setup and by the real-phone group, run after each test with the newest
 * first.
 */
const cleanup: Array<() => unknown> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "window-bridge-"));
});

afterEach(async () => {
  // splice(0) empties the shared array, so no step runs again after the next test. Reverse order
  // undoes later work first: the harness is closed before the mocks that were in place while it
  // ran are restored.
  for (const step of cleanup.splice(0).reverse()) await step();
  vi.useRealTimers();
  // Comes last because the store's flush step works on the configuration file in this folder.
  rmSync(dir, { recursive: true, force: true });
});

/** The started core as far as the bridge reads it; null until it has started. */
interface FakeCore {
  readonly port: number;
  /**
   * Tests set this to null to play a core that has not started yet.
   */
  started: BridgeRuntime | null;
  /** The configuration file core reads the onboarding flag from. */
  configStore: ReceiverConfigStore | null;
  /**
   * The bridge must ask each time instead of keeping the result, since started changes after the
   * bridge is created.
   */
  runtime(): BridgeRuntime | null;
}

function fakeCore(): FakeCore {
  // The closure reads core.started on each call, so a later assignment to the field is seen at
  // once.
  const core: FakeCore = { port: 43210, started: null, configStore: null, runtime: () => core.started };
  return core;
}

interface Wiring {
  core: FakeCore;
  windowState: WindowState;
  window: FakeWindow;
  logs: ReturnType<typeof recordingLogger>["lines"];
  /** What the view model sees of the network; a null host is a computer without a LAN address. */
  network: { host: string | null };
  /**
   * Counts how often the bridge asked for a full render. Read it through wiring: a number copied
   * out of the object would not follow later increments.
   */
  renders: number;
  /**
   * Makes the next view model call throw once, then resets itself.
   */
  failNextViewModel: boolean;
}

/** A fresh view model as far as the bridge reads it: renews the code when none is valid. */
function fakeViewModel(wiring: Wiring, getLocalNetworkInfo: () => LocalNetworkInfo) {
  // Mirrors the code handling the bridge depends on: no LAN address clears the active code and
  // returns a reason, a valid code is reused, and a missing or expired one is replaced in the
  // pairing manager.
  return async (): Promise<PairingCodeFields> => {
    // An async function runs synchronously up to its first await. Without this pause the
    // replacement code could be set before the caller continues, and a test could not see that
    // refreshing had already dropped the old one.
    await Promise.resolve();
    if (wiring.failNextViewModel) {
      // Reset before throwing, so a second call in the same test succeeds.
      wiring.failNextViewModel = false;
      throw new Error("QR encoder failed");
    }
    const pairing = wiring.core.started!.pairing;
    const network = getLocalNetworkInfo();
    if (!network.host) {
      pairing.clearActiveQrPayload();
      return { host: null, port: wiring.core.port, errorMessage: network.errorMessage };
    }
    let code = pairing.getActiveQrPayload();
    // Reuse matters here: a code that is still valid must stay the same object with the same
    // expiry, or each call would invalidate what the phone's user is reading.
    if (!code || !isQrPayloadCurrentlyValid(code)) {
      code = createQrPayload({ host: network.host, port: wiring.core.port, serverId: SERVER_ID });
      pairing.setActiveQrPayload(code);
    }
    return {
      qrDataUrl: `data:image/png;base64,QR${code.pairCode}`,
      expiresAt: code.expiresAt,
      host: code.host,
      port: code.port,
      pinCode: code.pairCode,
    };
  };
}

/**
 * Builds the bridge around a fake window and recorders. The connection part comes from the caller
 * because setup uses an array and the real-phone group a registry.
 */
function wire(
  core: FakeCore,
  connection: Pick<WindowBridgeDeps, "getActiveConnectedClients" | "disconnectClient">,
  extra: Partial<WindowBridgeDeps> = {},
): { bridge: WindowBridge; wiring: Wiring; clipboard: string[] } {
  const window = new FakeWindow();
  const windowState: WindowState = createWindowState({ mainWindow: window.host });
  const { log: logger, lines } = recordingLogger();
  const wiring: Wiring = {
    core,
    windowState,
    window,
    logs: lines,
    network: { host: "192.168.1.20" },
    renders: 0,
    failNextViewModel: false,
  };
  const clipboard: string[] = [];
  // Evaluated on each call, so a test that sets network.host to null takes the LAN address away
  // from a bridge that already exists.
  const getLocalNetworkInfo = (): LocalNetworkInfo =>
    wiring.network.host
      ? { deviceName: HOST_NAME, host: wiring.network.host, networkName: "eth0" }
      : { deviceName: HOST_NAME, host: null, errorMessage: NO_NETWORK_MESSAGE };
  const bridge = createWindowBridge({
    core,
    windowState,
    createReceiverAppViewModel: fakeViewModel(wiring, getLocalNetworkInfo),
    getLocalNetworkInfo,
    // Resolves to undefined, which the bridge counts as success. Refusal is told by a result with
    // ok false or by throwing.
    writeClipboardText: async (text) => void clipboard.push(text),
    scheduleRefreshQrWindow: async () => void (wiring.renders += 1),
    // As Receiver core answers: the file's flag, written through the trusted-device store.
    readOnboardingCompleted: () => {
      // Three answers are possible: true, false when the file loads without the flag set, and null
      // when core has not started or load returns nothing. Null must stay distinct from false,
      // because an unknown state must not lead to a write.
      const config = core.started ? (core.configStore?.load() ?? null) : null;
      return config ? config.hasCompletedOnboarding === true : null;
    },
    // Goes through the store rather than the file, so the flag survives the store's next save.
    markOnboardingCompleted: () => core.started?.trustedDevices.setOnboardingCompleted(true),
    logger,
    ...renderers,
    ...connection,
    ...extra,
  } as WindowBridgeDeps);
  return { bridge, wiring, clipboard };
}

/** The bridge over a real trusted-device file and pairing manager, with a fake list of connected phones. */
function setup(
  options: { devices?: StoredTrustedDevice[]; onboarding?: boolean; extra?: Partial<WindowBridgeDeps> } = {},
) {
  const configStore = createReceiverConfigStore(dir);
  const initial: ReceiverConfig = {
    serverId: SERVER_ID,
    trustedDevices: options.devices ?? [device("phone-a"), device("phone-b")],
    hasCompletedOnboarding: options.onboarding ?? true,
  };
  // Saved before the store is created, so the file and the store's memory start from the same
  // configuration.
  configStore.save(initial);
  const store: TrustedDeviceStore = createTrustedDeviceStore(configStore, initial);
  cleanup.push(() => store.flush());
  const core = fakeCore();
  // Replaced as a whole by connect, setConnectedQuietly and disconnectClient. The closures below
  // read the variable, so they see the current list.
  let connected: ActiveClient[] = [];
  const disconnected: string[] = [];
  const built = wire(
    core,
    {
      // Hands out copies, so nothing the bridge does to a record can alter the list, and it cannot
      // rely on getting the same object twice.
      getActiveConnectedClients: () => connected.map((client) => ({ ...client })),
      disconnectClient: (id) => {
        disconnected.push(id);
        const before = connected.length;
        connected = connected.filter((client) => client.clientId !== id);
        // Tells the bridge only if a phone was really removed. Disconnecting a phone that has
        // already left causes no event, so the bridge has to stop showing it by itself.
        if (connected.length !== before) built.bridge.onActiveClientChanged();
      },
    },
    options.extra,
  );
  const pairing: PairingManager = createPairingManager({
    serverId: SERVER_ID,
    deviceName: HOST_NAME,
    trustedDeviceStore: store,
    // The callback looks up built.bridge when a change happens, which ties the real pairing
    // manager to the bridge made just before it.
    onTrustedDevicesChanged: (paired?: PairedDevice) => built.bridge.onTrustedDevicesChanged(paired),
  });
  // From here on core counts as started. The bridge was created while this was still null and
  // picks it up through runtime().
  core.started = { trustedDevices: store, serverId: SERVER_ID, pairing };
  core.configStore = configStore;
  const { window, windowState, logs, network } = built.wiring;
  return {
    ...built,
    core,
    window,
    windowState,
    logs,
    network,
    store,
    configStore,
    pairing,
    disconnected,
    /** Sets the connected phones and tells the bridge, as the connection server does. */
    connect(...clients: ActiveClient[]) {
      connected = clients;
      built.bridge.onActiveClientChanged();
    },
    // Changes the list without an event, so the bridge can learn of it only by reading the list
    // when its own timer fires.
    setConnectedQuietly(...clients: ActiveClient[]) {
      connected = clients;
    },
  };
}

const cards = (w: FakeWindow) => w.of<DeviceCardsUpdate>("DeviceCardsUpdate");
/**
 * One entry for each cards update, null where the update shows no phone. For example, [phone-a,
 * null] means a phone was shown and then taken away.
 */
const shownIds = (w: FakeWindow) => cards(w).map((update) => update.activeConnectedClient?.clientId ?? null);

describe("the phone shown as connected", () => {
  // Must run before setup and connect, so that the grace timer the bridge starts is a fake one the
  // test can advance.
  beforeEach(() => vi.useFakeTimers());

  it("keeps the last phone shown for 20 s after it leaves, then pushes none", () => {
    const s = setup();
    s.connect(phone("phone-a"));
    expect(s.window.take().map(([c]) => c)).toEqual(["DeviceCardsUpdate", "activeClientChanged"]);
    s.connect();
    // Stops one millisecond short of the limit, where the phone must still be shown and nothing
    // pushed. The single millisecond added below then crosses it, which pins the exact boundary.
    vi.advanceTimersByTime(OFFLINE_GRACE_MS - 1);
    expect(s.window.pushes).toEqual([]);
    expect(s.bridge.getClientStatus()?.clientId).toBe("phone-a");
    vi.advanceTimersByTime(1);
    expect(s.window.channels()).toEqual(["DeviceCardsUpdate", "activeClientChanged"]);
    expect(shownIds(s.window)).toEqual([null]);
    expect(s.window.of("activeClientChanged")).toEqual([null]);
    expect(s.bridge.getClientStatus()).toBeNull();
    expect(s.windowState.offlineTimeoutId).toBeNull();
  });

  it("shows a phone that comes back within the grace at once and cancels the timer", () => {
    const s = setup();
    s.connect(phone("phone-a"));
    s.connect();
    vi.advanceTimersByTime(10_000);
    s.window.take();
    // Returns halfway through the grace with a new version, so the cards must be pushed again even
    // though the same client id was shown all along.
    s.connect(phone("phone-a", { clientVersion: "2.1.0" }));
    expect(shownIds(s.window)).toEqual(["phone-a"]);
    expect(s.windowState.offlineTimeoutId).toBeNull();
    s.window.take();
    // Runs the clock well past the moment the old timer would have fired, to show it was cancelled
    // and not merely ignored for a while.
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(s.window.pushes).toEqual([]);
  });

  it("takes, when the grace ends, a phone that is connected by then without pushing", () => {
    const s = setup();
    s.connect(phone("phone-a"));
    s.connect();
    // phone-b is now connected, but the bridge has had no event and still shows phone-a.
    s.setConnectedQuietly(phone("phone-b"));
    s.window.take();
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(s.window.pushes).toEqual([]);
    // The bridge reads the live list when the timer fires and adopts phone-b, where an empty list
    // would have led to a push of null.
    expect(s.bridge.getClientStatus()?.clientId).toBe("phone-b");
  });

  it("shows the second phone at once when the first leaves", () => {
    const s = setup();
    s.connect(phone("phone-a"), phone("phone-b"));
    s.connect(phone("phone-b"));
    // The first entry of the list is the one shown. With phone-b still connected there is a
    // replacement, so no grace is needed and no timer starts.
    expect(shownIds(s.window)).toEqual(["phone-a", "phone-b"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs at most one grace timer and none while no phone is shown", () => {
    const s = setup();
    s.connect();
    expect(vi.getTimerCount()).toBe(0);
    s.connect(phone("phone-a"));
    s.connect();
    // A repeated "nobody connected" event must not add a second timer. Running twice the grace
    // below would otherwise give two updates with null instead of one.
    s.connect();
    expect(vi.getTimerCount()).toBe(1);
    s.window.take();
    vi.advanceTimersByTime(OFFLINE_GRACE_MS * 2);
    expect(shownIds(s.window)).toEqual([null]);
  });

  it("puts the device cards, banner and client status in one push pair", () => {
    const s = setup();
    s.connect(phone("phone-b", { isOutdated: true, clientVersion: "1.6.0" }));
    const [update] = cards(s.window);
    expect(update).toEqual({
      trustedDevices: s.store.listDevices(),
      activeConnectedClient: phone("phone-b", { isOutdated: true, clientVersion: "1.6.0" }),
      heroHtml: "hero:phone-b:----",
      alertBannerHtml: "banner:phone-b",
      pairedHtml: "paired:phone-a,phone-b:phone-b",
      html: expect.stringMatching(/^both:phone-b:/),
    });
    // Both channels must carry the same client record, or the cards and the status display would
    // disagree.
    expect(s.window.of("activeClientChanged")).toEqual([update.activeConnectedClient]);
    // The pushed device list comes from the store, whose file holds token hashes. None of them may
    // appear anywhere in what the window receives.
    expect(JSON.stringify(update)).not.toContain("b".repeat(64));
  });
});

describe("broadcastTrustedDevicesChanged", () => {
  // A well-formed code that ran out one millisecond ago, so only its expiry makes it invalid.
  const expired = (): QrPayload => ({
    ...createQrPayload({ host: "192.168.1.20", port: 43210, serverId: SERVER_ID }),
    expiresAt: Date.now() - 1,
  });

  it("renews an expired code before showing the ready card", () => {
    const s = setup();
    const old = expired();
    s.pairing.setActiveQrPayload(old);
    // The call is synchronous: the new code is already in the pairing manager when it returns, and
    // the hero card in the same push shows it.
    s.bridge.broadcastTrustedDevicesChanged(s.store.listDevices(), null);
    const fresh = s.pairing.getActiveQrPayload()!;
    // Fails only if both values are unchanged, so a new code that happens to repeat the old
    // pairCode still passes.
    expect(fresh.pairCode === old.pairCode && fresh.expiresAt === old.expiresAt).toBe(false);
    expect(isQrPayloadCurrentlyValid(fresh)).toBe(true);
    expect(fresh).toMatchObject({ host: "192.168.1.20", port: 43210, serverId: SERVER_ID });
    expect(cards(s.window)[0].heroHtml).toBe(`hero:none:${fresh.pairCode}`);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, boolean]>([
    ["a phone is shown", () => undefined, true],
    ["there is no LAN address", (s) => (s.network.host = null), false],
  ])("makes no code while %s", (_name, arrange, withPhone) => {
    const s = setup();
    arrange(s);
    const old = expired();
    s.pairing.setActiveQrPayload(old);
    s.bridge.broadcastTrustedDevicesChanged([], withPhone ? phone("phone-a") : null);
    // toBe compares identity: the expired code object has to be left in place, not replaced by an
    // equal one. The hero renderer still receives its pinCode.
    expect(s.pairing.getActiveQrPayload()).toBe(old);
    expect(cards(s.window)[0].heroHtml).toBe(`hero:${withPhone ? "phone-a" : "none"}:${old.pairCode}`);
  });

  it("shows no code while wrong guesses hold codes back", () => {
    const s = setup();
    s.pairing.setActiveQrPayload(createQrPayload({ host: "192.168.1.20", port: 43210, serverId: SERVER_ID }));
    const guess = PairRequestSchema.parse(
      envelope("pair.request", { clientId: "g", deviceName: "g", pairCode: "x" }),
    );
    // Wrong guesses go straight to the pairing manager with replies discarded. Afterwards no code
    // is active, and the broadcast must respect that and not create a new one, since doing so
    // would undo the hold.
    for (let i = 0; i < 10; i += 1) s.pairing.handlePairRequest(guess, () => undefined);
    s.bridge.broadcastTrustedDevicesChanged([], null);
    expect(s.pairing.getActiveQrPayload()).toBeNull();
    expect(cards(s.window)[0].heroHtml).toBe("hero:none:----");
  });

  it("pushes nothing and makes no code without a usable main window", () => {
    const s = setup();
    // Two separate cases follow: a window object that has been destroyed, then no window object at
    // all. Neither may create a code, since nobody could see it.
    s.window.destroyed = true;
    s.bridge.broadcastTrustedDevicesChanged([], null);
    s.windowState.mainWindow = null;
    s.bridge.broadcastTrustedDevicesChanged([], null);
    expect(s.window.pushes).toEqual([]);
    expect(s.pairing.getActiveQrPayload()).toBeNull();
  });
});

describe("refreshPairingCodeInPlace", () => {
  it("drops the old code and pushes the new one to the asking window", async () => {
    const s = setup();
    const old = createQrPayload({ host: "192.168.1.20", port: 43210, serverId: SERVER_ID });
    s.pairing.setActiveQrPayload(old);
    const asking = new FakeWindow();
    const pending = s.bridge.refreshPairingCodeInPlace(asking.host);
    // Checked before awaiting: the old code is dropped in the synchronous part of the call, so it
    // cannot be used while the new one is being prepared.
    expect(s.pairing.getActiveQrPayload()).toBeNull();
    await pending;
    const fresh = s.pairing.getActiveQrPayload()!;
    expect(fresh).not.toBe(old);
    expect(asking.pushes).toEqual([
      [
        "PairingCodeUpdate",
        {
          qrDataUrl: `data:image/png;base64,QR${fresh.pairCode}`,
          expiresAt: fresh.expiresAt,
          host: "192.168.1.20",
          port: 43210,
          pinCode: fresh.pairCode,
        },
      ],
    ]);
    // The answer goes to the window that asked, so the main window gets no duplicate.
    expect(s.window.pushes).toEqual([]);
  });

  it("falls back to the main window, and drops the code even with no window at all", async () => {
    const s = setup();
    const asking = new FakeWindow();
    asking.destroyed = true;
    await s.bridge.refreshPairingCodeInPlace(asking.host);
    expect(asking.pushes).toEqual([]);
    expect(s.window.channels()).toEqual(["PairingCodeUpdate"]);

    s.windowState.mainWindow = null;
    s.pairing.setActiveQrPayload(createQrPayload({ host: "192.168.1.20", port: 43210, serverId: SERVER_ID }));
    await s.bridge.refreshPairingCodeInPlace(null);
    // The fake view model would have stored a new code, so null shows that the old one was dropped
    // and none was made when there was no window to show it.
    expect(s.pairing.getActiveQrPayload()).toBeNull();
  });

  it("pushes no code but the network's reason without a LAN address", async () => {
    const s = setup();
    // The port is still sent, but host is null and the network's own message takes the place of
    // the code fields.
    s.network.host = null;
    await s.bridge.refreshPairingCodeInPlace(null);
    expect(s.window.pushes).toEqual([
      ["PairingCodeUpdate", { host: null, port: 43210, errorMessage: NO_NETWORK_MESSAGE }],
    ]);
  });

  it("logs a failure and still pushes a reason so the refresh buttons come back", async () => {
    const s = setup();
    s.wiring.failNextViewModel = true;
    // The promise resolves despite the error. The caller learns of the failure through the push,
    // while the detail goes to the log only.
    await expect(s.bridge.refreshPairingCodeInPlace(null)).resolves.toBeUndefined();
    expect(s.logs).toEqual([
      { level: "error", message: "Failed to refresh pairing code", context: { error: "QR encoder failed" } },
    ]);
    expect(s.window.pushes).toEqual([
      ["PairingCodeUpdate", { errorMessage: "Failed to refresh pairing code" }],
    ]);
    // The old code is not brought back when its replacement fails.
    expect(s.pairing.getActiveQrPayload()).toBeNull();
  });
});

describe("onPairKnock", () => {
  it("shows, restores and focuses a hidden window before asking for the pair dialog", () => {
    const s = setup();
    s.window.visible = false;
    s.window.minimized = true;
    const requester = { deviceName: "Pixel 8", platform: "android" };
    s.bridge.onPairKnock(requester);
    // The notice comes last, after the window is visible, restored and focused.
    expect(s.window.calls).toEqual(["show", "restore", "focus", "send:PairKnockNotice"]);
    expect(s.window.of("PairKnockNotice")).toEqual([{ requester }]);
    expect(s.logs).toEqual([
      { level: "info", message: "[Main] onPairKnock triggered from phone", context: requester },
    ]);
  });

  it("only logs while there is no main window", () => {
    const s = setup();
    s.windowState.mainWindow = null;
    s.bridge.onPairKnock({});
    expect(s.window.calls).toEqual([]);
    expect(s.logs.map((line) => line.message)).toEqual(["[Main] onPairKnock triggered from phone"]);
  });
});

describe("window requests", () => {
  it("answers the shown phone and remembers only known tabs", () => {
    const s = setup();
    expect(s.bridge.getClientStatus()).toBeNull();
    // Set directly on the shared window state, which shows that getClientStatus reads from there
    // and needs no connection event first.
    s.windowState.displayActiveClient = { clientId: "phone-a", deviceName: "Phone phone-a" };
    expect(s.bridge.getClientStatus()).toEqual({ clientId: "phone-a", deviceName: "Phone phone-a" });
    s.bridge.setActiveTab("kivrel-drop");
    expect(s.windowState.currentActiveTab).toBe("kivrel-drop");
    // Unknown names and values that are not strings leave the stored tab as it was, neither
    // clearing it nor throwing.
    for (const tab of ["Settings", "tab-macros", 3, null]) s.bridge.setActiveTab(tab);
    expect(s.windowState.currentActiveTab).toBe("kivrel-drop");
  });

  // The limit of 100,000 is inclusive: that length is written and one unit more is refused. An
  // empty text is valid. Refused values never reach the writer, and a failing writer leads to
  // false rather than a rejection.
  it.each<[string, unknown, WindowBridgeDeps["writeClipboardText"] | undefined, boolean, string[]]>([
    ["a text", "https://example.test", undefined, true, ["https://example.test"]],
    ["an empty text", "", undefined, true, [""]],
    ["a text of 100,000 units", "a".repeat(100_000), undefined, true, ["a".repeat(100_000)]],
    ["a text longer than 100,000 units", "a".repeat(100_001), undefined, false, []],
    ["a number", 42, undefined, false, []],
    ["a record", { text: "x" }, undefined, false, []],
    ["a text the clipboard refuses", "x", async () => ({ ok: false, error: "no clipboard tool" }), false, []],
    [
      "a text the clipboard throws on",
      "x",
      () => {
        // Thrown synchronously, not as a rejected promise, so the bridge must guard the call
        // itself as well as the await.
        throw new Error("spawn failed");
      },
      false,
      [],
    ],
  ])("copying %s answers %s", async (_name, value, writer, answer, written) => {
    // A custom writer replaces the recording one, so the clipboard array stays empty in those
    // cases.
    const s = setup(writer ? { extra: { writeClipboardText: writer } } : {});
    await expect(s.bridge.writeClipboardText(value)).resolves.toBe(answer);
    expect(s.clipboard).toEqual(written);
  });

  it("completes onboarding through the trusted-device store and asks for a render", () => {
    const s = setup({ onboarding: false });
    s.bridge.completeOnboarding();
    expect(s.store.hasCompletedOnboarding()).toBe(true);
    expect(s.configStore.load()?.hasCompletedOnboarding).toBe(true);
    // The store's next save keeps the flag.
    s.store.revokeDevice("phone-a", 7);
    expect(JSON.parse(readFileSync(s.configStore.filePath, "utf8")).hasCompletedOnboarding).toBe(true);
    expect(s.wiring.renders).toBe(1);
  });

  it("leaves onboarding alone while the file does not load", () => {
    const s = setup({ onboarding: false });
    // With the file gone the flag is unknown, not false. The bridge must not write it, yet it
    // still asks for one render.
    rmSync(s.configStore.filePath);
    s.bridge.completeOnboarding();
    expect(s.store.hasCompletedOnboarding()).toBe(false);
    expect(s.wiring.renders).toBe(1);
  });

  it("marks onboarding completed when a change leaves phones and the flag is unset", async () => {
    const s = setup({ onboarding: false });
    // Called without a paired phone, as for a plain change of the list. Two devices are left from
    // setup, which is enough to count onboarding as done.
    await s.bridge.onTrustedDevicesChanged();
    expect(s.store.hasCompletedOnboarding()).toBe(true);
    expect(s.configStore.load()?.hasCompletedOnboarding).toBe(true);
  });

  it.each<[string, unknown]>([
    ["a number", 7],
    ["nothing", undefined],
  ])("ignores a revoke with %s as the client id", (_name, id) => {
    const s = setup();
    // A phone is shown first, so a wrongly accepted id would have something to disconnect or
    // repaint.
    s.connect(phone("phone-a"));
    s.window.take();
    s.bridge.revokePairedDevice(id);
    s.bridge.deletePairedDevice(id);
    expect(s.window.pushes).toEqual([]);
    expect(s.disconnected).toEqual([]);
  });

  it("ignores revoke and delete before the pairing manager exists", () => {
    const s = setup();
    // runtime() now returns null, while the test keeps its own reference to the store and can
    // check that its devices are still trusted.
    s.core.started = null;
    s.bridge.revokePairedDevice("phone-a");
    expect(s.window.pushes).toEqual([]);
    expect(s.disconnected).toEqual([]);
    expect(s.store.listDevices().every((d) => d.status === "trusted")).toBe(true);
  });

  it("stops showing a revoked phone that is only held by the grace", () => {
    vi.useFakeTimers();
    const s = setup();
    s.connect(phone("phone-a"));
    // The phone has left the list and is shown only because of the grace. Revoking it therefore
    // produces no disconnect event, and the bridge has to clear the display and the timer itself.
    s.connect();
    s.window.take();
    s.bridge.revokePairedDevice("phone-a");
    expect(s.bridge.getClientStatus()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(shownIds(s.window).at(-1)).toBeNull();
    expect(s.store.findDevice("phone-a")?.revokedAt).toBeGreaterThan(0);
  });

  it("forgets any shown phone on request and ends the grace", () => {
    vi.useFakeTimers();
    const s = setup();
    s.connect(phone("phone-a"));
    s.connect();
    // An id other than the shown one changes nothing. Calling without an id, as below, clears
    // whichever phone is shown.
    s.bridge.forgetDisplayedClient("phone-b");
    expect(s.bridge.getClientStatus()?.clientId).toBe("phone-a");
    s.bridge.forgetDisplayedClient();
    expect(s.bridge.getClientStatus()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("with real phones", () => {
  let harness: Harness;
  let bridge: WindowBridge;
  let window: FakeWindow;
  let windowState: WindowState;

  beforeEach(async () => {
    captureLogs();
    cleanup.push(() => vi.restoreAllMocks());
    const core = fakeCore();
    harness = await startHarness({
      server: {
        // These callbacks read the bridge variable when a phone acts. It is assigned further down,
        // after the harness has started but before any test connects a phone.
        onActiveClientChanged: () => bridge.onActiveClientChanged(),
        onPairKnock: (info) => bridge.onPairKnock(info),
      },
      pairing: { onTrustedDevicesChanged: (paired) => bridge.onTrustedDevicesChanged(paired) },
    });
    cleanup.push(() => harness.close());
    core.configStore = harness.configStore;
    // Uses the harness's own store and pairing manager, so the bridge and the server the phones
    // talk to share one state.
    core.started = {
      trustedDevices: harness.store,
      serverId: SERVER_ID,
      pairing: harness.pairing,
    };
    const built = wire(core, {
      getActiveConnectedClients: () => harness.registry.getActiveConnectedClients(),
      disconnectClient: (id) => harness.registry.disconnectClient(id),
    });
    bridge = built.bridge;
    window = built.wiring.window;
    windowState = built.wiring.windowState;
    // Replaces the default LAN address, so new codes name the loopback host, which the pairing
    // test checks.
    built.wiring.network.host = "127.0.0.1";
  });

  // Shared by the tests of this group. pairPhone overwrites the entry for its client id, so a
  // token from an earlier test is not used.
  const tokens = new Map<string, string>();

  // Pairs with a new code and remembers the token, but does not authenticate, so the phone is
  // trusted without counting as a connected client.
  async function pairPhone(clientId: string): Promise<PhoneClient> {
    const client = await harness.connect();
    const { token } = await client.pair({
      clientId,
      pairCode: harness.newPairCode(),
      deviceName: `Phone ${clientId}`,
    });
    tokens.set(clientId, token);
    return client;
  }

  async function connectedPhone(clientId: string): Promise<PhoneClient> {
    const client = await pairPhone(clientId);
    // Lets the pushes caused by pairing finish before authentication adds its own. When a second
    // phone follows, the caller has to take() the first one's notice beforehand, or this wait ends
    // at once.
    await window.waitFor("PairingSuccessNotice");
    const success = await client.authenticate({ clientId, token: tokens.get(clientId)! });
    expect(success.type).toBe("auth.success");
    await client.sync();
    return client;
  }

  it("pushes a new code, the cards with the paired phone, its status, then the success notice", async () => {
    const used = harness.newPairCode();
    const client = await harness.connect();
    const { token } = await client.pair({ clientId: "phone-a", pairCode: used, deviceName: "Pixel <8>" });
    await window.waitFor("PairingSuccessNotice");
    expect(window.channels()).toEqual([
      "PairingCodeUpdate",
      "DeviceCardsUpdate",
      "activeClientChanged",
      "PairingSuccessNotice",
    ]);
    const [code] = window.of<{ pinCode: string; host: string }>("PairingCodeUpdate");
    // The pushed code is the one active in the pairing manager after the used one was spent, so
    // the next phone can pair without a manual refresh.
    expect(code.pinCode).toBe(harness.pairing.getActiveQrPayload()?.pairCode);
    expect(code.host).toBe("127.0.0.1");
    // Before authentication just the id and name are known. The exact comparisons below confirm
    // that no connection fields are made up, and that the name travels with its angle brackets
    // unchanged.
    const paired = { clientId: "phone-a", deviceName: "Pixel <8>" };
    expect(cards(window)[0]).toMatchObject({
      activeConnectedClient: paired,
      pairedHtml: "paired:phone-a:phone-a",
    });
    expect(window.of("activeClientChanged")).toEqual([paired]);
    expect(window.of("PairingSuccessNotice")).toEqual([paired]);
    expect(bridge.getClientStatus()).toEqual(paired);
    expect(harness.store.hasCompletedOnboarding()).toBe(true);

    // Once it authenticates, the full connection record replaces the reduced one.
    window.take();
    expect((await client.authenticate({ clientId: "phone-a", token })).type).toBe("auth.success");
    await client.sync();
    expect(cards(window).at(-1)?.activeConnectedClient).toMatchObject({
      clientId: "phone-a",
      deviceName: "Pixel <8>",
      isOutdated: expect.any(Boolean),
    });
    // This field exists only on the full connection record, so its presence proves the reduced one
    // was replaced.
    expect(bridge.getClientStatus()).toHaveProperty("roruzuAddress");
  });

  it("closes a revoked phone's connection with 4001 and stops showing it at once", async () => {
    const client = await connectedPhone("phone-a");
    window.take();
    bridge.revokePairedDevice("phone-a");
    await expect(client.waitForClose()).resolves.toEqual({ code: 4001, reason: "Device revoked" });
    // Two pairs of pushes: the first still shows phone-a, the second shows none. No grace applies
    // to a revoked phone, even though its connection has just closed.
    expect(window.channels()).toEqual([
      "DeviceCardsUpdate",
      "activeClientChanged",
      "DeviceCardsUpdate",
      "activeClientChanged",
    ]);
    expect(shownIds(window)).toEqual(["phone-a", null]);
    // Revoking keeps the device in the list with a changed status, whereas deleting removes it.
    expect(cards(window).at(-1)?.trustedDevices).toEqual([
      expect.objectContaining({ clientId: "phone-a", status: "revoked" }),
    ]);
    expect(bridge.getClientStatus()).toBeNull();
    expect(windowState.offlineTimeoutId).toBeNull();
    expect(harness.configStore.load()?.trustedDevices[0].revokedAt).toBeGreaterThan(0);
  });

  it("keeps the other connected phone shown when one is revoked", async () => {
    await connectedPhone("phone-a");
    // Clears phone-a's success notice, so that the wait inside the next connectedPhone really
    // waits for phone-b's.
    window.take();
    const second = await connectedPhone("phone-b");
    window.take();
    bridge.revokePairedDevice("phone-a");
    expect(shownIds(window).at(-1)).toBe("phone-b");
    expect(bridge.getClientStatus()?.clientId).toBe("phone-b");
    expect(second.isOpen).toBe(true);
  });

  it("removes a deleted phone that is not connected while the connected one stays shown", async () => {
    await connectedPhone("phone-a");
    window.take();
    // Paired but never authenticated, and its connection is closed next, so phone-b is in the
    // trusted list without being connected.
    const idle = await pairPhone("phone-b");
    await idle.close();
    // The pushes of phone-b's pairing must have arrived before take(), or they would mix with
    // those of the deletion.
    await window.waitFor("PairingSuccessNotice");
    window.take();
    bridge.deletePairedDevice("phone-b");
    // Deleting repaints the cards twice. Both times phone-b is already gone from the list and
    // phone-a is still the shown phone.
    expect(cards(window).map((update) => update.pairedHtml)).toEqual([
      "paired:phone-a:phone-a",
      "paired:phone-a:phone-a",
    ]);
    expect(shownIds(window)).toEqual(["phone-a", "phone-a"]);
    expect(harness.configStore.load()?.trustedDevices.map((d) => d.clientId)).toEqual(["phone-a"]);
  });

  it("brings the window forward on a knock at the pairing endpoint", async () => {
    // Only hidden, not minimized, so restore is missing from the expected calls below.
    window.visible = false;
    const response = await fetch(`http://127.0.0.1:${harness.port}/api/pair/knock`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ deviceName: "Pixel 8" }),
    });
    expect(response.status).toBe(200);
    await window.waitFor("PairKnockNotice");
    expect(window.calls).toEqual(["show", "focus", "send:PairKnockNotice"]);
    expect(window.of("PairKnockNotice")).toEqual([{ requester: { deviceName: "Pixel 8" } }]);
  });
});
