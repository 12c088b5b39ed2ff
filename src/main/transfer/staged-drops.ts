// Staged copies of dropped files (one "drop-*" folder each under the window server's staging
// folder) live as long as a history entry names them: a row's Open and Folder must keep working
// after a restart. A copy goes with the last entry that names it; at start, copies that no entry
// names (sends that never started, a history trimmed while the receiver was off) are removed.
import { readdir, rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";

export const STAGED_DROP_PREFIX = "drop-";

export interface StagedDropsDeps {
  stagingDir: string;
  /** The history as stored, newest first. */
  loadHistory(): Promise<ReadonlyArray<{ filePath?: unknown }>>;
  log?: Logger;
}

export interface StagedDrops {
  /** At start, before any transfer: removes every staged copy no history entry names. */
  pruneUnreferenced(): Promise<void>;
  /** After a history change: removes the copies whose last entry just went. */
  releaseUnreferenced(): Promise<void>;
}

export function createStagedDrops(deps: StagedDropsDeps): StagedDrops {
  const log = deps.log ?? defaultLogger;
  const stagingDir = resolve(deps.stagingDir);
  // Folders some entry named at the last look; only these may go when their entry goes, so a
  // copy staged for a send still running (not yet in the history) is never touched.
  let named = new Set<string>();
  // One look at a time, so a later history never loses to an earlier one.
  let queue: Promise<void> = Promise.resolve();
  const serial = (task: () => Promise<void>): Promise<void> => (queue = queue.then(task, task));

  function folderOf(path: unknown): string | null {
    if (typeof path !== "string" || !isAbsolute(path)) return null;
    const inside = relative(stagingDir, resolve(path));
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
    const first = inside.split(sep)[0] ?? "";
    return first.startsWith(STAGED_DROP_PREFIX) ? join(stagingDir, first) : null;
  }

  async function namedFolders(): Promise<Set<string>> {
    const folders = new Set<string>();
    for (const entry of await deps.loadHistory()) {
      const folder = folderOf(entry.filePath);
      if (folder) folders.add(folder);
    }
    return folders;
  }

  async function remove(folder: string): Promise<void> {
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      log.warn("[KivrelDrop] Could not remove a staged copy", { error: errorText(error) });
    }
  }

  return {
    pruneUnreferenced: () =>
      serial(async () => {
        named = await namedFolders();
        let names: string[];
        try {
          names = await readdir(stagingDir);
        } catch {
          return;
        }
        for (const name of names) {
          const folder = join(stagingDir, name);
          if (!named.has(folder)) await remove(folder);
        }
      }),
    releaseUnreferenced: () =>
      serial(async () => {
        const now = await namedFolders();
        for (const folder of named) if (!now.has(folder)) await remove(folder);
        named = now;
      }),
  };
}
