/*
 * Builds the object through which the main process reaches paths, lifecycle events, the
 * single-instance lock, login items and exit. All state lives in the closure of createHostApp:
 * listeners are added with on, start looks up the Downloads folder and raises "ready", and quit
 * runs the shutdown steps before exit releases the lock and ends the process. Both start and quit
 * store their promise, so a later call joins the run already under way. "ready" is not replayed
 * for a listener added after it was raised; whenReady serves those callers.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import type { HostResult } from "./host-result.js";
import { createLoginItem, type LoginItemSettings } from "./login-item.js";
import {
  APP_NAME,
  appDataDir,
  buildAppPaths,
  detectPackaged,
  downloadsDir,
  type AppPathName,
  type AppPaths,
  type PathEnvironment,
} from "./paths.js";
import { createProcessRunner, type ProcessRunner } from "./process-runner.js";
import {
  createSingleInstanceLock,
  type SecondInstanceData,
  type SingleInstanceLock,
} from "./single-instance.js";
import { isRecord } from "../kernel/guards.js";

export { APP_NAME } from "./paths.js";
export type { AppPathName } from "./paths.js";
export type { LoginItemSettings } from "./login-item.js";
export type { SecondInstanceData } from "./single-instance.js";

type Handler = () => void | Promise<void>;

export interface AppEvents {
  ready: Handler;
  "before-quit": Handler;
  "will-quit": Handler;
  "window-all-closed": Handler;
  activate: Handler;
  "second-instance": (argv: string[], cwd: string) => void;
}
export type AppEventName = keyof AppEvents;

/**
 * Overrides for values otherwise taken from the running process or the machine. An empty object
 * gives the real application.
 */
export interface HostAppDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  argv?: readonly string[];
  execArgv?: readonly string[];
  cwd?: string;
  tmpdir?: string;
  execPath?: string;
  appPath?: string;
  resourcesPath?: string;
  packaged?: boolean;
  version?: string;
  runner?: ProcessRunner;
  log?: Logger;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}

export interface HostApp {
  readonly name: string;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The process's own command line (argv with the runtime and script first). */
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  readonly launchCommand: { file: string; args: string[] };

  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  on<E extends AppEventName>(event: E, listener: AppEvents[E]): void;
  off<E extends AppEventName>(event: E, listener: AppEvents[E]): void;
  /** Resolves the paths that need a child process, then raises "ready" once. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The window layer reports these. */
  notifyAllWindowsClosed(): void;
  notifyActivate(): void;
  /** Called between the quit handlers and "will-quit" to close every window. */
  setWindowCloser(closer: (() => void | Promise<void>) | null): void;

  /** Runs "before-quit" handlers in order (awaiting each), closes windows, "will-quit", then exits 0. */
  quit(): Promise<void>;
  isQuitting(): boolean;
  exit(code?: number): void;

  setLoginItemSettings(settings: Partial<LoginItemSettings>): Promise<HostResult>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string | null;
}

/**
 * Falls back to "2.1.0" when package.json is absent, is not valid JSON, or has no non-empty string
 * as its version, so a broken install still starts.
 */
function readPackageVersion(appPath: string): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8"));
    return isRecord(pkg) && typeof pkg.version === "string" && pkg.version.length > 0 ? pkg.version : "2.1.0";
  } catch {
    return "2.1.0";
  }
}

export function createHostApp(deps: HostAppDeps = {}): HostApp {
  const log = deps.log ?? logger;
  const environment: PathEnvironment = {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    homedir: deps.homedir ?? os.homedir(),
    argv: deps.argv ?? process.argv,
  };
  const runner = deps.runner ?? createProcessRunner();
  const isPackaged = deps.packaged ?? detectPackaged();
  const exitProcess = deps.exit ?? ((code: number) => process.exit(code));
  // Kept in one object because start builds the paths a second time and must use the same inputs.
  const pathDeps = {
    tmpdir: deps.tmpdir,
    execPath: deps.execPath,
    execArgv: deps.execArgv,
    appPath: deps.appPath,
    resourcesPath: deps.resourcesPath,
  };
  // Downloads needs a child process; until start() it is the home's Downloads.
  let paths: AppPaths = buildAppPaths(
    environment,
    pathDeps,
    isPackaged,
    (environment.platform === "win32" ? path.win32 : path.posix).join(environment.homedir, "Downloads"),
  );
  const version = deps.version ?? readPackageVersion(paths.getPath("app"));

  const listeners: { [E in AppEventName]: Array<AppEvents[E]> } = {
    ready: [],
    "before-quit": [],
    "will-quit": [],
    "window-all-closed": [],
    activate: [],
    "second-instance": [],
  };
  let lock: SingleInstanceLock | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let resolveReady: () => void = () => undefined;
  // Created up front, so whenReady can be awaited before start has been called.
  const whenReadyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  // Serves as both the shared promise of quit and the flag behind isQuitting.
  let quitting: Promise<void> | null = null;
  let windowCloser: (() => void | Promise<void>) | null = null;
  let appUserModelId: string | null = null;

  const loginItem = createLoginItem({
    platform: environment.platform,
    configDir: appDataDir(environment),
    homedir: environment.homedir,
    launchCommand: paths.launchCommand,
    runner,
    name: APP_NAME,
  });

  // Runs the handlers one after another in registration order. A handler that throws or rejects is
  // logged and the next one still runs, but one that never settles holds back everything after it,
  // including the exit during quit.
  async function runHandlers(
    event: "ready" | "before-quit" | "will-quit" | "window-all-closed" | "activate",
  ) {
    // Loops over a copy: a handler that removes itself with off would otherwise shift the list and
    // make the loop skip its neighbour.
    for (const handler of [...listeners[event]]) {
      try {
        await handler();
      } catch (err) {
        log.error(`[Host] ${event} handler failed`, { error: errorText(err) });
      }
    }
  }

  function fire(event: "window-all-closed" | "activate"): void {
    // The promise can be dropped because runHandlers catches what the handlers throw.
    void runHandlers(event);
  }

  async function requestSingleInstanceLock(): Promise<boolean> {
    // The lock object is built once, so asking again does not add a second forwarder and deliver
    // every second launch twice.
    if (!lock) {
      lock = createSingleInstanceLock({
        userDataDir: paths.getPath("userData"),
        platform: environment.platform,
        log,
      });
      lock.onSecondInstance((data: SecondInstanceData) => {
        // The list is read when a launch arrives, so listeners added after the lock was requested
        // are called too. They are not awaited.
        for (const listener of [...listeners["second-instance"]]) {
          try {
            listener(data.argv, data.cwd);
          } catch (err) {
            log.error("[Host] second-instance handler failed", { error: errorText(err) });
          }
        }
      });
    }
    return lock.request(environment.argv, deps.cwd ?? process.cwd());
  }

  function start(): Promise<void> {
    readyPromise ??= (async () => {
      const downloads = await downloadsDir(environment, runner);
      // Replaces the whole object, so getPath and launchCommand must read the variable at call
      // time and not keep an earlier copy.
      paths = buildAppPaths(environment, pathDeps, isPackaged, downloads);
      // Readiness is set before the handlers run. In the reverse order, a "ready" handler that
      // awaits whenReady would wait for itself.
      ready = true;
      resolveReady();
      await runHandlers("ready");
    })();
    return readyPromise;
  }

  function quit(): Promise<void> {
    quitting ??= (async () => {
      await runHandlers("before-quit");
      if (windowCloser) {
        // A failing closer is only logged; letting the error out would skip "will-quit" and leave
        // the process running.
        try {
          await windowCloser();
        } catch (err) {
          log.error("[Host] closing windows at quit failed", { error: errorText(err) });
        }
      }
      await runHandlers("will-quit");
      exit(0);
    })();
    return quitting;
  }

  // Ends the process without "before-quit", "will-quit" or the window closer; quit is the orderly
  // way. The lock is released synchronously because process.exit does not wait for pending
  // promises.
  function exit(code = 0): void {
    lock?.releaseSync();
    exitProcess(code);
  }

  return {
    name: APP_NAME,
    getName: () => APP_NAME,
    getVersion: () => version,
    isPackaged,
    platform: environment.platform,
    argv: environment.argv,
    getPath: (name) => paths.getPath(name),
    // A getter, so that callers see the command of the paths rebuilt by start.
    get launchCommand() {
      return paths.launchCommand;
    },
    requestSingleInstanceLock,
    // Resolves at once when no lock was ever requested.
    releaseSingleInstanceLock: () => lock?.release() ?? Promise.resolve(),
    on(event, listener) {
      (listeners[event] as unknown[]).push(listener);
    },
    off(event, listener) {
      const list = listeners[event] as unknown[];
      const index = list.indexOf(listener);
      // Removes one registration, so a listener added twice must be removed twice. The index check
      // matters because splice(-1, 1) would drop the last listener of someone else.
      if (index >= 0) list.splice(index, 1);
    },
    start,
    whenReady: () => whenReadyPromise,
    isReady: () => ready,
    notifyAllWindowsClosed: () => fire("window-all-closed"),
    notifyActivate: () => fire("activate"),
    setWindowCloser: (closer) => {
      windowCloser = closer;
    },
    quit,
    isQuitting: () => quitting !== null,
    exit,
    setLoginItemSettings: (settings) => loginItem.set(settings),
    getLoginItemSettings: () => loginItem.get(),
    setAppUserModelId: (id) => {
      // Only stored, and only on Windows; elsewhere getAppUserModelId keeps answering null.
      if (environment.platform === "win32") appUserModelId = id;
    },
    getAppUserModelId: () => appUserModelId,
  };
}
