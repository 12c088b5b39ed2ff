// Desktop control's assembly: the platform controller, the command dispatch and the
// computer-side services behind the phones' commands.
import type { ActionResult } from "../core/settings-policy.js";
import type { ProximitySettingsPatch } from "./command-handler.js";
import type { ReceiverServices } from "../core/receiver-services.js";
import type { SettingsActor } from "../core/settings-policy.js";
import { CHANNELS } from "../host/channels.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { Ipc } from "../host/ipc.js";
import type { ShellService } from "../host/shell.js";
import type { ReceiverSettings } from "../core/config-store.js";
import { getActiveConnectedClients, pushEventToAuthenticatedClients } from "../core/connection-registry.js";
import type { DisplayedClient } from "../core/receiver-state.js";
import type { GlobalShortcutService } from "../host/global-shortcut.js";
import type { NotificationService } from "../host/notifications.js";
import type { ProcessRunner } from "../host/process-runner.js";
import { errorText, logger } from "../core/logger.js";
import { createClipboardAndMacros, type ClipboardAndMacrosDeps } from "./clipboard-and-macros.js";
import { createCommandHandler } from "./command-handler.js";
import { getPlatformController, lockScreenNow } from "./platform/index.js";
import { stopWindowsInputHelperClient } from "./platform/windows/input-helper-client.js";

export interface ControlSubsystemDeps {
  host: {
    clipboard: ClipboardService;
    shell: ShellService;
    runner: ProcessRunner;
    notifications: NotificationService;
    globalShortcut?: GlobalShortcutService;
  };
  paths: { userData: string; app: string; resources: string };
  platform: NodeJS.Platform;
  getMainWindow: ClipboardAndMacrosDeps["getMainWindow"];
  getDisplayedClient(): DisplayedClient | null;
  /** The settings write path of Receiver core, for the lock settings a phone changes. */
  updateReceiverSettings(patch: ProximitySettingsPatch, actor: SettingsActor): ActionResult;
}

export function createControlSubsystem(deps: ControlSubsystemDeps) {
  const controller = () => getPlatformController();
  const clipboardAndMacros = createClipboardAndMacros({
    host: deps.host,
    paths: deps.paths,
    platform: deps.platform,
    getPlatformController: controller,
    getMainWindow: deps.getMainWindow,
    pushEventToAuthenticatedClients: (event) => pushEventToAuthenticatedClients(event),
    getActiveConnectedClients: () => getActiveConnectedClients(),
    getDisplayedClient: () => deps.getDisplayedClient(),
  });
  const commandHandler = createCommandHandler({
    ...clipboardAndMacros.commandPorts,
    getPlatformController: controller,
    updateReceiverSettings: (patch, actor) => deps.updateReceiverSettings(patch, actor),
    systemClipboard: deps.host.clipboard,
    shell: deps.host.shell,
  });

  /** What the connection server and the message dispatch call. */
  const services: Partial<ReceiverServices> = {
    handleAuthenticatedCommand: (message, clientId, guard) =>
      commandHandler.handleAuthenticatedCommand(message, clientId, guard),
    macros: clipboardAndMacros.macroPort,
  };

  function registerWindowRequests(ipc: Ipc): void {
    ipc.handle(CHANNELS.requests.lockScreenNow, () => lockScreenNow(controller()));
    clipboardAndMacros.registerWindowRequests(ipc);
  }

  const releaseClipboardShortcut = () =>
    void clipboardAndMacros
      .cleanup()
      .catch((error: unknown) =>
        logger.warn("Failed to unregister global shortcut", { error: errorText(error) }),
      );

  return {
    controller,
    services,
    registerWindowRequests,
    /** What the window's tray and menu use of clipboard sync. */
    windowClipboard: clipboardAndMacros.windowClipboard,
    /** The clipboard sync that the settings write path updates. */
    clipboardSyncManager: clipboardAndMacros.clipboardSyncManager,
    /** Ready step: clipboard sync starts with the resolved settings. */
    startClipboardSync: (settings: ReceiverSettings) => clipboardAndMacros.startClipboardSync(settings),
    /** Second quit step: the input helper stops and the clipboard shortcut is released, each on its own. */
    stopForQuit(): void {
      try {
        stopWindowsInputHelperClient();
      } finally {
        releaseClipboardShortcut();
      }
    },
    /** Before an update installs, the input helper lets go of its executable and the shortcut is released. */
    stopForInstall(): void {
      try {
        stopWindowsInputHelperClient();
      } finally {
        releaseClipboardShortcut();
      }
    },
  };
}

export type ControlSubsystem = ReturnType<typeof createControlSubsystem>;
