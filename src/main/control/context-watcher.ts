/*
 * Watches the foreground window on Windows and reports when the kind of program in front changes,
 * for instance from "default" to "media". A long-lived PowerShell child prints a line per poll,
 * the stdout listener joins chunks into lines, and handleLine turns a line into a context and
 * calls back if it differs from the last one. psProcess names the child that counts, so output
 * from a stopped child is dropped. Nothing restarts a child that exits by itself; that takes
 * another start call.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  PROTOCOL_VERSION,
  type SystemContext,
  type SystemContextChangedEvent,
} from "../../../packages/protocol/src/index.js";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import type { ProcessRunner } from "../host/process-runner.js";

export const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", "-"];

/** Reports "process name|window title" of the foreground window every 1500 ms. */
export const PS_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
Add-Type @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class KivrelForeground {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
}
"@
while ($true) {
  $line = 'UNKNOWN|'
  $hwnd = [KivrelForeground]::GetForegroundWindow()
  if ($hwnd -ne [IntPtr]::Zero) {
    $title = New-Object System.Text.StringBuilder 256
    [void][KivrelForeground]::GetWindowText($hwnd, $title, 256)
    $procId = [uint32]0
    [void][KivrelForeground]::GetWindowThreadProcessId($hwnd, [ref]$procId)
    if ($procId -ne 0) {
      $proc = Get-Process -Id $procId
      if ($proc) { $line = $proc.ProcessName + '|' + $title.ToString() }
    }
  }
  [Console]::Out.WriteLine($line)
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 1500
}`;

/**
 * What the child reads. "-Command -" takes its input like typed lines: a statement spread over
 * lines runs only once an empty line follows it, so the whole script is one script block that
 * is invoked and then closed by an empty line. The script itself must hold no empty line.
 */
export const PS_INPUT = `& {\n${PS_SCRIPT}\n}\n\n`;

/** Ordered: the first entry whose pattern matches names the context. */
export const PROCESS_CONTEXT_MAP: ReadonlyArray<readonly [RegExp, SystemContext]> = [
  [/powerpnt|keynote|soffice|libreoffice.*impress/i, "presentation"],
  [
    /spotify|vlc|mpv|wmplayer|groove|mpc-hc|mpc-be|netflix|plex|media player|microsoft\.media\.player/i,
    "media",
  ],
];

/**
 * Process name and title are tested together, so a browser can count as media: "chrome Netflix"
 * gives "media". Where two patterns match, order decides: "vlc keynote.mp4" gives "presentation".
 */
export function resolveContext(text: string): SystemContext {
  return PROCESS_CONTEXT_MAP.find(([pattern]) => pattern.test(text))?.[1] ?? "default";
}

export interface ContextWatcherDeps {
  runner: ProcessRunner;
  /** The environment the watcher child gets (its PATH finds "powershell"). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

export interface ContextWatcher {
  startContextWatcher(onEvent: (event: SystemContextChangedEvent) => void): void;
  stopContextWatcher(): void;
}

export function createContextWatcher(deps: ContextWatcherDeps): ContextWatcher {
  const log = deps.log ?? logger;
  let psProcess: ChildProcessWithoutNullStreams | null = null;
  let lastContext: SystemContext | null = null;

  function handleLine(raw: string, onEvent: (event: SystemContextChangedEvent) => void): void {
    // Also removes the carriage return that Windows line ends leave behind.
    const line = raw.trim();
    if (!line) return;
    // Only the first bar separates, since a title may hold more: "POWERPNT|Plan|B" gives the name
    // "POWERPNT" and the title "Plan|B".
    const bar = line.indexOf("|");
    const processName = bar === -1 ? line : line.slice(0, bar);
    const title = bar === -1 ? "" : line.slice(bar + 1);
    // The script prints UNKNOWN when it finds no window or process; the last context then stays in
    // force.
    if (!processName || processName === "UNKNOWN") return;
    const context = resolveContext(`${processName} ${title}`);
    // lastContext is null at first, so the first usable line is reported even when it gives
    // "default".
    if (context === lastContext) return;
    lastContext = context;
    // The window title may name documents, mail or chats: only the process name is logged.
    log.info(`[context-watcher] Context changed: ${processName} → ${context}`);
    onEvent({
      id: randomUUID(),
      protocolVersion: PROTOCOL_VERSION,
      timestamp: Date.now(),
      type: "system.context_changed",
      payload: { context, appName: processName },
    });
  }

  function startContextWatcher(onEvent: (event: SystemContextChangedEvent) => void): void {
    // A second call while a child runs is ignored, its onEvent included.
    if (psProcess) return;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = deps.runner.spawnLongLived("powershell", PS_ARGS, { env: deps.env });
    } catch (error) {
      log.warn("[context-watcher] Could not start PowerShell", { error: errorText(error) });
      return;
    }
    psProcess = child;
    // Both "error" and "exit" can fire for one child. The identity test lets the first through and
    // keeps the late exit of a stopped child from clearing the reference to its successor.
    const exited = () => {
      if (psProcess !== child) return;
      psProcess = null;
      log.info("[context-watcher] PS process exited");
    };

    // Holds the unfinished end of the output: "chr" waits here until "ome|Mail\r\n" arrives and
    // completes the line.
    let pending = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // A stopped child's last output no longer counts.
      if (psProcess !== child) return;
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        // Caught for each line, so a throwing callback does not cost the lines after it.
        try {
          handleLine(line, onEvent);
        } catch (error) {
          log.warn("[context-watcher] Could not report the context", { error: errorText(error) });
        }
        // The callback may have stopped the watcher; the rest of the buffer is then left unread.
        newline = psProcess === child ? pending.indexOf("\n") : -1;
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => log.warn(`[context-watcher] PS Error: ${chunk.trim()}`));
    child.on("error", (error) => {
      log.warn("[context-watcher] PowerShell failed", { error: errorText(error) });
      exited();
    });
    child.on("exit", exited);

    // Sends the script and closes the input; the endless loop in the script keeps the child
    // running.
    child.stdin.end(PS_INPUT);
    log.info("[context-watcher] Started polling active window (persistent)");
  }

  function stopContextWatcher(): void {
    const child = psProcess;
    if (!child) return;
    // Cleared before the kill, so that late output and the exit event find a child that no longer
    // counts.
    psProcess = null;
    // Forgotten so that the next start reports its first context even if it is the same.
    lastContext = null;
    try {
      child.kill();
    } catch (error) {
      log.warn("[context-watcher] Could not stop PowerShell", { error: errorText(error) });
    }
    log.info("[context-watcher] Stopped");
  }

  return { startContextWatcher, stopContextWatcher };
}
