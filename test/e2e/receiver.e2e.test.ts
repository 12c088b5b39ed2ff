// The built receiver as a real process inside a network namespace, driven like a user's browser
// and a phone on the other side of the link would drive it.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import { readLines } from "./support/line-reader.js";
import {
  launchChromiumIn,
  makeHome,
  PHONE_PORT,
  PHONE_SERVER_LISTENING,
  pollUntil,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  type ReceiverProcess,
  waitForFile,
} from "./support/receiver.js";

/**
 * SIGTERM asks for an orderly stop. The returned promise settles when the process is gone, so
 * checks on files and output after it see the final state.
 */
async function stop(receiver: ReceiverProcess): Promise<{ code: number | null }> {
  receiver.child.kill("SIGTERM");
  return receiver.exited;
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. The text in "what" opens the error message and should name the failure,
 * as in "the watcher did not stop within 15000 ms".
 */
async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter stands two characters after the last ")". The program name in parentheses
    // may itself contain ")", so the first one would be unreliable: in "812 (a) b) S 1" only the
    // last leads to "S".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // The stat file vanishes with its process, so a failed read counts as not running.
    return false;
  }
}

/**
 * Stand-ins for the desktop programs the receiver starts before it is ready, first on its PATH:
 * a colour-scheme tool whose watcher runs until it is stopped, and a downloads-folder tool that
 * answers 30 s late (then leaving the file "answered-downloads") while "slow-downloads" exists.
 */
function desktopToolStandIns(home: string): { env: NodeJS.ProcessEnv; watcherPids(): number[] } {
  const bin = join(home, "bin");
  mkdirSync(bin, { recursive: true });
  // One line per call, "pid argument", appended across all receiver starts of a test.
  const calls = join(home, "gsettings-calls");
  // The shell writes its own pid and then replaces itself with sleep by exec, so the noted pid is
  // that of the running watcher. A call with another argument prints 'default' and ends at once.
  writeFileSync(
    join(bin, "gsettings"),
    `#!/bin/sh\necho "$$ $1" >> "${calls}"\nif [ "$1" = monitor ]; then exec sleep 600; fi\necho "'default'"\n`,
    { mode: 0o755 },
  );
  // "asked-downloads" appears before the sleep and "answered-downloads" after it, so a test can
  // tell that the question is open and whether the answer ever came.
  writeFileSync(
    join(bin, "xdg-user-dir"),
    `#!/bin/sh\nif [ -e "${home}/slow-downloads" ]; then touch "${home}/asked-downloads"; sleep 30; touch "${home}/answered-downloads"; fi\necho "${home}/Downloads"\n`,
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    // Lists the watchers ever started, in order, including those that have ended; its length
    // counts starts, not live processes. "4242 monitor" gives 4242, while lines of other calls are
    // dropped. Before the first call there is no file and the list is empty.
    watcherPids: () =>
      existsSync(calls)
        ? readFileSync(calls, "utf8")
            .split("\n")
            .filter((line) => line.endsWith(" monitor"))
            .map((line) => Number(line.split(" ")[0]))
        : [],
  };
}

beforeAll(() => requireBuiltReceiver());

describe("the whole receiver", { timeout: 90_000 }, () => {
  it("starts, shows its code in the window, pairs and authenticates a phone, refuses a duplicate and stops on SIGTERM", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);

    const receiver = startReceiver(pair, home, userData);
    // Waiting for the port also gives the receiver time to write the configuration that is read
    // next.
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");

    const configPath = join(userData, "receiver-config.json");
    const config = JSON.parse(readFileSync(configPath, "utf8"));
    expect(config.serverId).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(config.trustedDevices).toEqual([]);
    // The mask leaves only the permission bits, since mode also holds the file type. 0o600 means
    // that only the owner can read and write the file.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);

    const windowUrl = await waitForFile(join(userData, "window-url"));
    expect(statSync(join(userData, "window-url")).mode & 0o777).toBe(0o600);
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const page = await browser.newPage();
    await page.goto(windowUrl);
    // The page's scripts set the state after navigation, so reading it straight after goto could
    // come too early.
    await page.waitForFunction(
      () => typeof (window as { RECEIVER_STATE?: unknown }).RECEIVER_STATE === "object",
    );
    // Takes the state and the drawn text in one evaluation, so both belong to the same moment and
    // can be compared.
    const shown = await page.evaluate(() => {
      const state = (window as unknown as { RECEIVER_STATE: { pinCode?: string; deviceName?: string } })
        .RECEIVER_STATE;
      return {
        pinCode: state.pinCode,
        deviceName: state.deviceName,
        digits: document.querySelector("#hero-pin-digits-row")?.textContent,
        computer: document.querySelector(".hero-zen-pc-name")?.textContent,
      };
    });
    expect(shown.pinCode).toMatch(/^\d{4}$/);
    expect(shown.deviceName).toBe(hostname());
    // Compares the drawn digits with the state, so a correct code that is displayed wrongly still
    // fails.
    expect(shown.digits).toBe(shown.pinCode);
    expect(shown.computer).toBe(hostname());
    expect(page.url()).not.toContain("t=");

    const phone = await startPhone(pair);
    const url = `ws://${pair.pc.address}:${PHONE_PORT}`;
    const { token } = await phone.call({
      op: "pair",
      name: "first",
      url,
      clientId: "e2e-phone",
      pairCode: shown.pinCode,
      deviceName: "E2E Phone",
    });
    // 43 characters are what 32 bytes take in URL-safe Base64 without padding: 256 bits at 6 per
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Closes the pairing connection first, so the authentication that follows rests on the token
    // over a new connection.
    await phone.call({ op: "close", name: "first" });
    const auth = await phone.call({
      op: "authenticate",
      name: "main",
      url,
      clientId: "e2e-phone",
      token,
      clientVersion: "1.9.0",
    });
    expect(auth.type).toBe("auth.success");
    expect((await phone.call({ op: "ping", name: "main" })).type).toBe("system.pong");
    // The undefined is the argument for the page function; without it, the options would be taken
    // for that argument and the timeout would be lost.
    await page.waitForFunction(
      () => document.querySelector(".hero-device-title")?.textContent === "E2E Phone",
      undefined,
      { timeout: 10_000 },
    );

    // The header's menu button brings up the window menu; its About box names the version.
    await page.click("#menu-btn");
    const menu = page.getByRole("menu");
    await menu.waitFor({ timeout: 10_000 });
    // Run from source, so the development item is there too.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Settings",
      "Reset Onboarding (Development)",
      "Check for Updates...",
      "Feedback",
      "About Kivrel Roruzu",
      "Exit",
    ]);
    await menu.getByRole("menuitem", { name: "About Kivrel Roruzu" }).click();
    const about = page.getByRole("alertdialog");
    await about.waitFor({ timeout: 10_000 });
    expect(await about.locator("[data-part=message]").innerText()).toBe("Kivrel Roruzu\nVersion: 2.1.0");
    await about.getByRole("button", { name: "OK" }).click();
    await about.waitFor({ state: "detached", timeout: 10_000 });

    // Reads the file again while the receiver is still running, so the pairing must have been
    // saved at once and not only at the stop.
    const stored = JSON.parse(readFileSync(configPath, "utf8"));
    expect(stored.trustedDevices.map((device: { clientId: string }) => device.clientId)).toEqual([
      "e2e-phone",
    ]);
    expect(stored.hasCompletedOnboarding).toBe(true);

    // It is a duplicate because it gets the same home and data directory as the running receiver.
    const duplicate = startReceiver(pair, home, userData);
    expect((await duplicate.exited).code).toBe(0);
    expect(duplicate.output.lines.join("\n")).toContain(
      "[Receiver] Another instance of Kivrel Roruzu Receiver is already running. Quitting duplicate instance.",
    );
    // The phone's connection must outlive the duplicate's start and exit.
    expect((await phone.call({ op: "ping", name: "main" })).type).toBe("system.pong");

    const stoppedAt = Date.now();
    const exit = await stop(receiver);
    expect(exit.code).toBe(0);
    // Far below the longest wait a stop could get stuck on (the 30 s wait for a first phone).
    expect(Date.now() - stoppedAt).toBeLessThan(15_000);
    // Compares whole lines, unlike the joined-text checks, so the prefix and the level count too.
    expect(receiver.output.lines).toContain("[receiver] INFO Shutting down receiver");
    // Its address is dead now, so the file that named it is gone.
    expect(existsSync(join(userData, "window-url"))).toBe(false);
    // The shipped icon is found.
    expect(receiver.output.lines.join("\n")).not.toContain("Tray icon path not found");
    // Both parts are needed in the match: the connection "first" was closed earlier, and its event
    // must not be taken for this one.
    const closed = JSON.parse(
      await phone.output.waitFor(
        (line) => line.includes('"event":"closed"') && line.includes('"name":"main"'),
        15_000,
      ),
    );
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(closed).toMatchObject({ code: 1001, reason: "Receiver shutting down" });
    // The phone's last-seen time reaches the file even when the receiver stops before its deferred save.
    const [device] = JSON.parse(readFileSync(configPath, "utf8")).trustedDevices;
    // Read after the exit, when nothing can write the file any more.
    expect(device.lastSeenAt).toEqual(expect.any(Number));
  });

  it("quits on SIGINT before its runtime exists, starts its desktop watcher only when it holds the lock, and stops it at quit", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const tools = desktopToolStandIns(home);
    // Only matters when the test fails midway and leaves a watcher behind. The isRunning test is
    // needed because process.kill throws for a pid that no longer exists.
    context.onTestFinished(() => {
      for (const pid of tools.watcherPids()) if (isRunning(pid)) process.kill(pid, "SIGKILL");
    });

    writeFileSync(join(home, "slow-downloads"), "");
    const early = startReceiver(pair, home, userData, [], tools.env);
    // Makes sure that the signal arrives during the tool's 30 s sleep, while start-up is still
    // waiting for an answer.
    await pollUntil(
      () => existsSync(join(home, "asked-downloads")),
      (asked) => asked,
      15_000,
      "the downloads question",
    );
    early.child.kill("SIGINT");
    expect((await early.exited).code).toBe(0);
    // It quit without waiting for the folder tool's answer.
    expect(existsSync(join(home, "answered-downloads"))).toBe(false);
    // Even this early, the quit has to go through the normal shutdown and not just end the
    // process.
    expect(early.output.lines).toContain("[receiver] INFO Shutting down receiver");
    // The phone port opens before the slow start-up steps; the signal still ends it all cleanly.
    expect(early.output.lines.some(PHONE_SERVER_LISTENING)).toBe(true);
    // One watcher was started although start-up never finished, so the quit had something to stop.
    expect(tools.watcherPids()).toHaveLength(1);
    // Polled because the watcher is a process of its own and may end slightly later than the
    // receiver.
    await waitUntil(() => !tools.watcherPids().some(isRunning), 15_000, "the watcher did not stop");

    // From here on, the folder tool answers at once.
    rmSync(join(home, "slow-downloads"));
    const receiver = startReceiver(pair, home, userData, [], tools.env);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    // The watcher starts beside the port, which no longer waits for it.
    await waitUntil(() => tools.watcherPids().length > 1, 15_000, "the watcher did not start");
    // The calls file still holds the watcher of the first start, so the second entry is the one
    // that belongs to this receiver.
    const [watcher] = tools.watcherPids().slice(1);
    // Also rules out undefined, on which the last wait of this test relies.
    expect(watcher !== undefined && isRunning(watcher)).toBe(true);

    // Of the two paths only this one exists; gone.jpg is never created.
    const photo = join(home, "photo.jpg");
    writeFileSync(photo, "jpeg");
    const gone = join(home, "gone.jpg");
    const duplicate = startReceiver(pair, home, userData, ["--send-files", gone, photo], tools.env);
    expect((await duplicate.exited).code).toBe(0);
    // arrayContaining ignores the order and other lines, so only these two messages are fixed.
    expect(duplicate.output.lines).toEqual(
      expect.arrayContaining([
        `[receiver] WARN [Receiver] Not sending what does not exist: "${gone}"`,
        "[receiver] INFO [Receiver] Handed 1 file to the running receiver.",
      ]),
    );
    // The duplicate's own message shows only that it handed the file over; this line shows that
    // the running receiver received it.
    await receiver.output.waitFor(
      (line) => line.includes("Processing files from context menu / CLI") && line.includes(photo),
      10_000,
      "the running receiver to take the file",
    );
    // The running receiver gives its own warning about the missing path. It differs from the
    // duplicate's by lacking the "[Receiver]" part.
    expect(receiver.output.lines).toContain(`[receiver] WARN Not sending what does not exist: "${gone}"`);
    // Still the two from the earlier starts: the duplicate had the same tools on its PATH but
    // started no watcher.
    expect(tools.watcherPids()).toHaveLength(2);

    // With no existing path left, the duplicate asks for the window instead of handing over files.
    const nothing = startReceiver(pair, home, userData, ["--send-files", gone], tools.env);
    expect((await nothing.exited).code).toBe(0);
    expect(nothing.output.lines).toEqual(
      expect.arrayContaining([
        `[receiver] WARN [Receiver] Nothing to send: this path does not exist: "${gone}"`,
        "[receiver] INFO [Receiver] Asked the running receiver to show its window.",
      ]),
    );
    await receiver.output.waitFor(
      (line) => line.includes("Nothing to send: this path does not exist"),
      10_000,
      "the running receiver to name the missing path",
    );
    // Checked after the receiver has reported the missing path, so the request has already been
    // handled. The one match is the photo from before.
    expect(
      receiver.output.lines.filter((line) => line.includes("Processing files from context menu")),
    ).toHaveLength(1);

    expect((await stop(receiver)).code).toBe(0);
    // The pid was proved defined and running above, so this shows a real stop and not a watcher
    // that never lived.
    await waitUntil(() => !isRunning(watcher!), 15_000, "the watcher did not stop");
  });

  it("quits cleanly when its window closes while minimise-to-tray is off", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    mkdirSync(userData, { recursive: true });
    // Written before the start. Finished onboarding keeps that section hidden at first, so its
    // later appearance must come from the menu item, and the setting makes a closed window end the
    // receiver.
    writeFileSync(
      join(userData, "receiver-config.json"),
      JSON.stringify({
        serverId: "desktop-00000000-0000-4000-8000-000000000001",
        trustedDevices: [],
        hasCompletedOnboarding: true,
        settings: { minimizeToTrayOnClose: false },
      }),
    );

    const receiver = startReceiver(pair, home, userData);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const page = await browser.newPage();
    await page.goto(await waitForFile(join(userData, "window-url")));
    await page.waitForFunction(
      () => typeof (window as { RECEIVER_STATE?: unknown }).RECEIVER_STATE === "object",
    );
    // Run from source, the window menu's development item starts onboarding over.
    expect(await page.isVisible("#onboarding-section")).toBe(false);
    await page.click("#menu-btn");
    await page.getByRole("menu").getByRole("menuitem", { name: "Reset Onboarding (Development)" }).click();
    await page.waitForSelector("#onboarding-section", { state: "visible", timeout: 10_000 });
    // Read as soon as the section is visible, so the reset must be on disk by then.
    const reset = JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8"));
    expect([reset.trustedDevices, reset.hasCompletedOnboarding]).toEqual([[], false]);
    const phone = await startPhone(pair);
    // This phone connects without pairing or authenticating, so the shutdown has to reach such
    // connections as well.
    await phone.call({ op: "connect", name: "waiting", url: `ws://${pair.pc.address}:${PHONE_PORT}` });
    // Asked before the page closes and awaited only after the receiver's exit, so the close cannot
    // slip by unobserved.
    const closed = phone.call({ op: "waitClosed", name: "waiting", timeoutMs: 30_000 }, 35_000);
    // No signal is sent in this test; the exit below must follow from the closed window alone.
    await page.close();

    // The host waits out a short grace (a reload is not a close) before the window counts as closed.
    expect((await receiver.exited).code).toBe(0);
    // That message would mean that the receiver had gone on without its window.
    expect(receiver.output.lines.join("\n")).not.toContain("keeps running");
    // The same clean stop as a signal: the phone hears why it was closed.
    expect(await closed).toEqual({ code: 1001, reason: "Receiver shutting down" });
    expect(receiver.output.lines).toContain("[receiver] INFO Shutting down receiver");
  });

  it("starts hidden without opening a window, keeps a broken configuration aside, and keeps its id across starts", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    mkdirSync(userData, { recursive: true });
    // Deliberately not valid JSON, so loading it must fail.
    writeFileSync(join(userData, "receiver-config.json"), "{ not json");

    // A stand-in browser that only records that it was asked to open something.
    const opened = join(home, "opened");
    const fakeBrowser = join(home, "fake-browser");
    // Appends its arguments, so the file exists only if the browser was called at least once.
    writeFileSync(fakeBrowser, `#!/bin/sh\necho "$@" >> ${opened}\n`, { mode: 0o755 });

    const hidden = startReceiver(pair, home, userData, ["--hidden"], { KIVREL_RORUZU_BROWSER: fakeBrowser });
    await hidden.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    await waitForFile(join(userData, "receiver-config.json"));
    const first = JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8"));
    expect(first.serverId).toMatch(/^desktop-/);
    // Expects the old name plus ".invalid-" and digits, and exactly one such file.
    const aside = readdirSync(userData).filter((name) => /^receiver-config\.json\.invalid-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // The broken text must be kept unchanged, so that its owner can still recover something from
    // it.
    expect(readFileSync(join(userData, aside[0]), "utf8")).toBe("{ not json");
    expect((await stop(hidden)).code).toBe(0);
    // Checked after the process has ended, when it can no longer open anything.
    expect(existsSync(opened)).toBe(false);

    const again = startReceiver(pair, home, userData, [], { KIVREL_RORUZU_BROWSER: fakeBrowser });
    await again.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    await waitForFile(opened);
    // Started on its private launch page: the address with its token is on no command line.
    expect(readFileSync(opened, "utf8")).toMatch(/^--app=file:\/\/.*\/window-launch\/[0-9a-f]+\.html /);
    // Compared with the id created after the broken file was set aside, so that new id must have
    // been saved and read back.
    expect(JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8")).serverId).toBe(
      first.serverId,
    );
    expect((await stop(again)).code).toBe(0);
  });

  it("removes temporary files a killed save left beside its data, and loads the configuration", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    mkdirSync(userData, { recursive: true });
    // A valid configuration with a recognisable id, so a replaced or newly created one would show.
    const config = { serverId: "desktop-kept-across-a-crash", trustedDevices: [] };
    writeFileSync(join(userData, "receiver-config.json"), JSON.stringify(config, null, 2));
    // What a save killed between its write and its rename leaves behind.
    writeFileSync(join(userData, "receiver-config.json.9f86d081884c.tmp"), '{ "serverId": "half');
    // A leftover of a second data file, so a clean-up limited to the configuration's own would
    // fail.
    writeFileSync(join(userData, "transfer-history.json.0a1b2c3d4e5f.tmp"), "[");

    const receiver = startReceiver(pair, home, userData, ["--hidden"]);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    // The leftovers must be gone by the time the port listens, not merely at some later point.
    expect(readdirSync(userData).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8")).serverId).toBe(
      config.serverId,
    );
    // The intact configuration must not be set aside because of the half-written file next to it.
    expect(readdirSync(userData).some((name) => name.includes(".invalid-"))).toBe(false);
    expect((await stop(receiver)).code).toBe(0);
  });

  it("with its phone port taken and a browser that cannot start: names the port with a hint, announces nothing, prints its window address, and its window shows the service offline", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const bin = join(home, "bin");
    mkdirSync(bin, { recursive: true });
    // A browser that fails the way Chromium does without a display, and a default opener that fails too.
    const browser = join(bin, "failing-browser");
    // Writes its complaint to stderr and exits with 1; both must turn up in the receiver's log
    // line.
    writeFileSync(browser, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
    // With this first on the PATH, the fallback opener fails too, and printing the address is what
    // remains.
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });

    // Runs inside the pc namespace, because a port taken outside would not be in the receiver's
    // way.
    const blocker = pair.spawn("pc", process.execPath, [
      "-e",
      `require("net").createServer().listen(${PHONE_PORT}, "0.0.0.0", () => console.log("holding"))`,
    ]);
    // Without this wait, the receiver could win the race for the port and the test would check
    // nothing.
    await readLines(blocker.stdout).waitFor((line) => line === "holding", 10_000, "the port to be taken");

    const phone = await startPhone(pair);
    // Both listen before the receiver starts; either would hear an announcement at once.
    const advertisement = phone
      .call({ op: "discover", listenPort: 8766, bindAddress: pair.phone.address, timeoutMs: 5_000 }, 10_000)
      .then(
        () => "heard",
        (error: Error) => error.message,
      );
    // As with the advertisement, both outcomes become plain text. An expected timeout is then no
    // unhandled rejection while the test goes on, and a found service yields "found", which fails
    // the check at the end.
    const service = phone.call({ op: "browse", type: "kivreldrop", timeoutMs: 5_000 }, 10_000).then(
      () => "found",
      (error: Error) => error.message,
    );

    const receiver = startReceiver(pair, home, userData, [], {
      KIVREL_RORUZU_BROWSER: browser,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
    });
    const failed = await receiver.output.waitFor(
      (line) => line.includes("WebSocket server error"),
      20_000,
      "the listen failure",
    );
    // The message has to name the port, the system's error code and the variable that changes the
    // port, so the user can act on it.
    expect(failed).toContain(`"port":${PHONE_PORT}`);
    expect(failed).toContain("EADDRINUSE");
    expect(failed).toContain("KIVREL_RORUZU_PORT");
    await receiver.output.waitFor((line) => line.includes("LAN discovery and mDNS stay off"), 10_000);

    // waitFor returns the matching line, which is then compared in full with the address in the
    // window-url file.
    const printed = await receiver.output.waitFor(
      (line) => line.startsWith("Open Kivrel Roruzu in a browser: http://127.0.0.1:"),
      20_000,
      "the window address",
    );
    const windowUrl = await waitForFile(join(userData, "window-url"));
    expect(printed).toBe(`Open Kivrel Roruzu in a browser: ${windowUrl}`);
    // The window offers no code that no phone could use, and says why.
    const chromium = await launchChromiumIn(pair, home);
    context.onTestFinished(() => chromium.close());
    const page = await chromium.newPage();
    await page.goto(windowUrl);
    await page.waitForFunction(
      () => typeof (window as { RECEIVER_STATE?: unknown }).RECEIVER_STATE === "object",
    );
    const shown = await page.evaluate(() => {
      const state = (
        window as unknown as {
          RECEIVER_STATE: { pinCode?: string; errorMessage?: string; serviceRunning?: boolean };
        }
      ).RECEIVER_STATE;
      return {
        pinCode: state.pinCode,
        errorMessage: state.errorMessage,
        serviceRunning: state.serviceRunning,
        digits: document.querySelector("#hero-pin-digits-row")?.textContent,
        pill: document.querySelector(".workstation-status-pill")?.textContent,
        status: document.querySelector(".app-status-bar .status-bar-text")?.textContent,
        dot: document.querySelector(".status-indicator-dot")?.className,
      };
    });
    // A pinCode of undefined demands that the state holds no code at all; the dashes are what the
    // page draws in its place.
    expect(shown).toMatchObject({
      pinCode: undefined,
      serviceRunning: false,
      digits: "----",
      pill: "Offline",
    });
    // The user has to find the same hint in the window as in the log.
    expect(shown.errorMessage).toContain(`port ${PHONE_PORT}`);
    expect(shown.errorMessage).toContain("KIVREL_RORUZU_PORT");
    expect(shown.status).toBe("Service is not running");
    expect(shown.dot).toContain("dot-offline");
    // Logged before the address is printed, but on the other stream: wait for it.
    await receiver.output.waitFor((line) => line.includes("The browser exited at once"), 10_000);
    const browserFailure = receiver.output.lines.filter((line) =>
      line.includes("The browser exited at once"),
    );
    // One failed browser must give one log line, not a repeated one.
    expect(browserFailure).toHaveLength(1);
    expect(browserFailure[0]).toContain('"exitCode":1');
    expect(browserFailure[0]).toContain("Missing X server or $DISPLAY");

    // Both promises were started before the receiver, so their timeout texts mean that nothing was
    // heard while they listened.
    expect(await advertisement).toContain("no advertisement within");
    expect(await service).toContain('no "kivreldrop" service within');
    const output = receiver.output.lines.join("\n");
    // The log must agree with the silence on the network: neither announcer reported a start.
    expect(output).not.toContain("LAN Discovery UDP Broadcaster started");
    expect(output).not.toContain("mDNS service published");

    // A receiver whose phone server never came up must still end cleanly on a signal.
    expect((await stop(receiver)).code).toBe(0);
  });
});
