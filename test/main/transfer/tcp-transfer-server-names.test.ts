/*
 * Checks how names sent by a phone become file names on disk, first by calling the name functions
 * directly and then by sending real files to a receiver. One table of sent and expected names
 * feeds both, short of the names over 255 bytes in the second case, so the direct result and the
 * stored file are held to the same answer. The table rows get a receiver each, while the long-name
 * and repeated-name tests share one. Numbering is also checked without a server, through a
 * callback that reports paths as taken.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveUniqueFilePath, sanitizeFilename } from "../../../src/main/transfer/transfer-files.js";
import { sendToReceiver } from "../../support/phone-sender.js";
import { randomData, startReceiver, type Receiver } from "./tcp-transfer-server-fixture.js";

const LONG_BASE = "é".repeat(150); // 300 UTF-8 bytes

// [name sent by the phone, name sanitizeFilename gives]
const HOSTILE_NAMES: Array<[string, string]> = [
  ["../../x", "x"],
  ["/etc/passwd", "passwd"],
  ["a\\b", "b"],
  ["a/b/x.txt", "x.txt"],
  ["C:\\Users\\me\\evil.exe", "evil.exe"],
  ["dir/", "dir"],
  ["..", "unnamed_file"],
  [".", "unnamed_file"],
  ["", "unnamed_file"],
  ["\u0001\u0002 \t \u007f", "unnamed_file"],
  ["NUL.txt", "_NUL.txt"],
  ["con", "_con"],
  ["LPT9.tar.gz", "_LPT9.tar.gz"],
  ["COM10.txt", "COM10.txt"],
  ["name.part", "name.part_"],
  ["name.PART", "name.PART_"],
  ["x.part.meta", "x.part.meta_"],
  ["a<b>c.txt", "a_b_c.txt"],
  ['q:"|?*.txt', "q_____.txt"],
  ["tab\there.txt", "tabhere.txt"],
  ["invoice\u202Efdp.exe", "invoicefdp.exe"],
  ["\u2066left\u2069.txt", "left.txt"],
  ["report. . .", "report"],
  ["  padded.txt  ", "padded.txt"],
  [`${LONG_BASE}.txt`, `${"é".repeat(125)}.txt`],
  // Cut to 255 bytes, the name would end in ".part" again.
  [`${"a".repeat(250)}.part${"q".repeat(250)}`, `${"a".repeat(249)}.part_`],
];

describe("sanitizeFilename", () => {
  it.each(HOSTILE_NAMES)("%j becomes %j", (sent, expected) => {
    expect(sanitizeFilename(sent)).toBe(expected);
  });

  // Each é takes two bytes: 255 less 4 for ".txt" leaves 251, so 125 of them fit (250 bytes) and
  // the name ends at 254 bytes rather than with half a character.
  it("cuts a long name at a character boundary to 255 bytes, keeping the extension", () => {
    const cut = sanitizeFilename(`${LONG_BASE}.txt`);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(255);
    expect(cut.endsWith(".txt")).toBe(true);
    expect(sanitizeFilename("a".repeat(400))).toBe("a".repeat(255));
  });
});

describe("names of received files", () => {
  let r: Receiver;

  beforeAll(async () => {
    r = await startReceiver();
  });

  afterAll(async () => {
    await r.stop();
  });

  // Names cut to fit are stored shorter still, to leave room for the partial file's suffixes.
  it.each(HOSTILE_NAMES.filter(([sent]) => Buffer.byteLength(sent) <= 255))(
    "%j is stored as %j inside the downloads folder",
    async (sent, expected) => {
      // Several rows end as unnamed_file, so in a shared folder the later ones would get a number
      // and miss the expected name.
      const own = await startReceiver();
      try {
        // The listing does not go into subfolders: history written below the data folder leaves it
        // unchanged, while a file landing beside the downloads folder would show.
        const outside = (await readdir(own.root)).sort();
        const data = randomData(64);
        const reply = await sendToReceiver(
          own.ports.transferPort,
          own.header({ data, filename: sent }),
          data,
        );
        expect(reply.status).toBe(4);
        const stored = own.progress.at(-1)!;
        expect(stored.fileName).toBe(expected);
        expect(stored.filePath).toBe(join(own.downloads, expected));
        expect(await readdir(own.downloads)).toEqual([expected]);
        expect((await readFile(stored.filePath)).equals(data)).toBe(true);
        expect((await readdir(own.root)).sort()).toEqual(outside);
      } finally {
        await own.stop();
      }
    },
  );

  it("a 300-byte name is cut so that its partial file and record fit the file system", async () => {
    const data = randomData(64);
    const reply = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data, filename: `${LONG_BASE}.txt` }),
      data,
    );
    expect(reply.status).toBe(4);
    const name = r.progress.at(-1)!.fileName;
    // 120 × 2 + 4 gives 244 bytes, and ".part.meta" adds 10 for 254; one more é would make 256.
    expect(name).toBe(`${"é".repeat(120)}.txt`);
    expect(Buffer.byteLength(`${name}.part.meta`)).toBeLessThanOrEqual(255);
  });

  it("a name arriving again gets the next number, before the extension", async () => {
    const stored: string[] = [];
    for (const name of [
      "photo.jpg",
      "photo.jpg",
      "photo.jpg",
      "archive.tar.gz",
      "archive.tar.gz",
      ".profile",
      ".profile",
    ]) {
      const data = randomData(8);
      await sendToReceiver(r.ports.transferPort, r.header({ data, filename: name }), data);
      stored.push(r.progress.at(-1)!.fileName);
    }
    // What follows the last dot counts as the extension, so the number goes between "archive.tar"
    // and ".gz". A leading dot starts no extension, so ".profile" gets its number at the end.
    expect(stored).toEqual([
      "photo.jpg",
      "photo (1).jpg",
      "photo (2).jpg",
      "archive.tar.gz",
      "archive.tar (1).gz",
      ".profile",
      ".profile (1)",
    ]);
  });
});

describe("resolveUniqueFilePath", () => {
  it("skips names the caller marks as taken", () => {
    const taken = new Set(["/d/a.txt", "/d/a (1).txt"]);
    // Without a callback the check falls to the disk, where nothing exists under this folder, so
    // the name comes back unchanged.
    expect(resolveUniqueFilePath("/nonexistent-dir", "a.txt")).toBe(join("/nonexistent-dir", "a.txt"));
    expect(resolveUniqueFilePath("/d", "a.txt", { isTaken: (p) => taken.has(p) })).toBe(
      join("/d", "a (2).txt"),
    );
  });
});
