/*
 * Checks the file digest against Node's own SHA-256 of the same random bytes, at sizes around the
 * read chunk, and checks that read errors come through.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { computeFileSHA256, DIGEST_READ_CHUNK } from "../../../src/main/transfer/file-digest.js";

const dir = mkdtempSync(join(tmpdir(), "file-digest-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("computeFileSHA256", () => {
  // The sizes cover no data, a chunk that is barely used, one that is filled exactly, and a fourth
  // read that returns only 17 bytes.
  it.for([
    { name: "empty", size: 0 },
    { name: "one byte", size: 1 },
    { name: "exactly one read", size: DIGEST_READ_CHUNK },
    { name: "several reads and a short tail", size: 3 * DIGEST_READ_CHUNK + 17 },
  ])("gives the SHA-256 of a file that is $name", async ({ name, size }) => {
    const data = randomBytes(size);
    const path = join(dir, name);
    writeFileSync(path, data);
    const digest = await computeFileSHA256(path);
    expect(digest.equals(createHash("sha256").update(data).digest())).toBe(true);
  });

  it("rejects with the file's own error when it cannot be read", async () => {
    await expect(computeFileSHA256(join(dir, "missing.bin"))).rejects.toThrow(/ENOENT/);
    // On Linux a folder can be opened but not read, so this error comes from the read, whereas
    // ENOENT above comes from the open.
    await expect(computeFileSHA256(dir)).rejects.toThrow(/EISDIR/);
  });
});
