// The receiver keeps a descriptor per phone, transfer and window page; a flood of connections
// must meet the hard limit, not a low soft one. Node raises the soft limit itself on POSIX
// systems; this checks that on Linux and raises it where something started us lower.
import { readFileSync } from "node:fs";
import { errorText, type Logger } from "../kernel/logger.js";

export interface DescriptorLimits {
  soft: number;
  /** Infinity for "unlimited". */
  hard: number;
}

/** The "Max open files" line of a `/proc/<pid>/limits` text, or null. */
export function parseDescriptorLimits(text: string): DescriptorLimits | null {
  const line = text.split("\n").find((entry) => entry.startsWith("Max open files"));
  const match = line ? /^Max open files\s+(\S+)\s+(\S+)/.exec(line) : null;
  if (!match) return null;
  const value = (field: string) => (field === "unlimited" ? Infinity : Number(field));
  const soft = value(match[1]);
  const hard = value(match[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

export interface DescriptorLimitDeps {
  platform?: NodeJS.Platform;
  pid?: number;
  readLimits?: () => string;
  /** Runs a program with an argument list; `ok` when it exited 0. */
  run(file: string, args: readonly string[]): Promise<{ ok: boolean }>;
  log: Pick<Logger, "info" | "warn">;
}

/** Raises the soft descriptor limit to the hard one where it is lower; never throws. */
export async function raiseDescriptorLimit(deps: DescriptorLimitDeps): Promise<DescriptorLimits | null> {
  if ((deps.platform ?? process.platform) !== "linux") return null;
  const pid = deps.pid ?? process.pid;
  const read = deps.readLimits ?? (() => readFileSync(`/proc/${pid}/limits`, "utf8"));
  let limits: DescriptorLimits | null;
  try {
    limits = parseDescriptorLimits(read());
  } catch (error) {
    deps.log.warn("[Receiver] Could not read the descriptor limit", { error: errorText(error) });
    return null;
  }
  if (!limits || limits.soft >= limits.hard) return limits;
  const target = Number.isFinite(limits.hard) ? String(limits.hard) : "unlimited";
  try {
    const result = await deps.run("prlimit", [`--pid=${pid}`, `--nofile=${target}:${target}`]);
    if (!result.ok) throw new Error("prlimit failed");
    deps.log.info("[Receiver] Raised the descriptor limit", { from: limits.soft, to: target });
    return { soft: limits.hard, hard: limits.hard };
  } catch (error) {
    deps.log.warn("[Receiver] Could not raise the descriptor limit", {
      soft: limits.soft,
      error: errorText(error),
    });
    return limits;
  }
}
