// A private session bus for tests: its own dbus-daemon on a socket in a temp folder, with no
// service activation, so nothing on the machine's own buses is reached or started.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";

export const dbusDaemonPath: string | null = (() => {
  const found = spawnSync("sh", ["-c", "command -v dbus-daemon"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
})();

/** Why bus tests cannot run here, or "" when they can; under CI a missing daemon fails. */
export const dbusSkipReason = dbusDaemonPath ? "" : "needs dbus-daemon (Debian dbus)";
if (dbusSkipReason && process.env.CI === "true") throw new Error(`D-Bus tests ${dbusSkipReason}`);

export interface PrivateBus {
  /** The bus address, "unix:path=…". */
  address: string;
  /** An environment naming only this bus. */
  env: NodeJS.ProcessEnv;
  /** A new connection to the bus; closed by `stop`. */
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

function configFor(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  if (!dbusDaemonPath) throw new Error(dbusSkipReason);
  const dir = await mkdtemp(path.join(os.tmpdir(), "kivrel-bus-"));
  const socket = path.join(dir, "bus");
  const config = path.join(dir, "bus.conf");
  await writeFile(config, configFor(socket));
  const daemon: ChildProcess = spawn(
    dbusDaemonPath,
    ["--config-file", config, "--nofork", "--print-address=1"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  daemon.on("error", () => undefined);
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    daemon.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
    daemon.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code}): ${err}`)));
  });
  const connections: dbus.MessageBus[] = [];
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on("error", () => undefined);
      connections.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once("connect", () => resolve());
        bus.once("error", reject);
      });
      return bus;
    },
    async stop() {
      for (const bus of connections) bus.disconnect();
      if (daemon.exitCode === null && daemon.signalCode === null) {
        await new Promise<void>((resolve) => {
          daemon.once("exit", () => resolve());
          daemon.kill("SIGTERM");
        });
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
