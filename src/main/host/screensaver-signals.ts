// Screen-locked and unlocked notices from the session bus: the ScreenSaver services' ActiveChanged
// signal, taken only from the connection that owns the service's name.
import type { Message, MessageBus } from "dbus-next";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { busConnected, withTimeout } from "./session-bus.js";

/** The freedesktop name first; GNOME's own where that is the one present. */
export const SCREENSAVER_NAMES = ["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"] as const;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const SIGNAL = 4;

export interface ScreenSaverWatch {
  /** True while some connection owns one of the screensaver names. */
  readonly available: boolean;
  stop(): void;
}

export interface ScreenSaverWatchOptions {
  /** The session bus address (`unix:path=…`). */
  address: string;
  onActiveChanged(active: boolean): void;
  /** How long the connection and each bus call may take. */
  timeoutMs?: number;
  log?: Logger;
}

/** Connects and listens; null when there is no bus to talk to. Never throws. */
export async function watchScreenSaver(options: ScreenSaverWatchOptions): Promise<ScreenSaverWatch | null> {
  const log = options.log ?? defaultLogger;
  const timeoutMs = options.timeoutMs ?? 3000;
  let bus: MessageBus;
  let dbus: typeof import("dbus-next");
  try {
    // The bus library loads with the first watch, not with the receiver.
    dbus = (await import("dbus-next")).default;
    bus = dbus.sessionBus({ busAddress: options.address });
  } catch (error) {
    log.warn("[Host] session bus is not available; no screen-lock notices", { error: errorText(error) });
    return null;
  }
  let stopped = false;
  let reportedError = false;
  bus.on("error", (error: unknown) => {
    if (stopped || reportedError) return;
    reportedError = true;
    log.warn("[Host] session bus connection failed", { error: errorText(error) });
  });
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  };

  const busCall = (member: string, signature: string, body: unknown[]) =>
    withTimeout(
      bus.call(
        new dbus.Message({
          destination: BUS_NAME,
          path: BUS_PATH,
          interface: BUS_NAME,
          member,
          signature,
          body,
        }),
      ),
      timeoutMs,
      member,
    );

  // Unique name of each screensaver name's owner; signals from anyone else are not believed.
  const owners = new Map<string, string>();
  const changedOwners = new Set<string>();
  try {
    await busConnected(bus, timeoutMs);
    for (const name of SCREENSAVER_NAMES) {
      await busCall("AddMatch", "s", [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`,
      ]);
      await busCall("AddMatch", "s", [
        `type='signal',sender='${name}',interface='${name}',member='ActiveChanged'`,
      ]);
    }
  } catch (error) {
    if (!reportedError)
      log.warn("[Host] session bus is not available; no screen-lock notices", { error: errorText(error) });
    stop();
    return null;
  }

  bus.on("message", (message: Message) => {
    if (stopped || message.type !== SIGNAL) return;
    if (
      message.sender === BUS_NAME &&
      message.interface === BUS_NAME &&
      message.member === "NameOwnerChanged"
    ) {
      const [name, , newOwner] = message.body as [string, string, string];
      if (!(SCREENSAVER_NAMES as readonly string[]).includes(name)) return;
      changedOwners.add(name);
      if (newOwner) owners.set(name, newOwner);
      else owners.delete(name);
      return;
    }
    if (message.member !== "ActiveChanged") return;
    const owner = owners.get(message.interface);
    if (!owner || message.sender !== owner) return;
    const active = message.body?.[0];
    if (typeof active === "boolean") options.onActiveChanged(active);
  });

  for (const name of SCREENSAVER_NAMES) {
    try {
      const reply = await busCall("GetNameOwner", "s", [name]);
      const owner = reply?.body?.[0];
      // A NameOwnerChanged that came meanwhile is newer than this answer.
      if (typeof owner === "string" && !changedOwners.has(name)) owners.set(name, owner);
    } catch {
      // Nobody owns the name (yet): NameOwnerChanged tells when that changes.
    }
  }

  return {
    get available() {
      return !stopped && owners.size > 0;
    },
    stop,
  };
}
