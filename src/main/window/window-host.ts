// The main window: its creation and event handling, the title-bar colours, and full renders
// through one serial queue.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostWindow, HostWindowOptions, TitleBarOverlay } from "../host/host-window.js";
import { webUrl } from "../host/shell.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { WindowState } from "../core/ports.js";

export const receiverAppName = "Kivrel Roruzu";

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Correct pairs, such as an emoji, stay untouched. Without the u flag the pattern works on single
 * UTF-16 units, which the lookarounds need.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function createHtmlDataUrl(markup: string): string {
  // A lone surrogate (say, from a phone's name) would make the encoder throw and every render fail.
  return `data:text/html;charset=utf-8,${encodeURIComponent(markup.replace(LONE_SURROGATE, "\ufffd"))}`;
}

/**
 * Recognises a navigation that was cancelled, not one that failed; -3 is Chromium's number for
 * ERR_ABORTED. Values that are not Error objects count as real failures.
 */
export function isLoadUrlAbort(failure: unknown): boolean {
  return (
    failure instanceof Error &&
    (failure.message.includes("ERR_ABORTED") || failure.message.includes("(-3) loading"))
  );
}

const DATA_URL_MARK = "loading 'data:text/html";

function refreshFailureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : "Unknown error";
  const at = message.indexOf(DATA_URL_MARK);
  // Drops everything after the mark, so a load failure does not put the whole encoded page into
  // the log. "X loading 'data:text/html;charset=utf-8,%3C..." becomes "X loading 'data:text/html
  // (<truncated payload>)'".
  return at < 0 ? message : `${message.slice(0, at)}${DATA_URL_MARK} (<truncated payload>)'`;
}

export interface IconLocations {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
  /** Folder of the main module; this module's folder by default. */
  moduleDir?: string;
}

export function getWindowIconPath(
  locations: IconLocations,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const { isPackaged, resourcesPath, appPath, cwd } = locations;
  const moduleDir = locations.moduleDir ?? dirname(fileURLToPath(import.meta.url));
  // Order is priority, since the first existing path wins. With a moduleDir of /a/src/main/window,
  // the two parent lookups give /a/src/assets and then /a/src/main/assets.
  const candidates = isPackaged
    ? [
        join(resourcesPath, "icon.ico"),
        join(resourcesPath, "assets", "icon.ico"),
        join(appPath, "assets", "icon.ico"),
      ]
    : [
        resolve(cwd, "assets", "icon.ico"),
        resolve(moduleDir, "..", "..", "assets", "icon.ico"),
        resolve(moduleDir, "..", "assets", "icon.ico"),
        resolve(moduleDir, "assets", "icon.ico"),
        join(appPath, "assets", "icon.ico"),
      ];
  return candidates.find((path) => exists(path)) ?? null;
}

/** The stored settings the window reads, resolved (defaults filled in). */
export interface WindowSettings {
  theme?: string;
  startMinimized?: boolean;
  /**
   * Unset counts as on: only an explicit false lets the close button really close the window.
   */
  minimizeToTrayOnClose?: boolean;
}

export interface WindowHostContext<ViewModel> {
  host: { createWindow(options: HostWindowOptions): HostWindow };
  /** A fresh read of the configuration file, resolved. */
  readSettings(): WindowSettings;
  /** Whether the operating system uses dark colours now. */
  isSystemDark(): boolean;
  /** The system browser (http and https only). */
  openExternal(url: string): unknown;
  createReceiverAppViewModel(): Promise<ViewModel>;
  /** The page for a view model; may load the page's modules first. */
  renderReceiverAppHtml(viewModel: ViewModel): string | Promise<string>;
  /** The joined style sheet inserted after every load, or how to load it. */
  receiverStyles: string | (() => Promise<string>);
  iconLocations: IconLocations;
  argv?: readonly string[];
  state: WindowState;
  logger?: Logger;
  /** Standard output. */
  print?: (line: string) => void;
}

export interface WindowHost {
  createMainWindow(): HostWindow;
  getWindowIconPath(): string | null;
  updateWindowTitleBarOverlay(window: HostWindow | null | undefined, theme?: string): void;
  refreshQrWindow(window: HostWindow): Promise<void>;
  scheduleRefreshQrWindow(window: HostWindow | null | undefined): Promise<void>;
}

const DARK_SYMBOLS = "#f8fafc";
const LIGHT_SYMBOLS = "#0f172a";

export function createWindowHost<ViewModel>(ctx: WindowHostContext<ViewModel>): WindowHost {
  const { state } = ctx;
  const log = ctx.logger ?? defaultLogger;
  const print = ctx.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const argv = ctx.argv ?? process.argv;
  let toldKeepsRunning = false;

  function overlayFor(theme: string | undefined): TitleBarOverlay {
    // Any theme other than "dark" or "system", including undefined, gets the light theme's dark
    // symbols.
    const dark = theme === "dark" || (theme === "system" && ctx.isSystemDark());
    return { color: "#00000000", symbolColor: dark ? DARK_SYMBOLS : LIGHT_SYMBOLS, height: 48 };
  }

  // Used at creation as well as on close. A failed read gives {}, so the window starts visible
  // unless --hidden is passed, uses light title-bar colours, and hides on close.
  function settingsForClose(): WindowSettings {
    try {
      return ctx.readSettings();
    } catch (err) {
      log.warn("[WindowHost] Could not read the settings", { error: errorText(err) });
      return {};
    }
  }

  const iconPath = () => getWindowIconPath(ctx.iconLocations);

  // Neither loads a page nor sets state.mainWindow. The caller must store the returned window and
  // schedule a refresh, as showMainWindow in the window services does.
  function createMainWindow(): HostWindow {
    const settings = settingsForClose();
    const hidden = settings.startMinimized === true || argv.includes("--hidden");
    const icon = iconPath();
    const window = ctx.host.createWindow({
      name: "main",
      width: 1220,
      height: 820,
      minWidth: 1220,
      minHeight: 760,
      show: !hidden,
      resizable: true,
      maximizable: true,
      title: receiverAppName,
      ...(icon ? { icon } : {}),
      autoHideMenuBar: true,
      titleBarStyle: "hidden",
      titleBarOverlay: overlayFor(settings.theme ?? "light"),
    });
    window.removeMenu();

    window.on("console-message", ({ level, message, source, line }) => {
      log.info(`[Renderer Log ${level}] ${message} (${source}:${line})`);
      print(`[Renderer Log ${level}] ${message} (${line})`);
    });
    window.on("external-url", (url) => {
      if (webUrl(url) === null) return;
      // Starting from a resolved promise turns a synchronous throw from openExternal into a
      // rejection, so both kinds of failure reach the same catch.
      Promise.resolve()
        .then(() => ctx.openExternal(url))
        .catch((err: unknown) => log.warn("[WindowHost] Could not open a link", { error: errorText(err) }));
    });
    window.on("close", (event) => {
      // Read afresh on each close, so a changed setting applies without a restart.
      const current = settingsForClose();
      // A quit must set isAppQuitting before the windows close; otherwise the close is cancelled
      // here and the window is only hidden.
      if (current.minimizeToTrayOnClose !== false && !state.isAppQuitting) {
        event.preventDefault();
        window.hide();
        if (!toldKeepsRunning) {
          toldKeepsRunning = true;
          log.info("[WindowHost] Kivrel Roruzu keeps running; launch it again to open the window");
        }
      }
    });
    window.on("closed", () => {
      // The identity check keeps a late "closed" event of an old window from clearing the
      // reference to its successor.
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.on("page-reattached", () => {
      void scheduleRefreshQrWindow(window);
    });
    return window;
  }

  function updateWindowTitleBarOverlay(window: HostWindow | null | undefined, theme?: string): void {
    if (!window || window.isDestroyed()) return;
    try {
      // An explicit theme skips the settings read. If that read throws, the catch logs it and the
      // overlay keeps its present colours.
      const chosen = theme ?? ctx.readSettings().theme ?? "light";
      window.setTitleBarOverlay(overlayFor(chosen));
    } catch (err) {
      log.warn("Failed to update titleBarOverlay", { error: errorText(err) });
    }
  }

  // Renders at once, outside the queue; use scheduleRefreshQrWindow where renders could overlap.
  // The window may be destroyed during any await, hence the repeated checks. View model failures
  // reject to the caller.
  async function refreshQrWindow(window: HostWindow): Promise<void> {
    if (window.isDestroyed()) return;
    const viewModel = await ctx.createReceiverAppViewModel();
    if (window.isDestroyed()) return;
    try {
      const html = await ctx.renderReceiverAppHtml(viewModel);
      if (window.isDestroyed()) return;
      await window.loadURL(createHtmlDataUrl(html));
    } catch (err) {
      // An aborted load ends the render quietly, before the styles are inserted.
      if (isLoadUrlAbort(err)) return;
      throw err;
    }
    if (window.isDestroyed()) return;
    const styles = typeof ctx.receiverStyles === "string" ? ctx.receiverStyles : await ctx.receiverStyles();
    if (!window.isDestroyed()) await window.insertCSS(styles);
  }

  // Chains each render behind the previous one: if A is running when B is scheduled, B builds its
  // view model only after A settles, so it sees newer data. Failures are logged, not passed to the
  // caller. A null window renders nothing but still waits for its turn.
  function scheduleRefreshQrWindow(window: HostWindow | null | undefined): Promise<void> {
    const render = state.receiverWindowRefreshQueue
      .catch(() => undefined)
      .then(() => (window ? refreshQrWindow(window) : undefined))
      .catch((err: unknown) => {
        // Catches aborts from steps outside refreshQrWindow's own try, such as insertCSS.
        if (isLoadUrlAbort(err)) return;
        log.error("Receiver window refresh failed", { message: refreshFailureMessage(err) });
      });
    // Stored in the same synchronous run that built the chain, so the next call cannot attach to
    // an older tail and run in parallel.
    state.receiverWindowRefreshQueue = render;
    return render;
  }

  return {
    createMainWindow,
    getWindowIconPath: iconPath,
    updateWindowTitleBarOverlay,
    refreshQrWindow,
    scheduleRefreshQrWindow,
  };
}
