/*
 * Answers whether dark colours apply, from the page's reported scheme if there is one, else from
 * the desktop's setting. Starting reads the desktop once with the platform's own tool and then,
 * outside Windows and macOS, follows a gsettings monitor where that program is found. Both sources
 * are written through one function, which calls the listeners only when the final answer flips.
 * Stopping ends the monitor but keeps the listeners and the last known schemes.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { logger, type Logger } from "../kernel/logger.js";
import type { ProcessRunner } from "./process-runner.js";

export type ColourScheme = "dark" | "light";

export interface NativeThemeService {
  /** The open page's colour scheme when it reported one, else the desktop's setting. */
  readonly shouldUseDarkColors: boolean;
  /** The window wiring passes on what the page reports (null once no page is open). */
  setPageColourScheme(scheme: ColourScheme | null): void;
  on(event: "updated", listener: () => void): void;
  off(event: "updated", listener: () => void): void;
  /** Reads the desktop setting and, where the desktop offers it, watches it. */
  start(): Promise<void>;
  stop(): void;
}

export interface NativeThemeDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

const GNOME_SCHEMA = "org.gnome.desktop.interface";

/** Reads gsettings' answer for color-scheme ("'prefer-dark'" and the like). */
export function parseGnomeColourScheme(text: string): ColourScheme | null {
  // The monitor puts the key in front of the value, so "color-scheme: 'prefer-dark'" and a plain
  // "'prefer-dark'" both come down to prefer-dark.
  const value = text
    .trim()
    .replace(/^.*?:\s*/, "")
    .replace(/^'(.*)'$/, "$1");
  if (value === "prefer-dark") return "dark";
  if (value === "prefer-light" || value === "default") return "light";
  return null;
}

export function createNativeTheme(deps: NativeThemeDeps): NativeThemeService {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const listeners = new Set<() => void>();
  let pageScheme: ColourScheme | null = null;
  let desktopScheme: ColourScheme | null = null;
  let monitor: ChildProcessWithoutNullStreams | null = null;
  let stopped = false;

  // With neither scheme known the answer is light.
  const effectiveDark = () => (pageScheme ?? desktopScheme) === "dark";

  // Compares the answer before and after: while the page reports dark, a desktop going from light
  // to dark notifies nobody.
  function change(apply: () => void): void {
    const before = effectiveDark();
    apply();
    if (effectiveDark() === before) return;
    // Loops over a copy, so listeners added or removed by a callback do not alter this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        log.error("[Host] theme listener failed", { error: String(err) });
      }
    }
  }

  async function readDesktop(): Promise<ColourScheme | null> {
    if (platform === "win32") {
      const result = await deps.runner.run(
        "reg.exe",
        [
          "query",
          "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize",
          "/v",
          "AppsUseLightTheme",
        ],
        { timeoutMs: 5000, env: deps.env },
      );
      const match = /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(result.stdout);
      if (!result.ok || !match) return null;
      // A value of 0x0 means dark, and any other number means light.
      return Number.parseInt(match[1] ?? "1", 16) === 0 ? "dark" : "light";
    }
    if (platform === "darwin") {
      const result = await deps.runner.run("defaults", ["read", "-g", "AppleInterfaceStyle"], {
        timeoutMs: 5000,
        env: deps.env,
      });
      // A missing tool leaves the setting unknown, while a failure of the tool itself is read as
      // light below.
      if (result.notFound) return null;
      // The key is absent in light mode, which the tool answers with a failure.
      return result.ok && result.stdout.trim() === "Dark" ? "dark" : "light";
    }
    const result = await deps.runner.run("gsettings", ["get", GNOME_SCHEMA, "color-scheme"], {
      timeoutMs: 5000,
      env: deps.env,
    });
    return result.ok ? parseGnomeColourScheme(result.stdout) : null;
  }

  async function watchGnome(): Promise<void> {
    // A monitor that is already running is kept, so a repeated start does not add a second
    // process.
    if (platform === "win32" || platform === "darwin" || monitor || stopped) return;
    if (!(await deps.runner.which("gsettings"))) return;
    const child = deps.runner.spawnLongLived("gsettings", ["monitor", GNOME_SCHEMA, "color-scheme"], {
      env: deps.env,
    });
    monitor = child;
    let pending = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      // A chunk can end in the middle of a line; the unfinished piece waits for the next chunk.
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const scheme = parseGnomeColourScheme(line);
        // Lines that name no known scheme leave the last one in place.
        if (scheme) change(() => (desktopScheme = scheme));
      }
    });
    child.on("exit", () => {
      // A later start may have put a new monitor here, which the old one's exit must not clear.
      if (monitor === child) monitor = null;
    });
  }

  return {
    get shouldUseDarkColors() {
      return effectiveDark();
    },
    setPageColourScheme(scheme) {
      // Checked at run time as well, so any other value counts as no report and the desktop's
      // setting applies.
      const next = scheme === "dark" || scheme === "light" ? scheme : null;
      change(() => (pageScheme = next));
    },
    on(_event, listener) {
      listeners.add(listener);
    },
    off(_event, listener) {
      listeners.delete(listener);
    },
    async start() {
      // Lets the service be started again after a stop.
      stopped = false;
      const scheme = await readDesktop();
      change(() => (desktopScheme = scheme));
      await watchGnome();
    },
    stop() {
      stopped = true;
      const child = monitor;
      monitor = null;
      child?.kill();
    },
  };
}
