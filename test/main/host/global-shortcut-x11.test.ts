// The clipboard shortcut on a plain X display: a private session bus without the portal, Xvfb, and
// xdotool pressing the keys through the server as a keyboard would.
import { spawnSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardSyncManager } from "../../../src/main/control/clipboard-sync-manager.js";
import { createGlobalShortcut, type GlobalShortcutService } from "../../../src/main/host/global-shortcut.js";
import { ok } from "../../../src/main/host/host-result.js";
import { dbusDaemonAvailable, startPrivateBus, type PrivateBus } from "../../support/dbus.js";
import { recordingLogger } from "../../support/fakes.js";
import { missingPrograms, startXvfb, type Xvfb } from "../../support/xvfb.js";

/**
 * On Linux CommandOrControl means Ctrl, which is why the tests press ctrl+alt+c.
 */
const HOTKEY = "CommandOrControl+Alt+C";
/**
 * An empty string means that everything needed is installed. Otherwise the reasons are joined and
 * shown in the suite's title, so a skipped run explains itself.
 */
const skip = [
  missingPrograms("X11 shortcut test", { Xvfb: "xvfb", xdotool: "xdotool" }),
  dbusDaemonAvailable() ? "" : "needs dbus-daemon (Debian dbus)",
]
  .filter(Boolean)
  .join(", ");
/**
 * Key events come back through the X server some time after the press, so the tests poll for the
 * effect every 20 ms instead of checking at once.
 */
const WAIT = { timeout: 10_000, interval: 20 };

describe.skipIf(skip !== "")(
  `the shortcut grabbed on the X display${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    let xvfb: Xvfb;
    let bus: PrivateBus;
    let env: NodeJS.ProcessEnv;
    const services: GlobalShortcutService[] = [];

    // This blocks until xdotool has exited, so successive presses are sent in order. The callback
    // still needs a turn of the event loop, hence the waiting in the tests.
    const press = (keys: string) =>
      expect(spawnSync("xdotool", ["key", keys], { env, timeout: 10_000 }).status).toBe(0);
    /** A receiver's shortcut service: the session bus has no portal, the X display is there. */
    const shortcuts = (log = recordingLogger()) => {
      const service = createGlobalShortcut({ platform: "linux", env, log });
      // Each service is remembered so that its grab can be released after the test. A grab is
      // exclusive, and one left behind would make the next registration of the same keys fail.
      services.push(service);
      return service;
    };

    beforeAll(async () => {
      xvfb = await startXvfb("320x240x24");
      bus = await startPrivateBus();
      // The environment holds nothing but these three values, so neither the service nor xdotool
      // can reach the display or session bus of the machine running the tests.
      env = { PATH: process.env.PATH, DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    });
    afterAll(async () => {
      // The optional calls cover a setup that failed half way, where one of the two was never
      // started.
      await bus?.stop();
      await xvfb?.stop();
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its contents, so the next test starts with
      // none.
      for (const service of services.splice(0)) await service.unregisterAll();
    });

    it("calls back once per press of Ctrl+Alt+C, also with NumLock or CapsLock on, and not for other keys", async () => {
      let presses = 0;
      const service = shortcuts();
      expect(await service.register(HOTKEY, () => (presses += 1))).toBe(true);
      expect(service.isRegistered(HOTKEY)).toBe(true);
      // Each number is the running total of counted presses after that step: the first two rows
      // add one each, the other three must leave it at 2.
      const steps: Array<[string, number]> = [
        ["ctrl+alt+c", 1],
        ["ctrl+alt+c", 2],
        ["ctrl+c", 2],
        ["alt+c", 2],
        ["ctrl+alt+v", 2],
      ];
      for (const [keys, expected] of steps) {
        press(keys);
        // A press that must not count is followed by one that must, so nothing is left in flight.
        press("ctrl+alt+c");
        // For ctrl+c the total stands at 2; the key itself adds nothing and the press after it
        // brings 3, which is 2 + 1. Had ctrl+c counted, the total would run one too far. The line
        // below then takes the extra press off again.
        await vi.waitUntil(() => presses === expected + 1, WAIT);
        presses -= 1;
      }
      // X reports a lock as one more modifier, and a grab matches modifiers exactly, so a grab on
      // Ctrl+Alt alone would miss these presses.
      for (const lock of ["Num_Lock", "Caps_Lock"]) {
        press(lock);
        press("ctrl+alt+c");
        await vi.waitUntil(() => presses === 3, WAIT);
        // Pressing the lock key again switches it off, so that the second round has CapsLock on
        // alone and later tests start with no lock set.
        press(lock);
        presses = 2;
      }
    });

    it("lets go of the grab on unregister, so another program can take the keys", async () => {
      const first = shortcuts();
      expect(await first.register(HOTKEY, () => undefined)).toBe(true);
      await first.unregister(HOTKEY);
      expect(first.isRegistered(HOTKEY)).toBe(false);
      let presses = 0;
      const second = shortcuts();
      // The second service registers while the first still exists, so this success shows that
      // unregister released the keys on the server and did not just forget them locally.
      expect(await second.register(HOTKEY, () => (presses += 1))).toBe(true);
      press("ctrl+alt+c");
      await vi.waitUntil(() => presses === 1, WAIT);
    });

    describe("through the clipboard shortcut's manager", () => {
      let manager: ClipboardSyncManager;
      let log: ReturnType<typeof recordingLogger>;

      // Clipboard, notifications and copying are stubbed out, so what the tests can observe of the
      // manager is its log.
      const managerWith = (service: GlobalShortcutService) =>
        new ClipboardSyncManager({
          clipboard: { readText: async () => ok(""), writeText: async () => ok(undefined) },
          globalShortcut: service,
          notifications: { isSupported: () => false, show: () => undefined },
          openExternal: () => undefined,
          simulateNativeCopy: async () => undefined,
          log,
        });

      const infos = () => log.lines.filter((line) => line.level === "info").map((line) => line.message);

      beforeEach(() => {
        // A fresh log for each test. The tests hand the same one to the manager and to its
        // shortcut service, so messages from both land in it.
        log = recordingLogger();
      });
      afterEach(async () => {
        // One test has already called cleanup by now, so a second call has to be harmless. The
        // manager is undefined if the test failed before making one.
        await manager?.cleanup();
      });

      it("runs the shortcut handler on a press and releases the grab at cleanup", async () => {
        manager = managerWith(shortcuts(log));
        await manager.setupGlobalHotkey();
        expect(infos()).toContain(`Registered Global Hotkey: ${HOTKEY} (Send to Phone)`);
        press("ctrl+alt+c");
        await vi.waitUntil(() => infos().includes(`Global Hotkey triggered: ${HOTKEY}`), WAIT);
        await manager.cleanup();
        expect(infos()).toContain(`Unregistered Global Hotkey (${HOTKEY})`);
        // A new service can take the same keys, which proves that cleanup gave up the grab itself
        // and did not merely log that it had.
        expect(await shortcuts().register(HOTKEY, () => undefined)).toBe(true);
      });

      it("warns of a conflict when another client already holds the grab", async () => {
        const holder = shortcuts();
        expect(await holder.register(HOTKEY, () => undefined)).toBe(true);
        manager = managerWith(shortcuts(log));
        await manager.setupGlobalHotkey();
        // The exact list shows that the conflict is reported once, by the manager, with no further
        // warning from the service that shares this log.
        expect(log.warnings).toEqual([`Failed to register Global Hotkey: ${HOTKEY} (Shortcut conflict)`]);
      });
    });
  },
);
