// The tray menu as a desktop's tray host sees it, acting on real windows: the tray on a private
// session bus, the window server with Chromium pages, and the application's own quit path.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostApp } from "../../../src/main/host/app.js";
import type { MenuService } from "../../../src/main/host/menu.js";
import { createTrayService, type TrayHandle } from "../../../src/main/host/tray.js";
import type { UpdaterService } from "../../../src/main/host/updater.js";
import { createWindowServer, type WindowServer } from "../../../src/main/host/window-server.js";
import { createWindowState, type WindowState } from "../../../src/main/core/window-state.js";
import { createWindowHost } from "../../../src/main/window/window-host.js";
import { createWindowServices, type WindowServices } from "../../../src/main/window/window-services.js";
import { dbusDaemonAvailable, startPrivateBus, type PrivateBus } from "../../support/dbus.js";
import { recordingLogger } from "../../support/fakes.js";
import {
  startTrayWatcher,
  type Registration,
  type TestTrayWatcher,
  menuLabels,
  TRAY_MENU_LABELS,
} from "../../support/tray-watcher.js";
import {
  closeContext,
  createTestLauncher,
  describeWithBrowser,
  launchBrowser,
  newLoopbackContext,
  type TestLauncher,
} from "../host/support/browser.js";

/**
 * Worked out while tests are being collected, because both the skip condition and the suite title
 * below need the answer before any hook has run.
 */
const available = dbusDaemonAvailable();
/** Room for a busy machine: pages and bus peers answer in their own time. */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 50 });
/**
 * A logger that drops its lines. It goes to the parts whose logging is not under test, while the
 * tray service gets the recording logger, so the warnings checked below come from the tray alone.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The rendered page: the tab it opened on, and the settings push switching it as the tab script does. */
const page = (tab: string) =>
  `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>t</title></head><body>` +
  `<main id="tab">${tab}</main><script>window.kivrelRoruzuBridge.on("openSettings", function () {` +
  `document.getElementById("tab").textContent = "settings"; });</script></body></html>`;

/**
 * Stands in for the in-window menu, which these tests do not use: their choices arrive over the
 * bus. Its answers mean that nothing was shown and nothing was chosen.
 */
const unusedMenu: MenuService = {
  popup: () => false,
  handlePopupMenuChoice: () => undefined,
  showMessageBox: async () => ({ response: -1, answered: false }),
  handleMessageBoxResponse: () => undefined,
  dismissTarget: () => undefined,
};

describe.skipIf(!available)(
  `the tray menu and the main window${available ? "" : " (skipped: no dbus-daemon)"}`,
  () => {
    let bus: PrivateBus;
    let dir: string;
    // Null until trayUp starts one. The test without a tray host leaves it null, which is why the
    // clean-up calls it optionally.
    let watcher: TestTrayWatcher | null;
    // Set back to null once closed, so that the browser tests' own clean-up and the general one do
    // not both close the same server.
    let server: WindowServer | null;
    let state: WindowState;
    let launcher: TestLauncher;
    let services: WindowServices;
    let exits: number[];
    // What happened, in order: main window references being set and the quit handler running.
    // Tests compare the whole list, so an unexpected extra step fails them too.
    let steps: string[];
    let log: ReturnType<typeof recordingLogger>;

    beforeAll(async () => {
      // One bus serves the whole suite. Watcher, tray and window server are made anew for each
      // test.
      bus = await startPrivateBus();
    });
    afterAll(async () => {
      await bus?.stop();
    });

    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "kr-tray-window-"));
      watcher = null;
      exits = [];
      steps = [];
      log = recordingLogger();
      state = createWindowState();
      launcher = createTestLauncher();
      server = createWindowServer({ userDataDir: join(dir, "user"), tempDir: dir, launcher, logger: quiet });
      await server.start();
      const windows = server;
      const host = createWindowHost({
        host: windows,
        readSettings: () => ({ minimizeToTrayOnClose: true }),
        isSystemDark: () => false,
        openExternal: () => undefined,
        // The tab is read from the state when a page is built, not when the host is created, so a
        // tab changed in the state beforehand is the one rendered.
        createReceiverAppViewModel: async () => ({ tab: state.currentActiveTab }),
        renderReceiverAppHtml: (vm) => page(vm.tab),
        receiverStyles: "",
        iconLocations: { isPackaged: false, resourcesPath: dir, appPath: dir, cwd: resolve(".") },
        argv: [],
        state,
        logger: quiet,
        print: () => undefined,
      });
      const app = createHostApp({
        env: { HOME: dir },
        homedir: dir,
        log: quiet,
        // Records the code instead of ending the process, which would take the test run down with
        // it.
        exit: (code) => exits.push(code),
      });
      // Captures the quitting flag at the moment the quit handlers run. Reading it after the exit
      // could not show that it was set before them.
      app.on("before-quit", () => void steps.push(`before-quit quitting=${state.isAppQuitting}`));
      services = createWindowServices({
        windowState: state,
        trayService: createTrayService({ platform: "linux", sessionBusAddress: bus.address, log }),
        menu: unusedMenu,
        updater: {} as UpdaterService,
        getWindowIconPath: () => host.getWindowIconPath(),
        createMainWindow: () => host.createMainWindow(),
        scheduleRefreshQrWindow: (window) => host.scheduleRefreshQrWindow(window),
        setMainWindowRef: (window) => void steps.push(`setMainWindowRef ${window.id}`),
        openExternal: async () => undefined,
        getReceiverVersion: () => "2.1.0",
        // Leads to the host app built above, so the Quit entry passes through its before-quit
        // handlers and its exit function rather than a stub.
        quitApp: () => void app.quit(),
        clipboard: { syncPcClipboardToPhone: () => undefined, openLatestUrl: () => undefined },
        stopForInstall: () => undefined,
        isStorePackage: () => false,
        logger: quiet,
      });
    });

    afterEach(async () => {
      // The tray goes first, while its watcher and the bus are still there to see it leave. The
      // directory goes last, because the server keeps its user data inside it.
      (state.tray as TrayHandle | null)?.destroy();
      watcher?.stop();
      await server?.close();
      server = null;
      await rm(dir, { recursive: true, force: true });
    });

    // Brings up a tray host and then the tray, and returns the watcher with the item that
    // registered there. The order matters: creating the tray with no host on the bus leaves the
    // state's tray null.
    async function trayUp(): Promise<{ host: TestTrayWatcher; item: Registration }> {
      const host = await startTrayWatcher(bus.address);
      // Stored before the next step can fail, so the clean-up still stops the watcher when
      // creating the tray throws.
      watcher = host;
      await services.createTray();
      expect(state.tray).not.toBeNull();
      return { host, item: await host.nextRegistration(0) };
    }

    it("shows the menu's entries in order with separators, and the app name as tooltip", async () => {
      const { host, item } = await trayUp();
      const { root } = await host.readMenu(item);
      expect(menuLabels(root)).toEqual(TRAY_MENU_LABELS);
      // The tooltip property is a structure of icon name, icon pixels, title and description. The
      // third member, the title, is the one compared.
      const [, , tooltip] = (await host.itemProperty(item, "ToolTip")) as [string, unknown, string];
      expect(tooltip).toBe("Kivrel Roruzu");
    });

    it("Quit marks the receiver as quitting and ends it through the quit handlers with code 0", async () => {
      const { host, item } = await trayUp();
      await host.clickMenuItem(item, "Quit");
      // The click returns before the quit has finished, so the exit code is awaited. Once it is
      // there, the handler has already run and the steps can be compared directly.
      await eventually(() => expect(exits).toEqual([0]));
      expect(steps).toEqual(["before-quit quitting=true"]);
    });

    it("with no tray host runs without a tray, saying so once", async () => {
      // No watcher was started for this test, so the bus has no tray host. Creation must still
      // resolve, leaving no tray and exactly one warning.
      await services.createTray();
      expect(state.tray).toBeNull();
      expect(log.warnings).toEqual([
        "[Host] no tray host (StatusNotifierWatcher) on this desktop; running without a tray icon",
      ]);
    });

    describeWithBrowser("with the window in Chromium", () => {
      let browser: Browser;
      let context: BrowserContext;

      beforeAll(async () => {
        browser = await launchBrowser();
      });
      afterAll(async () => {
        await browser?.close();
      });
      // The browser is shared, but a new context per test keeps pages and storage of one test out
      // of the next.
      beforeEach(async () => {
        context = await newLoopbackContext(browser);
      });
      afterEach(async () => {
        // Runs before the outer clean-up and closes the server while its pages are still open. The
        // null then makes the outer close a no-op.
        await server?.close();
        server = null;
        await closeContext(context);
      });

      /** Opens the next launch address the window asks for, as the browser would. */
      async function openLaunched(): Promise<Page> {
        const url = await launcher.next();
        const opened = await context.newPage();
        await opened.goto(url);
        return opened;
      }
      const shownTab = (opened: Page) => opened.locator("#tab").textContent();

      it("Activate with no window opens a new, fully rendered, visible window", async () => {
        const { host, item } = await trayUp();
        // The two integers are the screen position a tray host passes along with a click, hence
        // the signature "ii".
        await host.callItem(item, "Activate", "ii", [0, 0]);
        const opened = await openLaunched();
        await eventually(async () => expect(await shownTab(opened)).toBe("dashboard"));
        expect(state.mainWindow?.isVisible()).toBe(true);
        expect(state.mainWindow?.hasPage()).toBe(true);
        // A single entry shows that one activation created one window.
        expect(steps).toEqual(["setMainWindowRef main"]);
      });

      it("Settings with no window opens the new window on the settings tab", async () => {
        const { host, item } = await trayUp();
        await host.clickMenuItem(item, "Settings");
        const opened = await openLaunched();
        // Accepts either way to the tab: rendered into the page from the state, or switched by the
        // openSettings push after loading. Waiting covers the second case.
        await eventually(async () => expect(await shownTab(opened)).toBe("settings"));
        expect(state.mainWindow?.isVisible()).toBe(true);
      });

      it("Settings on a window hidden in the tray shows it again on the settings tab", async () => {
        const { host, item } = await trayUp();
        await host.callItem(item, "Activate", "ii", [0, 0]);
        const first = await openLaunched();
        await eventually(async () => expect(await shownTab(first)).toBe("dashboard"));
        // Hiding takes the page away from the window, as the next check shows. Showing it again
        // therefore needs another launch address, which openLaunched picks up below.
        state.mainWindow?.hide();
        expect(state.mainWindow?.hasPage()).toBe(false);

        await host.clickMenuItem(item, "Settings");
        const again = await openLaunched();
        await eventually(async () => expect(await shownTab(again)).toBe("settings"));
        expect(state.mainWindow?.isVisible()).toBe(true);
      });

      it("Settings on an open window switches its page to the settings tab", async () => {
        const { host, item } = await trayUp();
        await host.callItem(item, "Activate", "ii", [0, 0]);
        const opened = await openLaunched();
        // Waiting for the dashboard first proves that the page is rendered, so the settings text
        // seen later is a change and not its first content.
        await eventually(async () => expect(await shownTab(opened)).toBe("dashboard"));
        await host.clickMenuItem(item, "Settings");
        // Reads the same page object as before and awaits no second launch, so the switch has to
        // happen in the page already open.
        await eventually(async () => expect(await shownTab(opened)).toBe("settings"));
      });
    });
  },
);
