// Kivrel Drop receive throughput on loopback: the real receiving server against a plain Node TCP
// receiver that hashes with SHA-256 and writes to disk, the same bytes sent by a separate process.
// Prints both throughputs, their ratio and the receiver's peak RSS growth per file size.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeTransferHeader } from "../packages/protocol/src/tcp.js";
import { createReceiverConfigStore } from "../src/main/core/config-store.js";
import { computeHMAC } from "../src/main/transfer/hmac.js";
import { createTcpTransferServer } from "../src/main/transfer/tcp-transfer-server.js";
import type { TransferHistoryEntry } from "../src/main/transfer/transfer-history.js";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const BLOCK = 4 * MiB;
const TOKEN_HASH = createHash("sha256").update("bench-token").digest("hex");
const ROUNDS = 5;

interface SendResult {
  ms: number;
  status: number;
}

// ---- sender (child process) ----

async function runSender(port: number, size: number, withHeader: boolean): Promise<void> {
  const block = randomBytes(BLOCK);
  const blocks = size / BLOCK;
  const digest = createHash("sha256");
  for (let i = 0; i < blocks; i += 1) digest.update(block);
  const sha256Bytes = digest.digest();
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.setNoDelay(true);
  const started = performance.now();
  const fields = {
    fileSize: BigInt(size),
    resumeOffset: 0n,
    sha256Bytes,
    timestamp: BigInt(Math.floor(Date.now() / 1000)),
  };
  if (withHeader) {
    socket.write(
      encodeTransferHeader({ ...fields, filename: "bench.bin", hmac: computeHMAC(fields, TOKEN_HASH) }),
    );
  }
  let last = -1;
  const closed = new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      last = chunk[chunk.length - 1];
    });
    socket.on("end", () => socket.end());
    socket.on("close", () => resolve());
  });
  for (let i = 0; i < blocks; i += 1) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  socket.end();
  await closed;
  const result: SendResult = { ms: performance.now() - started, status: last };
  process.stdout.write(JSON.stringify(result));
}

// ---- plain receiver (child process, so it never shows in the measured receiver's RSS) ----

function runPlainReceiver(dir: string): void {
  let count = 0;
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const cpuAtStart = process.cpuUsage();
    const hash = createHash("sha256");
    const out = createWriteStream(join(dir, `plain-${count++}.bin`), { highWaterMark: 8 * MiB });
    out.on("drain", () => socket.resume());
    socket.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      if (!out.write(chunk)) socket.pause();
    });
    socket.on("end", () => {
      out.end(() => {
        hash.digest();
        socket.end(Buffer.of(4));
        const cpu = process.cpuUsage(cpuAtStart);
        process.stdout.write(`cpu ${cpu.user + cpu.system}\n`);
      });
    });
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(`${portOf(server)}\n`));
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
}

function portOf(server: net.Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

function childArgs(...args: string[]): string[] {
  return ["--import", "tsx", fileURLToPath(import.meta.url), ...args];
}

interface PlainReceiver {
  port: number;
  /** CPU microseconds the receiver spent on its latest connection. */
  lastCpu(): number;
  stop(): Promise<void>;
}

async function startPlainReceiver(dir: string): Promise<PlainReceiver> {
  const child = spawn(process.execPath, childArgs("--plain", dir), { stdio: ["pipe", "pipe", "inherit"] });
  let cpu = 0;
  let pending = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      let newline: number;
      while ((newline = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        if (line.startsWith("cpu ")) cpu = Number(line.slice(4));
        else resolve(Number(line));
      }
    });
    child.once("error", reject);
  });
  return {
    port,
    lastCpu: () => cpu,
    stop: () =>
      new Promise((resolve) => {
        child.once("close", () => resolve());
        child.stdin.end();
      }),
  };
}

// ---- measured receiver (this process) ----

async function send(
  port: number,
  size: number,
  withHeader: boolean,
): Promise<{ result: SendResult; rssGrowth: number; cpuMicros: number }> {
  const cpuAtStart = process.cpuUsage();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const child = spawn(
    process.execPath,
    childArgs("--sender", String(port), String(size), withHeader ? "1" : "0"),
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (code !== 0) throw new Error(`sender exited with ${code}`);
  const cpu = process.cpuUsage(cpuAtStart);
  return {
    result: JSON.parse(output) as SendResult,
    rssGrowth: peak - baseline,
    cpuMicros: cpu.user + cpu.system,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function mbps(size: number, ms: number): number {
  return size / MiB / (ms / 1000);
}

async function emptyFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
}

async function compare(label: string, base: string): Promise<void> {
  const root = await mkdtemp(join(base, "kivrel-bench-"));
  const dataDir = join(root, "data");
  const downloads = join(root, "downloads");
  const plainDir = join(root, "plain");
  await mkdir(dataDir);
  await mkdir(plainDir);
  await writeFile(
    join(dataDir, "receiver-config.json"),
    JSON.stringify({
      serverId: "desktop-bench",
      trustedDevices: [{ clientId: "p", deviceName: "p", tokenHash: TOKEN_HASH, createdAt: 1 }],
    }),
  );
  const server = createTcpTransferServer({
    openConfigStore: () => createReceiverConfigStore(dataDir),
    history: { appendHistory: async (_entry: TransferHistoryEntry) => [] },
    log: { info: () => {}, warn: console.warn, error: console.error },
  });
  const ports = await server.startTCPServer({
    downloadDir: downloads,
    transferPort: 0,
    controlPort: 0,
    host: "127.0.0.1",
  });
  const plain = await startPlainReceiver(plainDir);
  try {
    // Our receiver's memory first, from a fresh process state: the smaller file, then the larger.
    const small = await send(ports.transferPort, 256 * MiB, true);
    if (small.result.status !== 4) throw new Error(`receiving server answered status ${small.result.status}`);
    await emptyFolder(downloads);
    const plainMs: number[] = [];
    const ourMs: number[] = [];
    const plainCpu: number[] = [];
    const ourCpu: number[] = [];
    let largeRss = 0;
    const runOurs = async (round: number) => {
      const ours = await send(ports.transferPort, GiB, true);
      if (ours.result.status !== 4) throw new Error(`receiving server answered status ${ours.result.status}`);
      ourMs.push(ours.result.ms);
      ourCpu.push(ours.cpuMicros);
      if (round === 0) largeRss = ours.rssGrowth;
      await emptyFolder(downloads);
    };
    const runPlain = async () => {
      const reference = await send(plain.port, GiB, false);
      if (reference.result.status !== 4) throw new Error("plain receiver failed");
      plainMs.push(reference.result.ms);
      plainCpu.push(plain.lastCpu());
      await emptyFolder(plainDir);
    };
    // Alternate who goes first, so neither always meets the other's write-back.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        await runOurs(round);
        await runPlain();
      } else {
        await runPlain();
        await runOurs(round);
      }
    }
    const plainRate = mbps(GiB, median(plainMs));
    const ourRate = mbps(GiB, median(ourMs));
    const cpuPerGiB = (micros: number[]) => (median(micros) / 1e6).toFixed(2);
    console.log(`## into ${label} (${base}), 1 GiB, median of ${ROUNDS}`);
    console.log(
      `plain SHA-256 + write     ${plainRate.toFixed(0)} MiB/s, receiver CPU ${cpuPerGiB(plainCpu)} s`,
    );
    console.log(`Kivrel Drop receiver      ${ourRate.toFixed(0)} MiB/s, receiver CPU ${cpuPerGiB(ourCpu)} s`);
    console.log(`ratio                     ${(ourRate / plainRate).toFixed(2)}  (target >= 0.80)`);
    console.log(
      `receiver RSS growth       ${(small.rssGrowth / MiB).toFixed(1)} MiB for 256 MiB, ${(largeRss / MiB).toFixed(1)} MiB for 1 GiB`,
    );
  } finally {
    await server.stopTCPServer();
    await plain.stop();
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await compare("the temp folder", tmpdir());
  // A memory-backed folder takes the disk out, so the receive path's own cost shows.
  if (existsSync("/dev/shm")) await compare("a memory-backed folder", "/dev/shm");
}

if (process.argv[2] === "--sender") {
  await runSender(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] === "1");
} else if (process.argv[2] === "--plain") {
  runPlainReceiver(process.argv[3]);
} else {
  await main();
}
