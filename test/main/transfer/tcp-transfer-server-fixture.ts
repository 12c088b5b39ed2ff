// A receiving server over temp folders, with trusted phones, a recording logger and progress log.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { createReceiverConfigStore, type StoredTrustedDevice } from "../../../src/main/core/config-store.js";
import { recordingLogger, type LogLine } from "../../support/fakes.js";
import {
  createTcpTransferServer,
  type TcpTransferServer,
  type TCPServerPorts,
  type TransferProgress,
} from "../../../src/main/transfer/tcp-transfer-server.js";
import {
  createTransferHistory,
  type TransferHistory,
  type TransferHistoryEntry,
} from "../../../src/main/transfer/transfer-history.js";
import type { HashThread } from "../../../src/main/transfer/hash-thread.js";
import { buildPhoneHeader, sha256, tokenHashOf, type PhoneHeaderInput } from "../../support/phone-sender.js";

/**
 * Digest of the token the default phone signs with; header() uses it unless a test passes another
 * tokenHashHex.
 */
export const PHONE_TOKEN_HASH = tokenHashOf("phone-token");
export const REVOKED_TOKEN_HASH = tokenHashOf("revoked-token");

/**
 * The accepted phone carries revokedAt 0 and the refused one 5, so a zero has to count as not
 * revoked.
 */
export const TRUSTED_DEVICES: StoredTrustedDevice[] = [
  { clientId: "empty", deviceName: "Broken", tokenHash: "", createdAt: 1 },
  { clientId: "revoked", deviceName: "Old phone", tokenHash: REVOKED_TOKEN_HASH, createdAt: 1, revokedAt: 5 },
  { clientId: "phone", deviceName: "Pixel", tokenHash: PHONE_TOKEN_HASH, createdAt: 1, revokedAt: 0 },
];

export type { LogLine } from "../../support/fakes.js";

/**
 * The arrays are live: callbacks go on pushing into them while the server runs, so a test reads
 * them after awaiting a reply, a close or a history entry.
 */
export interface Receiver {
  root: string;
  dataDir: string;
  downloads: string;
  server: TcpTransferServer;
  ports: TCPServerPorts;
  history: TransferHistory;
  progress: TransferProgress[];
  /** Clock value at each progress report. */
  progressTimes: number[];
  logs: LogLine[];
  /** Waits until the history holds `count` entries and gives them. */
  historyEntries(count: number): Promise<TransferHistoryEntry[]>;
  header(input: Partial<PhoneHeaderInput> & { data: Buffer; filename?: string | Buffer }): Buffer;
  stop(): Promise<void>;
}

export interface ReceiverOptions {
  /**
   * Left out, the list above is written; null writes no configuration file at all.
   */
  devices?: StoredTrustedDevice[] | null;
  /**
   * The fixture reads this clock too, at each progress report, so a clock that moves on when read
   * is also moved by the fixture.
   */
  now?: () => number;
  hashing?: HashThread;
}

export async function startReceiver(options: ReceiverOptions = {}): Promise<Receiver> {
  const root = await mkdtemp(join(tmpdir(), "kivrel-tcp-"));
  const dataDir = join(root, "data");
  const downloads = join(root, "downloads");
  // Just the data folder is made here; tests list the downloads folder right after the start, so
  // startTCPServer has to have made it by then.
  await mkdir(dataDir);
  if (options.devices !== null) {
    const config = { serverId: "desktop-test", trustedDevices: options.devices ?? TRUSTED_DEVICES };
    await writeFile(join(dataDir, "receiver-config.json"), JSON.stringify(config));
  }
  const { log, lines: logs } = recordingLogger();
  const now = options.now ?? Date.now;
  const history = createTransferHistory({ getUserDataPath: () => dataDir, log });
  const server = createTcpTransferServer({
    openConfigStore: () => createReceiverConfigStore(dataDir),
    history,
    log,
    now,
    ...(options.hashing ? { hashing: options.hashing } : {}),
  });
  const progress: TransferProgress[] = [];
  const progressTimes: number[] = [];
  // Set before the server listens, so no report can come ahead of the callback.
  server.setTransferProgressCallback((record) => {
    progress.push(record);
    progressTimes.push(now());
  });
  // Port 0 lets the system pick free ports, so several receivers can run side by side; the real
  // numbers come back in ports.
  const ports = await server.startTCPServer({
    downloadDir: downloads,
    transferPort: 0,
    controlPort: 0,
    host: "127.0.0.1",
  });
  return {
    root,
    dataDir,
    downloads,
    server,
    ports,
    history,
    progress,
    progressTimes,
    logs,
    async historyEntries(count) {
      let entries: TransferHistoryEntry[] = [];
      // waitFor calls the function again as long as it rejects, here every 10 ms for up to 5 s.
      // More entries than count also pass.
      await vi.waitFor(
        async () => {
          entries = await history.loadHistory();
          if (entries.length < count) throw new Error(`history holds ${entries.length} of ${count}`);
        },
        { timeout: 5000, interval: 10 },
      );
      return entries;
    },
    // The spread comes last, so a field given by the test wins over the derived one: passing the
    // sha256 of other content gives a header whose digest the data cannot match.
    header({ data, filename = "file.bin", ...rest }) {
      return buildPhoneHeader({
        fileSize: data.length,
        sha256: sha256(data),
        filename,
        tokenHashHex: PHONE_TOKEN_HASH,
        ...rest,
      });
    },
    async stop() {
      await server.stopTCPServer();
      // History updates run in call order: one more waits for every append still writing.
      await history.removeHistoryEntries("");
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * New content on each call gives a new digest, which keeps two files of one test from being taken
 * for the same transfer.
 */
export function randomData(size: number): Buffer {
  return randomBytes(size);
}
