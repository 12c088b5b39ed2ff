// Files of incoming transfers: safe names, free paths, digests and the records beside partial files.
import {
  constants as fsConstants,
  existsSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  type WriteStream,
} from "node:fs";
import { copyFile, readdir, rename, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";

export const PART_SUFFIX = ".part";
export const META_SUFFIX = ".meta";
export const DEFAULT_FILE_NAME = "unnamed_file";
/** Longest file name most file systems accept, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** The record kept beside a partial file. */
export interface PartMeta {
  sha256Hex: string;
  fileSize: number;
  filename: string;
  updatedAt: number;
}

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const RESERVED_CHARACTERS = /[<>:"/\\|?*]/g;
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\s*\..*)?$/i;
const TRANSFER_SUFFIX = /\.(part|meta)$/i;

/** Where the extension starts: the last ".", unless the only dot is the first character. */
function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, ext: "" };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** `text` cut to at most `maxBytes` UTF-8 bytes at a code-point boundary. */
function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let out = "";
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** Shortens a name to `maxBytes`, keeping its extension when the extension leaves room for a base. */
export function fitFileName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, "utf8") <= maxBytes) return name;
  const { base, ext } = splitExtension(name);
  const extBytes = Buffer.byteLength(ext, "utf8");
  if (ext && extBytes < maxBytes) return cutUtf8(base, maxBytes - extBytes) + ext;
  return cutUtf8(name, maxBytes);
}

/** One safe file name for the downloads folder from a name a peer sent; `fallback` when nothing is left. */
export function sanitizeFilename(filename: string, fallback: string = DEFAULT_FILE_NAME): string {
  const parts = filename
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part !== "");
  let name = parts.length > 0 ? parts[parts.length - 1] : "";
  name = name.replace(CONTROL_CHARACTERS, "").replace(RESERVED_CHARACTERS, "_").replace(BIDI_CONTROLS, "");
  // Windows drops trailing dots and blanks itself, which would make "a.txt." another file's name.
  name = name.trim().replace(/[. ]+$/, "");
  if (name === "" || name === "." || name === "..") return fallback;
  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;
  name = fitFileName(name, MAX_FILE_NAME_BYTES).replace(/[. ]+$/, "");
  return name === "" ? fallback : withoutTransferSuffix(name, MAX_FILE_NAME_BYTES);
}

/**
 * Our own partial files and their records must never be named by a peer: a name ending ".part"
 * or ".meta" gets "_" appended. Applied last, since cutting or numbering can bring one back.
 */
function withoutTransferSuffix(name: string, maxBytes: number): string {
  const suffix = TRANSFER_SUFFIX.exec(name)?.[0];
  if (!suffix) return name;
  const stem = name.slice(0, -suffix.length);
  return `${cutUtf8(stem, maxBytes - suffix.length - 1)}${suffix}_`;
}

// Browsers may name a file anything; only these survive, and U+0020 is the only white space kept.
const NOT_BROWSER_NAME_CHARACTER = /[^A-Za-z0-9._\- ()/\\]/g;

/**
 * A safe name from a browser's X-Filename: every character outside letters, digits, ".", "_",
 * "-", space and parentheses becomes "_" (each UTF-16 unit on its own), then the peer-name rules.
 */
export function sanitizeBrowserFilename(filename: string, fallback: string): string {
  return sanitizeFilename(filename.replace(NOT_BROWSER_NAME_CHARACTER, "_"), fallback);
}

/** True when `target` names an entry directly inside `folder`. */
export function isDirectlyInside(folder: string, target: string): boolean {
  const root = resolve(folder);
  const full = resolve(target);
  const rel = relative(root, full);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && dirname(full) === root;
}

export interface UniquePathOptions {
  /** Also taken when this answers true (a partial file, a name another transfer holds). */
  isTaken?: (candidatePath: string) => boolean;
  /** Bytes the caller appends to the name later (".part.meta"); the name is shortened to leave room. */
  reserveBytes?: number;
}

/** The name itself for n = 0, else "<base> (<n>)<ext>", within `maxBytes`. */
export function numberedFileName(
  filename: string,
  n: number,
  maxBytes: number = MAX_FILE_NAME_BYTES,
): string {
  if (n === 0) return withoutTransferSuffix(fitFileName(filename, maxBytes), maxBytes);
  const { base, ext } = splitExtension(filename);
  const tail = ` (${n})${ext}`;
  const room = maxBytes - Buffer.byteLength(tail, "utf8");
  const name = room > 0 ? cutUtf8(base, room) + tail : fitFileName(base + tail, maxBytes);
  return withoutTransferSuffix(name, maxBytes);
}

/**
 * The name in `dir`, else "<base> (<n>)<ext>" with the first n from 1 that is free, checked on
 * the spot; the receive paths use the asynchronous finder of free-file-path.ts instead.
 */
export function resolveUniqueFilePath(
  dir: string,
  filename: string,
  options: UniquePathOptions = {},
): string {
  const maxBytes = MAX_FILE_NAME_BYTES - (options.reserveBytes ?? 0);
  const taken = (candidate: string) => existsSync(candidate) || (options.isTaken?.(candidate) ?? false);
  for (let n = 0; ; n += 1) {
    const candidate = join(dir, numberedFileName(filename, n, maxBytes));
    if (!taken(candidate)) return candidate;
  }
}

export { computeFileSHA256 } from "./file-digest.js";

export function partMetaPath(partPath: string): string {
  return partPath + META_SUFFIX;
}

/** Writes the record compact and synchronously; a failure is logged and otherwise ignored. */
export function savePartMeta(partPath: string, meta: PartMeta, log: Logger = defaultLogger): void {
  try {
    writeFileSync(partMetaPath(partPath), JSON.stringify(meta), "utf8");
  } catch (error) {
    log.error("Failed to save .part.meta", { error: errorText(error) });
  }
}

/** The record beside a partial file, unchecked, or null when missing or unparsable. */
export function loadPartMeta(partPath: string): PartMeta | null {
  try {
    const value: unknown = JSON.parse(readFileSync(partMetaPath(partPath), "utf8"));
    return typeof value === "object" && value !== null ? (value as PartMeta) : null;
  } catch {
    return null;
  }
}

/** Rewrites the record's `updatedAt` when the record can be read. */
export function touchPartMeta(partPath: string, now: number, log: Logger = defaultLogger): void {
  const meta = loadPartMeta(partPath);
  if (meta) savePartMeta(partPath, { ...meta, updatedAt: now }, log);
}

export function cleanupPartFiles(partPath: string): void {
  for (const path of [partPath, partMetaPath(partPath)]) {
    try {
      rmSync(path, { force: true });
    } catch {
      // Left behind; a later transfer of the same name picks another.
    }
  }
}

export interface PartialOnDisk {
  partPath: string;
  partSize: number;
  meta: PartMeta;
}

/** The first partial file in the folder, in listing order, whose record names this digest. */
export async function findPartialOnDisk(dir: string, sha256Hex: string): Promise<PartialOnDisk | null> {
  if (!dir) return null;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const wanted = sha256Hex.toLowerCase();
  for (const name of names) {
    if (!name.endsWith(PART_SUFFIX)) continue;
    const partPath = join(dir, name);
    const meta = loadPartMeta(partPath);
    if (!meta || meta.sha256Hex !== wanted) continue;
    try {
      return { partPath, partSize: statSync(partPath).size, meta };
    } catch {
      continue;
    }
  }
  return null;
}

/** The final name a partial file stands for. */
export function finalPathOfPart(partPath: string): string {
  return partPath.slice(0, -PART_SUFFIX.length);
}

/** Ends the stream and resolves once its file is closed, with the stream's error if any. */
export function closeStream(stream: WriteStream): Promise<Error | null> {
  return new Promise((resolve) => {
    if (stream.closed) {
      resolve(stream.errored ?? null);
      return;
    }
    stream.once("close", () => resolve(stream.errored ?? null));
    stream.end();
  });
}

export function destroyStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.once("close", () => resolve());
    stream.destroy();
  });
}

export function waitForOpen(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onOpen = () => {
      stream.off("error", onError);
      resolve();
    };
    const onError = (error: Error) => {
      stream.off("ready", onOpen);
      reject(error);
    };
    stream.once("ready", onOpen);
    stream.once("error", onError);
  });
}

/** Rename, once more on failure, then copy and delete; the file never counts as stored unless moved. */
export async function moveIntoPlace(
  from: string,
  to: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await rename(from, to);
      return { ok: true };
    } catch (error) {
      lastError = error;
    }
  }
  try {
    await copyFile(from, to, fsConstants.COPYFILE_EXCL);
    await rm(from, { force: true });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: `${errorText(lastError)}; ${errorText(error)}` };
  }
}
