export type LogLevel = "info" | "warn" | "error";
export type LogContext = Record<string, unknown>;

export interface Logger {
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

// Lines wait for the end of the current turn of the event loop and go out in one write per
// stream run, so a busy turn costs one system call instead of one per line. Order is kept.
// A line only joins the text of its run: a busy turn makes no object per line.
let finishedRuns: { toError: boolean; text: string }[] = [];
let run = "";
let runToError = false;
let flushScheduled = false;

const PREFIX: Readonly<Record<LogLevel, string>> = {
  info: "[receiver] INFO ",
  warn: "[receiver] WARN ",
  error: "[receiver] ERROR ",
};

const streamOf = (toError: boolean) => (toError ? process.stderr : process.stdout);

/** Writes every waiting line now; runs at the end of each turn and when the process exits. */
export function flushLogs(): void {
  flushScheduled = false;
  const runs = finishedRuns;
  const last = run;
  const lastToError = runToError;
  finishedRuns = [];
  run = "";
  for (const { toError, text } of runs) streamOf(toError).write(text);
  if (last !== "") streamOf(lastToError).write(last);
}

// Pipes and files are written synchronously here, so an exit (also by a signal's quit or a
// crash) still carries every line out.
process.on("exit", flushLogs);

export function writeLog(level: LogLevel, message: string, context?: LogContext): void {
  // Any false-like context (absent, null, 0, "") adds nothing; an empty record still prints "{}".
  const text = context
    ? `${PREFIX[level]}${message} ${JSON.stringify(context)}\n`
    : `${PREFIX[level]}${message}\n`;
  const toError = level !== "info";
  if (run !== "" && toError !== runToError) {
    finishedRuns.push({ toError: runToError, text: run });
    run = "";
  }
  runToError = toError;
  run += text;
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
