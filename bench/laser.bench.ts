// A trusted phone's ping round trip while it steers the laser pointer with 120 motion frames a
// second, against the same phone's idle round trip. The whole built receiver runs in the "pc"
// namespace of a pair and draws on a private Xvfb with xcompmgr (the translucent overlay, the
// heavier path); the phone runs in the "phone" namespace. BENCH_LASER_SECONDS shortens the stream
// (60 s by default).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { OVERLAY_WINDOW_NAME } from "../src/main/host/overlay-window-x11.js";
import { createNetnsPair } from "../test/support/netns.js";
import { connectPhone, type PhoneClient } from "../test/support/phone-client.js";
import { startXvfb } from "../test/support/xvfb.js";
import { cpuMicrosOf } from "./support/proc.js";
import { seedTrustedHome } from "./support/home.js";
import { netnsAvailable } from "./support/netns-gate.js";
import { spawnBenchReceiver } from "./support/receiver.js";
import { emitRow, percentile, ratioRow, seconds } from "./support/rows.js";

/**
 * Plays two roles, chosen by the first argument: the orchestrator when there is none, and the
 * phone child that the orchestrator spawns with `--phone`. The orchestrator brings up display,
 * compositor, namespace pair, home and receiver, and starts the phone once the receiver reports
 * that its servers are up. The phone samples idle pings, switches the laser on, streams frames
 * while pinging, and reports through JSON lines on its standard output. The orchestrator relies on
 * their order: the first record says the laser is on, the second carries the percentiles. It
 * measures the receiver's CPU time between the two.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(SELF, "../..");
const PHONE_PORT = 43210;
const FRAMES_PER_SECOND = 120;
const STREAM_SECONDS = Number(process.env.BENCH_LASER_SECONDS ?? 60);
const IDLE_PINGS = 2_000;
const CLIENT_ID = "bench-laser-phone";
const TOKEN = "bench-laser-token";

const say = (record: unknown): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

/**
 * `command -v` is a shell builtin, so it needs `sh`. The name is passed as `$1` (the extra "sh"
 * fills `$0`), so the shell never parses it as code.
 */
function has(program: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" }).status === 0;
}

/** One ping at a time, as a phone's keep-alive does; each round trip in milliseconds. */
function pinger(phone: PhoneClient): () => Promise<number> {
  const waiting = new Map<string, () => void>();
  phone.socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(data.toString()) as { id?: string; type?: string };
    if (frame.type === "system.pong" && frame.id) waiting.get(frame.id)?.();
  });
  // Each ping removes its own entry when its pong arrives, so the map holds just the pings still
  // in flight. A ping that gets no pong never resolves.
  return () =>
    new Promise((done) => {
      const id = randomUUID();
      const started = performance.now();
      waiting.set(id, () => {
        waiting.delete(id);
        done(performance.now() - started);
      });
      phone.socket.send(
        JSON.stringify({ id, protocolVersion: 1, timestamp: Date.now(), type: "system.ping" }),
      );
    });
}

// ---- the phone (child, "phone" namespace) ----

async function runPhone(pcAddress: string): Promise<void> {
  const phone = await connectPhone(`ws://${pcAddress}:${PHONE_PORT}`, { timeoutMs: 20_000 });
  const reply = await phone.authenticate({ clientId: CLIENT_ID, token: TOKEN, clientVersion: "1.9.0" });
  if (reply.type !== "auth.success")
    throw new Error(`the phone did not authenticate: ${JSON.stringify(reply)}`);
  const ping = pinger(phone);
  // These 200 round trips are not recorded; they warm up both ends before the idle samples.
  for (let i = 0; i < 200; i += 1) await ping();
  const idle: number[] = [];
  for (let i = 0; i < IDLE_PINGS; i += 1) idle.push(await ping());

  const ack = await phone.replyTo(
    phone.request("presentation.laser", { active: true, mode: "spotlight" }),
    10_000,
  );
  if (ack.payload?.ok !== true) throw new Error(`the laser did not switch on: ${JSON.stringify(ack)}`);
  // Must stay the first JSON line on standard output, since the orchestrator takes the first
  // record as its cue to look for the overlay.
  say({ event: "laser-on" });
  // Frames on a fixed schedule: a late one is sent at once, never skipped.
  const frame = Buffer.alloc(8);
  const started = performance.now();
  const total = STREAM_SECONDS * FRAMES_PER_SECOND;
  let sent = 0;
  let streaming = true;
  // Not awaited here, so the stream and the ping loop below interleave on one event loop;
  // `streaming` tells that loop when to stop.
  const stream = (async () => {
    while (sent < total) {
      // The due time counts from the start and not from the previous frame, so timer delays don't
      // add up: frame 240 is due 2000 ms after the start, however late frame 239 was.
      const due = started + (sent * 1000) / FRAMES_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      const t = sent / FRAMES_PER_SECOND;
      // Two little-endian 32-bit floats fill the 8 bytes. Each stays between 0.1 and 0.9, and
      // their different speeds keep the point moving over the area; at t = 0 they are 0.9 and 0.5.
      frame.writeFloatLE(0.5 + 0.4 * Math.cos(t), 0);
      frame.writeFloatLE(0.5 + 0.4 * Math.sin(1.3 * t), 4);
      phone.send(frame);
      sent += 1;
    }
    streaming = false;
  })();
  const during: number[] = [];
  // One ping at a time, so the last may end shortly after the last frame, and `seconds` below
  // includes that wait.
  while (streaming) during.push(await ping());
  await stream;
  const seconds = (performance.now() - started) / 1000;
  await phone.replyTo(phone.request("presentation.laser", { active: false }), 10_000);
  say({
    idle: { p50: percentile(idle, 50), p99: percentile(idle, 99) },
    during: { p50: percentile(during, 50), p99: percentile(during, 99), count: during.length },
    framesPerSecond: sent / seconds,
  });
  await phone.close();
}

// ---- orchestrator (this process) ----

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

/**
 * Skips lines that are not JSON, such as log output, and throws when the output ends, so a child
 * that dies early ends the wait.
 */
async function nextJson(iterator: AsyncIterator<string>, what: string): Promise<Record<string, unknown>> {
  for (;;) {
    const step = await iterator.next();
    if (step.done) throw new Error(`${what}: the process ended`);
    try {
      return JSON.parse(step.value) as Record<string, unknown>;
    } catch {
      // Not a record of ours.
    }
  }
}

/**
 * "exit" fires once, so waiting for it after the process has ended would hang. A process ended by
 * a signal has a null `exitCode`, hence the second check.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

async function main(): Promise<void> {
  if (!(await netnsAvailable())) return;
  // Checked before anything is started, so the skip has nothing to tear down.
  const missing = ["Xvfb", "xcompmgr", "xrandr", "xwininfo"].filter((program) => !has(program));
  if (missing.length > 0) {
    console.log(`skipped: the laser bench needs ${missing.join(", ")}`);
    return;
  }
  const xvfb = await startXvfb("1920x1080x24");
  const compositor = spawn("xcompmgr", [], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: "ignore",
  });
  const pair = await createNetnsPair();
  const home = seedTrustedHome("kr-bench-laser-", "desktop-bench-0000-4000-8000-000000000001", [
    { clientId: CLIENT_ID, deviceName: "Bench Laser Phone", token: TOKEN },
  ]);
  let receiver: ChildProcess | undefined;
  try {
    // The X socket is a file, so the receiver reaches the display from inside its namespace.
    receiver = spawnBenchReceiver(pair, home, { DISPLAY: xvfb.display });
    // Nobody reads this output, but it must be drained: a full pipe could stall the receiver.
    receiver.stderr!.resume();
    const output = lines(receiver);
    for (;;) {
      const step = await output.next();
      if (step.done) throw new Error("the receiver ended before it listened");
      if (step.value.includes("TCP Transfer and Control Servers started.")) break;
    }
    // Keeps emptying standard output for the rest of the run, through the same iterator, because
    // that one already owns the stream.
    void (async () => {
      while (!(await output.next()).done);
    })();
    const phone = pair.spawn(
      "phone",
      process.execPath,
      ["--import", "tsx", SELF, "--phone", pair.pc.address],
      {
        cwd: ROOT,
        env: process.env,
      },
    );
    phone.stderr.pipe(process.stderr);
    const records = lines(phone);
    await nextJson(records, "the phone");
    // A stream that draws nothing would measure nothing.
    const shown = () =>
      spawnSync("xwininfo", ["-root", "-children"], {
        env: { DISPLAY: xvfb.display },
        encoding: "utf8",
      }).stdout.includes(OVERLAY_WINDOW_NAME);
    // Tries for about 5 s, 50 ms apart, while the phone is already streaming.
    for (let tries = 0; !shown(); tries += 1) {
      if (tries > 100) throw new Error("the overlay window did not appear");
      await new Promise((done) => setTimeout(done, 50));
    }
    // Read after the overlay has shown, so the receiver's start-up, the login and the idle pings
    // stay out of the CPU figures.
    const cpuBefore = cpuMicrosOf(receiver.pid!);
    const mainBefore = cpuMicrosOf(receiver.pid!, true);
    const result = (await nextJson(records, "the phone")) as {
      idle: { p50: number; p99: number };
      during: { p50: number; p99: number; count: number };
      framesPerSecond: number;
    };
    const cpu = cpuMicrosOf(receiver.pid!) - cpuBefore;
    const mainCpu = cpuMicrosOf(receiver.pid!, true) - mainBefore;
    await exited(phone);
    const what = `ping p99 while ${FRAMES_PER_SECOND} laser frames/s stream for ${STREAM_SECONDS} s`;
    console.log(
      `${what}: ${result.during.p99.toFixed(2)} ms over ${result.during.count} pings (idle ${result.idle.p99.toFixed(2)} ms); ${result.framesPerSecond.toFixed(0)} frames/s sent; receiver CPU ${seconds(cpu)} s (main thread ${seconds(mainCpu)} s)`,
    );
    // The ratio compares two p99 values from the same phone: 0.30 ms idle and 0.45 ms during the
    // stream give 1.5, within the limit of 2.
    emitRow(
      ratioRow({
        measure: what,
        baseline: `${result.idle.p99.toFixed(2)} ms idle`,
        receiver: `${result.during.p99.toFixed(2)} ms`,
        ratio: result.during.p99 / result.idle.p99,
        atMost: 2,
        cpu: `- / ${seconds(cpu)} (main ${seconds(mainCpu)})`,
        note: `spotlight over 1920x1080 with xcompmgr; ${result.framesPerSecond.toFixed(0)} frames/s sent; p50 ${result.during.p50.toFixed(2)} ms (idle ${result.idle.p50.toFixed(2)} ms)`,
      }),
    );
  } finally {
    // The receiver must be gone before the namespace, the display and the home it uses are taken
    // away. It is still undefined when spawning it threw.
    receiver?.kill("SIGTERM");
    if (receiver) await exited(receiver);
    await pair.destroy();
    compositor.kill();
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "--phone") await runPhone(args[0]!);
else await main();
