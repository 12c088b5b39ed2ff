// The receiver window's assembly: the window host and its render queue, the in-place pushes
// of the bridge, the tray, the window menu and the update checks.
import {
  createQrPayload,
  encodeQrPayload,
  getLocalNetworkInfo,
  getReceiverVersion,
  isQrPayloadCurrentlyValid,
  isUsableWindow,
} from "../core/ports.js";
import { CHANNELS } from "../../shared/channels.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import { createReceiverAppViewModel, phoneReachableNetwork } from "./view-model.js";
import { followWindowSettings } from "./settings-effects.js";
import { createWindowBridge } from "./window-bridge.js";
import { createWindowHost } from "./window-host.js";
import { createStoreUpdateCheck } from "./update-checks.js";
import { createWindowServices } from "./window-services.js";
import type { WindowNeeds, WindowOffers } from "./ports.js";

/**
 * Wires the window host, the bridge, the window services and the settings listeners around one
 * shared window state, and returns the operations other subsystems may call. A single view-model
 * builder feeds both the full renders of the window host and the pairing-code refresh of the
 * bridge, so both draw on the same sources. The window host is created first because the other
 * pieces reach it through callbacks. Page requests are attached only when a caller runs one of the
 * two register functions with an ipc object.
 */
export function createWindowSubsystem(deps: WindowNeeds): WindowOffers {
  const { host, core, logger: log } = deps;
  const win = deps.windowState;
  const { app, windowServer } = host;
  const receiverVersion = () => getReceiverVersion(app.getVersion());

  // The page's modules load when a window is first drawn, not with the receiver.
  let pageModules: Promise<typeof import("../../renderer/index.js")> | undefined;
  // Keeps the promise rather than the loaded module, so the markup and stylesheet callbacks share
  // one import even when both ask before it has finished.
  const loadPage = () => (pageModules ??= import("../../renderer/index.js"));

  // Before the core starts, the optional chain gives undefined, which is not true, so the port
  // message appears only once a started server reports that it could not listen.
  const phoneServerUnavailable = () => core.runtime()?.server.hasFailedToListen() === true;
  // Everything but the port is passed as a function and read during each build, so a core that
  // starts after this wiring is still found. A build before that start rejects, since there is no
  // pairing manager or server id yet.
  const buildViewModel = () =>
    createReceiverAppViewModel({
      getPairingManager: () => core.runtime()?.pairing,
      getServerId: () => core.runtime()?.serverId,
      getSettings: () => deps.settings.get(),
      readOnboardingCompleted: deps.readOnboardingCompleted,
      markOnboardingCompleted: deps.markOnboardingCompleted,
      getLocalNetworkInfo: () => getLocalNetworkInfo(),
      createQrPayload,
      isQrPayloadCurrentlyValid,
      encodeQrPayload,
      getReceiverVersion: receiverVersion,
      port: core.port,
      isPhoneServerUnavailable: phoneServerUnavailable,
      getPrimaryActiveClient: () => deps.phones.getPrimaryActiveClient(),
      getActiveConnectedClients: () => deps.phones.getActiveConnectedClients(),
      // Used only when no phone is connected: within the 20-second grace after the last phone
      // leaves, a full render still shows that phone instead of an empty card.
      getDisplayActiveClient: () => win.displayActiveClient,
      getActiveTab: () => win.currentActiveTab,
      getProximityStatus: deps.getProximityStatus,
      getDefaultDownloadsDir: deps.getDefaultDownloadsDir,
    });

  const windowHost = createWindowHost({
    host: windowServer,
    readSettings: () => deps.settings.get(),
    isSystemDark: () => host.nativeTheme.shouldUseDarkColors,
    openExternal: (url) => host.shell.openExternal(url),
    createReceiverAppViewModel: buildViewModel,
    renderReceiverAppHtml: async (viewModel) => (await loadPage()).renderReceiverAppHtml(viewModel),
    receiverStyles: async () => (await loadPage()).RECEIVER_STYLES,
    iconLocations: {
      isPackaged: app.isPackaged,
      resourcesPath: app.getPath("resources"),
      appPath: app.getPath("app"),
      cwd: process.cwd(),
    },
    argv: app.argv,
    state: win,
    logger: log,
  });
  // The settings listeners, the window services and the bridge all receive this one function, so
  // their full renders go through the same window host.
  const scheduleRefreshQrWindow = (window: HostWindow) => windowHost.scheduleRefreshQrWindow(window);
  // Subscribing before a main window exists is fine, because the listeners look the window up in
  // the shared state when a setting changes.
  followWindowSettings(
    deps.settings,
    {
      windowState: win,
      updateWindowTitleBarOverlay: (window, theme) => windowHost.updateWindowTitleBarOverlay(window, theme),
      scheduleRefreshQrWindow,
    },
    log,
  );

  /** A new main window; the last window to close lets the application quit (see window-all-closed). */
  function createMainWindow(): HostWindow {
    const window = windowHost.createMainWindow();
    // Runs for each main window created here. A quit already under way skips the notice, and so
    // does another window that is still open.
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
    scheduleRefreshQrWindow,
    setMainWindowRef: () => {},
    openExternal: (url) => host.shell.openExternal(url),
    getReceiverVersion: receiverVersion,
    quitApp: () => void app.quit(),
    clipboard: deps.clipboard,
    stopForInstall: deps.stopForInstall,
    isStorePackage: deps.isStorePackage,
    development: app.isPackaged ? undefined : { resetOnboarding: deps.resetOnboarding },
    checkStoreVersion: createStoreUpdateCheck({
      getReceiverVersion: receiverVersion,
      // Looked up at the start of each check, and used only when the window passed to that check
      // is not usable.
      getMainWindow: () => win.mainWindow,
      logger: log,
    }),
    logger: log,
  });

  // A code refresh drops the active code before it calls the shared builder, so the builder finds
  // none valid and issues a new one, unless a hold or a missing address prevents it.
  const bridge = createWindowBridge({
    core,
    windowState: win,
    createReceiverAppViewModel: buildViewModel,
    // Applies the same rule as the full render. With the phone server not listening, the host
    // becomes null, so a device-card push creates no new code, while the computer's name still
    // reaches the card.
    getLocalNetworkInfo: () =>
      phoneReachableNetwork(getLocalNetworkInfo(), phoneServerUnavailable(), core.port),
    getActiveConnectedClients: () => deps.phones.getActiveConnectedClients(),
    disconnectClient: (clientId: string) => deps.phones.disconnectClient(clientId),
    writeClipboardText: (text: string) => host.clipboard.writeText(text),
    scheduleRefreshQrWindow,
    readOnboardingCompleted: deps.readOnboardingCompleted,
    markOnboardingCompleted: deps.markOnboardingCompleted,
    logger: log,
  });

  // The window is looked up at each push, so a replacement window receives later messages; a
  // message sent while there is none is not kept for it.
  function pushToMainWindow(channel: string, ...args: unknown[]): void {
    const window = win.mainWindow;
    if (isUsableWindow(window)) window.send(channel, ...args);
  }

  /** Requests the ready handler registers: the remembered tab, onboarding, code refresh, menu, revoke, delete. */
  function registerReadyRequests(ipc: Ipc): void {
    ipc.on(CHANNELS.messages.setActiveTab, (_event, tab) => bridge.setActiveTab(tab));
    ipc.on(CHANNELS.messages.completeOnboarding, () => bridge.completeOnboarding());
    ipc.on(
      CHANNELS.messages.refreshPairingCode,
      (event) => void bridge.refreshPairingCodeInPlace(event.sender),
    );
    ipc.on(CHANNELS.messages.showWindowMenu, (event) => windowServices.showWindowMenu(event.sender));
    // The id comes from the page as an unknown value, and the bridge ignores anything but a
    // string. Revoking and deleting both also disconnect the phone, stop showing it and push new
    // device cards.
    ipc.on(CHANNELS.messages.revokePairedDevice, (_event, clientId) => bridge.revokePairedDevice(clientId));
    ipc.on(CHANNELS.messages.deletePairedDevice, (_event, clientId) => bridge.deletePairedDevice(clientId));
  }

  /** Requests the runtime registers: client status, the clipboard copy, updates, the host's boxes. */
  function registerRuntimeRequests(ipc: Ipc): void {
    ipc.handle(CHANNELS.requests.getClientStatus, () => bridge.getClientStatus());
    // Registered with handle because the page gets an answer: false for a value that is not a
    // string, for a text over 100,000 characters, or when the clipboard write fails.
    ipc.handle(CHANNELS.requests.writeClipboardText, (_event, text) => bridge.writeClipboardText(text));
    ipc.on(
      CHANNELS.messages.requestUpdateCheck,
      () => void windowServices.handleCheckForUpdates(true, win.mainWindow),
    );
    ipc.on(CHANNELS.messages.startUpdateDownload, () => void windowServices.startUpdateDownload());
    ipc.on(CHANNELS.messages.installUpdateNow, () => {
      // A store copy ignores this request, since its updates come through the store page rather
      // than the host's updater.
      if (!deps.isStorePackage()) windowServices.performQuitAndInstall();
    });
    ipc.on(CHANNELS.messages.openStorePage, () => void windowServices.openStorePage());
    ipc.on(CHANNELS.hostMessages.hostPopupMenuChoice, (event, payload) =>
      host.menu.handlePopupMenuChoice(payload, event.sender),
    );
    ipc.on(CHANNELS.hostMessages.hostMessageBoxResponse, (event, payload) =>
      host.menu.handleMessageBoxResponse(payload, event.sender),
    );
  }

  return {
    windowServices,
    bridge,
    createMainWindow,
    scheduleRefreshQrWindow,
    updateWindowTitleBarOverlay: (window, theme) => windowHost.updateWindowTitleBarOverlay(window, theme),
    pushToMainWindow,
    registerReadyRequests,
    registerRuntimeRequests,
  };
}
