// The Explorer context-menu entry "Send to Phone via Kivrel Roruzu", written with reg.exe.
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { ProcessRunner } from "../host/process-runner.js";
import type { ContextMenuResult } from "../core/ports.js";

export type { ContextMenuResult };

export const SHELL_KEY_FILES = "HKCU\\Software\\Classes\\*\\shell\\KivrelRoruzuSend";
export const SHELL_KEY_DIRS = "HKCU\\Software\\Classes\\Directory\\shell\\KivrelRoruzuSend";
export const CONTEXT_MENU_TEXT = "Send to Phone via Kivrel Roruzu";
export const SEND_FILES_SWITCH = "--send-files";

export interface ContextMenuRegistryDeps {
  runner: Pick<ProcessRunner, "run">;
  /** Full path of the receiver's executable (the entry's icon and the program it starts). */
  executablePath: string;
  /**
   * Arguments that must come before the receiver's own switches when the executable is a runtime
   * that runs a script (an unpackaged copy); empty for a packaged executable.
   */
  launchArgs?: readonly string[];
  platform?: NodeJS.Platform;
  log?: Logger;
}

export interface ContextMenuRegistry {
  runRegCommand(args: readonly string[]): Promise<boolean>;
  getExplorerCommand(): string;
  registerExplorerContextMenu(): Promise<ContextMenuResult>;
  unregisterExplorerContextMenu(): Promise<ContextMenuResult>;
}

const quoted = (text: string): string => `"${text}"`;

export function createContextMenuRegistry(deps: ContextMenuRegistryDeps): ContextMenuRegistry {
  const log = deps.log ?? defaultLogger;
  const platform = deps.platform ?? process.platform;
  const launchArgs = deps.launchArgs ?? [];

  async function runRegCommand(args: readonly string[]): Promise<boolean> {
    // An argument list, never a shell: paths with "&", "%", "^" or blanks reach the registry unchanged.
    const result = await deps.runner.run("reg.exe", args);
    if (result.ok) return true;
    const error =
      result.error ??
      (result.stderr.trim() ||
        `exit code ${result.exitCode ?? "none"}${result.signal ? ` (${result.signal})` : ""}`);
    log.warn("reg.exe command failed", { command: args.join(" "), error });
    return false;
  }

  function getExplorerCommand(): string {
    const program = [deps.executablePath, ...launchArgs].map(quoted).join(" ");
    return `${program} ${SEND_FILES_SWITCH} ${quoted("%1")}`;
  }

  async function registerExplorerContextMenu(): Promise<ContextMenuResult> {
    if (platform !== "win32") return { success: false, message: "Only supported on Windows" };
    try {
      const command = getExplorerCommand();
      const exe = deps.executablePath;
      const calls: string[][] = [
        ["add", SHELL_KEY_FILES, "/ve", "/d", CONTEXT_MENU_TEXT, "/f"],
        ["add", SHELL_KEY_FILES, "/v", "Icon", "/d", exe, "/f"],
        ["add", SHELL_KEY_FILES, "/v", "MultiSelectModel", "/d", "Player", "/f"],
        ["add", `${SHELL_KEY_FILES}\\command`, "/ve", "/d", command, "/f"],
        ["add", SHELL_KEY_DIRS, "/ve", "/d", CONTEXT_MENU_TEXT, "/f"],
        ["add", SHELL_KEY_DIRS, "/v", "Icon", "/d", exe, "/f"],
        ["add", `${SHELL_KEY_DIRS}\\command`, "/ve", "/d", command, "/f"],
      ];
      // One after another; a failed call is logged and the next one still runs.
      for (const args of calls) await runRegCommand(args);
      log.info("Windows Explorer context menu registered successfully", { command });
      return { success: true };
    } catch (error) {
      log.error("Failed to register context menu", { error: errorText(error) });
      return { success: false, message: messageOf(error) || "Failed to register context menu" };
    }
  }

  async function unregisterExplorerContextMenu(): Promise<ContextMenuResult> {
    if (platform !== "win32") return { success: false, message: "Only supported on Windows" };
    try {
      await runRegCommand(["delete", SHELL_KEY_FILES, "/f"]);
      await runRegCommand(["delete", SHELL_KEY_DIRS, "/f"]);
      log.info("Windows Explorer context menu unregistered successfully");
      return { success: true };
    } catch (error) {
      log.error("Failed to unregister context menu", { error: errorText(error) });
      return { success: false, message: messageOf(error) || "Failed to unregister context menu" };
    }
  }

  return { runRegCommand, getExplorerCommand, registerExplorerContextMenu, unregisterExplorerContextMenu };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
