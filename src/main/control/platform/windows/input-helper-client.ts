/*
 * Keeps one long-lived helper process and exchanges text lines with it over stdin and stdout. A
 * command waits its turn in a promise queue, starts the process if none is usable, and is then
 * settled by whichever comes first: a reply line, a write error, the end of the process or a
 * timeout. Only one command is pending at a time, which is why replies need no identifier. Each
 * process has its own record, so late events from an old one can be told from those of its
 * successor.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { actionFailure, type ActionResult } from "../types.js";

export const HELPER_EXECUTABLE = "windows-input-helper.exe";
/**
 * Counted from the moment a command's turn comes, so time spent waiting in the queue uses none of
 * it.
 */
export const COMMAND_TIMEOUT_MS = 3000;
const MAX_DETAIL_LENGTH = 240;

/** The folders the helper is looked for in. */
export interface HelperLocation {
  appPath: string;
  resourcesPath: string;
}

export type HelperSpawner = (file: string) => ChildProcessWithoutNullStreams;

export interface WindowsInputHelperClientOptions {
  /** Where to look for the helper: the receiver's own folders. */
  location: HelperLocation;
  spawnHelper?: HelperSpawner;
}

export function getHelperPathCandidates(location: HelperLocation): string[] {
  return [
    path.join(location.appPath, "native", "windows-input-helper", HELPER_EXECUTABLE),
    path.join(location.resourcesPath, "native", "windows-input-helper", HELPER_EXECUTABLE),
    path.join(location.resourcesPath, HELPER_EXECUTABLE),
  ];
}

/**
 * The first existing path wins, so a helper under appPath is preferred to one under resourcesPath.
 */
export function findHelperPath(location: HelperLocation): string | null {
  return getHelperPathCandidates(location).find((candidate) => existsSync(candidate)) ?? null;
}

export function createMissingHelperMessage(location: HelperLocation): string {
  return (
    "Windows input helper is not available. " +
    `Expected one of: ${getHelperPathCandidates(location).join(" | ")} ` +
    "Build the helper from native/windows-input-helper and package it with the receiver's resources."
  );
}

/** One line, single blanks, at most 240 characters. */
export function sanitizeDetail(value: string): string {
  const flat = value.replace(/\s+/g, " ").trim();
  // Cut at code points, so no half of a surrogate pair is left at the end.
  const points = Array.from(flat);
  return points.length <= MAX_DETAIL_LENGTH ? flat : points.slice(0, MAX_DETAIL_LENGTH).join("");
}

/**
 * Null and undefined give an empty string, which lets a caller put its own text in place.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? "" : String(error);
}

const failed = (message: string): ActionResult => actionFailure("EXECUTION_FAILED", message);

const defaultSpawner: HelperSpawner = (file) =>
  spawn(file, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });

interface HelperChild {
  child: ChildProcessWithoutNullStreams;
  stdoutBuffer: string;
}

interface PendingCommand {
  /**
   * The process this command was written to; replies and exits of another process must not settle
   * it.
   */
  owner: HelperChild;
  timer: NodeJS.Timeout;
  complete: (result: ActionResult) => void;
}

/**
 * Speaks the helper's line protocol: one command at a time, one reply line each. Control's
 * assembly builds the receiver's one client and stops it at quit.
 */
export class WindowsInputHelperClient {
  private process: HelperChild | null = null;
  private pending: PendingCommand | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly location: HelperLocation;
  private readonly spawnHelper: HelperSpawner;

  constructor(options: WindowsInputHelperClientOptions) {
    this.location = options.location;
    this.spawnHelper = options.spawnHelper ?? defaultSpawner;
  }

  send(command: string): Promise<ActionResult> {
    // A line break would reach the helper as two commands, and the extra reply could be taken for
    // the answer to a later command.
    if (/[\r\n]/.test(command)) {
      return Promise.resolve(failed("Windows input helper rejected an invalid command."));
    }
    const run = this.queue.then(() => this.sendQueued(command));
    // The queue's tail swallows a rejection so that one failed run cannot block the commands after
    // it; the caller still holds the original promise.
    this.queue = run.catch(() => undefined);
    return run;
  }

  stop(): void {
    const current = this.process;
    if (!current) return;
    // Cleared before the child is ended, so the next command starts a new process. A command still
    // pending is not settled here; it fails when the child's output closes or its timer runs out.
    this.process = null;
    try {
      current.child.stdin.end();
    } catch {
      // Closing a broken pipe changes nothing; the kill follows.
    }
    try {
      current.child.kill();
    } catch {
      // Already gone.
    }
  }

  private sendQueued(command: string): Promise<ActionResult> {
    const started = this.ensureProcess();
    if (!started.ok) return Promise.resolve(started.result);
    const owner = started.owner;
    return new Promise<ActionResult>((resolve) => {
      const timer = setTimeout(() => {
        // Settling comes before the kill, so the caller reads about the timeout and not about a
        // stopped helper. The child has to go, because its late reply would otherwise be matched
        // to the next command.
        this.rejectPending("Windows input helper timed out.");
        this.stopChild(owner);
      }, COMMAND_TIMEOUT_MS);
      this.pending = { owner, timer, complete: resolve };
      const onWritten = (error?: Error | null) => {
        if (!error || this.pending?.owner !== owner) return;
        this.rejectPending(`Windows input helper write failed: ${sanitizeDetail(describe(error))}`);
        this.stopChild(owner);
      };
      // A failed write can show up as a throw or through the callback, and both end in onWritten.
      try {
        owner.child.stdin.write(`${command}\n`, onWritten);
      } catch (error) {
        onWritten(error instanceof Error ? error : new Error(describe(error)));
      }
    });
  }

  private stopChild(owner: HelperChild): void {
    if (this.process === owner) this.stop();
  }

  private ensureProcess(): { ok: true; owner: HelperChild } | { ok: false; result: ActionResult } {
    const current = this.process;
    // A child that was sent a kill signal or has already ended is not reused, even if its exit
    // event has not been handled yet.
    if (
      current &&
      !current.child.killed &&
      current.child.exitCode === null &&
      current.child.signalCode === null
    ) {
      return { ok: true, owner: current };
    }
    this.process = null;
    // Searched again at each start, so a helper put in place later is found without a new client.
    const helperPath = findHelperPath(this.location);
    if (!helperPath) return { ok: false, result: failed(createMissingHelperMessage(this.location)) };

    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawnHelper(helperPath);
    } catch (error) {
      const detail = sanitizeDetail(describe(error) || "Unknown error");
      return { ok: false, result: failed(`Windows input helper failed to start: ${detail}`) };
    }
    const owner: HelperChild = { child, stdoutBuffer: "" };
    this.process = owner;

    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => this.handleStdout(owner, chunk));
    // Reading and dropping stderr keeps its pipe from filling up, which could block the helper.
    child.stderr.on("data", () => undefined);
    // Without a listener, a stream's error event would be thrown as an uncaught exception.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream.on("error", () => undefined);
    // The owner check keeps the late exit of an old child from clearing its successor.
    child.on("exit", () => {
      if (this.process === owner) this.process = null;
    });
    // Replies written just before an exit still count: the pending command fails only once output has closed.
    child.on("close", () => {
      if (this.process === owner) this.process = null;
      if (this.pending?.owner === owner) this.rejectPending("Windows input helper stopped unexpectedly.");
    });
    // Node reports many start failures through this event and not by throwing from spawn.
    child.on("error", (error) => {
      if (this.process === owner) this.process = null;
      if (this.pending?.owner === owner) {
        this.rejectPending(`Windows input helper failed: ${sanitizeDetail(describe(error))}`);
      }
    });
    return { ok: true, owner };
  }

  private handleStdout(owner: HelperChild, chunk: string): void {
    // Chunks need not line up with replies: "OK\nER" settles one command and leaves "ER" waiting
    // for the rest. The trim below also removes the carriage return of a Windows line ending.
    owner.stdoutBuffer += chunk;
    let end = owner.stdoutBuffer.indexOf("\n");
    while (end !== -1) {
      const line = owner.stdoutBuffer.slice(0, end).trim();
      owner.stdoutBuffer = owner.stdoutBuffer.slice(end + 1);
      this.resolveResponse(owner, line);
      end = owner.stdoutBuffer.indexOf("\n");
    }
  }

  private resolveResponse(owner: HelperChild, line: string): void {
    const pending = this.pending;
    if (!pending || pending.owner !== owner) return;
    if (line === "OK") this.complete({ ok: true });
    else if (line.startsWith("ERR ")) {
      // "ERR no focus" is reported as "Windows input helper failed: no focus". A bare "ERR" has
      // lost any trailing blank to the trim and counts as an invalid response.
      this.rejectPending(`Windows input helper failed: ${sanitizeDetail(line.slice(4))}`);
    } else this.rejectPending("Windows input helper returned an invalid response.");
  }

  private rejectPending(message: string): void {
    this.complete(failed(message));
  }

  private complete(result: ActionResult): void {
    // Whichever outcome arrives first takes the pending command, and a later one finds null and
    // does nothing. Clearing the timer keeps it from failing the next command.
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.complete(result);
  }
}
