export type LogLevel = "info" | "warn" | "error";
export type LogContext = Record<string, unknown>;

export interface Logger {
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

export function writeLog(level: LogLevel, message: string, context?: LogContext): void {
  // Any false-like context (absent, null, 0, "") adds nothing; an empty record still prints "{}".
  const suffix = context ? ` ${JSON.stringify(context)}` : "";
  const line = `[receiver] ${level.toUpperCase()} ${message}${suffix}\n`;
  if (level === "error" || level === "warn") process.stderr.write(line);
  else process.stdout.write(line);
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
