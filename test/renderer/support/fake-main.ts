// The window's page in real Chromium against a stand-in for the main logic: the page document is
// rendered from a view model (or given as markup), served from 127.0.0.1 so page storage and
// reloads behave as in the real window, and given a scriptable bridge that records every one-way
// message and request, answers requests as the test scripts them, and delivers pushes. The
// page's clock is Playwright's, paused at a fixed time, so timers run only when a test says so.
import { createServer, type Server } from "node:http";
import type { Browser, BrowserContext, Clock, ConsoleMessage, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { ALL_CHANNEL_NAMES } from "../../../src/shared/channels.js";
import { renderReceiverAppHtml } from "../../../src/renderer/App.js";
import { MAIN_BRIDGE_GLOBAL } from "../../../src/renderer/scripts/page-runtime.js";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { closeContext, launchBrowser, newLoopbackContext } from "../../main/host/support/browser.js";

export { describeWithBrowser } from "../../main/host/support/browser.js";

/** The page's clock starts here (ms since the epoch) unless a load names another time. */
export const PAGE_START_TIME = 1_800_000_000_000;

/** One call from the page: the channel, then its arguments. */
export type BridgeCall = [channel: string, ...args: unknown[]];

/**
 * How the stand-in answers a request: a function of the request's arguments (its result, or its
 * rejection or throw as the request's failure), or a plain value.
 */
export type ScriptedAnswer = ((...args: unknown[]) => unknown) | string | number | boolean | object | null;

export interface LoadOptions {
  /** Without a bridge the page gets none, as when the host offers none. */
  bridge?: boolean;
  /** Page storage to hold before the page starts (key to value). */
  storage?: Record<string, string>;
  /** The system's colour scheme as the page sees it. */
  colorScheme?: "light" | "dark";
  /** Where the paused page clock stands when the page starts. */
  time?: number;
  /** Page storage refuses every access (as a page loaded from a data URL may be refused). */
  refuseStorage?: boolean;
  /** The page's size; Playwright's default when absent. */
  viewport?: { width: number; height: number };
}

export interface FakeMain {
  readonly page: Page;
  /** The page's clock, paused; advance it with runFor, fastForward or pauseAt. */
  readonly clock: Clock;
  /** Console errors and uncaught page failures since the page was opened. */
  readonly consoleErrors: string[];
  /** Console warnings since the page was opened. */
  readonly consoleWarnings: string[];
  /** Renders the model (or takes the markup), serves it and opens it; the next load replaces it. */
  load(document: ReceiverAppViewModel | { html: string }, options?: LoadOptions): Promise<void>;
  /** Reloads the page (the same document, as a full render of the same model would give). */
  reload(): Promise<void>;
  /** Scripts the answer to a request; it stays until replaced. */
  answer(channel: string, answer: ScriptedAnswer): void;
  /** Delivers a push to every listener the page registered for the channel. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  /** One-way messages the current page sent, in order. */
  sent(): Promise<BridgeCall[]>;
  /** Requests the current page made, in order. */
  invoked(): Promise<BridgeCall[]>;
  /** Channels the current page listens to. */
  listening(): Promise<string[]>;
  /** Addresses the page asked the system browser to open. */
  openedExternally(): Promise<string[]>;
  /** Forgets what the current page sent and asked so far. */
  clearCalls(): Promise<void>;
  /** Channel names the page used that the main side does not have. */
  readonly unknownChannels: string[];
}

/** A promise with its settle functions, for answers the test gives later. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface PageRecord {
  sent: BridgeCall[];
  invoked: BridgeCall[];
  listeners: Record<string, unknown[]>;
  opened: string[];
}

declare global {
  interface Window {
    __fakeMain?: PageRecord;
    __fakeMainDeliver?(channel: string, args: unknown[]): void;
    __fakeMainAnswer?(
      channel: string,
      args: unknown[],
    ): Promise<{ ok: boolean; value?: unknown; error?: string }>;
    __fakeMainChannel?(channel: string): void;
  }
}

/** The bridge the page finds, shaped as the real host's (send, invoke, on, and the rest). */
function bridgeInitScript(bridgeGlobal: string, refuseStorage: boolean): string {
  return `(function () {
  ${refuseStorage ? `Object.defineProperty(window, "localStorage", { get: function () { throw new DOMException("refused", "SecurityError"); } });` : ""}
  var record = { sent: [], invoked: [], listeners: {}, opened: [] };
  Object.defineProperty(window, "__fakeMain", { value: record });
  function note(channel) { try { window.__fakeMainChannel(String(channel)); } catch (error) {} }
  function args(list, start) { return JSON.parse(JSON.stringify(Array.prototype.slice.call(list, start))); }
  window.__fakeMainDeliver = function (channel, payload) {
    (record.listeners[channel] || []).slice().forEach(function (listener) {
      try { listener.apply(null, payload); } catch (error) { setTimeout(function () { throw error; }, 0); }
    });
  };
  var bridge = {
    send: function (channel) { note(channel); record.sent.push([String(channel)].concat(args(arguments, 1))); },
    invoke: function (channel) {
      note(channel);
      var list = args(arguments, 1);
      record.invoked.push([String(channel)].concat(list));
      return window.__fakeMainAnswer(String(channel), list).then(function (reply) {
        if (reply.ok) return reply.value;
        throw new Error(reply.error);
      });
    },
    on: function (channel, listener) {
      note(channel);
      var name = String(channel);
      (record.listeners[name] = record.listeners[name] || []).push(listener);
      return function () {
        record.listeners[name] = (record.listeners[name] || []).filter(function (l) { return l !== listener; });
      };
    },
    openExternal: function (address) { record.opened.push(String(address)); },
    getPathForFile: function (file) { return Promise.resolve(file && file.name ? "/staged/" + file.name : null); },
    appendErrorLog: function () {}
  };
  Object.defineProperty(window, ${JSON.stringify(bridgeGlobal)}, { value: Object.freeze(bridge) });
})();`;
}

/**
 * One browser and one document server for the enclosing describe block, and a fresh browser
 * context (own storage, own clock) for each test. Every test also checks that the page named
 * no channel the main side lacks.
 */
export function fakeMainForBlock(): FakeMain {
  let browser: Browser | undefined;
  let server: Server | undefined;
  let origin = "";
  let documentHtml = "<!DOCTYPE html><html><body></body></html>";
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let answers = new Map<string, ScriptedAnswer>();
  let consoleErrors: string[] = [];
  let consoleWarnings: string[] = [];
  let unknownChannels: string[] = [];
  let opened = false;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = createServer((request, response) => {
      const blank = request.url === "/blank";
      if (request.method !== "GET" || (!blank && request.url !== "/window")) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      response.end(blank ? "<!DOCTYPE html><html><body></body></html>" : documentHtml);
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
  beforeEach(() => {
    answers = new Map();
    consoleErrors = [];
    consoleWarnings = [];
    unknownChannels = [];
    opened = false;
  });
  afterEach(async () => {
    const unknown = [...new Set(unknownChannels)];
    if (context) await closeContext(context);
    context = undefined;
    page = undefined;
    if (opened) expect(unknown, "channels the page named that the main side lacks").toEqual([]);
  });

  const current = (): Page => {
    if (!page) throw new Error("load a document first");
    return page;
  };
  const record = <T>(fn: (r: PageRecord) => T): Promise<T> =>
    current().evaluate(
      (source) => (new Function("r", `return (${source})(r);`) as (r: PageRecord) => T)(window.__fakeMain!),
      fn.toString(),
    ) as Promise<T>;

  async function answerFor(channel: string, args: unknown[]) {
    if (!answers.has(channel)) return { ok: true, value: undefined };
    const scripted = answers.get(channel);
    try {
      const value = typeof scripted === "function" ? await scripted(...args) : scripted;
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  const fake: FakeMain = {
    get page() {
      return current();
    },
    get clock() {
      return current().clock;
    },
    get consoleErrors() {
      return consoleErrors;
    },
    get consoleWarnings() {
      return consoleWarnings;
    },
    get unknownChannels() {
      return unknownChannels;
    },

    async load(document, options = {}) {
      if (!browser) throw new Error("the browser is open only while the block's tests run");
      documentHtml = "html" in document ? document.html : renderReceiverAppHtml(document);
      if (context) await closeContext(context);
      context = await newLoopbackContext(browser);
      await context.exposeFunction("__fakeMainAnswer", answerFor);
      await context.exposeFunction("__fakeMainChannel", (channel: string) => {
        if (!ALL_CHANNEL_NAMES.includes(channel)) unknownChannels.push(channel);
      });
      if (options.bridge !== false) {
        await context.addInitScript({
          content: bridgeInitScript(MAIN_BRIDGE_GLOBAL, options.refuseStorage === true),
        });
      } else if (options.refuseStorage) {
        await context.addInitScript({ content: bridgeInitScript("__noBridge", true) });
      }
      page = await context.newPage();
      if (options.viewport) await page.setViewportSize(options.viewport);
      page.on("console", (message: ConsoleMessage) => {
        if (message.type() === "error") consoleErrors.push(message.text());
        if (message.type() === "warning") consoleWarnings.push(message.text());
      });
      page.on("pageerror", (error) => consoleErrors.push(`uncaught: ${error.message}`));
      await page.emulateMedia({ colorScheme: options.colorScheme ?? "light" });
      const time = options.time ?? PAGE_START_TIME;
      // Installed a little before the start and then paused at it: pausing at the install time
      // itself would be "in the past" once any real time has passed in between.
      await page.clock.install({ time: time - 60_000 });
      await page.clock.pauseAt(time);
      if (options.storage) {
        // Page storage belongs to the origin: set it on a blank document of the same origin first.
        await page.goto(`${origin}/blank`);
        await page.evaluate((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, options.storage);
      }
      await page.goto(`${origin}/window`);
      opened = true;
    },

    async reload() {
      await current().reload();
    },

    answer(channel, answer) {
      answers.set(channel, answer);
    },

    async push(channel, ...args) {
      await current().evaluate(
        ([name, payload]) => window.__fakeMainDeliver?.(name as string, payload as unknown[]),
        [channel, JSON.parse(JSON.stringify(args))] as const,
      );
    },

    sent: () => record((r) => r.sent),
    invoked: () => record((r) => r.invoked),
    listening: () => record((r) => Object.keys(r.listeners).filter((name) => r.listeners[name]!.length > 0)),
    openedExternally: () => record((r) => r.opened),
    clearCalls: () =>
      record((r) => {
        r.sent.length = 0;
        r.invoked.length = 0;
      }),
  };
  return fake;
}
