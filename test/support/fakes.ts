import type { ProcessRunner, RunOptions, RunResult } from "../../src/main/host/process-runner.js";
import type { LogContext, Logger } from "../../src/main/kernel/logger.js";

/** A finished run: success with empty output unless the partial says otherwise. */
export function runResult(partial: Partial<RunResult> = {}): RunResult {
  return {
    ok: true,
    exitCode: 0,
    signal: null,
    stdout: "",
    stderr: "",
    notFound: false,
    timedOut: false,
    ...partial,
  };
}

export interface RunCall {
  file: string;
  args: readonly string[];
  options?: RunOptions;
}

/**
 * What a fake `run` answers: one result for every call, a queue of results (success once it is
 * empty), or a function of the call.
 */
export type RunAnswer = Partial<RunResult> | Partial<RunResult>[] | ((call: RunCall) => Partial<RunResult>);

const notExpected = (): never => {
  throw new Error("not expected");
};

/** A runner whose every operation throws; give the ones a test expects. */
export function refusingRunner(overrides: Partial<ProcessRunner> = {}): ProcessRunner {
  return {
    run: notExpected,
    runShellLine: notExpected,
    spawnLongLived: notExpected,
    which: notExpected,
    ...overrides,
  };
}

/** A runner that records every `run` and answers it; nothing is ever started. */
export function fakeRunner(
  answer: RunAnswer = {},
  overrides: Partial<ProcessRunner> = {},
): { runner: ProcessRunner; calls: RunCall[] } {
  const calls: RunCall[] = [];
  const next = (call: RunCall): Partial<RunResult> => {
    if (typeof answer === "function") return answer(call);
    if (Array.isArray(answer)) return answer.shift() ?? {};
    return answer;
  };
  const runner = refusingRunner({
    run: async (file, args, options) => {
      const call: RunCall = { file, args, options };
      calls.push(call);
      return runResult(next(call));
    },
    ...overrides,
  });
  return { runner, calls };
}

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  context?: LogContext;
}

export interface RecordingLogger extends Logger {
  /** The logger itself, so that `const { log, lines } = recordingLogger()` reads well. */
  readonly log: Logger;
  readonly lines: LogLine[];
  /** The messages logged as warnings, in order. */
  readonly warnings: string[];
}

/** A logger that keeps every line in memory. */
export function recordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const push =
    (level: LogLine["level"]) =>
    (message: string, context?: LogContext): void => {
      lines.push({ level, message, context });
    };
  const recording: RecordingLogger = {
    info: push("info"),
    warn: push("warn"),
    error: push("error"),
    get log() {
      return recording;
    },
    lines,
    get warnings() {
      return lines.filter((line) => line.level === "warn").map((line) => line.message);
    },
  };
  return recording;
}

/** Host parts a control test never reaches: no clipboard or shell, and notices unsupported. */
export function unusedHostParts() {
  return {
    clipboard: {} as never,
    shell: {} as never,
    notifications: {
      isSupported: () => false,
      show: async () => ({ ok: true as const, value: undefined }),
    },
  };
}
