import type { Logger } from "../kernel/logger.js";
import { failure, ok, type Result } from "../kernel/result.js";

/** Outcome of a host operation: the one result type under the host's name. */
export type HostResult<T = undefined> = Result<T>;
export { failure, ok };

/** Logs a warning the first time a key is seen, then stays quiet. */
export type WarnOnce = (key: string, message: string, context?: Record<string, unknown>) => void;

export function createWarnOnce(log: Logger): WarnOnce {
  const seen = new Set<string>();
  return (key, message, context) => {
    if (seen.has(key)) return;
    seen.add(key);
    log.warn(message, context);
  };
}
