// One window of the receiver, shown as a page in a browser: its documents, its page connection,
// pushes, the close grace and the recorded window options.
import { errorText, type Logger } from "../kernel/logger.js";
import { PageMessageSchema, type ExternalUrlKind, type HostMessage, type PageMessage } from "./page-shim.js";

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface HostWindowOptions {
  /** Readable part of the window's address; made unique by the server. */
  name?: string;
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Open the window's page at once (default true). */
  show?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  icon?: string;
  titleBarStyle?: "default" | "hidden";
  titleBarOverlay?: TitleBarOverlay;
  autoHideMenuBar?: boolean;
}

export interface ConsoleMessage {
  level: string;
  /** Page text with line breaks and control characters escaped. */
  message: string;
  source: string;
  line: number;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface HostWindowEvents {
  /** Cancellable: raised by `close()` and when the page has been gone for the close grace. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  "console-message": (message: ConsoleMessage) => void;
  /** The page asked for an address outside its document (bridge, link or new window). */
  "external-url": (url: string, kind: ExternalUrlKind) => void;
  /** A page came back on its own (reload, restored tab) to a document that is no longer current. */
  "page-reattached": () => void;
  "colour-scheme": (dark: boolean) => void;
}

export interface HostWindow {
  readonly id: string;
  readonly options: Readonly<HostWindowOptions>;
  /** Loads a `data:text/html` address as the window's next document. */
  loadURL(url: string): Promise<void>;
  insertCSS(css: string): Promise<void>;
  /**
   * A push to the page: held while a document loads and from `show()` until the new page's first
   * render; dropped while the window stays hidden.
   */
  send(channel: string, ...args: unknown[]): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** True while a page is connected. */
  hasPage(): boolean;
  getTitle(): string;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  getTitleBarOverlay(): TitleBarOverlay | null;
  removeMenu(): void;
  on<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): HostWindow;
  once<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): HostWindow;
  off<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): HostWindow;
}

/** The server's end of one page's bridge connection. */
export interface PageConnection {
  readonly generation: number;
  send(message: HostMessage): void;
  close(code: number, reason: string): void;
}

export interface PageSession {
  receive(message: unknown): void;
  closed(): void;
}

export interface HostWindowControl {
  readonly window: HostWindow;
  currentDocument(): { generation: number; html: string };
  /** Null when the window no longer takes pages. */
  attachPage(connection: PageConnection): PageSession | null;
  /** A browser used the window's launch address: the next show makes a new one. */
  launchAddressUsed(): void;
}

/** Where a window hands what its page sends: the window server's request table. */
export interface PageMessageDispatch {
  dispatchMessage(sender: HostWindow, channel: string, args: unknown[]): void;
  dispatchInvoke(sender: HostWindow, channel: string, args: unknown[]): Promise<unknown>;
}

export interface HostWindowDeps {
  ipc: PageMessageDispatch;
  /** Makes a fresh launch address for the window and opens it; false when nothing opened. */
  openLaunchAddress(window: HostWindow): Promise<boolean>;
  documentPath(window: HostWindow, generation: number): string;
  appendErrorLog(text: string): void;
  reportColourScheme(dark: boolean): void;
  onDestroyed(window: HostWindow): void;
  logger: Logger;
  closeGraceMs: number;
  loadTimeoutMs: number;
  /** A launch in progress is not repeated within this time. */
  launchWaitMs: number;
  now(): number;
}

export const WINDOW_CLOSE_GRACE_MS = 3000;
export const WINDOW_LOAD_TIMEOUT_MS = 30_000;
export const WINDOW_LAUNCH_WAIT_MS = 15_000;
/** Pushes held for a page that is still coming; past it the oldest go. */
export const HELD_PUSH_LIMIT = 100;

const BLANK_DOCUMENT =
  '<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>Kivrel Roruzu</title></head><body></body></html>';

/** Page text made safe for one log line. */
export function escapeLogText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** The markup of a `data:text/html` address, or null for anything else. */
export function decodeHtmlDataUrl(url: string): string | null {
  if (!/^data:text\/html[;,]/i.test(url)) return null;
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const meta = url.slice(5, comma);
  const body = url.slice(comma + 1);
  try {
    if (/;base64$/i.test(meta)) return Buffer.from(decodeURIComponent(body), "base64").toString("utf8");
    return decodeURIComponent(body);
  } catch {
    return null;
  }
}

interface DocumentState {
  generation: number;
  html: string;
  css: string[];
  /** A page has shown it already, or pushes were dropped since it was stored. */
  stale: boolean;
}

interface PageState {
  connection: PageConnection;
  ready: boolean;
}

interface PendingLoad {
  generation: number;
  url: string;
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Listeners = { [K in keyof HostWindowEvents]: Set<HostWindowEvents[K]> };

export function createHostWindow(
  id: string,
  options: HostWindowOptions,
  deps: HostWindowDeps,
): HostWindowControl {
  const recorded: HostWindowOptions = { ...options };
  const listeners: Listeners = {
    close: new Set(),
    closed: new Set(),
    "console-message": new Set(),
    "external-url": new Set(),
    "page-reattached": new Set(),
    "colour-scheme": new Set(),
  };
  let destroyed = false;
  let visible = false;
  let minimized = false;
  let launchStartedAt: number | null = null;
  let nextGeneration = 1;
  let doc: DocumentState = { generation: 0, html: BLANK_DOCUMENT, css: [], stale: false };
  let page: PageState | null = null;
  let pending: PendingLoad | null = null;
  let held: HostMessage[] = [];
  // From show() until the new page's first render (also past the full render a stale document
  // asks for): pushes wait, so that the render cannot wipe what they open.
  let awaitingRender = false;
  let droppedSinceLoad = false;
  let renderWaitTimer: ReturnType<typeof setTimeout> | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let overlay: TitleBarOverlay | null = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;

  function emit<K extends keyof HostWindowEvents>(event: K, ...args: Parameters<HostWindowEvents[K]>): void {
    for (const listener of [...listeners[event]] as Array<(...a: Parameters<HostWindowEvents[K]>) => void>) {
      try {
        listener(...args);
      } catch (err) {
        deps.logger.error(`[WindowHost] Window '${event}' listener failed`, { error: errorText(err) });
      }
    }
  }

  function abortError(url: string): Error {
    return new Error(`ERR_ABORTED (-3) loading '${url}'`);
  }

  function settlePending(outcome: "resolve" | Error): void {
    const load = pending;
    if (!load) return;
    pending = null;
    clearTimeout(load.timer);
    if (outcome === "resolve") load.resolve();
    else load.reject(outcome);
  }

  function pageIsCurrent(): boolean {
    return page !== null && page.ready && page.connection.generation === doc.generation && pending === null;
  }

  function clearGrace(): void {
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
  }

  /** The page goes away at the host's wish; the document stays stored for the next page. */
  function dropPage(message: HostMessage | null, code: number, reason: string): void {
    const gone = page;
    page = null;
    minimized = false;
    if (gone) {
      if (message) gone.connection.send(message);
      gone.connection.close(code, reason);
    }
  }

  function stopRenderWait(): void {
    if (renderWaitTimer) clearTimeout(renderWaitTimer);
    renderWaitTimer = null;
  }

  function dropHeld(): void {
    // The stored document does not know what the dropped pushes said.
    if (held.length > 0) doc.stale = true;
    held = [];
    awaitingRender = false;
    stopRenderWait();
  }

  function noPageLeft(): void {
    // Nothing to show the stored document to: the load is done as far as the host goes.
    settlePending("resolve");
    dropHeld();
  }

  function raiseClose(): void {
    if (destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    emit("close", event);
    if (!prevented) win.destroy();
  }

  function startLaunch(): void {
    const now = deps.now();
    if (launchStartedAt !== null && now - launchStartedAt < deps.launchWaitMs) return;
    launchStartedAt = now;
    deps.openLaunchAddress(win).then(
      (opened) => {
        if (!opened && launchStartedAt === now) launchStartedAt = null;
      },
      (err: unknown) => {
        if (launchStartedAt === now) launchStartedAt = null;
        deps.logger.warn("[WindowHost] Could not open the window", { error: errorText(err) });
      },
    );
  }

  function deliverHeld(): void {
    const queue = held;
    held = [];
    awaitingRender = false;
    stopRenderWait();
    for (const message of queue) page?.connection.send(message);
  }

  /** A shown window's page came to a stale document: its pushes wait for the render that follows. */
  function awaitReattachRender(): void {
    awaitingRender = true;
    stopRenderWait();
    // Should nobody render, the page that is there gets them after all.
    renderWaitTimer = setTimeout(() => {
      renderWaitTimer = null;
      if (awaitingRender && pageIsCurrent()) deliverHeld();
    }, deps.loadTimeoutMs);
  }

  function handle(state: PageState, message: PageMessage): void {
    const sender = win;
    switch (message.t) {
      case "ready": {
        if (state.connection.generation !== doc.generation || state.ready) return;
        state.ready = true;
        const requested = pending !== null && pending.generation === doc.generation;
        const reattached = !requested && doc.stale;
        doc.stale = true;
        for (const css of doc.css) state.connection.send({ t: "css", css });
        if (requested) settlePending("resolve");
        if (reattached && awaitingRender) awaitReattachRender();
        else deliverHeld();
        if (reattached) emit("page-reattached");
        return;
      }
      case "send":
        deps.ipc.dispatchMessage(sender, message.channel, message.args);
        return;
      case "invoke": {
        const { id: requestId, channel, args } = message;
        // A request may answer after its page has gone (the factory reset answers after the full
        // render that replaced it): such a reply has nobody to read it and is dropped.
        const reply = (message: HostMessage) => {
          if (page === state) state.connection.send(message);
        };
        deps.ipc.dispatchInvoke(sender, channel, args).then(
          (value) => reply({ t: "reply", id: requestId, ok: true, value }),
          (err: unknown) => reply({ t: "reply", id: requestId, ok: false, error: errorText(err) }),
        );
        return;
      }
      case "console":
        emit("console-message", {
          level: escapeLogText(message.level),
          message: escapeLogText(message.message),
          source: escapeLogText(message.source),
          line: message.line,
        });
        return;
      case "open-external":
      case "navigation":
      case "window-open":
        emit("external-url", message.url, message.t);
        return;
      case "error-log":
        deps.appendErrorLog(message.text);
        return;
      case "colour-scheme":
        deps.reportColourScheme(message.dark);
        emit("colour-scheme", message.dark);
        return;
      case "visibility":
        minimized = !message.visible;
        return;
    }
  }

  const win: HostWindow = {
    id,
    options: recorded,

    loadURL(url) {
      if (destroyed) return Promise.reject(new Error("Object has been destroyed"));
      const html = decodeHtmlDataUrl(url);
      if (html === null) return Promise.reject(new Error(`ERR_INVALID_URL (-300) loading '${url}'`));
      if (pending) settlePending(abortError(pending.url));
      // A render made while pushes were being dropped may predate some of them.
      doc = { generation: nextGeneration++, html, css: [], stale: droppedSinceLoad };
      droppedSinceLoad = false;
      if (!page && !graceTimer) return Promise.resolve();
      const generation = doc.generation;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (pending?.generation !== generation) return;
          settlePending(new Error(`ERR_TIMED_OUT (-7) loading '${url}'`));
          dropHeld();
        }, deps.loadTimeoutMs);
        pending = { generation, url, resolve, reject, timer };
        page?.connection.send({ t: "navigate", url: deps.documentPath(win, generation) });
      });
    },

    insertCSS(css) {
      if (destroyed) return Promise.reject(new Error("Object has been destroyed"));
      doc.css.push(css);
      if (pageIsCurrent()) page?.connection.send({ t: "css", css });
      return Promise.resolve();
    },

    send(channel, ...args) {
      if (destroyed) return;
      const message: HostMessage = { t: "push", channel, args };
      if (pageIsCurrent() && !awaitingRender) {
        page?.connection.send(message);
      } else if (page || pending || awaitingRender) {
        if (held.length >= HELD_PUSH_LIMIT) {
          // What the dropped push said comes with a full render instead.
          held.shift();
          doc.stale = true;
        }
        held.push(message);
      } else {
        doc.stale = true;
        droppedSinceLoad = true;
      }
    },

    show() {
      if (destroyed) return;
      visible = true;
      if (page) {
        page.connection.send({ t: "focus" });
        return;
      }
      awaitingRender = true;
      startLaunch();
    },

    hide() {
      if (destroyed) return;
      visible = false;
      launchStartedAt = null;
      clearGrace();
      dropPage({ t: "close" }, 4003, "Window hidden");
      noPageLeft();
    },

    focus() {
      if (!destroyed && page) page.connection.send({ t: "focus" });
    },

    restore() {
      win.show();
    },

    close() {
      raiseClose();
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      clearGrace();
      if (pending) settlePending(abortError(pending.url));
      dropHeld();
      dropPage({ t: "close" }, 4000, "Window closed");
      deps.onDestroyed(win);
      emit("closed");
    },

    // Without a connected page nothing shows the window (a reload within the grace aside), so a
    // later show opens it again.
    isVisible: () => !destroyed && visible && (page !== null || graceTimer !== null),
    isMinimized: () => !destroyed && page !== null && minimized,
    isDestroyed: () => destroyed,
    hasPage: () => !destroyed && page !== null,
    getTitle: () => recorded.title ?? "",

    setTitleBarOverlay(next) {
      if (destroyed) throw new Error("Object has been destroyed");
      overlay = { ...(overlay ?? {}), ...next };
    },
    getTitleBarOverlay: () => (overlay ? { ...overlay } : null),
    removeMenu() {
      recorded.autoHideMenuBar = true;
    },

    on(event, listener) {
      listeners[event].add(listener);
      return win;
    },
    once(event, listener) {
      const wrapper = ((...args: unknown[]) => {
        listeners[event].delete(wrapper);
        (listener as (...a: unknown[]) => void)(...args);
      }) as typeof listener;
      listeners[event].add(wrapper);
      return win;
    },
    off(event, listener) {
      listeners[event].delete(listener);
      return win;
    },
  };

  return {
    window: win,
    currentDocument: () => ({ generation: doc.generation, html: doc.html }),
    launchAddressUsed() {
      launchStartedAt = null;
    },
    attachPage(connection) {
      if (destroyed) return null;
      clearGrace();
      if (page) dropPage(null, 4001, "Replaced by a newer page");
      const state: PageState = { connection, ready: false };
      page = state;
      visible = true;
      launchStartedAt = null;
      if (connection.generation !== doc.generation) {
        connection.send({ t: "navigate", url: deps.documentPath(win, doc.generation) });
      }
      return {
        receive(raw) {
          if (page !== state) return;
          const parsed = PageMessageSchema.safeParse(raw);
          if (!parsed.success) {
            deps.logger.warn("[WindowHost] Ignored a malformed page message");
            return;
          }
          handle(state, parsed.data);
        },
        closed() {
          if (page !== state) return;
          page = null;
          minimized = false;
          if (destroyed) return;
          clearGrace();
          graceTimer = setTimeout(() => {
            graceTimer = null;
            if (page || destroyed) return;
            visible = false;
            noPageLeft();
            raiseClose();
          }, deps.closeGraceMs);
        },
      };
    },
  };
}
