/*
 * Builds the receiver page's view model from fake ports and checks the pairing code's life, the
 * onboarding flag, the phone shown as connected and the fields handed to the page. The ports
 * function joins a fake pairing manager, which holds the current code in memory, with a real
 * config store on a temporary directory. Tests replace single ports, build the model once or more,
 * then look at the model, the manager and the file on disk. The clock starts at a fixed time, so
 * expiry times can be compared exactly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QrPayload } from "../../../packages/protocol/src/index.js";
import {
  createReceiverConfigStore,
  getResolvedSettings,
  type ReceiverConfig,
} from "../../../src/main/core/config-store.js";
import { NO_NETWORK_MESSAGE, type LocalNetworkInfo } from "../../../src/main/core/network.js";
import {
  createQrPayload,
  encodeQrPayload,
  isQrPayloadCurrentlyValid,
} from "../../../src/main/core/qr-payload.js";
import { createTrustedDeviceStore } from "../../../src/main/core/trusted-devices.js";
import {
  createReceiverAppViewModel,
  QR_VALIDATION_FAILED_MESSAGE,
  RUNTIME_NOT_INITIALIZED_MESSAGE,
  type ReceiverAppViewModelPorts,
  type ViewModelPairingManager,
} from "../../../src/main/window/view-model.js";
import { PLAY_STORE_APP_URL } from "../../../src/renderer/links.js";
import type { ActiveClientView, TrustedDeviceView } from "../../../src/shared/view-model-types.js";
import { UNPAIRED_PROXIMITY_STATUS } from "../../renderer/support/fixtures.js";

/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 09:00 UTC.
 */
const START = Date.UTC(2025, 5, 1, 9, 0, 0);
const SERVER_ID = "desktop-6f1c2a3e-0000-4000-8000-000000000001";
const LAN: LocalNetworkInfo = { deviceName: "studio-pc", host: "192.168.1.20", networkName: "wlan0" };
const NO_LAN: LocalNetworkInfo = { deviceName: "studio-pc", host: null, errorMessage: NO_NETWORK_MESSAGE };
/**
 * A recognisable value that the token test can search for in the finished model.
 */
const TOKEN_HASH = "a".repeat(64);

/**
 * Opens up what the fake holds, so tests can read the current code and the device names it was
 * given, and replace the device list.
 */
interface FakePairingManager extends ViewModelPairingManager {
  active: QrPayload | null;
  names: string[];
  devices: TrustedDeviceView[];
}

function fakePairingManager(devices: TrustedDeviceView[] = []): FakePairingManager {
  const manager: FakePairingManager = {
    active: null,
    names: [],
    devices,
    setDeviceName: (name) => void manager.names.push(name),
    // Reads the list from the manager at call time, so a test may assign new devices after the
    // ports have been made.
    listTrustedDevices: () => manager.devices,
    getActiveQrPayload: () => manager.active,
    setActiveQrPayload: (payload) => void (manager.active = payload),
    clearActiveQrPayload: () => void (manager.active = null),
  };
  return manager;
}

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kivrel-view-model-"));
  // Fakes the date alone. Real timers keep running, so asynchronous work such as the QR encoding
  // is not held up by a stopped clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

function writeConfig(config: ReceiverConfig): void {
  writeFileSync(join(dataDir, "receiver-config.json"), JSON.stringify(config, null, 2));
}

/**
 * Reads the file itself rather than asking a store, so a check sees what was really saved.
 */
function readConfig(): ReceiverConfig {
  return JSON.parse(readFileSync(join(dataDir, "receiver-config.json"), "utf8")) as ReceiverConfig;
}

/**
 * Working ports for a receiver with a LAN address, no phones and no config file. Overrides are
 * spread last and win over the defaults. The returned manager is the one behind getPairingManager
 * unless that port is overridden too.
 */
function ports(overrides: Partial<ReceiverAppViewModelPorts> = {}): ReceiverAppViewModelPorts & {
  manager: FakePairingManager;
} {
  const manager = fakePairingManager();
  const configStore = createReceiverConfigStore(dataDir);
  return {
    manager,
    getPairingManager: () => manager,
    getServerId: () => SERVER_ID,
    getSettings: () => getResolvedSettings(configStore.load()),
    // Three answers: true when the flag is set, false when there is a config without it, and null
    // when there is no config. The file is loaded on each call, so a flag saved by one build is
    // seen by the next.
    readOnboardingCompleted: () => {
      const config = configStore.load();
      return config ? config.hasCompletedOnboarding === true : null;
    },
    markOnboardingCompleted: vi.fn(),
    getLocalNetworkInfo: () => LAN,
    createQrPayload: vi.fn(createQrPayload),
    isQrPayloadCurrentlyValid,
    encodeQrPayload,
    getReceiverVersion: () => "2.1.0",
    port: 43210,
    getPrimaryActiveClient: () => null,
    getActiveConnectedClients: () => [],
    getDisplayActiveClient: () => null,
    getActiveTab: () => "dashboard",
    getProximityStatus: () => ({ ...UNPAIRED_PROXIMITY_STATUS }),
    getDefaultDownloadsDir: () => join(dataDir, "Kivrel Roruzu"),
    ...overrides,
  };
}

describe("before start-up", () => {
  // Each case takes away one of the two things that exist only after start-up; either one missing
  // is enough to reject.
  it.each([
    ["no pairing manager", { getPairingManager: () => null }],
    ["no server id", { getServerId: () => undefined }],
  ])("fails with %s", async (_name, missing) => {
    await expect(createReceiverAppViewModel(ports(missing))).rejects.toThrow(RUNTIME_NOT_INITIALIZED_MESSAGE);
  });
});

describe("the pairing code", () => {
  it("is reused by every build within its life and renewed after it expires", async () => {
    const p = ports();
    const first = await createReceiverAppViewModel(p);
    // Four minutes in, the five-minute code is still valid, so the second build must return it
    // without making another.
    vi.setSystemTime(START + 4 * 60_000);
    const second = await createReceiverAppViewModel(p);
    expect(second.pinCode).toBe(first.pinCode);
    expect(second.expiresAt).toBe(first.expiresAt);
    expect(second.qrDataUrl).toBe(first.qrDataUrl);
    expect(p.createQrPayload).toHaveBeenCalledTimes(1);

    // One millisecond past the first code's expiry at START + 300,000.
    vi.setSystemTime(START + 5 * 60_000 + 1);
    const third = await createReceiverAppViewModel(p);
    expect(p.createQrPayload).toHaveBeenCalledTimes(2);
    // The new life counts from the renewal: 300,001 ms plus another 300,000 gives START + 600,001.
    expect(third.expiresAt).toBe(START + 10 * 60_000 + 1);
    expect(third.pinCode).toBe(p.manager.active?.pairCode);
    expect(third.errorMessage).toBeUndefined();
  });

  it("gives the code's fields, its QR image of the encoded payload, and makes it current", async () => {
    const texts: string[] = [];
    const p = ports({
      // Replaces the image encoder with plain base64 of the text, so the data URL shows which text
      // it was made from, and the list shows the order of the calls.
      toQrDataUrl: (text) => {
        texts.push(text);
        return Promise.resolve(`data:image/png;base64,${Buffer.from(text).toString("base64")}`);
      },
    });
    const model = await createReceiverAppViewModel(p);
    const code = p.manager.active!;
    expect(code).toMatchObject({
      host: "192.168.1.20",
      port: 43210,
      serverId: SERVER_ID,
      expiresAt: START + 300_000,
    });
    expect(model).toMatchObject({
      host: code.host,
      port: code.port,
      expiresAt: code.expiresAt,
      pinCode: code.pairCode,
    });
    // The store link is encoded first and the pairing payload second, with no further calls.
    expect(texts).toEqual([PLAY_STORE_APP_URL, encodeQrPayload(code)]);
    expect(model.qrDataUrl).toBe(
      `data:image/png;base64,${Buffer.from(encodeQrPayload(code)).toString("base64")}`,
    );
    expect(p.manager.names).toEqual(["studio-pc"]);
  });

  it("keeps the address a valid code was issued for when the LAN address has changed", async () => {
    let network = LAN;
    const p = ports({ getLocalNetworkInfo: () => network });
    await createReceiverAppViewModel(p);
    // The machine moves to another network while the code is still valid. The host shown must stay
    // the one inside the code, since that is what a phone scans, while the network name follows
    // the current lookup.
    network = { ...LAN, host: "10.0.0.5", networkName: "eth0" };
    const model = await createReceiverAppViewModel(p);
    expect(model.host).toBe("192.168.1.20");
    expect(model.networkName).toBe("eth0");
  });

  it("without a LAN address gives host null and the reason, no code fields, and drops the current code", async () => {
    const p = ports();
    await createReceiverAppViewModel(p);
    expect(p.manager.active).not.toBeNull();
    // Spreading the earlier ports keeps the same manager, so this build meets the code the first
    // one made and has to clear it.
    const model = await createReceiverAppViewModel({ ...p, getLocalNetworkInfo: () => NO_LAN });
    expect(model.host).toBeNull();
    expect(model.errorMessage).toBe(NO_NETWORK_MESSAGE);
    expect(model.port).toBe(43210);
    // The keys must be absent altogether: toHaveProperty also accepts a key that is present with
    // the value undefined.
    for (const key of ["expiresAt", "qrDataUrl", "pinCode", "networkName"])
      expect(model).not.toHaveProperty(key);
    // The store link does not depend on the LAN, so its image is still there.
    expect(model.playStoreQrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(p.manager.active).toBeNull();
  });

  it("while the phone server cannot listen: no code, the port and its variable named, the service not running", async () => {
    let unavailable = false;
    // The port asks the variable on each build, so the same ports can go from listening to
    // unavailable between two builds.
    const p = ports({ port: 43999, isPhoneServerUnavailable: () => unavailable });
    const listening = await createReceiverAppViewModel(p);
    // The field appears only when the service is down; a listening receiver leaves it out instead
    // of sending true.
    expect(listening).not.toHaveProperty("serviceRunning");
    expect(listening.pinCode).toMatch(/^\d{4}$/);

    unavailable = true;
    // The first build left a valid code behind. With the server down it must be neither shown nor
    // kept, although the LAN address is still known.
    const model = await createReceiverAppViewModel(p);
    expect(model.host).toBeNull();
    expect(model.serviceRunning).toBe(false);
    expect(model.errorMessage).toContain("port 43999");
    expect(model.errorMessage).toContain("KIVREL_RORUZU_PORT");
    expect(model.deviceName).toBe("studio-pc");
    for (const key of ["expiresAt", "qrDataUrl", "pinCode", "networkName"])
      expect(model).not.toHaveProperty(key);
    expect(p.manager.active).toBeNull();
  });

  it("a new code that fails validation is not made current and the reason is given", async () => {
    // The clock stands at START, so a code that expired one millisecond earlier is invalid as soon
    // as it is made.
    const p = ports({ createQrPayload: (input) => ({ ...createQrPayload(input), expiresAt: START - 1 }) });
    const model = await createReceiverAppViewModel(p);
    // The address is known and still shown; just the code's own fields are left out.
    expect(model.host).toBe("192.168.1.20");
    expect(model.errorMessage).toBe(QR_VALIDATION_FAILED_MESSAGE);
    for (const key of ["expiresAt", "qrDataUrl", "pinCode"]) expect(model).not.toHaveProperty(key);
    expect(p.manager.active).toBeNull();
  });

  it("while wrong guesses hold codes back, makes none and says when the next comes", async () => {
    const p = ports();
    const message = "Too many wrong pairing codes were tried. A new code comes in 30 seconds.";
    // The fake has no hold by default, so the method is added for this test. Its message must
    // reach the page word for word.
    p.manager.getPairCodeHold = () => ({ message });
    const model = await createReceiverAppViewModel(p);
    expect(model).toMatchObject({ host: "192.168.1.20", port: 43210, errorMessage: message });
    for (const key of ["expiresAt", "qrDataUrl", "pinCode"]) expect(model).not.toHaveProperty(key);
    // The hold has to be checked before a code is made, not after, or the payload function would
    // have been called.
    expect(p.createQrPayload).not.toHaveBeenCalled();
  });

  it("both QR images are 256-pixel PNGs from the standard encoder", async () => {
    // No image encoder is passed in, so the default one makes both pictures.
    const model = await createReceiverAppViewModel(ports());
    for (const url of [model.qrDataUrl!, model.playStoreQrDataUrl]) {
      const png = Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64");
      expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
      // A PNG starts with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type.
      // The width therefore sits at byte 16, big-endian.
      expect(png.readUInt32BE(16)).toBe(256);
    }
  });
});

describe("onboarding", () => {
  // A stored device that is trusted unless extra fields, such as revokedAt, say otherwise.
  const device = (extra: Partial<ReceiverConfig["trustedDevices"][number]> = {}) => ({
    clientId: "phone-1",
    deviceName: "Pixel 8",
    tokenHash: TOKEN_HASH,
    createdAt: START - 10_000,
    ...extra,
  });

  // A revoked phone counts as well: having paired once is enough to treat onboarding as done.
  it.each([
    ["a paired phone", [device()]],
    ["only a revoked phone", [device({ revokedAt: START - 5_000 })]],
  ])("with %s and no flag is marked complete through the trusted-device store", async (_name, devices) => {
    const config: ReceiverConfig = {
      serverId: SERVER_ID,
      trustedDevices: devices,
      settings: { theme: "dark" },
    };
    writeConfig(config);
    const configStore = createReceiverConfigStore(dataDir);
    const store = createTrustedDeviceStore(configStore, config);
    // A spy around the real store, so the call can be counted and the flag still reaches the file.
    const markOnboardingCompleted = vi.fn(() => store.setOnboardingCompleted(true));
    const p = ports({ markOnboardingCompleted });
    p.manager.devices = store.listDevices();

    const model = await createReceiverAppViewModel(p);
    expect(model.hasCompletedOnboarding).toBe(true);
    expect(markOnboardingCompleted).toHaveBeenCalledTimes(1);
    // The theme must survive: saving the flag may not discard the settings already in the file.
    expect(readConfig()).toMatchObject({ hasCompletedOnboarding: true, settings: { theme: "dark" } });

    // The flag is now on disk and reads as true, so a second build has nothing left to mark.
    await createReceiverAppViewModel(p);
    expect(markOnboardingCompleted).toHaveBeenCalledTimes(1);
  });

  // Pairs with the test above: marking needs both a listed phone and a config that lacks the flag.
  // In the last case there is no config at all, so the flag reads as null; the phone makes the
  // answer true, but nothing is written.
  it.each<[string, ReceiverConfig | null, TrustedDeviceView[], boolean]>([
    ["no phones and no flag", { serverId: SERVER_ID, trustedDevices: [] }, [], false],
    [
      "the flag already set",
      { serverId: SERVER_ID, trustedDevices: [], hasCompletedOnboarding: true },
      [],
      true,
    ],
    ["phones listed but no file", null, [{ clientId: "phone-1", deviceName: "Pixel 8" }], true],
  ])("with %s the flag is read and nothing is written", async (_name, config, devices, expected) => {
    // A null config leaves the directory without a file, which is the state that case needs.
    if (config) writeConfig(config);
    const p = ports();
    p.manager.devices = devices;
    const model = await createReceiverAppViewModel(p);
    expect(model.hasCompletedOnboarding).toBe(expected);
    expect(p.markOnboardingCompleted).not.toHaveBeenCalled();
  });
});

it("never carries a token hash, whatever the ports hand it", async () => {
  const p = ports({
    // The casts let a hash through that the view types do not declare, as an object wider than its
    // type could at run time.
    getActiveConnectedClients: () => [
      { clientId: "phone-1", deviceName: "Pixel 8", tokenHash: TOKEN_HASH } as ActiveClientView,
    ],
  });
  p.manager.devices = [
    {
      clientId: "phone-1",
      deviceName: "Pixel 8",
      createdAt: 1,
      status: "trusted",
      tokenHash: TOKEN_HASH,
    } as TrustedDeviceView,
  ];
  const text = JSON.stringify(await createReceiverAppViewModel(p));
  // Looks for both the field name and the value, so a hash copied under another name is caught
  // too.
  expect(text).not.toContain("tokenHash");
  expect(text).not.toContain(TOKEN_HASH);
});

describe("the phone shown as connected", () => {
  const pixel: ActiveClientView = {
    clientId: "pixel",
    deviceName: "Pixel 8",
    roruzuAddress: "192.168.1.30",
    clientVersion: "1.6.0",
    clientPlatform: "android",
    isOutdated: true,
  };
  // Differs from the first phone in id, name and outdated flag, so a mix-up of the two records
  // would show.
  const tablet: ActiveClientView = { ...pixel, clientId: "tablet", deviceName: "Tablet", isOutdated: false };

  // The cases run in order of preference: the primary connection, the first connected phone, the
  // phone kept for display, then null.
  it.each<[string, Partial<ReceiverAppViewModelPorts>, ActiveClientView | null]>([
    [
      "the primary connection's full record",
      {
        // Gives just an id. The full record has to be looked up among the connected phones, where
        // the tablet stands first, so taking the first entry would fail.
        getPrimaryActiveClient: () => ({ clientId: "pixel" }),
        getActiveConnectedClients: () => [tablet, pixel],
      },
      pixel,
    ],
    ["else the first connected phone", { getActiveConnectedClients: () => [tablet, pixel] }, tablet],
    [
      "else the phone kept for the grace",
      { getDisplayActiveClient: () => ({ clientId: "gone", deviceName: "Gone" }) },
      { clientId: "gone", deviceName: "Gone" },
    ],
    ["else none", {}, null],
  ])("is %s", async (_name, overrides, expected) => {
    const model = await createReceiverAppViewModel(ports(overrides));
    expect(model.activeConnectedClient).toEqual(expected);
  });
});

it("carries the settings, tab, lock status and downloads folder, in the page's field order", async () => {
  // Only the theme is written, so the other two settings checked below have to come from the
  // resolved defaults.
  writeConfig({
    serverId: SERVER_ID,
    trustedDevices: [],
    hasCompletedOnboarding: true,
    settings: { theme: "system" },
  });
  const model = await createReceiverAppViewModel(ports({ getActiveTab: () => "kivrel-drop" }));
  expect(model.settings).toMatchObject({
    theme: "system",
    minimizeToTrayOnClose: true,
    inactivityLockTimeoutSec: 60,
  });
  expect(model.activeTab).toBe("kivrel-drop");
  expect(model.defaultDownloadsDir).toBe(join(dataDir, "Kivrel Roruzu"));
  // Compares the keys as a list, so a field that is added, lost or moved fails here. The error and
  // service fields are missing because this build has an address, a valid code and no failure to
  // report.
  expect(Object.keys(model)).toEqual([
    "version",
    "deviceName",
    "host",
    "networkName",
    "port",
    "expiresAt",
    "qrDataUrl",
    "pinCode",
    "playStoreQrDataUrl",
    "trustedDevices",
    "activeConnectedClient",
    "hasCompletedOnboarding",
    "activeTab",
    "settings",
    "proximityStatus",
    "defaultDownloadsDir",
  ]);
});
