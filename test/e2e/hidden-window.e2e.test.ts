// A receiver that lives in the tray: started with --hidden, it still reaches its user. A knock,
// an update offer and the alarm chime each arrive although no page was open when they happened.
import { existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi, type TestContext } from "vitest";
import { dbusDaemonAvailable, startPrivateBus } from "../support/dbus.js";
import { createNetnsPairForTest, type NetnsPair } from "../support/netns.js";
import { createStubBin, type StubBin } from "../support/stub-programs.js";
import { startTrayWatcher } from "../support/tray-watcher.js";
import { readLines } from "./support/line-reader.js";
import {
  launchChromiumIn,
  makeHome,
  pairThroughWindow,
  PHONE_PORT,
  PHONE_SERVER_LISTENING,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  waitForFile,
  type PhoneProcess,
  type ReceiverProcess,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

/**
 * Pairing and every later authentication use this one id, because the token is presented together
 * with it.
 */
const CLIENT_ID = "hidden-e2e-phone";

/**
 * Knocks from inside the phone's namespace by running a short Node script there, which prints the
 * reply body as JSON for the check here. The request carries a device name but no client id or
 * token, so it works just as well before any phone is paired.
 */
async function knock(pair: NetnsPair): Promise<void> {
  const answer = await pair.run("phone", process.execPath, [
    "-e",
    `fetch("http://${pair.pc.address}:${PHONE_PORT}/pair/knock", { method: "POST", ` +
      `headers: { "Content-Type": "application/json" }, body: JSON.stringify({ deviceName: "Knocking Phone" }) })` +
      `.then((r) => r.json()).then((b) => console.log(JSON.stringify(b)))`,
  ]);
  expect(JSON.parse(answer.stdout)).toMatchObject({ ok: true });
}

/** Opens the window's address; every document of it records which digit rows ever pulsed. */
async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts in each new document, so the observer is
  // already in place when a row first pulses.
  await page.addInitScript(() => {
    // The set only grows. A row whose pulse class has since been taken off still counts as having
    // pulsed, so a test cannot miss a short animation.
    const pulsed = new Set<string>();
    Reflect.set(window, "__pulsedRows", pulsed);
    new MutationObserver((records) => {
      for (const record of records) {
        const element = record.target as Element;
        if (element.classList?.contains("pin-highlight-pulse")) pulsed.add(element.id);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
  });
  await page.goto(url);
  return page;
}

/**
 * Resolves at once if the row has pulsed at any time since the document loaded, and otherwise
 * waits for the first pulse. The optional call covers a document where the set is not there yet.
 */
const waitForPulse = (page: Page, rowId: string) =>
  page.waitForFunction(
    (id) => (Reflect.get(window, "__pulsedRows") as Set<string> | undefined)?.has(id) === true,
    rowId,
  );

/** The receiver's window address, once something has asked for the window to be shown. */
const shownWindowUrl = (userData: string) => waitForFile(join(userData, "window-url"), 20_000);

/**
 * Asks for an orderly shutdown and requires exit code 0, so each test that calls this also checks
 * that the receiver ends by itself. The SIGKILL in the cleanups is only for tests that stop early.
 */
async function stop(receiver: ReceiverProcess): Promise<void> {
  receiver.child.kill("SIGTERM");
  expect((await receiver.exited).code).toBe(0);
}

/** A home whose data folder trusts the test phone: paired once through the window, then stopped. */
async function pairedHome(context: TestContext) {
  const { home, userData, cleanup } = makeHome();
  context.onTestFinished(cleanup);
  const pair = await createNetnsPairForTest(context);
  const first = startReceiver(pair, home, userData);
  context.onTestFinished(() => void first.child.kill("SIGKILL"));
  await first.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
  const phone = await startPhone(pair);
  // What the pairing opened is collected here instead of being left to the end of the test,
  // because it has to be closed before the first receiver is stopped.
  const closers: Array<() => Promise<void>> = [];
  const { url, token } = await pairThroughWindow(pair, home, userData, phone, {
    clientId: CLIENT_ID,
    deviceName: "Pixel Hidden",
    onCleanup: (close) => closers.push(close),
  });
  for (const close of closers) await close();
  await stop(first);
  // The tests rely on this file being gone: when it appears again, the restarted receiver has been
  // asked to show its window.
  expect(existsSync(join(userData, "window-url"))).toBe(false);
  return { pair, home, userData, phone, url, token };
}

async function startHidden(
  context: TestContext,
  pair: NetnsPair,
  home: string,
  userData: string,
  env: NodeJS.ProcessEnv = {},
): Promise<ReceiverProcess> {
  // Extra environment entries go to the receiver alone, which is how the tests swap its search
  // path, update feed or session bus.
  const receiver = startReceiver(pair, home, userData, ["--hidden"], env);
  context.onTestFinished(() => void receiver.child.kill("SIGKILL"));
  await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
  return receiver;
}

/**
 * The name labels the connection inside the phone process. Later `command`, `ping` and `close`
 * calls pass the same name to reach it.
 */
async function authenticate(phone: PhoneProcess, url: string, token: string, name: string): Promise<void> {
  const reply = await phone.call({ op: "authenticate", name, url, clientId: CLIENT_ID, token });
  expect(reply.type).toBe("auth.success");
}

/** Stand-in programs for the receiver's search path, and `ip` so that the namespace can start it. */
async function stubPath(home: string, name: string, programs: string[]): Promise<StubBin> {
  // Each set of programs gets its own folder under the home, so the recorded calls of one receiver
  // run do not mix with those of another.
  const bin = await createStubBin(join(home, name));
  for (const program of programs) await bin.add(program);
  // The tests set PATH to this folder alone, so `ip` has to be reachable from it. The first of the
  // four usual places that exists is linked; if there is none, no link is made.
  const ip = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"].find((candidate) =>
    existsSync(candidate),
  );
  if (ip) symlinkSync(ip, join(bin.dir, "ip"));
  return bin;
}

describe("a knock on a receiver started --hidden", { timeout: 120_000 }, () => {
  it("opens the window on the pair dialog, and a second knock pulses its digits", async (context) => {
    const { pair, home, userData, phone, url, token } = await pairedHome(context);
    await startHidden(context, pair, home, userData);
    // A phone shown as connected fills the hero card, so a knock opens the dialog.
    await authenticate(phone, url, token, "main");
    // Authentication alone must not show the window. Without this check, the window seen later
    // could not be put down to the knock.
    expect(existsSync(join(userData, "window-url"))).toBe(false);

    // Both knocks happen before any browser runs, so the dialog and the pulse have to be kept by
    // the receiver and delivered to the first page that opens.
    await knock(pair);
    await knock(pair);
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const page = await openWindow(browser, await shownWindowUrl(userData));
    await page.waitForFunction(() =>
      document.getElementById("qr-modal-overlay")?.classList.contains("active"),
    );
    await waitForPulse(page, "modal-pin-digits-row");
    expect(await page.textContent("#modal-pin-digits-row")).toMatch(/^\d{4}$/);
  });

  it("during onboarding opens the window on the wizard's step 2 with a fresh code that counts down", async (context) => {
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const pair = await createNetnsPairForTest(context);
    // This home has never been paired, unlike the one from `pairedHome`, which is why the page
    // comes up in the wizard.
    await startHidden(context, pair, home, userData);

    await knock(pair);
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const page = await openWindow(browser, await shownWindowUrl(userData));
    await page.waitForSelector("#wizard-pane-2", { state: "visible" });
    expect(await page.isVisible("#wizard-pane-1")).toBe(false);
    await waitForPulse(page, "onboarding-pin-digits-row");
    expect(await page.textContent("#onboarding-pin-digits-row")).toMatch(/^\d{4}$/);
    const shownTime = await page.textContent("#onboarding-qr-expiry-value");
    // Accepts 05:00 or 04:59 but not 03:59. The code must therefore have well over three minutes
    // left even after the browser has taken its time to start.
    expect(shownTime).toMatch(/^0[45]:\d\d$/);
    // Waits for the text to differ from the value just read, which shows that the time is running
    // and not merely printed once.
    await page.waitForFunction(
      (before) => document.getElementById("onboarding-qr-expiry-value")?.textContent !== before,
      shownTime,
    );
  });
});

describe("the proximity alarm of a hidden receiver", { timeout: 120_000 }, () => {
  it("plays the chime through paplay, and with no player sounds the system beep", async (context) => {
    const { pair, home, userData, phone, url, token } = await pairedHome(context);

    // With `paplay` as the only player on the path, a recorded call proves which one was chosen.
    const withPlayer = await stubPath(home, "with-player", ["paplay"]);
    const first = await startHidden(context, pair, home, userData, { PATH: withPlayer.dir });
    await authenticate(phone, url, token, "first");
    const ack = await phone.call({ op: "command", name: "first", type: "system.test_proximity_alarm" });
    expect(ack.type).toBe("command.ack");
    // The acknowledgement only says that the command was taken, so the stub's record is polled
    // until the call shows up. The long limit leaves room for the sound to start well after the
    // reply.
    await vi.waitFor(async () => expect(await withPlayer.calls("paplay")).toHaveLength(1), {
      timeout: 45_000,
      interval: 50,
    });
    const [played] = await withPlayer.calls("paplay");
    expect(played!.args).toHaveLength(1);
    // The single argument is the path of a sound file. Its first four bytes are the marker that
    // opens a WAV file, so this shows that real audio was handed over and not just any path.
    expect(readFileSync(played!.args[0]!).toString("ascii", 0, 4)).toBe("RIFF");
    await phone.call({ op: "close", name: "first" });
    // The second receiver uses the same home and the same ports, so the first must have exited
    // before it starts.
    await stop(first);

    // This path has no `paplay`, which forces the fallback to the system beep.
    const noPlayer = await stubPath(home, "no-player", ["canberra-gtk-play"]);
    const second = await startHidden(context, pair, home, userData, { PATH: noPlayer.dir });
    await authenticate(phone, url, token, "second");
    const again = await phone.call({ op: "command", name: "second", type: "system.test_proximity_alarm" });
    expect(again.type).toBe("command.ack");
    await vi.waitFor(async () => expect(await noPlayer.calls("canberra-gtk-play")).toHaveLength(1), {
      timeout: 45_000,
      interval: 50,
    });
    expect((await noPlayer.calls("canberra-gtk-play"))[0]!.args).toEqual(["--id=bell"]);
    // A reply to a ping after the beep shows that the missing player cost neither the receiver nor
    // this phone's connection.
    expect((await phone.call({ op: "ping", name: "second" })).type).toBe("system.pong");
    expect(second.output.lines.filter((line) => /uncaught|unhandled/i.test(line))).toEqual([]);
    await stop(second);
  });
});

/** A release feed on the receiver side's loopback; it answers 404 until `offer` writes a release. */
async function startFeed(pair: NetnsPair, home: string) {
  // The file doubles as the switch: while it does not exist the server answers 404, and it is read
  // afresh on each request, so a release can appear without restarting anything.
  const feedFile = join(home, "feed.json");
  const script = join(home, "feed-server.mjs");
  writeFileSync(
    script,
    `import http from "node:http"; import fs from "node:fs";
const server = http.createServer((req, res) => {
  if (req.url !== "/feed.json" || !fs.existsSync(${JSON.stringify(feedFile)})) { res.statusCode = 404; res.end(); return; }
  res.setHeader("content-type", "application/json");
  res.end(fs.readFileSync(${JSON.stringify(feedFile)}));
});
server.listen(0, "127.0.0.1", () => console.log("feed " + server.address().port));`,
  );
  // The feed runs as a child in the receiver's namespace because a loopback address there cannot
  // be reached from a server in the test's own process.
  const child = pair.spawn("pc", process.execPath, [script]);
  const output = readLines(child.stdout, child.stderr);
  const line = await output.waitFor((text) => text.startsWith("feed "), 10_000, "the feed server");
  // The server picks a free port and prints a line such as "feed 40123"; dropping the first five
  // characters leaves "40123".
  const port = line.slice(5).trim();
  return {
    url: `http://127.0.0.1:${port}/feed.json`,
    // Makes the release visible from the next request on. The artifact address points at the same
    // server, which answers 404 for every path but the feed, so a test can go as far as the offer
    // but not through a download.
    offer(version: string) {
      const release = {
        version,
        notes: "Better",
        date: "2026-12-01",
        size: 1,
        sha256: "0".repeat(64),
        url: `http://127.0.0.1:${port}/artifact.tar.gz`,
      };
      writeFileSync(feedFile, JSON.stringify(release));
    },
  };
}

async function expectUpdateDialog(page: Page, version: string): Promise<void> {
  // The overlay is matched together with its `active` class, so its mere presence in the page is
  // not enough.
  await page.waitForSelector("#update-modal-overlay.active");
  expect(await page.textContent("#update-new-version-pill")).toBe(`v${version}`);
}

describe("an update offer found while the window is hidden", { timeout: 120_000 }, () => {
  // The second case passes no arguments. There the window is not held back by a flag, and what is
  // tested is that an offer made before any page exists still reaches the first one.
  it.for<[string, string[]]>([
    ["started --hidden", ["--hidden"]],
    ["started normally, the offer coming before the first page", []],
  ])(
    "shows the window with the update dialog when the start-up check finds it (%s)",
    async ([, args], context) => {
      const { home, userData, cleanup } = makeHome();
      context.onTestFinished(cleanup);
      const pair = await createNetnsPairForTest(context);
      const feed = await startFeed(pair, home);
      // Offered before the receiver starts, so that its start-up check is the one that finds it.
      feed.offer("9.9.9");
      const receiver = startReceiver(pair, home, userData, args, { KIVREL_RORUZU_UPDATE_FEED: feed.url });
      context.onTestFinished(() => void receiver.child.kill("SIGKILL"));
      // The browser is launched only after this line is logged, which guarantees that the offer is
      // older than the first page.
      await receiver.output.waitFor((line) => line.includes("Update available"), 20_000, "the update offer");

      const browser = await launchChromiumIn(pair, home);
      context.onTestFinished(() => browser.close());
      await expectUpdateDialog(await openWindow(browser, await shownWindowUrl(userData)), "9.9.9");
    },
  );

  it("shows it too when the tray's check finds it", async (context) => {
    if (!dbusDaemonAvailable()) context.skip("needs dbus-daemon");
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const pair = await createNetnsPairForTest(context);
    const bus = await startPrivateBus();
    context.onTestFinished(() => bus.stop());
    const watcher = await startTrayWatcher(bus.address);
    context.onTestFinished(() => watcher.stop());
    const feed = await startFeed(pair, home);
    // The private bus is passed in so that the tray item registers where the watcher is listening,
    // not on the session bus of the machine running the test.
    const receiver = await startHidden(context, pair, home, userData, {
      KIVREL_RORUZU_UPDATE_FEED: feed.url,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    // The start-up check finds no release and shows nothing.
    await receiver.output.waitFor((line) => line.includes("Auto-update error"), 20_000, "the first check");
    const item = await watcher.nextRegistration(0);
    expect(existsSync(join(userData, "window-url"))).toBe(false);

    // The release appears only now, after the first check has failed and the window is known to be
    // unshown. Whatever opens the window next must come from the menu click.
    feed.offer("9.9.9");
    await watcher.clickMenuItem(item, "Check for Updates...");
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    await expectUpdateDialog(await openWindow(browser, await shownWindowUrl(userData)), "9.9.9");
  });
});
