// A private X server for screen tests: Xvfb on a display it picks itself, no TCP listener.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export function locateProgram(program: string): string | null {
  // The name travels as "$1" instead of being pasted into the script, so blanks or quotes in it
  // are not parsed by the shell; the extra "sh" fills $0.
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Why the programs are missing (empty when all are there); under CI a missing one is a failure. */
export function missingPrograms(what: string, programs: Record<string, string>): string {
  // Keys are program names and values their packages: { Xvfb: "xvfb" } yields "needs Xvfb (Debian
  // xvfb)" when it is absent.
  const missing = Object.entries(programs)
    .filter(([program]) => !locateProgram(program))
    .map(([program, pkg]) => `${program} (Debian ${pkg})`);
  const reason = missing.length > 0 ? `needs ${missing.join(", ")}` : "";
  if (reason && process.env.CI === "true") throw new Error(`${what} ${reason}`);
  return reason;
}

export interface Xvfb {
  /** Such as ":7". */
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(screen = "1280x720x24", timeoutMs = 10_000): Promise<Xvfb> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-noreset", "-nolisten", "tcp", "-screen", "0", screen],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const stop = (): Promise<void> => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  };
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      void stop();
      reject(new Error("Xvfb did not report its display"));
    }, timeoutMs);
    // Raised when Xvfb cannot be started at all; rejecting here spares the test the full timeout.
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      // The number may arrive in pieces, so it counts only once its line feed is there: "1" then
      // "2\n" gives ":12", not ":1".
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({ display: `:${match[1]}`, stop });
    });
  });
}
