// Web Drop: the one session of staged files, reached by any browser on the network through the
// receiver's HTTP port with the session's random token, and the uploads browsers send back.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import type { LocalNetworkInfo } from "../core/ports.js";
import { logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { DialogService } from "../host/dialogs.js";
import type { Ipc } from "../host/ipc.js";
import { PUSH_CHANNELS, REQUEST_CHANNELS } from "../../shared/channels.js";
import type { TrayHandle } from "../host/tray.js";
import type { TransferHistoryEntry } from "./transfer-history.js";
import { renderUnauthorizedHtml, renderWebDropPortalHtml } from "./web-drop-page.js";
import {
  receiveUpload,
  sendJson,
  sendStagedFile,
  WEB_DROP_SAFETY_HEADERS,
  type WebDropFile,
  type WebDropReceivedFile,
} from "./web-drop-transfers.js";
import { errorCode } from "../kernel/guards.js";

export type { WebDropFile, WebDropReceivedFile } from "./web-drop-transfers.js";

export const WEB_DROP_PATH = "/web-drop";
export const BROWSE_DIALOG_TITLE = "Select files to stage for Web Drop";
/**
 * What follows this prefix, up to the next slash, is the id of a staged file.
 */
const DOWNLOAD_PREFIX = "/web-drop/api/download/";

/**
 * The portal and its file list depend on the current session, so a stored copy would show files
 * that have since been removed or a session that has ended.
 */
const NO_CACHE_HEADERS = {
  "Cache-Control": "no-store, no-cache, must-revalidate, proxy-revalidate, max-age=0",
  Pragma: "no-cache",
  Expires: "0",
} as const;

/** The one open session. */
export interface WebDropSession {
  sessionId: string;
  token: string;
  url: string;
  qrDataUrl: string;
  files: WebDropFile[];
  createdAt: number;
  serverDeviceName: string;
}

export type WebDropUploadListener = (file: WebDropReceivedFile) => void;

export interface WebDropWindow {
  isDestroyed(): boolean;
}

export interface WebDropManagerDeps {
  getLocalNetworkInfo(): LocalNetworkInfo;
  getReceiverPort(): number;
  getKivrelRoruzuDownloadsDir(): string;
  appendHistory(entry: TransferHistoryEntry): Promise<unknown>;
  /** The main window the open-file dialog belongs to. */
  getMainWindow?(): WebDropWindow | null | undefined;
  showOpenDialog?: DialogService["showOpenDialog"];
  /** A PNG data URL of a QR code of the text. */
  encodeQrDataUrl?(text: string): Promise<string>;
  now?: () => number;
  log?: Logger;
}

export interface WebDropManager {
  startWebDropSession(filePaths?: readonly string[]): Promise<WebDropSession>;
  stopWebDropSession(): void;
  getActiveWebDropSession(): WebDropSession | null;
  addFilesToWebDropSession(filePaths: readonly string[]): Promise<WebDropFile[]>;
  removeFileFromWebDropSession(fileId: string): boolean;
  browseAndAddWebDropFiles(): Promise<WebDropFile[]>;
  setOnWebDropUploadCallback(listener: WebDropUploadListener | null): void;
  /** True when it answered the request; false, untouched, for any path it does not serve. */
  handleWebDropHttpRequest(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

// The encoder loads with the first picture, not with the receiver.
export async function encodeWebDropQr(text: string): Promise<string> {
  // The module system caches the import, so only the first call pays for loading it.
  const { default: QRCode } = await import("qrcode");
  return QRCode.toDataURL(text, { margin: 1, width: 280, color: { dark: "#0F172A", light: "#FFFFFF" } });
}

/** Constant time for tokens of the session's length; any other length fails at once. */
export function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  // The length test must come first: `timingSafeEqual` throws when the buffers differ in size.
  // Lengths are in bytes, so a token with a non-ASCII character is longer here than its character
  // count.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * ENOTDIR arises when a middle part of the path is a file, as in "a.txt/b"; for staging that is as
 * missing as ENOENT.
 */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Regular files become staged entries; missing paths and folders are skipped. */
async function stageFiles(filePaths: readonly string[]): Promise<WebDropFile[]> {
  const staged: WebDropFile[] = [];
  for (const filePath of filePaths) {
    let info;
    try {
      info = await stat(filePath);
    } catch (error) {
      if (isMissing(error)) continue;
      // Any other failure, such as a denied permission, rejects the whole call, so files already
      // collected in this round are not staged either.
      throw error;
    }
    if (!info.isFile()) continue;
    // The id is 12 hex digits and is what browsers use to ask for the file; the path stays on this
    // side. The size is the one at staging time and isn't refreshed here.
    staged.push({ id: randomBytes(6).toString("hex"), name: basename(filePath), size: info.size, filePath });
  }
  return staged;
}

export function createWebDropManager(deps: WebDropManagerDeps): WebDropManager {
  const log = deps.log ?? defaultLogger;
  const now = deps.now ?? (() => Date.now());
  const encodeQr = deps.encodeQrDataUrl ?? encodeWebDropQr;
  // The single slot that decides access: HTTP requests are checked against whatever session is
  // here when they arrive, and null turns them all down.
  let activeSession: WebDropSession | null = null;
  let onUploadCompletedCallback: WebDropUploadListener | null = null;

  // Builds the whole session before publishing it. While files are staged and the QR code is
  // drawn, the earlier session keeps answering, and it stays open if either step fails. When two
  // starts overlap, the one that finishes last wins.
  async function startWebDropSession(filePaths: readonly string[] = []): Promise<WebDropSession> {
    const network = deps.getLocalNetworkInfo();
    // Without a network host the link points at loopback and then works only on this computer.
    const host = network.host || "127.0.0.1";
    const port = deps.getReceiverPort();
    const createdAt = now();
    // 8 random bytes give 16 hex digits. Each start draws a new token, so links from an earlier
    // session stop matching once this one is published.
    const token = randomBytes(8).toString("hex");
    const files = await stageFiles(filePaths);
    const base = `http://${host}:${port}${WEB_DROP_PATH}`;
    const url = `${base}?t=${token}`;
    // The session id is the start time in base 36: a `createdAt` of 1000 gives "wds_rs". It serves
    // as a label in the log; access depends on the token.
    const session: WebDropSession = {
      sessionId: `wds_${createdAt.toString(36)}`,
      token,
      url,
      qrDataUrl: await encodeQr(url),
      files,
      createdAt,
      serverDeviceName: network.deviceName,
    };
    activeSession = session;
    // The token is the portal's only credential: the logged link stops before it.
    log.info("[WEB-DROP] Web Drop session started", {
      url: base,
      fileCount: files.length,
      deviceName: network.deviceName,
    });
    return session;
  }

  function stopWebDropSession(): void {
    // A repeated stop does nothing and logs nothing. Requests that already passed the token check
    // hold their own reference to the session and carry on.
    if (!activeSession) return;
    log.info("[WEB-DROP] Web Drop session stopped", { sessionId: activeSession.sessionId });
    activeSession = null;
  }

  async function addFilesToWebDropSession(filePaths: readonly string[]): Promise<WebDropFile[]> {
    if (!activeSession) return [];
    // Holds on to the session open at the time of the call, since another may replace it while
    // `stat` runs. `session.files` is read only after the wait, so a removal made meanwhile, which
    // swaps in a new array, isn't undone.
    const session = activeSession;
    const added = await stageFiles(filePaths);
    session.files.push(...added);
    return added;
  }

  function removeFileFromWebDropSession(fileId: string): boolean {
    if (!activeSession) return false;
    const before = activeSession.files.length;
    // Puts a new array in place, and comparing lengths tells whether the id was there. An unknown
    // id leaves the list as it was and returns false.
    activeSession.files = activeSession.files.filter((file) => file.id !== fileId);
    return activeSession.files.length < before;
  }

  async function browseAndAddWebDropFiles(): Promise<WebDropFile[]> {
    const window = deps.getMainWindow?.();
    // No window, a destroyed one or no dialog service gives the same empty list as a cancelled
    // choice.
    if (!window || window.isDestroyed() || !deps.showOpenDialog) return [];
    const choice = await deps.showOpenDialog({
      title: BROWSE_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
    });
    if (choice.cancelled || choice.filePaths.length === 0) return [];
    // The session is looked up only now, after the dialog has closed, so the files go to whichever
    // one is open at this point.
    return addFilesToWebDropSession(choice.filePaths);
  }

  // The same page answers a wrong token, a missing one and a request with no session open, so the
  // reply doesn't tell which it was.
  function sendUnauthorized(response: ServerResponse): void {
    response.writeHead(401, {
      "Content-Type": "text/html; charset=utf-8",
      "Access-Control-Allow-Origin": "*",
      ...WEB_DROP_SAFETY_HEADERS,
    });
    response.end(renderUnauthorizedHtml());
  }

  async function handleWebDropHttpRequest(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    const target = request.url ?? "";
    // Other paths leave before the token check, so the server's remaining routes don't get a 401
    // from here.
    if (!target.startsWith(WEB_DROP_PATH)) return false;
    // Request targets are usually relative and `URL` needs a base to parse them. Only the path and
    // query are used afterwards, so the Host header doesn't affect routing.
    const parsed = new URL(target, `http://${request.headers.host || "localhost"}`);
    // Taken once, so the rest of this request works with the session whose token it matched, even
    // if that is stopped or replaced during a wait.
    const session = activeSession;
    if (!session || !tokenMatches(parsed.searchParams.get("t"), session.token)) {
      sendUnauthorized(response);
      return true;
    }
    // The pathname leaves out the query, so the "?t=" part doesn't get in the way of the exact
    // comparisons below.
    const path = parsed.pathname;
    if (path === "/web-drop" || path === "/web-drop/") {
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Access-Control-Allow-Origin": "*",
        ...NO_CACHE_HEADERS,
        ...WEB_DROP_SAFETY_HEADERS,
      });
      response.end(renderWebDropPortalHtml(session));
      return true;
    }
    if (path === "/web-drop/api/info") {
      // `setHeader` only stores these until the response head is written, so they have to be set
      // before `sendJson`.
      response.setHeader("Cache-Control", NO_CACHE_HEADERS["Cache-Control"]);
      response.setHeader("Pragma", NO_CACHE_HEADERS.Pragma);
      response.setHeader("Expires", NO_CACHE_HEADERS.Expires);
      // Copies out just id, name and size; sending the staged entries whole would show browsers
      // the local `filePath`.
      sendJson(response, 200, {
        deviceName: session.serverDeviceName,
        files: session.files.map(({ id, name, size }) => ({ id, name, size })),
      });
      return true;
    }
    if (path.startsWith(DOWNLOAD_PREFIX)) {
      // "/web-drop/api/download/ab12/photo.jpg" leaves "ab12/photo.jpg" after the prefix and
      // "ab12" after the split, so a link may carry a file name behind the id.
      const id = path.slice(DOWNLOAD_PREFIX.length).split("/")[0];
      // An id that isn't staged, or no longer is, is passed on as undefined.
      await sendStagedFile(
        session.files.find((file) => file.id === id),
        response,
        log,
      );
      return true;
    }
    if (path === "/web-drop/api/upload" && request.method === "POST") {
      await receiveUpload(request, response, {
        getDownloadsDir: deps.getKivrelRoruzuDownloadsDir,
        appendHistory: deps.appendHistory,
        // Reads the listener when a file has come in, not when the upload began, so one set or
        // cleared in between takes effect.
        onReceived: (file) => onUploadCompletedCallback?.(file),
        log,
        now,
      });
      return true;
    }
    // Nothing has been written to the response at this point, so the caller can still answer it.
    // An upload request with a method other than POST ends here too.
    return false;
  }

  return {
    startWebDropSession,
    stopWebDropSession,
    // Hands out the live session, not a copy: it includes the token and local paths, and later
    // additions show up in it.
    getActiveWebDropSession: () => activeSession,
    addFilesToWebDropSession,
    removeFileFromWebDropSession,
    browseAndAddWebDropFiles,
    // There is one listener at a time: a new one replaces the old, and null turns the notice off.
    setOnWebDropUploadCallback(listener) {
      onUploadCompletedCallback = listener;
    },
    handleWebDropHttpRequest,
  };
}

/**
 * Values from the page are untyped: ["a", 3] becomes ["a"], and anything that isn't an array
 * becomes an empty list.
 */
function pathList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Registers the window's Web Drop requests under their channel names. With `pageStartsEmpty`, a
 * start from the page stages nothing, whatever paths it names; with `acceptsPath`, the page may
 * stage only the paths it accepts (the others are skipped, as missing files are).
 */
export function registerWebDropWindowRequests(
  ipc: Pick<Ipc, "handle">,
  manager: WebDropManager,
  options: { pageStartsEmpty?: boolean; acceptsPath?: (path: string) => boolean } = {},
): void {
  ipc.handle(REQUEST_CHANNELS.startWebDropSession, (_event, filePaths) =>
    manager.startWebDropSession(options.pageStartsEmpty ? [] : pathList(filePaths)),
  );
  ipc.handle(REQUEST_CHANNELS.stopWebDropSession, () => {
    manager.stopWebDropSession();
    return { success: true };
  });
  ipc.handle(REQUEST_CHANNELS.getActiveWebDropSession, () => manager.getActiveWebDropSession());
  ipc.handle(REQUEST_CHANNELS.addFilesToWebDropSession, (_event, filePaths) =>
    manager.addFilesToWebDropSession(pathList(filePaths).filter(options.acceptsPath ?? (() => true))),
  );
  // An id that isn't a string gets the same false as an id that isn't staged.
  ipc.handle(REQUEST_CHANNELS.removeFileFromWebDropSession, (_event, fileId) =>
    typeof fileId === "string" ? manager.removeFileFromWebDropSession(fileId) : false,
  );
  // Paths chosen here skip `acceptsPath`, since they come from the system dialog and not from the
  // page.
  ipc.handle(REQUEST_CHANNELS.browseAndAddWebDropFiles, () => manager.browseAndAddWebDropFiles());
}

export interface UploadNoticeTargets {
  getMainWindow():
    { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } | null | undefined;
  getTray(): Pick<TrayHandle, "displayBalloon"> | null | undefined;
}

/** The start-up's upload listener: the open page hears of it, and the tray shows a notice. */
export function createWebDropUploadNotifier(targets: UploadNoticeTargets): WebDropUploadListener {
  return (file) => {
    // Window and tray are looked up for each upload, because either may have been closed or
    // created since the last one.
    const window = targets.getMainWindow();
    if (window && !window.isDestroyed()) {
      window.send(PUSH_CHANNELS.transferHistoryChanged);
      window.send(PUSH_CHANNELS.webDropFileReceived, file);
    }
    // Guards the tray alone; the page has already been told by now, so a failing balloon costs it
    // nothing.
    try {
      targets.getTray()?.displayBalloon({
        title: "Kivrel Roruzu Web Drop",
        content: `Received ${file.name} from web browser!`,
        iconType: "info",
      });
    } catch {
      // A notice that cannot be shown changes nothing.
    }
  };
}
