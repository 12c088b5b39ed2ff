// A LAN peer floods the phone port with connections that never log in while a paired phone keeps
// pinging. The receiver's connection server (with its transfer servers) runs in one network
// namespace, the flood and the phone in the other, from 100 source addresses. Prints the phone's
// ping round trips during and after the flood, what became of the flood's sockets, how long a
// slow-header socket lived, and the receiver's RSS; fails when the receiver stopped.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { createReceiverConfigStore } from "../src/main/core/config-store.js";
import { createPairingManager } from "../src/main/core/pairing.js";
import { createQrPayload } from "../src/main/core/qr-payload.js";
import { createTrustedDeviceStore } from "../src/main/core/trusted-devices.js";
import { startReceiverWebSocketServer, createConnectionRegistry } from "../src/main/core/websocket-server.js";
import { createTcpTransferServer } from "../src/main/transfer/tcp-transfer-server.js";
import { idleServices } from "../test/support/idle-services.js";
import { createNetnsPair } from "../test/support/netns.js";
import { connectPhone } from "../test/support/phone-client.js";
import { netnsAvailable } from "./support/netns-gate.js";
import { emitRow, ratioRow } from "./support/rows.js";

/**
 * A fixed port can't collide with one in use on the host, because the receiver listens inside its
 * own network namespace.
 */
const PHONE_PORT = 43210;
const FLOOD_SOCKETS = 5000;
/**
 * The number of flood workers, and also the batch size in which the silent TCP connections are
 * opened.
 */
const FLOOD_CONCURRENCY = 500;
/**
 * The first address belongs to the phone and the other 99 to the load, so limits per address hit
 * the load without touching the phone.
 */
const SOURCE_ADDRESSES = 100;
/**
 * With 2000 samples the 99th percentile is sorted index 1980, which leaves 19 slower pings above
 * it.
 */
const PINGS_AFTER = 2000;
const PING_TARGET_P99_MS = 5;
/** A burst opened all at once, and a fuzz of malformed frames, before the flood. */
const BURST_SOCKETS = 2000;
/**
 * A total shared by the connections below, not a number for each of them.
 */
const FUZZ_FRAMES = 100_000;
const FUZZ_CONNECTIONS = 8;
const PING_THROUGH_TARGET_P99_MS = 50;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

// ---- receiver (child, in the "pc" namespace) ----

async function runReceiver(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kivrel-flood-"));
  const configStore = createReceiverConfigStore(dir);
  // No device is trusted at the start, so the phone has to pair before it can log in.
  const config = { serverId: "desktop-flood-bench", trustedDevices: [] };
  configStore.save(config);
  const store = createTrustedDeviceStore(configStore, config);
  const pairing = createPairingManager({
    serverId: config.serverId,
    deviceName: "Bench",
    trustedDeviceStore: store,
  });
  // Opens a config store of its own on the same folder as the connection server's store. Only this
  // server gets the silent log.
  const transfer = createTcpTransferServer({
    openConfigStore: () => createReceiverConfigStore(dir),
    history: { appendHistory: async () => [] },
    log: quiet,
  });
  // The receiver logs as it would in use (to a pipe the orchestrator drains): that cost counts.
  const server = startReceiverWebSocketServer({
    registry: createConnectionRegistry(),
    port: PHONE_PORT,
    host: "0.0.0.0",
    deviceName: "Bench",
    pairingManager: pairing,
    services: idleServices({
      tcpTransfer: {
        startTCPServer: (options) => transfer.startTCPServer(options),
        getKivrelRoruzuDownloadsDir: () => join(dir, "downloads"),
      },
    }),
  });
  // The "ready" record may go out only once the port is bound, because the orchestrator starts the
  // phone as soon as it reads it.
  await server.listening;
  const code = createQrPayload({ host: "0.0.0.0", port: PHONE_PORT, serverId: config.serverId });
  // The code must be active before it is announced, as the phone pairs with it right away. The
  // phone takes only the pair code from this payload; the address reaches it as an argument.
  pairing.setActiveQrPayload(code);
  const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
  say({ event: "ready", pairCode: code.pairCode, rss: process.memoryUsage.rss() });
  const lines = createInterface({ input: process.stdin });
  let peak = process.memoryUsage.rss();
  // The peak is never reset, so it covers the burst, the fuzz and the flood together. Sampling
  // every 20 ms can miss a shorter spike.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20).unref();
  lines.on("line", (line) => {
    if (line === "rss") say({ event: "rss", rss: process.memoryUsage.rss(), peak });
  });
  // The orchestrator closing standard input ends the receiver. The servers stop first and the
  // folder goes last, since the config stores and the downloads live in it.
  lines.on("close", () => {
    server.close(
      () =>
        void transfer
          .stopTCPServer()
          .then(() => rm(dir, { recursive: true, force: true }))
          .then(() => process.exit(0)),
    );
  });
}

// ---- flood and phone (child, in the "phone" namespace) ----

interface FloodOutcome {
  /**
   * Handshakes that completed, including those of sockets that were closed again later.
   */
  opened: number;
  refused503: number;
  /**
   * Keyed by close code as text: {"1008": 40} would be forty sockets closed with code 1008.
   */
  closedByReceiver: Record<string, number>;
  /**
   * Connection errors, and refusals with an HTTP status other than 503.
   */
  failed: number;
}

/**
 * Picks a real sample without interpolating. For 100 values p99 is index 99, the largest, and the
 * clamp keeps p = 100 inside the array. An empty list has no sample to give, so callers check for
 * that first.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs the phone's whole session: pair, log in, sync, then ping one at a time through the phases,
 * ping on after the load, and finally time a slow socket. An error thrown here ends the child,
 * which the orchestrator sees as an early exit.
 */
async function runPinger(pcAddress: string, pairCode: string, source: string): Promise<void> {
  const phone = await connectPhone(`ws://${pcAddress}:${PHONE_PORT}`, { localAddress: source });
  const { token } = await phone.pair({ clientId: "bench-phone", pairCode });
  const auth = await phone.authenticate({ clientId: "bench-phone", token, clientVersion: "1.9.0" });
  if (auth.type !== "auth.success") throw new Error("the phone did not authenticate");
  await phone.sync();
  const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

  async function ping(): Promise<number> {
    const started = performance.now();
    const id = phone.request("system.ping");
    // Matching on the id as well as the type keeps another frame that arrives in between from
    // ending the measurement.
    await phone.next((frame) => frame.type === "system.pong" && frame.id === id, 10_000);
    return performance.now() - started;
  }

  const lines = createInterface({ input: process.stdin });
  // Commands that come in while nobody is waiting stay queued here. The loop in nextCommand checks
  // the queue again after each wake, so an extra wake does no harm.
  const commands: string[] = [];
  let wake: (() => void) | null = null;
  lines.on("line", (line) => {
    commands.push(line);
    wake?.();
  });
  const nextCommand = async () => {
    while (commands.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return commands.shift()!;
  };

  say({ event: "ready" });
  // Pings into the phase it is told ("phase <name>") until told the flood is over, then a fixed
  // number more.
  const phases: Record<string, number[]> = { flood: [] };
  let current = phases.flood;
  let floodOver = false;
  // Reads commands alongside the ping loop. A line that doesn't start with "phase " ends both
  // loops.
  void (async () => {
    for (;;) {
      const command = await nextCommand();
      // The name and the current list get the same new array, so pings pushed to one show up in
      // the other. slice(6) cuts off "phase ", turning "phase burst" into "burst".
      if (command.startsWith("phase ")) current = phases[command.slice(6)] = [];
      else {
        floodOver = true;
        return;
      }
    }
  })();
  while (!floodOver) {
    // The list is looked up before the await, so a ping in flight when the phase changes counts
    // for the phase in which it was sent.
    current.push(await ping());
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const during = phases.flood;
  // A phase that got no pings gives zeros instead of undefined, so the orchestrator can still
  // format the numbers.
  const summary = (values: number[] = []) =>
    values.length === 0
      ? { count: 0, p50: 0, p99: 0 }
      : { count: values.length, p50: percentile(values, 50), p99: percentile(values, 99) };
  const after: number[] = [];
  // These run back to back, without the 2 ms pause used under load.
  for (let i = 0; i < PINGS_AFTER; i += 1) after.push(await ping());

  // A socket that sends its request headers one byte at a time, slower than the server allows.
  const slowStarted = performance.now();
  const slowLivedMs = await new Promise<number>((settle) => {
    const slow = net.connect({ host: pcAddress, port: PHONE_PORT, localAddress: source });
    const request = "GET /api/discovery HTTP/1.1\r\nHost: bench\r\nX-Slow: ";
    let at = 0;
    // One character every half second: the 50 of the request would take 25 s, and after them "a"
    // only lengthens the X-Slow value. The blank line that would finish the headers is never sent,
    // so it is up to the server to end the socket.
    const drip = setInterval(() => slow.write(at < request.length ? request[at++] : "a"), 500);
    slow.on("close", () => {
      clearInterval(drip);
      settle(performance.now() - slowStarted);
    });
    // An error event without a listener would end the process. The close that follows is what
    // settles the measurement.
    slow.on("error", () => {});
  });
  say({
    event: "result",
    during: summary(during),
    burst: summary(phases.burst),
    fuzz: summary(phases.fuzz),
    after: { count: after.length, p50: percentile(after, 50), p99: percentile(after, 99) },
    phoneOpen: phone.isOpen,
    slowLivedMs,
  });
  // Pipes are written synchronously on Linux, so the result is already out when the process exits.
  phone.socket.terminate();
  process.exit(0);
}

/** Opens every socket of the burst at once and waits until each is answered or closed. */
async function runBurst(pcAddress: string, sources: string[]): Promise<void> {
  const url = `ws://${pcAddress}:${PHONE_PORT}`;
  const outcome: Record<string, number> = {};
  // Counts by label: "opened", "failed", or the HTTP status of a refusal such as "503".
  const note = (what: string) => (outcome[what] = (outcome[what] ?? 0) + 1);
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: BURST_SOCKETS }, (_, n) => {
      // Spreads the sockets in turn over the 99 addresses: 2000 of them give 20 or 21 to each.
      const socket = new WebSocket(url, { localAddress: sources[n % sources.length] });
      sockets.push(socket);
      return new Promise<void>((settle) => {
        socket.once("open", () => (note("opened"), settle()));
        // With this listener in place, ws leaves the refused response to it, so the body has to be
        // drained here.
        socket.once("unexpected-response", (_request, response) => {
          note(String(response.statusCode));
          response.resume();
          settle();
        });
        socket.once("error", () => (note("failed"), settle()));
      });
    }),
  );
  // Nothing is closed from this side until each socket has its answer, so the receiver faces the
  // whole burst together.
  for (const socket of sockets) socket.terminate();
  process.stdout.write(`${JSON.stringify({ event: "result", outcome })}\n`);
  process.exit(0);
}

/** Malformed and unexpected frames from connections that never log in, as fast as they drain. */
async function runFuzz(pcAddress: string, sources: string[]): Promise<void> {
  const url = `ws://${pcAddress}:${PHONE_PORT}`;
  let seed = 1;
  // A small generator with a fixed seed, so the sequence of frames repeats from run to run. The
  // first draw is 1103527590 / 2^31, about 0.514, and floor(0.514 * 5) = 2 picks the "media.play"
  // frame.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const frame = (): string | Buffer => {
    switch (Math.floor(random() * 5)) {
      case 0:
        // Between 1 and 64 random bytes. ws sends a Buffer as a binary message, while the strings
        // of the other cases go out as text.
        return Buffer.from(
          Array.from({ length: 1 + Math.floor(random() * 64) }, () => Math.floor(random() * 256)),
        );
      case 1:
        return `{"type":"auth.hello","id":"${Math.floor(random() * 1e9)}","payload":{"clientId":1}}`;
      case 2:
        return `{"type":"media.play","id":"x","protocolVersion":1,"timestamp":0,"payload":{}}`;
      case 3:
        // Up to 200 opening braces that are never closed, so parsing them as JSON fails.
        return "{".repeat(1 + Math.floor(random() * 200));
      default:
        return JSON.stringify({ type: "pair.request", id: String(random()), payload: { pairCode: "0000" } });
    }
  };
  let sent = 0;
  let reconnects = 0;
  async function worker(n: number): Promise<void> {
    // The count is checked and raised without an await in between, so the workers together send
    // exactly the total and don't overshoot it.
    while (sent < FUZZ_FRAMES) {
      const socket = new WebSocket(url, { localAddress: sources[n % sources.length] });
      socket.on("error", () => undefined);
      // A connection that fails ends in "close" too, so this settles either way, and the worker
      // tries again with a new socket.
      const opened = await new Promise<boolean>((settle) => {
        socket.once("open", () => settle(true));
        socket.once("close", () => settle(false));
      });
      if (!opened) {
        reconnects += 1;
        continue;
      }
      while (sent < FUZZ_FRAMES && socket.readyState === WebSocket.OPEN) {
        socket.send(frame());
        sent += 1;
        // Above 64 KiB of unsent data the worker pauses for 1 ms. Otherwise it yields after every
        // hundredth frame, so that a close from the receiver can be processed and seen in
        // readyState.
        if (socket.bufferedAmount > 64 * 1024) await new Promise((resolve) => setTimeout(resolve, 1));
        else if (sent % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      // Connections that ended count along with openings that failed, so each worker's last
      // connection may be in the figure too.
      reconnects += 1;
      socket.terminate();
    }
  }
  await Promise.all(Array.from({ length: FUZZ_CONNECTIONS }, (_, n) => worker(n)));
  process.stdout.write(`${JSON.stringify({ event: "result", sent, reconnects })}\n`);
  process.exit(0);
}

async function runFlood(pcAddress: string, sources: string[]): Promise<void> {
  const url = `ws://${pcAddress}:${PHONE_PORT}`;
  const outcome: FloodOutcome = { opened: 0, refused503: 0, closedByReceiver: {}, failed: 0 };
  // Opened sockets are kept, not closed, so they go on taking up places at the receiver while
  // later ones arrive.
  const held: WebSocket[] = [];
  let next = 0;
  async function floodWorker(): Promise<void> {
    while (next < FLOOD_SOCKETS) {
      // Taken before any await, so no two workers get the same number. It also picks the address:
      // 5000 sockets give 50 or 51 to each of the 99.
      const n = next++;
      const socket = new WebSocket(url, { localAddress: sources[n % sources.length] });
      // Attached before the handshake ends, so a close right after the open is counted as well.
      socket.on("close", (closeCode) => {
        const key = String(closeCode);
        outcome.closedByReceiver[key] = (outcome.closedByReceiver[key] ?? 0) + 1;
      });
      await new Promise<void>((settle) => {
        socket.once("open", () => {
          outcome.opened += 1;
          held.push(socket);
          settle();
        });
        socket.once("unexpected-response", (_request, response) => {
          if (response.statusCode === 503) outcome.refused503 += 1;
          else outcome.failed += 1;
          response.resume();
          settle();
        });
        socket.once("error", () => {
          outcome.failed += 1;
          settle();
        });
      });
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: FLOOD_CONCURRENCY }, floodWorker));
  const floodMs = performance.now() - started;
  // Let the receiver's last closes arrive before counting.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Counted before this side closes anything, so what is left are the sockets the receiver has let
  // stand.
  const stillOpen = held.filter((socket) => socket.readyState === WebSocket.OPEN).length;

  // Then as many plain TCP connections that never send a byte: only the headers timeout ends them.
  const rawStarted = performance.now();
  const rawClosedAt: number[] = [];
  let rawFailed = 0;
  const raw: net.Socket[] = [];
  for (let n = 0; n < FLOOD_SOCKETS; n += 1) {
    const socket = net.connect({
      host: pcAddress,
      port: PHONE_PORT,
      localAddress: sources[n % sources.length],
    });
    // A failed connect emits "close" after its error, so it still fills a place in rawClosedAt and
    // the wait below can finish without running to its deadline.
    socket.on("error", () => (rawFailed += 1));
    socket.on("close", () => rawClosedAt.push(performance.now() - rawStarted));
    raw.push(socket);
    // After each 500 connects (n = 499, 999 and so on) the event loop gets a turn, so the attempts
    // under way can move on.
    if (n % FLOOD_CONCURRENCY === FLOOD_CONCURRENCY - 1)
      await new Promise((resolve) => setImmediate(resolve));
  }
  // Leaves room beyond the 10 s timeout and 5 s check interval named in the report, yet ends the
  // wait if some sockets are never dropped.
  const rawDeadline = performance.now() + 30_000;
  while (rawClosedAt.length < raw.length && performance.now() < rawDeadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.stdout.write(
    `${JSON.stringify({
      event: "result",
      floodMs,
      outcome,
      stillOpen,
      raw: {
        closed: rawClosedAt.length,
        failed: rawFailed,
        lastClosedMs: rawClosedAt.length > 0 ? Math.max(...rawClosedAt) : null,
      },
    })}\n`,
  );
  // Done only after the result is written, so closes made from this side don't count as the
  // receiver's.
  for (const socket of raw) socket.destroy();
  for (const socket of held) socket.terminate();
  process.exit(0);
}

// ---- orchestration (this process) ----

function jsonLines(stream: NodeJS.ReadableStream, onRecord: (record: Record<string, unknown>) => void): void {
  createInterface({ input: stream }).on("line", (line) => {
    // The receiver's log lines share standard output with its records. Lines that aren't JSON
    // objects are passed over, and the catch also swallows an error thrown by onRecord.
    if (!line.startsWith("{")) return;
    try {
      onRecord(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // not ours
    }
  });
}

async function main(): Promise<void> {
  // Without usable network namespaces the bench ends here, with no row and no failing exit code.
  if (!(await netnsAvailable())) return;
  const pair = await createNetnsPair();
  try {
    const prefix = pair.phone.address.slice(0, pair.phone.address.lastIndexOf("."));
    const sources = [pair.phone.address];
    for (let i = 0; i < SOURCE_ADDRESSES - 1; i += 1) {
      const address = `${prefix}.${10 + i}`;
      const added = await pair.run("phone", "ip", ["addr", "add", `${address}/24`, "dev", pair.phone.device]);
      if (!added.ok) throw new Error(`could not add ${address}: ${added.stderr}`);
      sources.push(address);
    }
    const self = fileURLToPath(import.meta.url);
    const receiver = pair.spawn("pc", process.execPath, ["--import", "tsx", self, "--receiver"], {
      cwd: process.cwd(),
      env: process.env,
    });
    // Nobody reads this output, but an undrained pipe would fill up and could block the receiver.
    receiver.stderr.resume();
    const records: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    // Records are stored first and waiters woken after, so one that arrives before it is asked for
    // isn't lost. Each waiter searches the list again for its own event.
    jsonLines(receiver.stdout, (record) => {
      records.push(record);
      for (const wake of waiters.splice(0)) wake();
    });
    const receiverRecord = async (event: string): Promise<Record<string, unknown>> => {
      for (;;) {
        const found = records.findIndex((record) => record.event === event);
        // Taking the record out of the list means a second request for the same event waits for a
        // new one.
        if (found >= 0) return records.splice(found, 1)[0];
        if (receiver.exitCode !== null) throw new Error(`the receiver exited with ${receiver.exitCode}`);
        await new Promise<void>((wake) => waiters.push(wake));
      }
    };
    const ready = await receiverRecord("ready");

    // Starts this file in the phone's namespace with its input open, as the pinger gets its
    // commands that way.
    const inPhoneSide = (...args: string[]) =>
      spawn(
        "ip",
        ["netns", "exec", pair.phone.namespace, process.execPath, "--import", "tsx", self, ...args],
        {
          cwd: process.cwd(),
          env: process.env,
          stdio: ["pipe", "pipe", "inherit"],
        },
      );
    const pinger = inPhoneSide("--pinger", pair.pc.address, String(ready.pairCode), sources[0]);
    pinger.on("error", () => {});
    pinger.stdin.on("error", () => {});
    // Settles on the first record of that event. An exit before then rejects; an exit afterwards
    // changes nothing, since the promise is already settled.
    const pingerEvent = (event: string) =>
      new Promise<Record<string, unknown>>((settle, fail) => {
        jsonLines(pinger.stdout, (record) => {
          if (record.event === event) settle(record);
        });
        pinger.once("exit", (code) => fail(new Error(`the pinging phone exited with ${code}`)));
      });
    const pingerReady = pingerEvent("ready");
    // Listens for the result from the start, so the record can't slip by while the phases are
    // still running.
    const pingerResult = pingerEvent("result");
    await pingerReady;

    const runPhase = (mode: string) => {
      // The phone switches phase before the load process starts, so pings made while that process
      // loads count for the phase too. Phases must run one after another, as the phone fills one
      // list at a time.
      pinger.stdin.write(`phase ${mode}\n`);
      // Leaves out the first address, the phone's, and passes the other 99 as one comma-separated
      // argument.
      const child = inPhoneSide(`--${mode}`, pair.pc.address, sources.slice(1).join(","));
      child.on("error", () => {});
      return new Promise<Record<string, unknown>>((settle, fail) => {
        jsonLines(child.stdout, (record) => {
          if (record.event === "result") settle(record);
        });
        child.once("exit", (code) => fail(new Error(`the ${mode} exited with ${code}`)));
      });
    };
    const burstResult = await runPhase("burst");
    const fuzzResult = await runPhase("fuzz");
    const floodResult = await runPhase("flood");
    // Any line without the "phase " prefix stops the pinging under load; the phone then makes its
    // last pings and the slow-header test before it reports.
    pinger.stdin.end("flood over\n");
    const pingResult = await pingerResult;
    // The two records share only the "event" key. The burst's record stays apart because its
    // "outcome" would clash with the flood's.
    const result = { ...floodResult, ...pingResult };
    // Read before memory is asked for, because a receiver that has exited would not answer the
    // request.
    const alive = receiver.exitCode === null;
    receiver.stdin.write("rss\n");
    const rss = alive ? await receiverRecord("rss") : null;
    // Closing the input tells the receiver to shut down and remove its folder.
    receiver.stdin.end();

    const r = result as {
      floodMs: number;
      outcome: FloodOutcome;
      stillOpen: number;
      during: { count: number; p50: number; p99: number };
      burst: { count: number; p50: number; p99: number };
      fuzz: { count: number; p50: number; p99: number };
      after: { count: number; p50: number; p99: number };
      phoneOpen: boolean;
      slowLivedMs: number;
      raw: { closed: number; failed: number; lastClosedMs: number | null };
    };
    const mib = (bytes: unknown) => `${(Number(bytes) / 1024 / 1024).toFixed(1)} MiB`;
    console.log(
      `## ${FLOOD_SOCKETS} connections that never log in, from ${SOURCE_ADDRESSES - 1} addresses, ${FLOOD_CONCURRENCY} at a time`,
    );
    console.log(`flood took                ${(r.floodMs / 1000).toFixed(1)} s`);
    console.log(
      `opened / refused 503      ${r.outcome.opened} / ${r.outcome.refused503} (other failures ${r.outcome.failed})`,
    );
    console.log(
      `closed by the receiver    ${JSON.stringify(r.outcome.closedByReceiver)}; still open at the end ${r.stillOpen}`,
    );
    console.log(
      `ping during the flood     p50 ${r.during.p50.toFixed(2)} ms, p99 ${r.during.p99.toFixed(2)} ms (${r.during.count} pings)`,
    );
    console.log(
      `ping after the flood      p50 ${r.after.p50.toFixed(2)} ms, p99 ${r.after.p99.toFixed(2)} ms (${r.after.count} pings, target p99 < ${PING_TARGET_P99_MS} ms)`,
    );
    console.log(
      `idle TCP sockets          ${r.raw.closed} of ${FLOOD_SOCKETS} dropped by the receiver, the last after ${((r.raw.lastClosedMs ?? 0) / 1000).toFixed(1)} s (connect failures ${r.raw.failed})`,
    );
    console.log(`phone still connected     ${r.phoneOpen}`);
    console.log(
      `slow-header socket lived  ${(r.slowLivedMs / 1000).toFixed(1)} s (headers timeout 10 s, checked every 5 s)`,
    );
    console.log(`receiver running          ${alive}`);
    // The ratio is the measured p99 over the target, so 2.5 ms gives 0.5 and meets "<= 1". Without
    // a memory record rss is undefined, and JSON leaves the field out.
    emitRow(
      ratioRow({
        measure: `ping p99 after ${FLOOD_SOCKETS} connections that never log in`,
        baseline: `${PING_TARGET_P99_MS} ms target`,
        receiver: `${r.after.p99.toFixed(2)} ms`,
        ratio: r.after.p99 / PING_TARGET_P99_MS,
        atMost: 1,
        rss: rss ? `- / ${mib(rss.peak)}` : undefined,
        note: `during the flood p99 ${r.during.p99.toFixed(2)} ms; phone still connected ${r.phoneOpen}; receiver running ${alive}`,
      }),
    );
    console.log(
      `ping through the burst    p99 ${r.burst.p99.toFixed(2)} ms (${r.burst.count} pings; ${BURST_SOCKETS} at once: ${JSON.stringify(burstResult.outcome)})`,
    );
    console.log(
      `ping through the fuzz     p99 ${r.fuzz.p99.toFixed(2)} ms (${r.fuzz.count} pings; ${String(fuzzResult.sent)} frames)`,
    );
    // The const assertion keeps each entry a pair of name and summary, so destructuring gives both
    // their own types.
    for (const [name, phase] of [
      [`${BURST_SOCKETS}-connection burst`, r.burst],
      [`${FUZZ_FRAMES}-frame fuzz`, r.fuzz],
    ] as const) {
      // Measured against 50 ms here: a p99 of 40 ms gives 0.8 and meets the target, 60 ms gives
      // 1.2 and misses it.
      emitRow(
        ratioRow({
          measure: `an authenticated phone's ping p99 through a ${name}`,
          baseline: `${PING_THROUGH_TARGET_P99_MS} ms target`,
          receiver: `${phase.p99.toFixed(2)} ms`,
          ratio: phase.p99 / PING_THROUGH_TARGET_P99_MS,
          atMost: 1,
          note: `${phase.count} pings; phone still connected ${r.phoneOpen}`,
        }),
      );
    }
    if (rss)
      console.log(
        `receiver RSS              ${mib(ready.rss)} at start, ${mib(rss.rss)} at the end, peak ${mib(rss.peak)}`,
      );
    // A missed ping target shows only in its row; the exit code set here depends on the receiver
    // alone.
    if (!alive) process.exitCode = 1;
  } finally {
    // Also runs when a phase or the setup of the addresses throws, so the namespaces don't outlive
    // the bench.
    await pair.destroy();
  }
}

// The same file serves every role. Without a known mode it orchestrates, and the load roles split
// their address list back into an array.
if (process.argv[2] === "--receiver") {
  await runReceiver();
} else if (process.argv[2] === "--pinger") {
  await runPinger(process.argv[3], process.argv[4], process.argv[5]);
} else if (process.argv[2] === "--burst") {
  await runBurst(process.argv[3], process.argv[4].split(","));
} else if (process.argv[2] === "--fuzz") {
  await runFuzz(process.argv[3], process.argv[4].split(","));
} else if (process.argv[2] === "--flood") {
  await runFlood(process.argv[3], process.argv[4].split(","));
} else {
  await main();
}
