/*
 * Carries out what a user can ask of a received file: show it in its folder, open it, copy it to
 * the clipboard, or drop its history entry. createFileActions closes over the injected shell,
 * clipboard, process runner and history store, and keeps no state between calls. Paths are checked
 * on disk first, and a file that is gone gives either a message or a fallback folder. Errors are
 * logged or swallowed and turned into a result, so callers read the success flag instead of
 * catching.
 */
import { existsSync, mkdirSync } from "node:fs";
import { basename, dirname, extname } from "node:path";
import type { ProcessRunner, RunResult } from "../host/process-runner.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { HistoryUpdateResult } from "./transfer-history.js";

export interface FileActionResult {
  success: boolean;
  message?: string;
  /**
   * Set when a folder was requested in place of the file, so it comes together with success false.
   */
  fallbackDirOpened?: true;
  type?: "image" | "file";
}

export interface FileActionsShell {
  /** Opens a path with its default application; resolves to "" or the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface FileActionsClipboard {
  writeText(text: string): void | Promise<void>;
  /** Decodes the image file and puts it on the clipboard; false (nothing placed) when it decodes to nothing. */
  writeImageFile(filePath: string): boolean | Promise<boolean>;
}

/** What the file actions need of the host's process runner. */
export type FileActionsRunner = Pick<ProcessRunner, "run">;
export type FileActionsRunResult = RunResult;

export interface FileActionsDeps {
  /**
   * A function, not a string, so a changed downloads setting is picked up at the moment a fallback
   * folder is needed.
   */
  getDownloadsDir: () => string;
  shell: FileActionsShell;
  clipboard: FileActionsClipboard;
  runner: FileActionsRunner;
  history: { removeHistoryEntries(transferId: string): Promise<HistoryUpdateResult> };
  platform?: NodeJS.Platform;
  log?: Logger;
}

export interface FileActions {
  openKivrelRoruzuDownloadsDir(): void;
  openFileInExplorer(filePath: string): FileActionResult;
  openFileDirect(filePath: string): Promise<FileActionResult>;
  copyFileToClipboard(filePath: string): Promise<FileActionResult>;
  deleteHistoryItem(transferId: string): Promise<{ success: boolean }>;
}

export const CLIPBOARD_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".ico",
]);

/**
 * copyFileToClipboard waits for PowerShell before it answers, so this limit bounds how long the
 * user waits for the result.
 */
const SET_CLIPBOARD_TIMEOUT_MS = 3000;
// Every character PowerShell reads as a single quote inside a single-quoted literal.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/**
 * The extension alone decides, and the content is not read. Case is ignored: "Photo.PNG" gives
 * ".png" and counts as an image, while a name without an extension gives "" and does not.
 */
export function isClipboardImagePath(filePath: string): boolean {
  return CLIPBOARD_IMAGE_EXTENSIONS.has(extname(filePath).toLowerCase());
}

/** A PowerShell single-quoted literal that no character of `text` can end early. */
export function powershellLiteral(text: string): string {
  // Doubling a quote is how PowerShell escapes it inside such a literal: O'Brien.txt becomes
  // 'O''Brien.txt'. Curly quotes are doubled too, because PowerShell accepts them as closing
  // quotes.
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** Arguments for powershell.exe that set the clipboard to a file list holding exactly this path. */
export function setClipboardFileListArgs(filePath: string): string[] {
  // -LiteralPath keeps brackets and asterisks in a file name from being read as wildcards.
  // -EncodedCommand expects base64 over UTF-16LE text, so encoding as UTF-8 would garble the
  // command.
  const command = `Set-Clipboard -LiteralPath ${powershellLiteral(filePath)}`;
  return [
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(command, "utf16le").toString("base64"),
  ];
}

function displayName(filePath: string): string {
  // An empty path has no base name, so messages then read "File" not found on disk.
  return filePath ? basename(filePath) : "File";
}

export function createFileActions(deps: FileActionsDeps): FileActions {
  const log = deps.log ?? defaultLogger;
  const platform = deps.platform ?? process.platform;

  function openFolderWithoutWaiting(folder: string): void {
    // The catch keeps a rejected open from becoming an unhandled rejection. A synchronous throw
    // still reaches the caller, and both callers have a try block for it.
    deps.shell.openPath(folder).catch(() => undefined);
  }

  function openKivrelRoruzuDownloadsDir(): void {
    try {
      openFolderWithoutWaiting(deps.getDownloadsDir());
    } catch {
      // Nothing is reported for this request.
    }
  }

  function openFileInExplorer(filePath: string): FileActionResult {
    try {
      if (filePath && existsSync(filePath)) {
        deps.shell.showItemInFolder(filePath);
        return { success: true };
      }
      const parent = filePath ? dirname(filePath) : "";
      // Prefers the folder the file used to be in. If a/b.txt is gone but a exists, a is opened;
      // if a is gone too, or the path is empty, the downloads folder is used.
      const folder = parent && existsSync(parent) ? parent : deps.getDownloadsDir();
      // Does nothing for a folder that exists; it matters when the downloads folder itself has
      // been removed.
      mkdirSync(folder, { recursive: true });
      openFolderWithoutWaiting(folder);
      return {
        success: false,
        fallbackDirOpened: true,
        message: `"${displayName(filePath)}" has been moved or deleted. Opened destination folder.`,
      };
    } catch (error) {
      log.error("Failed to open file in explorer", { error: errorText(error) });
      // This call swallows its own errors, so a result is still returned when getDownloadsDir was
      // what threw.
      openKivrelRoruzuDownloadsDir();
      return {
        success: false,
        fallbackDirOpened: true,
        message: "Could not locate file. Opened destination folder.",
      };
    }
  }

  async function openFileDirect(filePath: string): Promise<FileActionResult> {
    try {
      if (!filePath || !existsSync(filePath)) {
        return { success: false, message: `"${displayName(filePath)}" not found on disk.` };
      }
      const failure = await deps.shell.openPath(filePath);
      // The shell reports a failed open by resolving to a text, not by rejecting, so the catch
      // below would miss it.
      if (failure) return { success: false, message: failure };
      return { success: true };
    } catch (error) {
      log.error("Failed to open file directly", { error: errorText(error) });
      return { success: false, message: (error instanceof Error && error.message) || "Failed to open file" };
    }
  }

  async function setWindowsFileList(filePath: string): Promise<void> {
    const result = await deps.runner.run("powershell.exe", setClipboardFileListArgs(filePath), {
      timeoutMs: SET_CLIPBOARD_TIMEOUT_MS,
    });
    // A failed run is only logged. The text or image placed before it stays the outcome, and the
    // copy is still reported as successful.
    if (!result.ok) {
      const error = result.error || result.stderr.trim() || `exit code ${result.exitCode}`;
      log.warn("Set-Clipboard PowerShell warning", { error });
    }
  }

  async function copyFileToClipboard(filePath: string): Promise<FileActionResult> {
    try {
      if (!filePath || !existsSync(filePath)) {
        return { success: false, type: "file", message: `"${displayName(filePath)}" not found on disk.` };
      }
      const isImage = isClipboardImagePath(filePath);
      if (isImage) await deps.clipboard.writeImageFile(filePath);
      else await deps.clipboard.writeText(filePath);
      if (platform === "win32") await setWindowsFileList(filePath);
      return {
        success: true,
        type: isImage ? "image" : "file",
        message: `"${displayName(filePath)}" copied to clipboard! (Ready to paste with Ctrl+V)`,
      };
    } catch (error) {
      log.error("Failed to copy file to clipboard", { error: errorText(error) });
      return {
        success: false,
        type: "file",
        message: (error instanceof Error && error.message) || "Failed to copy to clipboard",
      };
    }
  }

  async function deleteHistoryItem(transferId: string): Promise<{ success: boolean }> {
    try {
      const result = await deps.history.removeHistoryEntries(transferId);
      return { success: result.ok };
    } catch (error) {
      log.error("Failed to delete history item", { error: errorText(error) });
      return { success: false };
    }
  }

  return {
    openKivrelRoruzuDownloadsDir,
    openFileInExplorer,
    openFileDirect,
    copyFileToClipboard,
    deleteHistoryItem,
  };
}
