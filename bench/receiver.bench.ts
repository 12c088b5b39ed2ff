// The whole built receiver inside a network-namespace pair, against plain Node baselines in the
// same run: spawn to phone port accepting (against a bare HTTP server), 200 phones connecting and
// authenticating (against 200 plain WebSocket connects), pings per second with 64 in flight
// (against a plain `ws` echo with the same JSON parse) and a phone's ping round trip while a
// 1 GiB file is received and sent (against its idle round trip). Every side runs in its own
// process; phones and their file partners run in the "phone" namespace. BENCH_ONLY, BENCH_RECEIVER_*
// below narrow a run down (a measure, a smaller file, the receiver's output, node options).
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import net from "node:net";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { createNetnsPair, type NetnsPair } from "../test/support/netns.js";
import { connectPhone, type PhoneClient } from "../test/support/phone-client.js";
import { buildPhoneHeader, tokenHashOf } from "../test/support/phone-sender.js";
import { startPhoneListener } from "../test/support/phone-listener.js";
import { receiverEnv as cleanReceiverEnv } from "../test/e2e/support/receiver-env.js";
import { waitUntilAccepting } from "./support/accepting.js";
import { cpuMicrosOf, peakRssOf } from "./support/proc.js";
import { seedTrustedHome } from "./support/home.js";
import { netnsAvailable } from "./support/netns-gate.js";
import { emitRow, median, MiB, percentile, ratioRow, seconds } from "./support/rows.js";

/**
 * Every process of the bench is this one script, and the first argument picks the role: start-up
 * probe, plain echo server, phones, single pinger, file sender or file sink; without one it
 * orchestrates. The orchestrator sends the phones process JSON commands on standard input, one at
 * a time, and children answer with JSON lines on standard output. Most measures go through
 * `alternate`, which runs the plain side and the receiver in turn and keeps the values for a
 * median. The start-up measure launches a new server for each sample, while connects, pings and
 * latency share one receiver, one echo and one phones process. The latency measure adds file
 * partners, and their outcome must show success before a sample counts.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(SELF, "../..");
/**
 * The built output is started, not the TypeScript source, so a build must exist before the bench
 * runs.
 */
const RECEIVER_ENTRY = join(ROOT, "dist/src/main/index.js");
const PHONE_PORT = 43210;
const PLAIN_PORT = 43299;
const TRANSFER_PORT = 53316;
const ROUNDS = 5;
const PHONES = 200;
const CONNECTING_AT_ONCE = 48;
/**
 * Phones share these addresses in turn by index: 200 phones over 50 addresses make four phones for
 * each.
 */
const SOURCE_ADDRESSES = 50;
const PINGS_IN_FLIGHT = 64;
const PING_BURST = 20_000;
const IDLE_PINGS = 2_000;
const MAX_PINGERS = 8;
/**
 * The loops that send or write the file go in whole 4 MiB blocks, so the announced size matches
 * the bytes only for a multiple of 4 MiB. The default of 1024 MiB is 256 blocks.
 */
const FILE_SIZE = Number(process.env.BENCH_RECEIVER_FILE_MIB ?? 1024) * MiB;
const BLOCK = 4 * MiB;
/**
 * The range lies between the bench's fixed ports: 43210 and 43299 are below it and 53316 is above,
 * so no automatically chosen port can collide with them.
 */
const EPHEMERAL_PORTS = "44000 52999";

const say = (record: unknown): void => void process.stdout.write(`${JSON.stringify(record)}\n`);
/**
 * Arguments that run this same script again through the tsx loader; the first of `args` must be
 * the mode flag.
 */
const tsxArgs = (...args: string[]): string[] => ["--import", "tsx", SELF, ...args];
/**
 * Token and client id follow from the index alone, so a child that is told its index can log in
 * without being handed credentials.
 */
const tokenOf = (i: number): string => `bench-token-${i}`;
const clientIdOf = (i: number): string => `bench-phone-${i}`;

function receiverEnv(home: string): NodeJS.ProcessEnv {
  // For a profile of the receiver, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  return cleanReceiverEnv(
    home,
    process.env.BENCH_RECEIVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_RECEIVER_NODE_OPTIONS } : {},
  );
}

/** BENCH_ONLY=startup,connect,pings,latency runs only those measures. */
const only = (measure: string): boolean =>
  !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(",").includes(measure);

/**
 * Node's own options must come before the entry script, since anything after it goes to the
 * receiver. `filter(Boolean)` drops the empty pieces that double spaces leave.
 */
function receiverArgs(home: string, extra: string[] = []): string[] {
  // For a profile of the receiver: BENCH_RECEIVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = process.env.BENCH_RECEIVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  return [...nodeArgs, RECEIVER_ENTRY, `--user-data-dir=${join(home, "data")}`, "--hidden", ...extra];
}

/** A home whose configuration already trusts the bench's phones. */
function seedHome(): string {
  const home = seedTrustedHome(
    "kr-bench-home-",
    "desktop-bench-0000-4000-8000-000000000000",
    Array.from({ length: PHONES }, (_, i) => ({
      clientId: clientIdOf(i),
      deviceName: `Bench Phone ${i}`,
      token: tokenOf(i),
    })),
  );
  // The latency measure lists this folder after each received file, and listing a folder that does
  // not exist would throw.
  mkdirSync(join(home, "Downloads", "Kivrel Roruzu"), { recursive: true });
  return home;
}

/**
 * Checks both fields first because "exit" is not repeated for a process that has already ended,
 * and one ended by a signal has a null `exitCode`.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

/**
 * Asks first and forces after 5 s. The timer is cleared once the child has gone, as it would
 * otherwise keep this process alive and fire for nothing.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited(child);
  clearTimeout(timer);
}

// ---- start-up probe (child, "pc" namespace) ----

async function runProbe(kind: string, home: string): Promise<void> {
  // Taken before the spawn, so creating the process and loading Node count on both sides.
  const started = performance.now();
  const child =
    kind === "plain"
      ? spawn(
          process.execPath,
          ["-e", `require("node:http").createServer((q, s) => s.end()).listen(${PHONE_PORT}, "0.0.0.0")`],
          // The receiver's own clean environment: an inherited NODE_EXTRA_CA_CERTS alone costs ~80 ms.
          { stdio: "ignore", env: receiverEnv(home) },
        )
      : spawn(process.execPath, receiverArgs(home), { stdio: "ignore", env: receiverEnv(home), cwd: ROOT });
  // Without a listener, a failed spawn would raise an uncaught "error" event.
  child.on("error", () => undefined);
  await waitUntilAccepting(PHONE_PORT, child, kind, 1);
  const ms = performance.now() - started;
  // Both are looked up by pid, so they must be read while the child still runs, and after `ms` is
  // fixed so that the reading is not timed.
  const cpu = cpuMicrosOf(child.pid!);
  const rss = peakRssOf(child.pid!);
  await stopChild(child);
  // Reported only after the child has ended, so the next probe finds the port free again.
  say({ ms, cpu, rss });
}

// ---- plain WebSocket echo (child, "pc" namespace) ----

function runPlainServer(): void {
  // Parses each message and answers a ping with a JSON pong matched by id, so the same `pinger`
  // can drive it and the receiver alike.
  const server = new WebSocketServer({ port: PLAIN_PORT, host: "0.0.0.0" });
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { id: string; type: string };
      if (message.type === "system.ping") {
        socket.send(
          JSON.stringify({ id: message.id, protocolVersion: 1, timestamp: Date.now(), type: "system.pong" }),
        );
      }
    });
  });
  server.on("listening", () => say({ event: "ready" }));
}

// ---- file partners (children, "phone" namespace) ----

async function runSender(host: string, token: string): Promise<void> {
  // One random block stands in for the whole file: the digest takes it 256 times for 1024 MiB.
  // Hashing finishes before the connection opens, so it doesn't compete with the transfer being
  // measured.
  const block = randomBytes(BLOCK);
  const digest = createHash("sha256");
  for (let sent = 0; sent < FILE_SIZE; sent += BLOCK) digest.update(block);
  const header = buildPhoneHeader({
    fileSize: FILE_SIZE,
    sha256: digest.digest(),
    filename: "bench-upload.bin",
    tokenHashHex: tokenHashOf(token),
  });
  // `allowHalfOpen` keeps this side's writing open if the receiver ends its own side first.
  const socket = net.connect({ port: TRANSFER_PORT, host, allowHalfOpen: true });
  await new Promise((done, fail) => socket.once("connect", done).once("error", fail));
  let last = -1;
  // Keeps just the last byte received, which is reported as the status; -1 remains when nothing
  // came back.
  socket.on("data", (chunk: Buffer) => (last = chunk[chunk.length - 1]!));
  const closed = new Promise((done) => socket.once("close", done));
  // Tells the phones process to begin sampling, so it comes before the header and the first block.
  say({ event: "sending" });
  socket.write(header);
  for (let sent = 0; sent < FILE_SIZE; sent += BLOCK) {
    // A false return means the socket's buffer is full. Waiting here keeps a file of 1 GiB from
    // piling up in memory.
    if (!socket.write(block)) await drained(socket);
  }
  // Ends the writing side only, then waits for the close, so a status byte sent after the last
  // block is still read.
  socket.end();
  await closed;
  say({ event: "done", status: last });
}

/** Resolves on drain, or rejects when the connection is gone first. */
function drained(socket: net.Socket): Promise<void> {
  // The close listener turns a lost connection into an error instead of an endless wait. It is
  // removed after each drain; otherwise one would pile up on the socket for every wait.
  return new Promise((done, fail) => {
    const onClose = () => fail(new Error("the receiver closed the connection"));
    socket.once("close", onClose);
    socket.once("drain", () => {
      socket.off("close", onClose);
      done();
    });
  });
}

async function runSink(host: string, token: string): Promise<void> {
  const listener = await startPhoneListener({ tokenHash: tokenHashOf(token), host });
  // The port is known only once the listener is up, so it travels in the first record, and the
  // phones process passes it on to the receiver.
  say({ event: "listening", port: listener.port });
  const transfer = await listener.nextTransfer();
  await transfer.ended;
  say({ event: "done", verdict: transfer.verdict(), received: transfer.received });
  await listener.close();
}

// ---- one pinging phone (child of the phones, "phone" namespace) ----

async function runPinger(url: string, target: string, localAddress: string, index: number): Promise<void> {
  let socket: WebSocket;
  // Both targets end up as a bare WebSocket, so the ping code below is the same for the two sides;
  // the receiver additionally needs the login first.
  if (target === "plain") socket = await openSocket(url, localAddress);
  else {
    const phone = await connectPhone(url, { localAddress, timeoutMs: 20_000 });
    const reply = await phone.authenticate({
      clientId: clientIdOf(index),
      token: tokenOf(index),
      clientVersion: "1.9.0",
      clientPlatform: "android",
    });
    if (reply.type !== "auth.success") throw new Error(`pinger ${index} did not authenticate`);
    socket = phone.socket;
  }
  const ping = pinger(socket);
  // A burst of 1,000 pings warms up the connection before the process reports ready, so it isn't
  // part of the timed burst.
  await ping(1_000, PINGS_IN_FLIGHT);
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  say({ event: "ready" });
  // Holds until the parent writes a line, which it does once all pingers are ready, so that their
  // bursts overlap.
  await lines.next();
  const ms = await ping(PING_BURST, PINGS_IN_FLIGHT);
  say({ ms });
  await closeAll([socket]);
  // The reader on standard input would otherwise keep the process alive for as long as the parent
  // holds the pipe open.
  process.exit(0);
}

// ---- phones (child, "phone" namespace), one command per line on standard input ----

function childLines(child: ChildProcess): AsyncIterator<Record<string, unknown>> {
  const lines = createInterface({ input: child.stdout! });
  const iterator = lines[Symbol.asyncIterator]();
  // Offers `next` alone, for callers that ask for one record at a time. Lines that are not JSON
  // are skipped, so log output between records does no harm.
  return {
    async next() {
      for (;;) {
        const step = await iterator.next();
        if (step.done) return { done: true, value: undefined };
        try {
          return { done: false, value: JSON.parse(step.value) as Record<string, unknown> };
        } catch {
          // Not a record of ours.
        }
      }
    },
  };
}

/**
 * Turns the end of the output into an error that names the process, so a crashed child is reported
 * and not taken for an empty record.
 */
async function nextRecord(
  lines: AsyncIterator<Record<string, unknown>>,
  what: string,
): Promise<Record<string, unknown>> {
  const step = await lines.next();
  if (step.done) throw new Error(`${what}: the process ended`);
  return step.value;
}

/**
 * Binds the connection to `localAddress`, so it leaves from one of the phone side's addresses.
 * Rejects if an error comes before the socket opens.
 */
function openSocket(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once("open", () => done(socket));
    socket.once("error", fail);
  });
}

function closeAll(sockets: readonly WebSocket[]): Promise<void> {
  return Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((done) => {
          // A socket that is already closed emits no further "close", so waiting for one would
          // hang.
          if (socket.readyState === WebSocket.CLOSED) return done();
          socket.once("close", () => done());
          socket.close();
        }),
    ),
  ).then(() => undefined);
}

/** Pings as a phone sends them, matched to their pongs by id. */
function pinger(socket: WebSocket): (count: number, inFlight: number, samples?: number[]) => Promise<number> {
  const waiting = new Map<string, () => void>();
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as { id?: string; type?: string };
    if (frame.type === "system.pong" && frame.id) waiting.get(frame.id)?.();
  });
  // Resolves when the pong with the same id arrives, in whatever order pongs come back. The time
  // is recorded only if `samples` was given, which is how warm-up pings stay out of the figures.
  const one = (samples?: number[]): Promise<void> =>
    new Promise((done) => {
      const id = randomUUID();
      const started = performance.now();
      waiting.set(id, () => {
        waiting.delete(id);
        samples?.push(performance.now() - started);
        done();
      });
      socket.send(JSON.stringify({ id, protocolVersion: 1, timestamp: Date.now(), type: "system.ping" }));
    });
  // Starts `inFlight` lanes that draw on one shared counter. No await stands between the check and
  // the decrement, so exactly `count` pings are sent: 1,000 pings over 64 lanes, each lane
  // starting its next one when its pong is in. With one lane the pings run strictly one after
  // another. Returns the time for the whole burst.
  return async (count, inFlight, samples) => {
    const started = performance.now();
    let left = count;
    const lane = async () => {
      while (left > 0) {
        left -= 1;
        await one(samples);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    return performance.now() - started;
  };
}

async function runPhones(pcAddress: string, sources: string[]): Promise<void> {
  const receiverUrl = `ws://${pcAddress}:${PHONE_PORT}`;
  const plainUrl = `ws://${pcAddress}:${PLAIN_PORT}`;

  // Index i fixes client id, token and source address together: with 50 sources, phone 53 connects
  // from `sources[3]`.
  async function authenticated(i: number): Promise<PhoneClient> {
    const phone = await connectPhone(receiverUrl, {
      localAddress: sources[i % sources.length],
      timeoutMs: 20_000,
    });
    const reply = await phone.authenticate({
      clientId: clientIdOf(i),
      token: tokenOf(i),
      clientVersion: "1.9.0",
      clientPlatform: "android",
    });
    if (reply.type !== "auth.success")
      throw new Error(`phone ${i} did not authenticate: ${JSON.stringify(reply.error)}`);
    return phone;
  }

  // The receiver holds at most 64 connections that have not logged in yet, so phones come in
  // waves of CONNECTING_AT_ONCE; the plain side connects in the same waves.
  async function connectMany(target: string): Promise<unknown> {
    // Collects every socket so that all phones are open together when the time is taken; they are
    // closed only afterwards.
    const open: WebSocket[] = [];
    let nextPhone = 0;
    const started = performance.now();
    const lane = async () => {
      while (nextPhone < PHONES) {
        // Taken right after the check with no await between, so no two lanes get the same phone. A
        // lane that finishes early takes the next index, which keeps up to 48 connects under way.
        const i = nextPhone++;
        const source = sources[i % sources.length]!;
        open.push(target === "plain" ? await openSocket(plainUrl, source) : (await authenticated(i)).socket);
      }
    };
    await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, lane));
    const ms = performance.now() - started;
    // Closing is left out of `ms` but awaited, so the next round does not start beside sockets
    // from this one.
    await closeAll(open);
    return { ms };
  }

  // Each pinging phone is a process of its own, so the pinging side is never what limits the rate.
  async function pingRate(target: string, clients: number): Promise<unknown> {
    const children = Array.from({ length: clients }, (_, i) =>
      spawn(
        process.execPath,
        tsxArgs(
          "--pinger",
          target === "plain" ? plainUrl : receiverUrl,
          target,
          sources[i % sources.length]!,
          String(i),
        ),
        { stdio: ["pipe", "pipe", "inherit"] },
      ),
    );
    const lines = children.map(childLines);
    try {
      // Waits until each pinger is connected and warmed up before the first "go", so a slow
      // starter doesn't shorten the overlap.
      for (const [i, child] of lines.entries()) await nextRecord(child, `pinger ${i}`);
      for (const child of children) child.stdin!.write("go\n");
      const results = await Promise.all(lines.map((child, i) => nextRecord(child, `pinger ${i}`)));
      // The rate counts all pings against the slowest process: 2 clients with 20,000 pings each
      // and a slowest time of 2,500 ms give 40,000 / 2.5 s = 16,000 pings per second.
      const slowest = Math.max(...results.map((result) => result.ms as number));
      return { perSecond: (clients * PING_BURST * 1000) / slowest };
    } finally {
      for (const child of children) child.stdin!.end();
    }
  }

  // The pinging phone stays connected between latency commands, so the receiver sends it the file.
  // A plain echo in its own process, pinged during the same transfer, shows what the network path
  // itself adds.
  let latencyPhone: { phone: PhoneClient; ping: ReturnType<typeof pinger> } | null = null;
  let plainPing: ReturnType<typeof pinger> | null = null;
  async function latency(phase: string, target: string): Promise<unknown> {
    // Made on the first latency command and kept for the later ones, so the connect and ping
    // measures run without these two connections. `plainPing` is set in the same step, which is
    // why it may be taken as non-null below.
    if (!latencyPhone) {
      const client = await authenticated(0);
      latencyPhone = { phone: client, ping: pinger(client.socket) };
      plainPing = pinger(await openSocket(plainUrl, sources[0]!));
    }
    const phone = latencyPhone.phone;
    const ping = target === "plain" ? plainPing! : latencyPhone.ping;
    const samples: number[] = [];
    // Warms up the connection again before each phase; in the transfer phases this happens before
    // the file starts moving.
    await ping(200, 1);
    if (phase === "idle") {
      await ping(IDLE_PINGS, 1, samples);
      return { p50: percentile(samples, 50), p99: percentile(samples, 99), count: samples.length };
    }
    let markStarted!: () => void;
    // The Promise constructor runs its callback at once, so `markStarted` is set before the
    // partner below can call it.
    const started = new Promise<void>((done) => (markStarted = done));
    let busy = true;
    // Runs beside the ping loop: it moves the file while `busy` keeps the loop sampling, and its
    // result is the partner's final record.
    const partner = (async (): Promise<Record<string, unknown>> => {
      try {
        if (phase === "receive") {
          const sender = spawn(process.execPath, tsxArgs("--sender", pcAddress, tokenOf(0)), {
            stdio: ["ignore", "pipe", "inherit"],
          });
          const lines = childLines(sender);
          await nextRecord(lines, "the sender");
          // The sender has connected and is about to write, so the samples cover the transfer and
          // not the hashing before it.
          markStarted();
          return await nextRecord(lines, "the sender");
        }
        const sink = spawn(process.execPath, tsxArgs("--sink", sources[0]!, tokenOf(0)), {
          stdio: ["ignore", "pipe", "inherit"],
        });
        const lines = childLines(sink);
        const { port } = (await nextRecord(lines, "the sink")) as { port: number };
        // Begins listening before the orchestrator is told to launch the sending side, so the
        // offer cannot arrive unheard.
        const offered = phone.nextOfType("KIVREL_DROP_SEND_REQUEST", 60_000);
        // The orchestrator starts the second launch that names the file.
        say({ event: "waiting-for-offer" });
        const offer = await offered;
        markStarted();
        const transferId = offer.payload.transferId as string;
        // Accepts the offer by naming the port on which the sink listens.
        phone.request("KIVREL_DROP_RECEIVE_READY", { transferId, port });
        const outcome = await nextRecord(lines, "the sink");
        phone.request("KIVREL_DROP_RECEIVE_COMPLETE", { transferId, success: outcome.verdict === 4 });
        return outcome;
      } finally {
        // Also runs on failure. Without it an early error would leave `await started` or the ping
        // loop waiting forever; this way both end and `await partner` throws the error.
        busy = false;
        markStarted();
      }
    })();
    await started;
    // Pings one by one until the transfer ends, so the number of samples depends on how long the
    // file takes and is reported as `count`.
    while (busy) await ping(1, 1, samples);
    const outcome = await partner;
    // Spreading the outcome adds the sender's `status` or the sink's `verdict`, which the
    // orchestrator checks before it uses the percentiles.
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), count: samples.length, ...outcome };
  }

  const lines = createInterface({ input: process.stdin });
  say({ event: "ready" });
  for await (const line of lines) {
    // Each command is finished before the next line is read, so answers come back in the order of
    // the commands.
    const command = JSON.parse(line) as { op: string; target?: string; phase?: string; clients?: number };
    const target = command.target ?? "receiver";
    try {
      let result: unknown;
      if (command.op === "connect") result = await connectMany(command.target!);
      else if (command.op === "pings") result = await pingRate(command.target!, command.clients ?? 1);
      else result = await latency(command.phase!, target);
      say({ ok: true, result });
    } catch (error) {
      // A failed command is answered, not fatal; the orchestrator's `reply` turns it into an error
      // there.
      say({ ok: false, error: String(error) });
    }
  }
}

// ---- orchestrator (this process) ----

interface Driven {
  child: ChildProcess;
  /**
   * The one reader of the child's standard output; a second one would take lines away from it.
   */
  lines: AsyncIterator<Record<string, unknown>>;
}

function drive(child: ChildProcess): Driven {
  child.on("error", () => undefined);
  child.stderr?.pipe(process.stderr);
  // Writing to a child that has gone raises an error on this pipe. It is ignored here because the
  // next read reports that the process ended.
  child.stdin?.on("error", () => undefined);
  return { child, lines: childLines(child) };
}

/**
 * Passes over event records and returns at the first record with `ok`, which closes a command.
 */
async function reply(driven: Driven, what: string): Promise<Record<string, unknown>> {
  for (;;) {
    const record = await nextRecord(driven.lines, what);
    if ("ok" in record) {
      if (record.ok !== true) throw new Error(`${what}: ${String(record.error)}`);
      return record.result as Record<string, unknown>;
    }
  }
}

function command(phones: Driven, record: Record<string, unknown>): void {
  phones.child.stdin!.write(`${JSON.stringify(record)}\n`);
}

/** Runs `measure` for both sides: one warm-up each, then five alternating rounds. */
async function alternate(
  measure: (side: "plain" | "receiver") => Promise<number>,
): Promise<{ plain: number[]; receiver: number[] }> {
  const values = { plain: [] as number[], receiver: [] as number[] };
  // The warm-up values are dropped, so each returned list holds five numbers.
  await measure("plain");
  await measure("receiver");
  for (let round = 0; round < ROUNDS; round += 1) {
    // The side that goes first changes with each round, so a machine that slows down or speeds up
    // over the run does not favour one side.
    const order: Array<"plain" | "receiver"> =
      round % 2 === 0 ? ["plain", "receiver"] : ["receiver", "plain"];
    for (const side of order) values[side].push(await measure(side));
  }
  return values;
}

const mibText = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

async function measureStartup(pair: NetnsPair, home: string): Promise<void> {
  const records: Record<"plain" | "receiver", Array<{ ms: number; cpu: number; rss: number }>> = {
    plain: [],
    receiver: [],
  };
  const values = await alternate(async (side) => {
    const probe = drive(
      pair.spawn("pc", process.execPath, tsxArgs("--probe", side, home), { cwd: ROOT, env: process.env }),
    );
    // Only `ms` goes back through `alternate`; CPU and memory are kept in `records` beside it,
    // because `alternate` handles one number per run.
    const record = (await nextRecord(probe.lines, `the ${side} start-up probe`)) as {
      ms: number;
      cpu: number;
      rss: number;
    };
    await exited(probe.child);
    records[side].push(record);
    return record.ms;
  });
  const plain = median(values.plain);
  const receiver = median(values.receiver);
  const cpu = (side: "plain" | "receiver") => seconds(median(records[side].map((r) => r.cpu)));
  const rss = (side: "plain" | "receiver") => mibText(median(records[side].map((r) => r.rss)));
  console.log(
    `spawn to phone port accepting: bare http ${plain.toFixed(0)} ms, receiver ${receiver.toFixed(0)} ms (target <= 200 ms)`,
  );
  // Both limits concern the same start: 40 ms plain and 110 ms for the receiver give a ratio of
  // 2.75, under 3, and 110 ms is also under the 200 ms target.
  emitRow(
    ratioRow({
      measure: "spawn to phone port accepting",
      baseline: `${plain.toFixed(0)} ms`,
      receiver: `${receiver.toFixed(0)} ms`,
      ratio: receiver / plain,
      cpu: `${cpu("plain")} / ${cpu("receiver")}`,
      rss: `${rss("plain")} / ${rss("receiver")}`,
      atMost: 3,
      absolute: { target: "<= 3 and <= 200 ms when quiet", met: receiver <= 200 },
      // The 200 ms holds on a quiet machine; the load says how quiet this one was.
      note: `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores during the measure`,
    }),
  );
}

async function waitForLine(
  child: ChildProcess,
  match: (line: string) => boolean,
  what: string,
): Promise<void> {
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((done, fail) => {
    // The exit of the child is not watched, so a receiver that dies early shows up as this
    // timeout.
    const timer = setTimeout(() => fail(new Error(`no ${what} within 30 s`)), 30_000);
    lines.on("line", (line) => {
      if (!match(line)) return;
      clearTimeout(timer);
      done();
    });
  });
}

async function measurePhones(pair: NetnsPair, home: string, sources: string[]): Promise<void> {
  const receiver = pair.spawn("pc", process.execPath, receiverArgs(home), {
    cwd: ROOT,
    env: receiverEnv(home),
  });
  // The receiver logs as it does in use, to a pipe that is drained (BENCH_RECEIVER_LOG=1 shows it).
  if (process.env.BENCH_RECEIVER_LOG) receiver.stderr.pipe(process.stderr);
  else receiver.stderr.resume();
  // Waits for the transfer servers and not merely for the phone port, since the latency measure
  // sends files through them.
  const transferReady = waitForLine(
    receiver,
    (line) => line.includes("TCP Transfer and Control Servers started."),
    "transfer servers",
  );
  await transferReady;
  // The line reader above has done its job, but the output must keep flowing, or a full pipe could
  // hold the receiver up.
  if (process.env.BENCH_RECEIVER_LOG) receiver.stdout.pipe(process.stderr);
  else receiver.stdout.resume();
  const plain = drive(
    pair.spawn("pc", process.execPath, tsxArgs("--plain-ws"), { cwd: ROOT, env: process.env }),
  );
  await nextRecord(plain.lines, "the plain server");
  const phones = drive(
    pair.spawn("phone", process.execPath, tsxArgs("--phones", pair.pc.address, ...sources), {
      cwd: ROOT,
      env: process.env,
    }),
  );
  await nextRecord(phones.lines, "the phones");
  const receiverPid = receiver.pid!;
  try {
    if (only("connect")) {
      const connect = await alternate(async (side) => {
        command(phones, { op: "connect", target: side });
        return (await reply(phones, `${side} connects`)).ms as number;
      });
      const connectPlain = median(connect.plain);
      const connectReceiver = median(connect.receiver);
      console.log(
        `${PHONES} phones: plain connect ${connectPlain.toFixed(0)} ms, connect + authenticate ${connectReceiver.toFixed(0)} ms`,
      );
      emitRow(
        ratioRow({
          measure: `${PHONES} phones connect and authenticate`,
          baseline: `${connectPlain.toFixed(0)} ms`,
          receiver: `${connectReceiver.toFixed(0)} ms`,
          ratio: connectReceiver / connectPlain,
          atMost: 3,
        }),
      );
    }
    if (only("pings")) {
      // As many pinging processes as it takes to saturate the plain echo; both sides get as many.
      const rateWith = async (side: string, clients: number): Promise<number> => {
        // `clients` is given explicitly for both targets, so the receiver is measured with the
        // number of processes found for the echo.
        command(phones, { op: "pings", target: side, clients });
        return (await reply(phones, `${side} pings`)).perSecond as number;
      };
      let clients = 1;
      let best = await rateWith("plain", clients);
      while (clients < MAX_PINGERS) {
        const more = await rateWith("plain", clients * 2);
        // Doubling must gain at least 10 %. With 50,000 pings/s from one process and 80,000 from
        // two, the search goes on; 84,000 from four is below 88,000, so it stops and `clients`
        // stays at 2. It never goes beyond `MAX_PINGERS`.
        if (more < best * 1.1) break;
        best = more;
        clients *= 2;
      }
      console.log(
        `the plain echo saturates with ${clients} pinging process(es), ${PINGS_IN_FLIGHT} in flight each`,
      );
      const rates = await alternate((side) => rateWith(side, clients));
      const ratePlain = median(rates.plain);
      const rateReceiver = median(rates.receiver);
      console.log(
        `pings/s, ${PINGS_IN_FLIGHT} in flight: plain echo ${ratePlain.toFixed(0)}, receiver ${rateReceiver.toFixed(0)}`,
      );
      // Higher is better here, unlike the times elsewhere, so the limit is a floor: 72,000 pings/s
      // against 80,000 for the echo is exactly 0.9.
      emitRow(
        ratioRow({
          measure: `pings/s, ${PINGS_IN_FLIGHT} in flight per phone, ${clients} phone process(es)`,
          baseline: ratePlain.toFixed(0),
          receiver: rateReceiver.toFixed(0),
          ratio: rateReceiver / ratePlain,
          atLeast: 0.9,
        }),
      );
    }
    if (only("latency")) {
      const file = join(home, "bench-send.bin");
      // The file is written once and offered again in each send phase; it sits in the bench's home
      // and goes away with it.
      const fd = openSync(file, "w");
      const block = randomBytes(BLOCK);
      for (let written = 0; written < FILE_SIZE; written += BLOCK) writeSync(fd, block);
      closeSync(fd);
      const downloads = join(home, "Downloads", "Kivrel Roruzu");
      // Keyed by phase and target, such as "receive plain", with one p99 for each round that
      // counts.
      const p99s: Record<string, number[]> = {};
      const cpu: Record<string, number[]> = { receive: [], send: [] };
      const mainCpu: Record<string, number[]> = { receive: [], send: [] };
      for (let round = 0; round < ROUNDS + 1; round += 1) {
        for (const phase of ["idle", "receive", "send"]) {
          const targets = round % 2 === 0 ? ["receiver", "plain"] : ["plain", "receiver"];
          for (const target of targets) {
            // The difference taken after the reply spans the whole command: the 200 warm-up pings,
            // the transfer and the pings during it.
            const cpuBefore = cpuMicrosOf(receiverPid);
            const mainBefore = cpuMicrosOf(receiverPid, true);
            command(phones, { op: "latency", phase, target });
            if (phase === "send") {
              // The second launch must wait until the phones process listens for the offer. A
              // record with `ok` at this point means the command ended before it got that far, so
              // waiting on would be pointless.
              for (;;) {
                const record = await nextRecord(phones.lines, "the phones");
                if (record.event === "waiting-for-offer") break;
                if ("ok" in record) throw new Error(`send round: ${String(record.error)}`);
              }
              const second = pair.spawn("pc", process.execPath, receiverArgs(home, ["--send-files", file]), {
                cwd: ROOT,
                env: receiverEnv(home),
              });
              // Neither output is used, but both are drained so that a full pipe cannot block the
              // launch.
              second.stdout.resume();
              second.stderr.resume();
            }
            const result = await reply(phones, `latency while ${phase}`);
            // The sender's last received byte must be 4; a failed transfer would otherwise give
            // latency figures for a file that never fully arrived.
            if (phase === "receive" && result.status !== 4)
              throw new Error(`the receiver answered ${String(result.status)}`);
            if (phase === "send" && result.verdict !== 4)
              throw new Error(`the phone's verdict was ${String(result.verdict)}`);
            if (phase === "receive") {
              // Each receive command leaves a copy behind. At 1 GiB, with two targets in six
              // rounds, that would come to 12 GiB by the end.
              for (const name of readdirSync(downloads)) rmSync(join(downloads, name), { force: true });
            }
            // The first round warms up.
            if (round === 0) continue;
            (p99s[`${phase} ${target}`] ??= []).push(result.p99 as number);
            // CPU is kept just for commands that ping the receiver. While the echo is pinged, the
            // receiver still moves the file but answers none of the measured pings, so mixing the
            // two would blur the figure.
            if (phase !== "idle" && target === "receiver") {
              cpu[phase]!.push(cpuMicrosOf(receiverPid) - cpuBefore);
              mainCpu[phase]!.push(cpuMicrosOf(receiverPid, true) - mainBefore);
            }
          }
        }
      }
      // Median over the rounds' p99 values, so one disturbed round doesn't decide the result.
      const p99 = (key: string): number => median(p99s[key]!);
      const idle = p99("idle receiver");
      for (const phase of ["receive", "send"]) {
        const during = p99(`${phase} receiver`);
        // What the transfer costs any server on this machine and path, not only the receiver.
        const plainDuring = p99(`${phase} plain`);
        const what = `ping p99 while ${FILE_SIZE / MiB} MiB ${phase === "receive" ? "is received" : "is sent"}`;
        const network = `receiver idle p99 ${idle.toFixed(2)} ms; plain echo idle p99 ${p99("idle plain").toFixed(2)} ms`;
        console.log(
          `${what}: ${during.toFixed(2)} ms (idle ${idle.toFixed(2)} ms); ${network}; receiver CPU ${seconds(median(cpu[phase]!))} s (main thread ${seconds(median(mainCpu[phase]!))} s)`,
        );
        // The medians hide how noisy the rounds were; each round's p99 shows it.
        const rounds = (key: string): string => p99s[key]!.map((value) => value.toFixed(2)).join(", ");
        console.log(
          `  rounds (ms): receiver ${rounds(`${phase} receiver`)}; plain ${rounds(`${phase} plain`)}`,
        );
        // Compared with the echo during the same kind of transfer, not with idle: 3.0 ms against
        // 2.0 ms for the echo gives 1.5, within the limit of 2. What the busy path costs any
        // server thus drops out.
        emitRow(
          ratioRow({
            measure: what,
            baseline: `${plainDuring.toFixed(2)} ms plain echo`,
            receiver: `${during.toFixed(2)} ms`,
            ratio: during / plainDuring,
            atMost: 2,
            cpu: `- / ${seconds(median(cpu[phase]!))} (main ${seconds(median(mainCpu[phase]!))})`,
            rss: `- / ${mibText(peakRssOf(receiverPid))}`,
            note: network,
          }),
        );
      }
    }
  } finally {
    // Ends the phones' command loop. The phones are stopped before the two servers they are
    // connected to.
    phones.child.stdin!.end();
    await stopChild(phones.child);
    await stopChild(plain.child);
    await stopChild(receiver);
  }
}

async function main(): Promise<void> {
  if (!(await netnsAvailable())) return;
  const pair = await createNetnsPair();
  const home = seedHome();
  try {
    // The probes poll port 43210 from the same host: with it among the ephemeral ports, a poll
    // could connect to itself and count as the receiver accepting.
    for (const side of ["pc", "phone"] as const) {
      const narrowed = await pair.run(side, "sysctl", [
        "-w",
        `net.ipv4.ip_local_port_range=${EPHEMERAL_PORTS}`,
      ]);
      if (!narrowed.ok) throw new Error(`could not narrow the ephemeral ports: ${narrowed.stderr}`);
    }
    // Keeps the first three parts of the phone side's address; the loop adds hosts ending in 11 to
    // 59. These 49 and the device's own address make up the 50.
    const prefix = pair.phone.address.slice(0, pair.phone.address.lastIndexOf("."));
    const sources = [pair.phone.address];
    for (let i = 1; i < SOURCE_ADDRESSES; i += 1) {
      const address = `${prefix}.${10 + i}`;
      const added = await pair.run("phone", "ip", ["addr", "add", `${address}/24`, "dev", pair.phone.device]);
      if (!added.ok) throw new Error(`could not add ${address}: ${added.stderr}`);
      sources.push(address);
    }
    if (only("startup")) await measureStartup(pair, home);
    // The shared receiver, echo and phones are started only if at least one of their three
    // measures was asked for.
    if (["connect", "pings", "latency"].some(only)) await measurePhones(pair, home, sources);
  } finally {
    // Runs after a failure too, and the namespaces go first, before the home used by the processes
    // inside them is deleted.
    await pair.destroy();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Node puts its own path and the script's first, so the mode is the third entry. The argument
 * order in each branch must match the `tsxArgs` call that starts that role.
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === "--probe") await runProbe(args[0]!, args[1]!);
else if (mode === "--plain-ws") runPlainServer();
else if (mode === "--sender") await runSender(args[0]!, args[1]!);
else if (mode === "--sink") await runSink(args[0]!, args[1]!);
else if (mode === "--phones") await runPhones(args[0]!, args.slice(1));
else if (mode === "--pinger") await runPinger(args[0]!, args[1]!, args[2]!, Number(args[3]));
else await main();
