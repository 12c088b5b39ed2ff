// System-wide keyboard shortcuts. On Linux they are asked of the desktop through the XDG desktop
// portal's GlobalShortcuts interface on the session bus, or, without that portal, grabbed on the X
// display; elsewhere there is no way yet.
import { randomBytes } from "node:crypto";
import type { Message as BusMessage, MessageBus, Variant } from "dbus-next";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { createX11KeyGrabber, type X11KeyGrabber } from "./global-shortcut-x11.js";
import { createWarnOnce } from "./host-result.js";
import { withTimeout } from "./session-bus.js";
import { createX11Connect, displayOf, type X11Connect } from "./x11-connection.js";

/** Taken; refused (another program has it); or no way to take shortcuts on this desktop at all. */
export type ShortcutRegistration = boolean | "unavailable";

export interface GlobalShortcutService {
  /**
   * True when the accelerator now calls back; false when it could not be taken; "unavailable"
   * on a Linux desktop with neither the portal's shortcuts nor an X display.
   */
  register(
    accelerator: string,
    callback: () => void,
    options?: { description?: string },
  ): Promise<ShortcutRegistration>;
  unregister(accelerator: string): Promise<void>;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): Promise<void>;
}

export interface GlobalShortcutDeps {
  platform?: NodeJS.Platform;
  /** Where the session bus address is read (`DBUS_SESSION_BUS_ADDRESS`). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** How long a portal request may take; binding may wait for the user to confirm. */
  responseTimeoutMs?: number;
  connectBus?: (address: string) => Promise<MessageBus>;
  connectX11?: X11Connect;
}

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const GLOBAL_SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
/**
 * A portal method replies quickly with the path of a Request object; the actual outcome follows as
 * a Response signal on this interface.
 */
const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
const SESSION_INTERFACE = "org.freedesktop.portal.Session";
/**
 * The D-Bus type number of a signal, written out so that `onMessage` can compare it directly.
 */
const SIGNAL = 4;
/**
 * Limits the bus connection and each method reply. Waiting for the user's decision has its own,
 * longer limit, `responseTimeoutMs`.
 */
const CALL_TIMEOUT_MS = 10_000;

/** "CommandOrControl+Alt+C" in the XDG shortcut trigger format: "CTRL+ALT+c". */
export function portalTrigger(accelerator: string): string {
  const modifiers: Record<string, string> = {
    commandorcontrol: "CTRL",
    cmdorctrl: "CTRL",
    control: "CTRL",
    ctrl: "CTRL",
    alt: "ALT",
    option: "ALT",
    altgr: "ALT",
    shift: "SHIFT",
    super: "LOGO",
    meta: "LOGO",
    command: "LOGO",
    cmd: "LOGO",
  };
  const parts = accelerator.split("+").filter((part) => part.length > 0);
  const key = parts.pop() ?? "";
  // An unknown modifier is passed on in upper case rather than refused, which leaves the decision
  // to the portal.
  const mods = parts.map((part) => modifiers[part.toLowerCase()] ?? part.toUpperCase());
  // Only single characters are lowered; a named key keeps its spelling, so "Super+F5" becomes
  // "LOGO+F5".
  return [...mods, key.length === 1 ? key.toLowerCase() : key].join("+");
}

/** The shortcut's id within its session: the accelerator in lower case, words joined by "-". */
export function shortcutId(accelerator: string): string {
  // "CommandOrControl+Alt+C" gives "commandorcontrol-alt-c". An accelerator without letters or
  // digits, such as "+", would leave nothing, so it gets a fixed id.
  return (
    accelerator
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "shortcut"
  );
}

/**
 * Twelve random hex digits after the prefix. Only letters, digits and "_" occur, because the token
 * becomes part of a D-Bus object path, which permits nothing else.
 */
const token = () => `kivrel_${randomBytes(6).toString("hex")}`;

// dbus-next is some 60 modules: loaded when a shortcut is first asked for, not at start.
let dbus: typeof import("dbus-next");
/**
 * Must have finished before any code here builds a `dbus.Message` or `dbus.Variant`; `openBus`
 * sees to that, also when the caller supplies its own connect function.
 */
async function loadDbus(): Promise<void> {
  dbus ??= (await import("dbus-next")).default;
}

/**
 * Settles on whichever comes first, "connect" or "error". It sets no time limit itself; `openBus`
 * adds one.
 */
async function defaultConnect(address: string): Promise<MessageBus> {
  await loadDbus();
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus({ busAddress: address });
    // A second failure of a connection that never opened must not go unheard.
    bus.on("error", () => undefined);
    bus.once("connect", () => resolve(bus));
    bus.once("error", (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

/**
 * A portal binding keeps session and id because the Activated signal names both. An X11 binding is
 * only a marker: its callback lives in the grabber.
 */
type Binding = { kind: "portal"; session: string; id: string; callback: () => void } | { kind: "x11" };

/** What the portal said: taken, refused, or not there at all. */
type PortalAnswer = "taken" | "refused" | "absent";

export function createGlobalShortcut(deps: GlobalShortcutDeps = {}): GlobalShortcutService {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const responseTimeoutMs = deps.responseTimeoutMs ?? 60_000;
  const connect = deps.connectBus ?? defaultConnect;
  // Keyed by the accelerator exactly as the caller wrote it, so "Ctrl+A" and "ctrl+a" are separate
  // entries. It is also what `isRegistered` answers from.
  const bindings = new Map<string, Binding>();
  let grabber: X11KeyGrabber | null = null;
  // Resolvers of open portal requests, keyed by the request's object path. `request` adds and
  // removes them, `onMessage` calls them.
  const waiting = new Map<string, (body: unknown[]) => void>();
  // Keeps the promise so that calls made at the same time share one connection. It returns to null
  // when opening fails, the connection breaks or no portal shortcut is left.
  let busPromise: Promise<MessageBus> | null = null;

  function onMessage(message: BusMessage): void {
    if (message.type !== SIGNAL) return;
    if (message.interface === REQUEST_INTERFACE && message.member === "Response") {
      // Responses with an unknown path are ignored, for instance one that arrives after its
      // request timed out.
      const resolve = waiting.get(message.path);
      if (resolve) {
        waiting.delete(message.path);
        resolve(message.body);
      }
      return;
    }
    if (message.interface === GLOBAL_SHORTCUTS_INTERFACE && message.member === "Activated") {
      const [session, id] = message.body as [string, string];
      for (const binding of bindings.values()) {
        // Session and id must both match, since two sessions may use the same id: "Ctrl+A" and
        // "ctrl+a" both give "ctrl-a".
        if (binding.kind !== "portal" || binding.session !== session || binding.id !== id) continue;
        try {
          binding.callback();
        } catch (error) {
          // Caught so that one failing handler neither stops the loop nor throws into the bus
          // library's event dispatch.
          log.error("[Host] global shortcut handler failed", { error: errorText(error) });
        }
      }
    }
  }

  // The bus daemon delivers broadcast signals only to connections that asked for them with a match
  // rule.
  function addMatch(bus: MessageBus, rule: string): Promise<BusMessage | null> {
    return bus.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [rule],
      }),
    );
  }

  function openBus(): Promise<MessageBus> {
    busPromise ??= (async () => {
      const address = env.DBUS_SESSION_BUS_ADDRESS;
      if (!address) throw new Error("no session bus");
      await loadDbus();
      const bus = await withTimeout(connect(address), CALL_TIMEOUT_MS, "The session bus");
      bus.on("error", (error: unknown) => {
        log.warn("[Host] session bus connection lost; global shortcuts are gone", {
          error: errorText(error),
        });
        // Sessions end with their connection, so portal entries go and can be registered afresh.
        // X11 entries stay, as they do not depend on this bus.
        for (const [accelerator, binding] of bindings)
          if (binding.kind === "portal") bindings.delete(accelerator);
        busPromise = null;
      });
      // The listener is attached and both rules are added before the bus is handed out, so no
      // request can start while its Response would go unheard.
      bus.on("message", onMessage);
      await addMatch(bus, `type='signal',interface='${REQUEST_INTERFACE}',member='Response'`);
      await addMatch(bus, `type='signal',interface='${GLOBAL_SHORTCUTS_INTERFACE}',member='Activated'`);
      return bus;
    })();
    // A failed attempt must not stay cached, or every later registration would fail with it. The
    // caller still receives the rejection through the returned promise.
    busPromise.catch(() => (busPromise = null));
    return busPromise;
  }

  /** Calls a portal method that answers through a Request object, and waits for its Response. */
  async function request(
    bus: MessageBus,
    member: string,
    signature: string,
    leading: unknown[],
    options: Record<string, Variant> = {},
  ): Promise<{ response: number; results: Record<string, Variant> }> {
    const handleToken = token();
    // The portal derives the request path from the caller's unique bus name: ":1.42" becomes
    // "1_42", which gives ".../request/1_42/<token>".
    const sender = ("name" in bus && typeof bus.name === "string" ? bus.name : "")
      .replace(/^:/, "")
      .replace(/\./g, "_");
    let handle = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
    // Listen before calling: the Response may come before the call's own reply.
    const answered = new Promise<unknown[]>((resolve) => waiting.set(handle, resolve));
    try {
      // Two waits follow each other: this one for the method's reply, the next for the Response,
      // which may depend on the user.
      const reply = await withTimeout(
        bus.call(
          new dbus.Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: GLOBAL_SHORTCUTS_INTERFACE,
            member,
            signature,
            body: [...leading, { ...options, handle_token: new dbus.Variant("s", handleToken) }],
          }),
        ),
        CALL_TIMEOUT_MS,
        `The desktop portal's ${member}`,
      );
      const given = reply?.body?.[0];
      // Older portals answer a handle of their own choosing.
      if (typeof given === "string" && given !== handle) {
        // Moves the waiting resolver to the path the portal really uses. If the Response has
        // already come under the expected path, the resolver is gone and there is nothing to move.
        const resolve = waiting.get(handle);
        waiting.delete(handle);
        handle = given;
        if (resolve) waiting.set(handle, resolve);
      }
      const [response, results] = await withTimeout(
        answered,
        responseTimeoutMs,
        `The desktop portal's ${member}`,
      );
      return { response: Number(response), results: (results ?? {}) as Record<string, Variant> };
    } finally {
      // Needed when the call fails or times out. `handle` is the current path by now, so a moved
      // entry is removed too.
      waiting.delete(handle);
    }
  }

  // Rejects on failure or timeout. Registration ignores that because its result is already
  // settled, while `unregister` passes it on to its caller.
  async function closeSession(bus: MessageBus, session: string): Promise<void> {
    await withTimeout(
      bus.call(
        new dbus.Message({
          destination: PORTAL_NAME,
          path: session,
          interface: SESSION_INTERFACE,
          member: "Close",
        }),
      ),
      CALL_TIMEOUT_MS,
      "Closing the shortcut session",
    );
  }

  // Gives each accelerator a session of its own, so that closing the session gives up just that
  // shortcut. `quiet` drops the warnings about a missing portal when the caller still has the X
  // display to try.
  async function registerOnPortal(
    accelerator: string,
    callback: () => void,
    description: string,
    quiet: boolean,
  ): Promise<PortalAnswer> {
    let bus: MessageBus;
    try {
      bus = await openBus();
    } catch (error) {
      if (!quiet) {
        warnOnce("no-bus", "[Host] global shortcuts need the desktop portal on the session bus", {
          accelerator,
          error: errorText(error),
        });
      }
      // "absent" rather than "refused", because only "absent" lets `register` go on to the X
      // display.
      return "absent";
    }
    let session: string | undefined;
    try {
      const created = await request(bus, "CreateSession", "a{sv}", [], {
        session_handle_token: new dbus.Variant("s", token()),
      });
      const handle = created.results.session_handle?.value;
      // Response 0 is the portal's success code; anything else, or a missing handle, means that
      // there is no session to bind in.
      if (created.response !== 0 || typeof handle !== "string") {
        log.warn("[Host] the desktop portal refused a shortcut session", { response: created.response });
        return "refused";
      }
      session = handle;
      const id = shortcutId(accelerator);
      // The signature stands for the session path, the list of shortcuts, a string and the options
      // map. The map is not in this list because `request` appends it together with the handle
      // token.
      const bound = await request(bus, "BindShortcuts", "oa(sa{sv})sa{sv}", [
        session,
        [
          [
            id,
            {
              description: new dbus.Variant("s", description),
              preferred_trigger: new dbus.Variant("s", portalTrigger(accelerator)),
            },
          ],
        ],
        "",
      ]);
      const listed = bound.results.shortcuts?.value;
      // Code 0 alone is not enough: if the portal lists the bound shortcuts, this id must be among
      // them, so 0 with an empty list is a refusal. Without a list, the code decides.
      const taken =
        bound.response === 0 &&
        (!Array.isArray(listed) || listed.some((entry) => Array.isArray(entry) && entry[0] === id));
      if (!taken) {
        // A failure to close is swallowed, so that it does not reach the catch below and turn
        // "refused" into "absent".
        await closeSession(bus, session).catch(() => undefined);
        return "refused";
      }
      bindings.set(accelerator, { kind: "portal", session, id, callback });
      return "taken";
    } catch (error) {
      if (!quiet) {
        warnOnce("no-portal", "[Host] the desktop portal did not answer for global shortcuts", {
          accelerator,
          error: errorText(error),
        });
      }
      // `session` is still undefined when creating it was what failed, and then nothing needs
      // closing.
      if (session) await closeSession(bus, session).catch(() => undefined);
      return "absent";
    }
  }

  async function grabOnX11(
    display: string,
    accelerator: string,
    callback: () => void,
  ): Promise<ShortcutRegistration> {
    // Created at the first grab and kept afterwards, so all X11 shortcuts share one grabber and
    // the display named in that first call.
    grabber ??= createX11KeyGrabber({ connect: deps.connectX11 ?? createX11Connect({ log }), display, log });
    const outcome = await grabber.grab(accelerator, callback);
    if (outcome === "grabbed") {
      bindings.set(accelerator, { kind: "x11" });
      log.info("[Host] no desktop portal for global shortcuts; the key is grabbed on the X display", {
        accelerator,
      });
      return true;
    }
    // A conflict becomes a plain false, while "unavailable" tells the caller that this desktop
    // offers no way at all.
    return outcome === "conflict" ? false : "unavailable";
  }

  async function register(
    accelerator: string,
    callback: () => void,
    options: { description?: string } = {},
  ): Promise<ShortcutRegistration> {
    // A repeated registration changes nothing: the first callback stays in place and the new one
    // is not stored. To replace it, unregister first.
    if (bindings.has(accelerator)) return true;
    if (platform !== "linux") {
      warnOnce("unsupported", "[Host] global shortcuts are not supported here", { accelerator, platform });
      return false;
    }
    const display = displayOf(env);
    // The last argument is `quiet`: with an X display at hand, a missing portal is no reason to
    // warn.
    const answer = await registerOnPortal(
      accelerator,
      callback,
      options.description ?? accelerator,
      display !== null,
    );
    if (answer !== "taken") await releaseBusIfIdle();
    if (answer === "taken") return true;
    // A refusal is final. Grabbing the key on the X display after it would bypass the answer the
    // portal has just given.
    if (answer === "refused") return false;
    return display ? grabOnX11(display, accelerator, callback) : "unavailable";
  }

  /** The bus stays open only while a shortcut needs it. */
  async function releaseBusIfIdle(): Promise<void> {
    // X11 entries do not count here, since they need no bus.
    if ([...bindings.values()].some((binding) => binding.kind === "portal") || !busPromise) return;
    const pending = busPromise;
    // Cleared before the await, so that a registration starting meanwhile opens a new connection
    // instead of getting the one about to be disconnected.
    busPromise = null;
    try {
      (await pending).disconnect();
    } catch {
      // It never opened.
    }
  }

  async function unregister(accelerator: string): Promise<void> {
    const binding = bindings.get(accelerator);
    if (!binding) return;
    // Removed first, so that the callback stops at once and `releaseBusIfIdle` below no longer
    // counts this shortcut.
    bindings.delete(accelerator);
    if (binding.kind === "x11") {
      await grabber?.release(accelerator);
      return;
    }
    try {
      // While a portal binding exists the bus is normally open, so this usually returns the
      // connection already in use.
      await closeSession(await openBus(), binding.session);
    } finally {
      // Runs even when closing the session failed, so that an error does not keep an idle
      // connection open; the error still reaches the caller.
      await releaseBusIfIdle();
    }
  }

  async function unregisterAll(): Promise<void> {
    // Works on a copy of the keys, one after the other, so the bus is released once the last
    // portal entry has gone.
    for (const accelerator of [...bindings.keys()]) await unregister(accelerator);
  }

  return { register, unregister, isRegistered: (accelerator) => bindings.has(accelerator), unregisterAll };
}
