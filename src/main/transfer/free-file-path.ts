// The next free "name (n)" in a folder without a synchronous scan: the last number handed out per
// name is remembered, and each candidate is checked asynchronously, so a folder holding thousands
// of copies of one name neither blocks the event loop nor costs more per file.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { MAX_FILE_NAME_BYTES, numberedFileName } from "./transfer-files.js";

/** Names whose last number is kept; the oldest is forgotten past this (a miss only scans again). */
export const REMEMBERED_FILE_NAMES = 1024;

export interface FreePathOptions {
  /** Also taken when this answers true (a partial file, a name another transfer holds). */
  isTaken?: (candidatePath: string) => boolean | Promise<boolean>;
  /** Bytes the caller appends to the name later (".part.meta"); the name is shortened to leave room. */
  reserveBytes?: number;
}

export interface FreePathFinder {
  /**
   * The name in `dir` when free, else "<base> (<n>)<ext>" with the first free n after the last
   * one handed out for this name (from 1 the first time). A path found taken when created is
   * handled by asking again: the next find starts after it.
   */
  find(dir: string, filename: string, options?: FreePathOptions): Promise<string>;
}

/** Whether something stands at the path, looked at without blocking the event loop. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    // As existsSync: what cannot be looked at is tried, and its creation then fails for real.
    return false;
  }
}

export interface FreePathFinderOptions {
  remembered?: number;
  /** How a candidate is looked at (the file system by default). */
  exists?: (path: string) => Promise<boolean>;
}

export function createFreePathFinder(options: FreePathFinderOptions = {}): FreePathFinder {
  const remembered = options.remembered ?? REMEMBERED_FILE_NAMES;
  const exists = options.exists ?? pathExists;
  const lastNumber = new Map<string, number>();
  const keyOf = (dir: string, filename: string, maxBytes: number) => `${maxBytes}\0${dir}\0${filename}`;

  function remember(key: string, n: number): void {
    lastNumber.delete(key);
    lastNumber.set(key, n);
    if (lastNumber.size > remembered) lastNumber.delete(lastNumber.keys().next().value as string);
  }

  async function isFree(candidate: string, find: FreePathOptions): Promise<boolean> {
    if (await exists(candidate)) return false;
    return !(await find.isTaken?.(candidate));
  }

  return {
    async find(dir, filename, find = {}) {
      const maxBytes = MAX_FILE_NAME_BYTES - (find.reserveBytes ?? 0);
      const first = join(dir, numberedFileName(filename, 0, maxBytes));
      if (await isFree(first, find)) return first;
      const key = keyOf(dir, filename, maxBytes);
      for (let n = (lastNumber.get(key) ?? 0) + 1; ; n += 1) {
        const candidate = join(dir, numberedFileName(filename, n, maxBytes));
        if (await isFree(candidate, find)) {
          remember(key, n);
          return candidate;
        }
      }
    },
  };
}
