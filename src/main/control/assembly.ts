// Desktop control's assembly: the platform controller, the command dispatch and the
// computer-side services behind the phones' commands.
import { errorText } from "../kernel/logger.js";
import { CHANNELS } from "../../shared/channels.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import { createOverlayWindowService } from "../host/overlay-window.js";
import { createPowerMonitor } from "../host/power-monitor.js";
import type { ReceiverSettings } from "../kernel/config-types.js";
import { createScreen } from "../host/screen.js";
import { createSoundPlayer } from "../host/sound-player.js";
import { createAlarmChime } from "./alarm-chime.js";
import { createClipboardAndMacros } from "./clipboard-and-macros.js";
import { createCommandHandler } from "./command-handler.js";
import { createContextWatcher } from "./context-watcher.js";
import { createLaserOverlay } from "./laser-window.js";
import { createMediaTracker } from "./media-tracker.js";
import { createPlatformController } from "./platform/index.js";
import { WindowsInputHelperClient } from "./platform/windows/input-helper-client.js";
import type { ControlNeeds, ControlOffers, ControlServices } from "./ports.js";
import { createPowerTimerManager, registerPowerTimerWindowRequests } from "./power-timer-manager.js";
import { ProximityLockManager, registerProximityLockWindowRequests } from "./proximity-lock-manager.js";
import { ScreenCaptureManager } from "./screen-capture-manager.js";
import { followControlSettings } from "./settings-effects.js";

/**
 * Builds each control service once and returns the handles for start, window attachment and
 * shutdown. Phone commands come in through services.handleAuthenticatedCommand and events go back
 * out through pushToPhones. Ports given in deps.host win over the ones created here. The order of
 * the constants matters where one service is handed to a later one, while anything that depends on
 * the window goes through a getter, because no window is attached yet when this runs.
 */
export function createControlSubsystem(deps: ControlNeeds): ControlOffers {
  const { platform, logger: log } = deps;
  // The phones port is looked up at each event rather than when the services are built. The answer
  // is passed on because the clipboard sync needs the number of phones reached.
  const pushToPhones = (event: Record<string, unknown>) => deps.phones.pushEventToAuthenticatedClients(event);
  // Screen capture and the laser overlay share this one screen object.
  const screen = deps.host.screen ?? createScreen({ runner: deps.host.runner, platform });
  const screenCaptureManager = new ScreenCaptureManager({ screen, log });
  const laser = createLaserOverlay({
    overlays: deps.host.overlayWindows ?? createOverlayWindowService(),
    screen,
    log,
  });
  const mediaTracker = createMediaTracker({
    runner: deps.host.runner,
    platform,
    pushEventToAuthenticatedClients: (event) => pushToPhones(event),
    log,
  });
  const contextWatcher = createContextWatcher({ runner: deps.host.runner, log });
  // One helper client and one controller for the receiver: the system cannot change while it runs.
  const inputHelper = new WindowsInputHelperClient({
    location: { appPath: deps.paths.app, resourcesPath: deps.paths.resources },
  });
  // With a controller supplied by the caller, no helper line is wired to inputHelper here, though
  // stopInputHelper still addresses that client at quit.
  const platformController =
    deps.platformController ??
    createPlatformController(platform, {
      runner: deps.host.runner,
      log,
      runHelperCommand: (line) => inputHelper.send(line),
    });
  const controller = () => platformController;
  const stopInputHelper = () => inputHelper.stop();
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
  // Holds a getter, not a window, and answers null until attachWindow replaces it. Users must call
  // currentWindow() at the moment of use; handing over the variable's value here would freeze them
  // on the null getter.
  let currentWindow: () => HostWindow | null | undefined = () => null;
  const clipboardAndMacros = createClipboardAndMacros({
    host: deps.host,
    paths: deps.paths,
    platform,
    getPlatformController: controller,
    getMainWindow: () => currentWindow(),
    pushEventToAuthenticatedClients: (event) => {
      const reached = pushToPhones(event);
      // The sync manager reads exactly 0 as "no phone received it". Anything that is not a number
      // becomes undefined, which it treats as a send of unknown reach, not as a failure.
      return typeof reached === "number" ? reached : undefined;
    },
    getActiveConnectedClients: () => deps.phones.getActiveConnectedClients(),
    getDisplayedClient: () => deps.getDisplayedClient(),
    log,
  });
  followControlSettings(deps.settings, {
    lock: proximityLockManager,
    controller,
    clipboard: clipboardAndMacros.clipboardSyncManager,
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
    log,
  });

  /** What the connection server and the message dispatch call. */
  const services: ControlServices = {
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
    // Steps run in list order and a throw costs only its own step. The try sees synchronous throws
    // alone, so a step that starts asynchronous work has to catch its own rejection, as
    // releaseClipboardShortcut does.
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

  // The void turns the asynchronous cleanup into the plain step that stopEach expects. Quitting
  // does not wait for the release to finish, and the catch here is the one place where a late
  // rejection gets logged.
  const releaseClipboardShortcut = () =>
    void clipboardAndMacros
      .cleanup()
      .catch((error: unknown) =>
        log.warn("Failed to unregister global shortcut", { error: errorText(error) }),
      );

  function startLocks(settings: ReceiverSettings): void {
    // Not awaited, so the lock manager below is initialised at once, even when the notices start
    // slowly or fail to start.
    void powerMonitor.start().catch((error: unknown) => {
      log.warn("[Host] screen-lock notices could not start", { error: errorText(error) });
    });
    proximityLockManager.init(settings, controller());
  }

  // Looks the window up afresh on each call, so "none attached yet" and "already destroyed" both
  // come out as null for the callers below.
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
    // The chime covers three cases: no window attached, a destroyed window, and a window without a
    // page. Only a window with a page gets the push, so the alarm is not played twice. A bare void
    // is enough because play() handles its own failures.
    if (window?.hasPage()) window.send(CHANNELS.pushes.playProximityAlarm);
    else void alarmChime.play();
  });

  // Takes a getter so that a window created again later is found without a second call. It changes
  // what the clipboard sync, the power timer and the alarm see from then on.
  function attachWindow(getMainWindow: () => HostWindow | null | undefined): void {
    currentWindow = getMainWindow;
  }

  return {
    services,
    platformController,
    powerTimer,
    proximityLockManager,
    registerWindowRequests,
    startLocks,
    attachWindow,
    windowClipboard: clipboardAndMacros.windowClipboard,
    clipboardSyncManager: clipboardAndMacros.clipboardSyncManager,
    startClipboardSync: (settings: ReceiverSettings) => clipboardAndMacros.startClipboardSync(settings),
    startRuntime(): void {
      // The watcher is started on Windows only, yet its stop is called on every platform, so that
      // stop has to cope with never having been started.
      if (platform === "win32") contextWatcher.startContextWatcher((event) => pushToPhones(event));
    },
    // The first of two quit stages. It leaves the input helper and the clipboard shortcut alone;
    // stopForQuit ends those. The context watcher is in both lists, so its stop can run twice in
    // one quit.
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
    stopForQuit(): void {
      stopEach([
        ["the input helper", stopInputHelper],
        ["the context watcher", stopContextWatcher],
        ["the clipboard shortcut", releaseClipboardShortcut],
      ]);
    },
    // Holds the same three steps as stopForQuit but as a list of its own. A new resource that must
    // be released on both ways out has to be added to both.
    stopForInstall(): void {
      stopEach([
        ["the input helper", stopInputHelper],
        ["the context watcher", stopContextWatcher],
        ["the clipboard shortcut", releaseClipboardShortcut],
      ]);
    },
  };
}
