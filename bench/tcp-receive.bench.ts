// Kivrel Drop receive on loopback: the real receiving server against a plain Node TCP receiver that
// hashes with SHA-256 and writes to disk, each in its own child process, the same bytes sent by a
// third. Prints both throughputs, their ratio, each receiver's CPU time (whole process and main
// thread) and the receiver's RSS growth per file size.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { encodeTransferHeader } from "../packages/protocol/src/tcp.js";
import { createReceiverConfigStore } from "../src/main/core/config-store.js";
import { computeHMAC } from "../src/main/transfer/hmac.js";
import { createTcpTransferServer } from "../src/main/transfer/tcp-transfer-server.js";
import type { TransferHistoryEntry } from "../src/main/transfer/transfer-history.js";
import { cpuMicrosOf, stopByClosingInput } from "./support/proc.js";
import { emitRow, median, ratioRow, seconds } from "./support/rows.js";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/**
 * Sizes are cut into whole blocks, so each size passed to the sender has to be a multiple of this:
 * 256 MiB gives 64 writes and 1 GiB gives 256.
 */
const BLOCK = 4 * MiB;
/**
 * Each process works this out again from the same text, so the hash that keys the sender's HMAC
 * equals the one written into the receiver's config without being passed along.
 */
const TOKEN_HASH = createHash("sha256").update("bench-token").digest("hex");
/**
 * An odd count gives the median a true middle value: the sorted index floor(5 / 2) = 2, with two
 * runs on either side.
 */
const ROUNDS = 5;

/**
 * Crosses from the sender child to this process as one JSON object on standard output. The status
 * is the last byte the receiver answered, or -1 when it answered nothing.
 */
interface SendResult {
  ms: number;
  status: number;
}

// ---- sender (child process) ----

async function runSender(port: number, size: number, withHeader: boolean): Promise<void> {
  // One random block is sent over and over, so memory stays at 4 MiB whatever the size.
  const block = randomBytes(BLOCK);
  const blocks = size / BLOCK;
  const digest = createHash("sha256");
  // The digest has to cover the block as often as it is sent. It is done before the clock starts,
  // so hashing on the sending side adds nothing to the measured time.
  for (let i = 0; i < blocks; i += 1) digest.update(block);
  const sha256Bytes = digest.digest();
  // With allowHalfOpen the socket doesn't end its own side when the receiver ends, which is why
  // the "end" handler below calls end itself.
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.setNoDelay(true);
  const started = performance.now();
  // The header and its HMAC are built from this one object, so the signed values can't differ from
  // the sent ones. The timestamp is in whole seconds.
  const fields = {
    fileSize: BigInt(size),
    resumeOffset: 0n,
    sha256Bytes,
    timestamp: BigInt(Math.floor(Date.now() / 1000)),
  };
  // The plain receiver knows no header: it would hash the header and write it to disk as if it
  // were file content.
  if (withHeader) {
    socket.write(
      encodeTransferHeader({ ...fields, filename: "bench.bin", hmac: computeHMAC(fields, TOKEN_HASH) }),
    );
  }
  let last = -1;
  // The listeners go on before the first block is sent, so an early answer or close isn't missed
  // while the loop below is still writing.
  const closed = new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      last = chunk[chunk.length - 1];
    });
    socket.on("end", () => socket.end());
    socket.on("close", () => resolve());
  });
  for (let i = 0; i < blocks; i += 1) {
    // A write that returns false means the socket's buffer is full. Without the wait for "drain",
    // a whole GiB could queue up in the sender's memory.
    if (!socket.write(block)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  socket.end();
  await closed;
  // The clock stops at the close, not at the last write, so the time includes the receiver's work
  // between the last byte and its answer.
  const result: SendResult = { ms: performance.now() - started, status: last };
  process.stdout.write(JSON.stringify(result));
}

// ---- receivers (child processes, so neither shows in the other's CPU or RSS) ----

interface Report {
  /**
   * Microseconds, user and system time added, over all threads of the process.
   */
  cpu: number;
  mainCpu: number;
  /**
   * Bytes above the level at the latest mark. It can't be negative, because the peak starts out at
   * that level.
   */
  rssGrowth: number;
}

/**
 * Answers "report" with the CPU time (whole process and main thread) and the peak RSS growth
 * since the latest "mark" on standard input.
 */
function answerMarks(ready: string): void {
  // Starting values, so that a "report" without an earlier "mark" would measure from here.
  let cpuAtMark = process.cpuUsage();
  let mainAtMark = cpuMicrosOf(process.pid, true);
  let rssAtMark = process.memoryUsage.rss();
  let peak = rssAtMark;
  // Samples every 10 ms, so a shorter spike can be missed. The timer is unref'd and so doesn't
  // keep the process running by itself.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "mark") {
      cpuAtMark = process.cpuUsage();
      mainAtMark = cpuMicrosOf(process.pid, true);
      rssAtMark = process.memoryUsage.rss();
      peak = rssAtMark;
      process.stdout.write("marked\n");
    } else if (line === "report") {
      // Given an earlier reading, cpuUsage returns the difference from it, whereas the main
      // thread's figure has to be subtracted by hand.
      const cpu = process.cpuUsage(cpuAtMark);
      const report: Report = {
        cpu: cpu.user + cpu.system,
        mainCpu: cpuMicrosOf(process.pid, true) - mainAtMark,
        rssGrowth: Math.max(peak, process.memoryUsage.rss()) - rssAtMark,
      };
      process.stdout.write(`${JSON.stringify(report)}\n`);
    }
  });
  // A listening server would keep the process alive, so closing its input is what lets the parent
  // end it.
  process.stdin.on("end", () => process.exit(0));
  // Printed after the line handler is in place, so the parent can send "mark" as soon as it has
  // read this line, which carries the port.
  process.stdout.write(`${ready}\n`);
}

function runPlainReceiver(dir: string): void {
  let count = 0;
  // Without allowHalfOpen, Node would end this side as soon as the sender ended its own, before
  // the status byte could be written.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const hash = createHash("sha256");
    // Once 8 MiB are waiting for the disk, write returns false and the socket is paused until the
    // file stream drains, which bounds the memory used.
    const out = createWriteStream(join(dir, `plain-${count++}.bin`), { highWaterMark: 8 * MiB });
    out.on("drain", () => socket.resume());
    socket.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      if (!out.write(chunk)) socket.pause();
    });
    socket.on("end", () => {
      // The answer waits until the file stream has finished. The digest's value is dropped, but
      // computing it keeps the cost of hashing in the measurement.
      out.end(() => {
        hash.digest();
        socket.end(Buffer.of(4));
      });
    });
  });
  server.listen(0, "127.0.0.1", () => answerMarks(String(portOf(server))));
}

async function runOurReceiver(dataDir: string, downloads: string): Promise<void> {
  const server = createTcpTransferServer({
    openConfigStore: () => createReceiverConfigStore(dataDir),
    history: { appendHistory: async (_entry: TransferHistoryEntry) => [] },
    log: { info: () => {}, warn: console.warn, error: console.error },
  });
  // Port 0 lets the system choose a free port, so the one actually bound is read from the result
  // and passed on.
  const ports = await server.startTCPServer({
    downloadDir: downloads,
    transferPort: 0,
    controlPort: 0,
    host: "127.0.0.1",
  });
  answerMarks(String(ports.transferPort));
}

/**
 * address() gives null before the server listens and a string for a pipe; both become 0 here.
 */
function portOf(server: net.Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * Children run this same file again through the tsx loader; the first argument after the path
 * picks their role at the bottom.
 */
function childArgs(...args: string[]): string[] {
  return ["--import", "tsx", fileURLToPath(import.meta.url), ...args];
}

interface Receiver {
  port: number;
  mark(): Promise<void>;
  report(): Promise<Report>;
  stop(): Promise<void>;
}

async function startReceiver(args: string[]): Promise<Receiver> {
  const child = spawn(process.execPath, childArgs(...args), { stdio: ["pipe", "pipe", "inherit"] });
  child.on("error", () => undefined);
  child.stdin.on("error", () => undefined);
  // One iterator serves every read, so replies are matched to commands purely by order. A mark and
  // a report must therefore not overlap on one receiver.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const step = await lines.next();
    if (step.done) throw new Error("a receiver ended early");
    return step.value as string;
  };
  const port = Number(await next());
  return {
    port,
    async mark() {
      child.stdin.write("mark\n");
      // Waits for "marked", so the starting levels are taken before a sender is launched.
      await next();
    },
    async report() {
      child.stdin.write("report\n");
      return JSON.parse(await next()) as Report;
    },
    stop: () => stopByClosingInput(child),
  };
}

// ---- the measured sends (this process only starts senders) ----

async function send(
  receiver: Receiver,
  size: number,
  withHeader: boolean,
): Promise<{ result: SendResult; report: Report }> {
  await receiver.mark();
  const child = spawn(
    process.execPath,
    childArgs("--sender", String(receiver.port), String(size), withHeader ? "1" : "0"),
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // "close" comes after the child's output has ended, so the JSON is complete by then. A child
  // killed by a signal gives null, which also counts as a failure.
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`sender exited with ${code}`);
  return { result: JSON.parse(output) as SendResult, report: await receiver.report() };
}

/**
 * MiB per second: 1 GiB in 2000 ms is 1024 / 2 = 512.
 */
function mbps(size: number, ms: number): number {
  return size / MiB / (ms / 1000);
}

async function emptyFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
}

type Run = { ms: number } & Report;

async function compare(label: string, base: string): Promise<void> {
  const root = await mkdtemp(join(base, "kivrel-bench-"));
  const dataDir = join(root, "data");
  const downloads = join(root, "downloads");
  const plainDir = join(root, "plain");
  await mkdir(dataDir);
  await mkdir(plainDir);
  // Has to be on disk before the receiver starts on this folder. It lists one device, whose token
  // hash is the key of the sender's HMAC.
  await writeFile(
    join(dataDir, "receiver-config.json"),
    JSON.stringify({
      serverId: "desktop-bench",
      trustedDevices: [{ clientId: "p", deviceName: "p", tokenHash: TOKEN_HASH, createdAt: 1 }],
    }),
  );
  const ours = await startReceiver(["--ours", dataDir, downloads]);
  const plain = await startReceiver(["--plain", plainDir]);
  try {
    // Our receiver's memory first, from a fresh process state; then both warm up the same way.
    const small = await send(ours, 256 * MiB, true);
    if (small.result.status !== 4) throw new Error(`receiving server answered status ${small.result.status}`);
    await emptyFolder(downloads);
    if ((await send(plain, 256 * MiB, false)).result.status !== 4) throw new Error("plain receiver failed");
    await emptyFolder(plainDir);
    const runs = { ours: [] as Run[], plain: [] as Run[] };
    const runOurs = async () => {
      const run = await send(ours, GiB, true);
      if (run.result.status !== 4) throw new Error(`receiving server answered status ${run.result.status}`);
      runs.ours.push({ ms: run.result.ms, ...run.report });
      // Runs after the report has been taken and in this process, so the deletion isn't charged to
      // the receiver. It also keeps the received gigabytes from piling up.
      await emptyFolder(downloads);
    };
    const runPlain = async () => {
      const run = await send(plain, GiB, false);
      if (run.result.status !== 4) throw new Error("plain receiver failed");
      runs.plain.push({ ms: run.result.ms, ...run.report });
      await emptyFolder(plainDir);
    };
    // Alternate who goes first, so neither always meets the other's write-back.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        await runOurs();
        await runPlain();
      } else {
        await runPlain();
        await runOurs();
      }
    }
    // Each figure gets its own median, so the time and the CPU shown for one side may come from
    // different runs.
    const of = (side: "ours" | "plain", key: keyof Run) => median(runs[side].map((run) => run[key]));
    const plainRate = mbps(GiB, of("plain", "ms"));
    const ourRate = mbps(GiB, of("ours", "ms"));
    const cpuText = (side: "ours" | "plain") =>
      `${seconds(of(side, "cpu"))} s (main thread ${seconds(of(side, "mainCpu"))} s)`;
    console.log(`## into ${label} (${base}), 1 GiB, median of ${ROUNDS}`);
    console.log(`plain SHA-256 + write     ${plainRate.toFixed(0)} MiB/s, receiver CPU ${cpuText("plain")}`);
    console.log(`Kivrel Drop receiver      ${ourRate.toFixed(0)} MiB/s, receiver CPU ${cpuText("ours")}`);
    console.log(`ratio                     ${(ourRate / plainRate).toFixed(2)}  (target >= 1.0)`);
    console.log(
      `receiver RSS growth       ${(small.report.rssGrowth / MiB).toFixed(1)} MiB for 256 MiB, ${(of("ours", "rssGrowth") / MiB).toFixed(1)} MiB for 1 GiB`,
    );
    // The target is tested on the exact ratio and only then rounded: 0.996 is shown as 1 but does
    // not meet the target.
    emitRow(
      ratioRow({
        measure: `receive 1 GiB into ${label}`,
        baseline: `${plainRate.toFixed(0)} MiB/s`,
        receiver: `${ourRate.toFixed(0)} MiB/s`,
        ratio: ourRate / plainRate,
        atLeast: 1.0,
        cpu: `${seconds(of("plain", "cpu"))} / ${seconds(of("ours", "cpu"))}`,
        rss: `+${(of("plain", "rssGrowth") / MiB).toFixed(0)} / +${(of("ours", "rssGrowth") / MiB).toFixed(0)} MiB`,
      }),
    );
    // Appears only in the note; whether the row meets its target depends on the whole process's
    // CPU.
    const mainRatio = of("ours", "mainCpu") / of("plain", "mainCpu");
    emitRow(
      ratioRow({
        measure: `CPU per GiB received into ${label}`,
        baseline: `${seconds(of("plain", "cpu"))} s`,
        receiver: `${seconds(of("ours", "cpu"))} s`,
        ratio: of("ours", "cpu") / of("plain", "cpu"),
        atMost: 1.15,
        cpu: `main thread ${seconds(of("plain", "mainCpu"))} / ${seconds(of("ours", "mainCpu"))}`,
        note: `main thread alone: ratio ${mainRatio.toFixed(2)}`,
      }),
    );
  } finally {
    // Both receivers are stopped before the folder goes, so neither still has files open in it
    // during the removal.
    await ours.stop();
    await plain.stop();
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await compare("the temp folder", tmpdir());
  // A memory-backed folder takes the disk out, so the receive path's own cost shows.
  if (existsSync("/dev/shm")) await compare("a memory-backed folder", "/dev/shm");
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "--sender") await runSender(Number(args[0]), Number(args[1]), args[2] === "1");
else if (mode === "--plain") runPlainReceiver(args[0]!);
else if (mode === "--ours") await runOurReceiver(args[0]!, args[1]!);
else await main();
