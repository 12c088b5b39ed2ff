// Start-up and shut-down of the receiver process: the load-time steps, the ready handler,
// the runtime's creation in its fixed order, both quit handlers and the signal handler. Each
// subsystem's services come from its own assembly; `assembleSubsystems` is the one place that
// says which subsystem gets what of the others.
import { createCoreSubsystem } from "./core/assembly.js";
import type { CoreOffers } from "./core/ports.js";
import { createConnectionRegistry } from "./core/connection-registry.js";
import { errorText, logger as defaultLogger, type Logger } from "./kernel/logger.js";
import type { ReceiverServices } from "./core/receiver-services.js";
import { getReceiverPort } from "./core/websocket-server.js";
import { createWindowState, type WindowState } from "./core/window-state.js";
import { createControlSubsystem } from "./control/assembly.js";
import type { ControlOffers } from "./control/ports.js";
import { createTransferSubsystem } from "./transfer/assembly.js";
import {
  missingPathsWarning,
  readCommandLinePaths,
  secondLaunchSummary,
  type TransferOffers,
} from "./transfer/ports.js";
import { createWindowSubsystem } from "./window/assembly.js";
import { isWindowsStorePackage, type WindowOffers } from "./window/ports.js";
import type { HostApp } from "./host/app.js";
import { CHANNELS } from "../shared/channels.js";
import type { ClipboardService } from "./host/clipboard.js";
import type { DialogService } from "./host/dialogs.js";
import type { GlobalShortcutService } from "./host/global-shortcut.js";
import type { Ipc } from "./host/ipc.js";
import type { MenuService } from "./host/menu.js";
import type { NativeThemeService } from "./host/native-theme.js";
import type { NotificationService } from "./host/notifications.js";
import type { OverlayWindowService } from "./host/overlay-window.js";
import type { ProcessRunner } from "./host/process-runner.js";
import type { ScreenService } from "./host/screen.js";
import type { ShellService } from "./host/shell.js";
import type { TrayService } from "./host/tray.js";
import type { UpdaterService } from "./host/updater.js";
import type { WindowServer } from "./host/window-server.js";

export const APP_USER_MODEL_ID = "com.kivrelremote.receiver";

/** The host services the receiver runs on; the entry module passes the real ones. */
export interface ReceiverHost {
  app: HostApp;
  runner: ProcessRunner;
  windowServer: WindowServer;
  shell: ShellService;
  clipboard: ClipboardService;
  dialogs: DialogService;
  notifications: NotificationService;
  nativeTheme: NativeThemeService;
  trayService: TrayService;
  menu: MenuService;
  updater: UpdaterService;
  /** System-wide shortcuts; without one the clipboard shortcut is not registered. */
  globalShortcut?: GlobalShortcutService;
  /** Displays and screen pictures; made from the runner when not given. */
  screen?: ScreenService;
  /** The laser overlay's window; the unsupported one when not given. */
  overlayWindows?: OverlayWindowService;
}

export interface ReceiverMainOptions {
  host: ReceiverHost;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  windowState?: WindowState;
}

export interface ReceiverMain {
  /** The HTTP and WebSocket port, fixed at load. */
  readonly port: number;
  readonly windowState: WindowState;
  /** The load-time steps; false for a duplicate instance (the process is then ending). */
  start(): Promise<boolean>;
  initializeReceiverRuntime(): void;
  shutdown(): void;
}

export interface Assembled {
  core: CoreOffers;
  control: ControlOffers;
  transfer: TransferOffers;
  window: WindowOffers;
  services: ReceiverServices;
}

/**
 * Builds the four subsystems, each given what it needs of the others as ports. Core comes first:
 * the others follow its settings from their creation. What one needs of a subsystem built after
 * it is reached through a function, called only once everything is built.
 */
export function assembleSubsystems(
  options: ReceiverMainOptions,
  context: { port: number; win: WindowState; log: Logger; platform: NodeJS.Platform },
): Assembled {
  const { host } = options;
  const { app } = host;
  const { port, win, log, platform } = context;
  const userData = app.getPath("userData");
  const storePackage = () => platform === "win32" && isWindowsStorePackage(app.getPath("exe"));
  const phones = createConnectionRegistry();

  const core = createCoreSubsystem({
    userDataPath: userData,
    receiverVersion: app.getVersion(),
    host: {
      runner: host.runner,
      dialogs: host.dialogs,
      setLoginItemSettings: (value) => app.setLoginItemSettings(value),
    },
    platform,
    port,
    registry: phones,
    windowState: win,
    logger: log,
    isWindowsStorePackage: storePackage,
    window: {
      forgetDisplayedClient: () => window.bridge.forgetDisplayedClient(),
      onTrustedDevicesChanged: (paired) => window.bridge.onTrustedDevicesChanged(paired),
      refreshPairingCodeInPlace: (w) => window.bridge.refreshPairingCodeInPlace(w),
      onActiveClientChanged: () => window.bridge.onActiveClientChanged(),
      onPairKnock: (info) => window.bridge.onPairKnock(info),
    },
    getKivrelRoruzuDownloadsDir: () => transfer.getKivrelRoruzuDownloadsDir(),
  });
  const transfer = createTransferSubsystem({
    phones,
    settings: core.settings,
    trustedDevices: core.trustedDevices,
    userDataPath: userData,
    getDownloadsPath: () => app.getPath("downloads"),
    host,
    platform,
    launchCommand: app.launchCommand,
    leadingArgCount: app.isPackaged ? 1 : 2,
    getMainWindow: () => win.mainWindow,
    getTray: () => win.tray,
    getReceiverPort: () => port,
    stagingDir: host.windowServer.stagingDir,
    isDroppedFile: (path) => host.windowServer.isDroppedFile(path),
    logger: log,
  });
  const control = createControlSubsystem({
    phones,
    host,
    platform,
    logger: log,
    paths: { userData, app: app.getPath("app"), resources: app.getPath("resources") },
    getDisplayedClient: () => win.displayActiveClient,
    settings: core.settings,
    updateReceiverSettings: (patch, actor) => core.settings.updateReceiverSettings(patch, actor),
  });
  const services: ReceiverServices = {
    ...control.services,
    ...transfer.services,
    notifications: host.notifications,
  };
  const window = createWindowSubsystem({
    phones,
    host,
    core,
    windowState: win,
    logger: log,
    settings: core.settings,
    readOnboardingCompleted: () => core.readOnboardingCompleted(),
    markOnboardingCompleted: () => core.markOnboardingCompleted(),
    resetOnboarding: () => core.resetOnboarding(),
    getProximityStatus: () => services.proximityLock.getStatus(),
    getDefaultDownloadsDir: transfer.getKivrelRoruzuDownloadsDir,
    clipboard: control.windowClipboard,
    stopForInstall: control.stopForInstall,
    isStorePackage: storePackage,
  });

  return { core, control, transfer, window, services };
}

/** The window's requests registered when the runtime is created. */
export function registerRuntimeWindowRequests(ipc: Ipc, assembled: Assembled): void {
  const { core, control, transfer, window } = assembled;
  window.registerRuntimeRequests(ipc);
  transfer.registerWindowRequests(ipc, window.pushToMainWindow);
  core.registerRuntimeRequests(ipc);
  control.registerWindowRequests(ipc);
}

/** The window's requests the ready handler registers, once the main window exists. */
export function registerReadyWindowRequests(ipc: Ipc, assembled: Assembled): void {
  assembled.window.registerReadyRequests(ipc);
  assembled.core.registerReadyRequests(ipc);
}

/** The colour-scheme watcher is a child process; it must not outlive the receiver. */
function stopHostChildren(host: ReceiverHost, log: Logger): void {
  try {
    host.nativeTheme.stop();
  } catch (error) {
    log.warn("[Receiver] Could not stop the colour-scheme watcher", { error: errorText(error) });
  }
}

export function createReceiverMain(options: ReceiverMainOptions): ReceiverMain {
  const { host } = options;
  const { app, windowServer } = host;
  const ipc = windowServer.ipc;
  const platform = options.platform ?? process.platform;
  const log = options.logger ?? defaultLogger;
  const win = options.windowState ?? createWindowState();
  const port = getReceiverPort(options.env?.KIVREL_RORUZU_PORT ?? process.env.KIVREL_RORUZU_PORT);
  const argv = app.argv;
  const assembled = assembleSubsystems(options, { port, win, log, platform });
  const { core, control, transfer, window, services } = assembled;

  const pushToMainWindow = window.pushToMainWindow;

  let coreStarted = false;
  /** Loads the configuration and opens the phone port; once, and as early as the lock allows. */
  function startCore(): void {
    if (coreStarted) return;
    coreStarted = true;
    core.initializeRuntime(services);
  }

  function initializeReceiverRuntime(): void {
    startCore();
    registerRuntimeWindowRequests(ipc, assembled);
    control.startRuntime();
    services.macros.subscribeMacrosChange((macros) =>
      pushToMainWindow(CHANNELS.pushes.macroListChanged, macros),
    );
  }

  async function readyHandler(): Promise<void> {
    if (platform === "win32" && app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
    initializeReceiverRuntime();
    control.startLocks(core.settings.get());

    win.mainWindow = window.createMainWindow();
    control.attachWindow(() => win.mainWindow);
    void window.windowServices.createTray();
    window.windowServices.setupAutoUpdater();
    host.nativeTheme.on("updated", () => {
      if (win.mainWindow) window.updateWindowTitleBarOverlay(win.mainWindow);
    });
    app.on("before-quit", secondQuitHandler);

    const initial = core.settings.get();
    if (initial.startMinimized || argv.includes("--hidden")) win.mainWindow.hide();
    if (initial.explorerContextMenuEnabled)
      void transfer.contextMenu.registerExplorerContextMenu().catch(() => {});
    void control.startClipboardSync(initial);

    // Waits for the first phone (up to 30 s) rather than a fixed delay.
    void transfer.commandLine.sendFilesFromStartupCommandLine(argv);

    // A listener beside the connection server's own: the lock keeps them in a set.
    services.proximityLock.setOnStatusChange((status) =>
      pushToMainWindow(CHANNELS.pushes.proximityStatusChanged, status),
    );
    transfer.forwardToWindow(pushToMainWindow);

    registerReadyWindowRequests(ipc, assembled);
    // A port found taken after the first render must not leave a code no phone can use on show.
    void core.runtime()?.server.listening.then((address) => {
      if (address === null && win.mainWindow) void window.scheduleRefreshQrWindow(win.mainWindow);
    });
    await window.scheduleRefreshQrWindow(win.mainWindow);

    app.on("activate", async () => {
      if (windowServer.getAllWindows().length > 0) return;
      win.mainWindow = window.createMainWindow();
      await window.scheduleRefreshQrWindow(win.mainWindow);
    });
  }

  async function firstQuitHandler(): Promise<void> {
    control.stopAtFirstQuit();
    core.flushTrustedDevices();
    stopHostChildren(host, log);
    await core.stopAnnouncements();
    transfer.stop();
  }

  function secondQuitHandler(): void {
    win.isAppQuitting = true;
    try {
      control.stopForQuit();
    } catch {
      // Ignored: the process is quitting.
    }
  }

  let phoneServerClosed: Promise<void> | null = null;

  /** The first step of every quit (tray, menu, last window, signal): phones hear 1001 and the port is freed. */
  function closePhoneServer(): Promise<void> {
    phoneServerClosed ??= new Promise<void>((resolve) => {
      log.info("Shutting down receiver");
      const server = core.runtime()?.server;
      if (!server) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });
    return phoneServerClosed;
  }

  function shutdown(): void {
    if (!core.runtime()) {
      log.info("Shutting down receiver");
      stopHostChildren(host, log);
      app.exit(0);
      return;
    }
    void app.quit();
  }

  async function start(): Promise<boolean> {
    if (!(await app.requestSingleInstanceLock())) {
      log.warn(
        "[Receiver] Another instance of Kivrel Roruzu Receiver is already running. Quitting duplicate instance.",
      );
      const handed = readCommandLinePaths(argv, {
        leadingArgCount: app.isPackaged ? 1 : 2,
        cwd: process.cwd(),
      });
      const warning = missingPathsWarning(handed);
      if (warning !== null) log.warn(`[Receiver] ${warning}`);
      log.info(`[Receiver] ${secondLaunchSummary(handed.files.length)}`);
      app.exit(0);
      return false;
    }
    app.on("second-instance", (secondArgv, cwd) =>
      transfer.commandLine.handleSecondInstance(null, secondArgv, cwd),
    );
    app.on("ready", readyHandler);
    app.on("before-quit", closePhoneServer);
    app.on("before-quit", firstQuitHandler);
    process.on("SIGINT", shutdown);
    process.on("SIGTERM", shutdown);
    app.on("window-all-closed", () => {
      if (platform !== "darwin") void app.quit();
    });
    app.setWindowCloser(() => windowServer.close());
    // Phones reconnect as soon as the port opens; the window and host children need not hold them up.
    startCore();
    // Host children start only in the instance that holds the lock, so a duplicate leaves none
    // behind. The window server starts meanwhile: none of them waits for another.
    const steps = await Promise.allSettled([
      host.notifications.refresh(),
      host.nativeTheme.start(),
      windowServer.start(),
      transfer.pruneStagedDrops(),
    ]);
    const failed = steps.find((step): step is PromiseRejectedResult => step.status === "rejected");
    if (failed) {
      // Every step has settled, so no child the theme watcher started is left behind.
      stopHostChildren(host, log);
      throw failed.reason;
    }
    await app.start();
    return true;
  }

  return { port, windowState: win, start, initializeReceiverRuntime, shutdown };
}
