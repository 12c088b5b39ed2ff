// Start-up is timed to the first accepted connection, not to a log line the receiver may print early.
import net from "node:net";

/** Resolves once 127.0.0.1:port accepts; fails as soon as the child has exited. */
export async function waitUntilAccepting(
  port: number,
  child: { exitCode: number | null },
  what: string,
  pauseMs: number,
): Promise<void> {
  for (;;) {
    const accepted = await new Promise<boolean>((done) => {
      const socket = net.connect({ port, host: "127.0.0.1" });
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
    if (accepted) return;
    if (child.exitCode !== null) throw new Error(`${what} exited before accepting`);
    await new Promise((done) => setTimeout(done, pauseMs));
  }
}
