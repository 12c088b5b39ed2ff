/*
 * Exercises Web Drop over real HTTP: requests go to the connection server, which passes them to
 * the manager of a rig made anew for each test. Most use fetch; raw sockets serve where a request
 * must stop halfway. A session has to be started before a request can succeed, because the token
 * is checked ahead of the rest, and rig.link adds the current one. Outcomes are read from the
 * answer, the downloads folder and the rig's history, received and log records.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebDropRig, DEVICE_NAME, type WebDropRig } from "./web-drop-fixture.js";

let rig: WebDropRig;

beforeEach(async () => {
  rig = await startWebDropRig();
});

afterEach(async () => {
  await rig.stop();
  // Gives Date.now back to the next test, since several tests freeze it.
  vi.restoreAllMocks();
});

/**
 * Shared by the page and the info answer; downloads have a Cache-Control text of their own,
 * without proxy-revalidate.
 */
const NO_CACHE = {
  "cache-control": "no-store, no-cache, must-revalidate, proxy-revalidate, max-age=0",
  pragma: "no-cache",
  expires: "0",
};

/**
 * Applied to 401 and 404 answers as well as to successful ones. no-referrer matters because the
 * token is part of the page's URL and would otherwise be able to travel on in the Referer header.
 */
function expectSafetyHeaders(response: Response): void {
  expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  expect(response.headers.get("access-control-allow-origin")).toBe("*");
}

/**
 * Reads the body, so a response can be passed in only once. The check for "<script" makes sure the
 * portal's own code is not served without a valid token.
 */
async function expectUnauthorized(response: Response): Promise<void> {
  expect(response.status).toBe(401);
  expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
  expectSafetyHeaders(response);
  const body = await response.text();
  expect(body).toContain("Session Expired or Invalid");
  expect(body).not.toContain("<script");
}

/**
 * An undefined fileName sends no X-Filename header at all. The name goes out as given, so callers
 * encode what a header cannot hold; without a token, the active session's one is used.
 */
function upload(body: string, fileName?: string, token?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  if (fileName !== undefined) headers["X-Filename"] = fileName;
  return fetch(rig.link("/web-drop/api/upload", token), { method: "POST", headers, body });
}

/**
 * The last path only begins like the portal. It answers 401 with a bad token and 404 with a good
 * one, so the token is checked before the exact path.
 */
const PATHS = ["/web-drop", "/web-drop/", "/web-drop/api/info", "/web-drop/api/download/abc", "/web-dropx"];

describe("the token check", () => {
  it.each(PATHS)("%s without a session answers the 401 page", async (path) => {
    await expectUnauthorized(await fetch(rig.link(path, "0123456789abcdef")));
  });

  it.each(PATHS)("%s with no, a wrong or a longer token answers the 401 page", async (path) => {
    const { token } = await rig.manager.startWebDropSession();
    // Turns a leading 0 into 1 and any other digit into 0, so the result has the right length but
    // differs from the token every time.
    const wrong = token.replace(/^./, (c) => (c === "0" ? "1" : "0"));
    // In order: no t parameter, a wrong token of the right length, the right token with one digit
    // too many, and a t with nothing after it. The third would pass if only the beginning were
    // compared.
    for (const url of [
      `${rig.base}${path}`,
      rig.link(path, wrong),
      rig.link(path, `${token}0`),
      rig.link(path, ""),
    ]) {
      await expectUnauthorized(await fetch(url));
    }
  });

  it("an upload with a wrong token writes nothing", async () => {
    await rig.manager.startWebDropSession();
    await expectUnauthorized(await upload("data", "a.txt", "ffffffffffffffff"));
    // The rejection means that not even the downloads folder was made.
    await expect(readdir(rig.downloads)).rejects.toThrow();
  });

  it("a path that only begins like the portal is left to the connection server's 404", async () => {
    await rig.manager.startWebDropSession();
    // The token is right here, and fetch sends GET, so the upload path is unknown too: it takes
    // POST only. The empty body sets this 404 apart from the "File Not Found" of downloads.
    for (const path of ["/web-dropx", "/web-drop/other", "/web-drop/api/upload"]) {
      const response = await fetch(rig.link(path));
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("");
    }
  });

  it("stopping makes the token answer 401 at once; a new session's token differs and stages only its own files", async () => {
    const first = await rig.manager.startWebDropSession([await rig.makeFile("one.txt", "1")]);
    expect((await fetch(rig.link("/web-drop/api/info", first.token))).status).toBe(200);
    // No stop comes before this: starting a session replaces the running one, and the old token
    // fails from then on.
    const second = await rig.manager.startWebDropSession([await rig.makeFile("two.txt", "2")]);
    expect(second.token).not.toBe(first.token);
    await expectUnauthorized(await fetch(rig.link("/web-drop/api/info", first.token)));
    const info = await (await fetch(rig.link("/web-drop/api/info", second.token))).json();
    expect(info.files.map((f: { name: string }) => f.name)).toEqual(["two.txt"]);
    rig.manager.stopWebDropSession();
    expect(rig.manager.getActiveWebDropSession()).toBeNull();
    await expectUnauthorized(await fetch(rig.link("/web-drop", second.token)));
    // Exactly one line, with the second session's id: replacing the first session was not logged
    // as a stop.
    expect(rig.log.lines.filter((l) => l.message === "[WEB-DROP] Web Drop session stopped")).toEqual([
      {
        level: "info",
        message: "[WEB-DROP] Web Drop session stopped",
        context: { sessionId: second.sessionId },
      },
    ]);
  });
});

describe("a session", () => {
  it("has a random token, a link on the LAN address or 127.0.0.1, a QR image, and never logs the token", async () => {
    // A frozen clock makes the session id predictable, as it is "wds_" and the time in base 36.
    // The token does not depend on the time.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const local = await rig.manager.startWebDropSession();
    expect(local.token).toMatch(/^[0-9a-f]{16}$/);
    expect(local.sessionId).toBe(`wds_${(1_700_000_000_000).toString(36)}`);
    expect(local.url).toBe(`http://127.0.0.1:${rig.harness.port}/web-drop?t=${local.token}`);
    expect(local.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(local.serverDeviceName).toBe(DEVICE_NAME);
    // Changes the object the manager reads its network from, so the next session's link uses this
    // address.
    rig.network.host = "192.168.1.20";
    const lan = await rig.manager.startWebDropSession();
    expect(lan.url).toBe(`http://192.168.1.20:${rig.harness.port}/web-drop?t=${lan.token}`);
    const started = rig.log.lines.filter((l) => l.message === "[WEB-DROP] Web Drop session started");
    // The logged url ends before "?t=", unlike the session's own.
    expect(started.map((l) => l.context)).toEqual([
      { url: `http://127.0.0.1:${rig.harness.port}/web-drop`, fileCount: 0, deviceName: DEVICE_NAME },
      { url: `http://192.168.1.20:${rig.harness.port}/web-drop`, fileCount: 0, deviceName: DEVICE_NAME },
    ]);
    // Searching the whole log as one string also finds a token nested in some line's context.
    expect(JSON.stringify(rig.log.lines)).not.toContain(lan.token);
  });

  it("stages regular files only, the same file twice under two ids, and unstages by id", async () => {
    const file = await rig.makeFile("notes.txt", "hello");
    // A folder and a missing path are skipped without an error, so one file is staged.
    await rig.manager.startWebDropSession([file, rig.shared, join(rig.shared, "missing.txt")]);
    // Returns only what this call staged, not the whole list, which the comparison with files[1]
    // relies on.
    const added = await rig.manager.addFilesToWebDropSession([file]);
    const files = rig.manager.getActiveWebDropSession()!.files;
    expect(files.map(({ name, size, filePath }) => ({ name, size, filePath }))).toEqual([
      { name: "notes.txt", size: 5, filePath: file },
      { name: "notes.txt", size: 5, filePath: file },
    ]);
    expect(files[0].id).toMatch(/^[0-9a-f]{12}$/);
    // An id belongs to one staging and not to a path, so removing the first leaves the second copy
    // in place.
    expect(files[0].id).not.toBe(files[1].id);
    expect(added).toEqual([files[1]]);
    expect(rig.manager.removeFileFromWebDropSession(files[0].id)).toBe(true);
    expect(rig.manager.removeFileFromWebDropSession(files[0].id)).toBe(false);
    expect(rig.manager.getActiveWebDropSession()!.files).toEqual([added[0]]);
    rig.manager.stopWebDropSession();
    // Without a session, adding and removing do not throw; they give an empty list and false.
    expect(await rig.manager.addFilesToWebDropSession([file])).toEqual([]);
    expect(rig.manager.removeFileFromWebDropSession(added[0].id)).toBe(false);
  });
});

describe("portal and info", () => {
  it("serve the page and the staged list without caching", async () => {
    const a = await rig.makeFile("a.txt", "abc");
    const b = await rig.makeFile("b.bin", Buffer.alloc(2048));
    const session = await rig.manager.startWebDropSession([a, b]);
    for (const path of ["/web-drop", "/web-drop/"]) {
      // The extra _t parameter must not disturb the routing or the token check.
      const page = await fetch(rig.link(`${path}?_t=1`));
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      for (const [name, value] of Object.entries(NO_CACHE)) expect(page.headers.get(name)).toBe(value);
      expectSafetyHeaders(page);
      const html = await page.text();
      // The page carries the token but not the staged names, which come from the info answer.
      expect(html).toContain(`"${session.token}"`);
      expect(html).toContain("Desk &lt;One&gt; &amp; Co");
      expect(html).not.toContain("a.txt");
    }
    const info = await fetch(rig.link("/web-drop/api/info?_t=5"));
    expect(info.headers.get("content-type")).toBe("application/json");
    for (const [name, value] of Object.entries(NO_CACHE)) expect(info.headers.get(name)).toBe(value);
    expectSafetyHeaders(info);
    const [fa, fb] = session.files;
    // Comparing text pins the order of keys and files, and shows that the local filePath is not
    // sent to the browser.
    expect(await info.text()).toBe(
      JSON.stringify({
        deviceName: DEVICE_NAME,
        files: [
          { id: fa.id, name: "a.txt", size: 3 },
          { id: fb.id, name: "b.bin", size: 2048 },
        ],
      }),
    );
  });
});

describe("downloads", () => {
  // filename= is a plain ASCII fallback and filename* holds the exact name in percent-encoded
  // UTF-8. In "résumé.pdf" each é becomes "_" in the first and "%C3%A9" in the second. The
  // fallback drops double quotes and turns a backslash into "_", as either could break the quoted
  // string.
  it.each([
    ["report.pdf", "attachment; filename=\"report.pdf\"; filename*=UTF-8''report.pdf"],
    ["résumé.pdf", "attachment; filename=\"r_sum_.pdf\"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf"],
    [
      'say "hi"\\now.txt',
      "attachment; filename=\"say hi_now.txt\"; filename*=UTF-8''say%20%22hi%22%5Cnow.txt",
    ],
    ["日本 (1)!.txt", "attachment; filename=\"__ (1)!.txt\"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%20(1)!.txt"],
  ])("%s streams its bytes with its names", async (name, disposition) => {
    // Some names are not ASCII, so the content has more bytes than characters, and a
    // Content-Length counted in characters would be wrong.
    const content = Buffer.from(`content of ${name}`);
    const session = await rig.manager.startWebDropSession([await rig.makeFile(name, content)]);
    const response = await fetch(rig.link(`/web-drop/api/download/${session.files[0].id}`));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(response.headers.get("content-length")).toBe(String(content.length));
    expect(response.headers.get("content-disposition")).toBe(disposition);
    expect(response.headers.get("cache-control")).toBe("no-store, no-cache, must-revalidate, max-age=0");
    expectSafetyHeaders(response);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content);
  });

  it("sends the file's size at the time of the request, a part after the id ignored", async () => {
    const path = await rig.makeFile("grows.log", "short");
    const session = await rig.manager.startWebDropSession([path]);
    const bigger = Buffer.alloc(9 * 1024 * 1024, 7);
    // The file was staged with 5 bytes and now has 9,437,184. A Content-Length taken from staging
    // would not fit the body.
    await writeFile(path, bigger);
    const response = await fetch(rig.link(`/web-drop/api/download/${session.files[0].id}/grows.log`));
    expect(response.headers.get("content-length")).toBe(String(bigger.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(bigger)).toBe(true);
    // An empty file must still get an explicit length of 0 and an answer that ends.
    const empty = await rig.makeFile("empty.txt", "");
    const [added] = await rig.manager.addFilesToWebDropSession([empty]);
    const none = await fetch(rig.link(`/web-drop/api/download/${added.id}`));
    expect(none.headers.get("content-length")).toBe("0");
    expect(await none.text()).toBe("");
  });

  it("answers 404 File Not Found for an unknown or removed id and a deleted file", async () => {
    const kept = await rig.makeFile("kept.txt", "k");
    const gone = await rig.makeFile("gone.txt", "g");
    const session = await rig.manager.startWebDropSession([kept, gone]);
    const [keptFile, goneFile] = session.files;
    rig.manager.removeFileFromWebDropSession(keptFile.id);
    await rm(gone);
    // An id never given out, one unstaged while its file still exists, one still staged whose file
    // is deleted, and no id at all: the browser gets the same answer for each.
    for (const id of ["000000000000", keptFile.id, goneFile.id, ""]) {
      const response = await fetch(rig.link(`/web-drop/api/download/${id}`));
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe("text/plain");
      expectSafetyHeaders(response);
      expect(await response.text()).toBe("File Not Found");
    }
  });
});

describe("uploads", () => {
  it("land under the clean, free name, are recorded, reported and answered", async () => {
    await rig.manager.startWebDropSession();
    await mkdir(rig.downloads);
    // The name is taken before the uploads begin, so numbering starts at (1) and the old content
    // must survive.
    await writeFile(join(rig.downloads, "a.txt"), "old");
    // Both uploads want the same name at the same time. If finding a free name and claiming it
    // were separate steps, both could settle on "a (1).txt" and one would overwrite the other.
    const answers = await Promise.all([upload("first", "a.txt"), upload("second!", "a.txt")]);
    const bodies = await Promise.all(answers.map((r) => r.json()));
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(answers[0].headers.get("content-type")).toBe("application/json");
    expectSafetyHeaders(answers[0]);
    // Either request may win the first number, so the names are sorted before they are compared.
    expect(bodies.map((b) => b.fileName).sort()).toEqual(["a (1).txt", "a (2).txt"]);
    for (const body of bodies) {
      expect(body).toEqual({ success: true, fileName: body.fileName, size: body.size });
      const text = await readFile(join(rig.downloads, body.fileName), "utf8");
      // Characters equal bytes here because both bodies are ASCII: 5 for "first" and 7 for
      // "second!".
      expect(text.length).toBe(body.size);
    }
    expect(await readFile(join(rig.downloads, "a.txt"), "utf8")).toBe("old");
    expect(rig.history).toHaveLength(2);
    for (const entry of rig.history) {
      // The recorded speed is expected to equal the file size, so it needs no timing. The id is
      // "wd_" followed by lower-case letters and digits.
      expect(entry).toEqual({
        transferId: expect.stringMatching(/^wd_[0-9a-z]+$/),
        filename: expect.stringMatching(/^a \([12]\)\.txt$/),
        fileSize: expect.any(Number),
        direction: "upload",
        status: "complete",
        avgSpeedBytesPerSec: entry.fileSize,
        timestamp: expect.any(Number),
        filePath: join(rig.downloads, entry.filename),
      });
    }
    expect(rig.received.map((f) => f.path).sort()).toEqual([
      join(rig.downloads, "a (1).txt"),
      join(rig.downloads, "a (2).txt"),
    ]);
    expect(rig.log.lines.filter((l) => l.message === "[WEB-DROP] File received from browser")).toHaveLength(
      2,
    );
  });

  it("without X-Filename, with an emoji name and with no bytes", async () => {
    await rig.manager.startWebDropSession();
    // The name for an upload without X-Filename ends in the current time, so the clock is frozen
    // to make it predictable.
    vi.spyOn(Date, "now").mockReturnValue(1_234_567);
    const unnamed = await (await upload("x")).json();
    expect(unnamed.fileName).toBe("web_upload_1234567");
    // The emoji is two UTF-16 units, and each one is replaced, hence two underscores.
    const emoji = await (await upload("png", encodeURIComponent("\u{1F600}.png"))).json();
    expect(emoji.fileName).toBe("__.png");
    // No bytes still count as a complete upload: the file is made and recorded, with size and
    // speed 0.
    const empty = await upload("", "empty.txt");
    expect(await empty.json()).toEqual({ success: true, fileName: "empty.txt", size: 0 });
    expect((await stat(join(rig.downloads, "empty.txt"))).size).toBe(0);
    expect(rig.history.at(-1)).toMatchObject({ filename: "empty.txt", fileSize: 0, avgSpeedBytesPerSec: 0 });
  });

  // [X-Filename as the browser sends it, decoded, the name it is saved under]
  const HOSTILE: Array<[string, string]> = [
    ["../../etc/passwd", "passwd"],
    ["a\\b", "b"],
    ["..", "web_upload_1234567"],
    [".", "web_upload_1234567"],
    ["dir/..", "web_upload_1234567"],
    ["NUL.txt", "_NUL.txt"],
    ["com1", "_com1"],
    ["line\nbreak\r.txt", "line_break_.txt"],
    ["tab\there\u00a0nbsp.txt", "tab_here_nbsp.txt"],
    ["evil\u202Etxt.exe", "evil_txt.exe"],
    ["trailing. . ", "trailing"],
    ["keep.part", "keep.part_"],
    ["keep.meta", "keep.meta_"],
    ["C:\\Windows\\win.ini", "win.ini"],
    [`${"x".repeat(296)}.txt`, `${"x".repeat(251)}.txt`],
  ];

  // Only the part after the last slash or backslash counts, and a name that comes down to "." or
  // ".." gets the time-based one. Control characters and U+202E, which reverses the text shown
  // after it, become "_". Windows device names get "_" in front; .part and .meta get it behind.
  // Dots and spaces at the end are cut. The last name shrinks from 300 to 255 characters, 251 and
  // ".txt", so it keeps its extension.
  it.each(HOSTILE)("%j never leaves the downloads folder", async (name, saved) => {
    await rig.manager.startWebDropSession();
    vi.spyOn(Date, "now").mockReturnValue(1_234_567);
    // A raw line break is not allowed in a header value, so the name travels percent-encoded and
    // is cleaned only after decoding.
    const response = await upload("payload", encodeURIComponent(name));
    expect(await response.json()).toEqual({ success: true, fileName: saved, size: 7 });
    expect(await readdir(rig.downloads)).toEqual([saved]);
    // Listing the parent shows that nothing was written beside the downloads folder either.
    expect((await readdir(rig.root)).sort()).toEqual(["downloads", "shared"]);
    expect(rig.received).toEqual([{ name: saved, size: 7, path: join(rig.downloads, saved) }]);
  });

  it("answers 400 to a bad percent-encoding and writes nothing", async () => {
    await rig.manager.startWebDropSession();
    // The first ends in an incomplete escape and the second in a bare percent sign. The third has
    // well-formed escapes, but 28 cannot follow C3 in UTF-8. decodeURIComponent throws for each.
    for (const bad of ["%E0%A4%A", "100%", "%C3%28"]) {
      const response = await upload("data", bad);
      expect(response.status).toBe(400);
      expect((await response.json()).success).toBe(false);
    }
    await expect(readdir(rig.downloads)).rejects.toThrow();
    expect(rig.history).toEqual([]);
  });

  it("answers 500 when the file cannot be made, with nothing recorded", async () => {
    await rig.manager.startWebDropSession();
    // A plain file at the folder's path makes creating the folder or anything in it fail.
    await writeFile(rig.downloads, "a file where the folder should be");
    const response = await upload("data", "a.txt");
    expect(response.status).toBe(500);
    const body = await response.json();
    expect(body).toEqual({ success: false, error: expect.any(String) });
    // The log line must carry the same error text as the answer.
    expect(rig.log.lines).toContainEqual({
      level: "error",
      message: "[WEB-DROP] Error receiving file upload",
      context: { error: body.error },
    });
    expect(rig.history).toEqual([]);
    expect(rig.received).toEqual([]);
  });

  it("an upload cut off by the browser deletes its partial file and is neither recorded nor reported", async () => {
    const { token } = await rig.manager.startWebDropSession();
    // A raw socket can promise 10,000,000 bytes, send 65,536 and then vanish.
    const socket = net.connect(rig.harness.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      `POST /web-drop/api/upload?t=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filename: cut.bin\r\n` +
        `Content-Length: 10000000\r\n\r\n`,
    );
    socket.write(Buffer.alloc(64 * 1024, 1));
    // The cut has to come after bytes are on disk; otherwise there would be no partial file to
    // delete and the test would prove nothing.
    await vi.waitFor(async () =>
      expect((await stat(join(rig.downloads, "cut.bin"))).size).toBeGreaterThan(0),
    );
    socket.destroy();
    await vi.waitFor(() =>
      expect(rig.log.lines.map((l) => l.message)).toContain("[WEB-DROP] Error receiving file upload"),
    );
    // Polled on its own, since the file may still be there when the error is logged. The folder
    // stays, only empty.
    await vi.waitFor(async () => expect(await readdir(rig.downloads)).toEqual([]));
    expect(rig.history).toEqual([]);
    expect(rig.received).toEqual([]);
  });

  it("an upload begun before the session stopped completes, is recorded and reported", async () => {
    const { token } = await rig.manager.startWebDropSession();
    const socket = net.connect(rig.harness.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    // The header promises 10 bytes but only "hello" follows, so the request stays open in the
    // middle of its body.
    socket.write(
      `POST /web-drop/api/upload?t=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filename: late.txt\r\n` +
        `Content-Length: 10\r\nConnection: close\r\n\r\nhello`,
    );
    // Five bytes on disk prove that the token was accepted before the session stops.
    await vi.waitFor(async () => expect((await stat(join(rig.downloads, "late.txt"))).size).toBe(5));
    rig.manager.stopWebDropSession();
    // Sent when the token is no longer valid: the check happens when a request begins, and data
    // arriving later is not checked again.
    socket.write("world");
    await vi.waitFor(() => expect(answer).toContain('{"success":true,"fileName":"late.txt","size":10}'));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(rig.history.map((e) => e.filename)).toEqual(["late.txt"]);
    expect(rig.received).toEqual([{ name: "late.txt", size: 10, path: join(rig.downloads, "late.txt") }]);
  });
});
