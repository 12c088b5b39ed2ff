/*
 * Checks the proof that a page really holds the file it names: confirmDroppedFile gets a path, a
 * name, a size and a sample of the first and last bytes, and answers with the path or with null.
 * The tests write real files to a temporary folder and build claims from the bytes in memory. Most
 * refused claims differ from a good one in a single respect, so a failing case points at the check
 * involved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  confirmDroppedFile,
  DROP_SAMPLE_BYTES,
  dropSampleRanges,
} from "../../../src/main/host/dropped-files.js";

/**
 * The folder is made while the module loads, because the files are written as the suite is being
 * collected, before any hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), "kivrel-dropped-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file whose bytes all differ by position, so any wrong range shows. */
function fileOf(name: string, size: number): { path: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  // The i >> 8 term stops the pattern from repeating every 256 bytes: 7 * 256 is a multiple of
  // 256, so byte 256 would equal byte 0, but the added 1 makes it 1 instead of 0.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** What the page sends: the first and the last bytes of what it holds. */
function sampleOf(bytes: Buffer): Buffer {
  // The ranges come from the same helper the host code exports, so the sample's length follows
  // from the file's size alone.
  const { headEnd, tailStart } = dropSampleRanges(bytes.length);
  return Buffer.concat([bytes.subarray(0, headEnd), bytes.subarray(tailStart)]);
}

describe("confirmDroppedFile", () => {
  const small = fileOf("small.txt", 10);
  // Three sample lengths and a little more leave a middle that neither end covers, which the
  // changed-middle case needs.
  const big = fileOf("big video.mp4", 3 * DROP_SAMPLE_BYTES + 5);
  const empty = fileOf("empty", 0);
  mkdirSync(join(dir, "folder"));
  const changedMiddle = Buffer.from(big.bytes);
  // The copy leaves the original bytes and the file untouched, and flipping all bits guarantees a
  // different value whatever the byte was.
  changedMiddle[DROP_SAMPLE_BYTES + 10] ^= 0xff;
  const changedTail = Buffer.from(big.bytes);
  changedTail[big.bytes.length - 1] ^= 0xff;

  it.each([
    { name: "a small file, sent whole", claim: () => ({ ...small, name: "small.txt" }), ok: true },
    { name: "a large file by its two ends", claim: () => ({ ...big, name: "big video.mp4" }), ok: true },
    { name: "an empty file", claim: () => ({ ...empty, name: "empty" }), ok: true },
    // Only the ends are compared: the middle is not what the proof is about.
    {
      name: "a middle the page holds differently",
      claim: () => ({ path: big.path, bytes: changedMiddle, name: "big video.mp4" }),
      ok: true,
    },
    {
      name: "other last bytes",
      claim: () => ({ path: big.path, bytes: changedTail, name: "big video.mp4" }),
      ok: false,
    },
    {
      name: "other bytes of the same size",
      // Path, name and size all match here, so the contents alone can cause the refusal.
      claim: () => ({ path: small.path, bytes: Buffer.alloc(10, 1), name: "small.txt" }),
      ok: false,
    },
    { name: "another name", claim: () => ({ ...small, name: "other.txt" }), ok: false },
    {
      name: "another size",
      // The claimed size is taken from these 9 bytes while the file has 10. The sample agrees with
      // the claim, so it is the size on disk that gives it away.
      claim: () => ({ path: small.path, bytes: small.bytes.subarray(0, 9), name: "small.txt" }),
      ok: false,
    },
    {
      name: "a relative path",
      claim: () => ({ path: "small.txt", bytes: small.bytes, name: "small.txt" }),
      ok: false,
    },
    {
      name: "a folder",
      // An empty sample is right for an empty file, so a claim of zero bytes must not be enough to
      // let a folder or a missing file through.
      claim: () => ({ path: join(dir, "folder"), bytes: Buffer.alloc(0), name: "folder" }),
      ok: false,
    },
    {
      name: "a missing file",
      claim: () => ({ path: join(dir, "gone"), bytes: Buffer.alloc(0), name: "gone" }),
      ok: false,
    },
  ])("$name: confirmed $ok", async ({ claim, ok }) => {
    const { path, bytes, name } = claim();
    const confirmed = await confirmDroppedFile({ path, name, size: bytes.length, sample: sampleOf(bytes) });
    expect(confirmed).toBe(ok ? path : null);
  });

  it("refuses a sample that is longer or shorter than the two ends", async () => {
    const sample = sampleOf(big.bytes);
    // One byte too few, then one too many. The size stays correct in both, so the sample's own
    // length has to be checked against it.
    for (const wrong of [sample.subarray(1), Buffer.concat([sample, Buffer.alloc(1)])]) {
      expect(
        await confirmDroppedFile({
          path: big.path,
          name: "big video.mp4",
          size: big.bytes.length,
          sample: wrong,
        }),
      ).toBeNull();
    }
  });
});
