// The settings write paths: partial updates from the window or a phone, the downloads-folder
// requests, the reset of all settings and the factory reset. Each reads the file afresh.
import {
  DEFAULT_RECEIVER_SETTINGS,
  getResolvedSettings,
  type ReceiverConfig,
  type ReceiverSettings,
} from "./config-store.js";
import type { OpenDialogOptions, OpenDialogResult } from "../host/dialogs.js";
import type { HostWindow } from "../host/host-window.js";
import type { LoginItemSettings } from "../host/login-item.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { CoreRuntime } from "./core-runtime.js";
import { PROXIMITY_OWNER_KEYS, validateSettingsUpdate, type SettingsActor } from "./settings-policy.js";
import type { ActionResult } from "../kernel/result.js";
import type { SettingKey } from "../../shared/settings.js";
import { isUsableWindow, type WindowState } from "./window-state.js";

/** What a change of the Explorer entry answers. */
export type ContextMenuResult = { success: true } | { success: false; message: string };

export const SETTINGS_UNAVAILABLE_MESSAGE = "Receiver settings are unavailable.";
export const SETTINGS_SAVE_FAILED_MESSAGE = "Unable to save receiver settings.";
export const DOWNLOADS_DIALOG_TITLE = "Select Kivrel Drop Downloads Directory";

/** What the proximity and inactivity lock takes from a settings change; absent fields stay. */
export interface ProximityLockConfig {
  enabled?: boolean;
  timeoutSec?: number;
  alarmSoundEnabled?: boolean;
  ownerClientId?: string;
  inactivityEnabled?: boolean;
  inactivityTimeoutSec?: number;
}

export interface SettingsProximityLock {
  init(settings: ReceiverSettings, controller: unknown): void;
  updateConfig(config: ProximityLockConfig): void;
}

export interface SettingsClipboardSync {
  updateSettings(settings: ReceiverSettings): void;
}

/** A host login-item write: may throw, reject, or answer a failure value. */
export type SetLoginItemSettings = (
  settings: LoginItemSettings,
) => void | { ok: boolean; error?: string } | Promise<void | { ok: boolean; error?: string }>;

export interface SettingsServiceDeps {
  /** The configuration file, trusted devices and pairing; null until the core has started. */
  runtime(): Pick<CoreRuntime, "configStore" | "trustedDevices" | "pairing"> | null;
  windowState: WindowState;
  updateWindowTitleBarOverlay(window: HostWindow, theme?: string): void;
  scheduleRefreshQrWindow(window: HostWindow): Promise<void>;
  setLoginItemSettings: SetLoginItemSettings;
  /** Absent until the lock service exists; its side effects are then skipped. */
  proximityLockManager?: SettingsProximityLock;
  getPlatformController?: () => unknown;
  registerExplorerContextMenu(): Promise<ContextMenuResult>;
  unregisterExplorerContextMenu(): Promise<ContextMenuResult>;
  /** Absent until clipboard sync exists; its side effect is then skipped. */
  clipboardSyncManager?: SettingsClipboardSync;
  getKivrelRoruzuDownloadsDir(): string;
  setTCPDownloadDir(dir: string): void;
  /** A folder picker; a cancelled or unsupported picker answers `cancelled`. */
  showFolderDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  getActiveConnectedClients(): ReadonlyArray<{ clientId: string }>;
  /** Closes every connection of the phone as revoked. */
  disconnectClient(clientId: string): void;
  /** Lets the window stop showing phones that no longer exist (the window bridge's). */
  forgetDisplayedClient?: () => void;
  logger?: Logger;
}

export type ResetResult = { success: true } | { success: false; error: string };

/** Hears a settings change: the whole settings now in force and the keys just written. */
export type SettingsListener = (settings: ReceiverSettings, changed: Partial<ReceiverSettings>) => void;

export interface SettingsService {
  /** The settings now in force, read from the file; the defaults when it does not load. */
  get(): ReceiverSettings;
  /** Calls the listener after each saved update that wrote one of the keys; returns its removal. */
  onDidChange(keys: readonly SettingKey[], listener: SettingsListener): () => void;
  /** The one write path of partial settings; never throws. Actor {kind: "pc"} when absent. */
  updateReceiverSettings(input: unknown, actor?: SettingsActor): ActionResult;
  /** The chosen folder, or null when cancelled or the asking page has no window. */
  chooseDownloadsDirectory(sender: HostWindow | null | undefined): Promise<string | null>;
  /** The default downloads folder, now in force. */
  resetDownloadsDirectory(): string;
  /** Throws when the file cannot be written (the request then fails). */
  resetAllSettings(): { success: true };
  factoryReset(): Promise<ResetResult>;
}

const LOCK_KEYS: readonly SettingKey[] = [
  "proximityLockEnabled",
  "proximityLockTimeoutSec",
  "proximityLockAlarmSoundEnabled",
  "inactivityLockEnabled",
  "inactivityLockTimeoutSec",
];

const LOGIN_ITEM_OFF: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };

const defaultSettings = (): ReceiverSettings => ({ ...DEFAULT_RECEIVER_SETTINGS });

export function createSettingsService(deps: SettingsServiceDeps): SettingsService {
  const { windowState } = deps;
  const configStore = () => deps.runtime()?.configStore ?? null;
  const log = deps.logger ?? defaultLogger;

  /** Runs the login-item write; `onFailure` hears a throw, a rejection or a failure value. */
  function applyLoginItem(settings: LoginItemSettings, onFailure: (error: string) => void): void {
    let outcome: ReturnType<SetLoginItemSettings>;
    try {
      outcome = deps.setLoginItemSettings(settings);
    } catch (error) {
      onFailure(errorText(error));
      return;
    }
    void Promise.resolve(outcome)
      .then((result) => {
        if (result && result.ok === false) onFailure(result.error ?? "Unknown error");
      })
      .catch((error: unknown) => onFailure(errorText(error)));
  }

  function applyExplorerEntry(enabled: boolean): void {
    const message = enabled
      ? "Failed to register explorer context menu"
      : "Failed to unregister explorer context menu";
    const report = (error: string) => log.error(message, { error });
    let pending: Promise<ContextMenuResult>;
    try {
      pending = enabled ? deps.registerExplorerContextMenu() : deps.unregisterExplorerContextMenu();
    } catch (error) {
      report(errorText(error));
      return;
    }
    void Promise.resolve(pending)
      .then((result) => {
        if (result && result.success === false) report(result.message);
      })
      .catch((error: unknown) => report(errorText(error)));
  }

  function lockConfigFrom(
    accepted: Partial<ReceiverSettings>,
    merged: ReceiverSettings,
  ): ProximityLockConfig {
    const config: ProximityLockConfig = {};
    if (accepted.proximityLockEnabled !== undefined) config.enabled = accepted.proximityLockEnabled;
    if (accepted.proximityLockTimeoutSec !== undefined) config.timeoutSec = accepted.proximityLockTimeoutSec;
    if (accepted.proximityLockAlarmSoundEnabled !== undefined)
      config.alarmSoundEnabled = accepted.proximityLockAlarmSoundEnabled;
    if (accepted.inactivityLockEnabled !== undefined)
      config.inactivityEnabled = accepted.inactivityLockEnabled;
    if (accepted.inactivityLockTimeoutSec !== undefined)
      config.inactivityTimeoutSec = accepted.inactivityLockTimeoutSec;
    if (merged.proximityOwnerClientId !== undefined) config.ownerClientId = merged.proximityOwnerClientId;
    return config;
  }

  const subscriptions: { keys: readonly SettingKey[]; listener: SettingsListener }[] = [];

  function onDidChange(keys: readonly SettingKey[], listener: SettingsListener): () => void {
    const subscription = { keys, listener };
    subscriptions.push(subscription);
    return () => {
      const index = subscriptions.indexOf(subscription);
      if (index >= 0) subscriptions.splice(index, 1);
    };
  }

  // In the order they were subscribed; a listener that throws fails the update like a failed save.
  function notify(accepted: Partial<ReceiverSettings>, merged: ReceiverSettings): void {
    for (const { keys, listener } of [...subscriptions]) {
      if (keys.some((key) => Object.hasOwn(accepted, key))) listener(merged, accepted);
    }
  }

  function get(): ReceiverSettings {
    return getResolvedSettings(configStore()?.load() ?? null);
  }

  // The effects of a change, one subscription each.
  onDidChange(["theme"], (merged) => {
    if (windowState.mainWindow) deps.updateWindowTitleBarOverlay(windowState.mainWindow, merged.theme);
  });
  onDidChange(["autoLaunch", "startMinimized"], (merged) =>
    applyLoginItem(
      {
        openAtLogin: merged.autoLaunch,
        openAsHidden: merged.startMinimized,
        args: merged.startMinimized ? ["--hidden"] : [],
      },
      (error) => log.error("Failed to set login item settings", { error }),
    ),
  );
  onDidChange(LOCK_KEYS, (merged, accepted) =>
    deps.proximityLockManager?.updateConfig(lockConfigFrom(accepted, merged)),
  );
  onDidChange(["explorerContextMenuEnabled"], (merged) =>
    applyExplorerEntry(merged.explorerContextMenuEnabled),
  );
  onDidChange(["globalHotkeyClipboardEnabled", "clipboardNotificationEnabled"], (merged) =>
    deps.clipboardSyncManager?.updateSettings(merged),
  );

  function updateReceiverSettings(input: unknown, actor: SettingsActor = { kind: "pc" }): ActionResult {
    const validation = validateSettingsUpdate(input, actor);
    if (!validation.ok) return validation;
    const store = configStore();
    const config = store?.load() ?? null;
    if (!store || !config)
      return { ok: false, code: "EXECUTION_FAILED", message: SETTINGS_UNAVAILABLE_MESSAGE };
    try {
      const accepted = validation.settings;
      const merged: ReceiverSettings = { ...getResolvedSettings(config), ...accepted };
      if (actor.kind === "mobile" && PROXIMITY_OWNER_KEYS.some((key) => Object.hasOwn(accepted, key))) {
        merged.proximityOwnerClientId = actor.clientId;
      }
      store.save({ ...config, settings: merged });
      notify(accepted, merged);
      return { ok: true };
    } catch (error) {
      log.error(SETTINGS_SAVE_FAILED_MESSAGE, { error: errorText(error) });
      return { ok: false, code: "EXECUTION_FAILED", message: SETTINGS_SAVE_FAILED_MESSAGE };
    }
  }

  /** Saves the loaded configuration with one settings key changed; nothing when none loads. */
  function saveDownloadsSetting(downloadsDirectory: string): void {
    const store = configStore();
    const config: ReceiverConfig | null = store?.load() ?? null;
    if (!store || !config) return;
    store.save({ ...config, settings: { ...getResolvedSettings(config), downloadsDirectory } });
  }

  async function chooseDownloadsDirectory(sender: HostWindow | null | undefined): Promise<string | null> {
    if (!isUsableWindow(sender)) return null;
    const choice = await deps.showFolderDialog({
      title: DOWNLOADS_DIALOG_TITLE,
      defaultPath: deps.getKivrelRoruzuDownloadsDir(),
      properties: ["openDirectory", "createDirectory"],
    });
    const folder = choice.cancelled ? undefined : choice.filePaths[0];
    if (!folder) return null;
    saveDownloadsSetting(folder);
    deps.setTCPDownloadDir(folder);
    return folder;
  }

  function pointAtDefaultDownloads(): string {
    const folder = deps.getKivrelRoruzuDownloadsDir();
    deps.setTCPDownloadDir(folder);
    return folder;
  }

  function resetDownloadsDirectory(): string {
    saveDownloadsSetting("");
    return pointAtDefaultDownloads();
  }

  function reinitialiseLock(): void {
    deps.proximityLockManager?.init(defaultSettings(), deps.getPlatformController?.());
  }

  function resetAllSettings(): { success: true } {
    const store = configStore();
    const config = store?.load() ?? null;
    if (store && config) {
      store.save({ ...config, settings: defaultSettings() });
      reinitialiseLock();
      applyLoginItem(LOGIN_ITEM_OFF, () => undefined);
    }
    pointAtDefaultDownloads();
    const window = windowState.mainWindow;
    if (isUsableWindow(window)) {
      deps.updateWindowTitleBarOverlay(window, "light");
      void deps
        .scheduleRefreshQrWindow(window)
        .catch((error: unknown) => log.error("Receiver window refresh failed", { error: errorText(error) }));
    }
    return { success: true };
  }

  /** The fresh file: same server id, no phones, onboarding to do, default settings, nothing else. */
  function writeFactoryConfiguration(): void {
    const started = deps.runtime();
    if (!started) return;
    // Through the trusted-device store, so its own copy cannot write the old phones back later.
    started.trustedDevices.resetForFactory(defaultSettings());
    reinitialiseLock();
  }

  async function factoryReset(): Promise<ResetResult> {
    log.info("Factory reset requested by user");
    try {
      const connected = deps.getActiveConnectedClients().map((client) => client.clientId);
      deps.runtime()?.trustedDevices.resetOnboarding();
      for (const clientId of connected) deps.disconnectClient(clientId);
      // Every phone is gone now; none stays shown through the offline grace.
      deps.forgetDisplayedClient?.();
      deps.runtime()?.pairing.clearActiveQrPayload();
      writeFactoryConfiguration();
      applyLoginItem(LOGIN_ITEM_OFF, () => undefined);
      pointAtDefaultDownloads();
      windowState.currentActiveTab = "dashboard";
      const window = windowState.mainWindow;
      if (isUsableWindow(window)) {
        deps.updateWindowTitleBarOverlay(window, "light");
        await deps.scheduleRefreshQrWindow(window);
      }
      return { success: true };
    } catch (error) {
      const text = errorText(error);
      log.error("Factory reset failed", { error: text });
      return { success: false, error: text };
    }
  }

  return {
    get,
    onDidChange,
    updateReceiverSettings,
    chooseDownloadsDirectory,
    resetDownloadsDirectory,
    resetAllSettings,
    factoryReset,
  };
}
