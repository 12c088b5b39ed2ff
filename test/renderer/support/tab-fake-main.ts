// The window's page in real Chromium against a stand-in main logic, for the Macros and Kivrel
// Drop tab tests: the page is served from 127.0.0.1, gets a bridge that records one-way messages
// and requests, answers requests as the test scripts them and delivers pushes; the page clock is
// Playwright's, paused, so timers run only when a test moves it.
import { createServer, type Server } from "node:http";
import type { Browser, BrowserContext, Clock, ConsoleMessage, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { ALL_CHANNEL_NAMES } from "../../../src/main/host/channels.js";
import { renderReceiverAppHtml } from "../../../src/renderer/App.js";
import { MAIN_BRIDGE_GLOBAL } from "../../../src/renderer/scripts/page-runtime.js";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { closeContext, launchBrowser, newLoopbackContext } from "../../main/host/support/browser.js";

export { describeWithBrowser } from "../../main/host/support/browser.js";

/**
 * Milliseconds since the epoch, used when a load names no time. It lies before the sample view
 * model's expiresAt of 1_900_000_000_000.
 */
export const PAGE_START_TIME = 1_800_000_000_000;

/**
 * The channel name comes first, then JSON copies of the arguments, so an undefined argument is
 * recorded as null.
 */
export type BridgeCall = [channel: string, ...args: unknown[]];
/**
 * A function is called afresh with each request's arguments and awaited; any other value is the
 * reply itself.
 */
export type ScriptedAnswer = ((...args: unknown[]) => unknown) | string | number | boolean | object | null;

export interface LoadOptions {
  /**
   * Only an explicit false leaves the bridge out; sent, invoked and clearCalls then reject,
   * because the page holds no record.
   */
  bridge?: boolean;
  time?: number;
  viewport?: { width: number; height: number };
}

export interface FakeMain {
  readonly page: Page;
  readonly clock: Clock;
  readonly consoleErrors: string[];
  /**
   * Opens a fresh context, dropping the previous page with its storage and records. Scripted
   * answers and console errors carry over within a test, so script what the page requests at
   * startup before calling this.
   */
  load(document: ReceiverAppViewModel | { html: string }, options?: LoadOptions): Promise<void>;
  answer(channel: string, answer: ScriptedAnswer): void;
  push(channel: string, ...args: unknown[]): Promise<void>;
  sent(): Promise<BridgeCall[]>;
  invoked(): Promise<BridgeCall[]>;
  clearCalls(): Promise<void>;
  readonly unknownChannels: string[];
}

/**
 * Lets a test hold a request open: answer with a function returning the promise, check the waiting
 * state, then resolve or reject. The promise executor runs synchronously, so both functions are
 * assigned before the return.
 */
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

/**
 * Lives inside the page and starts empty with each new document.
 */
interface PageRecord {
  sent: BridgeCall[];
  invoked: BridgeCall[];
  listeners: Record<string, unknown[]>;
}

/**
 * These names must match the strings in the bridge script and in load's exposeFunction calls.
 */
declare global {
  interface Window {
    __tabMain?: PageRecord;
    __tabMainDeliver?(channel: string, args: unknown[]): void;
    __tabMainAnswer?(
      channel: string,
      args: unknown[],
    ): Promise<{ ok: boolean; value?: unknown; error?: string }>;
    __tabMainChannel?(channel: string): void;
  }
}

/** Shaped as the real host's bridge; a dropped file's path is "/staged/" and its name. */
function bridgeInitScript(): string {
  // Runs before the page's own scripts. Arguments are copied at call time, so later changes by the
  // page do not alter the record. A push goes to a snapshot of the listeners, and a listener's
  // error is rethrown from a timer so the rest still run; that timer waits until the paused clock
  // moves.
  return `(function () {
  var record = { sent: [], invoked: [], listeners: {} };
  Object.defineProperty(window, "__tabMain", { value: record });
  function note(channel) { try { window.__tabMainChannel(String(channel)); } catch (error) {} }
  function args(list, start) { return JSON.parse(JSON.stringify(Array.prototype.slice.call(list, start))); }
  window.__tabMainDeliver = function (channel, payload) {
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
      return window.__tabMainAnswer(String(channel), list).then(function (reply) {
        if (reply.ok) return reply.value;
        throw new Error(reply.error);
      });
    },
    on: function (channel, listener) {
      note(channel);
      var name = String(channel);
      (record.listeners[name] = record.listeners[name] || []).push(listener);
      return function () {};
    },
    openExternal: function () {},
    getPathForFile: function (file) { return Promise.resolve(file && file.name ? "/staged/" + file.name : null); },
    appendErrorLog: function () {}
  };
  Object.defineProperty(window, ${JSON.stringify(MAIN_BRIDGE_GLOBAL)}, { value: Object.freeze(bridge) });
})();`;
}

/** One browser and document server per describe block, a fresh context per test. */
export function tabFakeMainForBlock(): FakeMain {
  let browser: Browser | undefined;
  let server: Server | undefined;
  let origin = "";
  // The server reads this on each request, so load must set it before navigating.
  let documentHtml = "<!DOCTYPE html><html><body></body></html>";
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let answers = new Map<string, ScriptedAnswer>();
  let consoleErrors: string[] = [];
  let unknownChannels: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    server = createServer((request, response) => {
      if (request.method !== "GET" || request.url !== "/window") {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      response.end(documentHtml);
    });
    // Port 0 has the system pick a free port, so blocks running at once do not collide; the origin
    // is known only after listening starts.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // The browser goes first because closing the server waits for its open connections to end.
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
  beforeEach(() => {
    answers = new Map();
    consoleErrors = [];
    unknownChannels = [];
  });
  afterEach(async () => {
    // Repeated uses of a channel are reported once. The assertion comes after the cleanup, so a
    // failing test still closes its context and clears the page.
    const unknown = [...new Set(unknownChannels)];
    if (context) await closeContext(context);
    context = undefined;
    page = undefined;
    expect(unknown, "channels the page named that the main side lacks").toEqual([]);
  });

  const current = (): Page => {
    if (!page) throw new Error("load a document first");
    return page;
  };
  // The function travels to the page as source text and is rebuilt there, so it may use only its
  // parameter and page globals, not variables from this scope. Its result comes back as a
  // serialized copy.
  const record = <T>(fn: (r: PageRecord) => T): Promise<T> =>
    current().evaluate(
      (source) => (new Function("r", `return (${source})(r);`) as (r: PageRecord) => T)(window.__tabMain!),
      fn.toString(),
    ) as Promise<T>;

  // Runs on the test's side for each invoke. Failures are returned as data, and the bridge turns
  // them back into a rejection: an answer that throws new Error("busy") gives { ok: false, error:
  // "busy" }, so only the message survives. Unscripted requests and undefined results resolve to
  // null.
  async function answerFor(channel: string, args: unknown[]) {
    if (!answers.has(channel)) return { ok: true, value: null };
    const scripted = answers.get(channel);
    try {
      const value = typeof scripted === "function" ? await scripted(...args) : scripted;
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // Getters read the current variables, since each test replaces the arrays and the page; taking
  // these values out at describe level would throw or go stale.
  return {
    get page() {
      return current();
    },
    get clock() {
      return current().clock;
    },
    get consoleErrors() {
      return consoleErrors;
    },
    get unknownChannels() {
      return unknownChannels;
    },
    async load(document, options = {}) {
      if (!browser) throw new Error("the browser is open only while the block's tests run");
      documentHtml = "html" in document ? document.html : renderReceiverAppHtml(document);
      if (context) await closeContext(context);
      context = await newLoopbackContext(browser);
      // Both functions are exposed before the page exists, so the bridge can call them from the
      // first script on.
      await context.exposeFunction("__tabMainAnswer", answerFor);
      await context.exposeFunction("__tabMainChannel", (channel: string) => {
        if (!ALL_CHANNEL_NAMES.includes(channel)) unknownChannels.push(channel);
      });
      if (options.bridge !== false) await context.addInitScript({ content: bridgeInitScript() });
      page = await context.newPage();
      // Attached before navigation so that errors during page startup are caught too.
      page.on("console", (message: ConsoleMessage) => {
        if (message.type() === "error") consoleErrors.push(message.text());
      });
      page.on("pageerror", (error) => consoleErrors.push(`uncaught: ${error.message}`));
      await page.setViewportSize(options.viewport ?? { width: 1280, height: 800 });
      const time = options.time ?? PAGE_START_TIME;
      // Installed a minute early: the clock runs between the two calls, and pausing may only go forward.
      await page.clock.install({ time: time - 60_000 });
      // With the default time, the clock is installed at 1_799_999_940_000 and jumps 60 seconds to
      // 1_800_000_000_000. This precedes navigation, so the page's scripts start at exactly that
      // time.
      await page.clock.pauseAt(time);
      await page.goto(`${origin}/window`);
    },
    answer(channel, answer) {
      answers.set(channel, answer);
    },
    async push(channel, ...args) {
      // Listeners have been called when this resolves, though asynchronous work they began may
      // still be running. Without a bridge or a listener for the channel, the push does nothing.
      await current().evaluate(
        ([name, payload]) => window.__tabMainDeliver?.(name as string, payload as unknown[]),
        [channel, JSON.parse(JSON.stringify(args))] as const,
      );
    },
    sent: () => record((r) => r.sent),
    invoked: () => record((r) => r.invoked),
    clearCalls: () =>
      record((r) => {
        // Emptied in place, because the bridge keeps appending to these same arrays; registered
        // listeners stay.
        r.sent.length = 0;
        r.invoked.length = 0;
      }),
  };
}
