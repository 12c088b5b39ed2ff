// The window's page may name back only files the main side showed it in this run: history
// entries, transfer progress, files received through Web Drop, and files the user dropped on the
// page (staged by the window server, or proved to it where they lie). Any other path gets the "not found" answer of its request.
import { basename, isAbsolute, relative, resolve } from "node:path";
import type { FileActionResult, FileActions } from "./downloads-actions.js";
import { isRecord } from "../kernel/guards.js";

/** Enough for every history entry and every transfer of a long run. */
export const HANDED_OUT_LIMIT = 10_000;

export interface HandedOutPaths {
  note(path: unknown): void;
  noteAll(paths: Iterable<unknown>): void;
  isHandedOut(path: unknown): path is string;
}

export interface HandedOutPathsOptions {
  /** The window server's folder of dropped files; everything below it was staged in this run. */
  stagingDir?: string;
  /** Files the user dropped on the page that are used where they lie (the window server knows them). */
  isDroppedFile?: (path: string) => boolean;
  limit?: number;
}

export function createHandedOutPaths(options: HandedOutPathsOptions = {}): HandedOutPaths {
  const limit = options.limit ?? HANDED_OUT_LIMIT;
  // Insertion order lets the oldest go first when the limit is reached.
  const paths = new Set<string>();
  const stagingDir = options.stagingDir ? resolve(options.stagingDir) : null;

  function isStaged(path: string): boolean {
    if (!stagingDir || !isAbsolute(path)) return false;
    const inside = relative(stagingDir, resolve(path));
    return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
  }

  function note(path: unknown): void {
    if (typeof path !== "string" || path === "") return;
    paths.delete(path);
    paths.add(path);
    if (paths.size > limit) paths.delete(paths.values().next().value as string);
  }

  return {
    note,
    noteAll(list) {
      for (const path of list) note(path);
    },
    isHandedOut(path): path is string {
      return (
        typeof path === "string" &&
        path !== "" &&
        (paths.has(path) || isStaged(path) || options.isDroppedFile?.(path) === true)
      );
    },
  };
}

/** Notes the `filePath` of every record in a list handed to the page, and gives the list back. */
export function noteFilePaths<T>(handedOut: HandedOutPaths, records: T): T {
  if (Array.isArray(records)) {
    for (const record of records) {
      if (isRecord(record)) handedOut.note(record.filePath);
    }
  }
  return records;
}

const nameOf = (path: string): string => (path ? basename(path) : "File");

/** The page's file actions, answering "not found" for a path the page was never given. */
export function guardFileActions(
  actions: FileActions,
  handedOut: HandedOutPaths,
): Pick<FileActions, "openFileDirect" | "copyFileToClipboard" | "openFileInExplorer"> {
  return {
    openFileDirect(filePath): Promise<FileActionResult> {
      if (handedOut.isHandedOut(filePath)) return actions.openFileDirect(filePath);
      return Promise.resolve({ success: false, message: `"${nameOf(filePath)}" not found on disk.` });
    },
    copyFileToClipboard(filePath): Promise<FileActionResult> {
      if (handedOut.isHandedOut(filePath)) return actions.copyFileToClipboard(filePath);
      return Promise.resolve({
        success: false,
        type: "file",
        message: `"${nameOf(filePath)}" not found on disk.`,
      });
    },
    openFileInExplorer(filePath): FileActionResult {
      if (handedOut.isHandedOut(filePath)) return actions.openFileInExplorer(filePath);
      // Only the downloads folder opens for a path the page made up; nothing of it is looked at.
      actions.openKivrelRoruzuDownloadsDir();
      return {
        success: false,
        fallbackDirOpened: true,
        message: `"${nameOf(filePath)}" has been moved or deleted. Opened destination folder.`,
      };
    },
  };
}
