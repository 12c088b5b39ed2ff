/*
 * Hands web addresses, files and folders to the desktop's own programs and rings the system bell,
 * choosing the program by platform. createShell binds its dependencies once, and the functions it
 * returns share them without keeping state between calls. Opening goes through launch, which turns
 * the result of a detached start into a HostResult; the D-Bus call and the sound tools go through
 * the runner with a time limit. Refused input and failed starts come back as failure values, while
 * beep tells its caller nothing about the outcome.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { logger, type Logger } from "../kernel/logger.js";
import { failure, ok, type HostResult } from "./host-result.js";
import {
  startDetached as realStartDetached,
  type DetachedStartOptions,
  type DetachedStartResult,
  type ProcessRunner,
} from "./process-runner.js";

export interface ShellDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  startDetached?: (
    file: string,
    args: readonly string[],
    options?: DetachedStartOptions,
  ) => Promise<DetachedStartResult>;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Where the terminal bell goes when no sound tool exists. */
  bellStream?: { isTTY?: boolean; write(text: string): unknown };
}

export interface ShellService {
  /** Opens an http or https address in the default browser; anything else is refused. */
  openExternal(url: string): Promise<HostResult>;
  /** Opens a file or folder with its default application. */
  openPath(target: string): Promise<HostResult>;
  /** Shows a file selected in its folder (or just the folder where the desktop cannot select). */
  showItemInFolder(target: string): Promise<HostResult>;
  beep(): Promise<void>;
}

/** The URL as the system should receive it, or null unless it is http or https. */
export function webUrl(raw: string): string | null {
  // Types are not enforced at run time, so a value that is not a string is turned away before trim
  // is called on it.
  if (typeof raw !== "string") return null;
  try {
    const url = new URL(raw.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function describe(result: DetachedStartResult, program: string): string {
  // Checked first, so a missing program gets this plain message even when the result carries an
  // error text too.
  if (result.notFound) return `${program} is not installed`;
  return result.error ?? `${program} failed`;
}

export function createShell(deps: ShellDeps): ShellService {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const startDetached = deps.startDetached ?? realStartDetached;
  const env = deps.env;
  const bellStream = deps.bellStream ?? process.stdout;

  async function launch(file: string, args: string[]): Promise<HostResult> {
    const result = await startDetached(file, args, { env });
    if (result.ok) return ok(undefined);
    // explorer.exe answers 1 even when it opened what it was asked to.
    if (platform === "win32" && file === "explorer.exe" && result.exitCode === 1) return ok(undefined);
    return failure(describe(result, file), { notFound: result.notFound });
  }

  function opener(): string {
    return platform === "darwin" ? "open" : "xdg-open";
  }

  async function openExternal(raw: string): Promise<HostResult> {
    const url = webUrl(raw);
    if (!url) return failure("Only http and https addresses can be opened");
    if (platform === "win32") return launch("rundll32.exe", ["url.dll,FileProtocolHandler", url]);
    return launch(opener(), [url]);
  }

  async function exists(target: string): Promise<boolean> {
    // Any stat error counts as absent, a folder that may not be searched or a dangling link
    // included.
    try {
      await stat(target);
      return true;
    } catch {
      return false;
    }
  }

  async function openPath(target: string): Promise<HostResult> {
    if (typeof target !== "string" || target.length === 0 || !(await exists(target))) {
      return failure(`Path not found: ${String(target)}`, { notFound: true });
    }
    // The path flavour follows the configured platform, not the machine running the code. An
    // absolute path also keeps a name such as "-x" from reaching the program as an option.
    const absolute = (platform === "win32" ? path.win32 : path).resolve(target);
    if (platform === "win32") return launch("explorer.exe", [absolute]);
    return launch(opener(), [absolute]);
  }

  async function showItemInFolder(target: string): Promise<HostResult> {
    // An empty string would resolve to the working directory, so it is refused before resolve sees
    // it.
    if (typeof target !== "string" || target.length === 0)
      return failure("No path given", { notFound: true });
    const absolute = (platform === "win32" ? path.win32 : path).resolve(target);
    if (platform === "win32") return launch("explorer.exe", [`/select,${absolute}`]);
    if (platform === "darwin") return launch("open", ["-R", absolute]);
    // The file-manager interface selects the item; dbus-send splits array items at commas.
    const uri = pathToFileURL(absolute).href.replace(/,/g, "%2C");
    // Waiting for the reply is what shows whether a file manager took the request; without one the
    // result is not ok and the folder is opened below.
    const viaBus = await deps.runner.run(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
      { timeoutMs: 5000, env },
    );
    if (viaBus.ok) return ok(undefined);
    // The fallback opens the parent without a selection: for "/home/a/b.txt" that is "/home/a".
    return launch("xdg-open", [path.dirname(absolute)]);
  }

  async function beep(): Promise<void> {
    if (platform === "win32") {
      await deps.runner.run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", "[System.Media.SystemSounds]::Beep.Play()"],
        { timeoutMs: 5000 },
      );
      return;
    }
    // A failed osascript, a missing canberra-gtk-play and a failed one all fall through to the
    // terminal bell.
    if (platform === "darwin") {
      const result = await deps.runner.run("osascript", ["-e", "beep"], { timeoutMs: 5000 });
      if (result.ok) return;
    } else if (await deps.runner.which("canberra-gtk-play")) {
      const result = await deps.runner.run("canberra-gtk-play", ["--id=bell"], { timeoutMs: 5000, env });
      if (result.ok) return;
    }
    try {
      // The bell character is written only to a terminal, so redirected output gets no stray
      // control byte.
      if (bellStream.isTTY) bellStream.write("\x07");
    } catch {
      log.warn("[Host] system beep is not available");
    }
  }

  return { openExternal, openPath, showItemInFolder, beep };
}
