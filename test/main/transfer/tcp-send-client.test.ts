/*
 * Runs the send client against a phone listener in the same process, over real loopback
 * connections, and checks the bytes, the progress reports, the status handling, cancelling and the
 * time-outs. A send connects, writes the header and the data, half-closes, and then reads the
 * status byte, passing over ACK frames on the way. The listener's hooks choose where the phone
 * stalls, stays silent or answers, and the client's activeSendSockets shows which sends are under
 * way. Some tests fake the clock, so they must first wait for the connection to reach the wanted
 * state and only then move the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { MAGIC, VERSION, encodeAck } from "../../../packages/protocol/src/tcp.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import {
  CONNECT_TIMEOUT_MESSAGE,
  IDLE_TIMEOUT_MESSAGE,
  SEND_CANCELLED_MESSAGE,
  SEND_CONNECT_TIMEOUT_MS,
  SEND_CHUNK_SIZE,
  SEND_IDLE_TIMEOUT_MS,
  SEND_READ_SIZE,
  createSendClient,
  readExactBytes,
  type SendClientDeps,
  type SendProgress,
} from "../../../src/main/transfer/tcp-send-client.js";
import {
  startPhoneListener,
  type PhoneListener,
  type PhoneListenerOptions,
} from "../../support/phone-listener.js";

/**
 * Serves as the listener's token hash and as the sender's shared secret, so the header's HMAC
 * verifies unless a test gives the phone another hash.
 */
const TOKEN_HASH = createHash("sha256").update("phone-token").digest("hex");
const sha256File = async (file: string) => createHash("sha256").update(readFileSync(file)).digest();

let dir: string;
let listener: PhoneListener | undefined;
let warnings: { message: string; context?: Record<string, unknown> }[];
const log: Logger = {
  info() {},
  warn: (message, context) => warnings.push({ message, context }),
  error() {},
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "send-client-"));
  warnings = [];
});
afterEach(async () => {
  // Real timers come back first, so that closing the listener and the next test do not run on a
  // clock that stands still.
  vi.useRealTimers();
  await listener?.close();
  listener = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, content: string | Buffer): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return filePath;
}

/**
 * Keeps the listener in the shared variable so that afterEach closes it, even when the test fails
 * halfway. Options given here replace the default token hash.
 */
async function phone(options: Partial<PhoneListenerOptions> = {}): Promise<PhoneListener> {
  listener = await startPhoneListener({ tokenHash: TOKEN_HASH, ...options });
  return listener;
}

function client(deps: Partial<SendClientDeps> = {}) {
  return createSendClient({ log, ...deps });
}

function params(
  filePath: string,
  port: number,
  extra: { transferId?: string; onProgress?: (p: SendProgress) => void } = {},
) {
  return {
    transferId: extra.transferId ?? "t1",
    filePath,
    targetIp: "127.0.0.1",
    targetPort: port,
    sharedSecret: TOKEN_HASH,
    ...extra,
  };
}

describe("sendFileTo", () => {
  it("sends the header and the data that the phone verifies with its token hash", async () => {
    const content = Buffer.from("hello phone ".repeat(5000));
    const filePath = file("фото 🌅.txt", content);
    const p = await phone({ keepData: true });
    const progress: SendProgress[] = [];
    // Rounded down because the header holds whole seconds: a send at 1000.9 s may carry 1000,
    // which would be less than an unrounded start time.
    const before = Math.floor(Date.now() / 1000);
    await client().sendFileTo(params(filePath, p.port, { onProgress: (r) => progress.push(r) }));
    const t = p.transfers[0]!;
    const nameBytes = Buffer.byteLength("фото 🌅.txt", "utf8");
    // Makes sure the name can show a mix-up of bytes and characters: it takes 17 bytes in UTF-8
    // but has a string length of 11, and fnLen must be the 17.
    expect(nameBytes).toBeGreaterThan("фото 🌅.txt".length);
    expect(t.header).toMatchObject({
      magic: MAGIC,
      version: VERSION,
      fileSize: BigInt(content.length),
      resumeOffset: 0n,
      fnLen: nameBytes,
      reserved: 0,
      filename: "фото 🌅.txt",
    });
    expect(Buffer.from(t.header!.sha256Bytes)).toEqual(await sha256File(filePath));
    expect(Number(t.header!.timestamp)).toBeGreaterThanOrEqual(before);
    expect(t.hmacValid).toBe(true);
    expect(Buffer.concat(t.data)).toEqual(content);
    expect(progress.at(-1)).toEqual({
      transferId: "t1",
      sent: content.length,
      total: content.length,
      direction: "send",
      speedBytesPerSec: 0,
    });
  });

  // The first size goes past six full reads by one piece and 5 bytes, so read buffers have to be
  // used again and the end is uneven. The second ends exactly on a read boundary, and the third
  // never fills a piece.
  it.each([
    ["more reads than buffers, and a short last piece", 6 * SEND_READ_SIZE + SEND_CHUNK_SIZE + 5],
    ["exactly one read buffer", SEND_READ_SIZE],
    ["less than one piece", 1000],
  ])("sends %s byte for byte to a phone that reads slowly", async (_name, size) => {
    // Random bytes: a buffer read into again before its pieces left would show as wrong data.
    const content = randomBytes(size);
    const filePath = file("many.bin", content);
    const p = await phone({
      keepData: true,
      onHeader: (t) => {
        // The phone takes its bytes in small sips, so the sender keeps waiting on a full connection.
        const sip = setInterval(() => {
          // Each tick lets the socket flow until the next setImmediate and then pauses it again,
          // so the data leave the sender in many small steps.
          t.socket.resume();
          setImmediate(() => t.socket.pause());
        }, 1);
        // Without this the interval would go on ticking after the connection has gone.
        t.socket.once("close", () => clearInterval(sip));
      },
    });
    await client().sendFileTo({ ...params(filePath, p.port), sha256Buffer: await sha256File(filePath) });
    const t = p.transfers[0]!;
    expect(t.hmacValid).toBe(true);
    expect(Buffer.concat(t.data).equals(content)).toBe(true);
  });

  it("sends an empty file as a bare header, a final 0/0 report, the half-close and then reads the status", async () => {
    const filePath = file("empty.bin", "");
    const order: string[] = [];
    const p = await phone({
      // Runs when the phone sees the sender's half-close; status 4 is the reply that lets the send
      // resolve.
      onEnd: (t) => {
        order.push("half-close");
        t.socket.end(Buffer.of(4));
      },
    });
    await client().sendFileTo(
      params(filePath, p.port, {
        // Sender and phone write into the same array, so it shows the order of events across both
        // ends.
        onProgress: (r) => order.push(JSON.stringify([r.sent, r.total, r.speedBytesPerSec])),
      }),
    );
    const t = p.transfers[0]!;
    // The header is 104 fixed bytes plus the name, here 104 + 9 = 113, and no data byte may follow
    // it.
    expect(t.headerBytes).toHaveLength(104 + "empty.bin".length);
    expect(t.received).toBe(0);
    expect(t.digestHex).toBe(createHash("sha256").digest("hex"));
    expect(order).toEqual(["[0,0,0]", "half-close"]);
  });

  it("passes over ACK frames that arrive with the status in one chunk", async () => {
    const filePath = file("a.txt", "abc");
    const p = await phone({
      // One write holds three ACK frames and the status, so the client must keep what lies behind
      // each frame instead of taking a chunk for a single message.
      onEnd: (t) => t.socket.end(Buffer.concat([encodeAck(1), encodeAck(2), encodeAck(3), Buffer.of(4)])),
    });
    await expect(client().sendFileTo(params(filePath, p.port))).resolves.toBeUndefined();
  });

  it.each([
    { status: 5, message: "CHECKSUM_MISMATCH: File corrupted on Android side" },
    { status: 0, message: "SERVER_ERROR: Android reported error during transfer" },
    { status: 3, message: "UNKNOWN_STATUS: 3" },
    { status: 200, message: "UNKNOWN_STATUS: 200" },
  ])("rejects status $status with '$message'", async ({ status, message }) => {
    const filePath = file("a.txt", "abc");
    // The ACK in front makes sure the error status, too, is found behind a frame and not just as
    // the first byte.
    const p = await phone({ onEnd: (t) => t.socket.end(Buffer.concat([encodeAck(3), Buffer.of(status)])) });
    const sender = client();
    await expect(sender.sendFileTo(params(filePath, p.port))).rejects.toThrow(message);
    // A failed send must take its socket out of the map as well, or the transfer would still look
    // active.
    expect(sender.activeSendSockets.size).toBe(0);
  });

  it("is refused by a phone whose token hash differs", async () => {
    const filePath = file("a.txt", "abc");
    // The phone checks the header's HMAC with a different hash from the one the sender used, so
    // the check fails and the sender sees the server error status.
    const p = await phone({ tokenHash: createHash("sha256").update("another phone").digest("hex") });
    await expect(client().sendFileTo(params(filePath, p.port))).rejects.toThrow("SERVER_ERROR");
    expect(p.transfers[0]!.hmacValid).toBe(false);
  });

  it("takes a phone that closes without a status as success, with a warning", async () => {
    const filePath = file("a.txt", "abc");
    // The phone ends its side without sending a byte. The one-byte status read then fails with 0
    // bytes read, which the client turns into a warning instead of a rejection.
    const p = await phone({ onEnd: (t) => t.socket.end() });
    await expect(
      client().sendFileTo(params(filePath, p.port, { transferId: "quiet" })),
    ).resolves.toBeUndefined();
    expect(warnings).toEqual([
      {
        message: "Socket closed during final status byte read",
        context: { transferId: "quiet", error: "Socket closed before reading 1 bytes (read 0)" },
      },
    ]);
  });

  it("reports at most once per 200 ms, plus the final report", async () => {
    // A clock that stands still: the reads of a 20 MiB file all fall within one interval.
    vi.useFakeTimers({ toFake: ["Date"] });
    const filePath = path.join(dir, "twenty.bin");
    writeFileSync(filePath, "");
    // Growing an empty file gives 20 MiB of zeros without having to build or write that much data.
    truncateSync(filePath, 20 * 1024 * 1024);
    const p = await phone();
    const progress: SendProgress[] = [];
    await client().sendFileTo({
      ...params(filePath, p.port, { onProgress: (r) => progress.push(r) }),
      sha256Buffer: await sha256File(filePath),
    });
    // With no time passing, the reports between are held back and just the closing one is left,
    // where sent equals total and the speed is 0.
    expect(progress).toEqual([
      {
        transferId: "t1",
        sent: 20 * 1024 * 1024,
        total: 20 * 1024 * 1024,
        direction: "send",
        speedBytesPerSec: 0,
      },
    ]);
    expect(p.transfers[0]!.verdict()).toBe(4);
  });

  it("uses the digest it is given instead of reading the file for it", async () => {
    const filePath = file("a.txt", "abc");
    // Wraps a working digest function, so an unwanted call would show in the count and not as a
    // failed send.
    const computeFileSHA256 = vi.fn(sha256File);
    const p = await phone();
    await client({ computeFileSHA256 }).sendFileTo({
      ...params(filePath, p.port),
      sha256Buffer: await sha256File(filePath),
    });
    expect(computeFileSHA256).not.toHaveBeenCalled();
  });

  it("rejects with the connection error when nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused instead of reaching some other service.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(client().sendFileTo(params(file("a.txt", "abc"), port))).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  describe("a phone that stops reading", () => {
    // Large enough that the connection cannot take it all while the phone reads nothing.
    function bigFile(): string {
      const filePath = path.join(dir, "big.bin");
      writeFileSync(filePath, "");
      truncateSync(filePath, 48 * 1024 * 1024);
      return filePath;
    }

    // Brings a send to the point where it waits for drain: the phone pauses at the header, and
    // writableNeedDrain turns true once the sender's own buffer is full too. The given digest
    // spares reading the big file for one, and the send never gets far enough for it to be
    // compared.
    async function stalledSend(transferId: string) {
      const p = await phone({ onHeader: (t) => t.socket.pause() });
      const sender = client();
      const sending = sender.sendFileTo({
        ...params(bigFile(), p.port, { transferId }),
        sha256Buffer: Buffer.alloc(32),
      });
      // Marks the promise as handled, so a rejection that comes before the test attaches its own
      // expectation is not reported as unhandled. The promise itself still rejects for the test.
      sending.catch(() => undefined);
      await vi.waitFor(() => expect(sender.activeSendSockets.get(transferId)?.writableNeedDrain).toBe(true), {
        timeout: 5000,
      });
      // The promise travels inside an object, because an async function that returned it directly
      // would wait for it to settle.
      return { p, sender, sending, transfer: await p.nextTransfer() };
    }

    it("rejects with the reset when the phone resets while the send waits for drain", async () => {
      const { sender, sending, transfer } = await stalledSend("reset");
      // Sends a reset instead of a normal close. Which of the two error codes the sender sees
      // depends on what it was doing at that moment, so both are accepted.
      transfer.socket.resetAndDestroy();
      await expect(sending).rejects.toSatisfy(
        (e: NodeJS.ErrnoException) => e.code === "ECONNRESET" || e.code === "EPIPE",
      );
      expect(sender.activeSendSockets.has("reset")).toBe(false);
    });

    it("ends with a rejection when cancelled in mid-transfer", async () => {
      const { sender, sending } = await stalledSend("cancel");
      // Taken before the cancel, since the map no longer holds the socket afterwards.
      const socket = sender.activeSendSockets.get("cancel")!;
      sender.cancelSend("cancel");
      await expect(sending).rejects.toThrow(SEND_CANCELLED_MESSAGE);
      expect(socket.destroyed).toBe(true);
      expect(sender.activeSendSockets.size).toBe(0);
    });
  });

  it("resolves without a status when cancelled while waiting for the phone's verdict", async () => {
    // The phone takes in the whole file but never answers, so the send stays in its final status
    // read.
    const p = await phone({ onEnd: () => undefined });
    const sender = client();
    const sending = sender.sendFileTo(params(file("a.txt", "abc"), p.port, { transferId: "late" }));
    // Once the phone has seen the half-close, all the data have arrived and only the verdict is
    // outstanding. Cancelling earlier would fall into the transfer itself, where a cancel rejects.
    await (
      await p.nextTransfer()
    ).ended;
    sender.cancelSend("late");
    // A second cancel of the same transfer must do no harm.
    sender.cancelSend("late");
    // The cancel closes the socket during the status read, which counts like a phone that closes
    // without a status: a warning, and the send resolves.
    await expect(sending).resolves.toBeUndefined();
    expect(warnings.map((w) => w.message)).toEqual(["Socket closed during final status byte read"]);
  });

  it("takes the header timestamp once the connection is open", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    const opened = new Date("2030-01-01T00:00:42Z");
    const p = await phone();
    const connect = (options: { host: string; port: number }) => {
      const socket = net.connect(options);
      // Moves the clock on by 42 s while the connection is being made. A timestamp taken before
      // connecting would be 1893456000; the header must carry 1893456042.
      vi.setSystemTime(opened);
      return socket;
    };
    await client({ connect }).sendFileTo(params(file("a.txt", "abc"), p.port));
    expect(p.transfers[0]!.header!.timestamp).toBe(BigInt(opened.getTime() / 1000));
    expect(p.transfers[0]!.hmacValid).toBe(true);
  });

  describe("time-outs", () => {
    it("gives up connecting after 10 s; a cancel while connecting finds nothing", async () => {
      // setImmediate and the network stay real, so connections go on working while the time-outs
      // wait for the test to move the clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      // The assertion mark is sound because a Promise runs its executor at once, so the function
      // is set before anything can call it.
      let connecting!: () => void;
      const called = new Promise<void>((resolve) => (connecting = resolve));
      // A socket that is never told to connect gives neither a connection nor an error, so only
      // the time-out can end this attempt.
      const silent = new net.Socket();
      const sender = client({
        connect: () => {
          connecting();
          return silent;
        },
      });
      const sending = sender.sendFileTo(params(file("a.txt", "abc"), 9));
      sending.catch(() => undefined);
      // Waits until the client has asked for its socket, so that the cancels below fall into the
      // connecting phase.
      await called;
      // A connecting send is not in the map yet, so this cancel has no effect and the send later
      // fails with the connect time-out, not with the cancel message.
      sender.cancelSend("t1");
      sender.cancelSend("unknown");
      expect(sender.activeSendSockets.size).toBe(0);
      // One millisecond short of the limit the socket must still be open; the next millisecond
      // reaches it.
      vi.advanceTimersByTime(SEND_CONNECT_TIMEOUT_MS - 1);
      expect(silent.destroyed).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(sending).rejects.toThrow(CONNECT_TIMEOUT_MESSAGE);
      expect(silent.destroyed).toBe(true);
    });

    it("keeps a slow send alive while the phone takes bytes, without ACKs", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      // With ACKs off, bytes taken by the connection are the only sign of progress that can keep
      // the send alive.
      const p = await phone({ sendAcks: false, onHeader: (t) => t.socket.pause() });
      const filePath = path.join(dir, "slow.bin");
      writeFileSync(filePath, "");
      // Sparse and far larger than what moves here, so the phone can never take the rest at once.
      truncateSync(filePath, 1024 * 1024 * 1024);
      const sender = client();
      const progress: SendProgress[] = [];
      const sending = sender.sendFileTo({
        ...params(filePath, p.port, { transferId: "slow", onProgress: (r) => progress.push(r) }),
        sha256Buffer: Buffer.alloc(32),
      });
      sending.catch(() => undefined);
      await vi.waitFor(() => expect(sender.activeSendSockets.get("slow")?.writableNeedDrain).toBe(true), {
        timeout: 5000,
      });
      const socket = sender.activeSendSockets.get("slow")!;
      const transfer = await p.nextTransfer();
      // Uses up 20 s of the 30 s allowance. The 25 s that follow the progress would then pass the
      // limit at 45 s unless the progress had started the count afresh.
      vi.advanceTimersByTime(20_000);
      // The phone takes in one more MiB, then stalls again.
      const before = transfer.received;
      // There may be no report at all yet, in which case the count starts from 0.
      const sentBefore = progress.at(-1)?.sent ?? 0;
      transfer.socket.resume();
      // While timers are faked, waitFor moves the fake clock by its interval at each check. An
      // interval of 1 ms keeps the waiting from using up much of the idle allowance.
      await vi.waitFor(() => expect(transfer.received).toBeGreaterThan(before + 1024 * 1024), {
        timeout: 5000,
        interval: 1,
      });
      transfer.socket.pause();
      // The sender saw the progress (reported at the clock's new time), and is waiting on the full
      // connection again.
      await vi.waitFor(() => expect(progress.at(-1)?.sent ?? 0).toBeGreaterThan(sentBefore), {
        timeout: 5000,
        interval: 1,
      });
      await vi.waitFor(() => expect(socket.writableNeedDrain).toBe(true), { timeout: 5000 });
      vi.advanceTimersByTime(SEND_IDLE_TIMEOUT_MS - 5_000);
      expect(socket.destroyed).toBe(false);
      // Completes 30 s without progress since the last bytes moved, so now the idle time-out must
      // strike.
      vi.advanceTimersByTime(5_000);
      await expect(sending).rejects.toThrow(IDLE_TIMEOUT_MESSAGE);
    });

    it("ends a send that makes no progress for 30 s as an error", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const p = await phone({ onEnd: () => undefined });
      const sender = client();
      const sending = sender.sendFileTo(params(file("a.txt", "abc"), p.port));
      sending.catch(() => undefined);
      const transfer = await p.nextTransfer();
      // The phone has seen the half-close, so nothing but the silent wait for a status is left
      // when the clock jumps.
      await transfer.ended;
      vi.advanceTimersByTime(SEND_IDLE_TIMEOUT_MS);
      await expect(sending).rejects.toThrow(IDLE_TIMEOUT_MESSAGE);
      expect(sender.activeSendSockets.size).toBe(0);
    });
  });
});

describe("readExactBytes", () => {
  it("keeps bytes beyond a read for the next one and names a short read", async () => {
    // Five bytes and then the end: reads of 2 and 1 leave two bytes over, so a read of 4 must fail
    // and say that it got 2.
    const server = net.createServer((socket) => socket.end(Buffer.from([1, 2, 3, 4, 5])));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const socket = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    try {
      expect([...(await readExactBytes(socket, 2))]).toEqual([1, 2]);
      expect([...(await readExactBytes(socket, 1))]).toEqual([3]);
      await expect(readExactBytes(socket, 4)).rejects.toThrow(
        "Socket closed before reading 4 bytes (read 2)",
      );
    } finally {
      // The client's socket goes first, because the server's close callback waits until its
      // connections have ended.
      socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
