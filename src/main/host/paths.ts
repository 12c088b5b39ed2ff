/*
 * Works out the folders the receiver uses and the command that starts it again. resolveAppPaths
 * fills in missing inputs from the running process, waits for the downloads folder, and passes
 * everything to buildAppPaths, which computes the rest without waiting. Platform, environment,
 * home folder and arguments are passed in as values, so paths for one system can be computed on
 * another. The results are fixed at that point: getPath only looks them up.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ProcessRunner } from "./process-runner.js";

/**
 * Also the name of the folder in userDataDir, so changing it makes the program look for its data
 * elsewhere.
 */
export const APP_NAME = "Kivrel Roruzu Receiver";

export type AppPathName =
  "home" | "appData" | "userData" | "downloads" | "temp" | "resources" | "app" | "exe";

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  argv: readonly string[];
}

export interface AppPathsDeps extends Partial<PathEnvironment> {
  tmpdir?: string;
  execPath?: string;
  /** Runtime switches to repeat when starting again unpackaged (such as a loader). */
  execArgv?: readonly string[];
  /** The folder holding package.json; found from this module's location when not given. */
  appPath?: string;
  resourcesPath?: string;
  runner?: ProcessRunner;
}

export interface AppPaths {
  getPath(name: AppPathName): string;
  /** The program and leading arguments that start this receiver again (login item, shell entries). */
  launchCommand: { file: string; args: string[] };
}

/**
 * Follows the requested platform, not the running one, so Windows paths keep their backslashes
 * even when built on Linux.
 */
function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Value of a `--user-data-dir=DIR` (or `--user-data-dir DIR`) switch, if any. */
export function userDataDirFromArgv(argv: readonly string[]): string | null {
  // The first matching switch decides, even when its value is unusable: an empty
  // "--user-data-dir=" gives null although a later one may name a folder.
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? "";
    if (arg.startsWith("--user-data-dir=")) {
      const value = arg.slice("--user-data-dir=".length);
      return value.length > 0 ? value : null;
    }
    if (arg === "--user-data-dir") {
      const value = argv[i + 1];
      // A following argument that starts with "--" counts as the next switch, not as a folder.
      return value && !value.startsWith("--") ? value : null;
    }
  }
  return null;
}

/** The per-user configuration root of the operating system. */
export function appDataDir({ platform, env, homedir }: Omit<PathEnvironment, "argv">): string {
  const p = pathApiFor(platform);
  if (platform === "win32")
    return env.APPDATA && env.APPDATA.length > 0 ? env.APPDATA : p.join(homedir, "AppData", "Roaming");
  if (platform === "darwin") return p.join(homedir, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  // The base-directory rules ignore a relative value.
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(homedir, ".config");
}

export function userDataDir(environment: PathEnvironment): string {
  const p = pathApiFor(environment.platform);
  const override = userDataDirFromArgv(environment.argv);
  // The given folder is used as it is, without the program name added, and a relative one is
  // resolved against the working directory.
  if (override) return p.resolve(override);
  // With the home /home/me on Linux and no XDG_CONFIG_HOME this gives /home/me/.config/Kivrel
  // Roruzu Receiver.
  return p.join(appDataDir(environment), APP_NAME);
}

/** The user's Downloads folder: `xdg-user-dir DOWNLOAD` on Linux, else the home's Downloads. */
export async function downloadsDir(
  environment: Omit<PathEnvironment, "argv">,
  runner?: ProcessRunner,
): Promise<string> {
  const p = pathApiFor(environment.platform);
  const fallback = p.join(environment.homedir, "Downloads");
  if (environment.platform === "win32" || environment.platform === "darwin" || !runner) return fallback;
  // The time limit keeps a hanging tool from holding up resolveAppPaths, which waits for this
  // answer.
  const result = await runner.run("xdg-user-dir", ["DOWNLOAD"], { timeoutMs: 3000, env: environment.env });
  // A failed run becomes an empty answer and so takes the fallback below; trim removes the line
  // break the tool prints.
  const answer = result.ok ? result.stdout.trim() : "";
  // An unset entry answers the home folder itself.
  if (!answer || !p.isAbsolute(answer) || p.resolve(answer) === p.resolve(environment.homedir))
    return fallback;
  return answer;
}

/**
 * Climbs from this module's folder to the nearest one that holds a package.json.
 */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    // At the file system root a folder is its own parent; without this check the loop would not
    // end.
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** True inside a single-executable build. */
export function detectPackaged(): boolean {
  try {
    // Loaded at run time because a Node version without node:sea would fail on a static import
    // before any code ran. Here the error just means false.
    const require = createRequire(import.meta.url);
    const sea = require("node:sea") as { isSea?: () => boolean };
    return sea.isSea?.() ?? false;
  } catch {
    return false;
  }
}

export async function resolveAppPaths(
  deps: AppPathsDeps = {},
  packaged = detectPackaged(),
): Promise<AppPaths> {
  const environment: PathEnvironment = {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    homedir: deps.homedir ?? os.homedir(),
    argv: deps.argv ?? process.argv,
  };
  return buildAppPaths(environment, deps, packaged, await downloadsDir(environment, deps.runner));
}

/** Same as resolveAppPaths with the downloads folder already known. */
export function buildAppPaths(
  environment: PathEnvironment,
  deps: AppPathsDeps,
  packaged: boolean,
  downloads: string,
): AppPaths {
  const p = pathApiFor(environment.platform);
  const app = deps.appPath ?? findAppRoot();
  const exe = deps.execPath ?? process.execPath;
  // All entries are computed now, so a later change to the environment does not show in getPath.
  const values: Record<AppPathName, string> = {
    home: environment.homedir,
    appData: appDataDir(environment),
    userData: userDataDir(environment),
    downloads,
    temp: deps.tmpdir ?? os.tmpdir(),
    resources: deps.resourcesPath ?? (packaged ? p.dirname(exe) : app),
    app,
    exe,
  };
  // The second argument is the script Node was started with. A packaged program has none to
  // repeat, so its executable alone is enough.
  const mainScript = environment.argv[1];
  const execArgv = deps.execArgv ?? process.execArgv;
  // Started as "node --import ./loader.js src/main.js" in /srv, the arguments become --import,
  // ./loader.js and /srv/src/main.js. The script path is made absolute because a login item may
  // start in another folder; the switches are passed on unchanged.
  const launchCommand =
    packaged || !mainScript
      ? { file: exe, args: [] }
      : { file: exe, args: [...execArgv, p.resolve(mainScript)] };
  return {
    getPath: (name) => values[name],
    launchCommand,
  };
}
