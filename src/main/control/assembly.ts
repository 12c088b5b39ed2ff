// Desktop control's assembly: the platform controller, the command dispatch and the
// computer-side services behind the phones' commands.
import type { ActionResult } from "../core/settings-policy.js";
import type { ProximitySettingsPatch } from "./command-handler.js";
import { errorText, logger, type Logger } from "../core/logger.js";
import type { ReceiverServices } from "../core/receiver-services.js";
import type { SettingsActor } from "../core/settings-policy.js";
import { CHANNELS } from "../host/channels.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { Ipc } from "../host/ipc.js";
import { createOverlayWindowService, type OverlayWindowService } from "../host/overlay-window.js";
import type { ProcessRunner } from "../host/process-runner.js";
import { createScreen, type ScreenService } from "../host/screen.js";
import type { ShellService } from "../host/shell.js";
import type { ReceiverSettings } from "../core/config-store.js";
import { getActiveConnectedClients, pushEventToAuthenticatedClients } from "../core/connection-registry.js";
import type { DisplayedClient } from "../core/receiver-state.js";
import type { GlobalShortcutService } from "../host/global-shortcut.js";
import type { NotificationService } from "../host/notifications.js";
import { createClipboardAndMacros, type ClipboardAndMacrosDeps } from "./clipboard-and-macros.js";
import { createCommandHandler } from "./command-handler.js";
import { createContextWatcher } from "./context-watcher.js";
import { createLaserOverlay } from "./laser-window.js";
import { createMediaTracker } from "./media-tracker.js";
import { getPlatformController, lockScreenNow } from "./platform/index.js";
import { stopWindowsInputHelperClient } from "./platform/windows/input-helper-client.js";
import { ScreenCaptureManager } from "./screen-capture-manager.js";

export interface ControlSubsystemDeps {
  host: {
    clipboard: ClipboardService;
    shell: ShellService;
    runner: ProcessRunner;
    /** Desktop notices of clipboard sync; none when not given. */
    notifications?: NotificationService;
    globalShortcut?: GlobalShortcutService;
    /** Made from the runner when not given. */
    screen?: ScreenService;
    overlayWindows?: OverlayWindowService;
  };
  paths: { userData: string; app: string; resources: string };
  getMainWindow: ClipboardAndMacrosDeps["getMainWindow"];
  getDisplayedClient(): DisplayedClient | null;
  /** The settings write path of Receiver core, for the lock settings a phone changes. */
  updateReceiverSettings(patch: ProximitySettingsPatch, actor: SettingsActor): ActionResult;
  platform?: NodeJS.Platform;
  /** Events for every authenticated phone; the connection server's own by default. */
  pushEventToAuthenticatedClients?: (event: { type: string; [key: string]: unknown }) => unknown;
  logger?: Logger;
}

export function createControlSubsystem(deps: ControlSubsystemDeps) {
  const platform = deps.platform ?? process.platform;
  const log = deps.logger ?? logger;
  const pushToPhones = deps.pushEventToAuthenticatedClients ?? pushEventToAuthenticatedClients;
  const screen = deps.host.screen ?? createScreen({ runner: deps.host.runner, platform });
  const screenCaptureManager = new ScreenCaptureManager({ screen });
  const laser = createLaserOverlay({
    overlays: deps.host.overlayWindows ?? createOverlayWindowService(),
    screen,
  });
  const mediaTracker = createMediaTracker({
    runner: deps.host.runner,
    platform,
    pushEventToAuthenticatedClients: (event) => pushToPhones(event),
  });
  const contextWatcher = createContextWatcher({ runner: deps.host.runner });

  const controller = () => getPlatformController();
  const clipboardAndMacros = createClipboardAndMacros({
    host: deps.host,
    paths: deps.paths,
    platform,
    getPlatformController: controller,
    getMainWindow: deps.getMainWindow,
    pushEventToAuthenticatedClients: (event) => {
      const reached = pushToPhones(event);
      return typeof reached === "number" ? reached : undefined;
    },
    getActiveConnectedClients: () => getActiveConnectedClients(),
    getDisplayedClient: () => deps.getDisplayedClient(),
  });
  const commandHandler = createCommandHandler({
    ...clipboardAndMacros.commandPorts,
    getPlatformController: controller,
    updateReceiverSettings: (patch, actor) => deps.updateReceiverSettings(patch, actor),
    systemClipboard: deps.host.clipboard,
    shell: deps.host.shell,
    mediaTracker,
    laser,
    screenCapture: screenCaptureManager,
  });

  /** What the connection server and the message dispatch call. */
  const services: Partial<ReceiverServices> = {
    handleAuthenticatedCommand: (message, clientId, guard) =>
      commandHandler.handleAuthenticatedCommand(message, clientId, guard),
    macros: clipboardAndMacros.macroPort,
    broadcastCurrentMediaState: () => mediaTracker.broadcastCurrentMediaState(),
    screenCapture: screenCaptureManager,
    laser,
  };

  /** Each stop in its own try: one failing must not keep the others from running at quit. */
  function stopEach(steps: Array<[string, () => void]>): void {
    for (const [what, stop] of steps) {
      try {
        stop();
      } catch (error) {
        log.warn(`[Receiver] Could not stop ${what}`, { error: errorText(error) });
      }
    }
  }
  const stopContextWatcher = () => contextWatcher.stopContextWatcher();

  function registerWindowRequests(ipc: Ipc): void {
    ipc.handle(CHANNELS.requests.lockScreenNow, () => lockScreenNow(controller()));
    clipboardAndMacros.registerWindowRequests(ipc);
  }

  const releaseClipboardShortcut = () =>
    void clipboardAndMacros
      .cleanup()
      .catch((error: unknown) =>
        log.warn("Failed to unregister global shortcut", { error: errorText(error) }),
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
    screenCaptureManager,
    laser,
    mediaTracker,
    /** Runtime step: on Windows the foreground-context watcher reports to every authenticated phone. */
    startRuntime(): void {
      if (platform === "win32") contextWatcher.startContextWatcher((event) => pushToPhones(event));
    },
    /** First quit step: every screen stream, the laser overlay and the context watcher stop. */
    stopAtFirstQuit(): void {
      stopEach([
        ["the screen streams", () => screenCaptureManager.stopAllStreams()],
        ["the laser overlay", () => laser.stopLaser()],
        ["the context watcher", stopContextWatcher],
      ]);
    },
    /** Second quit step: the input helper and the context watcher stop, and the clipboard shortcut is released. */
    stopForQuit(): void {
      stopEach([
        ["the input helper", stopWindowsInputHelperClient],
        ["the context watcher", stopContextWatcher],
        ["the clipboard shortcut", releaseClipboardShortcut],
      ]);
    },
    /** Before an update installs, the input helper and the watcher let go of their programs and the shortcut is released. */
    stopForInstall(): void {
      stopEach([
        ["the input helper", stopWindowsInputHelperClient],
        ["the context watcher", stopContextWatcher],
        ["the clipboard shortcut", releaseClipboardShortcut],
      ]);
    },
  };
}

export type ControlSubsystem = ReturnType<typeof createControlSubsystem>;
