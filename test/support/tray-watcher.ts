// A stand-in tray host for tests: owns the StatusNotifierWatcher name on a private bus, takes
// item registrations and reads and drives a registered item and its menu with plain bus calls.
import dbus from "dbus-next";
import { connectService } from "./dbus.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";

export interface Registration {
  /** What the item passed: its bus name. */
  service: string;
  /** The unique name of the connection that registered. */
  sender: string;
}

export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

export interface TestTrayWatcher {
  readonly bus: dbus.MessageBus;
  readonly registrations: Registration[];
  /** Resolves with the next registration (or one already there beyond `seen`). */
  nextRegistration(seen?: number): Promise<Registration>;
  /** An item property, unwrapped from its variant. */
  itemProperty(item: Registration, name: string): Promise<unknown>;
  callItem(item: Registration, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** The whole menu, read from the item's Menu object. */
  readMenu(item: Registration): Promise<{ revision: number; root: MenuNode }>;
  /** A property of the item's menu object, unwrapped. */
  menuProperty(item: Registration, name: string): Promise<unknown>;
  callMenu(item: Registration, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** Sends a "clicked" event for the menu entry with this label. */
  clickMenuItem(item: Registration, label: string): Promise<void>;
  stop(): void;
}

const unwrap = (value: unknown): unknown => (value instanceof dbus.Variant ? unwrap(value.value) : value);

function toNode(raw: unknown): MenuNode {
  const [id, props, children] = unwrap(raw) as [number, Record<string, unknown>, unknown[]];
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([key, value]) => [key, unwrap(value)])),
    children: children.map(toNode),
  };
}

export async function startTrayWatcher(address: string): Promise<TestTrayWatcher> {
  const bus = await connectService(address, WATCHER_NAME);
  const registrations: Registration[] = [];
  let stopped = false;
  // Calls that arrive while the connection closes go unanswered rather than throw.
  bus.addMethodHandler(() => stopped);
  const waiters: Array<() => void> = [];

  class Watcher extends dbus.interface.Interface {
    IsStatusNotifierHostRegistered = true;
    ProtocolVersion = 0;
    RegisterStatusNotifierItem(): void {}
  }
  Watcher.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
  });
  // The method handler does not see the caller, so registrations are taken from the raw call.
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.interface === WATCHER_NAME && message.member === "RegisterStatusNotifierItem") {
      registrations.push({ service: String(message.body[0]), sender: String(message.sender) });
      waiters.splice(0).forEach((wake) => wake());
    }
    return false;
  });
  bus.export("/StatusNotifierWatcher", new Watcher(WATCHER_NAME));

  const call = async (
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ) => {
    const reply = await bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };
  const itemProperty = async (item: Registration, name: string) => {
    const [value] = await call(
      item.service,
      "/StatusNotifierItem",
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      [ITEM_INTERFACE, name],
    );
    return unwrap(value);
  };
  const menuPath = async (item: Registration) => String(await itemProperty(item, "Menu"));
  const callMenu = async (item: Registration, member: string, signature: string, body: unknown[]) =>
    call(item.service, await menuPath(item), MENU_INTERFACE, member, signature, body);
  const readMenu = async (item: Registration) => {
    const [revision, layout] = await callMenu(item, "GetLayout", "iias", [0, -1, []]);
    return { revision: revision as number, root: toNode(layout) };
  };

  return {
    bus,
    registrations,
    nextRegistration(seen = registrations.length) {
      return new Promise((resolve) => {
        const check = () => {
          if (registrations.length > seen) resolve(registrations[seen]!);
          else waiters.push(check);
        };
        check();
      });
    },
    itemProperty,
    callItem: (item, member, signature, body) =>
      call(item.service, "/StatusNotifierItem", ITEM_INTERFACE, member, signature, body),
    readMenu,
    async menuProperty(item, name) {
      const [value] = await call(
        item.service,
        await menuPath(item),
        "org.freedesktop.DBus.Properties",
        "Get",
        "ss",
        [MENU_INTERFACE, name],
      );
      return unwrap(value);
    },
    callMenu,
    async clickMenuItem(item, label) {
      const { root } = await readMenu(item);
      const entry = root.children.find((child) => child.props.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await callMenu(item, "Event", "isvu", [entry.id, "clicked", new dbus.Variant("s", ""), 0]);
    },
    stop: () => {
      stopped = true;
      bus.disconnect();
    },
  };
}

/** The tray menu as a user reads it, top to bottom: each entry's label, "---" for a separator. */
export function menuLabels(root: MenuNode): string[] {
  return root.children.map(({ props }) => (props.type === "separator" ? "---" : String(props.label)));
}

/** The receiver's tray menu, top to bottom. */
export const TRAY_MENU_LABELS = [
  "Show App",
  "Send PC Clipboard to Phone 📱",
  "Open Latest Link on Browser 🌐",
  "---",
  "Settings",
  "Check for Updates...",
  "---",
  "Quit",
];
