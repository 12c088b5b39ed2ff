import type { Logger } from "../core/logger.js";

/** Outcome of a host operation; failures travel as values, never as exceptions. */
export type HostResult<T = undefined> =
  | { ok: true; value: T }
  | { ok: false; error: string; unsupported?: boolean; notFound?: boolean; cancelled?: boolean };

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function failure(
  error: string,
  flags: { unsupported?: boolean; notFound?: boolean; cancelled?: boolean } = {},
): { ok: false; error: string; unsupported?: boolean; notFound?: boolean; cancelled?: boolean } {
  return { ok: false, error, ...flags };
}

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
