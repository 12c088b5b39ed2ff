// Web Drop through the built receiver: the window starts a session and stages a file, a browser
// on the other side of a namespace link opens the portal's link, downloads the file and uploads
// one, which lands in the downloads folder and the history and reaches the window.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { WINDOW_DROPS_FOLDER } from "../../src/main/host/window-server.js";
import { createNetnsPairForTest, type NetnsPair } from "../support/netns.js";
import {
  launchChromiumIn,
  makeHome,
  PHONE_PORT,
  PHONE_SERVER_LISTENING,
  pollUntil,
  requireBuiltReceiver,
  startReceiver,
  waitForFile,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

/** Chromium inside the phone's namespace: a browser elsewhere on the network. */
async function launchChromiumOnPhoneSide(pair: NetnsPair, home: string): Promise<Browser> {
  // Playwright starts one executable, so a small script stands in for the browser and moves it
  // into the phone's network namespace. Both exec calls replace the process and do not add
  // another, so signals from Playwright reach Chromium itself, and "$@" passes on its flags.
  const wrapper = join(home, "chromium-in-phone");
  const browserPath = process.env.KIVREL_RORUZU_BROWSER_FOR_TESTS ?? "/usr/bin/chromium";
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${pair.phone.namespace} ${browserPath} "$@"\n`);
  // A newly written file is not executable, and without this bit the script could not be started.
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper, // Names never resolve; only the receiver's address is reached.
    args: [`--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${pair.pc.address}`],
  });
}

/**
 * The part of the window's bridge that this test uses. As a type it is gone at run time, so it can
 * also be named inside callbacks that run in the page.
 */
type Bridge = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
};

/**
 * Calls one receiver channel from inside the window page and gives back its answer. The callback
 * is sent to the page as source text and cannot see local variables, so channel and arguments go
 * along as a serialized pair. Arguments and results must therefore be plain data.
 */
function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) =>
      (window as unknown as { kivrelRoruzuBridge: Bridge }).kivrelRoruzuBridge.invoke(name, ...rest),
    [channel, args] as const,
  );
}

/**
 * Matches the full base name only, so a file saved under a changed name such as "from the phone
 * (1).jpg" is not found.
 */
function findFiles(root: string, name: string): string[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((relative) => basename(relative) === name)
    .map((relative) => join(root, relative))
    .filter((path) => statSync(path).isFile());
}

describe("Web Drop through the whole receiver", { timeout: 60_000 }, () => {
  it("a browser on the network downloads a staged file and uploads one into the downloads folder", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const files = mkdtempSync(join(tmpdir(), "kr-e2e-web-drop-"));
    context.onTestFinished(() => rmSync(files, { recursive: true, force: true }));
    // The portal is served on the phone server's port, so that server has to be up before a
    // session link can work.
    const receiver = startReceiver(pair, home, userData);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");

    // This browser plays the computer's own window and runs on the receiver's side; the one
    // started later plays the visitor on the network.
    const windowBrowser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => windowBrowser.close());
    const windowPage = await windowBrowser.newPage();
    await windowPage.goto(await waitForFile(join(userData, "window-url")));
    // The PIN turns up in the page's state once the receiver has filled it, which shows that the
    // page is ready for bridge calls.
    await windowPage.waitForFunction(
      () =>
        typeof (window as { RECEIVER_STATE?: { pinCode?: unknown } }).RECEIVER_STATE?.pinCode === "string",
    );
    // The recorder is installed before any upload, so the event cannot be missed. The list lives
    // on the window object because that is what separate evaluate calls share.
    await windowPage.evaluate(() => {
      const target = window as unknown as { kivrelRoruzuBridge: Bridge; received: unknown[] };
      target.received = [];
      target.kivrelRoruzuBridge.on("webDropFileReceived", (file) => target.received.push(file));
    });

    // A file the page may share: dropped into the window, so staged by the window server.
    const dropFolder = join(userData, WINDOW_DROPS_FOLDER, "drop-e2e");
    mkdirSync(dropFolder, { recursive: true });
    const staged = join(dropFolder, "shared notes.txt");
    writeFileSync(staged, "notes from the computer");
    const session = (await invoke(windowPage, "startWebDropSession")) as { url: string; token: string };
    // The link must carry the address that the other side can reach, not loopback, and the token
    // in its query.
    expect(session.url).toBe(`http://${pair.pc.address}:${PHONE_PORT}/web-drop?t=${session.token}`);
    // The token alone opens the portal, so it must not appear in the receiver's output.
    expect(receiver.output.lines.join("\n")).not.toContain(session.token);
    const added = (await invoke(windowPage, "addFilesToWebDropSession", [staged])) as Array<{ name: string }>;
    expect(added.map((file) => file.name)).toEqual(["shared notes.txt"]);

    const phoneBrowser = await launchChromiumOnPhoneSide(pair, home);
    context.onTestFinished(() => phoneBrowser.close());
    const portal = await phoneBrowser.newPage();
    await portal.goto(session.url);
    // Waits for the file card to be drawn, because the count on the next line is read only once.
    await portal.locator(".file-card").waitFor();
    expect(await portal.locator("#fileCount").innerText()).toBe("1 file");
    // The wait for the download is set up together with the click; if it came after, a quick
    // download could start unnoticed.
    const [download] = await Promise.all([
      portal.waitForEvent("download"),
      portal.locator(".download-btn").click(),
    ]);
    // path() resolves only when the download has finished, so the content read here is complete.
    expect(readFileSync(await download.path(), "utf8")).toBe("notes from the computer");

    // The file comes from memory, so nothing of that name exists on disk until the receiver saves
    // it.
    await portal
      .locator("#filePicker")
      .setInputFiles([
        { name: "from the phone.jpg", mimeType: "image/jpeg", buffer: Buffer.from("jpeg bytes") },
      ]);
    await portal.locator("#uploadStatus", { hasText: "Successfully sent 1 file to PC!" }).waitFor();
    // The saved path is found by search and used again below, where the window's event must name
    // the same file.
    const [saved] = findFiles(home, "from the phone.jpg");
    expect(readFileSync(saved, "utf8")).toBe("jpeg bytes");
    type Entry = { filename: string; direction: string; status: string };
    // As long as the file is missing or cannot be parsed, the history counts as empty and the poll
    // goes on.
    const readHistory = (): Entry[] => {
      try {
        return JSON.parse(readFileSync(join(userData, "transfer-history.json"), "utf8")) as Entry[];
      } catch {
        return [];
      }
    };
    const history = await pollUntil(
      readHistory,
      (entries) => entries.length > 0,
      10_000,
      "the upload's history entry",
    );
    expect(history[0]).toMatchObject({
      filename: "from the phone.jpg",
      direction: "upload",
      status: "complete",
    });
    // The event reaches the window on its own connection and may come after the portal has shown
    // success.
    await windowPage.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length > 0,
    );
    // One event only, and its size is the length of the content: "jpeg bytes" is 10 bytes.
    expect(await windowPage.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      { name: "from the phone.jpg", size: 10, path: saved },
    ]);

    await invoke(windowPage, "stopWebDropSession");
    // Fetched from the portal page, which has the same origin, so the status can be read. The link
    // that opened the portal before must now be refused.
    const refused = await portal.evaluate(async (url) => (await fetch(url)).status, session.url);
    expect(refused).toBe(401);
  });
});
