import {
  spawn,
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptions,
} from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, stat } from "node:fs/promises";
import path from "node:path";
import { errorText, logger, type Logger } from "../kernel/logger.js";

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  maxBuffer?: number;
  /** Windows: pass the arguments as they are, for programs (cmd.exe) that do their own parsing. */
  windowsVerbatimArguments?: boolean;
}

export interface RunResult {
  ok: boolean;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  notFound: boolean;
  timedOut: boolean;
  error?: string;
}

export interface ProcessRunner {
  /** Runs a program with an argument list (no shell). Never rejects. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Runs a fixed command line through the system shell. Never interpolate outside input into it. */
  runShellLine(line: string, options?: RunOptions): Promise<RunResult>;
  /** A long-lived child with piped stdio; error listeners are already attached. */
  spawnLongLived(
    file: string,
    args: readonly string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): ChildProcessWithoutNullStreams;
  /** Full path of a program found on PATH (and PATHEXT on Windows), or null. */
  which(program: string): Promise<string | null>;
}

export interface ProcessRunnerDeps {
  platform?: NodeJS.Platform;
  /** Environment used for PATH look-ups when a call gives none. */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** How long to wait for stdio to close after the child exited (a forked grandchild may hold it). */
  closeGraceMs?: number;
  /** File check used by `which`; tests of other platforms' look-ups replace it. */
  isExecutable?: (candidate: string) => Promise<boolean>;
}

const DEFAULT_MAX_BUFFER = 32 * 1024 * 1024;
const DEFAULT_CLOSE_GRACE_MS = 2_000;

export function createProcessRunner(deps: ProcessRunnerDeps = {}): ProcessRunner {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const closeGraceMs = deps.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS;
  const isWindows = platform === "win32";
  // What the shell answers for a command it cannot find: cmd.exe 9009, POSIX sh 127.
  const shellNotFoundCode = isWindows ? 9009 : 127;

  function killTree(child: ChildProcess, grouped: boolean): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (isWindows) {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      killer.on("error", () => child.kill("SIGKILL"));
      return;
    }
    try {
      if (grouped) process.kill(-pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }

  async function cwdMissing(cwd: string | undefined): Promise<boolean> {
    if (cwd === undefined) return false;
    try {
      return !(await stat(cwd)).isDirectory();
    } catch {
      return true;
    }
  }

  function execute(
    file: string,
    args: readonly string[],
    options: RunOptions,
    shell: boolean,
  ): Promise<RunResult> {
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const timeoutMs = options.timeoutMs;
    // Its own process group lets a time-out take down the child's children too.
    const grouped = !isWindows && timeoutMs !== undefined && timeoutMs > 0;
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: options.env,
      shell,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      detached: grouped,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    };

    return new Promise<RunResult>((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let timedOut = false;
      let failure: NodeJS.ErrnoException | undefined;
      let overflow = false;
      let exitCode: number | null = null;
      let exitSignal: NodeJS.Signals | null = null;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let graceTimer: NodeJS.Timeout | undefined;

      let child: ChildProcess;
      try {
        child = spawn(file, [...args], spawnOptions);
      } catch (err) {
        resolve({
          ok: false,
          exitCode: null,
          signal: null,
          stdout: "",
          stderr: "",
          notFound: false,
          timedOut: false,
          error: errorText(err),
        });
        return;
      }

      const finish = async (): Promise<void> => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (graceTimer) clearTimeout(graceTimer);
        child.stdout?.destroy();
        child.stderr?.destroy();
        let notFound = false;
        let error: string | undefined;
        if (failure) {
          error = failure.message;
          notFound = failure.code === "ENOENT" && !(await cwdMissing(options.cwd));
        } else if (shell) {
          notFound = exitCode === shellNotFoundCode;
        }
        if (overflow) error = "maxBuffer exceeded";
        else if (timedOut) error = `timed out after ${timeoutMs} ms`;
        else if (!error && exitSignal) error = `killed by ${exitSignal}`;
        else if (!error && exitCode !== 0 && exitCode !== null) error = `exited with code ${exitCode}`;
        const ok = !failure && !timedOut && !overflow && exitCode === 0;
        const result: RunResult = {
          ok,
          exitCode,
          signal: exitSignal,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
          notFound,
          timedOut,
        };
        if (error !== undefined && !ok) result.error = error;
        resolve(result);
      };

      const collect = (chunks: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
        const size = which === "out" ? (outBytes += chunk.length) : (errBytes += chunk.length);
        if (size > maxBuffer) {
          if (!overflow) {
            overflow = true;
            killTree(child, grouped);
          }
          return;
        }
        chunks.push(chunk);
      };

      child.on("error", (err: NodeJS.ErrnoException) => {
        failure ??= err;
        // A failed spawn emits no "close" in every case; settle here.
        if (child.pid === undefined) void finish();
      });
      child.stdin?.on("error", () => {
        // The child may exit before reading its input (EPIPE); its result tells the story.
      });
      child.stdout?.on("error", () => undefined);
      child.stderr?.on("error", () => undefined);
      child.stdout?.on("data", collect(stdout, "out"));
      child.stderr?.on("data", collect(stderr, "err"));

      child.on("exit", (code, signal) => {
        exitCode = code;
        exitSignal = signal;
        // A daemonising grandchild can keep our pipes open for ever; do not wait on it.
        graceTimer = setTimeout(() => void finish(), closeGraceMs);
      });
      child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
        if (exitCode === null && exitSignal === null) {
          exitCode = code;
          exitSignal = signal;
        }
        void finish();
      });

      if (timeoutMs !== undefined && timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          killTree(child, grouped);
        }, timeoutMs);
      }

      if (child.stdin) {
        if (options.input !== undefined) child.stdin.end(options.input);
        else child.stdin.end();
      }
    });
  }

  function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return execute(file, args, options, false);
  }

  function runShellLine(line: string, options: RunOptions = {}): Promise<RunResult> {
    return execute(line, [], options, true);
  }

  function spawnLongLived(
    file: string,
    args: readonly string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
  ): ChildProcessWithoutNullStreams {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let reported = false;
    const report = (where: string) => (err: Error) => {
      if (reported) return;
      reported = true;
      log.warn("[Host] child process error", { program: file, where, error: errorText(err) });
    };
    child.on("error", report("process"));
    child.stdin.on("error", report("stdin"));
    child.stdout.on("error", report("stdout"));
    child.stderr.on("error", report("stderr"));
    return child;
  }

  async function isExecutableFile(candidate: string): Promise<boolean> {
    try {
      const info = await stat(candidate);
      if (!info.isFile()) return false;
      if (isWindows) return true;
      await access(candidate, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  const isExecutable = deps.isExecutable ?? isExecutableFile;

  async function which(program: string): Promise<string | null> {
    if (!program) return null;
    const env = deps.env ?? process.env;
    const pathApi = isWindows ? path.win32 : path.posix;
    const delimiter = isWindows ? ";" : ":";
    const pathValue = (isWindows ? (env.Path ?? env.PATH ?? env.path) : env.PATH) ?? "";
    const extensions = isWindows
      ? (env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD")
          .split(";")
          .map((ext) => ext.trim())
          .filter((ext) => ext.length > 0)
      : [];
    const candidatesFor = (base: string): string[] => {
      if (!isWindows) return [base];
      const hasExtension = extensions.some((ext) => base.toLowerCase().endsWith(ext.toLowerCase()));
      return hasExtension
        ? [base, ...extensions.map((ext) => base + ext)]
        : extensions.map((ext) => base + ext);
    };

    const hasSeparator = program.includes("/") || (isWindows && program.includes("\\"));
    if (hasSeparator) {
      for (const candidate of candidatesFor(program)) if (await isExecutable(candidate)) return candidate;
      return null;
    }
    for (const dir of pathValue.split(delimiter)) {
      if (!dir) continue;
      const unquoted = isWindows ? dir.replace(/^"(.*)"$/, "$1") : dir;
      for (const candidate of candidatesFor(pathApi.join(unquoted, program))) {
        if (await isExecutable(candidate)) return candidate;
      }
    }
    return null;
  }

  return { run, runShellLine, spawnLongLived, which };
}

export interface DetachedStartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for a quick exit that tells success or failure; a child still running then is left to run. */
  waitMs?: number;
}

export interface DetachedStartResult {
  ok: boolean;
  /** The child was still running when the wait ended. */
  running: boolean;
  pid?: number;
  exitCode: number | null;
  notFound: boolean;
  error?: string;
}

/**
 * Starts a program that may outlive the receiver (a browser, a file manager): no pipes, its own
 * process group, not awaited beyond a short look at how it started. Never rejects.
 */
export function startDetached(
  file: string,
  args: readonly string[],
  options: DetachedStartOptions = {},
): Promise<DetachedStartResult> {
  const waitMs = options.waitMs ?? 1500;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: DetachedStartResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: "ignore",
        detached: true,
        windowsHide: true,
      });
    } catch (err) {
      resolve({ ok: false, running: false, exitCode: null, notFound: false, error: errorText(err) });
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      settle({ ok: true, running: true, exitCode: null, notFound: false, pid: child.pid });
    }, waitMs);
    child.on("error", (err: NodeJS.ErrnoException) =>
      settle({
        ok: false,
        running: false,
        exitCode: null,
        notFound: err.code === "ENOENT",
        error: err.message,
      }),
    );
    child.on("exit", (code, signal) => {
      if (code === 0) settle({ ok: true, running: false, exitCode: 0, notFound: false });
      else
        settle({
          ok: false,
          running: false,
          exitCode: code,
          notFound: false,
          error: signal ? `killed by ${signal}` : `exited with code ${code}`,
        });
    });
  });
}
