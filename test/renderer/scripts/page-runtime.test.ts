// The page runtime blocks in Chromium: against a fake bridge, and end to end through the window server.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { createWindowServer, RENDERER_ERROR_LOG_FILE } from "../../../src/main/host/window-server.js";
import {
  errorLoggerScript,
  externalLinksScript,
  externalLinksScript2,
  mainBridgeScript,
  safeStorageScript,
} from "../../../src/renderer/scripts/page-runtime.js";
import { createHtmlDataUrl } from "../../../src/main/window/window-host.js";
import {
  createTestLauncher,
  describeWithBrowser,
  launchBrowser,
  newLoopbackContext,
  closeContext,
} from "../../main/host/support/browser.js";

/**
 * The blocks share one script element, so they run in this order. The blank line between them
 * keeps a line comment at the end of one from swallowing the start of the next.
 */
const RUNTIME = [
  errorLoggerScript,
  safeStorageScript,
  mainBridgeScript,
  externalLinksScript,
  externalLinksScript2,
].join("\n\n");

/**
 * Records calls in place of the real bridge. Both methods push to one list, so a test sees the
 * order across them and can also prove that nothing else was called.
 */
const FAKE_BRIDGE = `window.calls = [];
window.kivrelRoruzuBridge = {
  openExternal: function (url) { window.calls.push(["openExternal", url]); },
  appendErrorLog: function (text) { window.calls.push(["appendErrorLog", text]); }
};`;

/**
 * Matches the form of toISOString, with three digits of milliseconds and a closing Z. The raw
 * string keeps the backslashes for the RegExp constructor.
 */
const TIME = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;

/**
 * Order matters here: the body comes first, so its elements exist when the runtime starts, then
 * the fake bridge, then the runtime that looks for it. Only an explicit false leaves the bridge
 * out.
 */
function page(body: string, opts: { bridge?: boolean } = {}): string {
  const bridge = opts.bridge === false ? "" : `<script>${FAKE_BRIDGE}</script>`;
  return `<!DOCTYPE html><html><head><meta charset="UTF-8"></head><body>${body}${bridge}<script>${RUNTIME}</script></body></html>`;
}

type Calls = Array<[string, string]>;
const calls = (p: Page) => p.evaluate(() => (window as unknown as { calls: Calls }).calls);

describeWithBrowser("page runtime in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let tab: Page;
  let site: Server;
  let siteUrl: string;
  // Read by the server at each request, so a test sets it before goto, and a reload gets the same
  // page again.
  let sitePage = "";

  beforeAll(async () => {
    browser = await launchBrowser();
    site = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(sitePage);
    });
    // Port 0 lets the system pick a free one. The address is known only once the server listens,
    // so the promise has to settle before address() is read.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const address = site.address();
    siteUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    // The browser goes first, because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((resolve) => site?.close(resolve));
  });
  // A new context for each test gives it empty page storage and a tab without listeners from the
  // test before.
  beforeEach(async () => {
    context = await newLoopbackContext(browser);
    tab = await context.newPage();
  });
  afterEach(async () => {
    await closeContext(context);
  });

  it("keeps values in memory when page storage is refused, and a new page starts empty", async () => {
    await tab.setContent(page(""));
    // Confirms the precondition: content set on a blank page has no origin of its own, so touching
    // localStorage throws. Without this check the test could pass on real page storage.
    expect(await tab.evaluate(() => localStorage.length).catch((e: Error) => e.message)).toMatch(
      /denied|SecurityError/i,
    );
    const read = await tab.evaluate(() => {
      const s = (window as unknown as { safeStorage: Storage }).safeStorage;
      s.setItem("kivrel_theme", "dark");
      s.setItem("dfb-dismissed", "");
      return [
        s.getItem("kivrel_theme"),
        s.getItem("dfb-dismissed"),
        s.getItem("kivrel_onboarding_completed"),
      ];
    });
    // The second null is for a key stored as empty text, the third for a key never stored. A
    // reader cannot tell the two apart.
    expect(read).toEqual(["dark", null, null]);
    // Setting the content anew runs the runtime again, so a value held only in memory is gone.
    await tab.setContent(page(""));
    expect(
      await tab.evaluate(() =>
        (window as unknown as { safeStorage: Storage }).safeStorage.getItem("kivrel_theme"),
      ),
    ).toBeNull();
  });

  it("uses page storage where allowed, reads the empty text as null, and survives refused writes", async () => {
    sitePage = page("");
    await tab.goto(siteUrl);
    await tab.evaluate(() => {
      const s = (window as unknown as { safeStorage: Storage }).safeStorage;
      s.setItem("kivrel_theme", "system");
      s.setItem("dfb-dismissed", "");
    });
    // The reload drops whatever the first page kept in memory, so "system" can only come back from
    // page storage.
    await tab.reload();
    const afterReload = await tab.evaluate(() => {
      const s = (window as unknown as { safeStorage: Storage }).safeStorage;
      const values = [s.getItem("kivrel_theme"), s.getItem("dfb-dismissed")];
      // Replaced on the prototype, so the runtime's own write to localStorage throws as well. The
      // value read back in the last line was therefore never written to page storage and must have
      // been kept elsewhere.
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
      s.setItem("kivrel_onboarding_completed", "true");
      return [...values, s.getItem("kivrel_onboarding_completed")];
    });
    expect(afterReload).toEqual(["system", null, "true"]);
  });

  it("logs a throw in a timer as one ERR entry with its stack, and the page still reports it", async () => {
    const pageErrors: string[] = [];
    tab.on("pageerror", (e) => pageErrors.push(e.message));
    await tab.setContent(page(""));
    await tab.evaluate(() => {
      // Thrown from a timer because an error inside evaluate itself goes back to the test as a
      // rejection and never reaches the page's error event.
      setTimeout(() => {
        throw new Error("boom");
      }, 0);
    });
    await tab.waitForFunction(() => (window as unknown as { calls: Calls }).calls.length > 0);
    const entries = await calls(tab);
    expect(entries).toHaveLength(1);
    expect(entries[0][0]).toBe("appendErrorLog");
    // The entry is a header with line and column, then the stack, which repeats the message and
    // has at least one frame, then an empty line that closes the entry.
    expect(entries[0][1]).toMatch(
      new RegExp(`^${TIME} ERR: Uncaught Error: boom at \\d+:\\d+\\nError: boom\\n(    at .+\\n)+\\n$`),
    );
    // The logger must only listen: if it marked the error as handled, the browser would no longer
    // report it and this list would stay empty.
    expect(pageErrors).toEqual(["boom"]);
  });

  // The third column is a piece of a regular expression, hence the doubled backslashes. A missing
  // reason, null and 0 all give "Unknown", so the falsy 0 is not logged as its own value. For an
  // error the stack is logged.
  it.each([
    ["a plain text", "Promise.reject('plain text')", "plain text"],
    ["nothing", "Promise.reject()", "Unknown"],
    ["null", "Promise.reject(null)", "Unknown"],
    ["zero", "Promise.reject(0)", "Unknown"],
    ["an error", "Promise.reject(new Error('why'))", "Error: why\\n    at [^]+"],
  ])("logs a rejection with %s", async (_name, code, reason) => {
    await tab.setContent(page(""));
    // Run through a script element so that the rejection belongs to the page. A promise returned
    // from evaluate would be awaited there and would count as handled.
    await tab.evaluate((c) => {
      const s = document.createElement("script");
      s.textContent = c;
      document.body.appendChild(s);
    }, code);
    await tab.waitForFunction(() => (window as unknown as { calls: Calls }).calls.length > 0);
    const entries = await calls(tab);
    expect(entries).toHaveLength(1);
    expect(entries[0][1]).toMatch(new RegExp(`^${TIME} Promise Rejection: ${reason}\\n\\n$`));
  });

  it("writes an error event without an error object as the ERR line alone", async () => {
    await tab.setContent(page(""));
    await tab.evaluate(() =>
      window.dispatchEvent(new ErrorEvent("error", { message: "odd", lineno: 3, colno: 4 })),
    );
    expect((await calls(tab))[0][1]).toMatch(new RegExp(`^${TIME} ERR: odd at 3:4\\n\\n$`));
  });

  it("does nothing for links without a bridge, and the page stays", async () => {
    await tab.setContent(
      page(
        '<a id="web" href="https://example.invalid/x">web</a><button class="open-external-link" data-url="https://example.invalid/y">b</button><script>window.marker = 1;</script>',
        { bridge: false },
      ),
    );
    expect(
      await tab.evaluate(() => (window as unknown as { getMainBridge(): unknown }).getMainBridge()),
    ).toBeNull();
    await tab.click("#web");
    await tab.click(".open-external-link");
    // The marker lives on window and would be lost in a navigation, so together with the unchanged
    // address it shows that the same document is still there.
    expect(await tab.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(tab.url()).toBe("about:blank");
  });

  it("sends web links and data-url buttons to the bridge, skipping buttons without an address", async () => {
    await tab.setContent(
      page(`<a id="web" href="https://example.invalid/x"><span id="inner">web</span></a>
        <a id="local" href="#here">here</a>
        <button id="with" class="open-external-link" data-url="https://example.invalid/y">b</button>
        <button id="without" class="open-external-link">c</button>`),
    );
    // The first click lands on a span inside the link, so the handler has to find the enclosing
    // anchor. Of the four clicks only the first and third may reach the bridge: the second is a
    // jump within the page, the fourth has no address.
    for (const id of ["#inner", "#local", "#with", "#without"]) await tab.click(id);
    expect(await calls(tab)).toEqual([
      ["openExternal", "https://example.invalid/x"],
      ["openExternal", "https://example.invalid/y"],
    ]);
  });

  it("warns on the page console and gives null when the bridge cannot be read", async () => {
    const warnings: string[] = [];
    tab.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    // The throwing getter is defined in an earlier script element, so it is in place before the
    // runtime first runs.
    await tab.setContent(
      `<script>Object.defineProperty(window, "kivrelRoruzuBridge", { get: function () { throw new Error("denied"); } });</script><script>${RUNTIME}</script>`,
    );
    expect(
      await tab.evaluate(() => (window as unknown as { getMainBridge(): unknown }).getMainBridge()),
    ).toBeNull();
    expect(warnings.some((w) => w.includes("Main bridge unavailable") && w.includes("denied"))).toBe(true);
  });

  it("appends the entry to the private log file through the window server's bridge", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kr-page-runtime-"));
    const launcher = createTestLauncher();
    const server = createWindowServer({
      userDataDir: join(dir, "user"),
      tempDir: dir,
      launcher,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    try {
      await server.start();
      const win = server.createWindow({ name: "main" });
      // The tab opens the address the launcher was given and so becomes the window's page. Loading
      // has to wait until the server has seen it, hence the poll on hasPage.
      await tab.goto(await launcher.next());
      await vi.waitFor(() => expect(win.hasPage()).toBe(true));
      // The throw sits in a timer after the runtime in the same script, so the error listener is
      // installed by the time it fires.
      await win.loadURL(
        createHtmlDataUrl(
          `<!DOCTYPE html><html><head></head><body><script>${RUNTIME}\nsetTimeout(function () { throw new Error("late"); }, 0);</script></body></html>`,
        ),
      );
      const file = join(dir, RENDERER_ERROR_LOG_FILE);
      let text = "";
      // readFile rejects until the file exists, and waitFor tries again after each rejection.
      await vi.waitFor(async () => {
        text = await readFile(file, "utf8");
      });
      expect(text).toMatch(
        new RegExp(`^${TIME} ERR: Uncaught Error: late at \\d+:\\d+\\nError: late\\n(    at .+\\n)+\\n$`),
      );
      // The mask drops the file type bits. What remains, 0o600, lets the owner read and write and
      // gives nobody else access.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      // Closed before the directory is removed, since the server has its files there. Both steps
      // run even when an expectation above has failed.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
