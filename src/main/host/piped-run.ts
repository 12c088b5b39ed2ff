/*
 * Wraps one spawned child in a promise and gathers its output as raw bytes, so binary data such as
 * a picture survives. The event handlers share a few flags and buffers, and finish() turns them
 * into one result. Process errors, time-outs and oversized output resolve with ok false instead of
 * rejecting.
 */
import type { ProcessRunner } from "./process-runner.js";

export interface PipedRunOptions {
  input?: Buffer | string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * "close" waits for the output to end (readers); "exit" settles when the program itself exits,
   * for tools that leave a child behind holding our pipes (clipboard owners).
   */
  until?: "close" | "exit";
  maxBytes?: number;
}

export interface PipedRunResult {
  ok: boolean;
  exitCode: number | null;
  stdout: Buffer;
  stderr: string;
  notFound: boolean;
  timedOut: boolean;
  error?: string;
}

/** Runs a program with binary standard input and output through the runner's long-lived spawn. */
export function pipedRun(
  runner: ProcessRunner,
  file: string,
  args: readonly string[],
  options: PipedRunOptions = {},
): Promise<PipedRunResult> {
  const until = options.until ?? "close";
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  return new Promise((resolve) => {
    const child = runner.spawnLongLived(file, args, { env: options.env });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let exitCode: number | null = null;
    let failure: NodeJS.ErrnoException | undefined;
    let timedOut = false;
    let overflow = false;
    let settled = false;

    // Time-out, error, exit and close can all lead here, so the first call wins. The timer is
    // declared further down, but the handlers run after that set-up code is done.
    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.stdout.destroy();
      child.stderr.destroy();
      const ok = !failure && !timedOut && !overflow && exitCode === 0;
      const result: PipedRunResult = {
        ok,
        exitCode,
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err).toString("utf8"),
        notFound: failure?.code === "ENOENT",
        timedOut,
      };
      if (!ok) {
        result.error = failure
          ? failure.message
          : timedOut
            ? `timed out after ${options.timeoutMs} ms`
            : overflow
              ? "output too large"
              : `exited with code ${exitCode}`;
      }
      resolve(result);
    };

    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
            finish();
          }, options.timeoutMs)
        : undefined;

    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // The chunk that crosses the limit is dropped; the kill brings on the exit or close event
      // that settles the run.
      if (size > maxBytes) {
        overflow = true;
        child.kill("SIGKILL");
        return;
      }
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      // Counts chunks, not bytes. Later ones are still read, so the child does not block on a full
      // pipe.
      if (err.length < 64) err.push(chunk);
    });
    child.on("error", (e: NodeJS.ErrnoException) => {
      failure ??= e;
      // Without a pid nothing was started, so no exit is awaited; otherwise the error is kept
      // until exit or close settles.
      if (child.pid === undefined) finish();
    });
    child.on("exit", (code) => {
      exitCode = code;
      if (until === "exit") finish();
    });
    child.on("close", (code: number | null) => {
      exitCode ??= code;
      finish();
    });

    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}
