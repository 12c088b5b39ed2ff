// Clipboard sync, the installed apps and the macros, built once for Desktop control's assembly:
// the command handler's ports, the connection server's macro port and the window's requests.
import type { ReceiverSettings } from "../kernel/config-types.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { MacroPort } from "../core/ports.js";
import { registerMacroWindowRequests } from "./macro-page-input.js";
import { CHANNELS } from "../../shared/channels.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { GlobalShortcutService } from "../host/global-shortcut.js";
import type { Ipc } from "../host/ipc.js";
import type { ProcessRunner } from "../host/process-runner.js";
import type { ShellService } from "../host/shell.js";
import {
  ClipboardSyncManager,
  type ClipboardBroadcast,
  type ClipboardPhoneRecord,
  type ClipboardWindow,
} from "./clipboard-sync-manager.js";
import type { CommandHandlerPorts } from "./command-handler.js";
import { createInstalledApps } from "./installed-apps.js";
import { createMacroRunner } from "./macro-runner.js";
import { createMacrosStore } from "./macros-store.js";
import type { PlatformController } from "./platform/index.js";
import { createNativeCopy } from "./send-copy.js";

/**
 * What the clipboard and macro services need from outside. The controller, the window and the
 * phones are functions because their answers can change after construction.
 */
export interface ClipboardAndMacrosDeps {
  host: {
    clipboard: ClipboardService;
    shell: ShellService;
    runner: ProcessRunner;
    /**
     * When absent, a replacement that reports notices as unsupported takes its place, so the sync
     * manager needs no null check.
     */
    notifications?: {
      isSupported(): boolean;
      show(notice: { title: string; body: string; silent: boolean }): unknown;
    };
    /** Without one, the shortcut is not registered (the tray and window sends still work). */
    globalShortcut?: GlobalShortcutService;
  };
  paths: { userData: string; app: string; resources: string };
  platform: NodeJS.Platform;
  getPlatformController(): PlatformController;
  getMainWindow(): ClipboardWindow | null | undefined;
  /** Sends one event to every authenticated phone; answers how many it reached. */
  pushEventToAuthenticatedClients: ClipboardBroadcast;
  getActiveConnectedClients(): ClipboardPhoneRecord[];
  /** The phone the window still shows as connected, if any. */
  getDisplayedClient(): { clientId: string; deviceName: string; roruzuAddress?: string } | null;
  log?: Logger;
}

/**
 * Answering false makes the sync manager treat the shortcut as refused: it logs a warning, keeps
 * its registered flag off and so never reaches unregister. Sends from the window and tray do not
 * depend on that flag.
 */
const noShortcut: Pick<GlobalShortcutService, "register" | "unregister"> = {
  register: async () => false,
  unregister: async () => undefined,
};

/**
 * Creates one store, one runner, one app list and one sync manager, then exposes them through
 * several narrow ports. All ports close over the same instances, so a macro saved through the
 * phone's port is in the same store that the window's requests read.
 */
export function createClipboardAndMacros(deps: ClipboardAndMacrosDeps) {
  const log = deps.log ?? defaultLogger;
  const { host } = deps;

  // Comes before the macro runner because macros launch programs through this same app service.
  const installedApps = createInstalledApps({ runner: host.runner, platform: deps.platform, log });
  const macroRunner = createMacroRunner({
    runner: host.runner,
    launchApp: (appId) => installedApps.launchApp(appId),
    getPlatformController: () => deps.getPlatformController(),
  });
  const macrosStore = createMacrosStore({ getUserDataPath: () => deps.paths.userData, log });

  const clipboardSyncManager = new ClipboardSyncManager({
    clipboard: host.clipboard,
    globalShortcut: host.globalShortcut ?? noShortcut,
    notifications: host.notifications ?? { isSupported: () => false, show: () => undefined },
    openExternal: (url) => host.shell.openExternal(url),
    simulateNativeCopy: createNativeCopy({
      platform: deps.platform,
      runner: host.runner,
      appPath: deps.paths.app,
      resourcesPath: deps.paths.resources,
      userDataPath: deps.paths.userData,
      log,
    }),
    log,
  });

  /** The authenticated phones, else the phone the window still shows, else none. */
  function phoneList(): ClipboardPhoneRecord[] {
    // Authenticated phones win outright; the displayed phone is used only when there are none. Its
    // record carries no version and is marked as not outdated, so it passes the sync manager's
    // version check. If the broadcast then reaches 0 phones, the send is still reported as having
    // no phone.
    const active = deps.getActiveConnectedClients();
    if (active.length > 0) return active;
    const shown = deps.getDisplayedClient();
    if (!shown) return [];
    return [
      {
        clientId: shown.clientId,
        deviceName: shown.deviceName,
        roruzuAddress: shown.roruzuAddress || "127.0.0.1",
        isOutdated: false,
      },
    ];
  }

  // The Pick ties these objects to the command handler's own port types, so a change of signature
  // there fails to compile here.
  const commandPorts: Pick<CommandHandlerPorts, "clipboardSync" | "apps" | "macros" | "macroRunner"> = {
    clipboardSync: {
      handleIncomingMobileClipboard: (text) => clipboardSyncManager.handleIncomingMobileClipboard(text),
      getLatestItem: () => clipboardSyncManager.getLatestItem(),
    },
    apps: {
      getInstalledAppsList: () => installedApps.getInstalledAppsList(),
      handleAppLaunch: (command) => installedApps.handleAppLaunch(command),
    },
    macros: {
      saveMacrosToDisk: (macros) => {
        // The store's report is cut down to the verdict and, on failure, the error text, which is
        // all the command handler's port is given.
        const report = macrosStore.saveMacrosReporting(macros);
        return report.ok ? { ok: true } : { ok: false, error: report.error };
      },
      getStoredMacros: () => macrosStore.getStoredMacros(),
    },
    macroRunner: {
      executeMacroAction: (action, controller) => macroRunner.executeMacroAction(action, controller),
    },
  };

  // Offers reading and change notices but no writing, so its holder cannot alter macros through
  // it.
  const macroPort: MacroPort = {
    getStoredMacros: () => macrosStore.getStoredMacros(),
    subscribeMacrosChange: (listener) => macrosStore.subscribeMacrosChange(listener),
  };

  function registerWindowRequests(ipc: Ipc): void {
    const { requests } = CHANNELS;
    // The false marks a send that did not come from the shortcut. An empty clipboard or a missing
    // phone is then told through the returned result, without a desktop notice, and a repeat of
    // the same text is sent again instead of being held back as a duplicate.
    ipc.handle(requests.syncPcClipboardToPhone, () => clipboardSyncManager.syncPcClipboardToPhone(false));
    ipc.handle(requests.getLatestItem, () => clipboardSyncManager.getLatestItem());
    ipc.handle(requests.getHistory, () => clipboardSyncManager.getHistory());
    // clearHistory returns nothing, so the handler answers true itself to give the page a definite
    // reply.
    ipc.handle(requests.clearHistory, () => {
      clipboardSyncManager.clearHistory();
      return true;
    });
    ipc.handle(requests.openLatestUrl, () => clipboardSyncManager.openLatestUrl());
    registerMacroWindowRequests(ipc, {
      getStoredMacros: () => macrosStore.getStoredMacros(),
      addOrUpdateMacro: (macro) => macrosStore.addOrUpdateMacro(macro),
      deleteMacro: (macroId) => macrosStore.deleteMacro(macroId),
      resetMacrosToDefaults: () => macrosStore.resetMacrosToDefaults(),
      // Passes no controller, unlike the command handler's port above, which hands over the one it
      // was given.
      executeMacroAction: (action) => macroRunner.executeMacroAction(action),
      getInstalledAppsList: () => installedApps.getInstalledAppsList(),
    });
  }

  /** Start-up: the settings, the send to every phone, the window and the phone list. */
  function startClipboardSync(settings: ReceiverSettings): Promise<void> {
    // The broadcast and the window are wrapped in functions so that each use asks deps again. The
    // catch means the returned promise resolves even when the start failed; callers learn of a
    // failure only from the log.
    return clipboardSyncManager
      .init(
        settings,
        (event) => deps.pushEventToAuthenticatedClients(event),
        () => deps.getMainWindow(),
        phoneList,
      )
      .catch((error: unknown) => log.error("[ClipboardSync] Start failed", { error: errorText(error) }));
  }

  return {
    clipboardSyncManager,
    macrosStore,
    installedApps,
    macroRunner,
    commandPorts,
    macroPort,
    registerWindowRequests,
    startClipboardSync,
    /** The tray's clipboard items: as from the shortcut, and the latest link. */
    windowClipboard: {
      // The flag is passed through unchanged: with true, an empty clipboard or a missing phone
      // also raises a notice, and the duplicate check applies.
      syncPcClipboardToPhone: (fromHotkey: boolean) =>
        clipboardSyncManager.syncPcClipboardToPhone(fromHotkey),
      openLatestUrl: () => clipboardSyncManager.openLatestUrl(),
    },
    /** Releases the global shortcut (at quit and before an update installs). */
    cleanup: () => clipboardSyncManager.cleanup(),
  };
}

/**
 * Derived from the returned object, so members added or removed there change this type without a
 * second edit.
 */
export type ClipboardAndMacros = ReturnType<typeof createClipboardAndMacros>;
