// The main window's companions: the tray icon, the window menu and update checks. The updater and
// the tray are host services that may be unsupported; each path answers the way the window expects.
import { CHANNELS } from "./host/channels.js";
import type { HostWindow } from "./host/host-window.js";
import type { MenuItem, MenuService } from "./host/menu.js";
import type { TrayHandle, TrayService } from "./host/tray.js";
import type { UpdaterService } from "./host/updater.js";
import { errorText, logger as defaultLogger, type Logger } from "./logger.js";
import { receiverAppName, type WindowState } from "./window-host.js";

/** Store product id of the receiver; a setting of the build. */
export const MS_STORE_PRODUCT_ID = process.env.KIVREL_RORUZU_STORE_PRODUCT_ID ?? "9NKIVRELRORUZU";
export const MS_STORE_PDP_URL = `ms-windows-store://pdp/?productid=${MS_STORE_PRODUCT_ID}`;
export const MS_STORE_WEB_URL = `https://apps.microsoft.com/detail/${MS_STORE_PRODUCT_ID}`;
/**
 * Read once when the module loads, like the store product id, so changing the environment
 * afterwards has no effect. The fallback applies only to an unset variable; one set to an empty
 * string counts as set.
 */
export const FEEDBACK_URL = process.env.KIVREL_RORUZU_FEEDBACK_URL ?? "https://kivrelremote.com/feedback";
/**
 * Counted from the call to setupAutoUpdater, so the quiet store check comes four seconds later.
 */
export const STORE_UPDATE_CHECK_DELAY_MS = 4000;
/**
 * Must stay in lower case, because it is searched for in a path that has been lowercased first.
 */
const STORE_PACKAGE_FAMILY = "talvoranstudio.kivrelremote";

/**
 * One sign out of three is enough: the platform's own flag, a WindowsApps folder in the path, or
 * the package family name. An executable under C:\Program Files\WindowsApps therefore counts as a
 * store copy even when the flag is false. The defaults are evaluated on each call.
 */
export function isWindowsStorePackage(
  execPath: string = process.execPath,
  platformSaysStore: boolean = Boolean((process as { windowsStore?: boolean }).windowsStore),
): boolean {
  const lower = execPath.toLowerCase();
  return platformSaysStore || lower.includes("windowsapps") || lower.includes(STORE_PACKAGE_FAMILY);
}

export interface WindowServicesDeps {
  /**
   * Shared and mutable: the services read and write mainWindow, tray, isAppQuitting and
   * isManualUpdateCheck on this object, so other holders of it see the changes.
   */
  windowState: WindowState;
  trayService: TrayService;
  menu: MenuService;
  updater: UpdaterService;
  getWindowIconPath(): string | null;
  createMainWindow(): HostWindow;
  scheduleRefreshQrWindow(window: HostWindow): Promise<void>;
  /** Hands a new main window to the power timer. */
  setMainWindowRef(window: HostWindow): void;
  openExternal(url: string): Promise<unknown>;
  getReceiverVersion(): string;
  quitApp(): void;
  clipboard: { syncPcClipboardToPhone(fromHotkey: boolean): unknown; openLatestUrl(): unknown };
  /** Stops what an update install stops: input helper, context watcher, clipboard sync. */
  stopForInstall(): void;
  isStorePackage(): boolean;
  /** The store's version manifest check; answers nothing until the store check is built. */
  checkStoreVersion?(manual: boolean, target: HostWindow | null): Promise<void>;
  logger?: Logger;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface WindowServices {
  createTray(): void;
  showMainWindow(): void;
  showWindowMenu(sender: HostWindow | null): void;
  setupAutoUpdater(): void;
  handleCheckForUpdates(manual: boolean, target: HostWindow | null): Promise<void>;
  startUpdateDownload(): Promise<void>;
  performQuitAndInstall(): void;
}

/**
 * A reference in the state can outlive its window, so presence alone is not enough. As a type
 * guard it also lets callers use the window without another null check.
 */
const usable = (window: HostWindow | null | undefined): window is HostWindow =>
  Boolean(window && !window.isDestroyed());

/**
 * Builds closures over one shared state and starts nothing itself: no tray, listener or check
 * exists until the matching method is called. Call setupAutoUpdater once, since each call outside
 * a store copy adds another set of listeners and would double the notices.
 */
export function createWindowServices(deps: WindowServicesDeps): WindowServices {
  const { windowState: state } = deps;
  const log = deps.logger ?? defaultLogger;
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  // Drops the message silently when the window is gone. Use notify where the user must hear of it
  // anyway.
  const push = (window: HostWindow | null | undefined, channel: string, ...args: unknown[]) => {
    if (usable(window)) window.send(channel, ...args);
  };

  function showMainWindow(): void {
    const existing = state.mainWindow;
    if (usable(existing)) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    const window = deps.createMainWindow();
    // Stored synchronously, because the tray's Settings entry reads state.mainWindow straight
    // after showMainWindow returns.
    state.mainWindow = window;
    window.show();
    window.focus();
    deps.setMainWindowRef(window);
    // Not awaited: the window is already showing, and a failed QR refresh leaves it open.
    void deps.scheduleRefreshQrWindow(window).catch(() => {});
  }

  function createTray(): void {
    const iconPath = deps.getWindowIconPath();
    if (!iconPath) {
      log.warn("Tray icon path not found, skipping tray creation");
      return;
    }
    const tray: TrayHandle | null = deps.trayService.createTray(iconPath);
    if (!tray) return;
    // Kept in the state so that performQuitAndInstall can find the icon and remove it.
    state.tray = tray;
    tray.setToolTip(receiverAppName);
    tray.setContextMenu([
      { label: "Show App", click: showMainWindow },
      {
        label: "Send PC Clipboard to Phone \u{1F4F1}",
        click: () => deps.clipboard.syncPcClipboardToPhone(true),
      },
      { label: "Open Latest Link on Browser \u{1F310}", click: () => deps.clipboard.openLatestUrl() },
      { type: "separator" },
      {
        label: "Settings",
        click: () => {
          showMainWindow();
          push(state.mainWindow, CHANNELS.pushes.openSettings);
        },
      },
      { label: "Check for Updates...", click: () => handleCheckForUpdates(true, state.mainWindow) },
      { type: "separator" },
      {
        label: "Quit",
        click: () => {
          // Set before quitApp, so whatever reads the flag during the quit already sees true.
          state.isAppQuitting = true;
          deps.quitApp();
        },
      },
    ]);
    tray.on("click", showMainWindow);
    // A double click may raise both events; the second call just finds the existing window and
    // focuses it again.
    tray.on("double-click", showMainWindow);
  }

  // The entries act on the window that asked, not on state.mainWindow. It may close while the menu
  // is open, so the push and the update dialog test it again.
  function showWindowMenu(sender: HostWindow | null): void {
    if (!usable(sender)) return;
    const items: MenuItem[] = [
      { label: "Settings", click: () => push(sender, CHANNELS.pushes.openSettings) },
      { type: "separator" },
      { label: "Check for Updates...", click: () => handleCheckForUpdates(true, sender) },
      { label: "Feedback", click: () => void deps.openExternal(FEEDBACK_URL).catch(() => {}) },
      {
        label: "About Kivrel Roruzu",
        click: () =>
          void deps.menu.showMessageBox(sender, {
            type: "info",
            title: "About",
            message: `Kivrel Roruzu\nVersion: ${deps.getReceiverVersion()}`,
            buttons: ["OK"],
          }),
      },
      { type: "separator" },
      { label: "Exit", click: deps.quitApp },
    ];
    deps.menu.popup(sender, items);
  }

  function setupAutoUpdater(): void {
    if (deps.isStorePackage()) {
      log.info("[StoreUpdate] Store-installed copy: updates are managed by the Microsoft Store");
      // The main window is read when the timer fires, so one created during the delay is still
      // found. Without a store check the optional call yields undefined and the catch is skipped
      // with it.
      setTimer(
        () => void deps.checkStoreVersion?.(false, state.mainWindow).catch(() => {}),
        STORE_UPDATE_CHECK_DELAY_MS,
      );
      return;
    }
    const { updater } = deps;
    // Finding an update only announces it; the download waits for startUpdateDownload.
    updater.autoDownload = false;
    updater.on("update-available", (info) =>
      notify(CHANNELS.pushes.updateAvailable, info, "Update available"),
    );
    updater.on("download-progress", (progress) =>
      push(state.mainWindow, CHANNELS.pushes.updateProgress, progress),
    );
    updater.on("update-not-available", (info) => {
      // A background check that finds nothing stays quiet. The flag is cleared afterwards, so one
      // manual request does not make later checks speak up.
      if (state.isManualUpdateCheck) notify(CHANNELS.pushes.updateNotAvailable, info, "You are up to date");
      state.isManualUpdateCheck = false;
    });
    updater.on("update-downloaded", (info) => notify(CHANNELS.pushes.updateDownloaded, info, "Update ready"));
    updater.on("error", (error) =>
      notify(CHANNELS.pushes.updateError, { message: errorText(error) }, "Update Error"),
    );
    // Comes after the listeners are attached, so no event of this first check is missed.
    void updater.checkForUpdates().catch(() => {});
  }

  function notify(channel: string, payload: unknown, title: string): void {
    if (usable(state.mainWindow)) {
      state.mainWindow.send(channel, payload);
      return;
    }
    // With no window, a payload of { message: "disk full" } shows "disk full" under the title; a
    // payload without a message shows the title as the text too.
    const message =
      payload && typeof payload === "object" && "message" in payload ? String(payload.message) : title;
    void deps.menu.showMessageBox(null, { type: "info", title, message });
  }

  async function handleCheckForUpdates(manual: boolean, target: HostWindow | null): Promise<void> {
    if (deps.isStorePackage()) {
      await deps.checkStoreVersion?.(manual, target);
      return;
    }
    // Set before the await, because the update-not-available listener may read it while the check
    // is still running.
    state.isManualUpdateCheck = manual;
    const result = await deps.updater.checkForUpdates();
    if (!result.ok && manual) {
      state.isManualUpdateCheck = false;
      // An error containing ENOTFOUND becomes "No internet connection.", an empty one becomes the
      // general sentence, and other text is shown unchanged.
      const message = /ENOTFOUND|ENETUNREACH|EAI_AGAIN|net::ERR_INTERNET_DISCONNECTED/.test(result.error)
        ? "No internet connection."
        : result.error || "Failed to check for updates.";
      await deps.menu.showMessageBox(usable(target) ? target : null, {
        type: "error",
        title: "Update Error",
        message,
      });
    }
  }

  async function startUpdateDownload(): Promise<void> {
    if (deps.isStorePackage()) return;
    log.info("Starting update download on user request");
    const result = await deps.updater.downloadUpdate();
    if (!result.ok) {
      log.error("Failed to start update download", { error: result.error });
      // The success path sends nothing here: progress and completion arrive through the listeners
      // of setupAutoUpdater.
      push(state.mainWindow, CHANNELS.pushes.updateError, { message: result.error });
    }
  }

  function performQuitAndInstall(): void {
    state.isAppQuitting = true;
    // Leaves the explicit quitAndInstall below as the one call that starts the installer.
    deps.updater.autoInstallOnAppQuit = false;
    // A service that fails to stop is logged and does not hold up the install.
    try {
      deps.stopForInstall();
    } catch (error) {
      log.error("Failed to stop services before installing the update", { error: errorText(error) });
    }
    const tray = state.tray as TrayHandle | null;
    tray?.destroy();
    state.tray = null;
    state.mainWindow?.hide();
    // Lets the current call return before the quit begins. If quitAndInstall answers false, the
    // app quits normally; if either call throws, the process exits outright, since the tray is
    // gone and the window hidden by then.
    setImmediate(() => {
      try {
        if (!deps.updater.quitAndInstall()) deps.quitApp();
      } catch (error) {
        log.error("Failed to quit and install the update", { error: errorText(error) });
        process.exit(0);
      }
    });
  }

  return {
    createTray,
    showMainWindow,
    showWindowMenu,
    setupAutoUpdater,
    handleCheckForUpdates,
    startUpdateDownload,
    performQuitAndInstall,
  };
}
