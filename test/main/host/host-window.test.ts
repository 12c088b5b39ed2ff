/*
 * Exercises a window whose content is a page that may come, go, reload or be replaced. Each loaded
 * document gets a generation number, and a page attaches with the generation it shows; an outdated
 * one is told to navigate. Pushes go straight to a ready page, are held while a page is expected,
 * and are dropped when none is, in which case a "page-reattached" event later asks for a full
 * render. The tests play the page's side through setup() and its attach(), and fake timers drive
 * the grace and timeout periods. Most of them check what was sent to the page, in which order, and
 * which window events fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHostWindow,
  decodeHtmlDataUrl,
  HELD_PUSH_LIMIT,
  escapeLogText,
  type HostWindow,
  type HostWindowControl,
  type HostWindowDeps,
  type PageConnection,
  type PageSession,
} from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { HostMessage } from "../../../src/main/host/page-shim.js";
import type { Logger } from "../../../src/main/kernel/logger.js";

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The page's end of a connection. The arrays keep filling as the window acts, so a test can look
 * at them at any later point.
 */
interface FakePage {
  session: PageSession;
  sent: HostMessage[];
  closedWith: Array<[number, string]>;
  pushes(): unknown[];
}

/**
 * Builds a window whose outside effects are recorded or ignored. Overrides are spread last, so a
 * test can replace any of the defaults.
 */
function setup(overrides: Partial<HostWindowDeps> = {}) {
  const launches: string[] = [];
  const errorLog: string[] = [];
  const ipc = createIpc(quiet);
  const control: HostWindowControl = createHostWindow(
    "main",
    { title: "Kivrel Roruzu" },
    {
      ipc,
      logger: quiet,
      closeGraceMs: 3000,
      loadTimeoutMs: 30_000,
      launchWaitMs: 15_000,
      // Reads the faked clock, so advancing the timers also moves the time the window sees.
      now: () => Date.now(),
      documentPath: (_w, generation) => `/w/main/g/${generation}`,
      // Records the launch instead of opening anything. No page appears by itself afterwards; a
      // test has to attach one.
      openLaunchAddress: async (w) => {
        launches.push(w.id);
        return true;
      },
      appendErrorLog: (text) => errorLog.push(text),
      reportColourScheme: () => undefined,
      onDestroyed: () => undefined,
      ...overrides,
    },
  );

  // Connects a page, by default with the generation that is current at the moment of the call.
  // Passing false for ready leaves the page attached but not yet loaded, so a test can act in
  // between. A refused page throws here, which is why tests that expect a refusal call
  // control.attachPage directly.
  function attach(generation = control.currentDocument().generation, ready = true): FakePage {
    const sent: HostMessage[] = [];
    const closedWith: Array<[number, string]> = [];
    const connection: PageConnection = {
      generation,
      send: (message) => sent.push(message),
      close: (code, reason) => closedWith.push([code, reason]),
    };
    const session = control.attachPage(connection);
    if (!session) throw new Error("window refused the page");
    if (ready) session.receive({ t: "ready" });
    return {
      session,
      sent,
      closedWith,
      // Keeps the first argument of each push, which is enough to check order; the second type
      // test is there to narrow the type inside map.
      pushes: () => sent.filter((m) => m.t === "push").map((m) => (m.t === "push" ? m.args[0] : null)),
    };
  }

  return { control, win: control.window, ipc, attach, launches, errorLog };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("documents and loads", () => {
  // With no page open there is nobody to wait for, so the load just stores the document.
  // Generations start at 0, so this first load makes it 1.
  it("resolves at once and keeps the document when no page is open", async () => {
    const { win, control } = setup();
    await win.loadURL(dataUrl("<p>one</p>"));
    expect(control.currentDocument()).toEqual({ generation: 1, html: "<p>one</p>" });
  });

  it("moves the open page to the new document and resolves when that page is ready", async () => {
    const { win, attach } = setup();
    const old = attach();
    let done = false;
    const load = win.loadURL(dataUrl("<p>two</p>")).then(() => (done = true));
    expect(old.sent).toContainEqual({ t: "navigate", url: "/w/main/g/1" });
    // A navigating page drops its connection first and the new document connects as another page,
    // so the load has to survive a moment with no page at all.
    old.session.closed();
    const next = attach(1, false);
    // Gives promise callbacks a turn, so that a load resolving on attach instead of on ready would
    // show up here.
    await Promise.resolve();
    expect(done).toBe(false);
    next.session.receive({ t: "ready" });
    await load;
    expect(done).toBe(true);
  });

  // The two loads create generations 1 and 2. The first can never be shown any more, so it is
  // rejected at once instead of waiting for its timeout, and a page with generation 2 completes
  // the second.
  it("rejects a superseded load with the aborted-load text, and the newer one completes", async () => {
    const { win, attach } = setup();
    attach();
    const first = win.loadURL(dataUrl("<p>a</p>"));
    const second = win.loadURL(dataUrl("<p>b</p>"));
    await expect(first).rejects.toThrow(/ERR_ABORTED \(-3\) loading 'data:text\/html/);
    attach(2);
    await expect(second).resolves.toBeUndefined();
  });

  it("rejects a pending load as aborted when the window is destroyed", async () => {
    const { win, attach } = setup();
    attach();
    const load = win.loadURL(dataUrl("<p>a</p>"));
    win.destroy();
    await expect(load).rejects.toThrow("ERR_ABORTED (-3) loading");
    // A load started after the destruction fails with a different text from one that was under way
    // when it happened.
    await expect(win.loadURL(dataUrl("<p>b</p>"))).rejects.toThrow("Object has been destroyed");
  });

  it("gives up on a page that never arrives with a failure that is not an abort", async () => {
    const { win, attach } = setup();
    attach();
    const load = win.loadURL(dataUrl("<p>a</p>"));
    // The expectation is attached before the clock moves. Otherwise the load would reject inside
    // the timer step with nobody handling it.
    const outcome = expect(load).rejects.toThrow(/^ERR_TIMED_OUT \(-7\) loading/);
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });

  it("refuses addresses that are not HTML data addresses", async () => {
    const { win } = setup();
    await expect(win.loadURL("https://example.invalid/")).rejects.toThrow("ERR_INVALID_URL");
  });

  // The exact list matters: an outdated page is told where to go and gets nothing else, even
  // before it reports ready.
  it("sends a page that attaches with an old document to the current one", async () => {
    const { win, attach } = setup();
    await win.loadURL(dataUrl("<p>a</p>"));
    const stale = attach(0, false);
    expect(stale.sent).toEqual([{ t: "navigate", url: "/w/main/g/1" }]);
  });

  // The window keeps inserted styles, since a reloaded page starts without them and the caller
  // does not insert them a second time.
  it("sends inserted style sheets to the ready page and again to a reloaded one", async () => {
    const { win, attach } = setup();
    const page = attach();
    await win.insertCSS("body{color:red}");
    expect(page.sent).toContainEqual({ t: "css", css: "body{color:red}" });
    page.session.closed();
    const again = attach();
    expect(again.sent).toContainEqual({ t: "css", css: "body{color:red}" });
  });
});

describe("pushes", () => {
  // Nothing was loading or being shown here, so no page was expected and the push is not kept for
  // later.
  it("drops pushes while no page is open", () => {
    const { win, attach } = setup();
    win.send("early", 1);
    const page = attach();
    expect(page.pushes()).toEqual([]);
  });

  it("holds pushes sent during a load and delivers them, in order, to the new page", async () => {
    const { win, attach } = setup();
    const old = attach();
    const load = win.loadURL(dataUrl("<p>new</p>"));
    // The old page is still connected at this point but is already leaving, so a push sent to it
    // would be lost with it. From here on the pushes wait for the next page to be ready.
    win.send("status", "a");
    old.session.closed();
    win.send("status", "b");
    const next = attach(1, false);
    win.send("status", "c");
    expect(next.pushes()).toEqual([]);
    next.session.receive({ t: "ready" });
    await load;
    expect(next.pushes()).toEqual(["a", "b", "c"]);
    expect(old.pushes()).toEqual([]);
  });

  it("delivers pushes straight to a ready page", () => {
    const { win, attach } = setup();
    const page = attach();
    win.send("status", { on: true });
    expect(page.sent.at(-1)).toEqual({ t: "push", channel: "status", args: [{ on: true }] });
  });
});

describe("pushes to a window that is being shown", () => {
  it("holds pushes from show() until the new page's first render and then delivers them in order", async () => {
    const { win, attach, launches } = setup();
    await win.loadURL(dataUrl("<p>stored</p>"));
    await win.insertCSS("body{margin:0}");
    win.show();
    win.send("knock", "a");
    win.send("knock", "b");
    const page = attach(1, false);
    win.send("knock", "c");
    expect(page.pushes()).toEqual([]);
    page.session.receive({ t: "ready" });
    expect(launches).toEqual(["main"]);
    // The full list fixes the order: styles first, then the held pushes as they were sent. They
    // arrive when the page is ready, not when it attaches.
    expect(page.sent).toEqual([
      { t: "css", css: "body{margin:0}" },
      { t: "push", channel: "knock", args: ["a"] },
      { t: "push", channel: "knock", args: ["b"] },
      { t: "push", channel: "knock", args: ["c"] },
    ]);
  });

  it("keeps them past the full render that a stale document asks for, so the render cannot wipe them", async () => {
    const { win, attach } = setup();
    await win.loadURL(dataUrl("<p>old</p>"));
    // Nobody has asked for the window yet, so this push is dropped, and that marks the stored
    // document as out of date.
    win.send("missed while hidden");
    const renders: Array<Promise<void>> = [];
    // Plays the owner of the window, which answers the request for a render by loading a new
    // document. That happens while the first page is attached and creates generation 2.
    win.on("page-reattached", () => renders.push(win.loadURL(dataUrl("<p>fresh</p>"))));
    win.show();
    win.send("update", "9.9.9");
    const first = attach(1);
    expect(renders).toHaveLength(1);
    expect(first.pushes()).toEqual([]);
    expect(first.sent).toContainEqual({ t: "navigate", url: "/w/main/g/2" });
    win.send("update", "later");
    first.session.closed();
    const rendered = attach(2);
    await renders[0];
    // The dropped push is absent because the fresh document is expected to contain it. The two
    // sent after show() were held across both pages and are delivered to the rendered one.
    expect(rendered.pushes()).toEqual(["9.9.9", "later"]);
    win.send("update", "direct");
    expect(rendered.pushes()).toEqual(["9.9.9", "later", "direct"]);
  });

  // The order is the point: the push was dropped before the document was stored, and the document
  // may have been built even earlier. Storing it must therefore not clear the need for a new
  // render.
  it("renders again on show a document stored while pushes were being dropped, which it may predate", async () => {
    const { win, attach } = setup();
    const reattached = vi.fn();
    win.on("page-reattached", reattached);
    win.send("phone connected");
    await win.loadURL(dataUrl("<p>built before that push</p>"));
    win.show();
    attach(1);
    expect(reattached).toHaveBeenCalledTimes(1);
  });

  it("hands them to the page after all when nobody renders after a stale attach", async () => {
    const { win, attach } = setup();
    win.send("missed");
    win.show();
    win.send("held", 1);
    const page = attach();
    // No listener loads a document here, so the pushes wait in case a render is coming. The wait
    // is as long as the 30,000 ms load timeout given in setup: nothing at 29,999 ms, delivery one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(page.pushes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.pushes()).toEqual([1]);
  });

  // In both cases hide() discards "dropped". The later push is dropped too while the window stays
  // hidden, but is held when show() follows, and so reaches the rendered page.
  it.each([
    ["stays hidden", (win: HostWindow) => win.hide(), []],
    ["is shown again", (win: HostWindow) => (win.hide(), win.show()), ["kept"]],
  ])("drops what it held when hidden, and a render then carries it; the window %s", async (_name, act, kept) => {
    const { win, attach } = setup();
    await win.loadURL(dataUrl("<p>stored</p>"));
    const reattached = vi.fn(() => void win.loadURL(dataUrl("<p>fresh</p>")));
    win.on("page-reattached", reattached);
    win.show();
    win.send("knock", "dropped");
    act(win);
    win.send("knock", "kept");
    attach(1);
    // Something was lost in either case, so the page of generation 1 causes a render, and the
    // pushes are checked on generation 2.
    expect(reattached).toHaveBeenCalledTimes(1);
    expect(attach(2).pushes()).toEqual(kept);
  });

  it("keeps only the newest pushes past its limit, and the dropped ones come with a full render", async () => {
    const { win, attach } = setup();
    await win.loadURL(dataUrl("<p>stored</p>"));
    const reattached = vi.fn(() => void win.loadURL(dataUrl("<p>fresh</p>")));
    win.on("page-reattached", reattached);
    win.show();
    for (let n = 0; n < HELD_PUSH_LIMIT + 20; n += 1) win.send("status", n);
    attach(1);
    expect(reattached).toHaveBeenCalledTimes(1);
    const rendered = attach(2);
    // Twenty more than the limit were sent, so 0 to 19 are gone and the list starts at 20. Losing
    // pushes this way also asks for a full render, as the single event above shows.
    expect(rendered.pushes()).toEqual(Array.from({ length: HELD_PUSH_LIMIT }, (_, n) => n + 20));
  });

  it("drops what it held when the window is destroyed", () => {
    const sent: HostMessage[] = [];
    const { win, control } = setup();
    win.show();
    win.send("knock");
    win.destroy();
    // Attached directly because the refusal is expected. Null and an empty list together show that
    // a destroyed window neither takes the page nor hands the held push over.
    const session = control.attachPage({ generation: 0, send: (m) => sent.push(m), close: () => undefined });
    expect(session).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe("closing, hiding and showing", () => {
  it("raises the cancellable close only after the grace, and a cancelled close leaves the window hidden", async () => {
    const { win, attach } = setup();
    // Cancels the close synchronously, inside the event, as an owner would that wants to keep the
    // window alive in the background.
    const closes = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    win.on("close", closes);
    attach().session.closed();
    // The grace set in setup is 3000 ms. At 2999 the window still counts as visible, because the
    // page may just be reloading; the next millisecond turns its absence into a close.
    await vi.advanceTimersByTimeAsync(2999);
    expect(closes).not.toHaveBeenCalled();
    expect(win.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it("destroys the window when nobody cancels the close", async () => {
    const { win, attach } = setup();
    const closed = vi.fn();
    win.on("closed", closed);
    attach().session.closed();
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("treats a page that comes back within the grace as a reload, with one re-render request", async () => {
    const { win, attach } = setup();
    const closes = vi.fn();
    const reattached = vi.fn();
    win.on("close", closes);
    win.on("page-reattached", reattached);
    attach().session.closed();
    await vi.advanceTimersByTimeAsync(1500);
    attach();
    // Runs well past the original 3000 ms to show that the returning page cancelled the pending
    // close and did not merely delay it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes).not.toHaveBeenCalled();
    expect(reattached).toHaveBeenCalledTimes(1);
    expect(win.hasPage()).toBe(true);
  });

  // Together with the next test this shows what decides: a document shown for the first time is
  // current, unless a push was dropped after it was stored.
  it("asks for no re-render when a fresh document is shown for the first time", async () => {
    const { win, attach } = setup();
    const reattached = vi.fn();
    win.on("page-reattached", reattached);
    await win.loadURL(dataUrl("<p>fresh</p>"));
    attach();
    expect(reattached).not.toHaveBeenCalled();
  });

  it("asks for a re-render when pushes were dropped while the window had no page", async () => {
    const { win, attach } = setup();
    const reattached = vi.fn();
    win.on("page-reattached", reattached);
    await win.loadURL(dataUrl("<p>fresh</p>"));
    win.send("missed");
    attach();
    expect(reattached).toHaveBeenCalledTimes(1);
  });

  it("hides by closing the page, with no close event; show opens the launch address again once", async () => {
    const { win, attach, launches } = setup();
    const closes = vi.fn();
    win.on("close", closes);
    const page = attach();
    win.hide();
    // The page is asked to close itself and its connection is then ended with a code and reason of
    // its own.
    expect(page.sent.at(-1)).toEqual({ t: "close" });
    expect(page.closedWith).toEqual([[4003, "Window hidden"]]);
    // The page's disconnection follows from hide(), so it must not start the grace period; 10
    // seconds later no close event has come.
    page.session.closed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes).not.toHaveBeenCalled();
    expect(win.isVisible()).toBe(false);
    // Three calls in a row ask for the window, but a launch already under way is enough, so a
    // single address is opened.
    win.restore();
    win.show();
    win.focus();
    expect(launches).toEqual(["main"]);
    expect(win.isVisible()).toBe(false); // until a page shows it
    attach();
    expect(win.isVisible()).toBe(true);
  });

  it("focuses an open page instead of launching another", () => {
    const { win, attach, launches } = setup();
    const page = attach();
    win.show();
    expect(page.sent.at(-1)).toEqual({ t: "focus" });
    expect(launches).toEqual([]);
  });

  it("lets a newer page replace an older one of the same window", () => {
    const { win, attach } = setup();
    const first = attach();
    const second = attach();
    expect(first.closedWith).toEqual([[4001, "Replaced by a newer page"]]);
    // The old page's disconnection arrives after its replacement. It must not detach the newer
    // page, which the push that follows checks.
    first.session.closed();
    win.send("x", 1);
    expect(second.pushes()).toEqual([1]);
  });

  it("takes no page after it was destroyed", () => {
    const { win, control } = setup();
    win.destroy();
    const connection: PageConnection = { generation: 0, send: () => undefined, close: () => undefined };
    expect(control.attachPage(connection)).toBeNull();
  });

  it("reports minimisation from the page's visibility", () => {
    const { win, attach } = setup();
    const page = attach();
    page.session.receive({ t: "visibility", visible: false });
    expect(win.isMinimized()).toBe(true);
    page.session.receive({ t: "visibility", visible: true });
    expect(win.isMinimized()).toBe(false);
  });
});

describe("page messages", () => {
  it("answers requests through the handlers, with the window as the sender", async () => {
    const { win, ipc, attach } = setup();
    // The handler adds the numbers only if the sender is this very window object, so the reply of
    // 5 proves both the routing and the sender.
    ipc.handle("add", (event, a, b) => (event.sender === win ? Number(a) + Number(b) : -1));
    const page = attach();
    page.session.receive({ t: "invoke", id: 7, channel: "add", args: [2, 3] });
    page.session.receive({ t: "invoke", id: 8, channel: "missing", args: [] });
    // Handlers are answered asynchronously and the id ties a reply to its request. A channel
    // without a handler still gets a reply, a failed one, so the page is not left waiting.
    await vi.waitFor(() => expect(page.sent.filter((m) => m.t === "reply")).toHaveLength(2));
    expect(page.sent).toContainEqual({ t: "reply", id: 7, ok: true, value: 5 });
    expect(page.sent).toContainEqual({
      t: "reply",
      id: 8,
      ok: false,
      error: "No handler registered for 'missing'",
    });
  });

  it("drops, without a word, the answer to a page that a full render has replaced or that has closed", async () => {
    const warnings: unknown[] = [];
    const logger: Logger = {
      info: () => undefined,
      warn: (...a) => warnings.push(a),
      error: (...a) => warnings.push(a),
    };
    const { win, ipc, attach } = setup({ logger });
    // The two settlers are taken out of their promises so that the test decides when each handler
    // finishes. They are set once the request has reached its handler.
    let answerReset!: (value: { success: true }) => void;
    let failLater!: (error: Error) => void;
    // Answers only once the render it asked for has shown a new page, as the factory reset does.
    ipc.handle("factoryReset", () => new Promise((resolve) => (answerReset = resolve)));
    ipc.handle("slowFailure", () => new Promise((_resolve, reject) => (failLater = reject)));
    const asking = attach();
    asking.session.receive({ t: "invoke", id: 1, channel: "factoryReset", args: [] });
    const render = win.loadURL(dataUrl("<p>fresh</p>"));
    asking.session.closed();
    const fresh = attach(1);
    await render;
    // The page that asked is gone by now and a new one is connected. The answer must not go to
    // that one, which never sent the request and numbers its own.
    answerReset({ success: true });
    fresh.session.receive({ t: "invoke", id: 2, channel: "slowFailure", args: [] });
    fresh.session.closed();
    failLater(new Error("late"));
    // A few empty turns let the settled promises run through the reply code, so that a stray reply
    // or warning would exist before the checks.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect([...asking.sent, ...fresh.sent].filter((m) => m.t === "reply")).toEqual([]);
    expect(warnings).toEqual([]);

    // The page that asked and is still there gets its answer.
    const current = attach(1);
    ipc.handle("quick", () => "ok");
    current.session.receive({ t: "invoke", id: 3, channel: "quick", args: [] });
    await vi.waitFor(() => expect(current.sent).toContainEqual({ t: "reply", id: 3, ok: true, value: "ok" }));
  });

  it("escapes console text and passes error-log entries and link requests on", () => {
    const { win, attach, errorLog } = setup();
    const consoleMessages = vi.fn();
    const urls = vi.fn();
    win.on("console-message", consoleMessages);
    win.on("external-url", urls);
    const page = attach();
    // Line breaks and the escape character are turned into visible text, so one console message
    // stays on one log line and cannot drive a terminal. The error-log entry, by contrast, is
    // passed on unchanged, trailing newlines included.
    page.session.receive({ t: "console", level: "warn", message: "a\nb\r\u001b[2J", source: "s", line: 4 });
    page.session.receive({ t: "error-log", text: "entry\n\n" });
    page.session.receive({ t: "navigation", url: "https://example.invalid/" });
    // The level must be one of the known names; a number is not, so this message is dropped and
    // the listener is called once in all.
    page.session.receive({ t: "console", level: 3, message: "bad" });
    expect(consoleMessages).toHaveBeenCalledTimes(1);
    expect(consoleMessages).toHaveBeenCalledWith({
      level: "warn",
      message: "a\\nb\\r\\u001b[2J",
      source: "s",
      line: 4,
    });
    expect(errorLog).toEqual(["entry\n\n"]);
    expect(urls).toHaveBeenCalledWith("https://example.invalid/", "navigation");
  });
});

describe("helpers", () => {
  // Both percent-encoded and base64 content are accepted, with or without a charset. Null stands
  // for another media type, a missing comma, an address of another scheme, and a cut-off escape
  // such as "%A", on which URI decoding would throw.
  it.each([
    ["data:text/html;charset=utf-8,%3Cp%3E%C3%A9%3C%2Fp%3E", "<p>é</p>"],
    ["data:text/html,<b>x</b>", "<b>x</b>"],
    [`data:text/html;base64,${Buffer.from("<i>y</i>").toString("base64")}`, "<i>y</i>"],
    ["data:text/plain,hello", null],
    ["data:text/html;charset=utf-8", null],
    ["data:text/html,%E0%A4%A", null],
    ["http://127.0.0.1/", null],
  ])("decodes %s", (url, html) => {
    expect(decodeHtmlDataUrl(url)).toBe(html);
  });

  // Common control characters get their short form and others a four-digit code. U+2028 is
  // included because it counts as a line separator even though it is not a control character.
  it.each([
    ["plain", "plain"],
    ["two\nlines", "two\\nlines"],
    ["tab\there", "tab\\there"],
    ["bell\u0007", "bell\\u0007"],
    ["sep\u2028", "sep\\u2028"],
  ])("escapes %j for a log line", (text, escaped) => {
    expect(escapeLogText(text)).toBe(escaped);
  });
});
