// Collects a child's output lines and waits for the one a test needs.
import type { Readable } from "node:stream";

/**
 * Splits one or more text streams into lines, keeps them all, and lets a caller wait for the first
 * that matches. A wait searches the kept lines before it starts a timer, so a line that came
 * before the call still counts. The streams share one list and one set of waiters.
 */
export interface LineReader {
  readonly lines: string[];
  waitFor(match: (line: string) => boolean, timeoutMs?: number, what?: string): Promise<string>;
}

export function readLines(...streams: Readable[]): LineReader {
  const lines: string[] = [];
  const waiters = new Set<{ match: (line: string) => boolean; resolve: (line: string) => void }>();
  for (const stream of streams) {
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      // The last piece has no newline yet and waits for the next chunk: "ab\ncd" yields "ab" and
      // keeps "cd".
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        for (const waiter of [...waiters]) {
          if (waiter.match(line)) {
            waiters.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    });
  }
  return {
    lines,
    waitFor(match, timeoutMs = 15_000, what = "an expected line") {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = { match, resolve: (line: string) => (clearTimeout(timer), resolve(line)) };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`timed out waiting for ${what}; output so far:\n${lines.slice(-40).join("\n")}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
}
