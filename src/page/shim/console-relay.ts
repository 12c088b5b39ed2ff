// The page's console, passed on to the host's log with where each line was written: the page's
// own console keeps working as before.
import type { PageMessage } from "../../shared/window-bridge.js";

const LEVELS = ["log", "info", "warn", "error", "debug"] as const;

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack || String(value);
  if (value && typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // cyclic
    }
  }
  try {
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

function callSite(): { source: string; line: number } {
  // frames: "Error", callSite, the console wrapper, the caller
  const frame = String(new Error().stack || "").split("\n")[3] || "";
  const match = /\(?([^\s()]+):(\d+):(\d+)\)?\s*$/.exec(frame);
  return match ? { source: match[1]!, line: Number(match[2]) } : { source: "", line: 0 };
}

export function relayConsole(post: (message: PageMessage) => boolean): void {
  LEVELS.forEach((level) => {
    const original: unknown = console[level];
    console[level] = function (...args: unknown[]) {
      if (typeof original === "function") original.apply(console, args);
      try {
        const site = callSite();
        post({
          t: "console",
          level,
          message: args.map(describe).join(" "),
          source: site.source,
          line: site.line,
        });
      } catch {
        // never break the page's logging
      }
    };
  });
}
