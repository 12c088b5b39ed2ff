// The built receiver's tray icon, as a desktop's tray host on a private session bus sees it. The
// bus listens on a path, which the receiver's network namespace reaches like any file.
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import { dbusDaemonAvailable, startPrivateBus } from "../support/dbus.js";
import { startTrayWatcher, menuLabels, TRAY_MENU_LABELS } from "../support/tray-watcher.js";
import { makeHome, PHONE_PORT, requireBuiltReceiver, startPhone, startReceiver } from "./support/receiver.js";

const LISTENING = (line: string) => line.includes("HTTP & WebSocket server started");
const NO_TRAY = "[Host] no tray host (StatusNotifierWatcher) on this desktop; running without a tray icon";

/**
 * Puts a time limit on a promise that has none of its own. The race does not cancel the loser: the
 * promise keeps running after a timeout, and when it wins, the timer's later rejection is already
 * handled by the race and has no effect.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  ]);
}

beforeAll(() => requireBuiltReceiver());

describe("the receiver's tray icon", { timeout: 90_000 }, () => {
  it("registers with the tray host, shows its icon and menu, and Quit ends the receiver with code 0; without a host it runs on", async (context) => {
    if (!dbusDaemonAvailable()) context.skip("needs dbus-daemon");
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const bus = await startPrivateBus();
    context.onTestFinished(() => bus.stop());
    // Both launches below get the same bus, so the only difference between them is whether a tray
    // host is running on it.
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };

    // This launch comes before the watcher exists. It has to be fully gone before the second one
    // starts, because both use the same data folder and a launch beside a running receiver only
    // hands over to it.
    const alone = startReceiver(pair, home, userData, [], env);
    await alone.output.waitFor((line) => line.includes(NO_TRAY), 20_000, "the no-tray notice");
    await alone.output.waitFor(LISTENING, 20_000, "the phone server to listen");
    alone.child.kill("SIGTERM");
    expect((await alone.exited).code).toBe(0);
    // The notice is given once, not repeated while the receiver runs on without a host.
    expect(alone.output.lines.filter((line) => line.includes("running without a tray icon"))).toHaveLength(1);

    const watcher = await startTrayWatcher(bus.address);
    context.onTestFinished(() => watcher.stop());
    const receiver = startReceiver(pair, home, userData, [], env);
    // Covers a test that fails before Quit. After a normal end the process is gone and the signal
    // does nothing.
    context.onTestFinished(() => void receiver.child.kill("SIGKILL"));
    const item = await within(watcher.nextRegistration(0), 20_000, "tray registration");

    const { root } = await watcher.readMenu(item);
    expect(menuLabels(root)).toEqual(TRAY_MENU_LABELS);
    // A StatusNotifierItem tooltip is a structure that starts with icon name and icon pixmaps; the
    // title is its third member.
    const [, , tooltip] = (await watcher.itemProperty(item, "ToolTip")) as [string, unknown, string];
    expect(tooltip).toBe("Kivrel Roruzu");
    const pixmaps = (await watcher.itemProperty(item, "IconPixmap")) as Array<[number, number, Buffer]>;
    // Without this, an empty list would pass the loop below.
    expect(pixmaps.length).toBeGreaterThan(0);
    // Each pixel takes four bytes, so a 22 by 22 image must carry exactly 1936 bytes.
    for (const [width, height, data] of pixmaps) expect(data.length).toBe(width * height * 4);

    // Quit from the tray is the same clean stop as a signal: the phone hears why it was closed.
    await receiver.output.waitFor(LISTENING, 20_000, "the phone server to listen");
    const phone = await startPhone(pair);
    await phone.call({ op: "connect", name: "waiting", url: `ws://${pair.pc.address}:${PHONE_PORT}` });
    // Begins waiting before the click, so that the close cannot slip by between the two calls.
    const closed = phone.call({ op: "waitClosed", name: "waiting", timeoutMs: 20_000 }, 25_000);
    await watcher.clickMenuItem(item, "Quit");
    // 1001 is the WebSocket code for an endpoint that is going away. A process that simply died
    // would send no close frame and no reason.
    expect(await closed).toEqual({ code: 1001, reason: "Receiver shutting down" });
    expect((await receiver.exited).code).toBe(0);
    // The array must hold this exact text as a whole line; part of a longer line would not match.
    expect(receiver.output.lines).toContain("[receiver] INFO Shutting down receiver");
  });
});
