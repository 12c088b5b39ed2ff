/*
 * Runs the receiving server end to end: a simulated phone sends signed headers and file bytes over
 * loopback TCP, and the tests compare the replies, the files on disk, the progress reports, the
 * log and the history. Most tests start one receiver through receiverFor, which the hook after
 * each test stops and deletes. Simple cases send everything in one call; the others hold a
 * connection open and wait for a number of reply bytes before the next step. Nine bytes mean the
 * resume offset has arrived, eighteen that the first ACK has too, so the server is known to be in
 * the middle of a transfer.
 */
import { spawnSync } from "node:child_process";
import { chmod, readdir, readFile, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACK_INTERVAL } from "../../../packages/protocol/src/tcp.js";
import { createReceiverConfigStore } from "../../../src/main/core/config-store.js";
import {
  computeFileSHA256,
  createTcpTransferServer,
} from "../../../src/main/transfer/tcp-transfer-server.js";
import { createHashThread, type HashThread } from "../../../src/main/transfer/hash-thread.js";
import {
  buildPhoneHeader,
  nowSeconds,
  parseReceiverReply,
  PhoneConnection,
  queryResume,
  sendToReceiver,
  sha256,
  tokenHashOf,
} from "../../support/phone-sender.js";
import {
  PHONE_TOKEN_HASH,
  randomData,
  REVOKED_TOKEN_HASH,
  startReceiver,
  type Receiver,
  type ReceiverOptions,
} from "./tcp-transfer-server-fixture.js";

/**
 * How far an ACK may run past the interval: one read can carry the count over the mark before the
 * server answers.
 */
const READ_CHUNK = 64 * 1024;
/**
 * Holds the receiver of the running test for the cleanup hook.
 */
let receiver: Receiver | null = null;

/**
 * Call it once per test: a second call would replace the first receiver, which the hook could then
 * no longer stop.
 */
async function receiverFor(options?: ReceiverOptions): Promise<Receiver> {
  receiver = await startReceiver(options);
  return receiver;
}

afterEach(async () => {
  await receiver?.stop();
  receiver = null;
});

/** A clock that moves on by `stepMs` on every reading, starting now. */
function steppingClock(stepMs: number): () => number {
  // The step is added before the value is returned, so with 30 the first reading is already start
  // + 30 and the next start + 60.
  let current = Date.now();
  return () => (current += stepMs);
}

/**
 * Each ACK must lie 512 to 576 KiB after the one before, the first counted from the given start.
 * From an offset of 700 KiB the first may fall between 1212 and 1276 KiB. An empty list passes, so
 * callers check for ACKs themselves.
 */
function checkAcks(acks: bigint[], from: number, until: number): void {
  let previous = BigInt(from);
  for (const ack of acks) {
    expect(ack - previous).toBeGreaterThanOrEqual(BigInt(ACK_INTERVAL));
    expect(ack - previous).toBeLessThanOrEqual(BigInt(ACK_INTERVAL + READ_CHUNK));
    expect(ack).toBeLessThanOrEqual(BigInt(until));
    previous = ack;
  }
}

describe("receiving a whole file", () => {
  it("answers 03+0, ACKs every 512 KiB from the file start, stores the file and answers 04", async () => {
    // Time moves by readings and not by the speed of the machine, so the elapsed time and the gaps
    // between reports do not depend on how fast loopback is.
    const r = await receiverFor({ now: steppingClock(30) });
    const data = randomData(3 * 1024 * 1024 + 123);
    const reply = await sendToReceiver(r.ports.transferPort, r.header({ data, filename: "movie.mp4" }), data);

    expect(reply.resumeOffset).toBe(0n);
    expect(reply.status).toBe(4);
    // Steps of at most 576 KiB fit five times into 3 MiB, so asking for four leaves some room.
    expect(reply.acks.length).toBeGreaterThanOrEqual(4);
    checkAcks(reply.acks, 0, data.length);
    expect(await readdir(r.downloads)).toEqual(["movie.mp4"]);
    expect((await readFile(join(r.downloads, "movie.mp4"))).equals(data)).toBe(true);

    // The history calls a received file an upload, seen from the phone, while the progress report
    // calls the same transfer incoming; both have to stay as they are.
    const [entry] = await r.historyEntries(1);
    const completed = r.progress.at(-1)!;
    expect(entry).toMatchObject({
      transferId: completed.transferId,
      filename: "movie.mp4",
      fileSize: data.length,
      direction: "upload",
      status: "complete",
      filePath: join(r.downloads, "movie.mp4"),
    });
    expect(completed).toMatchObject({
      status: "completed",
      direction: "incoming",
      fileName: "movie.mp4",
      fileSize: data.length,
      bytesTransferred: data.length,
      currentSpeed: 0,
      filePath: join(r.downloads, "movie.mp4"),
    });
    // Whole seconds and at least 1, so a speed can be had by dividing by it even for a very short
    // transfer.
    expect(completed.elapsedTime).toBeGreaterThanOrEqual(1);
    expect(Number.isInteger(completed.elapsedTime)).toBe(true);

    const transferring = r.progress.slice(0, -1);
    expect(transferring.length).toBeGreaterThan(1);
    expect(transferring.every((p) => p.status === "transferring")).toBe(true);
    expect(transferring[0]).toMatchObject({ bytesTransferred: 0, currentSpeed: 0 });
    // Leaves out the opening report of 0 bytes and the closing one, which are not held to the 100
    // ms spacing. At 30 ms per reading, a gap of 100 ms takes four readings (120 ms).
    const times = r.progressTimes.slice(1, -1);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(100);
  });

  it("stores an empty file and answers 04", async () => {
    const r = await receiverFor();
    const reply = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data: Buffer.alloc(0), filename: "empty.txt" }),
      Buffer.alloc(0),
    );
    // No body byte ever arrives here, so the server has to finish on the announced size of 0 and
    // the end of the connection. The offset answer is still sent first.
    expect(reply).toMatchObject({ resumeOffset: 0n, acks: [], status: 4 });
    expect((await stat(join(r.downloads, "empty.txt"))).size).toBe(0);
    expect(await readdir(r.downloads)).toEqual(["empty.txt"]);
    expect((await r.historyEntries(1))[0]).toMatchObject({ status: "complete", fileSize: 0 });
  });

  it("takes a header that comes one byte per chunk", async () => {
    const r = await receiverFor();
    const data = randomData(5000);
    const header = r.header({ data, filename: "slow.bin" });
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    // Stops the system from joining the small writes into larger packets; the turn of the event
    // loop after each byte gives the server a chance to read it alone.
    phone.socket.setNoDelay(true);
    for (const byte of header) {
      await phone.write(Buffer.of(byte));
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The answer comes after the last header byte, so the server must have kept the earlier bytes
    // between chunks.
    await phone.waitForBytes(9);
    expect(phone.reply().resumeOffset).toBe(0n);
    await phone.write(data);
    phone.end();
    await phone.closed;
    expect(phone.reply().status).toBe(4);
    expect((await readFile(join(r.downloads, "slow.bin"))).equals(data)).toBe(true);
  });

  it("stops reading while the hashing thread is behind, goes on when it catches up, and stores the file", async () => {
    // Every piece handed over finds the hashing thread behind; it catches up a moment later.
    const real = createHashThread();
    // Counts the switches from keeping up to behind, not the pieces handed over.
    let pauses = 0;
    const lagging: HashThread = {
      stop: () => real.stop(),
      async start({ onCaughtUp, ...options }) {
        // The real thread's own signal is swallowed, so the one caught-up call the server sees is
        // the one made below.
        const hash = await real.start({ ...options, onCaughtUp: () => undefined });
        let behind = false;
        return {
          update(chunk) {
            hash.update(chunk);
            // Pieces that arrive while a catch-up is already due do not schedule a second one,
            // which keeps one signal per pause.
            if (!behind) {
              behind = true;
              pauses += 1;
              // Put off to a later turn because the server learns that it is behind from the
              // return value; a signal sent inside update would come before that.
              setImmediate(() => {
                behind = false;
                onCaughtUp();
              });
            }
            // Returning false tells the caller to stop reading until onCaughtUp is called. If the
            // server missed that call, the transfer would hang and no reply would come.
            return false;
          },
          digest: () => hash.digest(),
          drop: () => hash.drop(),
        };
      },
    };
    const r = await receiverFor({ hashing: lagging });
    const data = randomData(2 * 1024 * 1024 + 7);
    const reply = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data, filename: "lagging.bin" }),
      data,
    );
    expect(reply.status).toBe(4);
    // At least two rounds of stopping and going on, so resuming is shown to work more than once.
    expect(pauses).toBeGreaterThan(1);
    expect((await readFile(join(r.downloads, "lagging.bin"))).equals(data)).toBe(true);
  });

  it("gives the digest of a whole file", async () => {
    const r = await receiverFor();
    // The odd byte makes the size no multiple of an even block size, so reading in such blocks
    // ends with a short one. The receiver serves here just for its temporary folder.
    const data = randomData(9 * 1024 * 1024 + 1);
    const path = join(r.root, "big.bin");
    await writeFile(path, data);
    expect((await computeFileSHA256(path)).equals(sha256(data))).toBe(true);
  });
});

describe("refused headers", () => {
  // Shared by the cases below, whose headers are built when the tests are collected and not when
  // they run. The old timestamp can therefore only get older than 31 s.
  const data = randomData(2000);
  const digest = sha256(data);
  const base = { fileSize: data.length, sha256: digest, filename: "x.bin" };

  it.each([
    [
      "a bad magic",
      buildPhoneHeader({ ...base, tokenHashHex: PHONE_TOKEN_HASH, magic: 0x4b564453 }),
      "Invalid MAGIC from client, destroying socket.",
    ],
    [
      "an unknown phone's key",
      buildPhoneHeader({ ...base, tokenHashHex: tokenHashOf("stranger") }),
      "Invalid HMAC from client, destroying socket.",
    ],
    [
      "a revoked phone's key",
      buildPhoneHeader({ ...base, tokenHashHex: REVOKED_TOKEN_HASH }),
      "Invalid HMAC from client, destroying socket.",
    ],
    [
      "an empty key matching an empty stored hash",
      buildPhoneHeader({ ...base, tokenHashHex: "" }),
      "Invalid HMAC from client, destroying socket.",
    ],
    [
      "a timestamp 31 s old",
      buildPhoneHeader({ ...base, tokenHashHex: PHONE_TOKEN_HASH, timestamp: nowSeconds() - 31n }),
      "Invalid HMAC from client, destroying socket.",
    ],
    [
      "another signed version",
      buildPhoneHeader({ ...base, tokenHashHex: PHONE_TOKEN_HASH, version: 2 }),
      "Invalid HMAC from client, destroying socket.",
    ],
  ])("with %s are closed without a reply", async (_label, header, warning) => {
    const r = await receiverFor();
    const reply = await sendToReceiver(r.ports.transferPort, header, data);
    expect(reply.raw.length).toBe(0);
    // The key, timestamp and version cases share one warning, so the log does not tell which check
    // failed.
    expect(r.logs).toContainEqual({ level: "warn", message: warning, context: undefined });
    expect(await readdir(r.downloads)).toEqual([]);
    // A refused header must leave no trace of a transfer: no partial file and no progress report,
    // not even the opening one.
    expect(r.progress).toEqual([]);
  });

  it("when no configuration can be read", async () => {
    // The server starts without a configuration file, but then has no key to check a header
    // against, so even the usual phone is refused.
    const r = await receiverFor({ devices: null });
    const reply = await sendToReceiver(r.ports.transferPort, r.header({ data }), data);
    expect(reply.raw.length).toBe(0);
    expect(r.logs.some((l) => l.message === "Invalid HMAC from client, destroying socket.")).toBe(true);
  });

  // [case, change to a valid header, bytes of it written, warning]
  it.each([
    [
      "a wrong magic in the first 4 bytes",
      (h: Buffer) => h.write("KVDX", 0, "latin1"),
      4,
      "Invalid MAGIC from client, destroying socket.",
    ],
    [
      "a file-name length above 4096",
      (h: Buffer) => h.writeUInt32BE(4097, 56),
      60,
      "Invalid file name length from client, destroying socket.",
    ],
    ["a size above 2^53 - 1", null, Infinity, "Invalid file size from client, destroying socket."],
  ])("with %s are closed without a reply", async (_label, edit, bytes, warning) => {
    const r = await receiverFor();
    // The oversized case is signed with its size, since a change made afterwards would break the
    // signature. 2^53 is one more than the largest integer a number holds exactly.
    const header =
      edit === null
        ? buildPhoneHeader({ ...base, fileSize: 2n ** 53n, tokenHashHex: PHONE_TOKEN_HASH })
        : r.header({ data });
    // The edit comes after signing and spoils the signature as well. The expected warnings show
    // that magic and name length are judged before it.
    if (edit) edit(header);
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    // The phone sends no more and does not end its side, so the server must decide on this prefix
    // alone. The name length sits at bytes 56 to 59, which is why 60 are enough there. Infinity is
    // cut to the header's length.
    await phone.write(header.subarray(0, bytes));
    expect((await phone.closed).length).toBe(0);
    expect(r.logs.some((l) => l.level === "warn" && l.message === warning)).toBe(true);
  });
});

describe("failed transfers", () => {
  it("a wrong digest answers 05, deletes both partial files and records an error", async () => {
    const r = await receiverFor();
    const data = randomData(700 * 1024);
    // The size is right and the header is signed with the wrong digest, so the failure can show
    // only once the whole file has been hashed.
    const header = r.header({ data, filename: "bad.bin", sha256: sha256("something else") });
    const reply = await sendToReceiver(r.ports.transferPort, header, data);
    expect(reply.status).toBe(5);
    // A file with the right length and wrong content has nothing to resume, so the record goes
    // together with the partial file.
    expect(await readdir(r.downloads)).toEqual([]);
    const [entry] = await r.historyEntries(1);
    expect(entry).toMatchObject({
      status: "error",
      avgSpeedBytesPerSec: 0,
      filename: "bad.bin",
      direction: "upload",
    });
    expect(r.progress.at(-1)).toMatchObject({ status: "error", error: "CHECKSUM_MISMATCH", currentSpeed: 0 });
  });

  it("fewer bytes than announced answer 00 and keep the partial file with its record", async () => {
    const r = await receiverFor();
    const data = randomData(20);
    const reply = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data, filename: "half.txt" }),
      data.subarray(0, 10),
    );
    expect(reply).toMatchObject({ resumeOffset: 0n, status: 0 });
    // The .part file holds the bytes and the .part.meta file the digest, size and name; the later
    // query finds the transfer by that digest.
    expect((await readdir(r.downloads)).sort()).toEqual(["half.txt.part", "half.txt.part.meta"]);
    expect((await readFile(join(r.downloads, "half.txt.part"))).equals(data.subarray(0, 10))).toBe(true);
    const meta = JSON.parse(await readFile(join(r.downloads, "half.txt.part.meta"), "utf8"));
    expect(meta).toMatchObject({
      sha256Hex: sha256(data).toString("hex"),
      fileSize: 20,
      filename: "half.txt",
    });
    expect(r.progress.at(-1)).toMatchObject({
      status: "error",
      error: "Transfer incomplete: file size mismatch",
    });
    expect(r.logs.some((l) => l.message === "Transfer incomplete — .part file preserved for resume")).toBe(
      true,
    );
    // Ten of the 20 bytes arrived, so the phone is told to go on at offset 10.
    expect(await queryResume(r.ports.controlPort, sha256(data))).toBe(10n);
    // An incomplete transfer counts as paused and gets no history entry, unlike the checksum
    // failure above.
    expect(await r.history.loadHistory()).toEqual([]);
  });

  it("more bytes than announced answer 00 and leave nothing behind", async () => {
    const r = await receiverFor();
    const data = randomData(20);
    // 21 bytes against 20 announced. In contrast to a short transfer, the partial file is not
    // kept.
    const reply = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data, filename: "long.txt" }),
      Buffer.concat([data, Buffer.of(1)]),
    );
    expect(reply.status).toBe(0);
    expect(await readdir(r.downloads)).toEqual([]);
    expect(r.progress.at(-1)).toMatchObject({
      status: "error",
      error: "Transfer incomplete: file size mismatch",
    });
  });

  it("a partial file that cannot be opened answers 00", async () => {
    const r = await receiverFor();
    // A plain file in place of the folder makes opening a path below it fail for root as well,
    // which removed permissions would not.
    const blocked = join(r.root, "not-a-folder");
    await writeFile(blocked, "a file");
    r.server.setTCPDownloadDir(blocked);
    const data = randomData(10);
    const reply = await sendToReceiver(r.ports.transferPort, r.header({ data }), data);
    // The whole reply is the single byte 00: the failure comes before the resume offset is sent.
    expect(reply.raw.equals(Buffer.of(0))).toBe(true);
    expect(r.logs.some((l) => l.level === "error" && l.message === "Failed to create WriteStream")).toBe(
      true,
    );
    expect(r.progress.at(-1)).toMatchObject({ status: "error", error: "Failed to create write stream" });
  });

  it.each([
    ["a partial file cannot be opened", true],
    ["more bytes arrive than announced", false],
  ])("closes the connection after 00 when %s, so a phone still sending stops", async (_label, blocked) => {
    const r = await receiverFor();
    if (blocked) {
      const notAFolder = join(r.root, "not-a-folder");
      await writeFile(notAFolder, "a file");
      r.server.setTCPDownloadDir(notAFolder);
    }
    const chunk = randomData(64 * 1024);
    // In the blocked case the size is honest and opening the file fails. In the other, 1000 bytes
    // are announced and the first 64 KiB chunk already goes past them.
    const announced = blocked ? chunk : chunk.subarray(0, 1000);
    // With a half-open socket, the server ending just its own side would leave the phone able to
    // write, so the loop below stops early only when the connection is really gone.
    const phone = net.connect({ port: r.ports.transferPort, host: "127.0.0.1", allowHalfOpen: true });
    const received: Buffer[] = [];
    phone.on("data", (bytes: Buffer) => received.push(bytes));
    // Writing into a closed connection raises an error event, which would be thrown if nothing
    // listened.
    phone.on("error", () => undefined);
    // Registered before the first write, so a close during the loop is not missed.
    const closed = new Promise<void>((resolve) => phone.on("close", () => resolve()));
    try {
      // A phone streaming a large file: it writes on until its connection fails (at most 256 MiB).
      phone.write(r.header({ data: announced, filename: "big.bin" }));
      for (let sent = 0; sent < 256 * 1024 * 1024 && !phone.destroyed; sent += chunk.length) {
        // A full buffer has to drain before the next write, but a connection that closes does not
        // drain, so the close must end the wait as well.
        if (!phone.write(chunk))
          await new Promise((resolve) => phone.once("drain", resolve).once("close", resolve));
      }
      expect(phone.destroyed).toBe(true);
      await closed;
      // The 00 has to reach the phone even though the connection is cut while it is still sending.
      expect(parseReceiverReply(Buffer.concat(received)).status).toBe(0);
    } finally {
      phone.destroy();
    }
  });

  it("a connection reset keeps the partial file and reports the socket error", async () => {
    const r = await receiverFor();
    const data = randomData(2 * 1024 * 1024);
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    await phone.write(
      Buffer.concat([r.header({ data, filename: "reset.bin" }), data.subarray(0, 600 * 1024)]),
    );
    // Eighteen bytes include the first ACK, so at least 512 of the 600 KiB have been counted
    // before the reset.
    await phone.waitForBytes(18);
    phone.socket.resetAndDestroy();
    // After a reset no reply can mark the end, so the test polls for the error report.
    await vi.waitFor(() => expect(r.progress.at(-1)?.status).toBe("error"));
    expect(r.logs.some((l) => l.level === "error" && l.message === "Transfer socket error")).toBe(true);
    expect(r.progress.at(-1)?.error).toMatch(/ECONNRESET/);
    // How much of the 600 KiB was written before the reset varies, so the answer is compared with
    // the file's real size.
    const onDisk = (await stat(join(r.downloads, "reset.bin.part"))).size;
    expect(await queryResume(r.ports.controlPort, sha256(data))).toBe(BigInt(onDisk));
  });

  it("a move into place that fails twice and cannot copy answers 00 and records an error", async () => {
    const r = await receiverFor();
    // Just over one interval, so that an ACK comes back and shows that the partial file is open
    // before the folder is locked.
    const data = randomData(ACK_INTERVAL + 1000);
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    await phone.write(Buffer.concat([r.header({ data, filename: "locked.bin" }), data]));
    await phone.waitForBytes(18);
    // Locked before the phone ends its side, because the move into place follows that end. Writing
    // to a file that is already open still works in a locked folder.
    const locked = await lockFolder(r.downloads);
    try {
      phone.end();
      await phone.closed;
    } finally {
      // Unlocked even when the wait fails, otherwise the cleanup could not delete the folder.
      await locked.unlock();
    }
    expect(phone.reply().status).toBe(0);
    expect(r.logs.some((l) => l.level === "error" && l.message === "Failed to rename .part to final")).toBe(
      true,
    );
    expect((await r.historyEntries(1))[0]).toMatchObject({ status: "error", filename: "locked.bin" });
    expect(r.progress.at(-1)).toMatchObject({ status: "error" });
    // The received data stays with its record although the history lists the transfer as an error.
    expect((await readdir(r.downloads)).sort()).toEqual(["locked.bin.part", "locked.bin.part.meta"]);
  });
});

/** Makes a folder refuse new entries and renames, also for root. */
async function lockFolder(dir: string): Promise<{ unlock(): Promise<void> }> {
  // Root is not held back by permission bits, so the immutable flag is set instead. Where getuid
  // does not exist, the chmod branch is taken.
  if (process.getuid?.() === 0) {
    const result = spawnSync("chattr", ["+i", dir]);
    // Without this the folder would stay open, the move would succeed and the test would fail for
    // a misleading reason.
    if (result.status !== 0) throw new Error(`chattr failed: ${result.stderr}`);
    return { unlock: async () => void spawnSync("chattr", ["-i", dir]) };
  }
  // Read and search stay allowed for the owner, so the folder can still be listed; creating,
  // renaming and deleting entries need the write bit.
  await chmod(dir, 0o500);
  return { unlock: () => chmod(dir, 0o700) };
}

describe("resuming", () => {
  it("answers the bytes on disk to the query and the new connection, and completes the file", async () => {
    const r = await receiverFor();
    const data = randomData(2 * 1024 * 1024);
    const first = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data, filename: "clip.mov" }),
      data.subarray(0, 700 * 1024),
    );
    expect(first.status).toBe(0);
    const offset = await queryResume(r.ports.controlPort, sha256(data));
    expect(offset).toBe(BigInt(700 * 1024));

    const at = Number(offset);
    // The phone sends another name this time. The transfer is matched by digest and keeps its
    // first name, clip.mov.
    const header = r.header({ data, filename: "renamed on the phone.mov", resumeOffset: at });
    const second = await sendToReceiver(r.ports.transferPort, header, data.subarray(at));
    expect(second.resumeOffset).toBe(offset);
    expect(second.status).toBe(4);
    // ACKs count from the resume offset: after 716800 bytes the first may come at 1241088 and no
    // earlier.
    expect(second.acks[0] - offset!).toBeGreaterThanOrEqual(BigInt(ACK_INTERVAL));
    checkAcks(second.acks, at, data.length);
    expect(await readdir(r.downloads)).toEqual(["clip.mov"]);
    expect((await readFile(join(r.downloads, "clip.mov"))).equals(data)).toBe(true);
    expect(r.logs).toContainEqual({
      level: "info",
      message: "Resuming transfer: stream-hashing existing .part",
      context: { partPath: join(r.downloads, "clip.mov.part"), resumeOffset: at },
    });
    const [entry] = await r.historyEntries(1);
    expect(entry).toMatchObject({ fileSize: data.length, status: "complete", filename: "clip.mov" });
    const elapsed = r.progress.at(-1)!.elapsedTime!;
    // The average covers just the bytes of this connection: 2097152 - 716800 = 1380352, divided by
    // the elapsed seconds, so an elapsed time of 1 gives 1380352.
    expect(entry.avgSpeedBytesPerSec).toBe((data.length - at) / elapsed);
  });

  it("answers 0 for an unknown digest and nothing to a query of another type", async () => {
    const r = await receiverFor();
    expect(await queryResume(r.ports.controlPort, sha256("never sent"))).toBe(0n);
    const phone = await PhoneConnection.connect(r.ports.controlPort, { allowHalfOpen: false });
    // Full length but type 9 instead of 2, so the close is due to the type and not to missing
    // bytes.
    await phone.write(Buffer.concat([Buffer.of(9), sha256("x")]));
    expect((await phone.closed).length).toBe(0);
  });

  it.each([
    ["as large as the file", 20, ["x.bin.part", "x.bin.part.meta", "x (1).bin"]],
    ["larger than the file", 30, ["x.bin"]],
    ["empty", 0, ["x.bin.part", "x.bin.part.meta", "x (1).bin"]],
  ])("does not offer a partial file %s", async (_label, partSize, expectedNames) => {
    const r = await receiverFor();
    const data = randomData(20);
    const partPath = join(r.downloads, "x.bin.part");
    // Partial file and record are put in place by hand, in the form the server writes, to reach
    // sizes a normal pause would not leave.
    await writeFile(partPath, randomData(partSize));
    const meta = { sha256Hex: sha256(data).toString("hex"), fileSize: 20, filename: "x.bin", updatedAt: 1 };
    await writeFile(`${partPath}.meta`, JSON.stringify(meta));
    expect(await queryResume(r.ports.controlPort, sha256(data))).toBe(0n);
    const reply = await sendToReceiver(r.ports.transferPort, r.header({ data, filename: "x.bin" }), data);
    expect(reply).toMatchObject({ resumeOffset: 0n, status: 4 });
    // Full and empty partial files stay and hold the name x.bin, so the new file becomes "x
    // (1).bin". The 30-byte one is removed, which frees the name.
    expect((await readdir(r.downloads)).sort()).toEqual([...expectedNames].sort());
  });

  it("lets a newer connection of the same digest take over from an older one", async () => {
    const r = await receiverFor();
    const data = randomData(2 * 1024 * 1024);
    const header = r.header({ data, filename: "takeover.bin" });
    const older = await PhoneConnection.connect(r.ports.transferPort);
    await older.write(Buffer.concat([header, data.subarray(0, 800 * 1024)]));
    await older.waitForBytes(18);
    const acked = older.reply().acks[0];
    expect(acked).toBeGreaterThanOrEqual(BigInt(ACK_INTERVAL));
    // Asked while the older connection is still open: the answer may be higher than the last ACK
    // but not lower, since acknowledged bytes must not be asked for again.
    const queried = await queryResume(r.ports.controlPort, sha256(data));
    expect(queried).toBeGreaterThanOrEqual(acked);

    const newer = await PhoneConnection.connect(r.ports.transferPort);
    // The same header as before, with no offset of its own, so the newer phone has to learn where
    // to go on from the server's answer.
    await newer.write(header);
    await newer.waitForBytes(9);
    // The phone does not end the older connection; the server closes it when the newer one takes
    // over.
    await older.closed;
    const offset = newer.reply().resumeOffset!;
    expect(offset).toBeGreaterThanOrEqual(acked);
    // Sending starts at the answered offset, since starting anywhere else would leave a gap or
    // repeat bytes and spoil the digest.
    await newer.write(data.subarray(Number(offset)));
    newer.end();
    await newer.closed;
    expect(newer.reply().status).toBe(4);
    expect((await readFile(join(r.downloads, "takeover.bin"))).equals(data)).toBe(true);
    expect(r.logs.some((l) => l.message === "Newer connection takes over transfer")).toBe(true);
  });

  it("keeps the partial file of a cancelled transfer for a later resume", async () => {
    const r = await receiverFor();
    const data = randomData(2 * 1024 * 1024);
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    await phone.write(
      Buffer.concat([r.header({ data, filename: "cancel.bin" }), data.subarray(0, 600 * 1024)]),
    );
    await phone.waitForBytes(18);
    // An unknown id must leave the running transfer alone; the next call uses the id from the
    // first progress report.
    r.server.cancelActiveTransfer("no such id");
    r.server.cancelActiveTransfer(r.progress[0].transferId);
    await phone.closed;
    // The error report may come after the phone sees the close, so it is waited for.
    await vi.waitFor(() =>
      expect(r.progress.at(-1)).toMatchObject({ status: "error", error: "Connection closed prematurely" }),
    );
    const onDisk = (await stat(join(r.downloads, "cancel.bin.part"))).size;
    // The first ACK was sent before the cancel, so at least that much has to be on disk.
    expect(onDisk).toBeGreaterThanOrEqual(ACK_INTERVAL);
    expect(await queryResume(r.ports.controlPort, sha256(data))).toBe(BigInt(onDisk));
  });
});

describe("file names and folders", () => {
  it("never overwrites: a paused partial and an existing file push new files to the next name", async () => {
    const r = await receiverFor();
    const paused = randomData(30);
    const pausedReply = await sendToReceiver(
      r.ports.transferPort,
      r.header({ data: paused, filename: "photo.jpg" }),
      paused.subarray(0, 5),
    );
    expect(pausedReply.status).toBe(0);
    // No photo.jpg exists yet, but the paused photo.jpg.part holds that name for its resume. The
    // first new file therefore becomes "photo (1).jpg" and the second "photo (2).jpg".
    for (const expected of ["photo (1).jpg", "photo (2).jpg"]) {
      const data = randomData(10);
      const reply = await sendToReceiver(
        r.ports.transferPort,
        r.header({ data, filename: "photo.jpg" }),
        data,
      );
      expect(reply.status).toBe(4);
      expect((await readFile(join(r.downloads, expected))).equals(data)).toBe(true);
    }
    expect((await readFile(join(r.downloads, "photo.jpg.part"))).equals(paused.subarray(0, 5))).toBe(true);
  });

  it("gives a verified file the next free name when its name was taken meanwhile", async () => {
    const r = await receiverFor();
    const data = randomData(ACK_INTERVAL + 10);
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    await phone.write(Buffer.concat([r.header({ data, filename: "report.pdf" }), data]));
    await phone.waitForBytes(18);
    // The name was free when the transfer began and is taken before it ends, so the server has to
    // look again at the moment of the move. History then shows the name really used.
    await writeFile(join(r.downloads, "report.pdf"), "someone else's file");
    phone.end();
    await phone.closed;
    expect(phone.reply().status).toBe(4);
    expect(await readFile(join(r.downloads, "report.pdf"), "utf8")).toBe("someone else's file");
    expect((await readFile(join(r.downloads, "report (1).pdf"))).equals(data)).toBe(true);
    expect((await r.historyEntries(1))[0]).toMatchObject({
      filename: "report (1).pdf",
      filePath: join(r.downloads, "report (1).pdf"),
    });
  });

  it("moves new transfers to a new folder; an open one keeps its folder", async () => {
    const r = await receiverFor();
    const moved = join(r.root, "moved");
    const slow = randomData(ACK_INTERVAL + 10);
    const open = await PhoneConnection.connect(r.ports.transferPort);
    // Exactly one interval is sent and ten bytes are held back: enough for an ACK, which shows the
    // transfer is under way in the old folder, but not enough to finish.
    await open.write(
      Buffer.concat([r.header({ data: slow, filename: "slow.bin" }), slow.subarray(0, ACK_INTERVAL)]),
    );
    await open.waitForBytes(18);

    // A blank path is ignored and the old folder stays; a path with spaces around it is trimmed.
    r.server.setTCPDownloadDir("   ");
    expect(r.server.getTCPDownloadDir()).toBe(r.downloads);
    r.server.setTCPDownloadDir(`  ${moved} `);
    expect(r.server.getTCPDownloadDir()).toBe(moved);

    const data = randomData(100);
    expect(
      (await sendToReceiver(r.ports.transferPort, r.header({ data, filename: "new.bin" }), data)).status,
    ).toBe(4);
    expect(await readdir(moved)).toEqual(["new.bin"]);

    // The last ten bytes arrive after the change, and the file must still end up in the folder it
    // was started in.
    await open.write(slow.subarray(ACK_INTERVAL));
    open.end();
    await open.closed;
    expect(open.reply().status).toBe(4);
    expect((await readFile(join(r.downloads, "slow.bin"))).equals(slow)).toBe(true);
  });
});

describe("server lifecycle", () => {
  it("stops with open connections and rejects a start on a taken port", async () => {
    const r = await receiverFor();
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    // Four bytes do not complete a header, so this connection is still waiting for more when the
    // server is stopped.
    await phone.write(Buffer.from("KVDR"));
    const logs: string[] = [];
    // A second server on the same data folder, with a logger that keeps errors alone. It must fail
    // on the transfer port, which the first one holds.
    const other = createTcpTransferServer({
      openConfigStore: () => createReceiverConfigStore(r.dataDir),
      history: r.history,
      log: { info: () => {}, warn: () => {}, error: (m) => logs.push(m) },
    });
    await expect(
      other.startTCPServer({
        downloadDir: r.downloads,
        transferPort: r.ports.transferPort,
        controlPort: 0,
        host: "127.0.0.1",
      }),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(logs).toContain("TCP Server error");
    // Stopping after a failed start has to resolve as well.
    await other.stopTCPServer();
    // The stop must not wait for the phone to hang up. The cleanup hook stops the same server
    // again, so a second stop has to be harmless.
    await r.server.stopTCPServer();
    await phone.closed;
  });
});
