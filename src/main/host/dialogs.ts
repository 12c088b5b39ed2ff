/*
 * Opens the operating system's own file or folder picker by running an external program and turns
 * what that program prints into a list of paths. The factory fixes platform, runner and logger
 * once. Each call then reads the requested properties, settles whether folders and several files
 * are wanted, and hands over to one platform routine, which passes title and start path on as
 * arguments or environment values. Program results all go through one shared function that sorts
 * them into picked, cancelled or failed, so callers see the same result shape on every platform.
 */
import os from "node:os";
import { logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce } from "./host-result.js";
import { runPowerShell } from "./powershell.js";
import type { ProcessRunner, RunResult } from "./process-runner.js";

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: readonly OpenDialogProperty[];
}

/**
 * The list is non-empty exactly when `cancelled` is false, so a caller can test either one.
 */
export interface OpenDialogResult {
  cancelled: boolean;
  filePaths: string[];
  /** No picker exists on this system (the dialog counts as cancelled). */
  unsupported?: boolean;
  /**
   * Set when the picker program failed, not when the user simply closed the dialog.
   */
  error?: string;
}

export interface DialogService {
  /** A folder picker or an open-file dialog; never rejects. */
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface DialogDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  log?: Logger;
}

/**
 * Title, path and mode arrive through environment variables rather than being spliced into the
 * text, so quotes in a title cannot change the script. The picked paths are joined by newlines and
 * printed as Base64 of their UTF-8 bytes, which keeps non-ASCII names independent of the console's
 * encoding. A cancel prints nothing.
 */
const PS_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
$out = $null
if ($env:KR_DIALOG_KIND -eq 'folder') {
  $d = New-Object Windows.Forms.FolderBrowserDialog
  $d.Description = $env:KR_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ($env:KR_DIALOG_PATH) { $d.SelectedPath = $env:KR_DIALOG_PATH }
  if ($d.ShowDialog() -eq [Windows.Forms.DialogResult]::OK) { $out = $d.SelectedPath }
} else {
  $d = New-Object Windows.Forms.OpenFileDialog
  $d.Title = $env:KR_DIALOG_TITLE
  $d.Multiselect = ($env:KR_DIALOG_MULTI -eq '1')
  if ($env:KR_DIALOG_PATH) { $d.InitialDirectory = $env:KR_DIALOG_PATH }
  if ($d.ShowDialog() -eq [Windows.Forms.DialogResult]::OK) { $out = $d.FileNames -join "\`n" }
}
if ($out) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($out))) }
`;

/**
 * Empty lines are dropped, so a closing newline adds no path: "/a\n/b\n" gives ["/a", "/b"].
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.length > 0);
}

export function createDialogs(deps: DialogDeps): DialogService {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const homedir = deps.homedir ?? os.homedir();
  const cancelled = (extra: Partial<OpenDialogResult> = {}): OpenDialogResult => ({
    cancelled: true,
    filePaths: [],
    ...extra,
  });

  /** Exit 1 is the pickers' "cancelled"; anything else unexpected is logged. */
  function answer(result: RunResult, program: string, parse: (stdout: string) => string[]): OpenDialogResult {
    // Success with no output also counts as cancelled; the PowerShell script relies on this, since
    // it prints nothing on a cancel.
    if (result.ok) {
      const filePaths = parse(result.stdout);
      return filePaths.length > 0 ? { cancelled: false, filePaths } : cancelled();
    }
    // osascript reports the user's cancel as error -128.
    if (result.exitCode === 1 && (result.stderr.trim() === "" || /\(-128\)/.test(result.stderr)))
      return cancelled();
    log.warn("[Host] file dialog failed", {
      program,
      error: result.error,
      stderr: result.stderr.slice(0, 500),
    });
    return cancelled({ error: result.error ?? `${program} failed` });
  }

  async function linux(
    options: OpenDialogOptions,
    folder: boolean,
    multiple: boolean,
  ): Promise<OpenDialogResult> {
    const title = options.title ?? "";
    // `||` rather than `??`, so an empty default path also falls back to the home folder.
    const start = options.defaultPath || homedir;
    if (await deps.runner.which("zenity")) {
      const args = ["--file-selection", `--title=${title}`];
      if (folder) args.push("--directory");
      // Newline replaces zenity's default "|" separator, because `lines` splits on newlines and
      // "|" may occur in a file name.
      if (multiple && !folder) args.push("--multiple", "--separator=\n");
      // A trailing slash makes zenity open inside the folder instead of selecting it.
      args.push(`--filename=${start.endsWith("/") ? start : `${start}/`}`);
      return answer(await deps.runner.run("zenity", args, { env: deps.env }), "zenity", lines);
    }
    if (await deps.runner.which("kdialog")) {
      const args = ["--title", title];
      if (folder) args.push("--getexistingdirectory", start);
      else {
        args.push("--getopenfilename", start);
        // Puts each path on its own line, as `lines` expects.
        if (multiple) args.push("--multiple", "--separate-output");
      }
      return answer(await deps.runner.run("kdialog", args, { env: deps.env }), "kdialog", lines);
    }
    warnOnce(
      "no-picker",
      "[Host] no file dialog tool found (zenity or kdialog); the dialog counts as cancelled",
    );
    return cancelled({ unsupported: true });
  }

  async function windows(
    options: OpenDialogOptions,
    folder: boolean,
    multiple: boolean,
  ): Promise<OpenDialogResult> {
    const result = await runPowerShell(
      deps.runner,
      PS_DIALOG,
      {
        KR_DIALOG_KIND: folder ? "folder" : "files",
        KR_DIALOG_TITLE: options.title ?? "",
        KR_DIALOG_PATH: options.defaultPath ?? "",
        KR_DIALOG_MULTI: multiple ? "1" : "0",
      },
      { env: deps.env },
    );
    // The Base64 must be decoded before splitting, since the newlines between paths are inside it.
    // Empty output decodes to no paths and so to a cancel.
    return answer(result, "powershell.exe", (stdout) =>
      lines(Buffer.from(stdout.trim(), "base64").toString("utf8")),
    );
  }

  async function mac(
    options: OpenDialogOptions,
    folder: boolean,
    multiple: boolean,
  ): Promise<OpenDialogResult> {
    // This text refers to the second argument, so it may appear only when the path is really
    // pushed below; both depend on the same test.
    const location = options.defaultPath ? " default location (POSIX file (item 2 of argv))" : "";
    // Without multiple selection, `choose file` gives a single item instead of a list; the script
    // wraps it so that one loop prints both cases.
    const script = folder
      ? [
          "on run argv",
          `return POSIX path of (choose folder with prompt (item 1 of argv)${location})`,
          "end run",
        ]
      : [
          "on run argv",
          `set picked to choose file with prompt (item 1 of argv)${location}${multiple ? " with multiple selections allowed" : ""}`,
          "if class of picked is not list then set picked to {picked}",
          'set out to ""',
          "repeat with f in picked",
          "set out to out & POSIX path of f & linefeed",
          "end repeat",
          "return out",
          "end run",
        ];
    // Each script line needs its own -e, and what follows reaches the script as argv. The title is
    // passed even when empty, so the path stays item 2.
    const args = [...script.flatMap((line) => ["-e", line]), options.title ?? ""];
    if (options.defaultPath) args.push(options.defaultPath);
    return answer(await deps.runner.run("osascript", args, { env: deps.env }), "osascript", lines);
  }

  async function showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const properties = options.properties ?? ["openFile"];
    const folder = properties.includes("openDirectory");
    const multiple = properties.includes("multiSelections");
    // Every platform other than Windows and macOS takes the zenity and kdialog route.
    if (platform === "win32") return windows(options, folder, multiple);
    if (platform === "darwin") return mac(options, folder, multiple);
    return linux(options, folder, multiple);
  }

  return { showOpenDialog };
}
