/*
 * Checks a SHA-256 hasher that runs on its own thread by comparing its digests with ones computed
 * here in a single step. Each file gets a hash through start, is fed by update in order and ends
 * with digest, and several files can share the thread. The boolean from update and the onCaughtUp
 * callback together form the brake on a fast transfer, and stopping the thread must release a
 * waiting transfer and fail its digest.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createHashThread, HASH_BACKLOG_BYTES } from "../../../src/main/transfer/hash-thread.js";

const dir = mkdtempSync(join(tmpdir(), "hash-thread-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sha256 = (...parts: Buffer[]): Buffer => createHash("sha256").update(Buffer.concat(parts)).digest();

describe("createHashThread", () => {
  // One object serves all the tests. It is stopped after each of them, so every test also relies
  // on start working again after a stop.
  const thread = createHashThread();
  afterEach(() => thread.stop());

  it("hashes the pieces handed over in order, whether their memory moves or is copied", async () => {
    const whole = [randomBytes(64 * 1024), randomBytes(1), randomBytes(300_000)];
    // A view into a larger buffer whose other bytes are still in use here.
    const shared = randomBytes(4096);
    // These 2,000 bytes sit inside a 4,096-byte buffer. Moving their memory to the thread would
    // take the rest of shared along, which the comparison with keptCopy at the end would reveal.
    const view = shared.subarray(100, 2100);
    const keptCopy = Buffer.from(shared);
    const hash = await thread.start({ prefix: null, onCaughtUp: () => undefined });
    // The expected digest is computed before any update, because the buffers handed over may lose
    // their memory to the thread.
    const expected = sha256(...whole.map((chunk) => Buffer.from(chunk)), Buffer.from(view));
    for (const chunk of whole) expect(hash.update(chunk)).toBe(true);
    expect(hash.update(view)).toBe(true);
    expect((await hash.digest()).equals(expected)).toBe(true);
    expect(shared.equals(keptCopy)).toBe(true);
  });

  it("keeps files apart and starts a resumed one from its partial file's first bytes", async () => {
    const partial = randomBytes(3 * 1024 * 1024 + 5);
    const path = join(dir, "resumed.part");
    // The file holds 1,000 bytes more than the prefix length. They must stay out of the hash, so
    // reading to the end of the file would give a wrong digest.
    writeFileSync(path, Buffer.concat([partial, randomBytes(1000)]));
    const tail = randomBytes(70_000);
    const other = randomBytes(10);
    const resumed = await thread.start({
      prefix: { path, length: partial.length },
      onCaughtUp: () => undefined,
    });
    const fresh = await thread.start({ prefix: null, onCaughtUp: () => undefined });
    const expectedResumed = sha256(partial, tail);
    const expectedFresh = sha256(other);
    resumed.update(tail);
    fresh.update(other);
    const [resumedDigest, freshDigest] = await Promise.all([resumed.digest(), fresh.digest()]);
    expect(resumedDigest.equals(expectedResumed)).toBe(true);
    expect(freshDigest.equals(expectedFresh)).toBe(true);
  });

  it("refuses to start from a partial file it cannot read", async () => {
    await expect(
      thread.start({ prefix: { path: join(dir, "missing.part"), length: 10 }, onCaughtUp: () => undefined }),
    ).rejects.toThrow(/ENOENT/);
  });

  it("asks the transfer to wait while too much is unhashed, and says when it has caught up", async () => {
    let caughtUp = 0;
    const hash = await thread.start({ prefix: null, onCaughtUp: () => (caughtUp += 1) });
    const piece = 1024 * 1024;
    const handedOver: Buffer[] = [];
    const answers: boolean[] = [];
    // The loop never awaits, so no news of progress can be handled between pieces and everything
    // sent counts as unhashed. If the limit is a whole number of MiB, say n, it sends n + 1 pieces
    // and only the last one goes over.
    for (let sent = 0; sent <= HASH_BACKLOG_BYTES; sent += piece) {
      const chunk = randomBytes(piece);
      // The copy is needed for the final comparison, as chunk may be unusable once it has been
      // handed over.
      handedOver.push(Buffer.from(chunk));
      answers.push(hash.update(chunk));
    }
    expect(answers.at(-1)).toBe(false);
    expect(answers.slice(0, -1).every(Boolean)).toBe(true);
    await expect.poll(() => caughtUp).toBe(1);
    expect((await hash.digest()).equals(sha256(...handedOver))).toBe(true);
  });

  it("lets a waiting transfer go on when the thread stops, so it fails at its digest", async () => {
    let caughtUp = 0;
    const hash = await thread.start({ prefix: null, onCaughtUp: () => (caughtUp += 1) });
    const piece = randomBytes(HASH_BACKLOG_BYTES + 1);
    expect(hash.update(piece)).toBe(false);
    await thread.stop();
    // Stopping reports "caught up" although the data was not finished. Without that call a
    // transfer waiting on the callback would never reach the digest that tells it of the failure.
    expect(caughtUp).toBe(1);
    await expect(hash.digest()).rejects.toThrow("The hashing thread stopped");
  });

  it("fails a digest still to come when the thread stops", async () => {
    const hash = await thread.start({ prefix: null, onCaughtUp: () => undefined });
    hash.update(randomBytes(100));
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // happens.
    const failed = expect(hash.digest()).rejects.toThrow("The hashing thread stopped");
    await thread.stop();
    await failed;
    // A later file starts a new thread.
    const next = await thread.start({ prefix: null, onCaughtUp: () => undefined });
    next.update(Buffer.from("abc"));
    expect((await next.digest()).equals(sha256(Buffer.from("abc")))).toBe(true);
  });
});
