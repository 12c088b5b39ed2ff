/*
 * Keeps a list of transfers in one JSON file, newest first, and tells listeners when it changes.
 * Each change goes through a single queue: read the file, compute the new list, write a temporary
 * file, rename it over the old one, then notify. Plain loads skip the queue and rely on that
 * rename to see either the old list or the new one, never half of one. Failed reads and writes are
 * logged and come back as empty lists or `ok: false` instead of being thrown.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { errorCode, isRecord } from "../kernel/guards.js";

export const HISTORY_FILE_NAME = "transfer-history.json";
export const MAX_ENTRIES = 50;

export type TransferHistoryDirection = "upload" | "download";
export type TransferHistoryStatus = "complete" | "error" | "cancelled";

export interface TransferHistoryEntry {
  transferId: string;
  filename: string;
  fileSize: number;
  direction: TransferHistoryDirection;
  status: TransferHistoryStatus;
  avgSpeedBytesPerSec: number;
  timestamp: number;
  filePath: string;
}

export type HistoryUpdateResult =
  { ok: true; entries: TransferHistoryEntry[] } | { ok: false; error: string };

export interface TransferHistory {
  getHistoryFilePath(): string;
  /** Newest first; [] when the file is missing or unreadable. Never throws. */
  loadHistory(): Promise<TransferHistoryEntry[]>;
  /** The new list, or [] when the update failed. */
  appendHistory(entry: TransferHistoryEntry): Promise<TransferHistoryEntry[]>;
  /** Removes every entry with that id; the new list, or [] when the update failed. */
  removeHistoryItem(transferId: string): Promise<TransferHistoryEntry[]>;
  /** As `removeHistoryItem`, telling a failed write apart from an empty list. */
  removeHistoryEntries(transferId: string): Promise<HistoryUpdateResult>;
  clearHistory(): Promise<void>;
  onHistoryUpdated(listener: () => void): () => void;
  notifyHistoryUpdated(): void;
}

export interface TransferHistoryDeps {
  /** The per-user data folder; null or a throw when it cannot be resolved. */
  getUserDataPath?: () => string | null | undefined;
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  log?: Logger;
  now?: () => number;
}

/**
 * The kinds are kept apart because an update treats them differently: missing starts an empty
 * list, corrupt is moved aside first, unreadable stops the update. A plain load returns [] for all
 * three.
 */
type ReadOutcome =
  | { kind: "missing" }
  | { kind: "list"; entries: TransferHistoryEntry[] }
  | { kind: "corrupt"; error: string }
  | { kind: "unreadable"; error: string };

export function createTransferHistory(deps: TransferHistoryDeps = {}): TransferHistory {
  const log = deps.log ?? defaultLogger;
  const env = deps.env ?? process.env;
  const cwd = deps.cwd ?? (() => process.cwd());
  const now = deps.now ?? Date.now;
  const historyUpdateListeners: Array<() => void> = [];
  // Updates are read-modify-write of the whole file: chain them so none reads a stale file.
  let updateQueue: Promise<unknown> = Promise.resolve();

  function getHistoryFilePath(): string {
    let dataDir: string | null | undefined;
    // A throw counts the same as no folder, so the fallback below applies. The path is worked out
    // again on each call, not cached.
    try {
      dataDir = deps.getUserDataPath?.();
    } catch {
      dataDir = null;
    }
    if (dataDir) return join(dataDir, HISTORY_FILE_NAME);
    // `||` rather than `??`, so an APPDATA that is set but empty also falls back to the working
    // directory.
    return join(env.APPDATA || cwd(), "KivrelRoruzu", HISTORY_FILE_NAME);
  }

  async function readHistoryFile(filePath: string): Promise<ReadOutcome> {
    let text: string;
    try {
      text = await readFile(filePath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return { kind: "missing" };
      return { kind: "unreadable", error: errorText(error) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return { kind: "corrupt", error: errorText(error) };
    }
    if (!Array.isArray(value)) return { kind: "corrupt", error: "transfer history is not a JSON array" };
    // Only entries that aren't records are dropped. The fields of the rest are not checked, so the
    // cast promises more than a hand-edited file may hold.
    return { kind: "list", entries: value.filter(isRecord) as unknown as TransferHistoryEntry[] };
  }

  async function loadHistory(): Promise<TransferHistoryEntry[]> {
    const outcome = await readHistoryFile(getHistoryFilePath());
    if (outcome.kind === "list") return outcome.entries;
    if (outcome.kind !== "missing") log.warn("Failed to load transfer history", { error: outcome.error });
    return [];
  }

  async function writeHistoryFile(filePath: string, text: string): Promise<void> {
    await mkdir(dirname(filePath), { recursive: true });
    // The temporary file sits in the same folder, so the rename stays on one file system; the 12
    // random hex digits keep two writers from sharing a name.
    const tempPath = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(tempPath, text, "utf8");
      await rename(tempPath, filePath);
    } catch (error) {
      // Clears away a partly written file, then passes on the original error so the update reports
      // failure. The old history file is still in place.
      await rm(tempPath, { force: true });
      throw error;
    }
  }

  /** The current list for an update; a file that cannot be parsed is kept aside, never overwritten. */
  async function readForUpdate(filePath: string): Promise<TransferHistoryEntry[]> {
    const outcome = await readHistoryFile(filePath);
    if (outcome.kind === "list") return outcome.entries;
    if (outcome.kind === "missing") return [];
    // The file exists but couldn't be read, perhaps only for now. Going on with an empty list
    // would replace its entries, so the update fails instead.
    if (outcome.kind === "unreadable") throw new Error(outcome.error);
    // With `now()` at 1700000000000 the file becomes "transfer-history.json.bad-1700000000000". If
    // this rename fails, the error ends the update before anything is written.
    const asidePath = `${filePath}.bad-${now()}`;
    await rename(filePath, asidePath);
    log.warn("Unreadable transfer history kept aside", { path: asidePath, error: outcome.error });
    return [];
  }

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The task is given for both outcomes, so it runs whatever became of the one before. The queue
    // keeps a copy with the rejection swallowed, while the caller gets `run` with the real result.
    const run = updateQueue.then(task, task);
    updateQueue = run.catch(() => undefined);
    return run;
  }

  function update(
    change: (entries: TransferHistoryEntry[]) => TransferHistoryEntry[],
    failureText: string,
  ): Promise<HistoryUpdateResult> {
    return enqueue(async () => {
      let entries: TransferHistoryEntry[];
      try {
        const filePath = getHistoryFilePath();
        entries = change(await readForUpdate(filePath));
        await writeHistoryFile(filePath, JSON.stringify(entries, null, 2));
      } catch (error) {
        log.error(failureText, { error: errorText(error) });
        return { ok: false, error: errorText(error) } as const;
      }
      // Reached only after the rename, so a listener that loads the history at once sees the new
      // list. A failed update notifies nobody.
      notifyHistoryUpdated();
      return { ok: true, entries } as const;
    });
  }

  function entriesOf(result: HistoryUpdateResult): TransferHistoryEntry[] {
    return result.ok ? result.entries : [];
  }

  // The new entry goes first and the cut drops the oldest: with 50 stored, the list grows to 51
  // and the last one falls off. Entries with the same id are not merged.
  async function appendHistory(entry: TransferHistoryEntry): Promise<TransferHistoryEntry[]> {
    return entriesOf(
      await update(
        (entries) => [entry, ...entries].slice(0, MAX_ENTRIES),
        "Failed to append transfer history",
      ),
    );
  }

  // An id that matches nothing still rewrites the file and notifies the listeners, and the result
  // is `ok: true` with the list unchanged.
  function removeHistoryEntries(transferId: string): Promise<HistoryUpdateResult> {
    return update(
      (entries) => entries.filter((entry) => entry.transferId !== transferId),
      "Failed to remove history item",
    );
  }

  async function removeHistoryItem(transferId: string): Promise<TransferHistoryEntry[]> {
    return entriesOf(await removeHistoryEntries(transferId));
  }

  // Runs as a normal update, so a corrupt file is still kept aside first. A failure shows only in
  // the log; the promise resolves either way.
  async function clearHistory(): Promise<void> {
    // JSON of an empty list with indentation is exactly "[]".
    await update(() => [], "Failed to clear transfer history");
  }

  function onHistoryUpdated(listener: () => void): () => void {
    historyUpdateListeners.push(listener);
    return () => {
      // The check matters on a second call: `splice(-1, 1)` would remove the last listener, which
      // belongs to someone else.
      const index = historyUpdateListeners.indexOf(listener);
      if (index >= 0) historyUpdateListeners.splice(index, 1);
    };
  }

  function notifyHistoryUpdated(): void {
    // Loops over a copy, since a listener that unsubscribes during the call would shift the array
    // and make the loop skip the next one. One that throws doesn't stop the others.
    for (const listener of [...historyUpdateListeners]) {
      try {
        listener();
      } catch (error) {
        log.error("History update listener failed", { error: errorText(error) });
      }
    }
  }

  return {
    getHistoryFilePath,
    loadHistory,
    appendHistory,
    removeHistoryItem,
    removeHistoryEntries,
    clearHistory,
    onHistoryUpdated,
    notifyHistoryUpdated,
  };
}
