/*
 * Drives the window services through their tray, menu, updater and store entry points, with fakes
 * that record every effect. `setup` wires the fakes together, lets a test replace single
 * dependencies, and returns the shared window state next to the recordings; `order` collects calls
 * across several collaborators so their sequence can be compared. Updater reports are simulated
 * with `emit`, which requires `setupAutoUpdater` to have registered its listeners first. Much of
 * the work is started without being awaited, so tests call `settle` before they assert. The
 * manual-check and quitting flags in the state decide which dialogs appear and which steps follow.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../../src/shared/channels.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { fakeWindow } from "../../support/fake-window.js";
import type {
  MenuItem,
  MenuService,
  MenuTarget,
  MessageBoxOptions,
  MessageBoxResult,
} from "../../../src/main/host/menu.js";
import type { TrayHandle, TrayService } from "../../../src/main/host/tray.js";
import type { UpdaterEvents, UpdaterService } from "../../../src/main/host/updater.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { createWindowState, type WindowState } from "../../../src/main/core/window-state.js";
import {
  createWindowServices,
  FEEDBACK_URL,
  isWindowsStorePackage,
  MS_STORE_PDP_URL,
  MS_STORE_WEB_URL,
  RESET_ONBOARDING_LABEL,
  STORE_UPDATE_CHECK_DELAY_MS,
  type WindowServicesDeps,
} from "../../../src/main/window/window-services.js";

/**
 * Works as tray handle and recorder in one. Its methods write to `handle` itself, so a test sees
 * the current tooltip and menu without asking the service.
 */
function fakeTray() {
  const listeners = new Map<string, () => void>();
  const handle = {
    toolTip: "",
    menu: [] as readonly MenuItem[],
    destroyed: false,
    setToolTip(text: string) {
      handle.toolTip = text;
    },
    setContextMenu(items: readonly MenuItem[]) {
      handle.menu = items;
    },
    on(event: string, listener: () => void) {
      // Keeps one listener per event; a second registration replaces the first.
      listeners.set(event, listener);
    },
    displayBalloon() {},
    destroy() {
      handle.destroyed = true;
    },
    isDestroyed: () => handle.destroyed,
    // Returns nothing to wait for and ignores an event without a listener, so tests follow it with
    // `settle`.
    fire: (event: string) => listeners.get(event)?.(),
    click: (label: string) => {
      const item = handle.menu.find((entry) => entry.label === label);
      // An unknown label throws here, so a renamed menu item fails at the click and not in some
      // later, less clear assertion.
      if (!item?.click) throw new Error(`no tray item ${label}`);
      return item.click();
    },
  };
  return handle;
}

/**
 * The default answer is a box closed without a choice, so a test that wants a button pressed must
 * pass its own answer.
 */
function fakeMenu(answer: MessageBoxResult = { response: -1, answered: false }) {
  const popups: Array<{ target: MenuTarget | null; items: readonly MenuItem[] }> = [];
  const boxes: Array<{ target: MenuTarget | null; options: MessageBoxOptions }> = [];
  const service: MenuService = {
    popup(target, items) {
      popups.push({ target, items });
      return true;
    },
    handlePopupMenuChoice() {},
    async showMessageBox(target, options) {
      boxes.push({ target, options });
      return answer;
    },
    handleMessageBoxResponse() {},
    dismissTarget() {},
  };
  return { service, popups, boxes };
}

/**
 * Derived from the service's own signature, so the fake's results stop compiling if the real
 * result type changes.
 */
type CheckResult = Awaited<ReturnType<UpdaterService["checkForUpdates"]>>;

/**
 * The results and methods are looked up on the `updater` object at call time, so a test may
 * replace them after the services were created. Both automatic flags start as true, which makes a
 * change by the service visible.
 */
function fakeUpdater() {
  const listeners = new Map<keyof UpdaterEvents, (value: never) => void>();
  const log: string[] = [];
  const updater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checkResult: { ok: true, value: { updateAvailable: false, info: { version: "2.1.0" } } } as CheckResult,
    downloadResult: { ok: true, value: undefined } as Awaited<ReturnType<UpdaterService["downloadUpdate"]>>,
    installResult: true as boolean | Error,
    on(event: keyof UpdaterEvents, listener: (value: never) => void) {
      listeners.set(event, listener);
    },
    off() {},
    async checkForUpdates() {
      log.push("check");
      return updater.checkResult;
    },
    async downloadUpdate() {
      log.push("download");
      return updater.downloadResult;
    },
    quitAndInstall() {
      // The flag is written into the log at the moment of the call, so a test can tell that it was
      // switched off before the install and not after.
      log.push(`quitAndInstall autoInstallOnAppQuit=${updater.autoInstallOnAppQuit}`);
      // An Error is thrown and a boolean is returned, which covers both ways an install can fail
      // to start.
      if (updater.installResult instanceof Error) throw updater.installResult;
      return updater.installResult;
    },
    installOnQuit() {},
    emit<E extends keyof UpdaterEvents>(event: E, value: Parameters<UpdaterEvents[E]>[0]) {
      const listener = listeners.get(event);
      // Emitting before `setupAutoUpdater` has registered its listeners is a mistake in the test,
      // so it throws instead of passing unnoticed.
      if (!listener) throw new Error(`no listener for ${event}`);
      listener(value as never);
    },
    // Sorted, so comparisons do not depend on the order of registration.
    listens: () => [...listeners.keys()].sort(),
  };
  return { updater, log };
}

function recordingLogger() {
  // Holds level, message and context in the order they were logged; a call without context leaves
  // undefined in the third place.
  const lines: Array<[string, string, unknown]> = [];
  const logger: Logger = {
    info: (message, context) => lines.push(["info", message, context]),
    warn: (message, context) => lines.push(["warn", message, context]),
    error: (message, context) => lines.push(["error", message, context]),
  };
  return { logger, lines, messages: () => lines.map(([, message]) => message) };
}

function newState(mainWindow: HostWindow | null = null): WindowState {
  return createWindowState({ mainWindow });
}

function setup(overrides: Partial<WindowServicesDeps> = {}, answer?: MessageBoxResult) {
  // Uses the caller's state object when there is one, so the returned `state` is the very object
  // the services read and change.
  const state = overrides.windowState ?? newState();
  const tray = fakeTray();
  const menu = fakeMenu(answer);
  const { updater, log: updaterLog } = fakeUpdater();
  const { logger, lines, messages } = recordingLogger();
  const order: string[] = [];
  const created: ReturnType<typeof fakeWindow>[] = [];
  // The overrides are spread last and win over the fakes. When a test replaces a service, the
  // recorder returned for it no longer sees those calls.
  const deps: WindowServicesDeps = {
    windowState: state,
    trayService: { isSupported: () => true, createTray: () => tray as unknown as TrayHandle } as TrayService,
    menu: menu.service,
    updater,
    getWindowIconPath: () => "/app/assets/icon.ico",
    createMainWindow: () => {
      // New windows start hidden and are named main-1, main-2 and so on, so the names in `order`
      // tell which one was used.
      const made = fakeWindow(`main-${created.length + 1}`, { visible: false });
      created.push(made);
      order.push("createMainWindow");
      return made.window;
    },
    scheduleRefreshQrWindow: async (window) => {
      order.push(`render:${window.id}`);
    },
    // Records the call without touching the state, so a `state.mainWindow` that is set afterwards
    // must have been set by the services themselves.
    setMainWindowRef: (window) => order.push(`setMainWindowRef:${window.id}`),
    openExternal: async (url) => order.push(`openExternal:${url}`),
    getReceiverVersion: () => "2.1.0",
    quitApp: () => order.push("quitApp"),
    clipboard: {
      syncPcClipboardToPhone: (fromHotkey) => order.push(`syncPcClipboardToPhone:${fromHotkey}`),
      openLatestUrl: () => order.push("openLatestUrl"),
    },
    stopForInstall: () => order.push("stopForInstall"),
    isStorePackage: () => false,
    logger,
    ...overrides,
  };
  const services = createWindowServices(deps);
  return { services, state, tray, menu, updater, updaterLog, lines, messages, order, created };
}

/** Lets queued promise callbacks and one event-loop turn run. */
const settle = () => new Promise((done) => setImmediate(done));

afterEach(() => {
  // `settle` waits on `setImmediate`, which a fake clock would hold back for good, so real timers
  // must return before the next test.
  vi.useRealTimers();
});

describe("createTray", () => {
  it("without an icon path logs the warning and leaves the tray unset", () => {
    // `createTray` would return null here anyway, so an unset tray proves little. This flag shows
    // that the host was not even asked.
    let asked = false;
    const { services, state, lines } = setup({
      getWindowIconPath: () => null,
      trayService: {
        isSupported: () => true,
        createTray: () => {
          asked = true;
          return null;
        },
      },
    });
    services.createTray();
    expect(lines).toEqual([["warn", "Tray icon path not found, skipping tray creation", undefined]]);
    expect(state.tray).toBeNull();
    expect(asked).toBe(false);
  });

  it("leaves the tray unset where the desktop has no tray host", () => {
    const { services, state } = setup({
      trayService: { isSupported: () => false, createTray: () => null },
    });
    services.createTray();
    expect(state.tray).toBeNull();
  });

  it("stores the icon with the app name as tooltip and the menu in order", () => {
    const { services, state, tray } = setup();
    services.createTray();
    expect(state.tray).toBe(tray);
    expect(tray.toolTip).toBe("Kivrel Roruzu");
    expect(tray.menu.map((item) => (item.type === "separator" ? "---" : item.label))).toEqual([
      "Show App",
      "Send PC Clipboard to Phone \u{1F4F1}",
      "Open Latest Link on Browser \u{1F310}",
      "---",
      "Settings",
      "Check for Updates...",
      "---",
      "Quit",
    ]);
    // The escapes above and the literal emoji are the same characters, so later tests can click
    // these items by the literal label.
    expect(tray.menu[1]?.label).toBe("Send PC Clipboard to Phone 📱");
    expect(tray.menu[2]?.label).toBe("Open Latest Link on Browser 🌐");
  });

  it.each(["click", "double-click"])(
    "a %s restores, shows and focuses a minimised main window",
    async (event) => {
      const main = fakeWindow("main", { visible: true, minimized: true });
      const { services, tray, order } = setup({ windowState: newState(main.window) });
      services.createTray();
      tray.fire(event);
      await settle();
      // All three calls happen in this order. The empty `order` below shows that an existing
      // window is neither created again nor rendered again.
      expect(main.calls).toEqual(["restore", "show", "focus"]);
      expect(order).toEqual([]);
    },
  );

  it.each(["click", "double-click", "Show App"])(
    "%s without a main window creates one, shows it, hands it on and renders it",
    async (how) => {
      const { services, state, tray, order, created } = setup();
      services.createTray();
      // "Show App" is a menu item and goes through the menu, while the other two are events of the
      // icon; all three must end in the same result.
      if (how === "Show App") await tray.click(how);
      else tray.fire(how);
      await settle();
      expect(created).toHaveLength(1);
      expect(state.mainWindow).toBe(created[0]?.window);
      expect(created[0]?.calls).toEqual(["show", "focus"]);
      // The new window is handed on before its first render is requested, so whoever receives the
      // reference has it by the time the page is drawn.
      expect(order).toEqual(["createMainWindow", "setMainWindowRef:main-1", "render:main-1"]);
    },
  );

  it("a failed render of a new window is not left as a loose rejection", async () => {
    const { services, tray, created } = setup({
      scheduleRefreshQrWindow: () => Promise.reject(new Error("render failed")),
    });
    services.createTray();
    // The tray event gives the caller no promise, so a rejected render would have no handler.
    // Vitest reports unhandled rejections as errors, and `settle` gives one time to surface.
    tray.fire("click");
    await settle();
    expect(created).toHaveLength(1);
  });

  it("Settings shows a hidden window and then asks its page for the settings", async () => {
    const main = fakeWindow("main", { visible: false });
    const { services, tray } = setup({ windowState: newState(main.window) });
    services.createTray();
    await tray.click("Settings");
    await settle();
    // The push comes last: the window is brought to the front before its page is asked to open the
    // settings.
    expect(main.calls).toEqual(["show", "focus", `send:${CHANNELS.pushes.openSettings}`]);
  });

  // A page that is open receives a push, so the stored tab stays "dashboard". Without a page
  // nobody would receive it, so the tab is stored instead and the next page starts on the
  // settings.
  it.each([
    ["no main window", null, "settings"],
    ["a window with no page open", { visible: false, page: false }, "settings"],
    ["a window with its page open", { visible: false, page: true }, "dashboard"],
  ] as const)("Settings with %s leaves the next page's tab as %j", async (_case, flags, tab) => {
    const main = flags ? fakeWindow("main", flags) : null;
    const { services, state, tray } = setup({ windowState: newState(main?.window ?? null) });
    let tabWhenShown: string | null = null;
    const window = main?.window;
    if (window) {
      const show = window.show;
      // Wraps `show` to note the stored tab at that instant. The tab has to be chosen before the
      // window is shown; looking only at the end would not reveal a wrong order.
      window.show = () => {
        tabWhenShown = state.currentActiveTab;
        show();
      };
    }
    services.createTray();
    await tray.click("Settings");
    await settle();
    expect(state.currentActiveTab).toBe(tab);
    if (window) expect(tabWhenShown).toBe(tab);
  });

  it("waits for a tray that the host makes later, and never rejects", async () => {
    let answer: (tray: TrayHandle | null) => void = () => undefined;
    const later = fakeTray();
    const { services, state } = setup({
      trayService: { isSupported: () => true, createTray: () => new Promise((done) => (answer = done)) },
    });
    const created = services.createTray();
    expect(state.tray).toBeNull();
    answer(later as unknown as TrayHandle);
    await created;
    expect(state.tray).toBe(later);
    expect(later.toolTip).toBe("Kivrel Roruzu");

    const failing = setup({
      trayService: { isSupported: () => true, createTray: () => Promise.reject(new Error("bus gone")) },
    });
    // A rejecting host turns into one logged error, so a caller may start tray creation without
    // handling failures.
    await expect(failing.services.createTray()).resolves.toBeUndefined();
    expect(failing.lines).toEqual([["error", "Tray creation failed", { error: "bus gone" }]]);
  });

  it("removes a tray that comes only after an update install began", async () => {
    let answer: (tray: TrayHandle | null) => void = () => undefined;
    const later = fakeTray();
    const { services, state } = setup({
      trayService: { isSupported: () => true, createTray: () => new Promise((done) => (answer = done)) },
    });
    const created = services.createTray();
    // The install begins while the host's tray is still pending, so there is nothing to remove
    // yet. When the tray arrives it must be destroyed and not stored, or an icon would remain
    // during the install.
    services.performQuitAndInstall();
    answer(later as unknown as TrayHandle);
    await created;
    expect(later.destroyed).toBe(true);
    expect(state.tray).toBeNull();
  });

  it("the clipboard items call clipboard sync as the shortcut does, Quit marks quitting first", async () => {
    const { services, state, tray, order } = setup();
    services.createTray();
    await tray.click("Send PC Clipboard to Phone 📱");
    await tray.click("Open Latest Link on Browser 🌐");
    await settle();
    // The `true` is the argument that marks a call as coming from the shortcut; the tray item
    // passes the same value.
    expect(order).toEqual(["syncPcClipboardToPhone:true", "openLatestUrl"]);
    let quittingWhenQuit: boolean | null = null;
    // The flag is read inside `quitApp`, which proves it was set before the quit and not merely at
    // some point during the click.
    const quitting = setup({ quitApp: () => (quittingWhenQuit = quitting.state.isAppQuitting) });
    quitting.services.createTray();
    await quitting.tray.click("Quit");
    await settle();
    expect(quittingWhenQuit).toBe(true);
    // This state belongs to the first setup, where only clipboard items were clicked, so its flag
    // must still be off.
    expect(state.isAppQuitting).toBe(false);
  });

  it("Check for Updates... runs a manual check for the main window", async () => {
    const main = fakeWindow();
    const { services, tray, updater, updaterLog, state } = setup({ windowState: newState(main.window) });
    services.setupAutoUpdater();
    services.createTray();
    // Lets the start-up check finish first, so that the check observed below is the one started
    // from the menu.
    await settle();
    updaterLog.length = 0;
    let manualDuringCheck = false;
    // Reports its result from inside the check, as a real updater may. The flag is read before
    // that, because the not-available report clears it.
    updater.checkForUpdates = async () => {
      manualDuringCheck = state.isManualUpdateCheck;
      updater.emit("update-not-available", { version: "2.1.0" });
      return updater.checkResult;
    };
    await tray.click("Check for Updates...");
    await settle();
    expect(manualDuringCheck).toBe(true);
    expect(main.pushes).toEqual([
      {
        channel: CHANNELS.pushes.updateNotAvailable,
        args: [{ version: "2.1.0", isManual: true, isStore: false }],
      },
    ]);
  });
});

describe("showWindowMenu", () => {
  it("does nothing for a page whose window has gone", () => {
    const gone = fakeWindow();
    // Destroying the window covers a page that asked just before it went away; the null call
    // covers having no window at all.
    gone.destroy();
    const { services, menu } = setup();
    services.showWindowMenu(gone.window);
    services.showWindowMenu(null);
    expect(menu.popups).toEqual([]);
  });

  it("pops the menu up over the asking window, and its items act on that window", async () => {
    const main = fakeWindow("main");
    const other = fakeWindow("other");
    // The main window is deliberately not the asking one, so an item that acted on the main window
    // by mistake would be caught.
    const { services, menu, order, updater } = setup({ windowState: newState(main.window) });
    services.showWindowMenu(other.window);
    expect(menu.popups).toHaveLength(1);
    const { target, items } = menu.popups[0]!;
    expect(target).toBe(other.window);
    expect(items.map((item) => (item.type === "separator" ? "---" : item.label))).toEqual([
      "Settings",
      "---",
      "Check for Updates...",
      "Feedback",
      "About Kivrel Roruzu",
      "---",
      "Exit",
    ]);
    const click = (label: string) => items.find((item) => item.label === label)!.click!();

    await click("Settings");
    // The push reaches the asking window, and the check below makes sure the main window receives
    // nothing.
    expect(other.pushes).toEqual([{ channel: CHANNELS.pushes.openSettings, args: [] }]);
    expect(main.pushes).toEqual([]);

    await click("About Kivrel Roruzu");
    expect(menu.boxes).toEqual([
      {
        target: other.window,
        options: { type: "info", title: "About", message: "Kivrel Roruzu\nVersion: 2.1.0", buttons: ["OK"] },
      },
    ]);

    // `setupAutoUpdater` has not run here, so no updater event is involved: the box results from
    // the failed result that the check returned.
    updater.checkResult = { ok: false, error: "feed unreachable" };
    await click("Check for Updates...");
    expect(menu.boxes[1]).toEqual({
      target: other.window,
      options: { type: "error", title: "Update Error", message: "feed unreachable" },
    });

    await click("Feedback");
    await click("Exit");
    await settle();
    expect(order).toEqual([`openExternal:${FEEDBACK_URL}`, "quitApp"]);
  });

  it.each([
    ["a packaged copy", false],
    ["a copy run from source", true],
  ])(
    "%s lists the development item that resets onboarding only when run from source",
    async (_name, fromSource) => {
      const asker = fakeWindow("asker");
      // Passing the `development` dependency is what adds the item; without it the menu is the
      // ordinary one.
      const { services, menu, order } = setup(
        fromSource ? { development: { resetOnboarding: () => order.push("resetOnboarding") } } : {},
      );
      services.showWindowMenu(asker.window);
      const { items } = menu.popups[0]!;
      const labels = items.map((item) => (item.type === "separator" ? "---" : item.label));
      // Three labels are enough to show both that the item is present and that it sits between
      // "Settings" and the separator.
      expect(labels.slice(0, 3)).toEqual(
        fromSource
          ? ["Settings", RESET_ONBOARDING_LABEL, "---"]
          : ["Settings", "---", "Check for Updates..."],
      );
      if (!fromSource) return;
      await items.find((item) => item.label === RESET_ONBOARDING_LABEL)!.click!();
      await settle();
      // The page forgets its own record, the phones are forgotten, then the asking window is
      // drawn afresh so its page shows the wizard.
      expect(asker.pushes).toEqual([{ channel: CHANNELS.pushes.onboardingReset, args: [] }]);
      expect(order).toEqual(["resetOnboarding", "render:asker"]);
    },
  );

  // There is no assertion on purpose: the test fails if the click rejects, or if Vitest finds an
  // unhandled rejection by the time `settle` has finished.
  it("ignores a feedback form that cannot be opened", async () => {
    const { services, menu } = setup({ openExternal: () => Promise.reject(new Error("no browser")) });
    const main = fakeWindow();
    services.showWindowMenu(main.window);
    await menu.popups[0]!.items.find((item) => item.label === "Feedback")!.click!();
    await settle();
  });
});

describe("setupAutoUpdater", () => {
  it("for a store copy logs that the store updates it and checks once, 4000 ms later, not manual", async () => {
    // The fake clock must be in place before the services schedule their check, or that timer
    // would run on real time.
    vi.useFakeTimers();
    const checks: Array<[boolean, unknown]> = [];
    const { services, messages, updater, updaterLog, state } = setup({
      isStorePackage: () => true,
      checkStoreVersion: async (manual, target) => {
        checks.push([manual, target]);
      },
      windowState: newState(fakeWindow().window),
    });
    services.setupAutoUpdater();
    expect(messages()).toEqual([
      "Running as Windows Store app; internal auto-updater disabled (managed by Microsoft Store).",
    ]);
    // One millisecond short of the delay nothing may have run; the next millisecond triggers the
    // check. With a delay of 4000 ms that means 3999 and then 4000.
    await vi.advanceTimersByTimeAsync(STORE_UPDATE_CHECK_DELAY_MS - 1);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([[false, null]]);
    // A further hour brings no second check, so the timer fires once and does not repeat.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(checks).toHaveLength(1);
    // The fake starts with this flag on and has no listeners, so the unchanged values show that a
    // store copy leaves the updater alone.
    expect(updater.autoDownload).toBe(true);
    expect(updater.listens()).toEqual([]);
    expect(updaterLog).toEqual([]);
    expect(state.isManualUpdateCheck).toBe(false);
  });

  it("for a direct copy turns automatic download off, listens to the five reports and checks once", async () => {
    const { services, updater, updaterLog } = setup();
    services.setupAutoUpdater();
    await settle();
    expect(updater.autoDownload).toBe(false);
    // Setup leaves install-on-quit on; `performQuitAndInstall` is what turns it off.
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.listens()).toEqual([
      "download-progress",
      "error",
      "update-available",
      "update-downloaded",
      "update-not-available",
    ]);
    expect(updaterLog).toEqual(["check"]);
  });

  it("ignores a failing start-up check", async () => {
    const { services, updater, menu } = setup();
    // The start-up check is not manual, so its failure must neither open a box nor escape as a
    // rejection.
    updater.checkForUpdates = () => Promise.reject(new Error("boom"));
    services.setupAutoUpdater();
    await settle();
    expect(menu.boxes).toEqual([]);
  });

  it("with a window: brings it forward for an offer and a download, pushes every report", async () => {
    const main = fakeWindow("main", { visible: false, minimized: false });
    const { services, updater, state, lines } = setup({ windowState: newState(main.window) });
    services.setupAutoUpdater();
    // Set by hand to show that an offer ends a manual check. The later not-available push
    // therefore carries `isManual: false`.
    state.isManualUpdateCheck = true;

    const offer = { version: "2.2.0", releaseNotes: "notes", releaseDate: "2026-01-01" };
    updater.emit("update-available", offer);
    expect(state.isManualUpdateCheck).toBe(false);
    const progress = { percent: 42.5, bytesPerSecond: 1000, transferred: 425, total: 1000 };
    updater.emit("download-progress", progress);
    // Forgets the calls caused by the offer and hides the window again, so the calls compared
    // below start with that hide and belong to the download report.
    main.calls.length = 0;
    main.window.hide();
    // `releaseDate` is passed in but missing from the expected push: a finished download forwards
    // the version and notes, whereas the offer is forwarded whole.
    updater.emit("update-downloaded", { version: "2.2.0", releaseNotes: "notes", releaseDate: "x" });
    updater.emit("update-not-available", { version: "2.1.0" });
    updater.emit("error", new Error("signature mismatch"));

    expect(main.pushes).toEqual([
      { channel: CHANNELS.pushes.updateAvailable, args: [offer] },
      { channel: CHANNELS.pushes.updateProgress, args: [progress] },
      { channel: CHANNELS.pushes.updateDownloaded, args: [{ version: "2.2.0", releaseNotes: "notes" }] },
      {
        channel: CHANNELS.pushes.updateNotAvailable,
        args: [{ version: "2.1.0", isManual: false, isStore: false }],
      },
      { channel: CHANNELS.pushes.updateError, args: [{ message: "signature mismatch" }] },
    ]);
    expect(main.calls.slice(0, 4)).toEqual([
      "hide",
      "show",
      "focus",
      `send:${CHANNELS.pushes.updateDownloaded}`,
    ]);
    // Progress and not-available reports leave no log entry, and the others log only the version
    // or the error text.
    expect(lines).toEqual([
      ["info", "Auto-update: Update available", { version: "2.2.0" }],
      ["info", "Auto-update: Update downloaded", { version: "2.2.0" }],
      ["error", "Auto-update error", { error: "signature mismatch" }],
    ]);
  });

  it("a minimised window is restored before an offer is pushed", () => {
    const main = fakeWindow("main", { visible: true, minimized: true });
    const { services, updater } = setup({ windowState: newState(main.window) });
    services.setupAutoUpdater();
    updater.emit("update-available", { version: "2.2.0" });
    // The window counts as visible, so restoring and focusing are enough and `show` is left out,
    // unlike the tray click, which calls all three.
    expect(main.calls).toEqual(["restore", "focus", `send:${CHANNELS.pushes.updateAvailable}`]);
  });

  it("the not-available push carries the manual flag, which it then clears", () => {
    const main = fakeWindow();
    const { services, updater, state } = setup({ windowState: newState(main.window) });
    services.setupAutoUpdater();
    state.isManualUpdateCheck = true;
    // The notes are passed through next to the two added fields. The flag has to be copied into
    // the push before it is cleared, or `isManual` would be false.
    updater.emit("update-not-available", { version: "2.1.0", releaseNotes: "same" });
    expect(main.pushes[0]?.args).toEqual([
      { version: "2.1.0", releaseNotes: "same", isManual: true, isStore: false },
    ]);
    expect(state.isManualUpdateCheck).toBe(false);
  });

  it("a manual check's error also shows the Update Error box, once, then clears the flag", async () => {
    const main = fakeWindow();
    const { services, updater, state, menu } = setup({ windowState: newState(main.window) });
    services.setupAutoUpdater();
    state.isManualUpdateCheck = true;
    updater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    // Sent right after the first error, which has already cleared the flag, so this one opens no
    // second box.
    updater.emit("error", new Error(""));
    expect(state.isManualUpdateCheck).toBe(false);
    expect(menu.boxes).toEqual([
      {
        target: main.window,
        options: { type: "error", title: "Update Error", message: "No internet connection." },
      },
    ]);
    // Marks a manual check again, so the empty message now gets a box. With no text to show, a
    // general explanation takes its place.
    state.isManualUpdateCheck = true;
    updater.emit("error", new Error(""));
    expect(menu.boxes[1]?.options.message).toBe(
      "Could not check for updates. Make sure you are running a packaged build or have an internet connection.",
    );
  });

  // With no window there is no page to push to, so offers and finished downloads become message
  // boxes with a null target.
  describe("without a window", () => {
    // Index 0 is "Yes" and the only answer that downloads. A box closed without a choice counts as
    // a refusal, so nothing is fetched without consent.
    it.each([
      [{ response: 0, answered: true }, ["download"]],
      [{ response: 1, answered: true }, []],
      [{ response: -1, answered: false }, []],
    ])("asks before downloading an offer (answer %j)", async (answer, expected) => {
      const { services, updater, updaterLog, menu, messages } = setup({}, answer);
      services.setupAutoUpdater();
      await settle();
      // Removes the entry of the start-up check, so the log holds only what the answer caused.
      updaterLog.length = 0;
      updater.emit("update-available", { version: "2.2.0" });
      await settle();
      expect(menu.boxes).toEqual([
        {
          target: null,
          options: {
            type: "info",
            title: "Update Available",
            message: "A new version (2.2.0) is available. Do you want to download it now?",
            buttons: ["Yes", "No"],
          },
        },
      ]);
      expect(updaterLog).toEqual(expected);
      expect(messages()).toContain("Auto-update: Update available");
    });

    it.each([
      [{ response: 0, answered: true }, true],
      [{ response: 1, answered: true }, false],
    ])("asks before installing a downloaded update (answer %j)", async (answer, installs) => {
      const { services, updater, menu, state } = setup({}, answer);
      services.setupAutoUpdater();
      updater.emit("update-downloaded", { version: "2.2.0" });
      await settle();
      expect(menu.boxes[0]?.options).toEqual({
        type: "info",
        title: "Update Ready",
        message: "Update has been downloaded. Restart the application to apply the updates.",
        buttons: ["Restart", "Later"],
      });
      // The quitting flag is the first trace of the install sequence, so it shows whether the
      // answer started that sequence.
      expect(state.isAppQuitting).toBe(installs);
    });

    it("drops progress, not-available and error reports; a manual error still shows the box", () => {
      const { services, updater, state, menu } = setup();
      services.setupAutoUpdater();
      updater.emit("download-progress", { percent: 1, bytesPerSecond: 1, transferred: 1, total: 100 });
      updater.emit("update-not-available", { version: "2.1.0" });
      updater.emit("error", new Error("feed gone"));
      // The flag is off at this point, so even the error report stays silent; with the flag set,
      // the same error opens a box below.
      expect(menu.boxes).toEqual([]);
      state.isManualUpdateCheck = true;
      updater.emit("error", new Error("feed gone"));
      expect(menu.boxes).toEqual([
        { target: null, options: { type: "error", title: "Update Error", message: "feed gone" } },
      ]);
    });
  });
});

describe("handleCheckForUpdates", () => {
  // Both network codes become one plain sentence, other text is shown as it came, and an empty
  // message gets a fallback. The log keeps the raw error in each case.
  it.each([
    ["net::ERR_INTERNET_DISCONNECTED", "No internet connection."],
    ["getaddrinfo ENOTFOUND updates.example", "No internet connection."],
    ["HTTP 500", "HTTP 500"],
    ["", "Failed to check for updates."],
  ])("a failed manual check (%j) shows the Update Error box %j and clears the flag", async (error, text) => {
    const main = fakeWindow();
    const { services, updater, menu, state, lines } = setup({ windowState: newState(main.window) });
    updater.checkResult = { ok: false, error };
    // No window is passed, so the box goes to the main window.
    await services.handleCheckForUpdates(true, null);
    expect(menu.boxes).toEqual([
      { target: main.window, options: { type: "error", title: "Update Error", message: text } },
    ]);
    expect(state.isManualUpdateCheck).toBe(false);
    expect(lines).toContainEqual(["error", "Auto-update check failed", { error }]);
  });

  it("a manual check the updater also reports as an error shows one box and one error notice", async () => {
    const main = fakeWindow();
    const { services, updater, menu } = setup({ windowState: newState(main.window) });
    services.setupAutoUpdater();
    await new Promise((resolve) => setImmediate(resolve)); // the start-up check has run
    // Reports one failure along both routes, as an event and as the returned result. The user must
    // still see a single box and the page a single error push.
    updater.checkForUpdates = async () => {
      updater.emit("error", new Error("HTTP 500"));
      return { ok: false, error: "HTTP 500" };
    };
    await services.handleCheckForUpdates(true, null);
    expect(menu.boxes.map((box) => box.options.title)).toEqual(["Update Error"]);
    expect(main.pushes.filter((push) => push.channel === CHANNELS.pushes.updateError)).toHaveLength(1);
  });

  it("shows the box as a desktop notice when the window has no page open", async () => {
    // The window exists but has no page to show a box in, so the target becomes null even though a
    // main window is set.
    const hidden = fakeWindow("main", { visible: false, page: false });
    const { services, updater, menu } = setup({ windowState: newState(hidden.window) });
    updater.checkResult = { ok: false, error: "HTTP 500" };
    await services.handleCheckForUpdates(true, null);
    expect(menu.boxes.map((box) => box.target)).toEqual([null]);
  });

  it("a check call that throws counts as failed, and never rejects", async () => {
    const { services, updater, menu } = setup();
    // Here the call rejects instead of returning a failed result. Both must end the same way, with
    // the error's text in the box.
    updater.checkForUpdates = () => Promise.reject(new Error("updater crashed"));
    await expect(services.handleCheckForUpdates(true, null)).resolves.toBeUndefined();
    expect(menu.boxes[0]?.options.message).toBe("updater crashed");
  });

  // The failure reaches the log and nothing else, so a background check never interrupts the user.
  it("a failed check that was not manual is only logged", async () => {
    const { services, updater, menu, lines } = setup();
    updater.checkResult = { ok: false, error: "HTTP 503" };
    await services.handleCheckForUpdates(false, null);
    expect(menu.boxes).toEqual([]);
    expect(lines).toEqual([["error", "Auto-update check failed", { error: "HTTP 503" }]]);
  });

  it("reports a failure to the given window when it still exists", async () => {
    const main = fakeWindow("main");
    const asking = fakeWindow("asking");
    const { services, updater, menu } = setup({ windowState: newState(main.window) });
    updater.checkResult = { ok: false, error: "HTTP 500" };
    await services.handleCheckForUpdates(true, asking.window);
    // The second round uses the same window after it was destroyed, so the box falls back to the
    // main window.
    asking.destroy();
    await services.handleCheckForUpdates(true, asking.window);
    expect(menu.boxes.map((box) => box.target)).toEqual([asking.window, main.window]);
  });

  it("a store copy starts the store check with the flag and the window, and returns at once", async () => {
    const main = fakeWindow();
    let release: () => void = () => undefined;
    const calls: Array<[boolean, unknown]> = [];
    const { services, updaterLog, state } = setup({
      windowState: newState(main.window),
      isStorePackage: () => true,
      checkStoreVersion: (manual, target) => {
        calls.push([manual, target]);
        // Stays pending until `release` is called at the end. If the service awaited the store
        // check, the call below would hang and the test would time out.
        return new Promise<void>((done) => (release = done));
      },
    });
    await services.handleCheckForUpdates(true, null);
    expect(calls).toEqual([[true, main.window]]);
    expect(updaterLog).toEqual([]);
    // The manual wish travels as an argument to the store check, so the shared flag remains off
    // for a store copy.
    expect(state.isManualUpdateCheck).toBe(false);
    release();
  });
});

describe("startUpdateDownload", () => {
  it("logs and starts the download", async () => {
    const { services, updaterLog, messages } = setup();
    await services.startUpdateDownload();
    expect(updaterLog).toEqual(["download"]);
    expect(messages()).toEqual(["Starting update download on user request"]);
  });

  it("logs a failure and pushes it to the main window as an update error", async () => {
    const main = fakeWindow();
    const { services, updater, lines } = setup({ windowState: newState(main.window) });
    // The failure arrives as a result and not as an exception; it is both logged and pushed, so
    // the page can leave its downloading state.
    updater.downloadResult = { ok: false, error: "No update is available" };
    await services.startUpdateDownload();
    expect(lines).toContainEqual([
      "error",
      "Failed to start update download",
      { error: "No update is available" },
    ]);
    expect(main.pushes).toEqual([
      { channel: CHANNELS.pushes.updateError, args: [{ message: "No update is available" }] },
    ]);
  });

  it("does nothing for a store copy", async () => {
    const { services, updaterLog, lines } = setup({ isStorePackage: () => true });
    await services.startUpdateDownload();
    // The empty log below also shows that a store copy returns before the usual start message is
    // written.
    expect(updaterLog).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("performQuitAndInstall", () => {
  // Prepares a running app with tray and main window and records the shutdown in `steps`. The
  // entries carry flag values read at that moment, so the order of flags and calls can be checked
  // together.
  function installSetup(overrides: Partial<WindowServicesDeps> = {}) {
    const main = fakeWindow();
    const steps: string[] = [];
    const made = setup({
      windowState: newState(main.window),
      // `made` is still being assigned when this function is created; that works because it is
      // called later, during the install.
      stopForInstall: () => steps.push(`stopForInstall quitting=${made.state.isAppQuitting}`),
      quitApp: () => steps.push("quitApp"),
      ...overrides,
    });
    // Only `destroy` is provided, as it is the one tray method this sequence needs. It also
    // records the flag, proving that install-on-quit was off by then.
    made.state.tray = {
      destroy: () =>
        void steps.push(`tray.destroy autoInstallOnAppQuit=${made.updater.autoInstallOnAppQuit}`),
    } as Partial<TrayHandle> as TrayHandle;
    const hide = main.window.hide;
    // Adds the step and then calls the original, so the fake window still changes as usual.
    main.window.hide = () => {
      steps.push("hide");
      hide();
    };
    // Replaces the fake's own method, so the install appears in `steps` and not in `updaterLog`.
    // The result is read at call time and can be set after setup.
    made.updater.quitAndInstall = () => {
      steps.push("quitAndInstall");
      if (made.updater.installResult instanceof Error) throw made.updater.installResult;
      return made.updater.installResult as boolean;
    };
    return { ...made, main, steps };
  }

  it("marks quitting, turns install-on-quit off, stops services, removes the tray, hides, then installs next turn", async () => {
    const { services, state, steps, messages } = installSetup();
    services.performQuitAndInstall();
    expect(messages()[0]).toBe("[AutoUpdate] Preparing clean shutdown for installer...");
    // These steps run synchronously inside the call. The install is not among them yet; it follows
    // in a later turn, after `settle`, as the fourth entry.
    expect(steps).toEqual([
      "stopForInstall quitting=true",
      "tray.destroy autoInstallOnAppQuit=false",
      "hide",
    ]);
    expect(state.tray).toBeNull();
    await settle();
    expect(steps.slice(3)).toEqual(["quitAndInstall"]);
  });

  it("goes on after a failed stop, logging it", async () => {
    const { services, steps, lines } = installSetup({
      stopForInstall: () => {
        // A helper that cannot be stopped must not block the update, so the error is logged and
        // the install still goes ahead.
        throw new Error("helper stuck");
      },
    });
    services.performQuitAndInstall();
    expect(lines).toContainEqual([
      "error",
      "[AutoUpdate] Error during cleanup before install",
      { error: "helper stuck" },
    ]);
    await settle();
    expect(steps).toContain("quitAndInstall");
  });

  it.each([
    ["raises", new Error("installer missing")],
    ["has nothing to install", false],
  ])("quits cleanly (exit code 0) when the install %s", async (_case, result) => {
    const { services, updater, steps, lines } = installSetup();
    updater.installResult = result;
    services.performQuitAndInstall();
    await settle();
    // By now the tray is gone and the window hidden, so an app that stayed alive would be out of
    // the user's reach. Both kinds of failed install therefore end in `quitApp`.
    expect(steps.slice(-2)).toEqual(["quitAndInstall", "quitApp"]);
    expect(lines.filter(([level]) => level === "error").map(([, message]) => message)).toEqual([
      "[AutoUpdate] Failed to start the installer",
    ]);
  });

  it("works without a tray or a main window", async () => {
    const { services, state, updaterLog } = setup();
    services.performQuitAndInstall();
    await settle();
    expect(state.isAppQuitting).toBe(true);
    // The fake's own `quitAndInstall` is in use here, so the entry shows both that the install was
    // reached and that install-on-quit was already off.
    expect(updaterLog).toEqual(["quitAndInstall autoInstallOnAppQuit=false"]);
  });
});

describe("openStorePage", () => {
  it("logs and opens the store's own link", async () => {
    const opened: string[] = [];
    const { services, order, messages } = setup({
      openStoreLink: async (url) => {
        opened.push(url);
        return { ok: true };
      },
    });
    await services.openStorePage();
    expect(messages()).toEqual(["[StoreUpdate] Opening Microsoft Store page on user request"]);
    expect(opened).toEqual([MS_STORE_PDP_URL]);
    // An empty `order` means the web page was not opened as well, since the store link worked.
    expect(order).toEqual([]);
  });

  // Three ways to lack a working store link: a result that is not ok, a rejection, and no such
  // function on the host. Each leads to the web page.
  it.each([
    ["fails", async () => ({ ok: false })],
    ["throws", () => Promise.reject(new Error("no handler"))],
    ["is not offered by the host", undefined],
  ])("falls back to the web page when the store link %s", async (_case, openStoreLink) => {
    const { services, order } = setup({ openStoreLink });
    await services.openStorePage();
    expect(order).toEqual([`openExternal:${MS_STORE_WEB_URL}`]);
  });

  it("ignores a web page that cannot be opened either", async () => {
    // Without a store link the service goes to the web page, and that fails too. The promise still
    // resolves, because nothing further is left to try.
    const { services } = setup({ openExternal: () => Promise.reject(new Error("no browser")) });
    await expect(services.openStorePage()).resolves.toBeUndefined();
  });

  it("holds the store product id in both links", () => {
    // Checks the shape of the links, not the id itself: an empty id fails, because `\w+` needs at
    // least one character.
    expect(MS_STORE_PDP_URL).toMatch(/^ms-windows-store:\/\/pdp\/\?productid=\w+$/);
    expect(new URL(MS_STORE_WEB_URL).pathname).toMatch(/^\/detail\/\w+$/);
  });
});

describe("isWindowsStorePackage", () => {
  // One sign is enough. The first three paths qualify by folder name, with WindowsApps matched in
  // any letter case; the fourth is an ordinary path that qualifies through the platform's own
  // answer. The last two have neither sign.
  it.each([
    ["C:\\Program Files\\WindowsApps\\Kivrel\\receiver.exe", false, true],
    ["C:\\Program Files\\WINDOWSAPPS\\receiver.exe", false, true],
    ["C:\\Packages\\TalvoranStudio.KivrelRemote_1.0\\receiver.exe", false, true],
    ["C:\\Program Files\\Kivrel Roruzu\\receiver.exe", true, true],
    ["C:\\Program Files\\Kivrel Roruzu\\receiver.exe", false, false],
    ["/usr/lib/kivrel-roruzu/receiver", false, false],
  ])("%s (platform says store: %s) is %s", (execPath, platformSays, expected) => {
    expect(isWindowsStorePackage(execPath, platformSays)).toBe(expected);
  });
});
