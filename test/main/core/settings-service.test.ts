/*
 * Runs the settings service over a real configuration file in a temporary folder and checks its
 * answers, the file and the side effects. `setup` builds the service, subscribes the effects of
 * the control, transfer and window parts to it, and gives them fake targets that push into one
 * `events` list, so tests can compare order as well as arguments. Moves of the receiving folder go
 * to `tcpDirs` instead. The factory reset tests use the stores of a running harness with connected
 * phones. Window, runtime and dialog answers can be changed after setup, because they are read
 * when needed.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createReceiverConfigStore,
  DEFAULT_RECEIVER_SETTINGS,
  getResolvedSettings,
  type ReceiverConfig,
  type ReceiverConfigStore,
  type ReceiverSettings,
} from "../../../src/main/core/config-store.js";
import { createDownloadsDirResolver } from "../../../src/main/transfer/downloads-dir.js";
import type { OpenDialogOptions, OpenDialogResult } from "../../../src/main/host/dialogs.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import type { LoginItemSettings } from "../../../src/main/host/login-item.js";
import { recordingLogger } from "../../support/fakes.js";
import { createQrPayload } from "../../../src/main/core/qr-payload.js";
import type { CoreRuntime } from "../../../src/main/core/core-runtime.js";
import { createPairingManager } from "../../../src/main/core/pairing.js";
import type { SettingsActor } from "../../../src/main/core/settings-policy.js";
import {
  createSettingsService,
  type ProximityLockConfig,
  type SettingsServiceDeps,
} from "../../../src/main/core/settings-service.js";
import { createTrustedDeviceStore } from "../../../src/main/core/trusted-devices.js";
import {
  followLoginItemSetting,
  turnLoginItemOffOnReset,
  type SetLoginItemSettings,
} from "../../../src/main/core/login-item-setting.js";
import {
  followClipboardSettings,
  followLockSettings,
  restartLockOnReset,
  type ControlSettingsTargets,
} from "../../../src/main/control/settings-effects.js";
import {
  followDownloadsSetting,
  followExplorerEntrySetting,
  type TransferSettingsTargets,
} from "../../../src/main/transfer/settings-effects.js";
import {
  followThemeSetting,
  redrawOnReset,
  type WindowSettingsTargets,
} from "../../../src/main/window/settings-effects.js";
import { createWindowState, type WindowState } from "../../../src/main/core/window-state.js";
import { startHarness, captureLogs, SERVER_ID, type Harness } from "../../support/receiver-harness.js";
import type { PhoneClient } from "../../support/phone-client.js";

const PC: SettingsActor = { kind: "pc" };
const PHONE: SettingsActor = { kind: "mobile", clientId: "phone-1" };
/**
 * Part of the default file, so tests can show that a settings write leaves the trusted devices as
 * they were.
 */
const DEVICE = { clientId: "phone-1", deviceName: "Pixel", tokenHash: "a".repeat(64), createdAt: 1 };
/**
 * The tests expect this very controller in the `lockInit` event, which shows that a reset hands it
 * through to the lock.
 */
const CONTROLLER = { lockScreen: async () => ({ ok: true as const, value: undefined }) };

let dir: string;
let cleanup: Array<() => Promise<void> | void>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "settings-service-"));
  cleanup = [];
});

afterEach(async () => {
  // Undone in reverse, so what was set up last goes first, and the folder is removed once nothing
  // uses it any more.
  for (const step of cleanup.reverse()) await step();
  rmSync(dir, { recursive: true, force: true });
});

function fakeWindow(): HostWindow & { destroyed: boolean } {
  // `isDestroyed` reads the field at call time, so a test can destroy the window by setting
  // `destroyed` to true.
  const window = { destroyed: false, isDestroyed: () => window.destroyed };
  return window as unknown as HostWindow & { destroyed: boolean };
}

interface Setup {
  service: ReturnType<typeof createSettingsService>;
  /** What the service sees of the started core; null before it has started. */
  core: { runtime: SettingsRuntime | null };
  windowState: WindowState;
  window: HostWindow & { destroyed: boolean };
  configStore: ReceiverConfigStore;
  /** Side effects in the order they ran. */
  events: Array<[string, ...unknown[]]>;
  logs: ReturnType<typeof recordingLogger>["lines"];
  dialogAnswers: OpenDialogResult[];
  dialogCalls: OpenDialogOptions[];
  tcpDirs: string[];
  defaultDownloads: string;
  readFile(): ReceiverConfig;
  fileText(): string;
  /**
   * Lets the pending window render finish; does nothing if no render was asked for.
   */
  finishRender(): void;
}

type SettingsRuntime = Pick<CoreRuntime, "configStore" | "trustedDevices" | "pairing">;

/** The started core over the file; a file that does not load stays so (the store keeps its own copy). */
function startedOver(configStore: ReceiverConfigStore, initial: ReceiverConfig | null): SettingsRuntime {
  // Without an initial configuration the store still gets an identity in memory, while the file
  // stays absent. That is how tests get a started core whose settings cannot be loaded.
  const trustedDevices = createTrustedDeviceStore(
    configStore,
    initial ?? { serverId: SERVER_ID, trustedDevices: [] },
  );
  const pairing = createPairingManager({
    serverId: SERVER_ID,
    deviceName: "Desk",
    trustedDeviceStore: trustedDevices,
  });
  return { configStore, trustedDevices, pairing };
}

/**
 * The targets a test may replace one by one, mostly to make an effect fail.
 */
interface EffectTargets {
  lock: ControlSettingsTargets["lock"];
  setLoginItemSettings: SetLoginItemSettings;
  contextMenu: TransferSettingsTargets["contextMenu"];
}

/**
 * Leaving out `initial` writes a default file with one trusted phone, while null writes no file at
 * all. With a harness, its own store and file are used as they are and `initial` is not saved.
 */
function setup(
  options: {
    initial?: ReceiverConfig | null;
    overrides?: Partial<SettingsServiceDeps>;
    effects?: Partial<EffectTargets>;
    configStore?: ReceiverConfigStore;
    harness?: Harness;
  } = {},
): Setup {
  const dataDir = join(dir, "data");
  const configStore =
    options.configStore ?? options.harness?.configStore ?? createReceiverConfigStore(dataDir);
  const initial =
    options.initial === undefined
      ? { serverId: SERVER_ID, trustedDevices: [DEVICE], hasCompletedOnboarding: true }
      : options.initial;
  // Saving here with a harness would overwrite the phones it has just paired.
  if (initial && !options.harness) configStore.save(initial);
  // Wrapped in an object that the service reads through a closure, so a test can set `runtime` to
  // null after the service is built.
  const core: Setup["core"] = {
    runtime: options.harness
      ? { configStore, trustedDevices: options.harness.store, pairing: options.harness.pairing }
      : startedOver(configStore, initial),
  };
  const shown = fakeWindow();
  const windowState: WindowState = createWindowState({ mainWindow: shown, currentActiveTab: "settings" });
  const events: Setup["events"] = [];
  const { log: logger, lines } = recordingLogger();
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogCalls: OpenDialogOptions[] = [];
  const tcpDirs: string[] = [];
  const userDownloads = join(dir, "Downloads");
  // Wired as start-up does: the resolver reads the folder through the service under test.
  const resolver = createDownloadsDirResolver({
    // `service` is declared further down, and the two refer to each other. This works because the
    // arrow runs later; calling it while the resolver is being built would throw.
    getSettings: () => service.get(),
    getDownloadsPath: () => userDownloads,
  });
  // Holds the resolve function of the latest render promise, so a test decides when the render
  // ends.
  let renderDone: (() => void) | undefined;
  const service = createSettingsService({
    runtime: () => core.runtime,
    getKivrelRoruzuDownloadsDir: () => resolver.getKivrelRoruzuDownloadsDir(),
    showFolderDialog: async (opts) => {
      dialogCalls.push(opts);
      // Answers are taken in the order they were queued; with none left the dialog counts as
      // cancelled.
      return dialogAnswers.shift() ?? { cancelled: true, filePaths: [] };
    },
    // Without a harness there are no connected phones, and disconnecting one does nothing.
    getActiveConnectedClients: () => options.harness?.registry.getActiveConnectedClients() ?? [],
    disconnectClient: (id) => options.harness?.registry.disconnectClient(id),
    forgetDisplayedClient: () => void events.push(["forgetDisplayed"]),
    logger,
    ...options.overrides,
  });
  // The effects as the subsystems that own them subscribe, in an order that shows each one.
  const effects: EffectTargets = {
    lock: {
      init: (settings: ReceiverSettings, controller: unknown) =>
        void events.push(["lockInit", settings, controller]),
      updateConfig: (config: ProximityLockConfig) => void events.push(["lockConfig", config]),
    },
    setLoginItemSettings: (value: LoginItemSettings) => void events.push(["loginItem", value]),
    contextMenu: {
      registerExplorerContextMenu: async () => {
        events.push(["explorer", true]);
        return { success: true };
      },
      unregisterExplorerContextMenu: async () => {
        events.push(["explorer", false]);
        return { success: true };
      },
    },
    ...options.effects,
  };
  // Events record whether the window passed on is the one in the window state, instead of the
  // window object itself.
  const window: WindowSettingsTargets = {
    windowState,
    updateWindowTitleBarOverlay: (w, theme) => void events.push(["overlay", w === shown, theme]),
    scheduleRefreshQrWindow: (w) => {
      events.push(["render", w === shown]);
      // Stays pending until `finishRender`, which tells a caller that waits for the render from
      // one that does not.
      return new Promise<void>((resolve) => (renderDone = resolve));
    },
  };
  // The expected event lists depend on the order of these subscriptions. An update runs overlay,
  // login item, lock, Explorer entry, clipboard; a reset runs lock, login item, overlay, render.
  // Moving a line can change both.
  followThemeSetting(service, window);
  followLoginItemSetting(service, effects.setLoginItemSettings, logger);
  followLockSettings(service, effects.lock);
  restartLockOnReset(service, { lock: effects.lock, controller: () => CONTROLLER });
  turnLoginItemOffOnReset(service, effects.setLoginItemSettings);
  followExplorerEntrySetting(service, effects.contextMenu, logger);
  followClipboardSettings(service, {
    updateSettings: async (settings) => void events.push(["clipboard", settings]),
  });
  // Recorded apart from `events`, so the event lists in the reset tests say nothing about folder
  // moves; those are checked through `tcpDirs`.
  followDownloadsSetting(service, {
    setTCPDownloadDir: (d) => void tcpDirs.push(d),
    getKivrelRoruzuDownloadsDir: () => resolver.getKivrelRoruzuDownloadsDir(),
  });
  redrawOnReset(service, window, logger);
  return {
    service,
    core,
    windowState,
    window: shown,
    configStore,
    events,
    logs: lines,
    dialogAnswers,
    dialogCalls,
    tcpDirs,
    defaultDownloads: join(userDownloads, "Kivrel Roruzu"),
    // Reads the disk directly, so the tests see what was written and not what a store may hold in
    // memory.
    readFile: () => JSON.parse(readFileSync(configStore.filePath, "utf8")) as ReceiverConfig,
    // The raw text also shows a rewrite that changes formatting or key order but no value.
    fileText: () => readFileSync(configStore.filePath, "utf8"),
    finishRender: () => renderDone?.(),
  };
}

/**
 * An immediate runs after the queued promise callbacks, so effects that finish or fail through
 * already settled promises have been recorded by then.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("get and onDidChange", () => {
  it("get reads the settings in force; a listener hears only updates that wrote one of its keys", () => {
    const s = setup();
    expect(s.service.get()).toEqual(DEFAULT_RECEIVER_SETTINGS);
    const heard: unknown[][] = [];
    const stop = s.service.onDidChange(
      ["theme", "autoLaunch"],
      (settings, changed) => void heard.push([settings.theme, changed]),
    );
    // Writes neither of the two keys, so the listener must stay silent.
    s.service.updateReceiverSettings({ clipboardNotificationEnabled: false }, PC);
    s.service.updateReceiverSettings({ theme: "dark" }, PC);
    stop();
    // Writes a watched key, but after `stop`, so `heard` keeps its single entry while the setting
    // itself still changes.
    s.service.updateReceiverSettings({ autoLaunch: true }, PC);
    expect(heard).toEqual([["dark", { theme: "dark" }]]);
    expect(s.service.get()).toMatchObject({
      theme: "dark",
      autoLaunch: true,
      clipboardNotificationEnabled: false,
    });
  });

  // One case for each way the service writes settings, to show that `get` does not go on answering
  // from an older state.
  it.each<[string, (s: Setup) => unknown]>([
    ["a pc update", (s) => s.service.updateReceiverSettings({ theme: "light", autoLaunch: true }, PC)],
    [
      "a chosen downloads folder",
      (s) => {
        s.dialogAnswers.push({ cancelled: false, filePaths: [join(dir, "picked")] });
        return s.service.chooseDownloadsDirectory(s.window);
      },
    ],
    ["a downloads reset", (s) => s.service.resetDownloadsDirectory()],
    ["a reset of all settings", (s) => s.service.resetAllSettings()],
    [
      "a factory reset",
      (s) => {
        // With a window the reset would wait for a render that this test does not finish.
        s.windowState.mainWindow = null;
        return s.service.factoryReset();
      },
    ],
  ])("get answers what the file holds after %s", async (_name, write) => {
    const s = setup({
      initial: {
        serverId: SERVER_ID,
        trustedDevices: [],
        settings: {
          theme: "dark",
          downloadsDirectory: join(dir, "old"),
          clipboardNotificationEnabled: false,
        },
      },
    });
    const before = s.service.get();
    expect(before).toMatchObject({ theme: "dark", downloadsDirectory: join(dir, "old") });
    await write(s);
    // Guards the next check, which would also pass if the write had changed nothing.
    expect(s.service.get()).not.toEqual(before);
    // The file may lack keys, so it is resolved against the defaults before comparing.
    expect(s.service.get()).toEqual(getResolvedSettings(s.readFile()));
  });

  it("a refused update tells no listener", () => {
    const s = setup();
    const listener = vi.fn();
    s.service.onDidChange(["theme"], listener);
    expect(s.service.updateReceiverSettings({ theme: "sepia" }, PC)).toMatchObject({ ok: false });
    // The value is good this time; the refusal comes from a phone asking for a window key.
    expect(s.service.updateReceiverSettings({ theme: "dark" }, PHONE)).toMatchObject({ ok: false });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("updateReceiverSettings", () => {
  it("saves every key with the change laid over the resolved settings", () => {
    const s = setup();
    expect(s.service.updateReceiverSettings({ theme: "dark" }, PC)).toEqual({ ok: true });
    const file = s.readFile();
    // The initial file has no settings at all, yet one changed key writes out the full set.
    expect(file.settings).toEqual({ ...DEFAULT_RECEIVER_SETTINGS, theme: "dark" });
    expect(file.trustedDevices).toEqual([DEVICE]);
    expect(file.hasCompletedOnboarding).toBe(true);
    expect(s.events).toEqual([["overlay", true, "dark"]]);
  });

  // Actor, update and the exact effects expected. The login item takes both its flags from the
  // merged settings, so changing one of them still sends the other. A phone becomes the owner
  // through a proximity key, not through an inactivity key.
  it.each<[string, SettingsActor, Record<string, unknown>, Array<[string, ...unknown[]]>]>([
    [
      "startMinimized sets the login item hidden with --hidden",
      PC,
      { startMinimized: true },
      [["loginItem", { openAtLogin: false, openAsHidden: true, args: ["--hidden"] }]],
    ],
    [
      "autoLaunch sets the login item from the merged settings",
      PC,
      { autoLaunch: true },
      [["loginItem", { openAtLogin: true, openAsHidden: false, args: [] }]],
    ],
    [
      "a phone's proximity switch tells the lock its owner",
      PHONE,
      { proximityLockEnabled: false },
      [["lockConfig", { enabled: false, ownerClientId: "phone-1" }]],
    ],
    [
      "a phone's inactivity keys pass no owner",
      PHONE,
      { inactivityLockEnabled: true, inactivityLockTimeoutSec: 300 },
      [["lockConfig", { inactivityEnabled: true, inactivityTimeoutSec: 300 }]],
    ],
    ["the Explorer entry on", PC, { explorerContextMenuEnabled: true }, [["explorer", true]]],
    ["the Explorer entry off", PC, { explorerContextMenuEnabled: false }, [["explorer", false]]],
    ["minimizeToTrayOnClose has no side effect", PC, { minimizeToTrayOnClose: false }, []],
    ["an empty update has no side effect", PC, {}, []],
  ])("%s", async (_name, actor, input, expected) => {
    const s = setup();
    expect(s.service.updateReceiverSettings(input, actor)).toEqual({ ok: true });
    // Gives late effects time to appear; without it, the cases that expect none could pass too
    // early.
    await settled();
    expect(s.events).toEqual(expected);
    // In this table the owner is saved for the one case where a phone writes
    // `proximityLockEnabled`.
    const owner = actor.kind === "mobile" && "proximityLockEnabled" in input ? "phone-1" : undefined;
    const expectedSettings: Record<string, unknown> = { ...DEFAULT_RECEIVER_SETTINGS, ...input };
    if (owner) expectedSettings.proximityOwnerClientId = owner;
    expect(s.readFile().settings).toEqual(expectedSettings);
  });

  it("gives clipboard sync the whole merged settings", () => {
    const s = setup();
    s.service.updateReceiverSettings({ clipboardNotificationEnabled: false }, PC);
    expect(s.events).toEqual([
      ["clipboard", { ...DEFAULT_RECEIVER_SETTINGS, clipboardNotificationEnabled: false }],
    ]);
  });

  it("runs the side effects of the keys present in their fixed order", async () => {
    // Built as the window would never send it, to show the order in one update.
    const s = setup({
      initial: { serverId: SERVER_ID, trustedDevices: [], settings: { proximityOwnerClientId: "phone-9" } },
    });
    // The keys stand in the reverse of the order their effects run in, so a service that followed
    // the input would fail here.
    const input = {
      globalHotkeyClipboardEnabled: false,
      explorerContextMenuEnabled: false,
      inactivityLockEnabled: true,
      startMinimized: true,
      theme: "system",
    };
    expect(s.service.updateReceiverSettings(input, PC)).toEqual({ ok: true });
    await settled();
    expect(s.events.map(([name]) => name)).toEqual([
      "overlay",
      "loginItem",
      "lockConfig",
      "explorer",
      "clipboard",
    ]);
    // The lock gets the inactivity key that changed plus the owner from the file. In the table
    // above no owner was stored, so none was passed.
    expect(s.events[2]).toEqual(["lockConfig", { inactivityEnabled: true, ownerClientId: "phone-9" }]);
  });

  // Ownership moves with proximity keys alone. phone-1 takes it with the timeout and keeps it
  // through the window's update and phone-2's inactivity change; phone-2 gets it once it writes
  // the alarm sound.
  it("keeps the owner through the window's updates and lets a later phone take it", () => {
    const s = setup();
    s.service.updateReceiverSettings({ proximityLockTimeoutSec: 30 }, PHONE);
    s.service.updateReceiverSettings({ inactivityLockEnabled: true }, PC);
    expect(s.readFile().settings).toMatchObject({
      proximityOwnerClientId: "phone-1",
      proximityLockTimeoutSec: 30,
      inactivityLockEnabled: true,
    });
    s.service.updateReceiverSettings(
      { inactivityLockTimeoutSec: 90 },
      { kind: "mobile", clientId: "phone-2" },
    );
    expect(s.readFile().settings?.proximityOwnerClientId).toBe("phone-1");
    s.service.updateReceiverSettings(
      { proximityLockAlarmSoundEnabled: true },
      { kind: "mobile", clientId: "phone-2" },
    );
    expect(s.readFile().settings?.proximityOwnerClientId).toBe("phone-2");
  });

  it("merges over the file as another writer left it", () => {
    const s = setup();
    s.service.updateReceiverSettings({ theme: "dark" }, PC);
    const file = s.readFile();
    // Saved past the service. If the next update merged over a remembered copy, `autoLaunch` would
    // be lost.
    s.configStore.save({ ...file, settings: { ...file.settings, autoLaunch: true } });
    s.service.updateReceiverSettings({ startMinimized: true }, PC);
    expect(s.readFile().settings).toMatchObject({ theme: "dark", autoLaunch: true, startMinimized: true });
  });

  // Most of these are refused for their asker or their value; the array is refused as a whole,
  // which is why its message differs.
  it.each<[string, unknown, SettingsActor, string]>([
    ["not a record", [{ theme: "dark" }], PC, "Invalid settings."],
    ["a wrong case theme", { theme: "Dark" }, PC, "Invalid settings field."],
    ["a null value", { autoLaunch: null }, PC, "Invalid settings field."],
    ["the owner key", { proximityOwnerClientId: "phone-1" }, PHONE, "Invalid settings field."],
    ["a proximity key from the window", { proximityLockEnabled: true }, PC, "Invalid settings field."],
    ["the downloads folder from the window", { downloadsDirectory: "/etc" }, PC, "Invalid settings field."],
    ["a window key from a phone", { autoLaunch: true }, PHONE, "Invalid settings field."],
  ])("refuses %s and saves nothing", async (_name, input, actor, message) => {
    const s = setup();
    // Comparing the text before and after shows that a refusal leaves the file untouched.
    const before = s.fileText();
    expect(s.service.updateReceiverSettings(input, actor)).toEqual({
      ok: false,
      code: "INVALID_PAYLOAD",
      message,
    });
    await settled();
    expect(s.fileText()).toBe(before);
    expect(s.events).toEqual([]);
  });

  it("answers unavailable before the runtime exists and while the file is invalid, writing nothing", () => {
    const unavailable = {
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Receiver settings are unavailable.",
    };
    // Two different states with one answer: here no core has started, below it has started but
    // there is no configuration to load.
    const early = setup({ initial: null });
    early.core.runtime = null;
    expect(early.service.updateReceiverSettings({ theme: "dark" })).toEqual(unavailable);
    const broken = setup({ initial: null });
    expect(broken.service.updateReceiverSettings({ theme: "dark" })).toEqual(unavailable);
    // Both setups use the same data folder, so this covers the first one too.
    expect(existsSync(broken.configStore.filePath)).toBe(false);
    expect(broken.events).toEqual([]);
  });

  it("answers a failed save as unable to save, with no side effect", () => {
    const real = createReceiverConfigStore(join(dir, "data"));
    const failing: ReceiverConfigStore = {
      filePath: real.filePath,
      // Loading works as usual, so the update gets as far as the save and fails there.
      load: () => real.load(),
      save: () => {
        throw new Error("disk full");
      },
    };
    // A null `initial` keeps `setup` from calling the `save` that throws; the real store then puts
    // the file in place.
    const s = setup({ configStore: failing, initial: null });
    real.save({ serverId: SERVER_ID, trustedDevices: [] });
    expect(s.service.updateReceiverSettings({ theme: "dark" })).toEqual({
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Unable to save receiver settings.",
    });
    expect(s.events).toEqual([]);
  });

  // The save comes before the effects and is not undone when one of them throws, so a failure
  // answer does not mean that nothing was written.
  it("answers a failing side effect as unable to save; the save stays done", () => {
    const s = setup({
      effects: {
        lock: {
          init: () => undefined,
          updateConfig: () => {
            throw new Error("lock gone");
          },
        },
      },
    });
    const result = s.service.updateReceiverSettings({ inactivityLockEnabled: true, theme: "dark" }, PC);
    expect(result).toEqual({
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Unable to save receiver settings.",
    });
    expect(s.readFile().settings).toMatchObject({ inactivityLockEnabled: true, theme: "dark" });
    // The theme effect ran before the lock failed, although the lock key came first in the input,
    // and its work stays done.
    expect(s.events).toEqual([["overlay", true, "dark"]]);
  });

  // The setter may throw at once, reject later or resolve with a failure. The three end in the
  // same log entry, and unlike a failing lock they do not spoil the answer.
  it.each<[string, SetLoginItemSettings]>([
    [
      "throws",
      () => {
        throw new Error("no autostart folder");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no autostart folder"))],
    ["answers a failure", async () => ({ ok: false, error: "no autostart folder" })],
  ])("logs a login item that %s and still succeeds", async (_name, setLoginItemSettings) => {
    const s = setup({ effects: { setLoginItemSettings } });
    expect(s.service.updateReceiverSettings({ autoLaunch: true })).toEqual({ ok: true });
    await settled();
    expect(s.logs).toContainEqual({
      level: "error",
      message: "Failed to set login item settings",
      context: { error: "no autostart folder" },
    });
    expect(s.readFile().settings?.autoLaunch).toBe(true);
  });

  it("logs a failed Explorer entry after answering", async () => {
    const s = setup({
      effects: {
        contextMenu: {
          // One failure arrives as a resolved result and the other as a rejection; both must end
          // up in the log with their text.
          registerExplorerContextMenu: async () => ({ success: false, message: "Only supported on Windows" }),
          unregisterExplorerContextMenu: () => Promise.reject(new Error("reg.exe missing")),
        },
      },
    });
    expect(s.service.updateReceiverSettings({ explorerContextMenuEnabled: true })).toEqual({ ok: true });
    expect(s.service.updateReceiverSettings({ explorerContextMenuEnabled: false })).toEqual({ ok: true });
    // Nothing has been awaited yet, so the answers were given before either failure could be
    // reported.
    expect(s.logs).toEqual([]);
    await settled();
    expect(s.logs).toEqual([
      {
        level: "error",
        message: "Failed to register explorer context menu",
        context: { error: "Only supported on Windows" },
      },
      {
        level: "error",
        message: "Failed to unregister explorer context menu",
        context: { error: "reg.exe missing" },
      },
    ]);
  });
});

describe("downloads folder", () => {
  it("saves a chosen folder, moves the receiving folder there and answers it", async () => {
    const s = setup();
    const chosen = join(dir, "chosen");
    // Two folders are offered to show that the first one is taken.
    s.dialogAnswers.push({ cancelled: false, filePaths: [chosen, join(dir, "second")] });
    await expect(s.service.chooseDownloadsDirectory(s.window)).resolves.toBe(chosen);
    // The dialog opens at the folder in force, which is the default one as long as none was
    // chosen.
    expect(s.dialogCalls).toEqual([
      {
        title: "Select Kivrel Drop Downloads Directory",
        defaultPath: s.defaultDownloads,
        properties: ["openDirectory", "createDirectory"],
      },
    ]);
    expect(s.readFile().settings).toEqual({ ...DEFAULT_RECEIVER_SETTINGS, downloadsDirectory: chosen });
    expect(s.tcpDirs).toEqual([chosen]);
  });

  // A dialog that is not cancelled can still name no folder, so the empty list has to be handled
  // on its own.
  it.each<[string, OpenDialogResult]>([
    ["cancelled", { cancelled: true, filePaths: [] }],
    ["answered with no folder", { cancelled: false, filePaths: [] }],
    ["unsupported", { cancelled: true, filePaths: [], unsupported: true }],
  ])("changes nothing when the dialog is %s", async (_name, answer) => {
    const s = setup();
    const before = s.fileText();
    s.dialogAnswers.push(answer);
    await expect(s.service.chooseDownloadsDirectory(s.window)).resolves.toBeNull();
    expect(s.fileText()).toBe(before);
    expect(s.tcpDirs).toEqual([]);
  });

  it("answers none without a window, showing no dialog", async () => {
    const s = setup();
    await expect(s.service.chooseDownloadsDirectory(null)).resolves.toBeNull();
    // A window object can outlive its window, so a destroyed one must count the same as none.
    s.window.destroyed = true;
    await expect(s.service.chooseDownloadsDirectory(s.window)).resolves.toBeNull();
    expect(s.dialogCalls).toEqual([]);
  });

  // There is nothing to save the choice in, so the folder holds for the running receiver while no
  // file is created.
  it("still moves the receiving folder when no configuration loads", async () => {
    const s = setup({ initial: null });
    s.dialogAnswers.push({ cancelled: false, filePaths: ["/srv/drop"] });
    await expect(s.service.chooseDownloadsDirectory(s.window)).resolves.toBe("/srv/drop");
    expect(existsSync(s.configStore.filePath)).toBe(false);
    expect(s.tcpDirs).toEqual(["/srv/drop"]);
  });

  it("resets to the default folder, saving the empty text and creating the folder", async () => {
    const s = setup();
    const chosen = join(dir, "chosen");
    s.dialogAnswers.push({ cancelled: false, filePaths: [chosen] });
    await s.service.chooseDownloadsDirectory(s.window);
    // Answers the resolved path directly, not a promise, and the folder must exist by the time the
    // call returns.
    expect(s.service.resetDownloadsDirectory()).toBe(s.defaultDownloads);
    expect(statSync(s.defaultDownloads).isDirectory()).toBe(true);
    expect(s.readFile().settings?.downloadsDirectory).toBe("");
    // First the move to the chosen folder, then the move back, so the running receiver follows the
    // reset as well.
    expect(s.tcpDirs).toEqual([chosen, s.defaultDownloads]);
  });
});

describe("resetAllSettings", () => {
  it("writes the defaults, keeps phones, flag and id, and asks for a render without waiting", () => {
    const s = setup({
      initial: {
        serverId: SERVER_ID,
        trustedDevices: [DEVICE],
        hasCompletedOnboarding: true,
        settings: {
          theme: "dark",
          proximityLockEnabled: true,
          proximityOwnerClientId: "phone-1",
          autoLaunch: true,
        },
      },
    });
    // `finishRender` is not called in this test, so a reset that waited for the render could not
    // answer.
    expect(s.service.resetAllSettings()).toEqual({ success: true });
    const file = s.readFile();
    // Compares the whole file, so the former owner `phone-1` must be gone from the settings while
    // the same phone stays trusted.
    expect(file).toEqual({
      serverId: SERVER_ID,
      trustedDevices: [DEVICE],
      hasCompletedOnboarding: true,
      settings: { ...DEFAULT_RECEIVER_SETTINGS },
    });
    expect(s.events).toEqual([
      ["lockInit", { ...DEFAULT_RECEIVER_SETTINGS }, CONTROLLER],
      ["loginItem", { openAtLogin: false, openAsHidden: false, args: [] }],
      ["overlay", true, "light"],
      ["render", true],
    ]);
    expect(s.tcpDirs).toEqual([s.defaultDownloads]);
  });

  it("without a configuration only points at the default folder; without a window renders nothing", () => {
    // With no configuration there are no new settings to announce, so the lock and the login item
    // hear nothing either.
    const s = setup({ initial: null });
    s.windowState.mainWindow = null;
    expect(s.service.resetAllSettings()).toEqual({ success: true });
    expect(s.events).toEqual([]);
    expect(s.tcpDirs).toEqual([s.defaultDownloads]);
  });
});

describe("factoryReset", () => {
  let harness: Harness;

  beforeEach(async () => {
    captureLogs();
    // Registered before the harness, so that with the reversed cleanup the mocks are restored
    // after the harness has closed.
    cleanup.push(() => void vi.restoreAllMocks());
    harness = await startHarness();
    cleanup.push(() => harness.close());
  });

  // Pairs, authenticates and syncs a real client, so the harness has both a trusted device and a
  // live connection to revoke.
  async function trustedPhone(clientId: string): Promise<PhoneClient> {
    const phone = await harness.connect();
    const { token } = await phone.pair({
      clientId,
      pairCode: harness.newPairCode(),
      deviceName: `Phone ${clientId}`,
    });
    expect((await phone.authenticate({ clientId, token })).type).toBe("auth.success");
    await phone.sync();
    return phone;
  }

  it("closes both phones as revoked, writes the fresh file and answers after the render", async () => {
    const phones = [await trustedPhone("phone-a"), await trustedPhone("phone-b")];
    // Adds old settings and an extra top-level key to the file the harness wrote, to show that the
    // reset builds a fresh file and does not carry over what it finds.
    harness.configStore.save({
      ...harness.configStore.load()!,
      settings: { theme: "dark", downloadsDirectory: "/srv/old", proximityOwnerClientId: "phone-a" },
      leftover: { from: "an older version" },
    });
    // An active code must not survive the reset, or a phone could still pair with it; it is
    // checked to be null below.
    harness.pairing.setActiveQrPayload(
      createQrPayload({ host: "127.0.0.1", port: 43210, serverId: SERVER_ID }),
    );
    const s = setup({ harness });

    let answered = false;
    // Not awaited, because the answer cannot come before `finishRender` further down.
    const answer = s.service.factoryReset().then((result) => {
      answered = true;
      return result;
    });
    for (const phone of phones)
      await expect(phone.waitForClose()).resolves.toEqual({ code: 4001, reason: "Device revoked" });
    await settled();
    // The phones are closed by now, so the unfinished render is what holds the answer back.
    expect(answered).toBe(false);
    s.finishRender();
    await expect(answer).resolves.toEqual({ success: true });

    // Of the old file just the server id remains. The `leftover` key, the phones and their owner
    // entry must be gone, and onboarding starts over.
    expect(s.readFile()).toEqual({
      serverId: SERVER_ID,
      trustedDevices: [],
      hasCompletedOnboarding: false,
      settings: { ...DEFAULT_RECEIVER_SETTINGS },
    });
    expect(harness.registry.getActiveConnectedClients()).toEqual([]);
    expect(harness.pairing.getActiveQrPayload()).toBeNull();
    // `setup` started on the settings tab, so this value comes from the reset.
    expect(s.windowState.currentActiveTab).toBe("dashboard");
    expect(s.tcpDirs).toEqual([s.defaultDownloads]);
    expect(s.events).toEqual([
      ["forgetDisplayed"],
      ["lockInit", { ...DEFAULT_RECEIVER_SETTINGS }, CONTROLLER],
      ["loginItem", { openAtLogin: false, openAsHidden: false, args: [] }],
      ["overlay", true, "light"],
      ["render", true],
    ]);
  });

  it("leaves the trusted-device store unable to write the old phones back", async () => {
    await trustedPhone("phone-a");
    const s = setup({ harness });
    const answer = s.service.factoryReset();
    // This works because the render has been asked for by the time `factoryReset` returns its
    // promise. Called earlier, it would do nothing and the answer below would not come.
    s.finishRender();
    await expect(answer).resolves.toEqual({ success: true });
    // The authentication left a deferred last-seen save pending; it must not bring the phone back.
    harness.store.flush();
    s.service.updateReceiverSettings({ theme: "dark" });
    // Trusting a device makes the store save its own list. Had it kept phone-a in memory, that
    // phone would return to the file here.
    harness.store.trustDevice({ clientId: "phone-new", deviceName: "New", token: "t", now: 5 });
    const file = s.readFile();
    expect(file.serverId).toBe(SERVER_ID);
    expect(file.trustedDevices.map((d) => d.clientId)).toEqual(["phone-new"]);
    // The store's save must also keep the theme the service wrote just before, so neither writer
    // may work from a stale copy of the file.
    expect(file.settings).toEqual({ ...DEFAULT_RECEIVER_SETTINGS, theme: "dark" });
  });

  it("answers a failing step with its text and logs it", async () => {
    const s = setup({
      harness,
      overrides: {
        // Names a client without a real connection, so the reset reaches the disconnect that
        // throws.
        getActiveConnectedClients: () => [{ clientId: "phone-a" }],
        disconnectClient: () => {
          throw new Error("socket table gone");
        },
      },
    });
    // The failure is reported in the result; the promise itself does not reject.
    await expect(s.service.factoryReset()).resolves.toEqual({ success: false, error: "socket table gone" });
    expect(s.logs).toEqual([
      { level: "info", message: "Factory reset requested by user", context: undefined },
      { level: "error", message: "Factory reset failed", context: { error: "socket table gone" } },
    ]);
  });
});
