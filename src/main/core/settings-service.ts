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
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { CoreRuntime } from "./core-runtime.js";
import { PROXIMITY_OWNER_KEYS, validateSettingsUpdate, type SettingsActor } from "./settings-policy.js";
import type { ActionResult } from "../kernel/result.js";
import type { SettingKey } from "../../shared/settings.js";
import { isUsableWindow } from "./window-state.js";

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

export interface SettingsServiceDeps {
  /** The configuration file, trusted devices and pairing; null until the core has started. */
  runtime(): Pick<CoreRuntime, "configStore" | "trustedDevices" | "pairing"> | null;
  /** The downloads folder in force, the default one when none is set (made when missing). */
  getKivrelRoruzuDownloadsDir(): string;
  /** A folder picker; a cancelled or unsupported picker answers `cancelled`. */
  showFolderDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  getActiveConnectedClients(): ReadonlyArray<{ clientId: string }>;
  /** Closes every connection of the phone as revoked. */
  disconnectClient(clientId: string): void;
  /** Lets the window stop showing phones that no longer exist (the window bridge's). */
  forgetDisplayedClient(): void;
  logger?: Logger;
}

export type ResetResult = { success: true } | { success: false; error: string };

/** Hears a settings change: the whole settings now in force and the keys just written. */
export type SettingsListener = (settings: ReceiverSettings, changed: Partial<ReceiverSettings>) => void;

/** A reset of every setting ("settings") or of the whole file ("factory"). */
export interface SettingsReset {
  kind: "settings" | "factory";
  /** The defaults were written: a configuration was loaded (settings) or the core has started (factory). */
  written: boolean;
}

/** Hears a reset; a factory reset waits for what it returns before answering. */
export type ResetListener = (reset: SettingsReset) => void | Promise<void>;

export interface SettingsService {
  /** The settings now in force, read from the file; the defaults when it does not load. */
  get(): ReceiverSettings;
  /**
   * Calls the listener after each saved update that wrote one of the keys, and after a downloads
   * folder is chosen or reset (then even when no configuration loads); returns its removal.
   */
  onDidChange(keys: readonly SettingKey[], listener: SettingsListener): () => void;
  /** Calls the listener after each reset, in the order of subscription; returns its removal. */
  onDidReset(listener: ResetListener): () => void;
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

const defaultSettings = (): ReceiverSettings => ({ ...DEFAULT_RECEIVER_SETTINGS });

export function createSettingsService(deps: SettingsServiceDeps): SettingsService {
  const log = deps.logger ?? defaultLogger;
  const configStore = () => deps.runtime()?.configStore ?? null;

  const subscriptions: { keys: readonly SettingKey[]; listener: SettingsListener }[] = [];
  const resetListeners: ResetListener[] = [];

  function removal<T>(list: T[], item: T): () => void {
    list.push(item);
    return () => {
      const index = list.indexOf(item);
      if (index >= 0) list.splice(index, 1);
    };
  }

  const onDidChange = (keys: readonly SettingKey[], listener: SettingsListener) =>
    removal(subscriptions, { keys, listener });
  const onDidReset = (listener: ResetListener) => removal(resetListeners, listener);

  // In the order they were subscribed; a listener that throws fails the update like a failed save.
  function notify(accepted: Partial<ReceiverSettings>, merged: ReceiverSettings): void {
    for (const { keys, listener } of [...subscriptions]) {
      if (keys.some((key) => Object.hasOwn(accepted, key))) listener(merged, accepted);
    }
  }

  function get(): ReceiverSettings {
    return getResolvedSettings(configStore()?.load() ?? null);
  }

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

  /**
   * Saves the loaded configuration with the downloads folder changed (nothing when none loads),
   * then tells the folder's listeners either way: the receiving server follows the choice.
   */
  function changeDownloadsSetting(downloadsDirectory: string): void {
    const store = configStore();
    const config: ReceiverConfig | null = store?.load() ?? null;
    const merged: ReceiverSettings = { ...getResolvedSettings(config), downloadsDirectory };
    if (store && config) store.save({ ...config, settings: merged });
    notify({ downloadsDirectory }, merged);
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
    changeDownloadsSetting(folder);
    return folder;
  }

  function resetDownloadsDirectory(): string {
    changeDownloadsSetting("");
    return deps.getKivrelRoruzuDownloadsDir();
  }

  function resetAllSettings(): { success: true } {
    const store = configStore();
    const config = store?.load() ?? null;
    if (store && config) store.save({ ...config, settings: defaultSettings() });
    const reset: SettingsReset = { kind: "settings", written: Boolean(store && config) };
    // Not waited for: the answer does not hold for a render.
    for (const listener of [...resetListeners]) {
      void Promise.resolve(listener(reset)).catch((error: unknown) =>
        log.error("Settings reset listener failed", { error: errorText(error) }),
      );
    }
    return { success: true };
  }

  async function factoryReset(): Promise<ResetResult> {
    log.info("Factory reset requested by user");
    try {
      const started = deps.runtime();
      const connected = deps.getActiveConnectedClients().map((client) => client.clientId);
      started?.trustedDevices.resetOnboarding();
      for (const clientId of connected) deps.disconnectClient(clientId);
      // Every phone is gone now; none stays shown through the offline grace.
      deps.forgetDisplayedClient();
      started?.pairing.clearActiveQrPayload();
      // The fresh file: same server id, no phones, onboarding to do, default settings, nothing
      // else; through the trusted-device store, so its own copy cannot write the old phones back.
      started?.trustedDevices.resetForFactory(defaultSettings());
      const reset: SettingsReset = { kind: "factory", written: started !== null };
      // Each starts in turn now; the answer waits for all of them (the window's render).
      const pending = [...resetListeners].map((listener) => listener(reset));
      await Promise.all(pending);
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
    onDidReset,
    updateReceiverSettings,
    chooseDownloadsDirectory,
    resetDownloadsDirectory,
    resetAllSettings,
    factoryReset,
  };
}
