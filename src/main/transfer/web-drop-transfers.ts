// The two streaming answers of Web Drop: a staged file down to a browser, a browser's file up
// into the downloads folder. Both stream with back-pressure, so no file is ever held in memory.
import { constants as fsConstants, type WriteStream } from "node:fs";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { pipeline } from "node:stream/promises";
import { errorText, type Logger } from "../kernel/logger.js";
import { createFreePathFinder, type FreePathFinder } from "./free-file-path.js";
import { isDirectlyInside, sanitizeBrowserFilename } from "./transfer-files.js";
import type { TransferHistoryEntry } from "./transfer-history.js";
import { errorCode } from "../kernel/guards.js";

export const DOWNLOAD_CHUNK_BYTES = 4 * 1024 * 1024;
/** Larger writes than the stream default: fewer system calls per upload. */
export const UPLOAD_WRITE_HIGH_WATER = 1024 * 1024;

/** Sent with every Web Drop answer: the token sits in the address, so it must never travel on. */
export const WEB_DROP_SAFETY_HEADERS = {
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
} as const;

const ALLOW_ANY_ORIGIN = { "Access-Control-Allow-Origin": "*" } as const;

/** One staged file of the computer. */
export interface WebDropFile {
  id: string;
  name: string;
  size: number;
  filePath: string;
}

/** What the upload listener hears about one finished upload. */
export interface WebDropReceivedFile {
  name: string;
  size: number;
  path: string;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    "Content-Type": "application/json",
    ...ALLOW_ANY_ORIGIN,
    ...WEB_DROP_SAFETY_HEADERS,
  });
  response.end(JSON.stringify(body));
}

/** The name for `filename=`: printable ASCII only, without quotes or backslashes. */
export function asciiDispositionName(name: string): string {
  return name
    .replace(/[^\x20-\x7e]/g, "_")
    .replace(/"/g, "")
    .replace(/\\/g, "_");
}

/** The name for `filename*=UTF-8''`; a lone surrogate is sent as U+FFFD rather than failing. */
export function encodedDispositionName(name: string): string {
  const wellFormed = name.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
  return encodeURIComponent(wellFormed);
}

export function contentDisposition(name: string): string {
  return `attachment; filename="${asciiDispositionName(name)}"; filename*=UTF-8''${encodedDispositionName(name)}`;
}

function sendNotFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain", ...ALLOW_ANY_ORIGIN, ...WEB_DROP_SAFETY_HEADERS });
  response.end("File Not Found");
}

/** The staged file opened for reading with its size now, or null when it is gone or no file. */
async function openStaged(
  file: WebDropFile | undefined,
): Promise<{ handle: FileHandle; size: number } | null> {
  if (!file) return null;
  let handle: FileHandle | null = null;
  try {
    handle = await open(file.filePath, fsConstants.O_RDONLY);
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // Gone from disk or unreadable: not found, as for an unknown id.
  }
  await handle?.close().catch(() => {});
  return null;
}

/** Streams a staged file with its size at this moment; a read failure cuts the connection. */
export async function sendStagedFile(
  file: WebDropFile | undefined,
  response: ServerResponse,
  log: Logger,
): Promise<void> {
  const opened = await openStaged(file);
  if (!file || !opened) {
    sendNotFound(response);
    return;
  }
  const { handle, size } = opened;
  response.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": String(size),
    "Content-Disposition": contentDisposition(file.name),
    ...ALLOW_ANY_ORIGIN,
    "Cache-Control": "no-store, no-cache, must-revalidate, max-age=0",
    ...WEB_DROP_SAFETY_HEADERS,
  });
  if (size === 0) {
    await handle.close().catch(() => {});
    response.end();
    return;
  }
  // Read no further than the size announced, however much the file grows meanwhile.
  const source = handle.createReadStream({ start: 0, end: size - 1, highWaterMark: DOWNLOAD_CHUNK_BYTES });
  let sent = 0;
  source.on("data", (chunk: string | Buffer) => {
    sent += chunk.length;
  });
  try {
    await pipeline(source, response, { end: false });
  } catch (error) {
    if (!response.destroyed) log.warn("[WEB-DROP] Download cut off", { error: errorText(error) });
    response.destroy();
    return;
  }
  // A file that shrank meanwhile cannot fill the announced length: cut it rather than hang the reader.
  if (sent === size) response.end();
  else response.destroy();
}

export interface UploadDeps {
  getDownloadsDir(): string;
  appendHistory(entry: TransferHistoryEntry): Promise<unknown>;
  onReceived(file: WebDropReceivedFile): void;
  log: Logger;
  now: () => number;
  /** Where free names come from (the process's own finder by default). */
  freePaths?: FreePathFinder;
}

/** The X-Filename, percent-decoded; null when its encoding is bad, undefined when there is none. */
function headerFileName(request: IncomingMessage): string | null | undefined {
  const raw = request.headers["x-filename"];
  const value = Array.isArray(raw) ? raw.join(", ") : raw;
  if (value === undefined || value === "") return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

// The process's own memory of the numbers handed out per name.
const uploadPaths = createFreePathFinder();

/** Creates the file under the next free name, claimed by an exclusive create that retries. */
async function claimFreeFile(
  dir: string,
  name: string,
  paths: FreePathFinder,
): Promise<{ path: string; handle: FileHandle }> {
  for (;;) {
    const candidate = await paths.find(dir, name);
    if (!isDirectlyInside(dir, candidate)) throw new Error("The file name leaves the downloads folder");
    try {
      // O_EXCL also refuses to follow a link standing under that name.
      return { path: candidate, handle: await open(candidate, "wx", 0o644) };
    } catch (error) {
      // Taken meanwhile: the next find starts after it.
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

function closed(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

export async function receiveUpload(
  request: IncomingMessage,
  response: ServerResponse,
  deps: UploadDeps,
): Promise<void> {
  const startedAt = deps.now();
  const decoded = headerFileName(request);
  if (decoded === null) {
    sendJson(response, 400, { success: false, error: "X-Filename is not valid percent-encoding" });
    return;
  }
  const fallback = `web_upload_${startedAt}`;
  const name = sanitizeBrowserFilename(decoded ?? fallback, fallback);

  let target: string | null = null;
  let handle: FileHandle | null = null;
  let sink: WriteStream | null = null;
  try {
    const dir = deps.getDownloadsDir();
    await mkdir(dir, { recursive: true });
    const claimed = await claimFreeFile(dir, name, deps.freePaths ?? uploadPaths);
    target = claimed.path;
    handle = claimed.handle;
    sink = handle.createWriteStream({ highWaterMark: UPLOAD_WRITE_HIGH_WATER });
    handle = null; // the stream owns it now and closes it
    await pipeline(request, sink);
    await closed(sink);
    const size = sink.bytesWritten;
    finishUpload(target, size, startedAt, deps);
    sendJson(response, 200, { success: true, fileName: basename(target), size });
  } catch (error) {
    const text = errorText(error);
    deps.log.error("[WEB-DROP] Error receiving file upload", { error: text });
    await handle?.close().catch(() => {});
    if (sink) {
      sink.destroy();
      await closed(sink);
    }
    if (target) await rm(target, { force: true }).catch(() => {});
    if (!response.headersSent && !response.destroyed && !response.socket?.destroyed) {
      sendJson(response, 500, { success: false, error: text });
    }
  }
}

function finishUpload(target: string, size: number, startedAt: number, deps: UploadDeps): void {
  const fileName = basename(target);
  deps.log.info("[WEB-DROP] File received from browser", { fileName, size, path: target });
  const end = deps.now();
  const seconds = Math.max(1, Math.round((end - startedAt) / 1000));
  deps
    .appendHistory({
      transferId: `wd_${end.toString(36)}`,
      filename: fileName,
      fileSize: size,
      direction: "upload",
      status: "complete",
      avgSpeedBytesPerSec: Math.round(size / seconds),
      timestamp: end,
      filePath: target,
    })
    .catch((error: unknown) =>
      deps.log.error("[WEB-DROP] Failed to record the upload", { error: errorText(error) }),
    );
  try {
    deps.onReceived({ name: fileName, size, path: target });
  } catch (error) {
    deps.log.error("[WEB-DROP] Upload listener failed", { error: errorText(error) });
  }
}
