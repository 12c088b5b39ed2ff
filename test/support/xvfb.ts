// A private X server for tests: Xvfb on a free display it picks itself, no TCP listener.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export function locateProgram(program: string): string | null {
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Why the programs cannot run here ("" when they can); under CI a missing one fails. */
export function xSkipReason(what: string, programs: Record<string, string>): string {
  const missing = Object.entries(programs)
    .filter(([program]) => !locateProgram(program))
    .map(([program, pkg]) => `${program} (Debian ${pkg})`);
  const reason = missing.length > 0 ? `needs ${missing.join(", ")}` : "";
  if (reason && process.env.CI === "true") throw new Error(`${what} ${reason}`);
  return reason;
}

export interface Xvfb {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Xvfb> {
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-noreset", "-nolisten", "tcp", "-screen", "0", "640x480x24"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  xvfb.on("error", () => undefined);
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    xvfb.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (/^\d+\n/.test(text)) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${errors.slice(-500)}`)));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (xvfb.exitCode !== null || xvfb.signalCode !== null) return resolve();
        xvfb.once("exit", () => resolve());
        xvfb.kill("SIGTERM");
      }),
  };
}
