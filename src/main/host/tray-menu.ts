// The tray's menu as a com.canonical.dbusmenu object: a flat list of items under the root (id 0),
// read by the tray host and acted on through its "clicked" events.
import type DBus from "dbus-next";
import { errorText, type Logger } from "../kernel/logger.js";
import type { MenuItem } from "./menu.js";

type DBusModule = typeof DBus;
type Variant = DBus.Variant;
type Props = Record<string, Variant>;
/** One layout node: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Props, Variant[]];

export const DBUSMENU_INTERFACE = "com.canonical.dbusmenu";
const UNKNOWN_ID = "com.canonical.dbusmenu.Error.UnknownId";
const UNKNOWN_PROPERTY = "com.canonical.dbusmenu.Error.UnknownProperty";
/**
 * Item ids start at 1, so none can collide with the root.
 */
const ROOT_ID = 0;

/**
 * The id is the item's position plus one, so it is valid only until the next setItems, after which
 * the same number may mean another item.
 */
interface Entry {
  id: number;
  separator: boolean;
  label: string;
  enabled: boolean;
  click?: () => void | Promise<void>;
}

export interface TrayMenuObject {
  /** The exported interface object. */
  readonly iface: DBus.interface.Interface;
  /** Replaces the items; the host is told the layout changed. */
  setItems(items: readonly MenuItem[]): void;
}

// A "_" marks a mnemonic in dbusmenu labels; a doubled one is a literal underscore.
const menuLabel = (text: string) => text.replaceAll("_", "__");

/**
 * Leaves out what the protocol assumes by default, so "enabled" is sent only when false. A
 * disabled "Save_as" gives label "Save__as" and enabled false; a separator carries its type alone.
 */
function entryProps(dbus: DBusModule, entry: Entry): Props {
  if (entry.separator) return { type: new dbus.Variant("s", "separator") };
  const props: Props = { label: new dbus.Variant("s", menuLabel(entry.label)) };
  if (!entry.enabled) props.enabled = new dbus.Variant("b", false);
  return props;
}

const rootProps = (dbus: DBusModule): Props => ({ "children-display": new dbus.Variant("s", "submenu") });

function pick(props: Props, names: readonly string[]): Props {
  // An empty list of names asks for every property; names the item lacks are dropped without an
  // error.
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

/**
 * The class is declared in here because its base comes from the module passed in; the import above
 * is type-only. Its methods read revision and entries from this closure, so they answer from the
 * latest setItems.
 */
export function createTrayMenuObject(dbus: DBusModule, log: Logger): TrayMenuObject {
  let revision = 1;
  let entries: Entry[] = [];

  const find = (id: number) => entries.find((entry) => entry.id === id);
  // Null means an unknown id. Callers turn it into an error, skip the id or list it, depending on
  // the call.
  const propsOf = (id: number): Props | null => {
    if (id === ROOT_ID) return rootProps(dbus);
    const entry = find(id);
    return entry ? entryProps(dbus, entry) : null;
  };
  const unknownId = (id: number) => new dbus.DBusError(UNKNOWN_ID, `no menu item ${id}`);

  function runClick(entry: Entry): void {
    const click = entry.click;
    // Checked here as well as shown in the menu, because the host decides which events it sends.
    if (!click || !entry.enabled || entry.separator) return;
    // Starting the action inside then lets the bus call return first, and brings both a
    // synchronous throw and a rejection to the same catch.
    Promise.resolve()
      .then(click)
      .catch((error: unknown) => log.error("[Host] tray menu action failed", { error: errorText(error) }));
  }

  // The result says whether the id is known, not whether an action ran: events other than
  // "clicked" on a known item are accepted and ignored.
  function handleEvent(id: number, eventId: string): boolean {
    if (id === ROOT_ID) return true;
    const entry = find(id);
    if (!entry) return false;
    if (eventId === "clicked") runClick(entry);
    return true;
  }

  class DBusMenu extends dbus.interface.Interface {
    Version = 3;
    TextDirection = "ltr";
    Status = "normal";
    IconThemePath: string[] = [];

    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
      const props = propsOf(parentId);
      if (!props) throw unknownId(parentId);
      // Only the root has children, and any depth but 0 yields them all, since the list is one
      // level deep. With two items, depth -1 or 1 on id 0 returns both; an item's own id returns
      // an empty list.
      const children =
        parentId === ROOT_ID && recursionDepth !== 0
          ? entries.map(
              (entry) =>
                new dbus.Variant<LayoutNode>("(ia{sv}av)", [
                  entry.id,
                  pick(entryProps(dbus, entry), propertyNames),
                  [],
                ]),
            )
          : [];
      return [revision, [parentId, pick(props, propertyNames), children]];
    }

    GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Props]> {
      // No ids means the root and every item.
      const wanted = ids.length > 0 ? ids : [ROOT_ID, ...entries.map((entry) => entry.id)];
      const out: Array<[number, Props]> = [];
      for (const id of wanted) {
        const props = propsOf(id);
        // An unknown id is left out of the answer instead of failing the whole call.
        if (props) out.push([id, pick(props, propertyNames)]);
      }
      return out;
    }

    GetProperty(id: number, name: string): Variant {
      const props = propsOf(id);
      if (!props) throw unknownId(id);
      const value = props[name];
      if (!value) throw new dbus.DBusError(UNKNOWN_PROPERTY, `menu item ${id} has no ${name}`);
      return value;
    }

    Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
      if (!handleEvent(id, eventId)) throw unknownId(id);
    }

    EventGroup(events: Array<[number, string, Variant, number]>): number[] {
      // The filter also does the work: handleEvent runs once per event, in order, and the ids it
      // does not know remain.
      const errors = events.filter(([id, eventId]) => !handleEvent(id, eventId)).map(([id]) => id);
      // The call fails only when every id was unknown. With one item, ids 1 and 9 return [9], ids
      // 8 and 9 raise the error for 8, and an empty batch returns an empty list.
      if (events.length > 0 && errors.length === events.length) throw unknownId(errors[0]!);
      return errors;
    }

    AboutToShow(id: number): boolean {
      if (!propsOf(id)) throw unknownId(id);
      // False tells the host it need not fetch the layout again before showing it; changes are
      // announced by setItems.
      return false;
    }

    AboutToShowGroup(ids: number[]): [number[], number[]] {
      // The first list, items needing an update, stays empty for the same reason; the second holds
      // the unknown ids.
      return [[], ids.filter((id) => !propsOf(id))];
    }

    /**
     * Calling this emits the signal, with the returned pair as its two arguments.
     */
    LayoutUpdated(nextRevision: number, parent: number): [number, number] {
      return [nextRevision, parent];
    }

    ItemsPropertiesUpdated(
      updated: Array<[number, Props]>,
      removed: Array<[number, string[]]>,
    ): [Array<[number, Props]>, Array<[number, string[]]>] {
      return [updated, removed];
    }
  }

  const read = { access: "read" as const };
  // Registers what the bus sees, and the signatures must match the shapes returned above: in
  // "(ia{sv}av)" the id, the properties and the children line up with LayoutNode.
  DBusMenu.configureMembers({
    properties: {
      Version: { signature: "u", ...read },
      TextDirection: { signature: "s", ...read },
      Status: { signature: "s", ...read },
      IconThemePath: { signature: "as", ...read },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu", outSignature: "" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: {
      LayoutUpdated: { signature: "ui" },
      ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    },
  });

  const iface = new DBusMenu(DBUSMENU_INTERFACE);

  function setItems(items: readonly MenuItem[]): void {
    // A missing label becomes an empty one, and only an explicit false disables an item.
    entries = items.map((item, index) => ({
      id: index + 1,
      separator: item.type === "separator",
      label: String(item.label ?? ""),
      enabled: item.enabled !== false,
      click: item.click,
    }));
    // Items and revision change before the signal goes out, so a host that reads at once gets the
    // new layout with its number. The first call announces revision 2, and naming the root marks
    // the whole menu as changed.
    revision += 1;
    iface.LayoutUpdated(revision, ROOT_ID);
  }

  return { iface, setItems };
}
