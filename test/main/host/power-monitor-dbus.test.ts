// Screen-lock notices over a private session bus, from small test services that own the
// screensaver names.
import type { MessageBus } from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPowerMonitor, type PowerMonitorService } from "../../../src/main/host/power-monitor.js";
import {
  connectBus,
  connectService,
  dbusDaemonAvailable,
  emitSignal,
  roundTrip,
  startPrivateBus,
  type PrivateBus,
} from "../../support/dbus.js";
import { fakeRunner, recordingLogger } from "../../support/fakes.js";

const FREEDESKTOP = "org.freedesktop.ScreenSaver";
const GNOME = "org.gnome.ScreenSaver";
const available = dbusDaemonAvailable();

describe.skipIf(!available)(
  `lock notices over the session bus${available ? "" : " (skipped: no dbus-daemon)"}`,
  () => {
    let bus: PrivateBus;
    // Whatever a test opens is noted in these two lists for afterEach to close, because the bus
    // itself is shared by the whole block.
    const open: MessageBus[] = [];
    const monitors: PowerMonitorService[] = [];

    beforeAll(async () => {
      bus = await startPrivateBus();
    });
    afterAll(async () => {
      await bus?.stop();
    });
    afterEach(() => {
      // splice(0) empties the list as it hands over the contents, so the next test starts with
      // none. The monitors stop before the connections drop, so they are not left reacting to
      // names that lose their owner.
      for (const monitor of monitors.splice(0)) monitor.stop();
      for (const connection of open.splice(0)) connection.disconnect();
    });

    // Owns the name until the connection closes. The bus then frees it, which allows the next test
    // to claim the same name.
    async function service(name: string): Promise<MessageBus> {
      const connection = await connectService(bus.address, name);
      open.push(connection);
      return connection;
    }

    // Builds a monitor whose events are recorded in order. nextEvent() resolves on the next event
    // of either kind and must be called before that event arrives, since an earlier one is not
    // remembered for it.
    function monitor() {
      const events: string[] = [];
      const waiters: Array<() => void> = [];
      const made = createPowerMonitor({
        platform: "linux",
        runner: fakeRunner().runner,
        sessionBusAddress: bus.address,
        log: recordingLogger(),
      });
      monitors.push(made);
      for (const event of ["lock-screen", "unlock-screen"] as const) {
        made.on(event, () => {
          events.push(event);
          // Taking the waiters out of the list means each is woken by one event only.
          waiters.splice(0).forEach((wake) => wake());
        });
      }
      const nextEvent = () => new Promise<void>((resolve) => waiters.push(resolve));
      return { made, events, nextEvent };
    }

    // The object path follows from the name, with dots turned into slashes: org.gnome.ScreenSaver
    // gives /org/gnome/ScreenSaver. The "b" is the D-Bus signature for a single boolean.
    const activeChanged = (connection: MessageBus, name: string, active: boolean) =>
      emitSignal(connection, `/${name.replaceAll(".", "/")}`, name, "ActiveChanged", "b", [active]);

    it.each([FREEDESKTOP, GNOME])(
      "%s: ActiveChanged true and false become lock and unlock notices",
      async (name) => {
        const screensaver = await service(name);
        const m = monitor();
        expect(await m.made.start()).toBe(true);
        expect(m.made.lockNoticesSupported).toBe(true);

        let next = m.nextEvent();
        activeChanged(screensaver, name, true);
        await next;
        // The same state again is no news.
        activeChanged(screensaver, name, true);
        next = m.nextEvent();
        activeChanged(screensaver, name, false);
        await next;
        // Had the repeated true been reported, a second "lock-screen" would stand between these
        // two.
        expect(m.events).toEqual(["lock-screen", "unlock-screen"]);
      },
    );

    it("a signal from a connection that does not own the name is not believed", async () => {
      const screensaver = await service(FREEDESKTOP);
      const impostor = await connectBus(bus.address);
      open.push(impostor);
      const m = monitor();
      await m.made.start();

      activeChanged(impostor, FREEDESKTOP, true);
      // Waits until the bus has dealt with the impostor's signal. Messages from two connections
      // have no fixed order otherwise, and the owner's signals could overtake it.
      await roundTrip(impostor);
      // Believed, it would have made a lock and then an unlock here.
      activeChanged(screensaver, FREEDESKTOP, false);
      const next = m.nextEvent();
      activeChanged(screensaver, FREEDESKTOP, true);
      await next;
      // The owner's false is no change from the unlocked start, so only its true leaves an event.
      expect(m.events).toEqual(["lock-screen"]);
    });

    it("follows the name's owner: no service, then one that comes, then one that goes", async () => {
      const m = monitor();
      // The answer tells whether a service is there right now. A false does not end the watch: the
      // name claimed further down is still picked up.
      expect(await m.made.start()).toBe(false);
      expect(m.made.lockNoticesSupported).toBe(false);

      const late = await service(GNOME);
      // News of a changed owner arrives over the bus some time after the name is taken, so the
      // flag is polled instead of read once.
      await vi.waitFor(() => expect(m.made.lockNoticesSupported).toBe(true), { timeout: 5000 });
      const next = m.nextEvent();
      activeChanged(late, GNOME, true);
      await next;

      late.disconnect();
      await vi.waitFor(() => expect(m.made.lockNoticesSupported).toBe(false), { timeout: 5000 });
    });

    it("stop ends the connection: no more notices", async () => {
      const screensaver = await service(FREEDESKTOP);
      const m = monitor();
      await m.made.start();
      m.made.stop();
      expect(m.made.lockNoticesSupported).toBe(false);
      activeChanged(screensaver, FREEDESKTOP, true);
      // Gives the signal time to pass through the bus. Without this the empty list would prove
      // nothing, as the signal might still be on its way.
      await roundTrip(screensaver);
      expect(m.events).toEqual([]);
    });
  },
);

describe("without a session bus", () => {
  it.each<[string, string | null]>([
    ["no address", null],
    ["nobody listening", "unix:path=/nonexistent/kivrel-test-bus"],
  ])("%s: no lock notices, a clear answer, nothing thrown", async (_name, address) => {
    const log = recordingLogger();
    const monitor = createPowerMonitor({
      platform: "linux",
      runner: fakeRunner().runner,
      env: {},
      sessionBusAddress: address,
      log,
    });
    expect(await monitor.start()).toBe(false);
    expect(monitor.lockNoticesSupported).toBe(false);
    monitor.stop();
    // An address that nobody answers on must leave exactly one warning. For the null address only
    // the answer is checked.
    if (address) expect(log.warnings).toHaveLength(1);
  });

  it.each(["win32", "darwin"] as const)("%s offers none", async (platform) => {
    const monitor = createPowerMonitor({
      platform,
      runner: fakeRunner().runner,
      sessionBusAddress: "unix:path=/nonexistent/kivrel-test-bus",
    });
    expect(await monitor.start()).toBe(false);
  });
});
