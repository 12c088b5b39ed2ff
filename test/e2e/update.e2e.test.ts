// An installed receiver updating itself: a copy of the built receiver in an install root, a
// release feed served inside the receiver's namespace, the update dialog in its window, and the
// detached installer that swaps the current version.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest, type NetnsPair } from "../support/netns.js";
import { readLines } from "./support/line-reader.js";
import { receiverEnv } from "./support/receiver-env.js";
import {
  launchChromiumIn,
  makeHome,
  pollUntil,
  requireBuiltReceiver,
  ROOT,
  waitForFile,
  PHONE_SERVER_LISTENING,
} from "./support/receiver.js";

/**
 * Relative to a receiver folder, so the same path works below the "current" link whichever version
 * it points to.
 */
const ENTRY = join("dist", "src", "main", "index.js");

/** A receiver folder as an install holds it: the built code, its package file, its modules. */
function receiverCopy(folder: string, version: string): void {
  mkdirSync(folder, { recursive: true });
  cpSync(join(ROOT, "dist"), join(folder, "dist"), { recursive: true });
  cpSync(join(ROOT, "assets"), join(folder, "assets"), { recursive: true });
  // The spread comes first and the version last, so the copy keeps the whole package file except
  // for its version. That one field is how the tests tell the two otherwise equal copies apart.
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(join(folder, "package.json"), JSON.stringify({ ...pkg, version }, null, 2));
  // Linked and not copied, which keeps both the folder and the archive small. tar stores the link
  // itself, so the unpacked version finds its modules in the same place.
  symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"));
}

/** Install root with 2.1.0 current, and a 2.2.0 archive with its feed entry. */
function fixture(home: string): { root: string; artifact: string; feed: object } {
  const root = join(home, "install");
  receiverCopy(join(root, "versions", "2.1.0"), "2.1.0");
  // The link target is relative and resolves from the install root. The tests later expect the
  // installer to leave a link of the same form, "versions/2.2.0".
  symlinkSync(join("versions", "2.1.0"), join(root, "current"));
  const next = join(home, "next");
  // Built outside the install root, so "versions" holds only 2.1.0 until the installer adds the
  // new one.
  receiverCopy(next, "2.2.0");
  const artifact = join(home, "artifact.tar.gz");
  // Packing "." from inside the folder puts dist, assets and package.json at the top of the
  // archive, with no folder around them.
  execFileSync("tar", ["-czf", artifact, "-C", next, "."]);
  // Size and hash are taken from the finished archive, so the feed describes exactly the bytes
  // that are served. The feed has no url yet: the server adds it, since its port is known only
  // once it listens.
  const bytes = readFileSync(artifact);
  return {
    root,
    artifact,
    feed: {
      version: "2.2.0",
      notes: "Faster",
      date: "2026-12-01",
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    },
  };
}

/** The feed and the archive, served over plain http on the receiver side's loopback. */
async function startFeedServer(
  pair: NetnsPair,
  home: string,
  feed: object,
  artifact: string,
): Promise<string> {
  const script = join(home, "feed-server.mjs");
  // The feed and the archive path are written into the script as JSON, which is also valid
  // JavaScript, so quotes or spaces in them need no further escaping.
  writeFileSync(
    script,
    `import http from "node:http"; import fs from "node:fs";
const feed = ${JSON.stringify(feed)};
const server = http.createServer((req, res) => {
  const base = "http://127.0.0.1:" + server.address().port;
  if (req.url === "/feed.json") { res.setHeader("content-type", "application/json"); res.end(JSON.stringify({ ...feed, url: base + "/artifact.tar.gz" })); }
  else if (req.url === "/artifact.tar.gz") fs.createReadStream(${JSON.stringify(artifact)}).pipe(res);
  else { res.statusCode = 404; res.end(); }
});
server.listen(0, "127.0.0.1", () => console.log("feed " + server.address().port));`,
  );
  // It has to be a process of its own inside the "pc" namespace, because each namespace has its
  // own loopback and a server in the test process could not be reached from there.
  const child = pair.spawn("pc", process.execPath, [script]);
  const output = readLines(child.stdout, child.stderr);
  const line = await output.waitFor((text) => text.startsWith("feed "), 10_000, "the feed server");
  return `http://127.0.0.1:${line.slice(5).trim()}/feed.json`;
}

describe("updating an installed receiver", () => {
  beforeAll(() => requireBuiltReceiver());

  // Takes an installed 2.1.0 up to the point where 2.2.0 is downloaded and verified but not
  // installed. Each test then chooses how the installation starts. The feed server must run before
  // the receiver, which gets the feed's address through its environment.
  async function startInstalled(context: Parameters<typeof createNetnsPairForTest>[0]) {
    // The home goes last, once the pair's teardown has ended every process in it.
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const pair = await createNetnsPairForTest(context);
    const { root, artifact, feed } = fixture(home);
    const feedUrl = await startFeedServer(pair, home, feed, artifact);
    // Started through the "current" link, as an installed receiver would be, and not from the
    // versions folder directly.
    const child = pair.spawn(
      "pc",
      process.execPath,
      [join(root, "current", ENTRY), `--user-data-dir=${userData}`],
      {
        cwd: home,
        env: receiverEnv(home, { KIVREL_RORUZU_UPDATE_FEED: feedUrl }),
      },
    );
    const output = readLines(child.stdout, child.stderr);
    // The listener is attached right after the start, so an exit at any later point is caught,
    // even before a test awaits it. The value is null when a signal ended the process.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    await output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server");
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const page = await browser.newPage();
    const firstUrl = await waitForFile(join(userData, "window-url"));
    await page.goto(firstUrl);
    // The bridge is set up by the page's own scripts, and calling it before they have run would
    // throw.
    await page.waitForFunction(
      () => typeof (window as { getMainBridge?: unknown }).getMainBridge === "function",
    );
    // The start-up check ran before the page was open; the user asks again.
    await page.evaluate(() =>
      (window as unknown as { getMainBridge(): { send(channel: string): void } })
        .getMainBridge()
        .send("requestUpdateCheck"),
    );
    await page.waitForSelector("#update-modal-overlay.active");
    expect(await page.textContent("#update-new-version-pill")).toBe("v2.2.0");
    await page.click("#btn-start-update");
    await page.waitForSelector("#update-ready-box", { state: "visible", timeout: 20_000 });
    expect(await page.textContent("#update-ready-box")).toContain("Update Downloaded & Verified!");
    // firstUrl is kept so that a test can tell a restarted receiver's window address from this
    // one.
    return { page, root, exited, output, userData, firstUrl };
  }

  it("downloads, verifies and restarts into the new version", async (context) => {
    const { page, root, exited, userData, firstUrl } = await startInstalled(context);
    await page.click("#btn-install-now");
    expect(await exited).toBe(0);
    // The installer is detached and goes on after the receiver has exited, so its log is the only
    // sign of progress. The log may not exist yet, which counts as empty text and keeps the poll
    // going.
    await pollUntil(
      () =>
        existsSync(join(root, "update-install.log"))
          ? readFileSync(join(root, "update-install.log"), "utf8")
          : "",
      (log) => log.includes("installed"),
      20_000,
      "the installer",
    );
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "2.2.0"));
    // Read through the link, so this also proves that the new target exists and holds the unpacked
    // version.
    expect(JSON.parse(readFileSync(join(root, "current", "package.json"), "utf8")).version).toBe("2.2.0");
    // The new version starts again with the same data folder and makes a new window address.
    await pollUntil(
      () =>
        existsSync(join(userData, "window-url")) ? readFileSync(join(userData, "window-url"), "utf8") : "",
      (url) => url !== "" && url !== firstUrl,
      20_000,
      "the restarted receiver",
    );
  });

  it("installs once at quit after Install on Exit, without a restart", async (context) => {
    const { page, root, exited, output } = await startInstalled(context);
    await page.click("#btn-later-install");
    // Read once without waiting: the dialog must be closed by the time the click returns.
    expect(await page.$eval("#update-modal-overlay", (overlay) => overlay.classList.contains("active"))).toBe(
      false,
    );
    await page.evaluate(() =>
      (window as unknown as { getMainBridge(): { send(channel: string): void } })
        .getMainBridge()
        .send("showWindowMenu"),
    );
    // The exact match matters, since text is otherwise found as a part of longer labels and
    // without regard to case.
    await page.getByText("Exit", { exact: true }).click();
    expect(await exited).toBe(0);
    await pollUntil(
      () =>
        existsSync(join(root, "update-install.log"))
          ? readFileSync(join(root, "update-install.log"), "utf8")
          : "",
      (log) => log.includes("installed"),
      20_000,
      "the installer",
    );
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "2.2.0"));
    // Counts the word in the whole log, so a second installation run would show up as a second
    // match.
    expect(readFileSync(join(root, "update-install.log"), "utf8").match(/installed/g)).toHaveLength(1);
    // The receiver's own output must agree with the installer's log: one start, and told not to
    // restart.
    expect(output.lines.filter((line) => line.includes("update installer started"))).toHaveLength(1);
    expect(output.lines.find((line) => line.includes("update installer started"))).toContain(
      '"restart":false',
    );
  });
});
