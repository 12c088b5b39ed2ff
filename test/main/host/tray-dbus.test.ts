// The Linux tray icon over a private session bus, read and driven by a stand-in tray host.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import dbus from "dbus-next";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../../../src/main/host/menu.js";
import {
  createTrayService,
  pngIconPath,
  rgbaToArgb,
  type TrayHandle,
  type TrayDeps,
} from "../../../src/main/host/tray.js";
import { connectBus, dbusDaemonAvailable, startPrivateBus, type PrivateBus } from "../../support/dbus.js";
import { recordingLogger } from "../../support/fakes.js";
import { startTrayWatcher, type Registration, type TestTrayWatcher } from "../../support/tray-watcher.js";

/**
 * Resolved against the working directory, so the suite has to run from the folder that holds
 * `assets`.
 */
const ICON = resolve("assets/icon.ico");
/**
 * Asked once while the file loads, because `describe.skipIf` and the group's title below need the
 * answer before any hook runs.
 */
const available = dbusDaemonAvailable();
/** Room for a busy machine: pages and bus peers answer in their own time. */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

describe("icon pixels", () => {
  it("turns straight RGBA into ARGB in network byte order", () => {
    const rgba = Buffer.from([0x11, 0x22, 0x33, 0x44, 0xff, 0x00, 0x80, 0x00]);
    // Alpha moves from the last byte of each pixel to the first: 11 22 33 44 becomes 44 11 22 33.
    // The second pixel is fully transparent and still keeps its ff and 80, so colours are not
    // multiplied by alpha.
    expect([...rgbaToArgb(rgba)]).toEqual([0x44, 0x11, 0x22, 0x33, 0x00, 0xff, 0x00, 0x80]);
  });

  it("reads the PNG beside an .ico file, and a file without one as it is", () => {
    // The second argument answers whether a path exists, which keeps the first two cases off the
    // disk. The last case leaves it out and checks the result against the real icon.
    expect(pngIconPath("/app/assets/icon.ico", (path) => path === "/app/assets/icon.png")).toBe(
      "/app/assets/icon.png",
    );
    expect(pngIconPath("/app/assets/icon.ico", () => false)).toBe("/app/assets/icon.ico");
    expect(existsSync(pngIconPath(ICON))).toBe(true);
  });
});

describe("without a tray host", () => {
  // Each row holds only the settings that differ from the defaults; they are spread in last when
  // the service is made.
  it.each([
    ["no session bus", { env: {} }],
    ["a bus address nobody listens on", { sessionBusAddress: "unix:path=/nonexistent/kivrel-bus" }],
    ["another system", { platform: "win32" as const }],
  ])("answers no tray with one warning: %s", async (_case, deps: TrayDeps) => {
    const log = recordingLogger();
    // `deps` comes last so that a row can replace a default, as the third row does with
    // `platform`.
    const service = createTrayService({ platform: "linux", log, timeoutMs: 2000, ...deps });
    // Asked twice on the same service: both answers are null, yet only one line is logged, so the
    // warning belongs to the service and not to each call.
    expect(await service.createTray(ICON)).toBeNull();
    expect(await service.createTray(ICON)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.level).toBe("warn");
    expect(log.lines[0]?.message).toMatch(/running without a tray icon$/);
  });
});

describe.skipIf(!available)(
  `the tray icon on the session bus${available ? "" : " (skipped: no dbus-daemon)"}`,
  () => {
    // The bus is shared by the whole group, while the watcher and the trays belong to one test and
    // are cleared after it.
    let bus: PrivateBus;
    let watcher: TestTrayWatcher | null = null;
    const trays: TrayHandle[] = [];

    beforeAll(async () => {
      bus = await startPrivateBus();
    });
    afterAll(async () => {
      // `bus` is still undefined if the daemon failed to start, and this hook runs even then.
      await bus?.stop();
    });
    // Trays go first, while their host is still there. `splice(0)` empties the shared list as it
    // hands the trays over, so the next test starts with none. A watcher left on the bus would
    // give a tray to the test that expects none.
    afterEach(() => {
      for (const tray of trays.splice(0)) tray.destroy();
      watcher?.stop();
      watcher = null;
    });

    // Makes a tray on the private bus and records it for `afterEach`. A null tray is handed back
    // rather than thrown, because one test is about exactly that answer. `deps` is spread last and
    // can replace any default.
    async function makeTray(deps: Partial<TrayDeps> = {}) {
      const log = recordingLogger();
      const shown: Array<{ title: string; body: string }> = [];
      const service = createTrayService({
        platform: "linux",
        sessionBusAddress: bus.address,
        log,
        notifications: {
          // Reports success and keeps only the title and body, which is what the balloon test
          // compares.
          show: async (notice) => {
            shown.push({ title: notice.title, body: notice.body });
            return { ok: true, value: undefined };
          },
        },
        ...deps,
      });
      const tray = await service.createTray(ICON);
      if (tray) trays.push(tray);
      return { tray, log, shown };
    }

    // The watcher has to be on the bus before the tray is made, since `createTray` answers null
    // when it finds none. The log goes into the error so that a failed setup tells its cause.
    async function trayWithWatcher(deps: Partial<TrayDeps> = {}) {
      watcher = await startTrayWatcher(bus.address);
      const made = await makeTray(deps);
      if (!made.tray) throw new Error(`no tray: ${JSON.stringify(made.log.lines)}`);
      const item = await watcher.nextRegistration(0);
      // `tray` is named again after the spread to give callers the type without null; the watcher
      // is returned for the same reason.
      return { ...made, tray: made.tray, item, watcher };
    }

    it("registers an item that tells its category, id, title, status, tooltip and menu", async () => {
      const { tray, item, watcher: host } = await trayWithWatcher();
      // Only the shape of the name is checked, because its two numbers can differ from run to run.
      expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      // Set after the item has registered, so the later read shows that the property follows the
      // current state and not the state at registration.
      tray.setToolTip("Kivrel Roruzu");
      const read = (name: string) => host.itemProperty(item, name);
      expect({
        Category: await read("Category"),
        Id: await read("Id"),
        Title: await read("Title"),
        Status: await read("Status"),
        ItemIsMenu: await read("ItemIsMenu"),
        Menu: await read("Menu"),
      }).toEqual({
        Category: "ApplicationStatus",
        Id: "kivrel-roruzu-receiver",
        Title: "Kivrel Roruzu Receiver",
        Status: "Active",
        ItemIsMenu: false,
        Menu: "/MenuBar",
      });
      // The tooltip is a structure of four fields; the icon name and icon pixels come first and
      // are skipped. The text set above lands in the title and leaves the description empty.
      const [, , title, description] = (await read("ToolTip")) as [string, unknown[], string, string];
      expect([title, description]).toEqual(["Kivrel Roruzu", ""]);
    });

    it("shows the shipped icon's pixels, converted to ARGB", async () => {
      const { item, watcher: host } = await trayWithWatcher();
      const pixmaps = (await host.itemProperty(item, "IconPixmap")) as Array<[number, number, Buffer]>;
      // The order counts as well as the sizes: the check below takes the last entry as the 64x64
      // one.
      expect(pixmaps.map(([width, height]) => `${width}x${height}`)).toEqual([
        "16x16",
        "22x22",
        "24x24",
        "32x32",
        "48x48",
        "64x64",
      ]);
      const [width, height, data] = pixmaps.at(-1)!;
      // Four bytes for each pixel, so 64 x 64 gives 16384 bytes.
      expect(data.length).toBe(width * height * 4);
      // The expected pixels come from the same PNG, scaled here with `contain` and transparent
      // padding. If the tray scaled with other options, the two could differ although the byte
      // order was right.
      const { data: rgba } = await sharp(pngIconPath(ICON))
        .resize(64, 64, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Row 32, column 32 of a 64-wide image: (32 * 64 + 32) * 4 = 8320, the offset of that
      // pixel's first byte.
      const centre = (32 * 64 + 32) * 4;
      // In RGBA the alpha byte is at offset 3, so the ARGB order reads offsets 3, 0, 1, 2.
      expect([...data.subarray(centre, centre + 4)]).toEqual([
        rgba[centre + 3],
        rgba[centre],
        rgba[centre + 1],
        rgba[centre + 2],
      ]);
    });

    it("still makes a tray, without pixels, when the icon cannot be read", async () => {
      const {
        item,
        watcher: host,
        log,
      } = await trayWithWatcher({
        loadIconPixmaps: () => Promise.reject(new Error("not an image")),
      });
      // A failed icon costs the pixels and one warning, not the tray: the property is an empty
      // list and the item still answers.
      expect(await host.itemProperty(item, "IconPixmap")).toEqual([]);
      expect(log.warnings).toEqual(["[Host] the tray icon image could not be read"]);
    });

    // One entry for each case the menu has to handle: plain, separator, underscore in the label,
    // disabled, and an action that rejects. The tests below rely on this order, because the
    // entries get the ids 1 to 5 from it. The working clicks write their label into the caller's
    // array.
    function menuItems(clicks: string[]): MenuItem[] {
      return [
        { label: "Show App", click: () => void clicks.push("Show App") },
        { type: "separator" },
        { label: "Under_score", click: () => void clicks.push("Under_score") },
        { label: "Off", enabled: false, click: () => void clicks.push("Off") },
        { label: "Broken", click: () => Promise.reject(new Error("action failed")) },
      ];
    }

    it("lays the menu out in order, with separators, and tells the host when it changes", async () => {
      const { tray, item, watcher: host } = await trayWithWatcher();
      // Read before a menu is set, to have a revision that the later one must exceed.
      const before = await host.readMenu(item);
      const layoutUpdates: unknown[][] = [];
      const listener = await connectBus(bus.address);
      try {
        // The bus forwards a signal only to connections that asked for it. The call is awaited
        // before the menu changes; otherwise the signal could be sent before the rule is in place.
        await listener.call(
          new dbus.Message({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "AddMatch",
            signature: "s",
            body: ["type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'"],
          }),
        );
        // The connection can also receive messages addressed to it by the bus itself, so the
        // member is checked here too.
        listener.on("message", (message: dbus.Message) => {
          if (message.member === "LayoutUpdated") layoutUpdates.push(message.body);
        });
        tray.setContextMenu(menuItems([]));
        const after = await host.readMenu(item);
        expect(after.revision).toBeGreaterThan(before.revision);
        // The root has id 0 and the entries count up from 1. The underscore is doubled because a
        // menu host takes a single one as the mark of a shortcut letter. `enabled` appears only on
        // the entry where it is false.
        expect(after.root).toEqual({
          id: 0,
          props: { "children-display": "submenu" },
          children: [
            { id: 1, props: { label: "Show App" }, children: [] },
            { id: 2, props: { type: "separator" }, children: [] },
            { id: 3, props: { label: "Under__score" }, children: [] },
            { id: 4, props: { label: "Off", enabled: false }, children: [] },
            { id: 5, props: { label: "Broken" }, children: [] },
          ],
        });
        // The signal travels over another connection than the layout read, so it may arrive later.
        // Exactly one is expected, carrying the new revision and 0, the root, as the part that
        // changed.
        await eventually(() => expect(layoutUpdates).toEqual([[after.revision, 0]]));
      } finally {
        listener.disconnect();
      }
    });

    it("answers the menu's property, group and about-to-show calls, and refuses unknown items", async () => {
      const { tray, item, watcher: host } = await trayWithWatcher();
      tray.setContextMenu(menuItems([]));
      const menu = (member: string, signature: string, body: unknown[]) =>
        host.callMenu(item, member, signature, body);
      // A reply is the list of its output values, so the single result is taken out of an array
      // here and below.
      const [label] = await menu("GetProperty", "is", [1, "label"]);
      expect((label as dbus.Variant).value).toBe("Show App");
      const [groups] = (await menu("GetGroupProperties", "aias", [
        [2, 4, 99],
        ["type", "enabled"],
      ])) as [Array<[number, Record<string, dbus.Variant>]>];
      // The variants are unwrapped for comparison. Entry 2 has only a type and entry 4 only
      // `enabled`, so each answers with one of the two names asked for, and the unknown id 99 is
      // left out without an error.
      expect(
        groups.map(([id, props]) => [
          id,
          Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
        ]),
      ).toEqual([
        [2, { type: "separator" }],
        [4, { enabled: false }],
      ]);
      expect(await menu("AboutToShow", "i", [0])).toEqual([false]);
      // The first list holds the entries that need a new layout and the second the ids that were
      // not found: 0 and 1 exist, 42 does not.
      expect(await menu("AboutToShowGroup", "ai", [[0, 1, 42]])).toEqual([[], [42]]);
      expect({
        Version: await host.menuProperty(item, "Version"),
        TextDirection: await host.menuProperty(item, "TextDirection"),
        Status: await host.menuProperty(item, "Status"),
      }).toEqual({ Version: 3, TextDirection: "ltr", Status: "normal" });
      // Id 77 lies beyond the five entries; the third row instead asks a known entry for a
      // property it does not have. Calls about a single item fail with a typed error, unlike the
      // group calls above, which leave out or list unknown ids.
      for (const [member, signature, body] of [
        ["GetLayout", "iias", [77, -1, []]],
        ["GetProperty", "is", [77, "label"]],
        ["GetProperty", "is", [1, "no-such-property"]],
        ["Event", "isvu", [77, "clicked", new dbus.Variant("s", ""), 0]],
        ["AboutToShow", "i", [77]],
      ] as const) {
        // The spread turns the read-only tuple into a plain array, and `member` names the failing
        // row in the message.
        await expect(menu(member, signature, [...body]), member).rejects.toMatchObject({
          type: expect.stringMatching(/^com\.canonical\.dbusmenu\.Error\./),
        });
      }
    });

    it("runs an entry's click on a clicked event, and Activate runs the click listeners", async () => {
      const { tray, item, watcher: host, log } = await trayWithWatcher();
      const clicks: string[] = [];
      tray.setContextMenu(menuItems(clicks));
      tray.on("click", () => clicks.push("icon click"));
      await host.clickMenuItem(item, "Show App");
      // Neither of these two events may run anything: the first is no click, and the second clicks
      // the disabled entry 4.
      await host.callMenu(item, "Event", "isvu", [1, "hovered", new dbus.Variant("s", ""), 0]);
      await host.callMenu(item, "Event", "isvu", [4, "clicked", new dbus.Variant("s", ""), 0]);
      // One unknown id does not stop the rest of the group: entry 3 still runs its click and only
      // 99 comes back as an error.
      const [errors] = await host.callMenu(item, "EventGroup", "a(isvu)", [
        [
          [3, "clicked", new dbus.Variant("s", ""), 0],
          [99, "clicked", new dbus.Variant("s", ""), 0],
        ],
      ]);
      expect(errors).toEqual([99]);
      await host.callItem(item, "Activate", "ii", [10, 20]);
      // Middle click, the context-menu request and scrolling show nothing and run nothing.
      await host.callItem(item, "SecondaryActivate", "ii", [10, 20]);
      await host.callItem(item, "ContextMenu", "ii", [10, 20]);
      await host.callItem(item, "Scroll", "is", [1, "vertical"]);
      await host.clickMenuItem(item, "Broken");
      // The action rejects in its own time, so the log is polled. This comes last, which means the
      // events above have been handled before the list of clicks is compared in full.
      await eventually(() =>
        expect(log.lines.map((line) => line.message)).toContain("[Host] tray menu action failed"),
      );
      expect(clicks).toEqual(["Show App", "Under_score", "icon click"]);
    });

    it("turns a balloon into a desktop notice", async () => {
      const { tray, shown } = await trayWithWatcher();
      // The balloon's `content` arrives as the notice's `body`.
      tray.displayBalloon({ title: "Files received", content: "2 files saved", iconType: "info" });
      await eventually(() => expect(shown).toEqual([{ title: "Files received", body: "2 files saved" }]));
    });

    it("with no watcher on the bus answers no tray, with one warning", async () => {
      // Uses `makeTray` directly, because `trayWithWatcher` would start a watcher.
      const { tray, log } = await makeTray();
      expect(tray).toBeNull();
      expect(log.warnings).toEqual([
        "[Host] no tray host (StatusNotifierWatcher) on this desktop; running without a tray icon",
      ]);
    });

    it("registers again when a tray host takes the watcher name later", async () => {
      const first = await trayWithWatcher();
      // Stopping the first watcher frees the well-known name for the second. The shared variable
      // is cleared at once, so `afterEach` does not stop the same watcher twice if the restart
      // fails.
      first.watcher.stop();
      watcher = null;
      const restarted = await startTrayWatcher(bus.address);
      watcher = restarted;
      const again: Registration = await restarted.nextRegistration(0);
      // The item keeps its own bus name and registers that again; no new tray is made.
      expect(again.service).toBe(first.item.service);
      expect(await restarted.itemProperty(again, "Status")).toBe("Active");
    });

    it("leaves the bus when destroyed", async () => {
      const { tray, item, watcher: host } = await trayWithWatcher();
      // This tray is also in `trays`, so `afterEach` destroys it a second time; `destroy` has to
      // bear being repeated.
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
      await expect(host.itemProperty(item, "Status")).rejects.toThrow();
    });
  },
);
