// Opens a window's launch address: a Chromium-family browser in app mode with its own profile,
// else the system's default browser; prints the address when nothing could be opened.
import { spawn } from "node:child_process";
import { accessSync, constants as fsConstants, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";

export interface LaunchOptions {
  width?: number;
  height?: number;
  /**
   * A private file that opens the address. Programs are started on it and never on the address,
   * whose token would be readable by every user on the computer's process list.
   */
  page?: string;
}

export interface Launcher {
  /** Opens the address; false when nothing could be opened. */
  open(url: string, options?: LaunchOptions): Promise<boolean>;
}

export interface BrowserLauncherOptions {
  /** The browser's own profile folder. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where the address goes when nothing opened (standard output by default). */
  print?: (line: string) => void;
  logger?: Logger;
  /** How long the default opener may take to answer before it counts as started. */
  openerWaitMs?: number;
  /** How long a started browser is watched: a failing exit within it means nothing opened. */
  browserWatchMs?: number;
  /** Chromium refuses to run as root unless its sandbox is turned off. */
  isRoot?: boolean;
}

export const BROWSER_ENV = "KIVREL_RORUZU_BROWSER";
/** A browser that cannot run (no display, root without its flag) exits well within this. */
export const BROWSER_WATCH_MS = 3000;
const STDERR_KEEP_BYTES = 4096;

const BROWSER_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ["msedge", "chrome", "brave", "chromium"],
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
  ],
};
const UNIX_BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program: as given when it holds a folder, else looked up on PATH. */
export function findProgram(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const windows = platform === "win32";
  const hasFolder = windows ? /[\\/]/.test(name) : name.includes("/");
  const extensions = windows
    ? [
        "",
        ...(env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM")
          .split(";")
          .filter(Boolean)
          .map((e) => e.toLowerCase()),
      ]
    : [""];
  if (hasFolder) return isExecutableFile(name, platform) ? name : null;
  const pathValue = env.PATH ?? env.Path ?? "";
  for (const dir of pathValue.split(windows ? ";" : ":")) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = join(dir, name + ext);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

function windowsBrowserPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => !!r,
  );
  const tails = [
    "Microsoft\\Edge\\Application\\msedge.exe",
    "Google\\Chrome\\Application\\chrome.exe",
    "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
  ];
  return roots.flatMap((root) => tails.map((tail) => `${root}\\${tail}`));
}

function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const chosen = env[BROWSER_ENV]?.trim();
  if (chosen) return findProgram(chosen, env, platform);
  if (platform === "win32") {
    for (const path of windowsBrowserPaths(env)) if (isExecutableFile(path, platform)) return path;
  }
  for (const name of BROWSER_NAMES[platform] ?? UNIX_BROWSER_NAMES) {
    const found = findProgram(name, env, platform);
    if (found) return found;
  }
  return null;
}

type BrowserStart =
  | { started: true }
  | { started: false; exitCode?: number | null; signal?: NodeJS.Signals | null; stderr?: string };

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find(Boolean) ?? ""
  ).slice(0, 300);
}

/**
 * Starts a browser that outlives the call and watches it for `watchMs`: still running then, or
 * gone with code 0 (it handed the address to a browser already open), counts as started.
 */
function startBrowser(file: string, args: string[], watchMs: number, log: Logger): Promise<BrowserStart> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
    } catch (err) {
      log.warn("[WindowHost] Could not start the browser", { error: errorText(err) });
      resolve({ started: false });
      return;
    }
    let settled = false;
    let stderr = "";
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const settle = (result: BrowserStart): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const judgeExit = (): void => {
      if (!exited) return;
      if (exited.code === 0) settle({ started: true });
      else
        settle({ started: false, exitCode: exited.code, signal: exited.signal, stderr: firstLine(stderr) });
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (!settled && stderr.length < STDERR_KEEP_BYTES) stderr += chunk;
    });
    child.stderr?.on("error", () => undefined);
    child.on("error", (err) => {
      log.warn("[WindowHost] Could not start the browser", { error: errorText(err) });
      settle({ started: false });
    });
    child.on("exit", (code, signal) => {
      exited = { code, signal };
    });
    // After the exit, once its output is read.
    child.on("close", judgeExit);
    const timer = setTimeout(() => {
      if (exited) {
        judgeExit();
        return;
      }
      // Running: its further output is read and dropped, and it no longer holds the receiver.
      child.stderr?.resume();
      const stderr = child.stderr;
      if (stderr && "unref" in stderr && typeof stderr.unref === "function") stderr.unref();
      child.unref();
      settle({ started: true });
    }, watchMs);
  });
}

/** Runs the system's opener; true when it answers success, or is still busy after the wait. */
function runOpener(file: string, args: string[], waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio: "ignore" });
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    child.on("error", () => done(false));
    child.on("exit", (code) => done(code === 0));
    const timer = setTimeout(() => {
      child.unref();
      done(true);
    }, waitMs);
  });
}

export function createBrowserLauncher(options: BrowserLauncherOptions): Launcher {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.logger ?? defaultLogger;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const openerWaitMs = options.openerWaitMs ?? 10_000;
  const browserWatchMs = options.browserWatchMs ?? BROWSER_WATCH_MS;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const printed = new Set<string>();
  let warned = false;
  let browserFailureLogged = false;

  function nothingOpened(url: string): false {
    if (!warned) {
      warned = true;
      log.warn('[WindowHost] No browser could be opened; the window address is in the "window-url" file');
    }
    if (!printed.has(url)) {
      printed.add(url);
      print(`Open Kivrel Roruzu in a browser: ${url}`);
    }
    return false;
  }

  async function openDefault(url: string): Promise<boolean> {
    if (platform === "win32") {
      return runOpener("rundll32.exe", ["url.dll,FileProtocolHandler", url], openerWaitMs);
    }
    const opener = findProgram(platform === "darwin" ? "open" : "xdg-open", env, platform);
    return opener ? runOpener(opener, [url], openerWaitMs) : false;
  }

  return {
    async open(url, launch = {}) {
      if (env[BROWSER_ENV]?.trim().toLowerCase() === "none") return nothingOpened(url);
      if (!launch.page) return nothingOpened(url);
      const target = pathToFileURL(launch.page).href;
      const browser = findBrowser(env, platform);
      if (browser) {
        try {
          mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
        } catch {
          // The browser makes it itself when it can.
        }
        const args = [
          `--app=${target}`,
          `--user-data-dir=${options.profileDir}`,
          "--no-first-run",
          "--no-default-browser-check",
          // The lock alarm chimes from a push, not from a click.
          "--autoplay-policy=no-user-gesture-required",
        ];
        if (isRoot && platform !== "win32") args.push("--no-sandbox");
        if (launch.width && launch.height) args.push(`--window-size=${launch.width},${launch.height}`);
        const start = await startBrowser(browser, args, browserWatchMs, log);
        if (start.started) return true;
        if (start.exitCode !== undefined && !browserFailureLogged) {
          browserFailureLogged = true;
          log.warn("[WindowHost] The browser exited at once", {
            browser,
            exitCode: start.exitCode,
            ...(start.signal ? { signal: start.signal } : {}),
            stderr: start.stderr ?? "",
          });
        }
      }
      if (await openDefault(target)) return true;
      return nothingOpened(url);
    },
  };
}
