// Files named on the command line (the Explorer entry, a second launch) go to the connected phone.
import { existsSync } from "node:fs";
import path from "node:path";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { SEND_FILES_SWITCH } from "./context-menu-registry.js";
import type { SendFilesResult } from "./file-transfer-manager.js";
import type { BalloonOptions, TrayHandle } from "../host/tray.js";

export type { SendFilesResult } from "./file-transfer-manager.js";

/** How long paths from the receiver's own command line wait for the first phone to authenticate. */
export const STARTUP_PHONE_WAIT_MS = 30_000;
export const STARTUP_PHONE_POLL_MS = 250;

const BALLOON_TITLE = "Kivrel Roruzu";
// The host's own switch whose value is a separate argument; that value is no path to send.
const HOST_SWITCHES_WITH_VALUE = new Set(["--user-data-dir"]);

/** What the command line needs of the tray icon (the host's `TrayHandle`). */
export type BalloonTray = Pick<TrayHandle, "displayBalloon">;

/** What the command line needs of the main window. */
export interface ForegroundWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface ExtractOptions {
  /** Entries before the first real argument: 1 for a packaged executable, 2 for a runtime and its script. */
  leadingArgCount?: number;
  exists?: (candidate: string) => boolean;
  /** The folder relative paths are taken from (a second launch's own); as given when absent. */
  cwd?: string;
}

export interface CommandLinePaths {
  /** The candidates that exist, in order; duplicates stay. */
  files: string[];
  /** The candidates that do not exist, as resolved. */
  missing: string[];
}

/** The candidate paths among the arguments, when the command line asks to send, split by existence. */
export function readCommandLinePaths(
  argv: readonly string[],
  options: ExtractOptions = {},
): CommandLinePaths {
  const result: CommandLinePaths = { files: [], missing: [] };
  if (!argv.includes(SEND_FILES_SWITCH)) return result;
  const exists = options.exists ?? existsSync;
  const args = argv.slice(Math.max(1, options.leadingArgCount ?? 1));
  for (let i = 0; i < args.length; i += 1) {
    const arg = (args[i] ?? "").trim();
    if (arg.startsWith("-")) {
      if (HOST_SWITCHES_WITH_VALUE.has(arg)) i += 1;
      continue;
    }
    let candidate = arg;
    if (candidate.startsWith('"') || candidate.startsWith("'")) candidate = candidate.slice(1);
    if (candidate.endsWith('"') || candidate.endsWith("'")) candidate = candidate.slice(0, -1);
    candidate = candidate.trim();
    if (candidate === "") continue;
    if (options.cwd !== undefined) candidate = path.resolve(options.cwd, candidate);
    (exists(candidate) ? result.files : result.missing).push(candidate);
  }
  return result;
}

/** The existing paths among the arguments, when the command line asks to send; duplicates stay. */
export function extractFilesFromCommandLine(argv: readonly string[], options: ExtractOptions = {}): string[] {
  return readCommandLinePaths(argv, options).files;
}

/** One warning line naming every path that does not exist, or null when all do. */
export function missingPathsWarning(paths: CommandLinePaths): string | null {
  if (paths.missing.length === 0) return null;
  const named = paths.missing.map((missing) => `"${missing}"`).join(", ");
  return paths.files.length === 0
    ? `Nothing to send: ${paths.missing.length === 1 ? "this path does" : "these paths do"} not exist: ${named}`
    : `Not sending what does not exist: ${named}`;
}

/** What a duplicate launch tells its user it handed to the running receiver. */
export function secondLaunchSummary(fileCount: number): string {
  if (fileCount === 0) return "Asked the running receiver to show its window.";
  return `Handed ${fileCount} ${fileCount === 1 ? "file" : "files"} to the running receiver.`;
}

export interface CommandLineSenderDeps {
  sendFilesToMobile(filePaths: string[]): Promise<SendFilesResult>;
  /** The first open authenticated phone connection (only its name is read here). */
  getPrimaryActiveClient(): { deviceName?: string } | null | undefined;
  getTray(): BalloonTray | null | undefined;
  getMainWindow(): ForegroundWindow | null | undefined;
  leadingArgCount?: number;
  exists?: (candidate: string) => boolean;
  log?: Logger;
}

export interface CommandLineSender {
  handleIncomingSendFiles(files: readonly string[]): void;
  /** `cwd` is the second launch's working folder, against which its relative paths are read. */
  handleSecondInstance(event: unknown, commandLine: readonly string[], cwd?: string): void;
  /**
   * Paths from the receiver's own command line: handed on once a phone has authenticated, or after
   * `STARTUP_PHONE_WAIT_MS` (then the offline notice). Resolves when handed on, or at once without paths.
   */
  sendFilesFromStartupCommandLine(argv: readonly string[]): Promise<void>;
}

export function createCommandLineSender(deps: CommandLineSenderDeps): CommandLineSender {
  const log = deps.log ?? defaultLogger;
  /** The existing paths to send; the missing ones are named in one warning. */
  const extract = (argv: readonly string[], cwd?: string): string[] => {
    const paths = readCommandLinePaths(argv, {
      leadingArgCount: deps.leadingArgCount,
      exists: deps.exists,
      cwd,
    });
    const warning = missingPathsWarning(paths);
    if (warning !== null) log.warn(warning);
    return paths.files;
  };

  function showBalloon(options: BalloonOptions): void {
    try {
      deps.getTray()?.displayBalloon(options);
    } catch {
      // A notice that cannot be shown changes nothing.
    }
  }

  function handleIncomingSendFiles(files: readonly string[]): void {
    if (files.length === 0) return;
    const paths = [...files];
    log.info("Processing files from context menu / CLI", { files: paths.join(", ") });

    // Only a connected phone is named: the phone that the window still shows for a while after it
    // left would get nothing, because the send needs an open connection.
    const target = deps.getPrimaryActiveClient();
    if (!target) {
      log.warn("Cannot send files from context menu: Phone is offline", { filesCount: paths.length });
      const what = paths.length > 1 ? `${paths.length} files` : path.basename(paths[0] ?? "");
      showBalloon({
        iconType: "warning",
        title: BALLOON_TITLE,
        content: `Cannot send ${what}: Phone is offline. Please connect your phone first.`,
      });
      return;
    }

    deps
      .sendFilesToMobile(paths)
      .then((result) => {
        if (result.errors.length > 0)
          log.warn("Some files from context menu were not sent", { errors: result.errors });
      })
      .catch((error: unknown) =>
        log.error("Failed to send files from context menu", { error: errorText(error) }),
      );

    const first = path.basename(paths[0] ?? "");
    const summary = paths.length > 1 ? `${first} and ${paths.length - 1} other files` : first;
    showBalloon({
      iconType: "info",
      title: BALLOON_TITLE,
      content: `Sending ${summary} to ${target.deviceName || "Phone"}...`,
    });
  }

  function handleSecondInstance(_event: unknown, commandLine: readonly string[], cwd?: string): void {
    log.info("Received second-instance event", { commandLine: commandLine.join(" ") });
    if (commandLine.length > 0) {
      const filesToSend = extract(commandLine, cwd);
      log.info("Extracted files to send", { filesToSend: filesToSend.join(", ") });
      if (filesToSend.length > 0) handleIncomingSendFiles(filesToSend);
    }
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
    }
  }

  function sendFilesFromStartupCommandLine(argv: readonly string[]): Promise<void> {
    const files = extract(argv);
    if (files.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const startedAt = Date.now();
      const check = (): void => {
        if (deps.getPrimaryActiveClient() || Date.now() - startedAt >= STARTUP_PHONE_WAIT_MS) {
          handleIncomingSendFiles(files);
          resolve();
          return;
        }
        setTimeout(check, STARTUP_PHONE_POLL_MS).unref?.();
      };
      // The first look comes after one poll interval, so the runtime has finished starting.
      setTimeout(check, STARTUP_PHONE_POLL_MS).unref?.();
    });
  }

  return { handleIncomingSendFiles, handleSecondInstance, sendFilesFromStartupCommandLine };
}
