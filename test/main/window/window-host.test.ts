/*
 * Drives the window host against in-memory windows and checks window creation, window events, the
 * render queue, title bar colours, the URL helpers and the icon search. `setup` builds a host
 * whose collaborators write into arrays; each window the host asks for becomes a `FakeWindow`,
 * appended to `fakes` in creation order, so `fakes[0]` exists only after `createMainWindow` has
 * run. A test fires events through `emit` or schedules a render, then reads what was recorded.
 * Renders are asynchronous, so the queue's promise must be awaited before loads or errors are
 * compared. The icon search tests work on real files in a temporary directory.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  HostWindow,
  HostWindowEvents,
  HostWindowOptions,
  TitleBarOverlay,
} from "../../../src/main/host/host-window.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import {
  createHtmlDataUrl,
  createWindowHost,
  getWindowIconPath,
  isLoadUrlAbort,
  type WindowSettings,
} from "../../../src/main/window/window-host.js";
import {
  createWindowState,
  setActiveTab,
  type WindowState,
} from "../../../src/main/core/window-state.js";

/** A host window that records what the window host does with it. */
class FakeWindow {
  /**
   * A URL is recorded before `loadFailure` is thrown, so a failed load still appears here.
   */
  readonly loads: string[] = [];
  readonly css: string[] = [];
  overlay: TitleBarOverlay | null = null;
  destroyed = false;
  hidden = false;
  /**
   * Read at the end of every load, so it stays in force for later loads until a test sets it back
   * to null.
   */
  loadFailure: Error | null = null;
  /**
   * Runs synchronously inside `loadURL`, after the URL has been recorded, so a hook that reads
   * `loads.length` gets 1 during the first load.
   */
  onLoad: (() => void) | null = null;
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor(readonly options: HostWindowOptions) {}

  /**
   * Handlers run synchronously in the order they were registered. An event without handlers does
   * nothing, so a missing registration shows up only in the assertion that follows.
   */
  emit(event: keyof HostWindowEvents, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }

  asHost(): HostWindow {
    // The cast at the end hides the members left out here: if the host calls one of them, it fails
    // with a TypeError while the test runs, not at compile time.
    const api: Partial<HostWindow> = {
      id: "main",
      options: this.options,
      loadURL: async (url) => {
        this.loads.push(url);
        this.onLoad?.();
        // Makes the load finish in a later microtask. Without this gap, renders that wrongly
        // overlapped could still look properly ordered.
        await Promise.resolve();
        if (this.loadFailure) throw this.loadFailure;
      },
      insertCSS: async (css) => {
        this.css.push(css);
      },
      isDestroyed: () => this.destroyed,
      hide: () => {
        this.hidden = true;
      },
      removeMenu: () => undefined,
      setTitleBarOverlay: (overlay) => {
        // A caller that skips the `isDestroyed` check runs into this error, which would surface as
        // a warning in the test that expects none.
        if (this.destroyed) throw new Error("Object has been destroyed");
        this.overlay = overlay;
      },
      on: (event: string, fn: (...args: unknown[]) => void) => {
        // Builds a new array for each registration, so a handler added while `emit` is looping
        // does not join that round.
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
        return api as HostWindow;
      },
    };
    return api as HostWindow;
  }
}

function quietLogger() {
  const errors: Array<[string, unknown]> = [];
  const warnings: Array<[string, unknown]> = [];
  const infos: string[] = [];
  const logger: Logger = {
    info: (m) => infos.push(m),
    warn: (m, c) => warnings.push([m, c]),
    error: (m, c) => errors.push([m, c]),
  };
  return { logger, errors, warnings, infos };
}

function setup(
  opts: {
    settings?: WindowSettings;
    dark?: boolean;
    argv?: string[];
    viewModel?: () => Promise<number>;
  } = {},
) {
  const log = quietLogger();
  const state: WindowState = createWindowState();
  const fakes: FakeWindow[] = [];
  const opened: string[] = [];
  const printed: string[] = [];
  // Numbers the default view models, so the first rendered page is `<p>1</p>`, the second
  // `<p>2</p>`, and the page text tells which build produced it.
  let built = 0;
  // Tests receive this same object back and may change it after the window exists; `opts.settings`
  // is only copied into it.
  const settings = { theme: "light", startMinimized: false, minimizeToTrayOnClose: true, ...opts.settings };
  const host = createWindowHost<number>({
    host: {
      createWindow(options) {
        const fake = new FakeWindow(options);
        fakes.push(fake);
        return fake.asHost();
      },
    },
    // A fresh copy per call shows the host the current values while keeping it from changing the
    // test's object.
    readSettings: () => ({ ...settings }),
    isSystemDark: () => opts.dark ?? false,
    openExternal: (url) => opened.push(url),
    createReceiverAppViewModel: opts.viewModel ?? (async () => ++built),
    renderReceiverAppHtml: (n) => `<p>${n}</p>`,
    receiverStyles: "body{}",
    iconLocations: {
      isPackaged: false,
      resourcesPath: "/nowhere",
      appPath: "/nowhere",
      cwd: "/nowhere",
      moduleDir: "/nowhere/a/b",
    },
    argv: opts.argv ?? [],
    state,
    logger: log.logger,
    print: (line) => printed.push(line),
  });
  return { host, state, fakes, opened, printed, settings, ...log };
}

describe("createMainWindow", () => {
  it("creates the window with the main window's options and no page", () => {
    const { host, fakes, state } = setup();
    host.createMainWindow();
    expect(fakes[0].options).toMatchObject({
      width: 1220,
      height: 820,
      minWidth: 1220,
      minHeight: 760,
      show: true,
      resizable: true,
      maximizable: true,
      title: "Kivrel Roruzu",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#00000000", symbolColor: "#0f172a", height: 48 },
    });
    // The icon locations point below `/nowhere`, so the search finds no file and the option stays
    // unset.
    expect(fakes[0].options.icon).toBeUndefined();
    expect(fakes[0].loads).toEqual([]);
    // Creating a window does not register it as the main one. That is left to the caller, which is
    // why later tests assign `state.mainWindow` themselves.
    expect(state.mainWindow).toBeNull();
  });

  // The stored setting and the `--hidden` argument each suffice alone to start hidden; the last
  // row has neither and shows the window.
  it.each([
    [{ startMinimized: true }, [], false],
    [{}, ["node", "main.js", "--hidden"], false],
    [{}, [], true],
  ])("shows the window unless asked to start hidden (%j, %j)", (settings, argv, shown) => {
    const { host, fakes } = setup({ settings, argv });
    host.createMainWindow();
    expect(fakes[0].options.show).toBe(shown);
  });

  it("hides instead of closing while minimise-to-tray is on, and closes once quitting", () => {
    const { host, fakes, state, settings, infos } = setup();
    host.createMainWindow();
    // Returns whether the host stopped the close: true means it called `preventDefault`, false
    // means the window may go.
    const close = (): boolean => {
      let prevented = false;
      fakes[0].emit("close", { preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(close()).toBe(true);
    expect(fakes[0].hidden).toBe(true);
    expect(close()).toBe(true);
    // Two closes were turned into hides by now, yet the notice that the app keeps running is
    // logged a single time.
    expect(infos.filter((l) => l.includes("keeps running"))).toHaveLength(1);
    // Changed after the window was created: the host has to read the setting at each close, not
    // remember it from creation.
    settings.minimizeToTrayOnClose = false;
    expect(close()).toBe(false);
    // With the tray setting on again, only the quitting flag can let this close through, which
    // shows that quitting outranks the setting.
    settings.minimizeToTrayOnClose = true;
    state.isAppQuitting = true;
    expect(close()).toBe(false);
  });

  it("clears mainWindow when that window has closed, and only then", () => {
    const { host, fakes, state } = setup();
    const first = host.createMainWindow();
    state.mainWindow = first;
    const second = host.createMainWindow();
    // The second window closes while the first is the main one, so the reference must survive. The
    // reverse case follows: the first closes late, after the second has taken over. An
    // unconditional reset to null would fail both.
    fakes[1].emit("closed");
    expect(state.mainWindow).toBe(first);
    state.mainWindow = second;
    fakes[0].emit("closed");
    expect(state.mainWindow).toBe(second);
    fakes[1].emit("closed");
    expect(state.mainWindow).toBeNull();
  });

  it("logs page console lines and opens only web addresses", async () => {
    const { host, fakes, infos, printed, opened } = setup();
    host.createMainWindow();
    fakes[0].emit("console-message", {
      level: "warn",
      message: "x\\ny",
      source: "http://127.0.0.1:1/w/main/g/1",
      line: 7,
    });
    // The doubled backslash puts a backslash and the letter n into the message, not a line break.
    // The log line names source and line number, while the printed one leaves the source out.
    expect(infos).toContain("[Renderer Log warn] x\\ny (http://127.0.0.1:1/w/main/g/1:7)");
    expect(printed).toEqual(["[Renderer Log warn] x\\ny (7)"]);
    // Six addresses go in and the two with http or https come out. The last entry cannot be parsed
    // as a URL and must be dropped without an exception escaping from `emit`.
    for (const url of [
      "https://example.invalid/",
      "http://example.invalid/a",
      "mailto:a@example.invalid",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "not a url",
    ]) {
      fakes[0].emit("external-url", url, "navigation");
    }
    await Promise.resolve();
    expect(opened).toEqual(["https://example.invalid/", "http://example.invalid/a"]);
  });

  it("renders a page that came back on its own through the queue", async () => {
    const { host, fakes, state } = setup();
    host.createMainWindow();
    fakes[0].emit("page-reattached");
    // The event hands back no promise, so the test waits on the queue's tail, which the host keeps
    // in the shared state.
    await state.receiverWindowRefreshQueue;
    expect(fakes[0].loads).toEqual([createHtmlDataUrl("<p>1</p>")]);
  });
});

describe("render queue", () => {
  it("loads three scheduled renders in call order, the third completing last", async () => {
    const { host, fakes } = setup();
    const win = host.createMainWindow();
    const order: string[] = [];
    const renders = [1, 2, 3].map((n) =>
      host.scheduleRefreshQrWindow(win).then(() => order.push(`done ${n}`)),
    );
    // Setting the hook after scheduling is early enough: the view model is built asynchronously,
    // so no load can start before this synchronous stretch of the test ends.
    fakes[0].onLoad = () => order.push(`load ${fakes[0].loads.length}`);
    await renders[2];
    // Each "done" comes before the next "load", so a render starts loading only once the one
    // before it has finished completely.
    expect(order).toEqual(["load 1", "done 1", "load 2", "done 2", "load 3", "done 3"]);
    expect(fakes[0].loads).toEqual([1, 2, 3].map((n) => createHtmlDataUrl(`<p>${n}</p>`)));
    expect(fakes[0].css).toEqual(["body{}", "body{}", "body{}"]);
  });

  it("logs a failing view model once and still runs the next render", async () => {
    let calls = 0;
    const { host, fakes, errors } = setup({
      viewModel: async () => {
        calls += 1;
        if (calls === 1) throw new Error("Receiver runtime has not been initialized.");
        return calls;
      },
    });
    const win = host.createMainWindow();
    const first = host.scheduleRefreshQrWindow(win);
    const second = host.scheduleRefreshQrWindow(win);
    // The caller of a failed render gets a normal resolution; the failure is visible in the log
    // alone. The second build returns 2, so the one recorded load is `<p>2</p>`.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(errors).toEqual([
      ["Receiver window refresh failed", { message: "Receiver runtime has not been initialized." }],
    ]);
    expect(fakes[0].loads).toEqual([createHtmlDataUrl("<p>2</p>")]);
  });

  // A null message means nothing is logged, as for an aborted load. For other failures the text
  // from the first `data:` URL onward is cut, which keeps page markup out of the log; in the third
  // row the second URL disappears with it.
  it.each([
    [new Error("ERR_ABORTED (-3) loading 'data:text/html;charset=utf-8,%3Cp%3E'"), null],
    [
      new Error("ERR_FAILED (-2) loading 'data:text/html;charset=utf-8,%3Cp%3Esecret%20markup'"),
      "ERR_FAILED (-2) loading 'data:text/html (<truncated payload>)'",
    ],
    [
      new Error("ERR_TIMED_OUT (-7) loading 'data:text/html,a' then loading 'data:text/html,b'"),
      "ERR_TIMED_OUT (-7) loading 'data:text/html (<truncated payload>)'",
    ],
    [new Error("plain failure"), "plain failure"],
  ])("logs a load failure %#: %s", async (failure, message) => {
    const { host, fakes, errors } = setup();
    const win = host.createMainWindow();
    fakes[0].loadFailure = failure;
    await host.scheduleRefreshQrWindow(win);
    expect(errors).toEqual(message === null ? [] : [["Receiver window refresh failed", { message }]]);
    // Styles are inserted after a successful load, so a failed one leaves this list empty,
    // including the abort that is not logged.
    expect(fakes[0].css).toEqual([]);
  });

  it("logs 'Unknown error' for a failure that is not an error object", async () => {
    const { host, errors } = setup({ viewModel: () => Promise.reject("nope") });
    await host.scheduleRefreshQrWindow(host.createMainWindow());
    expect(errors).toEqual([["Receiver window refresh failed", { message: "Unknown error" }]]);
  });

  it("skips a window destroyed before or during the view model build, silently", async () => {
    // The view model callback is handed to `setup` before any window exists, so it reaches the
    // fake through this holder, filled in after `createMainWindow`.
    const during: { fake?: FakeWindow } = {};
    const { host, fakes, errors } = setup({
      viewModel: async () => {
        if (during.fake) during.fake.destroyed = true;
        return 1;
      },
    });
    const win = host.createMainWindow();
    during.fake = fakes[0];
    // Here the window is alive when the render starts and is destroyed during the build. The next
    // call starts with a destroyed window and the last with none at all; none of the three may
    // load or log.
    await host.scheduleRefreshQrWindow(win);
    fakes[0].destroyed = true;
    await host.scheduleRefreshQrWindow(win);
    await host.scheduleRefreshQrWindow(null);
    expect(fakes[0].loads).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("updateWindowTitleBarOverlay", () => {
  // Dark themes get light symbols and light themes dark ones. The system flag counts only for
  // "system": "dark" with the flag off still yields the light symbol colour.
  it.each([
    ["light", false, "#0f172a"],
    ["dark", false, "#f8fafc"],
    ["system", true, "#f8fafc"],
    ["system", false, "#0f172a"],
  ])("colours the controls for %s (system dark: %s)", (theme, dark, symbolColor) => {
    const { host, fakes } = setup({ dark });
    const win = host.createMainWindow();
    host.updateWindowTitleBarOverlay(win, theme);
    expect(fakes[0].overlay).toEqual({ color: "#00000000", symbolColor, height: 48 });
  });

  it("takes the stored theme when none is given", () => {
    const { host, fakes } = setup({ settings: { theme: "system" }, dark: true });
    host.updateWindowTitleBarOverlay(host.createMainWindow());
    expect(fakes[0].overlay?.symbolColor).toBe("#f8fafc");
  });

  it("does nothing for a missing or destroyed window and logs a failure as a warning", () => {
    const { host, fakes, warnings } = setup();
    host.updateWindowTitleBarOverlay(null, "dark");
    const win = host.createMainWindow();
    fakes[0].destroyed = true;
    host.updateWindowTitleBarOverlay(win, "dark");
    expect(fakes[0].overlay).toBeNull();
    expect(warnings).toEqual([]);
    // The fake behind `win` is already destroyed, so `isDestroyed` is overridden as well;
    // otherwise the host would return early and never reach the setter that throws.
    const broken = {
      ...win,
      isDestroyed: () => false,
      setTitleBarOverlay: () => {
        throw new Error("boom");
      },
    };
    host.updateWindowTitleBarOverlay(broken, "dark");
    expect(warnings).toEqual([["Failed to update titleBarOverlay", { error: "boom" }]]);
  });
});

describe("helpers", () => {
  // Expected values are UTF-8 percent-encoding: the euro sign becomes the three bytes E2 82 AC. A
  // lone surrogate has no UTF-8 form and makes `encodeURIComponent` throw, so it must first become
  // the replacement character, EF BF BD.
  it.each([
    ["<p>", "data:text/html;charset=utf-8,%3Cp%3E"],
    ["a-_.!~*'()b", "data:text/html;charset=utf-8,a-_.!~*'()b"],
    ["é €", "data:text/html;charset=utf-8,%C3%A9%20%E2%82%AC"],
    ["#&?=/", "data:text/html;charset=utf-8,%23%26%3F%3D%2F"],
    ["lone \ud800 half", "data:text/html;charset=utf-8,lone%20%EF%BF%BD%20half"],
    ["pair 😀", "data:text/html;charset=utf-8,pair%20%F0%9F%98%80"],
  ])("createHtmlDataUrl(%j)", (markup, url) => {
    expect(createHtmlDataUrl(markup)).toBe(url);
  });

  // Either the name ERR_ABORTED or the code (-3) is enough, but only on a real Error: a string or
  // plain object with the same text does not count.
  it.each([
    [new Error("ERR_ABORTED (-3) loading 'x'"), true],
    [new Error("net::ERR_ABORTED"), true],
    [new Error("something (-3) loading 'x'"), true],
    [new Error("ERR_FAILED (-2) loading 'x'"), false],
    ["ERR_ABORTED (-3) loading", false],
    [{ message: "ERR_ABORTED" }, false],
    [null, false],
  ])("isLoadUrlAbort(%s) is %s", (failure, expected) => {
    expect(isLoadUrlAbort(failure)).toBe(expected);
  });

  it("remembers only known tab ids", () => {
    const state: WindowState = { ...createWindowState(), currentActiveTab: "dashboard" };
    // A known id is stored first, so the unknown string and the number that follow must leave it
    // in place rather than reset it to a default.
    setActiveTab("kivrel-drop", state);
    setActiveTab("nowhere", state);
    setActiveTab(3, state);
    expect(state.currentActiveTab).toBe("kivrel-drop");
  });
});

describe("getWindowIconPath", () => {
  let dir: string;
  afterEach(async () => {
    // `dir` is still undefined if the test failed before creating its directory, and then there is
    // nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function place(...paths: string[]): Promise<void> {
    for (const path of paths) {
      // Joining ".." to the file's path gives its parent folder, which must exist before the file
      // can be written.
      await mkdir(join(dir, path, ".."), { recursive: true });
      await writeFile(join(dir, path), "");
    }
  }

  // Most rows place two candidates that are neighbours in the search order and expect the earlier
  // one, so together they fix the whole order. The last row shows that an unpackaged app ignores
  // the resources folder even when nothing else exists.
  it.each([
    [true, ["resources/icon.ico", "resources/assets/icon.ico"], "resources/icon.ico"],
    [true, ["resources/assets/icon.ico", "app/assets/icon.ico"], "resources/assets/icon.ico"],
    [true, ["app/assets/icon.ico", "cwd/assets/icon.ico"], "app/assets/icon.ico"],
    [false, ["cwd/assets/icon.ico", "root/assets/icon.ico"], "cwd/assets/icon.ico"],
    [false, ["root/assets/icon.ico", "root/dist/assets/icon.ico"], "root/assets/icon.ico"],
    [false, ["root/dist/assets/icon.ico", "root/dist/main/assets/icon.ico"], "root/dist/assets/icon.ico"],
    [false, ["root/dist/main/assets/icon.ico", "app/assets/icon.ico"], "root/dist/main/assets/icon.ico"],
    [false, ["app/assets/icon.ico", "resources/icon.ico"], "app/assets/icon.ico"],
    [false, ["resources/icon.ico"], null],
  ])("packaged %s with %j finds %s", async (isPackaged, files, found) => {
    dir = await mkdtemp(join(tmpdir(), "kr-icon-"));
    await place(...files);
    // With `moduleDir` at root/dist/main, the candidates named root, root/dist and root/dist/main
    // lie two, one and zero levels above it.
    const path = getWindowIconPath({
      isPackaged,
      resourcesPath: join(dir, "resources"),
      appPath: join(dir, "app"),
      cwd: join(dir, "cwd"),
      moduleDir: join(dir, "root", "dist", "main"),
    });
    expect(path).toBe(found === null ? null : join(dir, found));
  });

  it("gives the found icon to the window", async () => {
    dir = await mkdtemp(join(tmpdir(), "kr-icon-"));
    await place("cwd/assets/icon.ico");
    const fakes: FakeWindow[] = [];
    // The comma expression records the window and returns `fakes[0]`, which is right only because
    // this test creates a single window.
    const host = createWindowHost<number>({
      host: { createWindow: (o) => (fakes.push(new FakeWindow(o)), fakes[0].asHost()) },
      readSettings: () => ({}),
      isSystemDark: () => false,
      openExternal: vi.fn(),
      createReceiverAppViewModel: async () => 1,
      renderReceiverAppHtml: () => "",
      receiverStyles: "",
      iconLocations: {
        isPackaged: false,
        resourcesPath: dir,
        appPath: dir,
        cwd: join(dir, "cwd"),
        moduleDir: dir,
      },
      state: createWindowState(),
      logger: quietLogger().logger,
    });
    host.createMainWindow();
    expect(fakes[0].options.icon).toBe(join(dir, "cwd/assets/icon.ico"));
  });
});
