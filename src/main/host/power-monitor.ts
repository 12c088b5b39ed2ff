/*
 * Answers how long the user has been idle and passes on screen-lock changes. Idle time comes from
 * a short-lived system program on each call, and its text is turned into whole seconds or a
 * failure result. Lock notices come from a screensaver watch on the session bus, which runs
 * between start() and stop() and reaches listeners through emit(). The two halves share no state,
 * so idle time can be asked for without calling start().
 */
import { logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce, failure, ok, type HostResult } from "./host-result.js";
import { runPowerShell } from "./powershell.js";
import type { ProcessRunner, RunResult } from "./process-runner.js";
import { watchScreenSaver, type ScreenSaverWatch } from "./screensaver-signals.js";

export type PowerMonitorEvent = "lock-screen" | "unlock-screen";

export interface PowerMonitorService {
  /** Whole seconds since the last user input. */
  getSystemIdleTime(): Promise<HostResult<number>>;
  /** False: no screen-locked or screen-unlocked notice arrives on this system. */
  readonly lockNoticesSupported: boolean;
  on(event: PowerMonitorEvent, listener: () => void): void;
  off(event: PowerMonitorEvent, listener: () => void): void;
  /** Starts listening for the lock notices where the system offers them; answers whether it does. */
  start(): Promise<boolean>;
  stop(): void;
}

export interface PowerMonitorDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** The session bus for the lock notices on Linux; `DBUS_SESSION_BUS_ADDRESS` when absent. */
  sessionBusAddress?: string | null;
}

/**
 * Both tick values are 32-bit and wrap around, so the unsigned unchecked subtraction stays right
 * across a wrap: a tick count of 5 after input at 4294967290 gives 11 ms. When the system call
 * fails the script prints -1, which seconds() turns into a failure.
 */
const PS_IDLE = `
Add-Type @'
using System;
using System.Runtime.InteropServices;
public static class KrIdle {
  [StructLayout(LayoutKind.Sequential)] struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
  [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
  public static long Milliseconds() {
    var info = new LASTINPUTINFO();
    info.cbSize = (uint)Marshal.SizeOf(info);
    if (!GetLastInputInfo(ref info)) return -1;
    return (long)unchecked((uint)Environment.TickCount - info.dwTime);
  }
}
'@
[Console]::Out.Write([KrIdle]::Milliseconds())
`;

export function createPowerMonitor(deps: PowerMonitorDeps): PowerMonitorService {
  const platform = deps.platform ?? process.platform;
  const warnOnce = createWarnOnce(deps.log ?? logger);
  const listeners = new Map<PowerMonitorEvent, Set<() => void>>();

  // Shared last step for the three platforms. The parser must return seconds, fractions included,
  // or null for unreadable text; 12345 ms arrives as 12.345 and leaves as 12.
  function seconds(
    result: RunResult,
    parse: (stdout: string) => number | null,
    program: string,
  ): HostResult<number> {
    if (!result.ok) {
      // A program that is not installed is marked unsupported, which sets it apart from a run that
      // failed or timed out.
      if (result.notFound) {
        warnOnce("missing", "[Host] system idle time is not available", { program });
        return failure(`${program} is not installed`, { unsupported: true, notFound: true });
      }
      return failure(result.error ?? `${program} failed`);
    }
    const value = parse(result.stdout);
    if (value === null || !Number.isFinite(value) || value < 0)
      return failure(`${program} gave no idle time`);
    return ok(Math.floor(value));
  }

  async function getSystemIdleTime(): Promise<HostResult<number>> {
    const options = { timeoutMs: 5000, env: deps.env };
    if (platform === "win32") {
      const result = await runPowerShell(deps.runner, PS_IDLE, {}, options);
      return seconds(
        result,
        (out) => (/^-?\d+$/.test(out.trim()) ? Number(out.trim()) / 1000 : null),
        "powershell.exe",
      );
    }
    if (platform === "darwin") {
      const result = await deps.runner.run("ioreg", ["-c", "IOHIDSystem", "-d", "4"], options);
      return seconds(
        result,
        (out) => {
          // The counter is in nanoseconds, so 2500000000 becomes 2.5 and is then floored to 2.
          const match = /"HIDIdleTime"\s*=\s*(\d+)/.exec(out);
          return match ? Number(match[1]) / 1e9 : null;
        },
        "ioreg",
      );
    }
    // Every platform other than Windows and macOS ends up here.
    const result = await deps.runner.run("xprintidle", [], options);
    return seconds(
      result,
      (out) => (/^\d+$/.test(out.trim()) ? Number(out.trim()) / 1000 : null),
      "xprintidle",
    );
  }

  function emit(event: PowerMonitorEvent): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the
    // current round. One that throws is logged and the rest still run.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        (deps.log ?? logger).warn("[Host] screen-lock listener failed", { event, error: String(error) });
      }
    }
  }

  let watch: ScreenSaverWatch | null = null;
  let starting: Promise<boolean> | null = null;
  let stopped = false;
  // Both screensaver services may report one change; only a change of state is news.
  let screenSaverActive = false;

  async function start(): Promise<boolean> {
    if (platform === "win32" || platform === "darwin") return false;
    // A null address falls back to the environment just as a missing one does.
    const address = deps.sessionBusAddress ?? (deps.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
    if (!address) return false;
    stopped = false;
    // Repeated calls share one promise, so a second start() does not open a second watch.
    starting ??= watchScreenSaver({
      address,
      log: deps.log,
      onActiveChanged: (active) => {
        if (active === screenSaverActive) return;
        screenSaverActive = active;
        emit(active ? "lock-screen" : "unlock-screen");
      },
    }).then((made) => {
      // stop() may run while the watch is still being set up and has nothing to close then, so the
      // late watch is closed here.
      if (stopped) {
        made?.stop();
        return false;
      }
      watch = made;
      return made?.available ?? false;
    });
    return starting;
  }

  return {
    getSystemIdleTime,
    get lockNoticesSupported() {
      // Stays false until the promise from start() has settled with a working watch.
      return watch?.available ?? false;
    },
    on(event, listener) {
      // A set keeps a listener once even when it is added twice, so a single off() removes it.
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    start,
    stop() {
      stopped = true;
      watch?.stop();
      watch = null;
      starting = null;
    },
  };
}
