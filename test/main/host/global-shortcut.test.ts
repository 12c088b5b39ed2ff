// The global shortcut against a private session bus with a small stand-in for the desktop portal.
import dbus, { type Message, type MessageBus } from "dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createGlobalShortcut,
  GLOBAL_SHORTCUTS_INTERFACE,
  PORTAL_NAME,
  PORTAL_PATH,
  portalTrigger,
  shortcutId,
} from "../../../src/main/host/global-shortcut.js";
import { connectService, dbusDaemonAvailable, startPrivateBus, type PrivateBus } from "../../support/dbus.js";
import { recordingLogger } from "../../support/fakes.js";

/**
 * The D-Bus type number of a method call; replies, errors and signals carry other numbers and must
 * not be answered.
 */
const METHOD_CALL = 1;

interface FakePortal {
  bindings: Array<{ session: string; shortcuts: unknown; sender: string }>;
  closed: string[];
  activate(id: string): void;
}

const dbusSkipReason = dbusDaemonAvailable() ? "" : "needs dbus-daemon (Debian dbus)";

/** Answers CreateSession and BindShortcuts the way the portal does, through Request objects. */
function startFakePortal(bus: MessageBus, answer: { bind?: number } = {}): FakePortal {
  const portal: FakePortal = {
    bindings: [],
    closed: [],
    // Sends the signal to each bound session with whatever id it is given, bound or not, which
    // lets a test deliver a shortcut the service never asked for. The timestamp is a 64-bit value
    // in the signature, hence the BigInt.
    activate(id) {
      for (const { session } of portal.bindings) {
        bus.send(
          dbus.Message.newSignal(PORTAL_PATH, GLOBAL_SHORTCUTS_INTERFACE, "Activated", "osta{sv}", [
            session,
            id,
            BigInt(Date.now()),
            {},
          ]),
        );
      }
    },
  };
  // Numbers the sessions so that each one gets its own path, even when a single client opens
  // several.
  let sessions = 0;
  // Replies in the portal's two steps: the call returns the path of a Request object, then a
  // Response signal on that path carries the outcome, with 0 for success. The path is built from
  // the caller's bus name and its token, so the sender ":1.42" with token "t" gives
  // ".../request/1_42/t". A client can therefore work it out and listen before it calls.
  const respond = (
    call: Message,
    options: Record<string, dbus.Variant>,
    response: number,
    results: object,
  ) => {
    const sender = call.sender.replace(/^:/, "").replace(/\./g, "_");
    const requestPath = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token?.value)}`;
    bus.send(dbus.Message.newMethodReturn(call, "o", [requestPath]));
    bus.send(
      dbus.Message.newSignal(requestPath, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
        response,
        results,
      ]),
    );
  };
  // Returning true tells the library that the message was answered, and false leaves it to the
  // default handling. Each answered branch must therefore send its own reply.
  bus.addMethodHandler((call: Message) => {
    if (call.type !== METHOD_CALL) return false;
    if (call.interface === GLOBAL_SHORTCUTS_INTERFACE && call.member === "CreateSession") {
      const [options] = call.body as [Record<string, dbus.Variant>];
      sessions += 1;
      const session = `${PORTAL_PATH}/session/${call.sender.replace(/^:/, "").replace(/\./g, "_")}/s${sessions}`;
      respond(call, options, 0, { session_handle: new dbus.Variant("s", session) });
      return true;
    }
    if (call.interface === GLOBAL_SHORTCUTS_INTERFACE && call.member === "BindShortcuts") {
      // The third argument, the parent window, is skipped, since nothing here depends on it.
      const [session, shortcuts, , options] = call.body as [
        string,
        Array<[string, unknown]>,
        string,
        Record<string, dbus.Variant>,
      ];
      // Without a configured answer the binding succeeds. Any other code refuses it: no binding is
      // recorded and the results are empty, but the caller still gets its Response.
      const response = answer.bind ?? 0;
      if (response === 0) portal.bindings.push({ session, shortcuts, sender: call.sender });
      const listed = shortcuts.map(([id]) => [
        id,
        { trigger_description: new dbus.Variant("s", "Ctrl+Alt+C") },
      ]);
      respond(
        call,
        options,
        response,
        response === 0 ? { shortcuts: new dbus.Variant("a(sa{sv})", listed) } : {},
      );
      return true;
    }
    if (call.interface === "org.freedesktop.portal.Session" && call.member === "Close") {
      // Close is called on the session's own object, so the message path says which session is
      // meant. The bindings array is replaced here, which is why other code reads it through the
      // portal object each time.
      portal.closed.push(call.path);
      portal.bindings = portal.bindings.filter((binding) => binding.session !== call.path);
      bus.send(dbus.Message.newMethodReturn(call));
      return true;
    }
    return false;
  });
  return portal;
}

it.each([
  ["CommandOrControl+Alt+C", "CTRL+ALT+c"],
  ["Shift+Super+F5", "SHIFT+LOGO+F5"],
])("writes %s as the trigger %s", (accelerator, trigger) => {
  // The trigger syntax has its own names: CommandOrControl becomes CTRL, Super becomes LOGO, and a
  // single letter is written in lower case while a key name such as F5 is kept.
  expect(portalTrigger(accelerator)).toBe(trigger);
  // The id is the accelerator in lower case with "+" turned into "-".
  expect(shortcutId("CommandOrControl+Alt+C")).toBe("commandorcontrol-alt-c");
});

// Both services share one log. Two attempts on Linux and one on Windows give two warnings, so each
// service warns once for itself. Windows answers false, where Linux without a desktop answers
// "unavailable".
it("is unavailable without a session bus and an X display, refused on other systems, with one warning each", async () => {
  const log = recordingLogger();
  const linux = createGlobalShortcut({ platform: "linux", env: {}, log });
  expect(await linux.register("CommandOrControl+Alt+C", () => undefined)).toBe("unavailable");
  expect(await linux.register("CommandOrControl+Alt+C", () => undefined)).toBe("unavailable");
  expect(linux.isRegistered("CommandOrControl+Alt+C")).toBe(false);
  const windows = createGlobalShortcut({ platform: "win32", env: {}, log });
  expect(await windows.register("CommandOrControl+Alt+C", () => undefined)).toBe(false);
  await windows.unregisterAll();
  expect(log.warnings).toEqual([
    "[Host] global shortcuts need the desktop portal on the session bus",
    "[Host] global shortcuts are not supported here",
  ]);
});

it("is unavailable when the bus address leads nowhere and there is no X display", async () => {
  const log = recordingLogger();
  // Here an address is set but nothing listens on it, so the connection attempt itself fails. The
  // caller must see the same answer and warning as with no address at all, and no exception.
  const env = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/kivrel/bus" };
  const shortcuts = createGlobalShortcut({ platform: "linux", env, log });
  expect(await shortcuts.register("CommandOrControl+Alt+C", () => undefined)).toBe("unavailable");
  expect(log.warnings).toEqual(["[Host] global shortcuts need the desktop portal on the session bus"]);
});

describe.skipIf(dbusSkipReason !== "")(
  `on a private session bus${dbusSkipReason ? ` (skipped: ${dbusSkipReason})` : ""}`,
  () => {
    let bus: PrivateBus;
    let env: NodeJS.ProcessEnv;
    let portalBus: MessageBus | undefined;
    const services: Array<ReturnType<typeof createGlobalShortcut>> = [];

    // A new bus for each test means the portal's name is free again and no session from an earlier
    // test is left on it.
    beforeEach(async () => {
      bus = await startPrivateBus();
      env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    });
    afterEach(async () => {
      // The order matters: unregistering may still need to close a portal session, so it comes
      // before the portal's connection goes away, and the bus that carries both is stopped last.
      for (const service of services.splice(0)) await service.unregisterAll();
      portalBus?.disconnect();
      portalBus = undefined;
      await bus.stop();
    });

    const portal = async (answer: { bind?: number } = {}) => {
      // A test that wants a portal must call this before it registers a shortcut. A test that
      // leaves it out gets a working bus on which nobody owns the portal's name.
      portalBus = await connectService(bus.address, PORTAL_NAME);
      return startFakePortal(portalBus, answer);
    };
    const shortcutsOnBus = (log = recordingLogger()) => {
      const service = createGlobalShortcut({ platform: "linux", env, log });
      services.push(service);
      return service;
    };

    it("binds the shortcut through the portal, calls back on Activated and closes the session on unregister", async () => {
      const fake = await portal();
      const shortcuts = shortcutsOnBus();
      let presses = 0;
      let pressed: () => void = () => undefined;
      // The promise's executor runs at once, so pressed is already the real resolver by the time
      // the callback can be called.
      const firstPress = new Promise<void>((resolve) => (pressed = resolve));
      expect(
        await shortcuts.register(
          "CommandOrControl+Alt+C",
          () => {
            presses += 1;
            pressed();
          },
          {
            description: "Send PC Clipboard to Phone",
          },
        ),
      ).toBe(true);
      expect(shortcuts.isRegistered("CommandOrControl+Alt+C")).toBe(true);
      expect(fake.bindings).toHaveLength(1);
      // The binding is inspected as it travelled over the bus: a list of id and options pairs,
      // with each option wrapped in a Variant.
      const [[id, options]] = fake.bindings[0]!.shortcuts as Array<[string, Record<string, dbus.Variant>]>;
      expect(id).toBe("commandorcontrol-alt-c");
      expect(options.description?.value).toBe("Send PC Clipboard to Phone");
      expect(options.preferred_trigger?.value).toBe("CTRL+ALT+c");

      // Signals arrive in the order they were sent: the other shortcut's comes and goes first.
      fake.activate("some-other-shortcut");
      fake.activate("commandorcontrol-alt-c");
      await firstPress;
      // When the first press has arrived, the foreign signal sent before it has been handled too,
      // so a count of 1 means that it was ignored.
      expect(presses).toBe(1);

      // Read before unregistering, because closing the session removes its binding from the list.
      const session = fake.bindings[0]!.session;
      await shortcuts.unregister("CommandOrControl+Alt+C");
      expect(fake.closed).toEqual([session]);
      expect(shortcuts.isRegistered("CommandOrControl+Alt+C")).toBe(false);
    });

    // The session is created before the binding is tried, so a refusal leaves one open that nobody
    // would use. The service has to close it as well as answer false.
    it("answers false when the portal refuses the binding, and closes the session it made", async () => {
      const fake = await portal({ bind: 1 });
      const shortcuts = shortcutsOnBus();
      expect(await shortcuts.register("CommandOrControl+Alt+C", () => undefined)).toBe(false);
      expect(fake.closed).toHaveLength(1);
    });

    // The bus works but the portal is absent, which gets a warning of its own, different from the
    // one for a bus that cannot be reached.
    it("is unavailable when no portal is on the bus and there is no X display", async () => {
      const log = recordingLogger();
      const shortcuts = shortcutsOnBus(log);
      expect(await shortcuts.register("CommandOrControl+Alt+C", () => undefined)).toBe("unavailable");
      expect(log.warnings).toEqual(["[Host] the desktop portal did not answer for global shortcuts"]);
    });
  },
);
