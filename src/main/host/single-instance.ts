import { createHash } from "node:crypto";
import { lstatSync, unlinkSync } from "node:fs";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { errorCode, isRecord } from "../kernel/guards.js";

export interface SecondInstanceData {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockDeps {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** Where the socket goes when the per-user folder's path is too long for one. */
  shortSocketDir?: string;
  log?: Logger;
  /** How long a second launch waits for the first to take its command line. */
  handoffTimeoutMs?: number;
}

export interface SingleInstanceLock {
  /** The socket path or pipe name. */
  readonly address: string;
  /** True when this process now holds the lock; false after handing argv and cwd to the holder. */
  request(argv: readonly string[], cwd: string): Promise<boolean>;
  onSecondInstance(listener: (data: SecondInstanceData) => void): void;
  release(): Promise<void>;
  /** For process exit, where nothing asynchronous runs any more. */
  releaseSync(): void;
}

const MAX_HANDOFF_BYTES = 1024 * 1024;
// sun_path holds 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH_BYTES = 100;

export function singleInstanceAddress(
  deps: Pick<SingleInstanceLockDeps, "userDataDir" | "platform" | "shortSocketDir">,
): string {
  const platform = deps.platform ?? process.platform;
  const digest = createHash("sha256").update(deps.userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\kivrel-roruzu-receiver-${digest}`;
  const inFolder = path.join(deps.userDataDir, "instance.sock");
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const dir = deps.shortSocketDir ?? process.env.XDG_RUNTIME_DIR ?? os.tmpdir();
  // A folder of our own in the shared one: its owner and mode are checked before it is used.
  return path.join(dir, `kivrel-roruzu-${currentUid()}`, `${digest}.sock`);
}

function currentUid(): number {
  return typeof process.getuid === "function" ? process.getuid() : 0;
}

/**
 * Makes the socket's folder and checks that only this user can place a socket in it: a real
 * folder (not a link), owned by this user, writable by nobody else. Null when it is private.
 */
async function privateFolderFault(dir: string, recursive: boolean): Promise<string | null> {
  try {
    await mkdir(dir, { recursive, mode: 0o700 });
  } catch (err) {
    if (errorCode(err) !== "EEXIST") return errorText(err);
  }
  try {
    const info = await lstat(dir);
    if (!info.isDirectory()) return "not a folder";
    if (info.uid !== currentUid()) return "owned by another user";
    if ((info.mode & 0o022) !== 0) await chmod(dir, info.mode & 0o755);
    return null;
  } catch (err) {
    return errorText(err);
  }
}

function parseHandoff(text: string): SecondInstanceData | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return null;
    const { argv, cwd } = value;
    if (
      !Array.isArray(argv) ||
      !argv.every((a): a is string => typeof a === "string") ||
      typeof cwd !== "string"
    )
      return null;
    return { argv, cwd };
  } catch {
    return null;
  }
}

export function createSingleInstanceLock(deps: SingleInstanceLockDeps): SingleInstanceLock {
  const log = deps.log ?? logger;
  const platform = deps.platform ?? process.platform;
  const address = singleInstanceAddress(deps);
  const handoffTimeoutMs = deps.handoffTimeoutMs ?? 5000;
  const listeners: Array<(data: SecondInstanceData) => void> = [];
  let server: net.Server | null = null;

  function serveConnection(socket: net.Socket): void {
    let received = Buffer.alloc(0);
    let done = false;
    socket.setTimeout(handoffTimeoutMs, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      received = Buffer.concat([received, chunk]);
      const newline = received.indexOf(0x0a);
      if (newline < 0) {
        if (received.length > MAX_HANDOFF_BYTES) socket.destroy();
        return;
      }
      done = true;
      const data = parseHandoff(received.subarray(0, newline).toString("utf8"));
      socket.end(data ? "ok\n" : "bad\n");
      if (!data) {
        log.warn("[Host] ignored a malformed second-launch message");
        return;
      }
      for (const listener of listeners) {
        try {
          listener(data);
        } catch (err) {
          log.error("[Host] second-instance handler failed", { error: errorText(err) });
        }
      }
    });
  }

  function listen(): Promise<NodeJS.ErrnoException | null> {
    return new Promise((resolve) => {
      const candidate = net.createServer(serveConnection);
      const onError = (err: NodeJS.ErrnoException) => resolve(err);
      candidate.once("error", onError);
      candidate.listen(address, () => {
        candidate.off("error", onError);
        candidate.on("error", (err) =>
          log.warn("[Host] single-instance socket error", { error: errorText(err) }),
        );
        candidate.unref();
        server = candidate;
        resolve(null);
      });
    });
  }

  /** "handed" when a holder answered, "stale" when nobody listens, "error" otherwise. */
  function handOff(argv: readonly string[], cwd: string): Promise<"handed" | "stale" | "error"> {
    return new Promise((resolve) => {
      const socket = net.connect(address);
      let connected = false;
      let settled = false;
      const settle = (outcome: "handed" | "stale" | "error") => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(() => settle(connected ? "handed" : "error"), handoffTimeoutMs);
      socket.on("connect", () => {
        connected = true;
        socket.write(`${JSON.stringify({ argv, cwd })}\n`);
      });
      socket.on("data", () => settle("handed"));
      socket.on("end", () => settle(connected ? "handed" : "error"));
      socket.on("error", (err: NodeJS.ErrnoException) => {
        if (connected) settle("handed");
        else settle(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "stale" : "error");
      });
    });
  }

  async function ownedByUs(file: string): Promise<boolean> {
    try {
      return (await lstat(file)).uid === currentUid();
    } catch (err) {
      // Gone meanwhile: the next attempt listens.
      return errorCode(err) === "ENOENT";
    }
  }

  async function removeStaleSocket(): Promise<boolean> {
    try {
      const info = await lstat(address);
      if (!info.isSocket()) {
        log.warn("[Host] single-instance path is not a socket; leaving it alone", { path: address });
        return false;
      }
      await unlink(address);
      return true;
    } catch (err) {
      return errorCode(err) === "ENOENT";
    }
  }

  async function request(argv: readonly string[], cwd: string): Promise<boolean> {
    if (server) return true;
    if (platform !== "win32") {
      // Only this user may place the socket, or another user could take the second launch's
      // command line and make it quit. The shared fallback folder is never made recursively.
      const dir = path.dirname(address);
      const fault = await privateFolderFault(dir, dir.startsWith(deps.userDataDir));
      if (fault) {
        log.warn("[Host] single-instance folder is not private; running without the lock", {
          path: dir,
          reason: fault,
        });
        return true;
      }
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const err = await listen();
      if (!err) return true;
      if (err.code !== "EADDRINUSE" && err.code !== "EACCES") {
        log.warn("[Host] could not take the single-instance lock; running without it", {
          error: errorText(err),
        });
        return true;
      }
      if (platform !== "win32" && !(await ownedByUs(address))) {
        log.warn("[Host] single-instance socket belongs to another user; running without the lock", {
          path: address,
        });
        return true;
      }
      const outcome = await handOff(argv, cwd);
      if (outcome === "handed") return false;
      if (outcome === "error" || platform === "win32" || !(await removeStaleSocket())) {
        log.warn("[Host] single-instance holder did not answer; running without the lock", { path: address });
        return true;
      }
    }
    return true;
  }

  function release(): Promise<void> {
    const current = server;
    server = null;
    if (!current) return Promise.resolve();
    return new Promise((resolve) => current.close(() => resolve()));
  }

  function releaseSync(): void {
    const current = server;
    server = null;
    if (!current) return;
    current.close();
    if (platform === "win32") return;
    try {
      if (lstatSync(address).isSocket()) unlinkSync(address);
    } catch {
      // Already gone.
    }
  }

  return {
    address,
    request,
    onSecondInstance: (listener) => {
      listeners.push(listener);
    },
    release,
    releaseSync,
  };
}
