// A private X server for tests: Xvfb on a display it picks itself, stopped by the caller.
import { spawn, spawnSync } from "node:child_process";

export interface PrivateDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

/** The program's path on PATH, or null. */
export function locateProgram(program: string): string | null {
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

export function startXvfb(xvfbPath: string, timeoutMs = 5000): Promise<PrivateDisplay> {
  // The server writes the display number it chose on descriptor 3.
  const server = spawn(
    xvfbPath,
    ["-displayfd", "3", "-noreset", "-nolisten", "tcp", "-screen", "0", "320x240x24"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = "";
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(error));
    };
    const timer = setTimeout(() => fail(new Error("Xvfb gave no display")), timeoutMs);
    server.on("error", fail);
    server.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}`)));
    (server.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (settled || !/^\d+\n/.test(text)) return;
      settled = true;
      clearTimeout(timer);
      resolve({ display: `:${text.trim()}`, stop });
    });
  });
}
