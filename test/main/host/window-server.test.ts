/*
 * Exercises the window server over real loopback HTTP and WebSocket connections, from the launch
 * address through to uploads. Before each test a server is started on a new temporary folder with
 * a clock the test can move. The usual path is to create a window, take its launch address, trade
 * the one-time token in it for a cookie, and send that cookie with later requests. The request
 * helpers let a test set Host, Origin and Cookie itself, so refusals can be provoked one header at
 * a time. File naming and the page error log are tested by calling their functions directly.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  appendRendererErrorLog,
  createWindowServer,
  RENDERER_ERROR_LOG_ENTRY_LIMIT,
  RENDERER_ERROR_LOG_FILE,
  stagingFileName,
  type WindowServer,
} from "../../../src/main/host/window-server.js";
import type { Logger } from "../../../src/main/kernel/logger.js";

/**
 * Shared by all the tests and emptied before each one. The bridge test reads it to see what the
 * server has logged.
 */
const warnings: string[] = [];
const quiet: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back, refusals included; only a
 * connection failure rejects. Redirects are not followed, so a 303 and its cookie stay visible.
 * Headers from `opts` are spread last, which lets a test replace the default Host.
 */
function send(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: opts.method ?? "GET",
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/**
 * Tries a WebSocket handshake and never rejects: it gives "open" on success, the HTTP status when
 * the server refuses, and 0 for any other error. The first outcome wins, because later calls to
 * `resolve` have no effect.
 */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With a listener for this event, `ws` leaves the refused response to the caller, so its
    // status can be read. The body is then drained to let the connection finish.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on("error", () => resolve(0));
  });
}

let dir: string;
let server: WindowServer;
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kr-window-server-"));
  clock = 1_000_000;
  warnings.length = 0;
  server = createWindowServer({
    userDataDir: join(dir, "user"),
    tempDir: dir,
    launcher: { open: async () => true },
    logger: quiet,
    // The variable is read at every call, so a test that adds to `clock` moves the running
    // server's time.
    now: () => clock,
  });
  await server.start();
});

afterEach(async () => {
  // Some tests close the server themselves, so `close` has to tolerate a second call.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through the real token exchange and returns a cookie ready to send. `Set-Cookie` reads like
 * `name=value; Path=/; ...`, and only the part before the first semicolon belongs in a `Cookie`
 * header. With `show: false` the window is not opened through the launcher.
 */
async function session(windowName = "main"): Promise<{ cookie: string; id: string }> {
  const win = server.createWindow({ name: windowName, show: false });
  const url = new URL(server.makeLaunchAddress(win));
  const reply = await send(server.port, url.pathname + url.search);
  const cookie = String(reply.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  return { cookie, id: win.id };
}

describe("launch addresses", () => {
  it("listens on 127.0.0.1 only", () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  it("swaps a launch token for a private cookie by a 303 to the document, once", async () => {
    const win = server.createWindow({ name: "main", show: false });
    const url = new URL(server.makeLaunchAddress(win));
    expect(url.pathname).toBe("/w/main/open");
    expect(url.searchParams.get("t")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const first = await send(server.port, url.pathname + url.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/w/main/");
    expect(first.headers["set-cookie"]?.[0]).toMatch(
      new RegExp(`^kivrel_roruzu_window_${server.port}=[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const again = await send(server.port, url.pathname + url.search);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  // Each row gives a path builder and the milliseconds to let pass. In the first, the clock goes
  // from 1,000,000 to 1,600,000, so a token exactly ten minutes old is already refused. The second
  // uses a valid token under another window's path.
  it.each([
    ["expired", (t: string) => `/w/main/open?t=${t}`, 10 * 60 * 1000],
    ["for another window", (t: string) => `/w/other/open?t=${t}`, 0],
    ["made up", () => `/w/main/open?t=${"A".repeat(43)}`, 0],
  ])("refuses a token that is %s", async (_name, path, later) => {
    const win = server.createWindow({ name: "main", show: false });
    // The other window has to exist, so that the refusal is about the token and not about an
    // unknown window.
    server.createWindow({ name: "other", show: false });
    const token = new URL(server.makeLaunchAddress(win)).searchParams.get("t") ?? "";
    clock += later;
    expect((await send(server.port, path(token))).status).toBe(403);
  });

  it("swaps a posted launch token for the cookie on a page that moves on to the document, once", async () => {
    const win = server.createWindow({ name: "main", show: false });
    const token = new URL(server.makeLaunchAddress(win)).searchParams.get("t")!;
    // A posted launch is answered with 200 and a page that refreshes to the document, where the
    // GET form answers 303. The token must not reappear in that page.
    const form = { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" } };
    const first = await send(server.port, "/w/main/open", { ...form, body: `t=${token}` });
    expect(first.status).toBe(200);
    expect(first.body).toContain('<meta http-equiv="refresh" content="0;url=/w/main/">');
    expect(first.body).not.toContain(token);
    const cookie = String(first.headers["set-cookie"]?.[0]);
    expect(cookie).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
    // The cookie is tried on the document itself, which proves that it opens a session and does
    // not merely look right.
    expect((await send(server.port, "/w/main/", { headers: { cookie: cookie.split(";")[0] } })).status).toBe(
      200,
    );
    expect((await send(server.port, "/w/main/open", { ...form, body: `t=${token}` })).status).toBe(403);
  });

  it.each([
    ["an unknown token", (token: string) => ({ body: `t=x${token}` })],
    ["a foreign Host", (token: string) => ({ body: `t=${token}`, headers: { host: "evil.test" } })],
    ["a body far larger than a token", (token: string) => ({ body: `t=${token}&pad=${"x".repeat(4096)}` })],
  ])("refuses a posted launch with %s", async (_name, shape) => {
    const win = server.createWindow({ name: "main", show: false });
    const token = new URL(server.makeLaunchAddress(win)).searchParams.get("t")!;
    const { body, headers } = shape(token) as { body: string; headers?: Record<string, string> };
    // The server may drop the connection while the oversized body is still being sent, which
    // rejects the request. Such a failure becomes `null` and counts as a refusal. When there is a
    // reply, it must be 403 or 413 and carry no cookie.
    const reply = await send(server.port, "/w/main/open", { method: "POST", body, headers }).catch(
      () => null,
    );
    if (reply) expect([403, 413]).toContain(reply.status);
    expect(reply?.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a launch under a foreign Host without using the token up", async () => {
    const win = server.createWindow({ name: "main", show: false });
    const url = new URL(server.makeLaunchAddress(win));
    const rebound = await send(server.port, url.pathname + url.search, {
      headers: { host: `rebind.test:${server.port}` },
    });
    expect(rebound.status).toBe(403);
    // The same address still works under the right Host, so the Host check must come before the
    // token is spent.
    expect((await send(server.port, url.pathname + url.search)).status).toBe(303);
  });

  it("writes the newest launch address to a private window-url file and removes it at close", async () => {
    const win = server.createWindow({ name: "main", show: false });
    server.makeLaunchAddress(win);
    const second = server.makeLaunchAddress(win);
    const file = join(dir, "user", "window-url");
    // The file may be written after `makeLaunchAddress` has returned, so its content is polled.
    // Two addresses were made, and only the second may remain in it.
    await vi.waitFor(async () => expect(await readFile(file, "utf8")).toBe(`${second}\n`));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await server.close();
    expect(existsSync(file)).toBe(false);
  });

  it("brings a window back on a second launch when its used address left no page attached", async () => {
    // The default server's launcher keeps no record, so it is replaced by one that collects the
    // addresses. The old server is closed first because both use the same user folder.
    await server.close();
    const opened: string[] = [];
    server = createWindowServer({
      userDataDir: join(dir, "user"),
      tempDir: dir,
      launcher: { open: async (url) => (opened.push(url), true) },
      logger: quiet,
      now: () => clock,
    });
    await server.start();
    const win = server.createWindow({ name: "main" });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The browser follows the address, but its page never connects.
    const first = new URL(opened[0]);
    // The token is now spent, but no bridge connection follows, so the window must still count as
    // not visible.
    expect((await send(server.port, first.pathname + first.search)).status).toBe(303);
    expect(win.isVisible()).toBe(false);

    // What a second launch does with the main window.
    if (!win.isVisible()) win.show();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // The first address can no longer be used, so showing the window again has to produce a new
    // one, and the file must follow it.
    expect(opened[1]).not.toBe(opened[0]);
    const file = join(dir, "user", "window-url");
    await vi.waitFor(async () => expect(await readFile(file, "utf8")).toBe(`${opened[1]}\n`));
  });
});

describe("the guard", () => {
  it("serves the document with the security headers, the shim, and no secret or CORS header", async () => {
    const { cookie } = await session();
    const reply = await send(server.port, "/w/main/", { headers: { cookie } });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    expect(reply.body).toContain('var WINDOW_ID = "main"');
    // The cookie's value is the part after `=`. It is HttpOnly, and printing it in the document
    // would hand it to page scripts anyway.
    expect(reply.body).not.toContain(cookie.split("=")[1]);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });

  // Each row starts from a working cookie and changes one thing. The wrong cookie keeps the right
  // name, so the refusal depends on the value. `localhost` is refused although it usually names
  // the same machine, because the Host must match the server's own address.
  it.each([
    ["no cookie", (_cookie: string, _port: number) => ({})],
    ["a wrong cookie", (cookie: string) => ({ cookie: `${cookie.split("=")[0]}=${"0".repeat(64)}` })],
    ["a foreign Host", (cookie: string, port: number) => ({ cookie, host: `rebind.test:${port}` })],
    ["localhost as Host", (cookie: string, port: number) => ({ cookie, host: `localhost:${port}` })],
  ])("refuses a document request with %s", async (_name, headers) => {
    const { cookie } = await session();
    const reply = await send(server.port, "/w/main/", { headers: headers(cookie, server.port) });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain("WINDOW_ID");
  });

  it("never answers a preflight with CORS headers", async () => {
    const { cookie } = await session();
    const reply = await send(server.port, "/w/main/upload", {
      method: "OPTIONS",
      headers: { cookie, origin: "http://evil.test", "access-control-request-method": "POST" },
    });
    expect(reply.status).not.toBe(204);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });

  // An origin consists of scheme, host and port, so the neighbouring port counts as foreign even
  // on 127.0.0.1. The empty string in the last row means that the header is left out altogether.
  it.each([
    ["another 127.0.0.1 port", (port: number) => `http://127.0.0.1:${port + 1}`],
    ["localhost", (port: number) => `http://localhost:${port}`],
    ["a foreign site", () => "http://evil.test"],
    ["no Origin", () => ""],
  ])("refuses a bridge upgrade from %s", async (_name, origin) => {
    const { cookie } = await session();
    const headers: Record<string, string> = { cookie };
    const value = origin(server.port);
    if (value) headers.origin = value;
    // The cookie sent here is valid, so the 403 can only come from the Origin.
    expect(await upgrade(server.port, "/w/main/bridge?g=0", headers)).toBe(403);
  });

  it("opens the bridge for the own origin with the cookie, and not without it", async () => {
    const { cookie } = await session();
    expect(await upgrade(server.port, "/w/main/bridge?g=0", { cookie, origin: server.origin })).toBe("open");
    expect(await upgrade(server.port, "/w/main/bridge?g=0", { origin: server.origin })).toBe(403);
    // The cookie's value is 64 hex digits, so this pattern would catch it in a warning, including
    // one logged for the refused upgrade just above.
    expect(warnings.join("\n")).not.toMatch(/[0-9a-f]{64}/);
  });
});

describe("dropped-file uploads", () => {
  it("stores the body in the staging folder and answers its path", async () => {
    const { cookie } = await session();
    // The file name travels percent-encoded because header values do not carry characters like é
    // reliably. The path answered must end in the decoded name.
    const reply = await send(server.port, "/w/main/upload", {
      method: "POST",
      headers: { cookie, origin: server.origin, "x-filename": encodeURIComponent("Résumé.pdf") },
      body: "file body",
    });
    expect(reply.status).toBe(200);
    const { path } = JSON.parse(reply.body) as { path: string };
    expect(path.startsWith(server.stagingDir)).toBe(true);
    expect(path.endsWith("Résumé.pdf")).toBe(true);
    expect(await readFile(path, "utf8")).toBe("file body");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["no Origin", {}],
    ["a foreign Origin", { origin: "http://127.0.0.1:1" }],
  ])("refuses an upload with %s", async (_name, extra) => {
    // The session and the file name are both valid, which leaves the Origin as the only ground for
    // the refusal.
    const { cookie } = await session();
    const reply = await send(server.port, "/w/main/upload", {
      method: "POST",
      headers: { cookie, "x-filename": "a.txt", ...extra },
      body: "x",
    });
    expect(reply.status).toBe(403);
  });

  it("answers 400 for a name with broken percent-encoding", async () => {
    const { cookie } = await session();
    // The last escape, `%A`, has one hex digit where two are needed, so decoding the name fails.
    // That must become a 400 and not an unhandled error.
    const reply = await send(server.port, "/w/main/upload", {
      method: "POST",
      headers: { cookie, origin: server.origin, "x-filename": "%E0%A4%A" },
      body: "x",
    });
    expect(reply.status).toBe(400);
  });

  // Only the last path segment survives, with either kind of slash, and a name with nothing usable
  // falls back to "dropped-file". Invisible characters are dropped while `?` becomes an
  // underscore. The length is limited in bytes, not characters: é takes two in UTF-8, so 127 of
  // them make 254 bytes and one more would make 256.
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\note.txt", "note.txt"],
    ["..", "dropped-file"],
    ["", "dropped-file"],
    ["bad\u0000name\u202e.txt", "badname.txt"],
    ["what?.txt", "what_.txt"],
    ["trailing. ", "trailing"],
    ["é".repeat(200), "é".repeat(127)],
  ])("names a dropped %j as %j", (raw, name) => {
    expect(stagingFileName(raw)).toBe(name);
  });
});

describe("the page error log", () => {
  it("appends private entries and caps each one", async () => {
    appendRendererErrorLog(dir, "first\n\n");
    // The entry is 12 bytes over the limit: ten extra letters and two newlines. The stored entry
    // must be exactly the limit long and still end in the blank line that separates entries, so
    // letters are cut and not the ending.
    appendRendererErrorLog(dir, `${"x".repeat(RENDERER_ERROR_LOG_ENTRY_LIMIT + 10)}\n\n`);
    const file = join(dir, RENDERER_ERROR_LOG_FILE);
    const text = await readFile(file, "utf8");
    expect(text.startsWith("first\n\nxxx")).toBe(true);
    expect(Buffer.byteLength(text) - "first\n\n".length).toBe(RENDERER_ERROR_LOG_ENTRY_LIMIT);
    expect(text.endsWith("x\n\n")).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("does not follow a link planted at the log's name", async () => {
    const target = join(dir, "victim");
    await writeFile(target, "keep");
    const folder = join(dir, "tmp");
    await mkdir(folder);
    await symlink(target, join(folder, RENDERER_ERROR_LOG_FILE));
    // The call has to return without throwing even though the link keeps it from writing.
    // Afterwards the target must hold its old text and the link must still be a link, not replaced
    // by a new file.
    appendRendererErrorLog(folder, "entry\n\n");
    expect(await readFile(target, "utf8")).toBe("keep");
    expect((await lstat(join(folder, RENDERER_ERROR_LOG_FILE))).isSymbolicLink()).toBe(true);
  });
});
