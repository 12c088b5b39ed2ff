export type LogLevel = "info" | "warn" | "error";
export type LogContext = Record<string, unknown>;

export interface Logger {
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

// Lines wait for the end of the current turn of the event loop and go out in one write per
// stream run, so a busy turn costs one system call instead of one per line. Order is kept.
let pending: { toError: boolean; text: string }[] = [];
let flushScheduled = false;

/** Writes every waiting line now; runs at the end of each turn and when the process exits. */
export function flushLogs(): void {
  flushScheduled = false;
  const lines = pending;
  pending = [];
  let run = "";
  let runToError = false;
  for (const line of lines) {
    if (run !== "" && line.toError !== runToError) {
      (runToError ? process.stderr : process.stdout).write(run);
      run = "";
    }
    runToError = line.toError;
    run += line.text;
  }
  if (run !== "") (runToError ? process.stderr : process.stdout).write(run);
}

// Pipes and files are written synchronously here, so an exit (also by a signal's quit or a
// crash) still carries every line out.
process.on("exit", flushLogs);

export function writeLog(level: LogLevel, message: string, context?: LogContext): void {
  // Any false-like context (absent, null, 0, "") adds nothing; an empty record still prints "{}".
  const suffix = context ? ` ${JSON.stringify(context)}` : "";
  pending.push({
    toError: level === "error" || level === "warn",
    text: `[receiver] ${level.toUpperCase()} ${message}${suffix}\n`,
  });
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushLogs);
  }
}

export const logger: Logger = {
  info: (message, context) => writeLog("info", message, context),
  warn: (message, context) => writeLog("warn", message, context),
  error: (message, context) => writeLog("error", message, context),
};

/** Text of a thrown value for a log context. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
