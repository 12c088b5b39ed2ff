// Start-up and shut-down of the receiver process: the load-time steps, the ready handler,
// the runtime's creation in its fixed order, both quit handlers and the signal handler.
import { existsSync, renameSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { extname } from "node:path";
import {
  createReceiverConfigStore,
  getResolvedSettings,
  removeStaleTemporaryFiles,
  type ReceiverConfig,
} from "./core/config-store.js";
import { raiseDescriptorLimit } from "./core/descriptor-limit.js";
import {
  disconnectClient,
  getActiveConnectedClients,
  getPrimaryActiveClient,
  registerKivrelDropCompleteCallback,
  registerKivrelDropReadyCallback,
  unregisterKivrelDropCompleteCallback,
  unregisterKivrelDropReadyCallback,
} from "./core/connection-registry.js";
import { createCommandHandler } from "./control/command-handler.js";
import { getPlatformController, lockScreenNow } from "./control/platform/index.js";
import { stopWindowsInputHelperClient } from "./control/platform/windows/input-helper-client.js";
import { createContextMenuRegistry } from "./transfer/context-menu-registry.js";
import { createFileActions } from "./transfer/downloads-actions.js";
import { createDownloadsDirResolver } from "./transfer/downloads-dir.js";
import { createFileTransferManager, registerFileTransferWindowRequests } from "./transfer/file-transfer-manager.js";
import { createFirewallHelper } from "./core/firewall-helper.js";
import type { HostApp } from "./host/app.js";
import { CHANNELS } from "./host/channels.js";
import type { ClipboardService } from "./host/clipboard.js";
import type { DialogService } from "./host/dialogs.js";
import type { HostWindow } from "./host/host-window.js";
import type { MenuService } from "./host/menu.js";
import type { NativeThemeService } from "./host/native-theme.js";
import type { NotificationService } from "./host/notifications.js";
import type { ProcessRunner } from "./host/process-runner.js";
import type { ShellService } from "./host/shell.js";
import type { TrayService } from "./host/tray.js";
import type { UpdaterService } from "./host/updater.js";
import type { WindowServer } from "./host/window-server.js";
import { createLanDiscoveryService } from "./core/lan-discovery.js";
import { errorText, logger as defaultLogger, type Logger } from "./core/logger.js";
import { startDiscovery, stopDiscovery } from "./core/mdns-discovery.js";
import { getLocalNetworkInfo } from "./core/network.js";
import { createPairingManager, getReceiverVersion } from "./core/pairing.js";
import { createQrPayload, createServerId, encodeQrPayload, isQrPayloadCurrentlyValid } from "./core/qr-payload.js";
import { resolveReceiverServices, type ReceiverServices } from "./core/receiver-services.js";
import { createReceiverState, type ReceiverState } from "./core/receiver-state.js";
import { createCommandLineSender } from "./transfer/send-files.js";
import { createSendClient } from "./transfer/tcp-send-client.js";
import { createTcpTransferServer } from "./transfer/tcp-transfer-server.js";
import { createTransferHistory } from "./transfer/transfer-history.js";
import { createTrustedDeviceStore, type TrustedDeviceStore } from "./core/trusted-devices.js";
import { createReceiverAppViewModel } from "./window/view-model.js";
import { getReceiverPort, startReceiverWebSocketServer } from "./core/websocket-server.js";
import { createWindowHost, windowState, type WindowState } from "./window/window-host.js";
import { createWindowServices, isWindowsStorePackage } from "./window/window-services.js";
import { renderReceiverAppHtml, RECEIVER_STYLES } from "../renderer/index.js";
import { createWindowBridge } from "./window/window-bridge.js";
import { createSettingsService } from "./core/settings-service.js";

export const APP_USER_MODEL_ID = "com.kivrelremote.receiver";

const IMAGE_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
};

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
}

export interface ReceiverMainOptions {
  host: ReceiverHost;
  /** Desktop control and File transfer services laid over the connection server's stand-ins. */
  services?: Partial<ReceiverServices>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  windowState?: WindowState;
}

export interface ReceiverMain {
  readonly state: ReceiverState;
  readonly windowState: WindowState;
  /** The load-time steps; false for a duplicate instance (the process is then ending). */
  start(): Promise<boolean>;
  initializeReceiverRuntime(): void;
  shutdown(): void;
}

/** Keeps a configuration file that does not load beside it, so its phones can be recovered. */
function setAsideInvalidConfig(filePath: string, log: Logger): void {
  if (!existsSync(filePath)) return;
  const aside = `${filePath}.invalid-${Date.now()}`;
  try {
    renameSync(filePath, aside);
    log.warn("[Receiver] Configuration file could not be loaded; kept aside", { path: aside });
  } catch (error) {
    log.warn("[Receiver] Could not keep the invalid configuration file aside", { error: errorText(error) });
  }
}

/** A page argument that must be a text; anything else counts as empty (the action then refuses it). */
function textArgument(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createReceiverMain(options: ReceiverMainOptions): ReceiverMain {
  const { host } = options;
  const { app, windowServer } = host;
  const ipc = windowServer.ipc;
  const platform = options.platform ?? process.platform;
  const log = options.logger ?? defaultLogger;
  const win = options.windowState ?? windowState;
  const state = createReceiverState(
    getReceiverPort(options.env?.KIVREL_RORUZU_PORT ?? process.env.KIVREL_RORUZU_PORT),
  );
  const argv = app.argv;
  const userData = app.getPath("userData");
  const leadingArgCount = app.isPackaged ? 1 : 2;
  const storePackage = () => platform === "win32" && isWindowsStorePackage(app.getPath("exe"));
  let trustedStore: TrustedDeviceStore | null = null;

  // File transfer: one history, one resolver, one receiving server, one sending manager.
  const openConfigStore = () => createReceiverConfigStore(userData);
  const history = createTransferHistory({ getUserDataPath: () => userData });
  const downloads = createDownloadsDirResolver({
    openConfigStore,
    getDownloadsPath: () => app.getPath("downloads"),
  });
  const getKivrelRoruzuDownloadsDir = () => downloads.getKivrelRoruzuDownloadsDir();
  const tcpServer = createTcpTransferServer({ openConfigStore, history });
  const fileActions = createFileActions({
    getDownloadsDir: getKivrelRoruzuDownloadsDir,
    shell: {
      openPath: async (path) => {
        const result = await host.shell.openPath(path);
        return result.ok ? "" : result.error;
      },
      showItemInFolder: (path) => void host.shell.showItemInFolder(path),
    },
    clipboard: {
      writeText: async (text) => void (await host.clipboard.writeText(text)),
      writeImageFile: async (filePath) => {
        const mimeType = IMAGE_TYPES[extname(filePath).toLowerCase()];
        if (!mimeType) return false;
        return (await host.clipboard.writeImage({ data: await readFile(filePath), mimeType })).ok;
      },
    },
    runner: host.runner,
    history,
    platform,
  });
  const sendClient = createSendClient();
  const fileTransfer = createFileTransferManager<HostWindow>({
    getPrimaryActiveClient,
    registerKivrelDropReadyCallback,
    unregisterKivrelDropReadyCallback,
    registerKivrelDropCompleteCallback,
    unregisterKivrelDropCompleteCallback,
    loadConfig: () => openConfigStore().load(),
    sendFileTo: (params) => sendClient.sendFileTo(params),
    cancelSend: (id) => sendClient.cancelSend(id),
    cancelActiveTransfer: (id) => tcpServer.cancelActiveTransfer(id),
    appendHistory: (entry) => history.appendHistory(entry),
    getMainWindow: () => win.mainWindow,
    showOpenDialog: (opts) => host.dialogs.showOpenDialog(opts),
  });
  const contextMenu = createContextMenuRegistry({
    runner: host.runner,
    executablePath: app.launchCommand.file,
    launchArgs: app.launchCommand.args,
    platform,
  });
  const firewall = createFirewallHelper({
    runner: host.runner,
    isWindowsStorePackage: storePackage,
    platform,
  });

  const controller = () => getPlatformController();
  const commandHandler = createCommandHandler({
    getPlatformController: controller,
    updateReceiverSettings: (patch, actor) => settings.updateReceiverSettings(patch, actor),
    systemClipboard: host.clipboard,
    shell: host.shell,
  });
  const services: ReceiverServices = resolveReceiverServices({
    handleAuthenticatedCommand: (message, clientId, guard) =>
      commandHandler.handleAuthenticatedCommand(message, clientId, guard),
    fileTransfer,
    tcpTransfer: {
      startTCPServer: (opts) => tcpServer.startTCPServer(opts),
      getKivrelRoruzuDownloadsDir,
    },
    notifications: host.notifications,
    ...options.services,
  });

  const buildViewModel = () =>
    createReceiverAppViewModel({
      getPairingManager: () => state.pairingManager,
      getServerId: () => state.serverId,
      getConfigStore: () => state.receiverConfigStore,
      markOnboardingCompleted: () => trustedStore?.setOnboardingCompleted(true),
      getLocalNetworkInfo: () => getLocalNetworkInfo(),
      createQrPayload,
      isQrPayloadCurrentlyValid,
      encodeQrPayload,
      getReceiverVersion: () => getReceiverVersion(app.getVersion()),
      port: state.port,
      getPrimaryActiveClient,
      getActiveConnectedClients,
      getDisplayActiveClient: () => state.displayActiveClient as never,
      getActiveTab: () => win.currentActiveTab,
      getProximityStatus: () => services.proximityLock.getStatus(),
      getDefaultDownloadsDir: getKivrelRoruzuDownloadsDir,
    });

  const windowHost = createWindowHost({
    host: windowServer,
    readSettings: () => getResolvedSettings(openConfigStore().load()),
    isSystemDark: () => host.nativeTheme.shouldUseDarkColors,
    openExternal: (url) => host.shell.openExternal(url),
    createReceiverAppViewModel: buildViewModel,
    renderReceiverAppHtml,
    receiverStyles: RECEIVER_STYLES,
    iconLocations: {
      isPackaged: app.isPackaged,
      resourcesPath: app.getPath("resources"),
      appPath: app.getPath("app"),
      cwd: process.cwd(),
    },
    argv,
    state: win,
    logger: log,
  });

  /** A new main window; the last window to close lets the application quit (see window-all-closed). */
  function createMainWindow(): HostWindow {
    const window = windowHost.createMainWindow();
    window.on("closed", () => {
      // Boxes still waiting on this window end unanswered rather than never.
      host.menu.dismissTarget(window);
      if (!app.isQuitting() && windowServer.getAllWindows().length === 0) app.notifyAllWindowsClosed();
    });
    return window;
  }

  const windowServices = createWindowServices({
    windowState: win,
    trayService: host.trayService,
    menu: host.menu,
    updater: host.updater,
    getWindowIconPath: () => windowHost.getWindowIconPath(),
    createMainWindow,
    scheduleRefreshQrWindow: (w) => windowHost.scheduleRefreshQrWindow(w),
    setMainWindowRef: () => {},
    openExternal: (url) => host.shell.openExternal(url),
    getReceiverVersion: () => getReceiverVersion(app.getVersion()),
    quitApp: () => void app.quit(),
    clipboard: { syncPcClipboardToPhone: () => undefined, openLatestUrl: () => undefined },
    stopForInstall: stopWindowsInputHelperClient,
    isStorePackage: storePackage,
    logger: log,
  });

  const bridge = createWindowBridge({
    state,
    windowState: win,
    createReceiverAppViewModel: buildViewModel,
    getLocalNetworkInfo: () => getLocalNetworkInfo(),
    getActiveConnectedClients,
    disconnectClient,
    writeClipboardText: (text: string) => host.clipboard.writeText(text),
    scheduleRefreshQrWindow: (w: HostWindow) => windowHost.scheduleRefreshQrWindow(w),
    logger: log,
  });

  const settings = createSettingsService({
    state,
    windowState: win,
    updateWindowTitleBarOverlay: (w: HostWindow | null, theme?: string) =>
      windowHost.updateWindowTitleBarOverlay(w, theme),
    scheduleRefreshQrWindow: (w: HostWindow) => windowHost.scheduleRefreshQrWindow(w),
    setLoginItemSettings: (value) => app.setLoginItemSettings(value),
    registerExplorerContextMenu: () => contextMenu.registerExplorerContextMenu(),
    unregisterExplorerContextMenu: () => contextMenu.unregisterExplorerContextMenu(),
    getKivrelRoruzuDownloadsDir,
    setTCPDownloadDir: (dir: string) => tcpServer.setTCPDownloadDir(dir),
    showFolderDialog: (opts) => host.dialogs.showOpenDialog(opts),
    getActiveConnectedClients,
    disconnectClient,
    createServerId,
    forgetDisplayedClient: () => bridge.forgetDisplayedClient(),
    logger: log,
  });

  const commandLine = createCommandLineSender({
    sendFilesToMobile: (paths) => fileTransfer.sendFilesToMobile(paths),
    getPrimaryActiveClient,
    getTray: () => win.tray as never,
    getMainWindow: () => win.mainWindow,
    leadingArgCount,
  });

  // Requests the ready handler registers (the remembered tab, onboarding, code refresh, firewall,
  // window menu, revoke and delete); the rest are registered by the runtime.
  function registerReadyRequests(): void {
    ipc.on(CHANNELS.messages.setActiveTab, (_event, tab) => bridge.setActiveTab(tab));
    ipc.on(CHANNELS.messages.completeOnboarding, () => bridge.completeOnboarding());
    ipc.on(
      CHANNELS.messages.refreshPairingCode,
      (event) => void bridge.refreshPairingCodeInPlace(event.sender),
    );
    ipc.handle(CHANNELS.requests.checkFirewallStatus, () => firewall.checkFirewallStatus());
    ipc.handle(CHANNELS.requests.applyElevatedFirewallRules, () => firewall.applyElevatedFirewallRules());
    ipc.on(CHANNELS.messages.showWindowMenu, (event) => windowServices.showWindowMenu(event.sender));
    ipc.on(CHANNELS.messages.revokePairedDevice, (_event, clientId) => bridge.revokePairedDevice(clientId));
    ipc.on(CHANNELS.messages.deletePairedDevice, (_event, clientId) => bridge.deletePairedDevice(clientId));
  }

  function registerRuntimeRequests(): void {
    registerFileTransferWindowRequests(ipc, fileTransfer);
    ipc.on(CHANNELS.messages.updateReceiverSettings, (event, input) => {
      const result = settings.updateReceiverSettings(input, { kind: "pc" });
      if (!event.sender.isDestroyed())
        event.sender.send(CHANNELS.pushes.updateReceiverSettingsResult, result);
    });
    ipc.handle(CHANNELS.requests.chooseDownloadsDirectory, (event) =>
      settings.chooseDownloadsDirectory(event.sender),
    );
    ipc.handle(CHANNELS.requests.resetDownloadsDirectory, () => settings.resetDownloadsDirectory());
    ipc.handle(CHANNELS.requests.resetAllSettings, () => settings.resetAllSettings());
    ipc.handle(CHANNELS.requests.factoryReset, () => settings.factoryReset());
    ipc.handle(CHANNELS.requests.writeClipboardText, (_event, text) => bridge.writeClipboardText(text));
    ipc.handle(CHANNELS.requests.lockScreenNow, () => lockScreenNow(controller()));
    ipc.handle(CHANNELS.requests.getProximityStatus, () => services.proximityLock.getStatus());
    ipc.handle(CHANNELS.requests.getKivrelRoruzuDownloadsDir, () => getKivrelRoruzuDownloadsDir());
    ipc.handle(CHANNELS.requests.openKivrelRoruzuDownloadsDir, () =>
      fileActions.openKivrelRoruzuDownloadsDir(),
    );
    ipc.handle(CHANNELS.requests.openDownloadsDirectory, () => fileActions.openKivrelRoruzuDownloadsDir());
    ipc.handle(CHANNELS.requests.openFileInExplorer, (_event, path) =>
      fileActions.openFileInExplorer(textArgument(path)),
    );
    ipc.handle(CHANNELS.requests.openFileDirect, (_event, path) =>
      fileActions.openFileDirect(textArgument(path)),
    );
    ipc.handle(CHANNELS.requests.copyFileToClipboard, (_event, path) =>
      fileActions.copyFileToClipboard(textArgument(path)),
    );
    ipc.handle(CHANNELS.requests.deleteHistoryItem, async (_event, transferId) => {
      const result = await fileActions.deleteHistoryItem(textArgument(transferId));
      pushToMainWindow(CHANNELS.pushes.transferHistoryChanged);
      return result;
    });
    ipc.handle(CHANNELS.requests.loadHistory, () => history.loadHistory());
    ipc.handle(CHANNELS.requests.clearTransferHistory, async () => {
      await history.clearHistory();
      pushToMainWindow(CHANNELS.pushes.transferHistoryChanged);
    });
    ipc.on(
      CHANNELS.messages.requestUpdateCheck,
      () => void windowServices.handleCheckForUpdates(true, win.mainWindow),
    );
    ipc.on(CHANNELS.messages.startUpdateDownload, () => void windowServices.startUpdateDownload());
    ipc.on(CHANNELS.messages.installUpdateNow, () => {
      if (!storePackage()) windowServices.performQuitAndInstall();
    });
    ipc.on(CHANNELS.messages.openStorePage, () => void windowServices.openStorePage());
    ipc.on(CHANNELS.hostMessages.hostPopupMenuChoice, (event, payload) =>
      host.menu.handlePopupMenuChoice(payload, event.sender),
    );
    ipc.on(CHANNELS.hostMessages.hostMessageBoxResponse, (event, payload) =>
      host.menu.handleMessageBoxResponse(payload, event.sender),
    );
  }

  /** Every request a page may make finds a handler; those of later features answer honestly. */
  function registerStandIns(): void {
    for (const channel of Object.keys(CHANNELS.requests)) {
      try {
        ipc.handle(channel, () => {
          throw new Error(`${channel} is not available yet.`);
        });
      } catch {
        // Already handled by a real service.
      }
    }
  }

  function pushToMainWindow(channel: string, ...args: unknown[]): void {
    const window = win.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel, ...args);
  }

  function initializeReceiverRuntime(): void {
    removeStaleTemporaryFiles(userData, log);
    void raiseDescriptorLimit({ run: (file, args) => host.runner.run(file, args, { timeoutMs: 3000 }), log });
    const configStore = createReceiverConfigStore(userData);
    state.receiverConfigStore = configStore;
    let config: ReceiverConfig | null = configStore.load();
    if (!config) {
      setAsideInvalidConfig(configStore.filePath, log);
      config = { serverId: createServerId(), trustedDevices: [] };
      configStore.save(config);
    }
    trustedStore = createTrustedDeviceStore(configStore, config);
    state.globalTrustedDeviceStore = trustedStore;
    state.serverId = trustedStore.getServerId();

    const network = getLocalNetworkInfo();
    const deviceName = network.deviceName || hostname();

    startDiscovery(deviceName);
    const lan = createLanDiscoveryService({
      serverId: state.serverId,
      deviceName,
      port: state.port,
      platform: "win",
    });
    state.lanDiscoveryService = lan;
    lan.start();

    state.pairingManager = createPairingManager({
      serverId: state.serverId,
      deviceName,
      trustedDeviceStore: trustedStore,
      onTrustedDevicesChanged: (paired) => bridge.onTrustedDevicesChanged(paired),
      onPairCodeExhausted: () => bridge.refreshPairingCodeInPlace(win.mainWindow),
      onPairCodeBackoffEnded: () => bridge.refreshPairingCodeInPlace(win.mainWindow),
      receiverVersion: app.getVersion(),
    });

    state.server = startReceiverWebSocketServer({
      port: state.port,
      deviceName,
      pairingManager: state.pairingManager,
      onActiveClientChanged: () => bridge.onActiveClientChanged(),
      onPairKnock: (info) => bridge.onPairKnock(info),
      services,
    });

    ipc.handle(CHANNELS.requests.getClientStatus, () => bridge.getClientStatus());
    registerRuntimeRequests();
    services.macros.subscribeMacrosChange((macros) =>
      pushToMainWindow(CHANNELS.pushes.macroListChanged, macros),
    );
  }

  async function readyHandler(): Promise<void> {
    if (platform === "win32" && app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
    initializeReceiverRuntime();

    win.mainWindow = createMainWindow();
    windowServices.createTray();
    windowServices.setupAutoUpdater();
    host.nativeTheme.on("updated", () => {
      if (win.mainWindow) windowHost.updateWindowTitleBarOverlay(win.mainWindow);
    });
    app.on("before-quit", secondQuitHandler);

    const initial = getResolvedSettings(state.receiverConfigStore?.load());
    if (initial.startMinimized || argv.includes("--hidden")) win.mainWindow.hide();
    if (initial.explorerContextMenuEnabled) void contextMenu.registerExplorerContextMenu().catch(() => {});

    // Waits for the first phone (up to 30 s) rather than a fixed delay.
    void commandLine.sendFilesFromStartupCommandLine(argv);

    // A listener beside the connection server's own: the lock keeps them in a set.
    services.proximityLock.setOnStatusChange((status) =>
      pushToMainWindow(CHANNELS.pushes.proximityStatusChanged, status),
    );

    const relay = (progress: Parameters<typeof fileTransfer.handleProgress>[0]) =>
      fileTransfer.handleProgress(progress);
    fileTransfer.setTransferProgressCallback(relay);
    tcpServer.setTransferProgressCallback(relay);
    history.onHistoryUpdated(() => pushToMainWindow(CHANNELS.pushes.transferHistoryChanged));

    registerReadyRequests();
    registerStandIns();
    await windowHost.scheduleRefreshQrWindow(win.mainWindow);

    app.on("activate", async () => {
      if (windowServer.getAllWindows().length > 0) return;
      win.mainWindow = createMainWindow();
      await windowHost.scheduleRefreshQrWindow(win.mainWindow);
    });
  }

  /** The colour-scheme watcher is a child process; it must not outlive the receiver. */
  function stopHostChildren(): void {
    try {
      host.nativeTheme.stop();
    } catch (error) {
      log.warn("[Receiver] Could not stop the colour-scheme watcher", { error: errorText(error) });
    }
  }

  async function firstQuitHandler(): Promise<void> {
    // The pending last-seen save must not be lost when the receiver stops.
    try {
      trustedStore?.flush();
    } catch (error) {
      log.error("Failed to save trusted devices at quit", { error: errorText(error) });
    }
    stopHostChildren();
    await stopDiscovery().catch(() => {});
    state.lanDiscoveryService?.stop();
    void tcpServer.stopTCPServer().catch(() => {});
  }

  function secondQuitHandler(): void {
    win.isAppQuitting = true;
    try {
      stopWindowsInputHelperClient();
    } catch {
      // Ignored: the process is quitting.
    }
  }

  function shutdown(): void {
    log.info("Shutting down receiver");
    const server = state.server;
    if (!server) {
      stopHostChildren();
      app.exit(0);
      return;
    }
    server.close(() => void app.quit());
  }

  async function start(): Promise<boolean> {
    if (!(await app.requestSingleInstanceLock())) {
      log.warn(
        "[Receiver] Another instance of Kivrel Roruzu Receiver is already running. Quitting duplicate instance.",
      );
      app.exit(0);
      return false;
    }
    app.on("second-instance", (secondArgv) => commandLine.handleSecondInstance(null, secondArgv));
    app.on("ready", readyHandler);
    app.on("before-quit", firstQuitHandler);
    process.on("SIGINT", shutdown);
    process.on("SIGTERM", shutdown);
    app.on("window-all-closed", () => {
      if (platform !== "darwin") void app.quit();
    });
    app.setWindowCloser(() => windowServer.close());
    // Host children start only in the instance that holds the lock, so a duplicate leaves none behind.
    await Promise.all([host.notifications.refresh(), host.nativeTheme.start()]);
    try {
      await windowServer.start();
    } catch (error) {
      stopHostChildren();
      throw error;
    }
    await app.start();
    return true;
  }

  return { state, windowState: win, start, initializeReceiverRuntime, shutdown };
}
