import { mkdir, mkdtemp, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTcpTransferServerInWorker,
  type TransferThread,
} from "../../../src/main/transfer/tcp-transfer-thread.js";
import type { TransferProgress } from "../../../src/main/transfer/tcp-transfer-server.js";
import { SEND_CANCELLED_MESSAGE, type SendProgress } from "../../../src/main/transfer/tcp-send-client.js";
import { createTransferHistory } from "../../../src/main/transfer/transfer-history.js";
import { recordingLogger } from "../../support/fakes.js";
import { startPhoneListener, type PhoneListener } from "../../support/phone-listener.js";
import { buildPhoneHeader, sendToReceiver, sha256 } from "../../support/phone-sender.js";
import { PHONE_TOKEN_HASH, randomData, TRUSTED_DEVICES } from "./tcp-transfer-server-fixture.js";

let root: string | undefined;
let server: TransferThread | undefined;
let phone: PhoneListener | undefined;

afterEach(async () => {
  // The thread and the phone stop before the folder is deleted, because the thread works on files
  // under root. Setting each variable back to undefined keeps the next clean-up from releasing the
  // same thing twice.
  await server?.stopTCPServer();
  server = undefined;
  await phone?.close();
  phone = undefined;
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Leaves downloads uncreated and returns only its path, so a folder found there later was made by
 * the receiver.
 */
async function folders(): Promise<{ dataDir: string; downloads: string }> {
  root = await mkdtemp(join(tmpdir(), "kivrel-tcp-thread-"));
  const dataDir = join(root, "data");
  await mkdir(dataDir);
  // The thread is given only the folder's path, so the trusted devices reach it through this file,
  // which must exist before a phone connects.
  await writeFile(
    join(dataDir, "receiver-config.json"),
    JSON.stringify({ serverId: "desktop-test", trustedDevices: TRUSTED_DEVICES }),
  );
  return { dataDir, downloads: join(root, "downloads") };
}

describe("the transfer servers on their own thread", () => {
  it("take a signed upload: the file, its history entry, progress and log lines reach this thread", async () => {
    const { dataDir, downloads } = await folders();
    const { log, lines } = recordingLogger();
    const history = createTransferHistory({ getUserDataPath: () => dataDir, log });
    // history and log hold functions, which cannot be cloned to another thread, so the worker's
    // calls have to be relayed to these objects here.
    server = createTcpTransferServerInWorker({ userDataPath: dataDir, history, log });
    const progress: TransferProgress[] = [];
    // Set before the start, so that no report of the upload can be missed.
    server.setTransferProgressCallback((record) => progress.push(record));
    // Port 0 lets the system pick free ports, so runs do not clash; the real numbers come back in
    // ports.
    const ports = await server.startTCPServer({
      downloadDir: downloads,
      transferPort: 0,
      controlPort: 0,
      host: "127.0.0.1",
    });
    expect(server.getTCPDownloadDir()).toBe(downloads);
    expect(lines).toContainEqual({
      level: "info",
      message: "TCP Transfer and Control Servers started.",
      context: undefined,
    });

    // 3,145,735 bytes: the 7 beyond 3 MiB make the last chunk an odd size, so a lost tail would
    // show in the comparison.
    const data = randomData(3 * 1024 * 1024 + 7);
    const header = buildPhoneHeader({
      fileSize: data.length,
      sha256: sha256(data),
      filename: "clip.mp4",
      tokenHashHex: PHONE_TOKEN_HASH,
    });
    const reply = await sendToReceiver(ports.transferPort, header, data);

    expect(reply.status).toBe(4);
    // The exact list also shows that no temporary file stays beside the finished one.
    expect(await readdir(downloads)).toEqual(["clip.mp4"]);
    expect((await readFile(join(downloads, "clip.mp4"))).equals(data)).toBe(true);
    // The phone may have its reply before the entry has crossed back to this thread, hence the
    // polling for up to 5 seconds.
    await vi.waitFor(async () => expect(await history.loadHistory()).toHaveLength(1), {
      timeout: 5000,
      interval: 10,
    });
    expect((await history.loadHistory())[0]).toMatchObject({
      filename: "clip.mp4",
      fileSize: data.length,
      status: "complete",
    });
    await vi.waitFor(() =>
      expect(progress.at(-1)).toMatchObject({ status: "completed", fileName: "clip.mp4" }),
    );
    // History updates run in call order: one more waits for the append to finish writing.
    await history.removeHistoryEntries("");
  });

  it("refuse a phone whose key is not trusted, logging through this thread", async () => {
    const { dataDir, downloads } = await folders();
    const { log, lines } = recordingLogger();
    server = createTcpTransferServerInWorker({
      userDataPath: dataDir,
      history: { appendHistory: async () => [] },
      log,
    });
    const ports = await server.startTCPServer({
      downloadDir: downloads,
      transferPort: 0,
      controlPort: 0,
      host: "127.0.0.1",
    });
    const data = randomData(1000);
    // Size and digest match the data, and "ab" 32 times is 64 hex digits, the length of a SHA-256
    // hash. What is left to refuse is the key itself.
    const header = buildPhoneHeader({
      fileSize: data.length,
      sha256: sha256(data),
      filename: "x.bin",
      tokenHashHex: "ab".repeat(32),
    });
    const reply = await sendToReceiver(ports.transferPort, header, data);
    expect(reply.status).not.toBe(4);
    // readdir rejects for a missing folder, so this needs the folder to exist and to be empty.
    expect(await readdir(downloads)).toEqual([]);
    expect(lines.some((line) => line.level !== "info")).toBe(true);
  });

  it("fail the start with the listen error and its code when the port is taken", async () => {
    const { dataDir, downloads } = await folders();
    const { log } = recordingLogger();
    const taken = net.createServer();
    // The listen must finish first, because address() gives the port only once the server is
    // bound.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      server = createTcpTransferServerInWorker({
        userDataPath: dataDir,
        history: { appendHistory: async () => [] },
        log,
      });
      const port = (taken.address() as net.AddressInfo).port;
      // Structured cloning of an Error drops added properties such as code, so the code has to be
      // carried across the thread border on its own.
      await expect(
        server.startTCPServer({
          downloadDir: downloads,
          transferPort: port,
          controlPort: 0,
          host: "127.0.0.1",
        }),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      taken.close();
    }
  });

  describe("sending to a phone", () => {
    // Creates the thread but starts no server, as sending needs none. root is set by folders()
    // just before, which makes the non-null assertion hold.
    async function sendingThread() {
      const { dataDir } = await folders();
      const { log, lines } = recordingLogger();
      server = createTcpTransferServerInWorker({
        userDataPath: dataDir,
        history: { appendHistory: async () => [] },
        log,
      });
      return { sender: server.sender, lines, dir: root! };
    }

    it("sends the file from the thread; its progress and the final report reach this thread", async () => {
      const { sender, dir } = await sendingThread();
      const data = randomData(9 * 1024 * 1024 + 3);
      const filePath = join(dir, "photo.jpg");
      await writeFile(filePath, data);
      // keepData is asked for because the test compares the received bytes in transfer.data with
      // the source.
      phone = await startPhoneListener({ tokenHash: PHONE_TOKEN_HASH, keepData: true });
      const progress: SendProgress[] = [];
      await sender.sendFileTo({
        transferId: "t-thread",
        filePath,
        targetIp: "127.0.0.1",
        targetPort: phone.port,
        sharedSecret: PHONE_TOKEN_HASH,
        sha256Buffer: sha256(data),
        onProgress: (report) => progress.push(report),
      });
      // Read without waiting: once sendFileTo resolves, the phone must already have its verdict.
      const transfer = phone.transfers[0]!;
      expect(transfer.hmacValid).toBe(true);
      expect(transfer.verdict()).toBe(4);
      expect(Buffer.concat(transfer.data).equals(data)).toBe(true);
      // The last report is compared in full: sent has reached total, 9,437,187 bytes, and the
      // speed is back to 0.
      expect(progress.at(-1)).toEqual({
        transferId: "t-thread",
        sent: data.length,
        total: data.length,
        direction: "send",
        speedBytesPerSec: 0,
      });
    });

    it("hashes the file on the thread when no digest is given, and a failing listener is logged", async () => {
      const { sender, dir, lines } = await sendingThread();
      const filePath = join(dir, "note.txt");
      await writeFile(filePath, "hello phone");
      phone = await startPhoneListener({ tokenHash: PHONE_TOKEN_HASH });
      await sender.sendFileTo({
        transferId: "t-hash",
        filePath,
        targetIp: "127.0.0.1",
        targetPort: phone.port,
        sharedSecret: PHONE_TOKEN_HASH,
        // Throws on each report. If the error reached the send, the await above would reject and
        // the test would fail there.
        onProgress: () => {
          throw new Error("listener broke");
        },
      });
      expect(phone.transfers[0]!.verdict()).toBe(4);
      expect(lines).toContainEqual({
        level: "error",
        message: "Send progress listener failed",
        context: { transferId: "t-hash", error: "listener broke" },
      });
    });

    it("rejects with the connection's error and code, and with the cancel text when cancelled", async () => {
      const { sender, dir } = await sendingThread();
      const filePath = join(dir, "big.bin");
      // Sparse and larger than what the connection holds while the phone reads nothing.
      await writeFile(filePath, "");
      await truncate(filePath, 64 * 1024 * 1024);
      // Binding a port and releasing it again yields a number on which nothing listens, so the
      // connection is refused. The close is awaited, or the port might still accept.
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const closedPort = (closed.address() as net.AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const params = { filePath, targetIp: "127.0.0.1", sharedSecret: PHONE_TOKEN_HASH };
      await expect(
        sender.sendFileTo({ ...params, transferId: "t-refused", targetPort: closedPort }),
      ).rejects.toMatchObject({ code: "ECONNREFUSED" });

      // A phone that stops reading after the header: the send waits until it is cancelled.
      phone = await startPhoneListener({ tokenHash: PHONE_TOKEN_HASH, onHeader: (t) => t.socket.pause() });
      // Not awaited, as the send can end only through the cancel below. Passing a digest spares
      // hashing the 64 MiB file first.
      const sending = sender.sendFileTo({
        ...params,
        transferId: "t-cancel",
        targetPort: phone.port,
        sha256Buffer: Buffer.alloc(32),
      });
      // Handles the rejection in case it comes before the expect below is attached, which would
      // count as unhandled. sending itself still rejects for that expect.
      sending.catch(() => undefined);
      // With the header received, the cancel meets a running transfer and not one that is still
      // connecting.
      await (await phone.nextTransfer()).headerReceived;
      sender.cancelSend("t-cancel");
      await expect(sending).rejects.toThrow(SEND_CANCELLED_MESSAGE);
    });
  });
});
