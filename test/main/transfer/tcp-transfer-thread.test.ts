import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTcpTransferServerInWorker } from "../../../src/main/transfer/tcp-transfer-thread.js";
import type { TcpTransferServer, TransferProgress } from "../../../src/main/transfer/tcp-transfer-server.js";
import { createTransferHistory } from "../../../src/main/transfer/transfer-history.js";
import { recordingLogger } from "../../support/fakes.js";
import { buildPhoneHeader, sendToReceiver, sha256 } from "../../support/phone-sender.js";
import { PHONE_TOKEN_HASH, randomData, TRUSTED_DEVICES } from "./tcp-transfer-server-fixture.js";

let root: string | undefined;
let server: TcpTransferServer | undefined;

afterEach(async () => {
  await server?.stopTCPServer();
  server = undefined;
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

async function folders(): Promise<{ dataDir: string; downloads: string }> {
  root = await mkdtemp(join(tmpdir(), "kivrel-tcp-thread-"));
  const dataDir = join(root, "data");
  await mkdir(dataDir);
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
    server = createTcpTransferServerInWorker({ userDataPath: dataDir, history, log });
    const progress: TransferProgress[] = [];
    server.setTransferProgressCallback((record) => progress.push(record));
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

    const data = randomData(3 * 1024 * 1024 + 7);
    const header = buildPhoneHeader({
      fileSize: data.length,
      sha256: sha256(data),
      filename: "clip.mp4",
      tokenHashHex: PHONE_TOKEN_HASH,
    });
    const reply = await sendToReceiver(ports.transferPort, header, data);

    expect(reply.status).toBe(4);
    expect(await readdir(downloads)).toEqual(["clip.mp4"]);
    expect((await readFile(join(downloads, "clip.mp4"))).equals(data)).toBe(true);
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
    const header = buildPhoneHeader({
      fileSize: data.length,
      sha256: sha256(data),
      filename: "x.bin",
      tokenHashHex: "ab".repeat(32),
    });
    const reply = await sendToReceiver(ports.transferPort, header, data);
    expect(reply.status).not.toBe(4);
    expect(await readdir(downloads)).toEqual([]);
    expect(lines.some((line) => line.level !== "info")).toBe(true);
  });

  it("fail the start with the listen error and its code when the port is taken", async () => {
    const { dataDir, downloads } = await folders();
    const { log } = recordingLogger();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      server = createTcpTransferServerInWorker({
        userDataPath: dataDir,
        history: { appendHistory: async () => [] },
        log,
      });
      const port = (taken.address() as net.AddressInfo).port;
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
});
