/*
 * Drives the updater and the installer against local servers, real temporary folders and the
 * openssl and tar programs. One certificate and one parent folder are shared by the whole run,
 * while servers are listed as they open and closed after each test. A typical test starts a feed
 * server, points an updater at it and then goes through check, download and install in that order,
 * since a download is refused until a check has offered a version. The updater's events, progress,
 * installer starts and quits are collected in memory, and the assertions read them from there. The
 * last group runs the installer itself on small install folders.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installUpdate, RECEIVER_ENTRY } from "../../../src/main/host/update-installer.js";
import {
  createUpdater,
  findInstallRoot,
  OFFLINE_MESSAGE,
  type DownloadProgress,
  type UpdaterDeps,
} from "../../../src/main/host/updater.js";
import { compareSemver2 } from "../../../src/main/window/update-checks.js";
import { recordingLogger } from "../../support/fakes.js";

/**
 * Parent of the folders and archives the tests write, so removing it at the end removes them too.
 */
let dir: string;
let cert: { key: string; cert: string };

// Needs the openssl program; if it cannot run, `execFileSync` throws and no test here starts. The
// address is given as a subject alternative name because Node matches an IP address against that
// and not against the common name.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kr-updater-"));
  // A certificate of the test's own for 127.0.0.1; the updater trusts it through its `ca`.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  // Kept as text because it serves twice: the pair is the HTTPS server's options, and the
  // certificate alone is the updater's `ca`.
  cert = {
    key: readFileSync(join(dir, "key.pem"), "utf8"),
    cert: readFileSync(join(dir, "cert.pem"), "utf8"),
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Route = (url: string, response: import("node:http").ServerResponse) => void;
const servers: Array<Server | HttpServer> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the servers over. `close` calls back only when the
  // open connections have ended, so a response that never ends would hold this hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(server: Server | HttpServer, scheme: string): Promise<string> {
  // Listed before it listens, so that `afterEach` closes it whatever the test does next.
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const https = (route: Route) =>
  listen(
    createServer(cert, (req, res) => route(req.url ?? "", res)),
    "https",
  );
const http = (route: Route) =>
  listen(
    createHttpServer((req, res) => route(req.url ?? "", res)),
    "http",
  );

/**
 * Random bytes and not a real archive: these tests check size and digest, and the installer that
 * would unpack it is only recorded. It is sent in six pieces of 50,000.
 */
const ARCHIVE = randomBytes(300_000);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The feed has to contain the server's own address, which is known only once it listens. The feed
 * is therefore a function, called on each request, when `base` has already been set.
 */
function feedServer(feed: (base: string) => object, status = 200) {
  let base = "";
  const ready = https((url, response) => {
    if (url === "/feed.json") {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(feed(base)));
    } else if (url === "/artifact.tar.gz") {
      // Several pieces, so the download sees progress between them.
      response.writeHead(200);
      let at = 0;
      const next = () => {
        if (at >= ARCHIVE.length) return void response.end();
        // The start is read before `at` moves on, so the first piece is bytes 0 to 49,999 and the
        // sixth ends at 300,000, where the next turn ends the response. Waiting for the write and
        // then for `setImmediate` gives the client a chance to read between pieces.
        response.write(ARCHIVE.subarray(at, (at += 50_000)), () => setImmediate(next));
      };
      next();
    } else {
      response.writeHead(404).end();
    }
  }).then((address) => (base = address));
  return ready;
}

/**
 * Makes an updater with a recorder on each of its outlets. `overrides` is spread last, so a test
 * can also take a default away, as with `feedUrl: undefined` or `installRoot: null`.
 */
function updater(base: string, overrides: Partial<UpdaterDeps> = {}) {
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  const installs: string[][] = [];
  let quits = 0;
  let clock = 0;
  // A folder for each updater, so a listing shows only what that updater left behind.
  const downloadDir = mkdtempSync(join(dir, "downloads-"));
  const made = createUpdater({
    currentVersion: "2.1.0",
    feedUrl: `${base}/feed.json`,
    compareVersions: compareSemver2,
    downloadDir,
    installRoot: "/opt/kivrel",
    // Only the arguments are kept; no installer process is started.
    startInstaller: (args) => void installs.push(args),
    quit: () => void (quits += 1),
    ca: cert.cert,
    // Every reading moves 40 ms on, so progress is throttled the same on every run.
    now: () => (clock += 40),
    log: recordingLogger(),
    ...overrides,
  });
  // The listeners are attached before the updater is returned, so no event is lost. Progress goes
  // into its own list because the number of reports can vary, while `events` is compared exactly.
  made.on("update-available", (info) => events.push(`available ${info.version}`));
  made.on("update-not-available", (info) => events.push(`not-available ${info.version}`));
  made.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  made.on("download-progress", (p) => void progress.push(p));
  made.on("error", (error) => events.push(`error ${error.message}`));
  // Call this after the check and before the download: it hears only later events, and an error
  // from the check would not count. It resolves on success and on failure alike, so the caller has
  // to look at `events` for the outcome.
  const settled = () =>
    new Promise<void>((resolve) => {
      const done = () => resolve();
      made.on("update-downloaded", done);
      made.on("error", done);
    });
  // `quits` is a function because a plain number would be copied here and stay 0.
  return { made, events, progress, installs, quits: () => quits, downloadDir, settled };
}

/**
 * Agrees with the served archive in size and digest; the refusal tests change one field at a time.
 */
const goodFeed = (base: string) => ({
  version: "2.2.0",
  notes: "Faster",
  date: "2026-12-01",
  url: `${base}/artifact.tar.gz`,
  size: ARCHIVE.length,
  sha256: sha256(ARCHIVE),
});

describe("the release feed", () => {
  // The updater runs as 2.1.0. Being up to date counts as a successful check, so `ok` is true
  // there. The failing row serves a valid feed with status 500, which leaves the status as the
  // only cause of the error.
  it.each([
    ["a newer release", goodFeed, 200, ["available 2.2.0"], true],
    [
      "the same release",
      (base: string) => ({ ...goodFeed(base), version: "2.1.0" }),
      200,
      ["not-available 2.1.0"],
      true,
    ],
    ["a failing feed", goodFeed, 500, ["error HTTP 500"], false],
    [
      "a feed that is not ours",
      () => ({ version: "3.0.0" }),
      200,
      ["error The release feed is not valid"],
      false,
    ],
  ])("%s", async (_case, feed, status, events, ok) => {
    const base = await feedServer(feed, status);
    const u = updater(base);
    const result = await u.made.checkForUpdates();
    expect(result.ok).toBe(ok);
    expect(u.events).toEqual(events);
  });

  it("answers not available without a feed", async () => {
    const u = updater("", { feedUrl: undefined });
    expect(await u.made.checkForUpdates()).toMatchObject({ ok: true, value: { updateAvailable: false } });
    expect(u.events).toEqual(["not-available 2.1.0"]);
  });

  it("refuses a plain-http feed off this machine, and a redirect from https to http", async () => {
    // Names under `.invalid` do not resolve, so a real attempt to connect would end in another
    // error. The message shows that the address is refused for its scheme first.
    const plain = updater("", { feedUrl: "http://updates.invalid/feed.json" });
    expect(await plain.made.checkForUpdates()).toMatchObject({ ok: false });
    expect(plain.events[0]).toMatch(/^error Refusing an update address that is not https/);

    const target = await http((_url, response) => response.end("{}"));
    const base = await https((_url, response) =>
      response
        .writeHead(302, { location: `${target.replace("127.0.0.1", "localhost.invalid")}/feed.json` })
        .end(),
    );
    const redirected = updater(base);
    expect(await redirected.made.checkForUpdates()).toMatchObject({ ok: false });
    expect(redirected.events[0]).toMatch(/^error Refusing an update address that is not https/);
  });

  it("names an unreachable host as being offline", async () => {
    // HTTPS gets past the scheme check, so here the failure comes from looking up the name.
    const u = updater("", { feedUrl: "https://updates.invalid/feed.json" });
    await u.made.checkForUpdates();
    expect(u.events).toEqual([`error ${OFFLINE_MESSAGE}`]);
  });
});

describe("the download", () => {
  it("streams the archive with throttled progress and keeps it only once verified", async () => {
    const u = updater(await feedServer(goodFeed));
    await u.made.checkForUpdates();
    // Taken before the download starts; taken after it, the closing event could already have
    // passed and the wait would never end.
    const settled = u.settled();
    expect(await u.made.downloadUpdate()).toEqual({ ok: true, value: undefined });
    await settled;
    expect(u.events).toEqual(["available 2.2.0", "downloaded 2.2.0"]);
    expect(u.progress.length).toBeGreaterThan(1);
    expect(u.progress.at(-1)?.total).toBe(ARCHIVE.length);
    // The listing is compared as a whole, so a partial file left beside the finished one would
    // fail here.
    expect(readdirSync(u.downloadDir)).toEqual(["update-2.2.0.tar.gz"]);
    expect(readFileSync(join(u.downloadDir, "update-2.2.0.tar.gz")).equals(ARCHIVE)).toBe(true);
  });

  // Each row spoils one field of a good feed. A size of 1000 is passed during the 300,000-byte
  // download, while a size of 300,001 is found one byte short at the end.
  it.each([
    ["a wrong digest", { sha256: "0".repeat(64) }, "error The update failed its SHA-256 check"],
    ["a smaller announced size", { size: 1000 }, "error The update is larger than the feed says"],
    [
      "a larger announced size",
      { size: ARCHIVE.length + 1 },
      "error The update is smaller than the feed says",
    ],
  ])("refuses %s and keeps nothing", async (_case, change, error) => {
    const u = updater(await feedServer((base) => ({ ...goodFeed(base), ...change })));
    await u.made.checkForUpdates();
    const settled = u.settled();
    await u.made.downloadUpdate();
    await settled;
    expect(u.events.at(-1)).toBe(error);
    expect(readdirSync(u.downloadDir)).toEqual([]);
    // A refused archive must not be installable either, although the check did offer the version.
    expect(u.made.quitAndInstall()).toBe(false);
  });

  it("refuses to download before an update is offered", async () => {
    // No check is made first, so the updater knows of no version to fetch.
    const u = updater(await feedServer(goodFeed));
    expect(await u.made.downloadUpdate()).toMatchObject({ ok: false });
  });
});

describe("installing", () => {
  // Takes an updater through check and download. It returns after a failed download too, so the
  // tests' own assertions have to show that an update was ready.
  async function downloaded(overrides: Partial<UpdaterDeps> = {}) {
    const u = updater(await feedServer(goodFeed), overrides);
    await u.made.checkForUpdates();
    const settled = u.settled();
    await u.made.downloadUpdate();
    await settled;
    return u;
  }

  it("starts the installer with a restart and quits", async () => {
    const u = await downloaded();
    expect(u.made.quitAndInstall()).toBe(true);
    expect(u.installs).toHaveLength(1);
    // Looks only for these values among the arguments, in any order; further arguments may be
    // present.
    expect(u.installs[0]).toEqual(
      expect.arrayContaining(["--root", "/opt/kivrel", "--version", "2.2.0", "--restart"]),
    );
    expect(u.quits()).toBe(1);
  });

  it("cannot install a copy run from its source folder", async () => {
    // The download itself works without an install root. Only the install is refused, and the app
    // must not quit for it.
    const u = await downloaded({ installRoot: null });
    expect(u.made.quitAndInstall()).toBe(false);
    expect(u.installs).toEqual([]);
    expect(u.quits()).toBe(0);
  });

  it("installs once at quit, without a restart, and not when install-on-quit is off", async () => {
    const u = await downloaded();
    // Called twice on purpose: the second call must not start another installer.
    u.made.installOnQuit();
    u.made.installOnQuit();
    expect(u.installs).toHaveLength(1);
    expect(u.installs[0]).not.toContain("--restart");

    const off = await downloaded();
    // Switched off only after the download, which shows that the setting is read at quit time.
    off.made.autoInstallOnAppQuit = false;
    off.made.installOnQuit();
    expect(off.installs).toEqual([]);
  });
});

describe("the installer", () => {
  /** An install root with version 2.1.0 current, and an archive of version 2.2.0. */
  function fixture() {
    const root = mkdtempSync(join(dir, "root-"));
    const old = join(root, "versions", "2.1.0");
    // `writeFileSync` does not create parent folders, so the path down to the entry file is made
    // first.
    mkdirSync(join(old, "dist", "src", "main"), { recursive: true });
    writeFileSync(join(old, RECEIVER_ENTRY), "// 2.1.0\n");
    // The link target is relative to the root, so reading the link gives `versions/2.1.0` and not
    // an absolute path.
    symlinkSync(join("versions", "2.1.0"), join(root, "current"));
    const source = mkdtempSync(join(dir, "source-"));
    mkdirSync(join(source, "dist", "src", "main"), { recursive: true });
    writeFileSync(join(source, RECEIVER_ENTRY), "// 2.2.0\n");
    writeFileSync(join(source, "package.json"), '{"version":"2.2.0"}');
    // Archives from several calls share one folder, so the time and a random number keep their
    // names apart.
    const archive = join(dir, `update-${Date.now()}-${Math.random()}.tar.gz`);
    // `-C source .` puts the files at the top of the archive, with no folder around them.
    execFileSync("tar", ["-czf", archive, "-C", source, "."]);
    return { root, archive };
  }

  it("unpacks into a new version folder and points current at it", async () => {
    const { root, archive } = fixture();
    await installUpdate({ archive, root, version: "2.2.0", waitPid: 0, restartArgs: null });
    // Only the link moves: the old version's files stay in place beside the new ones, and the used
    // archive is deleted.
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "2.2.0"));
    expect(readFileSync(join(root, "current", RECEIVER_ENTRY), "utf8")).toBe("// 2.2.0\n");
    expect(existsSync(join(root, "versions", "2.1.0", RECEIVER_ENTRY))).toBe(true);
    expect(existsSync(archive)).toBe(false);
    // Starting from the `current` link, the lookup must lead back to the root that holds it.
    expect(findInstallRoot(join(root, "current"))).toBe(root);
  });

  it("keeps the running version when the archive holds no receiver", async () => {
    const { root } = fixture();
    // The archive is a valid one with nothing in it, so unpacking works and the refusal comes from
    // the check for the entry file. The link must still name 2.1.0 afterwards, so it may be moved
    // only after that check.
    const empty = mkdtempSync(join(dir, "empty-"));
    const archive = join(dir, "empty.tar.gz");
    execFileSync("tar", ["-czf", archive, "-C", empty, "."]);
    await expect(
      installUpdate({ archive, root, version: "2.2.0", waitPid: 0, restartArgs: null }),
    ).rejects.toThrow("The update holds no receiver");
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "2.1.0"));
  });

  it("finds no install root for a copy run from its source folder", () => {
    // Relies on the tests being run from the source folder.
    expect(findInstallRoot(process.cwd())).toBeNull();
  });
});
