// The loopback server that shows the receiver's windows in a browser: one-time launch addresses,
// a session cookie, the guarded documents, the page bridge (WebSocket), dropped-file uploads and
// the confirmation of a dropped file's own location.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, constants as fsConstants, openSync, writeSync } from "node:fs";
import { chmod, mkdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import {
  createHostWindow,
  WINDOW_CLOSE_GRACE_MS,
  WINDOW_LAUNCH_WAIT_MS,
  WINDOW_LOAD_TIMEOUT_MS,
  type HostWindow,
  type HostWindowControl,
  type HostWindowOptions,
  type PageConnection,
} from "./host-window.js";
import { confirmDroppedFileRequest, stageDroppedFile } from "./dropped-files.js";

export { stagingFileName } from "./dropped-files.js";
import { createIpc, type Ipc, type IpcDispatch } from "./ipc.js";
import type { Launcher } from "./launcher.js";
import { createPageShimScript, insertPageShim, type HostMessage } from "./page-shim.js";

/**
 * Serves each window as a document under /w/<id>/ and links the loaded page to its window control
 * over a WebSocket. start must finish first, because createWindow and makeLaunchAddress throw
 * until the port is known. A launch token is traded once for the session cookie, and document,
 * upload, drop and bridge requests must then present that cookie. Requests find their window
 * through one shared map, which createWindow fills and a window's destruction empties. close tears
 * down windows, sockets and tokens in that order, then removes the address file.
 */
export const WINDOW_URL_FILE = "window-url";
export const WINDOW_DROPS_FOLDER = "window-drops";
export const RENDERER_ERROR_LOG_FILE = "kivrel_roruzu_renderer_error.log";
/**
 * Counted in UTF-8 bytes, not characters: 65,536 for one entry, including the blank line put after
 * a shortened one.
 */
export const RENDERER_ERROR_LOG_ENTRY_LIMIT = 64 * 1024;
export const LAUNCH_TOKEN_LIFETIME_MS = 10 * 60 * 1000;
/** Private launch pages: a browser is started on one of these, never on an address with a token. */
export const WINDOW_LAUNCH_FOLDER = "window-launch";
// A launch form carries one 43-character token; anything much longer is not one.
const LAUNCH_FORM_MAX_BYTES = 1024;
/**
 * 8,388,608 bytes for one message from a page; the ws library closes the connection when a message
 * is larger.
 */
const BRIDGE_MAX_PAYLOAD = 8 * 1024 * 1024;
/** Enough for every file dropped in a long run. */
const DROPPED_FILES_LIMIT = 10_000;

export interface WindowServerOptions {
  /** Per-user data folder: holds the "window-url" file and the dropped-file staging folder. */
  userDataDir: string;
  launcher: Launcher;
  /** Folder of the page error log (the system's temporary folder by default). */
  tempDir?: string;
  ipc?: IpcDispatch;
  logger?: Logger;
  closeGraceMs?: number;
  loadTimeoutMs?: number;
  launchWaitMs?: number;
  tokenLifetimeMs?: number;
  now?: () => number;
}

export interface WindowServer {
  readonly ipc: Ipc;
  /** Listens on 127.0.0.1 on a free port. */
  start(): Promise<void>;
  /** Destroys every window and stops listening. */
  close(): Promise<void>;
  /** 0 before `start`. */
  readonly port: number;
  readonly origin: string;
  readonly stagingDir: string;
  /** Whether the page proved in this run that the user dropped the file at this path. */
  isDroppedFile(path: string): boolean;
  createWindow(options?: HostWindowOptions): HostWindow;
  getAllWindows(): HostWindow[];
  /** A fresh one-time launch address for the window (also written to "window-url"). */
  makeLaunchAddress(window: HostWindow): string;
  /** The colour scheme the open pages last reported, or null before any report. */
  getColourScheme(): "dark" | "light" | null;
  /**
   * The returned function removes the listener again. A new listener is not called with the
   * present value; getColourScheme gives that.
   */
  onColourScheme(listener: (dark: boolean) => void): () => void;
}

/** Appends one page error-log entry without following links; the file is private to the user. */
export function appendRendererErrorLog(tempDir: string, text: string): void {
  let entry = Buffer.from(text, "utf8");
  if (entry.length > RENDERER_ERROR_LOG_ENTRY_LIMIT) {
    // Two bytes are kept back for the closing newlines. The loop then steps back over UTF-8
    // continuation bytes (binary 10xxxxxx) so that no character is cut in half: if a three-byte
    // character fills bytes 65,533 to 65,535, end moves from 65,534 to 65,533 and the whole
    // character is dropped.
    let end = RENDERER_ERROR_LOG_ENTRY_LIMIT - 2;
    while (end > 0 && (entry[end] & 0xc0) === 0x80) end -= 1;
    entry = Buffer.concat([entry.subarray(0, end), Buffer.from("\n\n")]);
  }
  // O_APPEND puts each write at the end of the file even when another process writes too.
  // O_NOFOLLOW makes the open fail if the name is a symbolic link; platforms that do not define it
  // contribute 0.
  const flags =
    fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);
  let fd: number | null = null;
  try {
    fd = openSync(join(tempDir, RENDERER_ERROR_LOG_FILE), flags, 0o600);
    writeSync(fd, entry);
  } catch {
    // A lost entry is better than a failing page.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * no-store matters because the body has the page shim for one generation written into it, so a
 * stored copy could carry an outdated one.
 */
const DOCUMENT_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
} as const;

const PLAIN_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
} as const;

/**
 * Runs in the launch page, inside the window the browser opened: the browser takes the asked size
 * even where the screen is smaller, so the window is fitted into the work area (the area without
 * panels) and moved back inside it. Only the first page does this; later sizes are the user's.
 */
export function fitIntoWorkAreaScript(size: { width?: number; height?: number }): string {
  const { width, height } = size;
  // Both sizes must be whole numbers, or no script is produced. This also means that nothing but
  // integers is ever written into the script text.
  if (!(Number.isInteger(width) && Number.isInteger(height))) return "";
  // Sizes are capped first and the position is worked out from the capped size. A 1200x900 window
  // at (100, 50) on a 1024x768 work area starting at (0, 0) gets w=1024 and h=768, so x = max(0,
  // min(100, 0)) = 0 and y = 0 in the same way. The try keeps a browser that refuses to move or
  // resize from stopping the form submission that follows in the same script.
  return (
    `(function(){var s=window.screen;if(!s||!s.availWidth||!s.availHeight)return;` +
    `var w=Math.min(${width},s.availWidth),h=Math.min(${height},s.availHeight);` +
    `var left=s.availLeft||0,top=s.availTop||0;` +
    `var x=Math.max(left,Math.min(window.screenX,left+s.availWidth-w)),y=Math.max(top,Math.min(window.screenY,top+s.availHeight-h));` +
    `try{if(window.outerWidth>w||window.outerHeight>h)window.resizeTo(w,h);` +
    `if(x!==window.screenX||y!==window.screenY)window.moveTo(x,y);}catch(e){}})();`
  );
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === "::1";
}

/**
 * The token map is keyed by this digest, so the server's memory holds no launch token in usable
 * form once the address has been handed out.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // Only the first "=" separates name and value, so a value may contain more of them. Parts with
    // no name are skipped, and the first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

type Route =
  | { kind: "open"; windowId: string }
  | { kind: "document"; windowId: string }
  | { kind: "upload"; windowId: string }
  | { kind: "dropped"; windowId: string }
  | { kind: "bridge"; windowId: string; generation: number };

function parseRoute(path: string, search: URLSearchParams): Route | null {
  // "/w/main/" and "/w/main/g/3" both match with group 2 undefined and become document routes; the
  // number after "g/" is not read, since the current document is served either way. "/w/main"
  // without the final slash matches nothing.
  const match = /^\/w\/([a-z0-9-]{1,64})\/(?:(open|upload|dropped|bridge)|g\/\d{1,12})?$/.exec(path);
  if (!match) return null;
  const windowId = match[1];
  switch (match[2]) {
    case "open":
      return { kind: "open", windowId };
    case "upload":
      return { kind: "upload", windowId };
    case "dropped":
      return { kind: "dropped", windowId };
    case "bridge": {
      // A missing g parameter gives Number(null), which is 0, and so means generation 0. Values
      // such as "1.5", "-1" or "abc" give no route at all.
      const generation = Number(search.get("g"));
      return Number.isSafeInteger(generation) && generation >= 0
        ? { kind: "bridge", windowId, generation }
        : null;
    }
    default:
      return { kind: "document", windowId };
  }
}

export function createWindowServer(options: WindowServerOptions): WindowServer {
  const log = options.logger ?? defaultLogger;
  const ipc = options.ipc ?? createIpc(log);
  const tempDir = options.tempDir ?? tmpdir();
  const now = options.now ?? Date.now;
  const tokenLifetimeMs = options.tokenLifetimeMs ?? LAUNCH_TOKEN_LIFETIME_MS;
  const stagingDir = join(options.userDataDir, WINDOW_DROPS_FOLDER);
  const windowUrlPath = join(options.userDataDir, WINDOW_URL_FILE);
  const launchDir = join(options.userDataDir, WINDOW_LAUNCH_FOLDER);
  // Drawn anew for each server object, so a cookie left in the browser by an earlier run does not
  // match.
  const secret = randomBytes(32);
  const secretText = secret.toString("hex");
  const windows = new Map<string, HostWindowControl>();
  // Keyed by hashToken. The page field is filled in by writeLaunchPage and names the file that
  // forgetToken must delete along with the entry.
  const tokens = new Map<string, { windowId: string; expiresAt: number; page?: string }>();
  const schemeListeners = new Set<(dark: boolean) => void>();
  let lastDark: boolean | null = null;
  let port = 0;
  let server: Server | null = null;
  let urlFileWrites: Promise<void> = Promise.resolve();
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD });
  // Filled by the connection listener in start and used by close to end whatever is still open.
  const sockets = new Set<Socket>();
  // Insertion order lets the oldest go first when the limit is reached.
  const droppedFiles = new Set<string>();

  const host = () => `127.0.0.1:${port}`;
  const origin = () => `http://${host()}`;
  const cookieName = () => `kivrel_roruzu_window_${port}`;

  function writeWindowUrl(url: string): void {
    const tmp = `${windowUrlPath}.${process.pid}.tmp`;
    // Writes are chained because they share one temporary file name and the newest address must
    // land last. The catch keeps the chain resolved, so one failed write neither blocks the next
    // nor makes close reject.
    urlFileWrites = urlFileWrites
      .then(async () => {
        await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
        await writeFile(tmp, `${url}\n`, { mode: 0o600 });
        // The mode given to writeFile counts only when the file is created, so a leftover
        // temporary file would keep its old permissions without this. The rename then swaps the
        // file in one step, and a reader sees either the old address or the new one.
        await chmod(tmp, 0o600);
        await rename(tmp, windowUrlPath);
      })
      .catch(async (err: unknown) => {
        log.warn(`[WindowHost] Could not write the "${WINDOW_URL_FILE}" file`, { error: errorText(err) });
        await unlink(tmp).catch(() => undefined);
      });
  }

  function forgetToken(key: string): void {
    const entry = tokens.get(key);
    tokens.delete(key);
    if (entry?.page) void unlink(entry.page).catch(() => undefined);
  }

  function makeLaunchAddress(window: HostWindow): string {
    if (!server) throw new Error("Window server is not started");
    const t = now();
    // Expired entries are cleared only here, when a new address is made; takeLaunch checks the
    // expiry for itself. Deleting from a Map while iterating over it is allowed.
    for (const [key, entry] of tokens) if (entry.expiresAt <= t) forgetToken(key);
    const token = randomBytes(32).toString("base64url");
    // Earlier unused tokens of the same window stay valid until their own expiry, although the
    // address file names only the latest one.
    tokens.set(hashToken(token), { windowId: window.id, expiresAt: t + tokenLifetimeMs });
    const url = `${origin()}/w/${window.id}/open?t=${token}`;
    writeWindowUrl(url);
    return url;
  }

  /**
   * A page that posts the address's token to the server, in a file only this user can read: a
   * browser's command line is world-readable, so a browser is started on this file instead.
   */
  async function writeLaunchPage(
    url: string,
    size: { width?: number; height?: number } = {},
  ): Promise<string> {
    const address = new URL(url);
    const token = address.searchParams.get("t") ?? "";
    // The page is tied to an existing token entry, so it can be written only while the token is
    // neither used nor cleared.
    const entry = tokens.get(hashToken(token));
    if (!entry) throw new Error("launch address is no longer valid");
    await mkdir(launchDir, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of a folder that already exists unchanged, so it is set again here.
    await chmod(launchDir, 0o700);
    const file = join(launchDir, `${randomBytes(12).toString("hex")}.html`);
    // Token and path go in without HTML escaping: the token has matched one made here in
    // base64url, and uniqueId limits window ids to lower-case letters, digits and "-".
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      "<title>Kivrel Roruzu Receiver</title></head><body>" +
      `<form method="post" action="${address.origin}${address.pathname}">` +
      `<input type="hidden" name="t" value="${token}"><noscript><button>Open Kivrel Roruzu</button></noscript>` +
      `</form><script>${fitIntoWorkAreaScript(size)}document.forms[0].submit();</script></body></html>\n`;
    // The "wx" flag makes the write fail if the name already exists, so an existing file or link
    // is never written through.
    await writeFile(file, html, { mode: 0o600, flag: "wx" });
    entry.page = file;
    return file;
  }

  function reportColourScheme(dark: boolean): void {
    // Listeners hear changes only. The first report always counts as one, because lastDark starts
    // as null.
    if (lastDark === dark) return;
    lastDark = dark;
    // The copy fixes who is called in this round even if a listener adds or removes others, and
    // the try keeps one failing listener from silencing the rest.
    for (const listener of [...schemeListeners]) {
      try {
        listener(dark);
      } catch (err) {
        log.error("[WindowHost] Colour-scheme listener failed", { error: errorText(err) });
      }
    }
  }

  function hasSessionCookie(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, cookieName());
    if (value === null) return false;
    const given = Buffer.from(value, "utf8");
    const expected = Buffer.from(secretText, "utf8");
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first;
    // the expected value is always 64 hex characters.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The reason a request is refused, or null when it passes. */
  function refusal(req: IncomingMessage, opts: { cookie: boolean; origin: boolean }): string | null {
    if (!isLoopback(req.socket.remoteAddress)) return "peer";
    if (req.headers.host !== host()) return "host";
    if (opts.cookie && !hasSessionCookie(req)) return "session";
    if (opts.origin && req.headers.origin !== origin()) return "origin";
    return null;
  }

  function refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...PLAIN_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
    res.end(`${text}\n`);
  }

  function serveDocument(res: ServerResponse, control: HostWindowControl): void {
    // The generation comes from the control, not from the requested path, so the shim always
    // matches the HTML sent with it.
    const { generation, html } = control.currentDocument();
    const body = insertPageShim(html, createPageShimScript({ windowId: control.window.id, generation }));
    res.writeHead(200, DOCUMENT_HEADERS);
    res.end(body);
  }

  async function receiveUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const outcome = await stageDroppedFile(req, stagingDir, log);
    // A string is the staged path and means success; anything else is a refusal with its status
    // and text. If headers are already out, no second answer can be written, so the response is
    // dropped.
    if (typeof outcome !== "string") {
      if (res.headersSent) res.destroy();
      else refuse(res, outcome.status, outcome.text);
      return;
    }
    res.writeHead(200, { ...PLAIN_HEADERS, "Content-Type": "application/json" });
    res.end(JSON.stringify({ path: outcome }));
  }

  /** The window a launch token opens, used up; null (and logged) when the launch is refused. */
  function takeLaunch(req: IncomingMessage, windowId: string, token: string): HostWindowControl | null {
    const reason = refusal(req, { cookie: false, origin: false });
    const key = hashToken(token);
    // A request refused for its peer or host never reaches the token, which stays usable.
    // Otherwise the token is spent before the window and expiry checks, so presenting it for the
    // wrong window uses it up as well.
    const entry = reason ? undefined : tokens.get(key);
    if (entry) forgetToken(key);
    const control = windows.get(windowId);
    if (reason || !entry || entry.windowId !== windowId || entry.expiresAt <= now() || !control) {
      log.warn("[WindowHost] Refused a window launch", { reason: reason ?? "token" });
      return null;
    }
    control.launchAddressUsed();
    return control;
  }

  const sessionCookie = () => `${cookieName()}=${secretText}; Path=/; HttpOnly; SameSite=Strict`;
  const LAUNCH_REFUSED = "This window address is no longer valid. Open the window from Kivrel Roruzu again.";

  /** The launch page's form: its token in a small urlencoded body. */
  function receiveLaunchForm(req: IncomingMessage, res: ServerResponse, windowId: string): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // The expected body, "t=" and 43 characters, is 45 bytes, far below the limit. Counting
      // while chunks arrive keeps an oversized body from being collected in memory.
      if (size > LAUNCH_FORM_MAX_BYTES) {
        res.setHeader("Connection", "close");
        refuse(res, 413, "Too large");
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (res.headersSent) return;
      const token = new URLSearchParams(Buffer.concat(chunks).toString("utf8")).get("t") ?? "";
      if (!takeLaunch(req, windowId, token)) {
        refuse(res, 403, LAUNCH_REFUSED);
        return;
      }
      // A page of the server's own origin moves on, so the strict cookie goes with the next
      // request (a redirect would still count as coming from the launch file).
      const target = `/w/${windowId}/`;
      // The policy after the spread replaces the shared one: this page needs no scripts, styles or
      // other resources, only the refresh. The target is written unescaped because parseRoute
      // admits only lower-case letters, digits and "-" in a window id.
      res.writeHead(200, {
        ...DOCUMENT_HEADERS,
        "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
        "Set-Cookie": sessionCookie(),
      });
      res.end(
        `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
          "<title>Kivrel Roruzu Receiver</title></head><body></body></html>\n",
      );
    });
    req.on("error", () => undefined);
  }

  /** The page names where a dropped file lives and sends its first and last bytes as proof. */
  async function confirmDropped(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const outcome = await confirmDroppedFileRequest(req);
    if (typeof outcome !== "string") {
      refuse(res, outcome.status, outcome.text);
      return;
    }
    // Deleting before adding moves a path confirmed again to the end, so it counts as the newest.
    // At most one path is added per call, so removing a single oldest entry is enough to hold the
    // limit.
    droppedFiles.delete(outcome);
    droppedFiles.add(outcome);
    if (droppedFiles.size > DROPPED_FILES_LIMIT)
      droppedFiles.delete(droppedFiles.values().next().value as string);
    res.writeHead(200, { ...PLAIN_HEADERS, "Content-Type": "application/json" });
    res.end(JSON.stringify({ path: outcome }));
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = parseRoute(url.pathname, url.searchParams);
    // Launches are handled before the cookie check because the browser has no session yet;
    // takeLaunch does the peer and host checks for them.
    if (route?.kind === "open" && req.method === "POST") {
      receiveLaunchForm(req, res, route.windowId);
      return;
    }
    if (route?.kind === "open" && req.method === "GET") {
      if (!takeLaunch(req, route.windowId, url.searchParams.get("t") ?? "")) {
        refuse(res, 403, LAUNCH_REFUSED);
        return;
      }
      // The redirect leads to an address without the token, and status 303 makes the browser fetch
      // it with GET.
      res.writeHead(303, {
        ...PLAIN_HEADERS,
        Location: `/w/${route.windowId}/`,
        "Set-Cookie": sessionCookie(),
      });
      res.end();
      return;
    }
    // Browsers send no Origin header with an ordinary page load, so it is demanded only of POST
    // requests.
    const needsOrigin = req.method === "POST";
    const reason = refusal(req, { cookie: true, origin: needsOrigin });
    if (reason) {
      log.warn("[WindowHost] Refused a window request", { reason, path: url.pathname });
      refuse(res, 403, "Forbidden");
      return;
    }
    // Looked up after the refusal check, so a caller without a session gets the same 403 whether
    // or not the window exists.
    const control = route ? windows.get(route.windowId) : undefined;
    if (!route || !control || route.kind === "bridge" || route.kind === "open") {
      refuse(res, 404, "Not found");
      return;
    }
    if (route.kind === "document" && req.method === "GET") {
      serveDocument(res, control);
      return;
    }
    if (route.kind === "upload" && req.method === "POST") {
      void receiveUpload(req, res);
      return;
    }
    if (route.kind === "dropped" && req.method === "POST") {
      confirmDropped(req, res).catch((err: unknown) => {
        log.warn("[WindowHost] Could not confirm a dropped file", { error: errorText(err) });
        if (!res.headersSent) refuse(res, 500, "Failed");
        else res.destroy();
      });
      return;
    }
    refuse(res, 405, "Method not allowed");
  }

  function refuseUpgrade(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An "error" event without a listener would be thrown and could end the process, for example
    // when the browser drops the connection during the handshake.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = parseRoute(url.pathname, url.searchParams);
    // An upgrade is a GET, yet its origin is checked: browsers let any site open a WebSocket to
    // any host, and they send the Origin header when they do.
    const reason = refusal(req, { cookie: true, origin: true });
    if (reason) {
      log.warn("[WindowHost] Refused a window bridge", { reason });
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    const control = route?.kind === "bridge" ? windows.get(route.windowId) : undefined;
    if (!control || route?.kind !== "bridge") {
      refuseUpgrade(socket, "404 Not Found");
      return;
    }
    const generation = route.generation;
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", (err) => log.warn("[WindowHost] Window bridge error", { error: errorText(err) }));
      const connection: PageConnection = {
        generation,
        send(message: HostMessage) {
          // Messages for a page that is no longer connected are dropped, not queued.
          if (ws.readyState !== WebSocket.OPEN) return;
          let text: string;
          try {
            text = JSON.stringify(message);
          } catch (err) {
            log.warn("[WindowHost] A message to the page could not be serialised", { error: errorText(err) });
            // JSON.stringify throws on cycles and BigInt values. A failed reply is replaced by an
            // error with the same id, so the request it answers still gets an outcome; any other
            // message is only logged and dropped.
            if (message.t !== "reply") return;
            text = JSON.stringify({
              t: "reply",
              id: message.id,
              ok: false,
              error: "Reply could not be serialised",
            });
          }
          ws.send(text);
        },
        close(code, reasonText) {
          ws.close(code, reasonText);
        },
      };
      // Without a session the window accepts no page, and the socket closes with 4000, a code from
      // the range WebSocket leaves to applications.
      const session = control.attachPage(connection);
      if (!session) {
        ws.close(4000, "Window closed");
        return;
      }
      // Binary frames and text that is not JSON are ignored without closing the bridge. Whatever
      // does parse is passed on with its shape unchecked, hence the unknown type.
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(data.toString());
        } catch {
          return;
        }
        session.receive(parsed);
      });
      ws.on("close", () => session.closed());
    });
  }

  function uniqueId(name: string | undefined): string {
    // "Main Window" becomes "main-window", and a second one open at the same time "main-window-2".
    // Cutting at 48 characters leaves room for the suffix within the 64 that parseRoute accepts. A
    // missing or empty name gives "window".
    const base =
      (name ?? "window")
        .toLowerCase()
        .replace(/[^a-z0-9-]/g, "-")
        .slice(0, 48) || "window";
    let id = base;
    for (let n = 2; windows.has(id); n += 1) id = `${base}-${n}`;
    return id;
  }

  return {
    ipc,
    get port() {
      return port;
    },
    get origin() {
      return origin();
    },
    stagingDir,
    isDroppedFile: (path) => droppedFiles.has(path),

    async start() {
      if (server) return;
      // An earlier run's launch pages are not needed any more. Its staged copies stay: history
      // entries may name them (the transfer side removes those none names).
      await rm(launchDir, { recursive: true, force: true });
      const s = createServer(handleRequest);
      // Every socket, also one taken over by an upgrade still in its handshake, which neither
      // the WebSocket server nor the HTTP server would close.
      s.on("connection", (socket: Socket) => {
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
      });
      s.on("upgrade", handleUpgrade);
      s.on("clientError", (_err, socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        // Rejects start if listening fails. Once the server listens, this handler is exchanged for
        // the logging one below, since a later error must not go without a listener.
        s.once("error", reject);
        s.listen(0, "127.0.0.1", () => {
          s.off("error", reject);
          resolve();
        });
      });
      s.on("error", (err) => log.error("[WindowHost] Window server error", { error: errorText(err) }));
      const address = s.address();
      port = typeof address === "object" && address ? address.port : 0;
      // Set only after the port is known, because this variable is what createWindow and
      // makeLaunchAddress test.
      server = s;
    },

    async close() {
      // Iterates over a copy, because onDestroyed deletes from the map.
      for (const control of [...windows.values()]) control.window.destroy();
      for (const client of wss.clients) client.terminate();
      for (const key of [...tokens.keys()]) forgetToken(key);
      const s = server;
      server = null;
      if (s) {
        // The callback of s.close runs only after all connections have ended, so they are cut off
        // before the promise is awaited; an open keep-alive connection could otherwise hold up the
        // shutdown.
        const closed = new Promise<void>((resolve) => s.close(() => resolve()));
        s.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        await closed;
      }
      // A write still under way would put the address file back after the unlink below.
      await urlFileWrites;
      // The address it holds is dead now; a later run writes a fresh one.
      await unlink(windowUrlPath).catch(() => undefined);
    },

    createWindow(windowOptions = {}) {
      if (!server) throw new Error("Window server is not started");
      const id = uniqueId(windowOptions.name);
      const control = createHostWindow(id, windowOptions, {
        ipc,
        logger: log,
        closeGraceMs: options.closeGraceMs ?? WINDOW_CLOSE_GRACE_MS,
        loadTimeoutMs: options.loadTimeoutMs ?? WINDOW_LOAD_TIMEOUT_MS,
        launchWaitMs: options.launchWaitMs ?? WINDOW_LAUNCH_WAIT_MS,
        now,
        documentPath: (window, generation) => `/w/${window.id}/g/${generation}`,
        openLaunchAddress: async (window) => {
          const url = makeLaunchAddress(window);
          // If the page cannot be written, the launcher still gets the address itself, only
          // without a page.
          const page = await writeLaunchPage(url, window.options).catch((err: unknown) => {
            log.warn("[WindowHost] Could not write the window's launch page", { error: errorText(err) });
            return undefined;
          });
          return options.launcher.open(url, {
            width: window.options.width,
            height: window.options.height,
            ...(page ? { page } : {}),
          });
        },
        appendErrorLog: (text) => appendRendererErrorLog(tempDir, text),
        reportColourScheme,
        onDestroyed: (window) => {
          // The id may be in use again by a newer window, so the entry is removed only if it still
          // belongs to this control.
          if (windows.get(window.id) === control) windows.delete(window.id);
        },
      });
      // Registered before show, because launches and page requests find the window only through
      // this map.
      windows.set(id, control);
      if (windowOptions.show !== false) control.window.show();
      return control.window;
    },

    getAllWindows: () => [...windows.values()].map((control) => control.window),
    makeLaunchAddress,
    // Keeps the last report even after the page that sent it has gone.
    getColourScheme: () => (lastDark === null ? null : lastDark ? "dark" : "light"),
    onColourScheme(listener) {
      schemeListeners.add(listener);
      return () => {
        schemeListeners.delete(listener);
      };
    },
  };
}
