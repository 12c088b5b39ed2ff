// The window host end to end: the real window server and a real Chromium page.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createWindowServer, type WindowServer } from "../../../src/main/host/window-server.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { externalLinksScript, mainBridgeScript } from "../../../src/renderer/scripts/page-runtime.js";
import {
  createHtmlDataUrl,
  createWindowHost,
  type WindowHost,
} from "../../../src/main/window/window-host.js";
import { createWindowState } from "../../../src/main/core/window-state.js";
import {
  createTestLauncher,
  describeWithBrowser,
  launchBrowser,
  newLoopbackContext,
  type TestLauncher,
  closeContext,
} from "./support/browser.js";

function doc(body: string, head = ""): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>t</title>${head}</head><body>${body}</body></html>`;
}

describeWithBrowser("window host in Chromium", () => {
  // One browser serves the whole group because launching is slow; the context, folder, server and
  // records below are renewed for each test.
  let browser: Browser;
  let context: BrowserContext;
  let dir: string;
  let server: WindowServer;
  let launcher: TestLauncher;
  let host: WindowHost;
  let infoLines: string[];
  let printed: string[];
  let opened: string[];
  let renders: number;
  let serverWarnings: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each test starts the server itself so that it can choose the grace after a lost page. Three
  // seconds leaves room for a reload; the test about closing passes 50 ms.
  async function startServer(closeGraceMs = 3000): Promise<void> {
    launcher = createTestLauncher();
    // Warnings are stored with their details as JSON, so a test can compare the exact reason for a
    // refusal.
    server = createWindowServer({
      userDataDir: join(dir, "user"),
      tempDir: dir,
      launcher,
      logger: { ...quiet(), warn: (m, c) => serverWarnings.push(`${m} ${JSON.stringify(c)}`) },
      closeGraceMs,
    });
    await server.start();
    // The real window host on the real server; only the app around it is replaced by recorders and
    // small fixed answers.
    host = createWindowHost({
      host: server,
      // `minimizeToTrayOnClose` is what makes a closed page hide the window, and the `system`
      // theme makes the overlay follow `isSystemDark`.
      readSettings: () => ({ theme: "system", minimizeToTrayOnClose: true }),
      // The server knows the scheme from what the page reports, so this closes the circle from
      // page to server to host.
      isSystemDark: () => server.getColourScheme() === "dark",
      openExternal: (url) => opened.push(url),
      // Each view model takes the next number and the page shows it, so the text tells which
      // render a page holds.
      createReceiverAppViewModel: async () => ({ n: ++renders }),
      renderReceiverAppHtml: (vm) => doc(`<p id="render">${vm.n}</p>`),
      receiverStyles: "#render{color:rgb(1,2,3)}",
      iconLocations: { isPackaged: false, resourcesPath: dir, appPath: dir, cwd: dir, moduleDir: dir },
      argv: [],
      state: { ...createWindowState(), mainWindow: null, receiverWindowRefreshQueue: Promise.resolve() },
      logger: { ...quiet(), info: (m) => infoLines.push(m) },
      // Printed lines are kept apart from logged ones because the two have different forms.
      print: (line) => printed.push(line),
    });
  }

  // A logger that drops everything; callers spread it and replace the one method they want to
  // record.
  function quiet(): Logger {
    return { info: () => undefined, warn: () => undefined, error: () => undefined };
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kr-window-browser-"));
    context = await newLoopbackContext(browser);
    infoLines = [];
    printed = [];
    opened = [];
    renders = 0;
    serverWarnings = [];
  });
  afterEach(async () => {
    // The server first: it drops every page connection, so no page is left waiting on it.
    await server?.close();
    await closeContext(context);
    await rm(dir, { recursive: true, force: true });
  });

  /** Creates the main window and opens its launch address in a page. */
  async function openMainWindow(): Promise<{ win: HostWindow; page: Page; launchUrl: string }> {
    const win = host.createMainWindow();
    // Creating the window is what causes the launch; the launcher hands over the address a browser
    // would be sent to.
    const launchUrl = await launcher.next();
    const page = await context.newPage();
    await page.goto(launchUrl);
    // The page's load does not mean that its bridge is connected yet, so this waits for the host
    // to see the page.
    await vi.waitFor(() => expect(win.hasPage()).toBe(true));
    return { win, page, launchUrl };
  }

  // Without a `ping` handler this rejects. Tests that only want to wait register one first, while
  // the launch page test uses the rejection as its proof.
  async function flush(page: Page): Promise<void> {
    // A round trip: everything the page sent before it has arrived.
    await page.evaluate(() =>
      (
        window as unknown as { kivrelRoruzuBridge: { invoke(c: string): Promise<unknown> } }
      ).kivrelRoruzuBridge.invoke("ping"),
    );
  }

  it("opens the document from the launch address with no token left, and refuses the address again", async () => {
    await startServer();
    const { page, launchUrl } = await openMainWindow();
    expect(page.url()).toBe(`${server.origin}/w/main/`);
    // The file keeps the full launch address with its token, although the page's own address no
    // longer shows it.
    expect(await readFile(join(dir, "user", "window-url"), "utf8")).toBe(`${launchUrl}\n`);
    // A second context shares no cookies with the first. The launch address fails there because
    // its token is used up, and the plain address fails because there is no session.
    const other = await newLoopbackContext(browser);
    try {
      const second = await other.newPage();
      const reply = await second.goto(launchUrl);
      expect(reply?.status()).toBe(403);
      const direct = await second.goto(`${server.origin}/w/main/`);
      expect(direct?.status()).toBe(403);
    } finally {
      await other.close();
    }
  });

  it("opens the window from its private launch page, which posts the token and is then removed", async () => {
    await startServer();
    const win = host.createMainWindow();
    const launchUrl = await launcher.next();
    const launchPage = launcher.pages[0]!;
    expect(dirname(launchPage)).toBe(join(dir, "user", "window-launch"));
    // The mask drops the file type bits and leaves the permissions: the owner alone may read the
    // page, and likewise enter its folder.
    expect((await stat(launchPage)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(launchPage))).mode & 0o777).toBe(0o700);
    const token = new URL(launchUrl).searchParams.get("t")!;
    // The path handed to the launcher must not give the token away; it is carried inside the page.
    expect(launchPage).not.toContain(token);

    // Playwright's routing would take over the file page's form; the page reaches only 127.0.0.1.
    const plain = await browser.newContext();
    const page = await plain.newPage();
    await page.goto(pathToFileURL(launchPage).href);
    // Nothing is clicked here: the page posts its own form as soon as it opens.
    await vi.waitFor(() => expect(win.hasPage()).toBe(true));
    expect(page.url()).toBe(`${server.origin}/w/main/`);
    // The bridge answers: the session cookie came along.
    await expect(flush(page)).rejects.toThrow("No handler registered for 'ping'");
    // Removal follows the launch in its own time, so the folder is polled until it is empty.
    await vi.waitFor(() => expect(readdir(dirname(launchPage))).resolves.toEqual([]));
    // Used up: the address it carried opens nothing any more.
    const again = await context.newPage();
    expect((await again.goto(launchUrl))?.status()).toBe(403);
    await closeContext(plain);
  });

  it("refuses a launch through a rebound host name", async () => {
    await startServer();
    const win = host.createMainWindow();
    const launchUrl = new URL(await launcher.next());
    const page = await context.newPage();
    // The path and the unused token are right and only the host name differs, so the refusal has
    // to come from the name. The window must stay without a page.
    const reply = await page.goto(
      `http://rebind.test:${server.port}${launchUrl.pathname}${launchUrl.search}`,
    );
    expect(reply?.status()).toBe(403);
    expect(win.hasPage()).toBe(false);
  });

  it("refuses the bridge and uploads to a page of another 127.0.0.1 port, though the cookie goes along", async () => {
    await startServer();
    await openMainWindow();
    // Cookies are not kept apart by port, so a page from this server sends the window's session
    // cookie too; its origin still differs by the port.
    const foreign = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!DOCTYPE html><title>other</title>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    try {
      const address = foreign.address();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`);
      const outcome = await page.evaluate(async (port) => {
        // The promise takes whichever event comes first, so a refused socket ends the wait as
        // surely as an open one.
        const bridge = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/w/main/bridge?g=0`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        // A plain-text `no-cors` request needs no preflight, so it really reaches the server. Its
        // reply cannot be read by the page, so `upload` proves nothing and is not compared.
        const upload = await fetch(`http://127.0.0.1:${port}/w/main/upload`, {
          method: "POST",
          mode: "no-cors",
          credentials: "include",
          headers: { "Content-Type": "text/plain" },
          body: "planted",
        }).then(
          () => "sent",
          () => "failed",
        );
        return { bridge, upload };
      }, server.port);
      expect(outcome.bridge).toBe("refused");
      // The staging folder does not even exist, which shows that nothing of the upload was stored.
      await expect(readdir(server.stagingDir)).rejects.toThrow();
      // The cookie did go along: what refused both is the Origin check.
      expect(serverWarnings).toEqual([
        '[WindowHost] Refused a window bridge {"reason":"origin"}',
        '[WindowHost] Refused a window request {"reason":"origin","path":"/w/main/upload"}',
      ]);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it("swaps the document on loadURL, resolving after the new page's scripts ran, and delivers a push sent meanwhile", async () => {
    await startServer();
    const { win, page } = await openMainWindow();
    // A mark on the old page's global object; if it is gone later, the whole document was replaced
    // and not just its content.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const next = doc(
      `<p id="p">new</p><script>
        window.ranScripts = true;
        window.kivrelRoruzuBridge.on("hello", function (value) { window.got = value; });
      </script>`,
    );
    // Not awaited yet, so the push below is sent while the new document is still on its way. It
    // has to be held until the new page listens; the old page has no handler for it.
    const load = win.loadURL(createHtmlDataUrl(next));
    win.send("hello", { n: 42 });
    await load;
    // Read without waiting, because `loadURL` promises that the scripts have run. The push may
    // come a little later and is polled for.
    expect(
      await page.evaluate(() => [
        typeof (window as unknown as { marker?: number }).marker,
        (window as unknown as { ranScripts?: boolean }).ranScripts,
      ]),
    ).toEqual(["undefined", true]);
    await page.waitForFunction(() => (window as unknown as { got?: { n: number } }).got?.n === 42);
    expect(page.url()).not.toContain("t=");
  });

  it("round-trips requests with the window as sender, rejects unknown channels, and uploads dropped files", async () => {
    await startServer();
    const { win, page } = await openMainWindow();
    // The sender is compared here on the host's side, because a window object cannot be sent to
    // the page.
    server.ipc.handle("echo", (event, value) => ({ value, fromWindow: event.sender === win }));
    // Listening has to begin before the page sends, or the note would be lost.
    const heard = new Promise((resolve) => server.ipc.on("note", (_e, text) => resolve(text)));
    const result = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          kivrelRoruzuBridge: {
            invoke(c: string, ...a: unknown[]): Promise<unknown>;
            send(c: string, ...a: unknown[]): void;
            getPathForFile(f: File): Promise<string | null>;
          };
        }
      ).kivrelRoruzuBridge;
      bridge.send("note", "hi");
      const echoed = await bridge.invoke("echo", [1, "two"]);
      // The rejection is turned into its message, so that one `evaluate` call can return all the
      // results.
      const failed = await bridge.invoke("nope").then(
        () => "resolved",
        (e: Error) => e.message,
      );
      // A `File` made by the page has no path on disk. The bridge uploads its bytes and answers
      // with the path of the staged copy, which is read back below.
      const path = await bridge.getPathForFile(new File(["dropped body"], "drop.txt"));
      return { echoed, failed, path };
    });
    expect(result.echoed).toEqual({ value: [1, "two"], fromWindow: true });
    expect(result.failed).toBe("No handler registered for 'nope'");
    expect(await heard).toBe("hi");
    expect(result.path?.startsWith(server.stagingDir)).toBe(true);
    expect(await readFile(String(result.path), "utf8")).toBe("dropped body");
  });

  it("leaves the page one fixed, frozen and hidden bridge global and none of the script's own names", async () => {
    await startServer();
    const { page } = await openMainWindow();
    const seen = await page.evaluate(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, "kivrelRoruzuBridge")!;
      const bridge = descriptor.value as Record<string, unknown>;
      let replaced = false;
      // Assigning to a read-only property throws in strict code and is ignored elsewhere;
      // `replaced` stays false in both cases.
      try {
        (window as unknown as { kivrelRoruzuBridge: unknown }).kivrelRoruzuBridge = {};
        replaced = (window as unknown as { kivrelRoruzuBridge: unknown }).kivrelRoruzuBridge !== bridge;
      } catch {
        // refused outright in strict code
      }
      return {
        flags: [descriptor.enumerable, descriptor.configurable, descriptor.writable],
        frozen: Object.isFrozen(bridge),
        methods: Object.keys(bridge).filter((key) => typeof bridge[key] === "function"),
        replaced,
        leaked: ["WINDOW_ID", "GENERATION", "BASE", "post", "connection"].filter((name) => name in window),
      };
    });
    // The method names are compared in the order they were defined, so adding or moving a method
    // on the bridge means changing this list.
    expect(seen).toEqual({
      flags: [false, false, false],
      frozen: true,
      methods: ["send", "invoke", "on", "openExternal", "getPathForFile", "appendErrorLog"],
      replaced: false,
      leaked: [],
    });
  });

  it("logs page console output as the receiver's renderer line, newlines escaped", async () => {
    await startServer();
    const { win } = await openMainWindow();
    await win.loadURL(createHtmlDataUrl(`${doc("")}\n<script>console.warn("x\\nsecond line");</script>`));
    await vi.waitFor(() => expect(infoLines.some((l) => l.startsWith("[Renderer Log warn]"))).toBe(true));
    const line = infoLines.find((l) => l.startsWith("[Renderer Log warn]"));
    // The logged form names the document's full address with the line, here `g/1` after one
    // `loadURL`. The printed form below gives only the line number.
    expect(line).toMatch(
      new RegExp(
        `^\\[Renderer Log warn\\] x\\\\nsecond line \\(http://127\\.0\\.0\\.1:${server.port}/w/main/g/1:2\\)$`,
      ),
    );
    expect(printed).toContain("[Renderer Log warn] x\\nsecond line (2)");
  });

  it("sends a clicked web link to the system browser once, and opens nothing for other schemes", async () => {
    await startServer();
    const { win, page } = await openMainWindow();
    await win.loadURL(
      createHtmlDataUrl(
        doc(`<a id="web" href="https://example.invalid/page">web</a>
          <a id="mail" href="mailto:someone@example.invalid">mail</a>
          <a id="file" href="file:///etc/hostname">file</a>
          <a id="blank" target="_blank" href="https://example.invalid/new">new</a>
          <script>window.marker = 1;</script>`),
      ),
    );
    // Lets `flush` resolve; its reply comes after the link messages sent before it.
    server.ipc.handle("ping", () => true);
    for (const id of ["#web", "#mail", "#file", "#blank"]) await page.click(id);
    await page.evaluate(() => window.open("ftp://example.invalid/"));
    await page.evaluate(() => window.open("https://example.invalid/popup"));
    await flush(page);
    expect(opened).toEqual([
      "https://example.invalid/page",
      "https://example.invalid/new",
      "https://example.invalid/popup",
    ]);
    // The mark is still there, so none of the clicks led the page away, and the page count below
    // shows that no popup stayed open.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(page.url().startsWith(`${server.origin}/w/main/`)).toBe(true);
    expect(context.pages()).toHaveLength(1);
  });

  it("opens a link once when the page's own link script already sent it", async () => {
    await startServer();
    const { win, page } = await openMainWindow();
    // The page carries its own link script while the window host also handles clicks. Both see the
    // same one, and it must open the address only once.
    await win.loadURL(
      createHtmlDataUrl(
        doc(
          `<a id="web" href="https://example.invalid/once">web</a><script>${mainBridgeScript}\n${externalLinksScript}</script>`,
        ),
      ),
    );
    server.ipc.handle("ping", () => true);
    await page.click("#web");
    await flush(page);
    expect(opened).toEqual(["https://example.invalid/once"]);
  });

  it("hides the window when its page closes with minimise-to-tray on, and show opens a new launch address", async () => {
    // A short grace, so the closed page is taken as gone well within the time `waitFor` allows.
    await startServer(50);
    const { win, page, launchUrl } = await openMainWindow();
    await page.close();
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    // Hidden and not destroyed: the same window object is shown again below.
    expect(win.isDestroyed()).toBe(false);
    expect(infoLines).toContain(
      "[WindowHost] Kivrel Roruzu keeps running; launch it again to open the window",
    );
    // There is no page left to show, so this launches anew. The address has to differ because the
    // first token is used up.
    win.show();
    const again = await launcher.next();
    expect(again).not.toBe(launchUrl);
    const reopened = await context.newPage();
    await reopened.goto(again);
    await vi.waitFor(() => expect(win.hasPage()).toBe(true));
  });

  it("takes a reload within the grace as no close, and gives the reloaded page one full render", async () => {
    await startServer();
    const { win, page } = await openMainWindow();
    // Awaited so that the first render is in the page before the reload; the next one must then be
    // number 2.
    await host.scheduleRefreshQrWindow(win);
    expect(await page.textContent("#render")).toBe("1");
    const closes = vi.fn();
    // Attached before the reload, since a close reported during it would otherwise go unseen.
    win.on("close", closes);
    await page.reload();
    await vi.waitFor(async () => expect(await page.textContent("#render")).toBe("2"));
    // The count shows that the reload caused one render and not several that ended in the same
    // text.
    expect(renders).toBe(2);
    expect(closes).not.toHaveBeenCalled();
    expect(win.hasPage()).toBe(true);
    // The styles must come back with the reloaded page too; the browser reports the colour with
    // spaces, unlike the rule that sets it.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("render")!).color)).toBe(
      "rgb(1, 2, 3)",
    );
  });

  it("takes the page's dark colour scheme as the system's, and the overlay follows it", async () => {
    await startServer();
    const { win, page } = await openMainWindow();
    const reports: boolean[] = [];
    server.onColourScheme((dark) => reports.push(dark));
    // Starts from light, so that the step to dark is a change whatever scheme the machine itself
    // uses.
    await page.emulateMedia({ colorScheme: "light" });
    await vi.waitFor(() => expect(server.getColourScheme()).toBe("light"));
    await page.emulateMedia({ colorScheme: "dark" });
    await vi.waitFor(() => expect(server.getColourScheme()).toBe("dark"));
    // The overlay is worked out when this is called, so the server must know the dark scheme
    // first; the light symbol colour below follows from it.
    host.updateWindowTitleBarOverlay(win);
    expect(win.getTitleBarOverlay()).toEqual({ color: "#00000000", symbolColor: "#f8fafc", height: 48 });
    expect(reports.at(-1)).toBe(true);
  });
});
