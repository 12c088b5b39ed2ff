// Desktop control's assembly: the platform controller, the command dispatch and the
// computer-side services behind the phones' commands.
import type { ActionResult } from "../kernel/result.js";
import type { ProximitySettingsPatch } from "./command-handler.js";
import type { ReceiverSettings } from "../kernel/config-types.js";
import type { PhoneConnections } from "../core/ports.js";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import type { DisplayedClient, ReceiverServices, SettingsActor } from "../core/ports.js";
import { CHANNELS } from "../../shared/channels.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { GlobalShortcutService } from "../host/global-shortcut.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import type { NotificationService } from "../host/notifications.js";
import { createOverlayWindowService, type OverlayWindowService } from "../host/overlay-window.js";
import type { ProcessRunner } from "../host/process-runner.js";
import { createPowerMonitor, type PowerMonitorService } from "../host/power-monitor.js";
import { createScreen, type ScreenService } from "../host/screen.js";
import type { ShellService } from "../host/shell.js";
import { createSoundPlayer, type SoundPlayer } from "../host/sound-player.js";
import { createAlarmChime } from "./alarm-chime.js";
import { createClipboardAndMacros } from "./clipboard-and-macros.js";
import { createCommandHandler } from "./command-handler.js";
import { createContextWatcher } from "./context-watcher.js";
import { createLaserOverlay } from "./laser-window.js";
import { createMediaTracker } from "./media-tracker.js";
import { getPlatformController, type PlatformController } from "./platform/index.js";
import { stopWindowsInputHelperClient } from "./platform/windows/input-helper-client.js";
import { createPowerTimerManager, registerPowerTimerWindowRequests } from "./power-timer-manager.js";
import { ProximityLockManager, registerProximityLockWindowRequests } from "./proximity-lock-manager.js";
import { ScreenCaptureManager } from "./screen-capture-manager.js";

export interface ControlSubsystemDeps {
  host: {
    clipboard: ClipboardService;
    shell: ShellService;
    runner: ProcessRunner;
    /** Made from the runner when not given. */
    screen?: ScreenService;
    overlayWindows?: OverlayWindowService;
    notifications: Pick<NotificationService, "isSupported" | "show">;
    /** The system idle time and screen-lock notices; made from the runner when absent. */
    powerMonitor?: PowerMonitorService;
    /** System-wide shortcuts; without one the clipboard shortcut is not registered. */
    globalShortcut?: GlobalShortcutService;
    /** Plays the alarm chime when no page can; made from the runner when absent. */
    soundPlayer?: SoundPlayer;
  };
  /** The per-user data folder (macros-store.json, the clipboard's copy helper) and the program's folders. */
  paths: { userData: string; app: string; resources: string };
  /** The phone the window still shows as connected; none when absent. */
  getDisplayedClient?: () => DisplayedClient | null;
  /** The settings write path of Receiver core, for the lock settings a phone changes. */
  updateReceiverSettings(patch: ProximitySettingsPatch, actor: SettingsActor): ActionResult;
  platform?: NodeJS.Platform;
  /** The connected phones: events go to every authenticated one. */
  phones: {
    /** What an event reached is reported back when it is a count; anything else counts as unknown. */
    pushEventToAuthenticatedClients(event: Record<string, unknown>): unknown;
    getActiveConnectedClients: PhoneConnections["getActiveConnectedClients"];
  };
  /** The process's controller when absent. */
  getPlatformController?: () => PlatformController;
  logger?: Logger;
}

export function createControlSubsystem(deps: ControlSubsystemDeps) {
  const platform = deps.platform ?? process.platform;
  const log = deps.logger ?? logger;
  const pushToPhones = (event: Record<string, unknown>) => deps.phones.pushEventToAuthenticatedClients(event);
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
  const controller = deps.getPlatformController ?? (() => getPlatformController());
  const powerMonitor = deps.host.powerMonitor ?? createPowerMonitor({ runner: deps.host.runner });
  const soundPlayer = deps.host.soundPlayer ?? createSoundPlayer({ runner: deps.host.runner, platform });
  const alarmChime = createAlarmChime({
    userDataDir: deps.paths.userData,
    playWav: (file) => soundPlayer.playWav(file),
    beep: () => deps.host.shell.beep(),
    logger: log,
  });
  const powerTimer = createPowerTimerManager({
    runner: deps.host.runner,
    notifications: deps.host.notifications,
    pushEventToAuthenticatedClients: (event) => pushToPhones(event),
    log,
  });
  const proximityLockManager = new ProximityLockManager({
    powerMonitor,
    notifications: deps.host.notifications,
    log,
  });
  let currentWindow: () => HostWindow | null | undefined = () => null;
  const clipboardAndMacros = createClipboardAndMacros({
    host: deps.host,
    paths: deps.paths,
    platform,
    getPlatformController: controller,
    getMainWindow: () => currentWindow(),
    pushEventToAuthenticatedClients: (event) => {
      const reached = pushToPhones(event);
      return typeof reached === "number" ? reached : undefined;
    },
    getActiveConnectedClients: () => deps.phones.getActiveConnectedClients(),
    getDisplayedClient: () => deps.getDisplayedClient?.() ?? null,
    log,
  });
  const commandHandler = createCommandHandler({
    ...clipboardAndMacros.commandPorts,
    getPlatformController: controller,
    updateReceiverSettings: (patch, actor) => deps.updateReceiverSettings(patch, actor),
    powerTimer,
    proximityLock: { playAlarmSoundDirect: () => proximityLockManager.playAlarmSoundDirect() },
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
    broadcastCurrentMediaState: () => mediaTracker.broadcastCurrentMediaState(),
    screenCapture: screenCaptureManager,
    laser,
    proximityLock: proximityLockManager,
    macros: clipboardAndMacros.macroPort,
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
    registerProximityLockWindowRequests(ipc, proximityLockManager, controller);
    registerPowerTimerWindowRequests(ipc, powerTimer, log);
    clipboardAndMacros.registerWindowRequests(ipc);
  }

  const releaseClipboardShortcut = () =>
    void clipboardAndMacros
      .cleanup()
      .catch((error: unknown) =>
        log.warn("Failed to unregister global shortcut", { error: errorText(error) }),
      );

  /** Ready-handler step: the locks take the resolved settings; the screen notices start. */
  function startLocks(settings: ReceiverSettings): void {
    void powerMonitor.start().catch((error: unknown) => {
      log.warn("[Host] screen-lock notices could not start", { error: errorText(error) });
    });
    proximityLockManager.init(settings, controller());
  }

  const usableWindow = () => {
    const window = currentWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  powerTimer.setMainWindowRef({
    isDestroyed: () => usableWindow() === null,
    send: (channel, ...args) => usableWindow()?.send(channel, ...args),
  });
  // Registered now, not when the window comes: the phone port opens before the window exists.
  proximityLockManager.setOnPlaySound(() => {
    // A hidden window has no page to play it; a push there would be dropped.
    const window = usableWindow();
    if (window?.hasPage()) window.send(CHANNELS.pushes.playProximityAlarm);
    else void alarmChime.play();
  });

  /** The power timer's pushes and the alarm cue follow whichever main window is current. */
  function attachWindow(getMainWindow: () => HostWindow | null | undefined): void {
    currentWindow = getMainWindow;
  }

  return {
    controller,
    services,
    powerTimer,
    proximityLockManager,
    registerWindowRequests,
    startLocks,
    attachWindow,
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
    /** First quit step: the lock, every screen stream, the laser overlay and the context watcher stop. */
    stopAtFirstQuit(): void {
      stopEach([
        ["the proximity lock", () => proximityLockManager.dispose()],
        ["the power timer", () => powerTimer.clearExistingTimeouts()],
        ["the screen-lock notices", () => powerMonitor.stop()],
        ["the screen streams", () => screenCaptureManager.stopAllStreams()],
        ["the laser overlay", () => laser.stopLaser()],
        ["the context watcher", stopContextWatcher],
      ]);
    },
    /** Second quit step: the input helper and the context watcher stop, the clipboard shortcut is released. */
    stopForQuit(): void {
      stopEach([
        ["the input helper", stopWindowsInputHelperClient],
        ["the context watcher", stopContextWatcher],
        ["the clipboard shortcut", releaseClipboardShortcut],
      ]);
    },
    /** Before an update installs: the input helper and the watcher let go of their programs, the shortcut is released. */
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
