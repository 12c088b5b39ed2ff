/*
 * Checks how a finder picks an unused name in a real temporary folder, numbering copies as "photo
 * (1).jpg". The look at the disk goes through a counter and then to the real file system, so both
 * the result and its cost can be measured. A finder only proposes a path; the test creates the
 * file itself before searching again, since the next answer depends on what is then on disk.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFreePathFinder, pathExists } from "../../../src/main/transfer/free-file-path.js";

const EXISTING_COPIES = 5000;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kr-free-path-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A finder over the real folder that counts the paths it looks at. */
function countingFinder() {
  const looked = { count: 0 };
  const finder = createFreePathFinder({
    exists: (path) => {
      looked.count += 1;
      return pathExists(path);
    },
  });
  return { finder, looked };
}

describe("the next free file name", () => {
  it("with 5,000 copies of a name already there, costs the same few looks per upload", async () => {
    await writeFile(join(dir, "photo.jpg"), "");
    for (let n = 1; n <= EXISTING_COPIES; n += 1) await writeFile(join(dir, `photo (${n}).jpg`), "");
    const { finder, looked } = countingFinder();

    // The first search after a start walks the numbers once, giving the event loop turns meanwhile.
    let turns = 0;
    // This timer fires only if the search lets the event loop reach its timers; a search that
    // never gave way would leave turns at 0.
    const ticking = setInterval(() => (turns += 1), 0);
    const first = await finder.find(dir, "photo.jpg");
    clearInterval(ticking);
    expect(basename(first)).toBe(`photo (${EXISTING_COPIES + 1}).jpg`);
    expect(turns).toBeGreaterThan(0);

    const looksPerUpload: number[] = [];
    let path = first;
    for (let upload = 0; upload < 50; upload += 1) {
      await writeFile(path, "");
      looked.count = 0;
      path = await finder.find(dir, "photo.jpg");
      looksPerUpload.push(looked.count);
    }
    // The first search gave 5001 and each of the 50 rounds fills the last path and moves on by
    // one, so the end is 5000 + 51 = 5051.
    expect(basename(path)).toBe(`photo (${EXISTING_COPIES + 51}).jpg`);
    expect(new Set(looksPerUpload)).toEqual(new Set([2]));
  });

  it("hands out the next number when a found path was taken before it was created", async () => {
    await writeFile(join(dir, "a.txt"), "");
    const { finder } = countingFinder();
    const found = await finder.find(dir, "a.txt");
    expect(basename(found)).toBe("a (1).txt");
    await writeFile(found, ""); // someone else was quicker
    expect(basename(await finder.find(dir, "a.txt"))).toBe("a (2).txt");
    // A name not there at all is itself, whatever was remembered.
    expect(basename(await finder.find(dir, "b.txt"))).toBe("b.txt");
  });

  it("skips what the caller marks as taken and keeps names apart per folder", async () => {
    const other = join(dir, "other");
    await writeFile(join(dir, "a.txt"), "");
    const { finder } = countingFinder();
    const claimed = new Set([join(dir, "a (1).txt")]);
    // "a (1).txt" is claimed but not on disk, so only isTaken can rule it out and push the answer
    // on to 2.
    expect(basename(await finder.find(dir, "a.txt", { isTaken: (p) => claimed.has(p) }))).toBe("a (2).txt");
    expect(await finder.find(other, "a.txt")).toBe(join(other, "a.txt"));
  });

  // Both names place the suffix exactly where a 255-byte limit falls: 250 + 5 for ".part", and 246
  // + 4 for " (1)" + 5 for ".meta".
  it.each([
    ["cut to fit", "a".repeat(250) + ".part" + "q".repeat(250), 0],
    ["numbered", "a".repeat(246) + ".meta" + "q".repeat(250), 1],
  ])("never gives a name ending in a reserved suffix once %s", async (_case, name, copies) => {
    const { finder } = countingFinder();
    // Creating the first, unnumbered result forces the search below to add a number.
    if (copies > 0) await writeFile(await finder.find(dir, name), "");
    const found = basename(await finder.find(dir, name));
    expect(found).not.toMatch(/\.(part|meta)$/i);
    expect(Buffer.byteLength(found)).toBeLessThanOrEqual(255);
  });
});
