// The tray icon. On Linux it is a StatusNotifierItem on the session bus with a dbusmenu menu,
// registered with the desktop's StatusNotifierWatcher; elsewhere, or with no bus or no watcher,
// there is none and callers run without a tray.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type DBus from "dbus-next";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce } from "./host-result.js";
import type { MenuItem } from "./menu.js";
import type { NotificationService } from "./notifications.js";
import { APP_NAME } from "./paths.js";
import { createTrayMenuObject } from "./tray-menu.js";
import { busConnected, withTimeout } from "./session-bus.js";

export interface BalloonOptions {
  title: string;
  content: string;
  iconType?: "none" | "info" | "warning" | "error";
}

/**
 * Once destroy() has run, setToolTip, setContextMenu and displayBalloon return silently, so
 * callers need not check isDestroyed() first.
 */
export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): void;
  displayBalloon(options: BalloonOptions): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  isSupported(): boolean;
  /**
   * A tray icon from the icon file, or null where this desktop has no tray host. A host that has
   * to ask the desktop first answers later; the answer never rejects.
   */
  createTray(iconPath: string): TrayHandle | null | Promise<TrayHandle | null>;
}

/** One icon image as the tray host reads it: ARGB32, big-endian, row by row. */
export interface IconPixmap {
  width: number;
  height: number;
  /**
   * Four bytes per pixel with no row padding, so a 16 by 16 image holds 1024 bytes.
   */
  data: Buffer;
}

export interface TrayDeps {
  platform?: NodeJS.Platform;
  log?: Logger;
  /** The session bus (`unix:path=…`); `DBUS_SESSION_BUS_ADDRESS` when absent. */
  sessionBusAddress?: string;
  env?: NodeJS.ProcessEnv;
  /** Balloons become desktop notices. */
  notifications?: Pick<NotificationService, "show">;
  /** The item's title; the tooltip is set by the caller. */
  title?: string;
  /** How long the bus connection and each bus call may take. */
  timeoutMs?: number;
  /**
   * Replaces the sharp-based reader below. If it rejects, the item is still created, only without
   * an image.
   */
  loadIconPixmaps?(iconPath: string): Promise<IconPixmap[]>;
}

/**
 * The watcher's bus name is also its interface name, which is why register() passes this constant
 * for both.
 */
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/**
 * The message bus daemon itself: AddMatch is sent to it, and NameOwnerChanged is accepted only
 * with this name as sender.
 */
const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
/**
 * The D-Bus message type code for a signal, compared with message.type in the handler that watches
 * for a new tray host.
 */
const SIGNAL = 4;
const ICON_SIZES = [16, 22, 24, 32, 48, 64];

/** The PNG beside an icon file (the tray host reads pixels, not .ico files). */
export function pngIconPath(iconPath: string, exists: (path: string) => boolean = existsSync): string {
  // "app.ico" becomes "app.png" only if that file exists. A path without an .ico ending is left
  // unchanged by the replace, so it is returned without touching the disk.
  const png = iconPath.replace(/\.ico$/i, ".png");
  return png !== iconPath && exists(png) ? png : iconPath;
}

/** Straight RGBA bytes to the tray host's ARGB32 in network byte order. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  // Trailing bytes that do not make up a whole pixel are dropped: 10 input bytes give 8 output
  // bytes. This keeps the reads at +1 to +3 inside the input.
  const argb = Buffer.alloc(rgba.length - (rgba.length % 4));
  for (let at = 0; at < argb.length; at += 4) {
    // Alpha moves from last to first and the colours shift up by one: 10, 20, 30, 255 becomes 255,
    // 10, 20, 30.
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return argb;
}

/** The icon at a few panel sizes, read with sharp. */
export async function loadIconPixmaps(iconPath: string): Promise<IconPixmap[]> {
  // Loaded on first use, so a sharp that cannot be loaded rejects here, where the caller turns it
  // into an item without an image, instead of breaking the import of this module.
  const { default: sharp } = await import("sharp");
  const file = pngIconPath(iconPath);
  const meta = await sharp(file).metadata();
  const largest = Math.max(meta.width ?? 0, meta.height ?? 0);
  // Sizes above the longer side are left out so the icon is not blown up. A 40 pixel icon gives
  // 16, 22, 24 and 32; a 10 pixel icon matches none and is rendered once at 10.
  const sizes = ICON_SIZES.filter((size) => size <= largest);
  return Promise.all(
    (sizes.length > 0 ? sizes : [largest]).map(async (size) => {
      // Each size is rendered from the file again, not from a smaller result. An icon that is not
      // square is fitted whole and padded with transparent pixels, so the output is square.
      const { data, info } = await sharp(file)
        .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: rgbaToArgb(data) };
    }),
  );
}

export function createTrayService(deps: TrayDeps = {}): TrayService {
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const platform = deps.platform ?? process.platform;
  // A function, so the environment is read at each call and not once when the service is made.
  const address = () => deps.sessionBusAddress ?? (deps.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
  // Returns null so that a failing path can log its reason and give the "no tray" answer in one
  // return statement.
  const noTray = (why: string, context?: Record<string, unknown>) => {
    warnOnce("tray", `[Host] ${why}; running without a tray icon`, context);
    return null;
  };

  async function createLinuxTray(busAddress: string, iconPath: string): Promise<TrayHandle | null> {
    try {
      // The await matters: without it a rejection would pass this try block by, and the promise
      // from createTray would reject instead of answering null.
      return await createStatusNotifierItem({
        address: busAddress,
        iconPath,
        log,
        noTray,
        notifications: deps.notifications,
        title: deps.title ?? APP_NAME,
        timeoutMs: deps.timeoutMs ?? 3000,
        loadIconPixmaps: deps.loadIconPixmaps ?? loadIconPixmaps,
      });
    } catch (error) {
      return noTray("the tray icon could not be created", { error: errorText(error) });
    }
  }

  return {
    // Tells only that a tray may be tried. The bus may still refuse the connection or have no
    // watcher, in which case createTray answers null later.
    isSupported: () => platform === "linux" && Boolean(address()),
    createTray: (iconPath) => {
      // The two refusals answer null at once; only the Linux path with a bus address returns a
      // promise.
      if (platform !== "linux") return noTray("tray icons are not supported on this desktop", { platform });
      const busAddress = address();
      if (!busAddress) return noTray("no session bus for a tray icon");
      return createLinuxTray(busAddress, iconPath);
    },
  };
}

interface ItemOptions {
  address: string;
  iconPath: string;
  log: Logger;
  noTray(why: string, context?: Record<string, unknown>): null;
  notifications?: Pick<NotificationService, "show">;
  title: string;
  timeoutMs: number;
  loadIconPixmaps(iconPath: string): Promise<IconPixmap[]>;
}

/**
 * The JavaScript form of the D-Bus type a(iiay): a list of width, height and pixel bytes.
 */
type PixmapValue = Array<[number, number, Buffer]>;

/**
 * Order of work: read the image, open the connection, export the objects, own a bus name, then
 * register with the watcher. A failure to read the image is only logged; a failure in a later step
 * ends in null.
 */
async function createStatusNotifierItem(options: ItemOptions): Promise<TrayHandle | null> {
  const { log, timeoutMs } = options;
  // The top of the module imports only the types, so the library itself is loaded when a tray is
  // really wanted.
  const { default: dbus } = await import("dbus-next");

  let pixmaps: PixmapValue = [];
  try {
    pixmaps = (await options.loadIconPixmaps(options.iconPath)).map((p) => [p.width, p.height, p.data]);
  } catch (error) {
    log.warn("[Host] the tray icon image could not be read", { error: errorText(error) });
  }

  let bus: DBus.MessageBus;
  try {
    // Opening the connection only starts it; busConnected below waits until it is usable.
    bus = dbus.sessionBus({ busAddress: options.address });
  } catch (error) {
    return options.noTray("the session bus is not available", { error: errorText(error) });
  }
  let destroyed = false;
  // Until the item is up, a failure is told once, as the reason there is no tray.
  let up = false;
  // This listener has to be in place before the connection can fail, because an emitter throws
  // when "error" has no listener.
  bus.on("error", (error: unknown) => {
    if (up && !destroyed)
      log.warn("[Host] tray's session bus connection failed", { error: errorText(error) });
  });
  // A call that arrives while the connection closes must not be answered: the reply would be
  // written to a closed stream, which throws outside any caller.
  bus.addMethodHandler(() => destroyed);
  const disconnect = () => {
    // Set before the connection closes, so the error listener and the method handler above already
    // see the tray as gone while it shuts down.
    destroyed = true;
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  };

  // Each call has its own time limit, so a peer that does not reply ends as a rejection labelled
  // with `what` and does not leave the tray waiting.
  const callBus = (message: DBus.MessageLike, what: string) =>
    withTimeout(bus.call(new dbus.Message(message)), timeoutMs, what);
  // Used for the first registration and again whenever a new watcher appears. It hands over the
  // bus name; the watcher's side then finds the item at ITEM_PATH under that name.
  const register = (name: string) =>
    callBus(
      {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [name],
      },
      "RegisterStatusNotifierItem",
    );

  const listeners = { click: new Set<() => void>(), "double-click": new Set<() => void>() };
  let toolTip = "";
  // A throwing listener is logged and the remaining ones still run.
  const fire = (event: keyof typeof listeners) => {
    for (const listener of listeners[event]) {
      try {
        listener();
      } catch (error) {
        log.error("[Host] tray click handler failed", { error: errorText(error) });
      }
    }
  };

  // Declared inside the function because its base class comes from the loaded library and its
  // getters read this tray's own variables. The getters run on each property read, so the host
  // sees the current tooltip without the item being exported again.
  class StatusNotifierItem extends dbus.interface.Interface {
    get Category() {
      return "ApplicationStatus";
    }
    get Id() {
      return "kivrel-roruzu-receiver";
    }
    get Title() {
      return options.title;
    }
    get Status() {
      return "Active";
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return "";
    }
    get IconPixmap() {
      return pixmaps;
    }
    get OverlayIconName() {
      return "";
    }
    get OverlayIconPixmap() {
      return [];
    }
    get AttentionIconName() {
      return "";
    }
    get AttentionIconPixmap() {
      return [];
    }
    get AttentionMovieName() {
      return "";
    }
    /**
     * Icon name, icon images, title and text. The caller's text goes in the title place and the
     * rest stays empty.
     */
    get ToolTip(): [string, PixmapValue, string, string] {
      return ["", [], toolTip, ""];
    }
    /**
     * False tells the host that a primary click should call Activate and not open the menu.
     */
    get ItemIsMenu() {
      return false;
    }
    /**
     * The path at which the menu object is exported below; the host follows it to fetch the
     * entries.
     */
    get Menu() {
      return MENU_PATH;
    }
    /**
     * The host passes the click position, which the listeners do not receive.
     */
    Activate(_x: number, _y: number): void {
      fire("click");
    }
    // The host shows the menu itself from the Menu object; middle click and scroll mean nothing here.
    SecondaryActivate(_x: number, _y: number): void {}
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    /**
     * This and the three methods below are signals: configureMembers wraps them so that calling
     * one sends the signal, with the return value as its body. The empty ones only tell the host
     * to read the property again.
     */
    NewTitle(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string {
      return status;
    }
  }
  const read = (signature: string) => ({ signature, access: "read" as const });
  // The signatures must match what the getters return: a(iiay) is PixmapValue and (sa(iiay)ss) is
  // the tooltip tuple. A mismatch would fail when the reply is encoded, not when the code is
  // compiled.
  StatusNotifierItem.configureMembers({
    properties: {
      Category: read("s"),
      Id: read("s"),
      Title: read("s"),
      Status: read("s"),
      WindowId: read("i"),
      IconName: read("s"),
      IconPixmap: read("a(iiay)"),
      OverlayIconName: read("s"),
      OverlayIconPixmap: read("a(iiay)"),
      AttentionIconName: read("s"),
      AttentionIconPixmap: read("a(iiay)"),
      AttentionMovieName: read("s"),
      ToolTip: read("(sa(iiay)ss)"),
      ItemIsMenu: read("b"),
      Menu: read("o"),
    },
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: {
      NewTitle: { signature: "" },
      NewIcon: { signature: "" },
      NewToolTip: { signature: "" },
      NewStatus: { signature: "s" },
    },
  });

  const item = new StatusNotifierItem(ITEM_INTERFACE);
  const menu = createTrayMenuObject(dbus, log);
  // The process id and a random 32-bit number keep the name unique, so a second tray made by the
  // same process does not clash with the first.
  const itemName = `org.kde.StatusNotifierItem-${process.pid}-${randomBytes(4).readUInt32BE(0)}`;

  try {
    await busConnected(bus, timeoutMs);
    // Both objects are exported before the name is owned and registered, because a host may read
    // them as soon as it hears of the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu.iface);
    const owned = await withTimeout(
      bus.requestName(itemName, dbus.NameFlag.DO_NOT_QUEUE),
      timeoutMs,
      "RequestName",
    );
    // With DO_NOT_QUEUE a taken name is answered at once instead of waiting in line. The throw
    // leads to the catch below, which closes the connection and answers null.
    if (owned !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`${itemName} is taken`);
    // A watcher that restarts (a panel restart) forgets its items; this item then registers again.
    await callBus(
      {
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: "AddMatch",
        signature: "s",
        body: [
          `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
        ],
      },
      "AddMatch",
    );
  } catch (error) {
    disconnect();
    return options.noTray("the session bus is not available", { error: errorText(error) });
  }

  try {
    // In a try block of its own so that a missing or silent watcher is reported as such and not as
    // a bus failure.
    await register(itemName);
  } catch (error) {
    disconnect();
    return options.noTray("no tray host (StatusNotifierWatcher) on this desktop", {
      error: errorText(error),
    });
  }

  // From here on the caller has a tray, so later connection errors are logged by the listener
  // above.
  up = true;
  bus.on("message", (message: DBus.Message) => {
    if (destroyed || message.type !== SIGNAL) return;
    if (
      message.sender !== BUS_NAME ||
      message.interface !== BUS_NAME ||
      message.member !== "NameOwnerChanged"
    )
      return;
    const [name, , newOwner] = message.body as [string, string, string];
    // The body holds the name, the old owner and the new owner. A panel restart can send two
    // signals: one with no new owner when the watcher leaves, ignored here, and one with an owner
    // such as ":1.31" when it returns, which registers again.
    if (name !== WATCHER_NAME || !newOwner) return;
    // Not awaited, since an event handler has no caller to answer. Both outcomes are handled, so a
    // failed call cannot become an unhandled rejection.
    register(itemName).then(
      () => log.info("[Host] tray icon registered with the new tray host"),
      (error: unknown) => log.warn("[Host] tray icon could not register again", { error: errorText(error) }),
    );
  });

  return {
    setToolTip(text) {
      if (destroyed) return;
      // Stored before the signal goes out, because the host answers the signal by reading ToolTip.
      toolTip = String(text);
      item.NewToolTip();
    },
    setContextMenu(items) {
      if (destroyed) return;
      menu.setItems(items);
    },
    on(event, listener) {
      // A set, so the same function added twice runs once. An event name that is not a key of
      // listeners is ignored.
      listeners[event]?.add(listener);
    },
    displayBalloon(balloon) {
      if (destroyed || !options.notifications) return;
      // Starting from a resolved promise sends both a thrown error and a rejection from show() to
      // the same catch, so a failed notice never reaches the caller.
      Promise.resolve()
        .then(() => options.notifications?.show({ title: balloon.title, body: balloon.content }))
        .catch((error: unknown) => log.warn("[Host] tray notice failed", { error: errorText(error) }));
    },
    destroy() {
      if (destroyed) return;
      try {
        // The objects are withdrawn while the connection is still open; disconnect() then marks
        // the tray destroyed, which makes a second destroy() do nothing.
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu.iface);
      } catch {
        // The connection goes either way.
      }
      disconnect();
    },
    isDestroyed: () => destroyed,
  };
}
