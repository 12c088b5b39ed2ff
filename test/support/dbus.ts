// A private session bus for tests: its own dbus-daemon on a socket in a temp folder, with no
// service activation, so nothing on the machine's own session is reached or started.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";

export interface PrivateBus {
  /** `unix:path=…`, for DBUS_SESSION_BUS_ADDRESS or a client's `busAddress`. */
  address: string;
  /** Ends the daemon and removes its folder. */
  stop(): Promise<void>;
}

/** Whether dbus-daemon can be run here; under CI=true its absence is a failure, not a skip. */
export function dbusDaemonAvailable(): boolean {
  const found = spawnSync("dbus-daemon", ["--version"], { stdio: "ignore" }).status === 0;
  if (!found && process.env.CI === "true")
    throw new Error("dbus-daemon is required under CI (Debian package dbus)");
  return found;
}

const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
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

export async function startPrivateBus(timeoutMs = 5000): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kivrel-bus-"));
  const socket = path.join(dir, "bus");
  const configFile = path.join(dir, "bus.conf");
  await writeFile(configFile, config(socket));
  const daemon = spawn("dbus-daemon", [`--config-file=${configFile}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const cleanUp = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill("SIGTERM");
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      let err = "";
      const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address: ${err}`)), timeoutMs);
      daemon.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      daemon.stderr.on("data", (chunk: Buffer) => void (err += chunk.toString()));
      daemon.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split("\n").find((text, index, all) => index < all.length - 1 && text.trim());
        if (line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      daemon.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited with ${code}: ${err}`));
      });
    });
    return { address, stop: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** A client connection to a private bus, resolved once the bus has greeted it. */
export async function connectBus(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", reject);
  });
  return bus;
}

/** A client that owns a well-known name (a small test service). */
export async function connectService(address: string, name: string): Promise<dbus.MessageBus> {
  const bus = await connectBus(address);
  const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    bus.disconnect();
    throw new Error(`could not own ${name} (reply ${reply})`);
  }
  return bus;
}

/** Sends a signal from the connection. */
export function emitSignal(
  bus: dbus.MessageBus,
  objectPath: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): void {
  bus.send(dbus.Message.newSignal(objectPath, iface, member, signature, body));
}

/**
 * A call to the bus itself and its answer: once it is back, the bus has handled (and routed)
 * everything the connection sent before it.
 */
export async function roundTrip(bus: dbus.MessageBus): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetId",
    }),
  );
}
