// Values a peer chose (ids, types, names, whole knock records) go into log lines only cut short,
// so a hostile phone cannot make one line, or the log, arbitrarily large.
import type { LogContext, Logger } from "../kernel/logger.js";

/** The longest peer text in a log line, marker included. */
export const PEER_VALUE_LOG_CHARS = 128;
const CUT_MARK = "…";
const MAX_DEPTH = 4;
const MAX_ENTRIES = 32;

/** A text of at most 128 characters; a longer one keeps its start and ends in "…". */
export function cutPeerText(text: string): string {
  if (text.length <= PEER_VALUE_LOG_CHARS) return text;
  let end = PEER_VALUE_LOG_CHARS - CUT_MARK.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1; // never split a surrogate pair
  return `${text.slice(0, end)}${CUT_MARK}`;
}

function cutValue(value: unknown, depth: number): unknown {
  if (typeof value === "string") return cutPeerText(value);
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_DEPTH) return CUT_MARK;
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ENTRIES).map((item) => cutValue(item, depth + 1));
    if (value.length > MAX_ENTRIES) items.push(CUT_MARK);
    return items;
  }
  const result: Record<string, unknown> = {};
  let count = 0;
  for (const [key, item] of Object.entries(value)) {
    if (count === MAX_ENTRIES) {
      result[CUT_MARK] = CUT_MARK;
      break;
    }
    result[cutPeerText(key)] = cutValue(item, depth + 1);
    count += 1;
  }
  return result;
}

/** A log context whose texts (keys too) are cut and whose nesting and lists are bounded. */
export function cutPeerValues(context: LogContext): LogContext {
  return cutValue(context, 0) as LogContext;
}

/** Logs through `base` (looked up at each call) with every context cut. */
export function peerSafeLogger(base: () => Logger): Logger {
  return {
    info: (message, context) => base().info(message, context && cutPeerValues(context)),
    warn: (message, context) => base().warn(message, context && cutPeerValues(context)),
    error: (message, context) => base().error(message, context && cutPeerValues(context)),
  };
}

export interface ThrottledWarning {
  /** Counts one event; logs at most once per interval, with the count since the last line. */
  note(context?: LogContext): void;
}

export function createThrottledWarning(
  log: () => Logger,
  message: string,
  intervalMs: number,
  now: () => number = Date.now,
): ThrottledWarning {
  let lastAt: number | null = null;
  let unlogged = 0;
  return {
    note(context) {
      unlogged += 1;
      const at = now();
      if (lastAt !== null && at - lastAt < intervalMs) return;
      lastAt = at;
      log().warn(message, { ...cutPeerValues(context ?? {}), count: unlogged });
      unlogged = 0;
    },
  };
}
