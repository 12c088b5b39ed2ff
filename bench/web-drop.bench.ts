// Web Drop throughput on loopback: a 512 MiB download and upload through the portal's HTTP paths
// on the real connection server, against a plain Node HTTP server streaming the same file with the
// same read and write sizes, the client a separate process; one warm-up round each. Prints both
// throughputs, their ratio and the server's RSS growth.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, mkdir, open, readdir, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { createReceiverConfigStore } from "../src/main/core/config-store.js";
import { createPairingManager } from "../src/main/core/pairing.js";
import { createTrustedDeviceStore } from "../src/main/core/trusted-devices.js";
import { startReceiverWebSocketServer, createConnectionRegistry } from "../src/main/core/websocket-server.js";
import { createWebDropManager } from "../src/main/transfer/web-drop-manager.js";
import { DOWNLOAD_CHUNK_BYTES, UPLOAD_WRITE_HIGH_WATER } from "../src/main/transfer/web-drop-transfers.js";
import { idleServices } from "../test/support/idle-services.js";
import { stopByClosingInput } from "./support/proc.js";
import { emitRow, ratioRow } from "./support/rows.js";

/**
 * Both the sizes below and the printed rates are in binary megabytes, 1,048,576 bytes each.
 */
const MiB = 1024 * 1024;
/**
 * The source file, the Content-Length headers, the client's byte check and the rates all depend on
 * this one value. Keep it a whole multiple of the 4 MiB block in writeSource, or the file would
 * come out larger than the announced length.
 */
const SIZE = 512 * MiB;
/**
 * Counted rounds per direction, after the warm-up. An odd number gives median a true middle value.
 */
const ROUNDS = 5;

type Direction = "down" | "up";

// ---- client (child process) ----

async function runClient(direction: Direction, url: string, file: string): Promise<void> {
  // The clock starts inside the child, so starting Node and loading tsx are not counted, while
  // connecting is.
  const started = performance.now();
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    const request = http.request(
      url,
      direction === "down"
        ? { method: "GET" }
        : { method: "POST", headers: { "X-Filename": "bench.bin", "Content-Length": String(SIZE) } },
      (response) => {
        // The first settlement of the promise wins, so the end event of an error reply cannot turn
        // this rejection into success.
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve());
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    if (direction === "down") request.end();
    else createReadStream(file, { highWaterMark: MiB }).pipe(request);
  });
  // Catches a download of the wrong length. For an upload, bytes counts only the reply's body, so
  // the size is not checked there.
  if (direction === "down" && bytes !== SIZE) throw new Error(`received ${bytes} bytes`);
  // The only text this child writes to stdout, because measure parses the whole output as JSON.
  process.stdout.write(JSON.stringify({ ms: performance.now() - started }));
}

// ---- plain server (child process) ----

function runPlainServer(dir: string, file: string): void {
  let count = 0;
  const server = http.createServer((request, response) => {
    if (request.method === "GET") {
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(SIZE) });
      void pipeline(createReadStream(file, { highWaterMark: DOWNLOAD_CHUNK_BYTES }), response).catch(() =>
        response.destroy(),
      );
      return;
    }
    const sink = createWriteStream(join(dir, `plain-${count++}.bin`), {
      highWaterMark: UPLOAD_WRITE_HIGH_WATER,
    });
    // Replies after the sink has finished, so the client's time covers receiving the whole body
    // and handing it to the file.
    pipeline(request, sink).then(
      () => response.writeHead(200, { "Content-Type": "application/json" }).end('{"success":true}'),
      () => response.writeHead(500).end(),
    );
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    // startPlainServer waits for this line to learn which port the system picked.
    process.stdout.write(`${typeof address === "object" && address ? address.port : 0}\n`);
  });
  // The parent stops this process by closing its stdin. Without resume the stream would not flow
  // and its end event would not fire.
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
}

// ---- measured side (this process) ----

function childArgs(...args: string[]): string[] {
  // Runs this same module again in a new Node process, with tsx loading the TypeScript. The first
  // extra argument lands in process.argv[2], which picks the role at the bottom.
  return ["--import", "tsx", fileURLToPath(import.meta.url), ...args];
}

async function startPlainServer(dir: string, file: string): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, childArgs("--plain", dir, file), {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once("error", reject);
  });
  return {
    port,
    stop: () => stopByClosingInput(child),
  };
}

/**
 * Runs one transfer in a client process and samples this process's memory every 10 ms meanwhile.
 * The Web Drop server runs in this process, so its growth shows here; the memory of the client and
 * of the plain server does not, and runPlain uses only ms.
 */
async function measure(
  direction: Direction,
  url: string,
  file: string,
): Promise<{ ms: number; rss: number }> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const child = spawn(process.execPath, childArgs("--client", direction, url, file), {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The close event comes after the child's stdout has ended, so output is complete by then; exit
  // could come earlier. A child killed by a signal gives null, which also counts as a failure.
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  clearInterval(sampler);
  if (code !== 0) throw new Error(`client exited with ${code}`);
  return { ms: (JSON.parse(output) as { ms: number }).ms, rss: peak - baseline };
}

async function writeSource(file: string): Promise<void> {
  // 128 writes of this one block make up the 512 MiB, so only 4 MiB of random data is held in
  // memory.
  const block = randomBytes(4 * MiB);
  const handle = await open(file, "w");
  for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  await handle.close();
}

async function emptyFolder(dir: string): Promise<void> {
  // The force option ignores a file that is already gone. Without recursive, a subfolder would
  // make this fail.
  for (const name of await readdir(dir)) await rm(join(dir, name), { force: true });
}

/**
 * Sorts a copy and leaves the caller's array as it was. Five values give index 2, the third
 * smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * MiB per second: a run of 500 ms gives 512 / 0.5 = 1024.
 */
const rate = (ms: number) => SIZE / MiB / (ms / 1000);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kivrel-web-drop-bench-"));
  const dataDir = join(root, "data");
  const downloads = join(root, "downloads");
  const plainDir = join(root, "plain");
  await Promise.all([mkdir(dataDir), mkdir(downloads), mkdir(plainDir)]);
  const file = join(root, "source.bin");
  await writeSource(file);

  const quiet = { info: () => {}, warn: console.warn, error: console.error };
  const configStore = createReceiverConfigStore(dataDir);
  const config = { serverId: "desktop-bench", trustedDevices: [] };
  configStore.save(config);
  // Filled in once the server listens, before the session starts. getReceiverPort reads the
  // variable at call time, so the manager can be created before the port is known.
  let port = 0;
  const webDrop = createWebDropManager({
    getLocalNetworkInfo: () => ({ deviceName: "bench", host: "127.0.0.1" }),
    getReceiverPort: () => port,
    getKivrelRoruzuDownloadsDir: () => downloads,
    appendHistory: async () => [],
    log: quiet,
  });
  const server = startReceiverWebSocketServer({
    registry: createConnectionRegistry(),
    port: 0,
    host: "127.0.0.1",
    pairingManager: createPairingManager({
      serverId: "desktop-bench",
      deviceName: "bench",
      trustedDeviceStore: createTrustedDeviceStore(configStore, config),
    }),
    services: idleServices({
      handleWebDropHttpRequest: (request, response) => webDrop.handleWebDropHttpRequest(request, response),
      tcpTransfer: { startTCPServer: async () => undefined, getKivrelRoruzuDownloadsDir: () => downloads },
    }),
  });
  const address = await server.listening;
  if (!address) throw new Error("connection server did not listen");
  port = address.port;
  const session = await webDrop.startWebDropSession([file]);
  const ours = {
    down: `http://127.0.0.1:${port}/web-drop/api/download/${session.files[0].id}?t=${session.token}`,
    up: `http://127.0.0.1:${port}/web-drop/api/upload?t=${session.token}`,
  };
  const plain = await startPlainServer(plainDir, file);
  const reference = {
    down: `http://127.0.0.1:${plain.port}/file`,
    up: `http://127.0.0.1:${plain.port}/upload`,
  };

  try {
    for (const direction of ["down", "up"] as const) {
      const ourMs: number[] = [];
      const plainMs: number[] = [];
      let peakRss = 0;
      const runOurs = async () => {
        const result = await measure(direction, ours[direction], file);
        ourMs.push(result.ms);
        peakRss = Math.max(peakRss, result.rss);
        await emptyFolder(downloads);
      };
      const runPlain = async () => {
        plainMs.push((await measure(direction, reference[direction], file)).ms);
        await emptyFolder(plainDir);
      };
      // One warm-up each, not counted.
      await runOurs();
      await runPlain();
      // Emptied in place, since runOurs and runPlain push into these same arrays.
      ourMs.length = 0;
      plainMs.length = 0;
      // Alternate who goes first, so neither always meets the other's write-back.
      for (let round = 0; round < ROUNDS; round += 1) {
        // With five rounds, Web Drop goes first in rounds 0, 2 and 4, the plain server in rounds 1
        // and 3.
        if (round % 2 === 0) {
          await runOurs();
          await runPlain();
        } else {
          await runPlain();
          await runOurs();
        }
      }
      // The median is taken over times and then turned into a rate. Rates of 900 and 1000 MiB/s
      // would give a ratio of 0.90; above 1 means Web Drop was faster.
      const plainRate = rate(median(plainMs));
      const ourRate = rate(median(ourMs));
      console.log(
        `## ${direction === "down" ? "download" : "upload"}, 512 MiB, median of ${ROUNDS} (${tmpdir()})`,
      );
      console.log(`plain Node HTTP server    ${plainRate.toFixed(0)} MiB/s`);
      console.log(`Web Drop                  ${ourRate.toFixed(0)} MiB/s`);
      console.log(`ratio                     ${(ourRate / plainRate).toFixed(2)}  (target >= 0.80)`);
      console.log(`Web Drop peak RSS growth  ${(peakRss / MiB).toFixed(1)} MiB`);
      emitRow(
        ratioRow({
          measure: `Web Drop ${direction === "down" ? "download" : "upload"}, 512 MiB`,
          baseline: `${plainRate.toFixed(0)} MiB/s`,
          receiver: `${ourRate.toFixed(0)} MiB/s`,
          ratio: ourRate / plainRate,
          atLeast: 0.8,
          rss: `- / +${(peakRss / MiB).toFixed(0)} MiB`,
        }),
      );
    }
  } finally {
    // Runs after a failed round too. Both servers stop before root is removed, because the folders
    // they write to lie under it.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await plain.stop();
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--client") {
  await runClient(process.argv[3] as Direction, process.argv[4], process.argv[5]);
} else if (process.argv[2] === "--plain") {
  runPlainServer(process.argv[3], process.argv[4]);
} else {
  await main();
}
