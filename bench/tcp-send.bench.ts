// Kivrel Drop send throughput on loopback, data phase only: the receiver's sender (on its transfer
// thread, as the receiver runs it) against a plain sender (read-ahead file stream + TCP, reading as
// much at a time as the client does), each in its own child process, into one sink that reads the
// header, counts the bytes, answers the status and times the data from its first byte to its last.
// Neither side hashes: the client is handed the digest. Medians of 5, alternating which goes first.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  decodeTransferHeader,
  encodeStatus,
  MSG_TRANSFER_COMPLETE_OK,
  peekHeaderFnLen,
  transferHeaderLength,
} from "../packages/protocol/src/tcp.js";
import { emitRow, ratioRow } from "./support/rows.js";

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_SEND_MIB ?? 1024) * MiB;
const ROUNDS = 5;
// For a profile of the senders, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
const nodeArgs = (process.env.BENCH_SEND_NODE_ARGS ?? "").split(" ").filter(Boolean);

// ---- senders (child processes) ----

async function runPlainSender(port: number, file: string): Promise<void> {
  const socket = net.connect({ port, host: "127.0.0.1" });
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.setNoDelay(true);
  const { SEND_READ_SIZE } = await import("../src/main/transfer/tcp-send-client.js");
  for await (const chunk of createReadStream(file, { highWaterMark: SEND_READ_SIZE })) {
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  socket.end();
  await new Promise((resolve) => socket.once("close", resolve));
  process.stdout.write(JSON.stringify({ cpu: cpuMs() }));
}

async function runReceiverSender(port: number, file: string): Promise<void> {
  const { createTcpTransferServerInWorker } = await import("../src/main/transfer/tcp-transfer-thread.js");
  const digest = createHash("sha256").update("unused").digest();
  const thread = createTcpTransferServerInWorker({
    userDataPath: tmpdir(),
    history: { appendHistory: async () => undefined },
  });
  await thread.sender.sendFileTo({
    transferId: "bench",
    filePath: file,
    targetIp: "127.0.0.1",
    targetPort: port,
    sharedSecret: "00".repeat(32),
    sha256Buffer: digest,
  });
  // The thread's time counts too: the process's CPU covers all its threads.
  process.stdout.write(JSON.stringify({ cpu: cpuMs() }));
  await thread.stopTCPServer();
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

// ---- sink (this process) ----

/** Takes one connection at a time; each one's data phase in ms goes to `timed`. */
function startSink(timed: (ms: number) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let pending = Buffer.alloc(0);
    let headerDone = false;
    let expected = Infinity;
    let got = 0;
    let firstByteAt = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      timed(performance.now() - firstByteAt);
    };
    socket.on("data", (chunk: Buffer) => {
      if (!headerDone) {
        pending = Buffer.concat([pending, chunk]);
        const fnLen = peekHeaderFnLen(pending);
        // A plain sender sends no header: its bytes count from the first one.
        if (pending.length >= 4 && pending.subarray(0, 4).toString("latin1") !== "KVDR") {
          headerDone = true;
          firstByteAt = performance.now();
          got += pending.length;
          return;
        }
        if (fnLen === null || pending.length < transferHeaderLength(fnLen)) return;
        const decoded = decodeTransferHeader(pending);
        if (!decoded) return;
        headerDone = true;
        expected = Number(decoded.header.fileSize);
        got += pending.length - decoded.length;
        firstByteAt = performance.now();
      } else got += chunk.length;
      if (got >= expected) {
        finish();
        socket.end(encodeStatus(MSG_TRANSFER_COMPLETE_OK));
      }
    });
    socket.on("end", () => {
      finish();
      socket.end();
    });
    socket.on("error", () => undefined);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function runChild(kind: string, port: number, file: string): Promise<{ cpu: number }> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", fileURLToPath(import.meta.url), kind, String(port), file],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on("close", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${kind} exited ${code}`)),
    ),
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kr-send-bench-"));
  const file = join(dir, "send.bin");
  const block = randomBytes(16 * MiB);
  await writeFile(file, Buffer.alloc(0));
  const { open } = await import("node:fs/promises");
  const handle = await open(file, "w");
  for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  await handle.close();
  let lastMs = 0;
  const sink = await startSink((ms) => (lastMs = ms));
  const port = (sink.address() as net.AddressInfo).port;
  const plain: number[] = [];
  const receiver: number[] = [];
  const receiverCpu: number[] = [];
  const plainCpu: number[] = [];
  try {
    await runChild("--plain", port, file);
    await runChild("--receiver", port, file);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? ["--plain", "--receiver"] : ["--receiver", "--plain"];
      for (const kind of order) {
        const result = await runChild(kind, port, file);
        const mibPerSec = SIZE / MiB / (lastMs / 1000);
        if (kind === "--plain") {
          plain.push(mibPerSec);
          plainCpu.push(result.cpu / 1000);
        } else {
          receiver.push(mibPerSec);
          receiverCpu.push(result.cpu / 1000);
        }
      }
    }
  } finally {
    sink.close();
    await rm(dir, { recursive: true, force: true });
  }
  const p = median(plain);
  const r = median(receiver);
  emitRow(
    ratioRow({
      measure: `send ${SIZE / MiB} MiB, data phase`,
      baseline: `${p.toFixed(0)} MiB/s`,
      receiver: `${r.toFixed(0)} MiB/s`,
      ratio: r / p,
      atLeast: 0.95,
      cpu: `${median(plainCpu).toFixed(2)} / ${median(receiverCpu).toFixed(2)}`,
    }),
  );
  console.log(
    `send ${SIZE / MiB} MiB, data phase | plain ${p.toFixed(0)} MiB/s | receiver ${r.toFixed(0)} MiB/s | ratio ${(r / p).toFixed(2)} (target >= 0.95) | receiver CPU ${median(receiverCpu).toFixed(2)} s`,
  );
}

const [mode, portText, fileArg] = process.argv.slice(2);
if (mode === "--plain") await runPlainSender(Number(portText), fileArg!);
else if (mode === "--receiver") await runReceiverSender(Number(portText), fileArg!);
else await main();
