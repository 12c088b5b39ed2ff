// What Linux tells about another process: its CPU time (all threads, or one) and its peak RSS.
import { readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

function ticksOf(statPath: string): number {
  const stat = readFileSync(statPath, "utf8");
  // Fields after the command name, which may itself hold spaces and brackets.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/** CPU microseconds of a whole process, or of its main thread only. */
export function cpuMicrosOf(pid: number, mainThreadOnly = false): number {
  const path = mainThreadOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  return (ticksOf(path) * 1e6) / TICKS_PER_SECOND;
}

/** Peak resident set of a process so far, in bytes. */
export function peakRssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/** Ends a bench child that serves until its standard input closes; resolves once it has exited. */
export function stopByClosingInput(child: {
  once(event: "close", listener: () => void): unknown;
  stdin: { end(): unknown } | null;
}): Promise<void> {
  return new Promise((resolve) => {
    child.once("close", () => resolve());
    child.stdin?.end();
  });
}
