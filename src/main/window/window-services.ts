// The main window's companions: the tray icon, the window menu and update checks. The updater and
// the tray are host services that may be unsupported; each path answers the way the window expects.
import { FEEDBACK_URL } from "../../renderer/links.js";
import { CHANNELS } from "../../shared/channels.js";
import type { HostResult } from "../host/host-result.js";
import type { HostWindow } from "../host/host-window.js";
import type { MenuItem, MenuService, MessageBoxOptions } from "../host/menu.js";
import type { TrayHandle, TrayService } from "../host/tray.js";
import type { UpdateInfo, UpdaterService } from "../host/updater.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { isUsableWindow, type WindowState } from "../core/ports.js";
import { receiverAppName } from "./window-host.js";

/** Store product id of the receiver; a setting of the build. */
export const MS_STORE_PRODUCT_ID = process.env.KIVREL_RORUZU_STORE_PRODUCT_ID ?? "9NKIVRELRORUZU";
export const MS_STORE_PDP_URL = `ms-windows-store://pdp/?productid=${MS_STORE_PRODUCT_ID}`;
export const MS_STORE_WEB_URL = `https://apps.microsoft.com/detail/${MS_STORE_PRODUCT_ID}`;
export { FEEDBACK_URL };
export const STORE_UPDATE_CHECK_DELAY_MS = 4000;
const STORE_PACKAGE_FAMILY = "talvoranstudio.kivrelremote";

export const NO_INTERNET_MESSAGE = "No internet connection.";
export const CHECK_FAILED_MESSAGE = "Failed to check for updates.";
export const UPDATE_ERROR_FALLBACK_MESSAGE =
  "Could not check for updates. Make sure you are running a packaged build or have an internet connection.";
const NETWORK_DOWN = /net::ERR_INTERNET_DISCONNECTED|ENOTFOUND|ENETUNREACH|EAI_AGAIN/;

export function isWindowsStorePackage(
  execPath: string = process.execPath,
  platformSaysStore: boolean = "windowsStore" in process && Boolean(process.windowsStore),
): boolean {
  const lower = execPath.toLowerCase();
  return platformSaysStore || lower.includes("windowsapps") || lower.includes(STORE_PACKAGE_FAMILY);
}

/** The text of the "Update Error" box for a failure's message. */
export function updateErrorText(message: string, fallback: string): string {
  if (NETWORK_DOWN.test(message)) return NO_INTERNET_MESSAGE;
  return message || fallback;
}

export interface WindowServicesDeps {
  windowState: WindowState;
  trayService: TrayService;
  menu: MenuService;
  updater: UpdaterService;
  getWindowIconPath(): string | null;
  createMainWindow(): HostWindow;
  scheduleRefreshQrWindow(window: HostWindow): Promise<void>;
  /** Hands a new main window to the power timer. */
  setMainWindowRef(window: HostWindow): void;
  /** The system browser (http and https only). */
  openExternal(url: string): Promise<unknown>;
  /** The system's handler for the store's own link; absent where the host cannot open it. */
  openStoreLink?(url: string): Promise<{ ok: boolean }>;
  getReceiverVersion(): string;
  /** A clean quit: the quit handlers run and the process exits with code 0. */
  quitApp(): void;
  clipboard: { syncPcClipboardToPhone(fromHotkey: boolean): unknown; openLatestUrl(): unknown };
  /** Stops what an update install stops: input helper, context watcher, clipboard sync. */
  stopForInstall(): void;
  isStorePackage(): boolean;
  /** The store's version manifest check; answers nothing until the store check is built. */
  checkStoreVersion?(manual: boolean, target: HostWindow | null): Promise<void>;
  /** Given only to a copy run from source: what its window menu's development item does. */
  development?: { resetOnboarding(): void };
  logger?: Logger;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export const RESET_ONBOARDING_LABEL = "Reset Onboarding (Development)";

export interface WindowServices {
  /** Never rejects. */
  createTray(): Promise<void>;
  showMainWindow(): void;
  showWindowMenu(sender: HostWindow | null): void;
  setupAutoUpdater(): void;
  /** Never rejects. */
  handleCheckForUpdates(manual: boolean, target: HostWindow | null): Promise<void>;
  /** Never rejects. */
  startUpdateDownload(): Promise<void>;
  performQuitAndInstall(): void;
  /** Never rejects. */
  openStorePage(): Promise<void>;
}

/** The updater call's failure text, or null once it went through; a throw counts as a failure. */
async function failureOf(call: () => Promise<HostResult<unknown>>): Promise<string | null> {
  try {
    const result = await call();
    return result.ok ? null : result.error;
  } catch (error) {
    return errorText(error);
  }
}

export function createWindowServices(deps: WindowServicesDeps): WindowServices {
  const { windowState: state } = deps;
  const log = deps.logger ?? defaultLogger;
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const push = (window: HostWindow | null | undefined, channel: string, ...args: unknown[]) => {
    if (isUsableWindow(window)) window.send(channel, ...args);
  };
  const mainWindow = (): HostWindow | null => (isUsableWindow(state.mainWindow) ? state.mainWindow : null);

  /** Runs a menu or tray action so that a throw or a rejection is logged, never left loose. */
  function act(label: string, action: () => unknown): () => void {
    return () => {
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => log.error(`${label} failed`, { error: errorText(error) }));
    };
  }

  function bringForward(window: HostWindow): void {
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  function showMainWindow(): void {
    const existing = mainWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    const window = deps.createMainWindow();
    state.mainWindow = window;
    window.show();
    window.focus();
    deps.setMainWindowRef(window);
    void deps.scheduleRefreshQrWindow(window).catch(() => {});
  }

  /** Resolves once the tray is up or known to be absent; never rejects. */
  function createTray(): Promise<void> {
    const iconPath = deps.getWindowIconPath();
    if (!iconPath) {
      log.warn("Tray icon path not found, skipping tray creation");
      return Promise.resolve();
    }
    let made: ReturnType<TrayService["createTray"]>;
    try {
      made = deps.trayService.createTray(iconPath);
    } catch (error) {
      log.error("Tray creation failed", { error: errorText(error) });
      return Promise.resolve();
    }
    if (!(made instanceof Promise)) {
      setUpTray(made);
      return Promise.resolve();
    }
    return made.then(setUpTray).catch((error: unknown) => {
      log.error("Tray creation failed", { error: errorText(error) });
    });
  }

  function setUpTray(tray: TrayHandle | null): void {
    if (!tray) return;
    // An update install that began meanwhile has removed the tray for good.
    if (state.isAppQuitting) {
      tray.destroy();
      return;
    }
    state.tray = tray;
    tray.setToolTip(receiverAppName);
    tray.setContextMenu([
      { label: "Show App", click: act("Show App", showMainWindow) },
      {
        label: "Send PC Clipboard to Phone \u{1F4F1}",
        click: act("Send PC Clipboard to Phone", () => deps.clipboard.syncPcClipboardToPhone(true)),
      },
      {
        label: "Open Latest Link on Browser \u{1F310}",
        click: act("Open Latest Link on Browser", () => deps.clipboard.openLatestUrl()),
      },
      { type: "separator" },
      {
        label: "Settings",
        click: act("Settings", () => {
          // A push reaches only an open page; a page still to open starts on the remembered tab.
          if (!mainWindow()?.hasPage()) state.currentActiveTab = "settings";
          showMainWindow();
          push(state.mainWindow, CHANNELS.pushes.openSettings);
        }),
      },
      {
        label: "Check for Updates...",
        click: act("Check for Updates", () => handleCheckForUpdates(true, state.mainWindow)),
      },
      { type: "separator" },
      {
        label: "Quit",
        click: act("Quit", () => {
          state.isAppQuitting = true;
          deps.quitApp();
        }),
      },
    ]);
    tray.on("click", act("Show App", showMainWindow));
    tray.on("double-click", act("Show App", showMainWindow));
  }

  function showWindowMenu(sender: HostWindow | null): void {
    if (!isUsableWindow(sender)) return;
    const { development } = deps;
    const items: MenuItem[] = [
      { label: "Settings", click: () => push(sender, CHANNELS.pushes.openSettings) },
      ...(development
        ? [
            {
              label: RESET_ONBOARDING_LABEL,
              click: act("Reset onboarding", () => {
                push(sender, CHANNELS.pushes.onboardingReset);
                development.resetOnboarding();
                // The wizard shows only on a page rendered afresh.
                return deps.scheduleRefreshQrWindow(sender);
              }),
            },
          ]
        : []),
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

  function showBox(target: HostWindow | null, options: MessageBoxOptions) {
    // A box sent to a window without an open page would never be seen; a desktop notice is.
    return deps.menu.showMessageBox(isUsableWindow(target) && target.hasPage() ? target : null, options);
  }

  function showUpdateError(target: HostWindow | null, message: string, fallback: string): void {
    void showBox(target, {
      type: "error",
      title: "Update Error",
      message: updateErrorText(message, fallback),
    }).catch(() => {});
  }

  function onUpdateAvailable(info: UpdateInfo): void {
    state.isManualUpdateCheck = false;
    log.info("Auto-update: Update available", { version: info.version });
    const window = mainWindow();
    if (window) {
      bringForward(window);
      window.send(CHANNELS.pushes.updateAvailable, info);
      return;
    }
    void showBox(null, {
      type: "info",
      title: "Update Available",
      message: `A new version (${info.version}) is available. Do you want to download it now?`,
      buttons: ["Yes", "No"],
    })
      .then((answer) => {
        if (answer.answered && answer.response === 0) return startUpdateDownload();
      })
      .catch(() => {});
  }

  function onUpdateNotAvailable(info: UpdateInfo): void {
    push(mainWindow(), CHANNELS.pushes.updateNotAvailable, {
      ...info,
      version: deps.getReceiverVersion(),
      isManual: state.isManualUpdateCheck,
      isStore: false,
    });
    state.isManualUpdateCheck = false;
  }

  function onUpdateDownloaded(info: UpdateInfo): void {
    log.info("Auto-update: Update downloaded", { version: info.version });
    const window = mainWindow();
    if (window) {
      bringForward(window);
      window.send(CHANNELS.pushes.updateDownloaded, {
        version: info.version,
        releaseNotes: info.releaseNotes,
      });
      return;
    }
    void showBox(null, {
      type: "info",
      title: "Update Ready",
      message: "Update has been downloaded. Restart the application to apply the updates.",
      buttons: ["Restart", "Later"],
    })
      .then((answer) => {
        if (answer.answered && answer.response === 0) performQuitAndInstall();
      })
      .catch(() => {});
  }

  function onUpdateError(error: Error): void {
    const message = errorText(error);
    const window = mainWindow();
    push(window, CHANNELS.pushes.updateError, { message });
    if (state.isManualUpdateCheck) {
      showUpdateError(window, message, UPDATE_ERROR_FALLBACK_MESSAGE);
      state.isManualUpdateCheck = false;
    }
    log.error("Auto-update error", { error: message });
  }

  function setupAutoUpdater(): void {
    if (deps.isStorePackage()) {
      log.info("Running as Windows Store app; internal auto-updater disabled (managed by Microsoft Store).");
      setTimer(
        () => void Promise.resolve(deps.checkStoreVersion?.(false, null)).catch(() => {}),
        STORE_UPDATE_CHECK_DELAY_MS,
      );
      return;
    }
    const { updater } = deps;
    updater.autoDownload = false;
    updater.on("update-available", onUpdateAvailable);
    updater.on("download-progress", (progress) =>
      push(mainWindow(), CHANNELS.pushes.updateProgress, progress),
    );
    updater.on("update-not-available", onUpdateNotAvailable);
    updater.on("update-downloaded", onUpdateDownloaded);
    updater.on("error", onUpdateError);
    // A failed start-up check reaches the user through the updater's own error report.
    void Promise.resolve()
      .then(() => updater.checkForUpdates())
      .catch(() => {});
  }

  async function handleCheckForUpdates(manual: boolean, target: HostWindow | null): Promise<void> {
    const window = isUsableWindow(target) ? target : mainWindow();
    if (deps.isStorePackage()) {
      // The store check runs on by itself and reports to the window.
      void Promise.resolve(deps.checkStoreVersion?.(manual, window)).catch(() => {});
      return;
    }
    state.isManualUpdateCheck = manual;
    const failure = await failureOf(() => deps.updater.checkForUpdates());
    if (failure === null) return;
    log.error("Auto-update check failed", { error: failure });
    // Cleared already when the updater's own error report showed the box for this check.
    if (manual && state.isManualUpdateCheck) {
      showUpdateError(window, failure, CHECK_FAILED_MESSAGE);
      state.isManualUpdateCheck = false;
    }
  }

  async function startUpdateDownload(): Promise<void> {
    if (deps.isStorePackage()) return;
    log.info("Starting update download on user request");
    const failure = await failureOf(() => deps.updater.downloadUpdate());
    if (failure === null) return;
    log.error("Failed to start update download", { error: failure });
    push(mainWindow(), CHANNELS.pushes.updateError, { message: failure });
  }

  function performQuitAndInstall(): void {
    log.info("[AutoUpdate] Preparing clean shutdown for installer...");
    state.isAppQuitting = true;
    deps.updater.autoInstallOnAppQuit = false;
    try {
      deps.stopForInstall();
    } catch (error) {
      log.error("[AutoUpdate] Error during cleanup before install", { error: errorText(error) });
    }
    try {
      state.tray?.destroy();
    } catch {
      // The tray is going away either way.
    }
    state.tray = null;
    try {
      mainWindow()?.hide();
    } catch {
      // Hiding is only cosmetic here.
    }
    setImmediate(() => {
      log.info("[AutoUpdate] Starting the installer");
      let failure: string | null = null;
      try {
        if (!deps.updater.quitAndInstall()) failure = "No downloaded update to install";
      } catch (error) {
        failure = errorText(error);
      }
      if (failure === null) return;
      log.error("[AutoUpdate] Failed to start the installer", { error: failure });
      // A clean quit still ends with code 0, and the quit handlers save what is pending.
      deps.quitApp();
    });
  }

  async function openStorePage(): Promise<void> {
    log.info("[StoreUpdate] Opening Microsoft Store page on user request");
    try {
      const opened = deps.openStoreLink ? await deps.openStoreLink(MS_STORE_PDP_URL) : { ok: false };
      if (opened.ok) return;
    } catch {
      // Falls back to the web page below.
    }
    await Promise.resolve()
      .then(() => deps.openExternal(MS_STORE_WEB_URL))
      .catch(() => {});
  }

  return {
    createTray,
    showMainWindow,
    showWindowMenu,
    setupAutoUpdater,
    handleCheckForUpdates,
    startUpdateDownload,
    performQuitAndInstall,
    openStorePage,
  };
}
