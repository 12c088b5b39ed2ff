// Opens a window's launch address: a Chromium-family browser in app mode with its own profile,
// else the system's default browser; prints the address when nothing could be opened.
import { spawn } from "node:child_process";
import { accessSync, constants as fsConstants, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorText, logger as defaultLogger, type Logger } from "../core/logger.js";

export interface LaunchOptions {
  width?: number;
  height?: number;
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
}

export const BROWSER_ENV = "KIVREL_RORUZU_BROWSER";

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

/** Starts a program that outlives the call; true once it has been spawned. */
function startProgram(file: string, args: string[], log: Logger): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio: "ignore" });
    } catch (err) {
      log.warn("[WindowHost] Could not start the browser", { error: errorText(err) });
      resolve(false);
      return;
    }
    child.on("error", (err) => {
      log.warn("[WindowHost] Could not start the browser", { error: errorText(err) });
      resolve(false);
    });
    child.on("spawn", () => {
      child.unref();
      resolve(true);
    });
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
  const printed = new Set<string>();
  let warned = false;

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
      const browser = findBrowser(env, platform);
      if (browser) {
        try {
          mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
        } catch {
          // The browser makes it itself when it can.
        }
        const args = [
          `--app=${url}`,
          `--user-data-dir=${options.profileDir}`,
          "--no-first-run",
          "--no-default-browser-check",
        ];
        if (launch.width && launch.height) args.push(`--window-size=${launch.width},${launch.height}`);
        if (await startProgram(browser, args, log)) return true;
      }
      if (await openDefault(url)) return true;
      return nothingOpened(url);
    },
  };
}
