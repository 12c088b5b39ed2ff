// Where a file dropped on the window lives: a staged copy (the page uploads the file), or the file
// itself where it lies. A browser gives the page no path, but a drag from a
// file manager carries the file's address beside it (text/uri-list). The page may name that
// address back; it is believed only when the page also holds the file itself: the same name,
// the same size, and the same first and last bytes as the file on disk. A page can so name back
// only a file the user really dropped, never any path it likes.
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { basename, isAbsolute, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { DROP_SAMPLE_BYTES, dropSampleRanges } from "../../shared/window-bridge.js";
import { errorText, type Logger } from "../kernel/logger.js";

// The page's bridge script takes its proof with the same ranges.
export { DROP_SAMPLE_BYTES, dropSampleRanges };

export interface DroppedFileClaim {
  path: string;
  name: string;
  size: number;
  /** The file's first bytes, then its last ones (see `dropSampleRanges`). */
  sample: Buffer;
}

async function readRange(path: string, start: number, end: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The claimed path, made absolute, when it holds the dropped file; null otherwise. Never throws. */
export async function confirmDroppedFile(claim: DroppedFileClaim): Promise<string | null> {
  const { path, name, size, sample } = claim;
  if (!isAbsolute(path) || basename(path) !== name || !Number.isSafeInteger(size) || size < 0) return null;
  try {
    const found = await stat(path);
    if (!found.isFile() || found.size !== size) return null;
    const { headEnd, tailStart } = dropSampleRanges(size);
    if (sample.length !== headEnd + (size - tailStart)) return null;
    const onDisk = Buffer.concat([await readRange(path, 0, headEnd), await readRange(path, tailStart, size)]);
    return onDisk.equals(sample) ? resolve(path) : null;
  } catch {
    return null;
  }
}

/**
 * Reads a page's claim (headers X-File-Path, X-Filename, X-File-Size, the sample as body) and
 * gives the confirmed path, or the refusal to answer.
 */
export async function confirmDroppedFileRequest(
  req: IncomingMessage,
): Promise<string | { status: number; text: string }> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > 2 * DROP_SAMPLE_BYTES) {
      req.destroy();
      return { status: 413, text: "Too large" };
    }
    chunks.push(chunk);
  }
  let path: string;
  let name: string;
  try {
    path = decodeURIComponent(String(req.headers["x-file-path"] ?? ""));
    name = decodeURIComponent(String(req.headers["x-filename"] ?? ""));
  } catch {
    return { status: 400, text: "Bad file name" };
  }
  const sizeText = String(req.headers["x-file-size"] ?? "");
  const confirmed = /^\d{1,16}$/.test(sizeText)
    ? await confirmDroppedFile({ path, name, size: Number(sizeText), sample: Buffer.concat(chunks) })
    : null;
  return confirmed ?? { status: 404, text: "Not the dropped file" };
}

/** A dropped file's name as one safe path segment. */
export function stagingFileName(raw: string): string {
  let name = raw.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "");
  name = name
    .replace(/[<>:"|?*]/g, "_")
    .replace(/[. ]+$/, "")
    .trim();
  if (name === "" || name === "." || name === "..") name = "dropped-file";
  const bytes = Buffer.from(name, "utf8");
  if (bytes.length > 255) {
    let end = 255;
    while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
    name = bytes.subarray(0, end).toString("utf8");
  }
  return name;
}

/** Writes an uploaded dropped file into its own new "drop-*" folder; its path, or the refusal. */
export async function stageDroppedFile(
  req: IncomingMessage,
  stagingDir: string,
  log: Logger,
): Promise<string | { status: number; text: string }> {
  const header = req.headers["x-filename"];
  let name: string;
  try {
    name = stagingFileName(decodeURIComponent(typeof header === "string" ? header : ""));
  } catch {
    return { status: 400, text: "Bad file name" };
  }
  let target: string | null = null;
  try {
    await mkdir(stagingDir, { recursive: true, mode: 0o700 });
    const folder = await mkdtemp(join(stagingDir, "drop-"));
    target = join(folder, name);
    await pipeline(req, createWriteStream(target, { flags: "wx", mode: 0o600 }));
    return target;
  } catch (err) {
    log.warn("[WindowHost] Dropped-file upload failed", { error: errorText(err) });
    if (target) await rm(target, { force: true }).catch(() => undefined);
    return { status: 500, text: "Upload failed" };
  }
}
