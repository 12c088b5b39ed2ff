// A trusted phone that keeps sending "macro.save" and never reads what it is sent, against the
// whole built receiver in a network namespace; another phone pings meanwhile. Prints the
// receiver's RSS over its start, when the stalled phone was cut, and the other phone's ping round
// trips; the row's target is an RSS growth of at most 100 MB.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createNetnsPair } from "../test/support/netns.js";
import { connectPhone, type PhoneClient } from "../test/support/phone-client.js";
import { seedTrustedHome } from "./support/home.js";
import { netnsAvailable } from "./support/netns-gate.js";
import { spawnBenchReceiver } from "./support/receiver.js";
import { emitRow, MiB, percentile, ratioRow } from "./support/rows.js";

/**
 * The bench starts this same path again as its phone process. Resolving "../.." against it drops
 * the file name and then "bench", which leaves the repository root.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(SELF, "../..");
const PHONE_PORT = 43210;
/**
 * The phone process inherits the environment, so an override applies to both the sending loop
 * there and the heading printed here.
 */
const SEND_FOR_MS = Number(process.env.BENCH_SEND_MS ?? 30_000);
const RSS_GROWTH_TARGET_MB = 100;
/**
 * One JSON object per line is the whole protocol from the phone process to the orchestrator, which
 * parses just the lines that start with "{".
 */
const say = (record: unknown): void => void process.stdout.write(`${JSON.stringify(record)}\n`);
/**
 * Derived from the client id, so the process that seeds the home and the one that logs in agree on
 * a token without passing it along.
 */
const tokenOf = (name: string) => `bench-token-${name}`;

/** `count` macros; each save's list differs from the last, so every save is fanned out. */
function macros(count: number, version = 0) {
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    label: `Macro ${i} v${version}`,
    icon: "bolt",
    color: "#3366ff",
    action: { type: "script", command: "x".repeat(2000) },
  }));
}

/**
 * Current resident memory in bytes: "VmRSS: 51200 kB" gives 52,428,800. The read throws once the
 * process is gone, and a status without that line counts as 0.
 */
function rssOf(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

// ---- phones (child, "phone" namespace) ----

async function authenticated(url: string, clientId: string): Promise<PhoneClient> {
  // The receiver may not be listening yet, so a failed connection, login or sync starts over after
  // 100 ms. Attempts 0 to 200 are retried, about 20 s of waiting, and the next failure is thrown.
  for (let attempt = 0; ; attempt += 1) {
    try {
      const phone = await connectPhone(url);
      const reply = await phone.authenticate({ clientId, token: tokenOf(clientId), clientVersion: "1.9.0" });
      if (reply.type !== "auth.success") throw new Error(`${clientId} did not authenticate`);
      await phone.sync();
      return phone;
    } catch (error) {
      if (attempt > 200) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

async function runPhones(pcAddress: string): Promise<void> {
  const url = `ws://${pcAddress}:${PHONE_PORT}`;
  const pinger = await authenticated(url, "pinger");
  const stalled = await authenticated(url, "stalled");
  // Sent after both logins, so that the orchestrator's starting RSS already includes them and
  // growth reflects the saves.
  say({ event: "ready" });
  // From here on the stalled phone reads nothing.
  (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  // Past the stored bounds, yet within the largest frame a phone may send.
  const tooLarge = JSON.stringify(macros(1500));
  let saves = 0;
  let cut = false;
  const started = performance.now();
  // Reading nothing, it notices the cut only when a write fails.
  const raw = (stalled.socket as unknown as { _socket: NodeJS.EventEmitter })._socket;
  raw.on("error", () => (cut = true));
  const pings: number[] = [];
  // Not awaited here, so pings run alongside the saves below. The loop ends on time alone, so the
  // p99 also covers the period after the stalled phone is cut.
  const pinging = (async () => {
    while (performance.now() - started < SEND_FOR_MS) {
      const at = performance.now();
      const id = pinger.request("system.ping");
      await pinger.next((frame) => frame.type === "system.pong" && frame.id === id, 10_000);
      pings.push(performance.now() - at);
      await new Promise((done) => setTimeout(done, 10));
    }
  })();
  while (performance.now() - started < SEND_FOR_MS && !cut) {
    // Saves 7, 15, 23 and so on carry the 1500-macro list, about 3 MB of command text; the others
    // carry 200 macros, about 400 KB, with the save number in each label.
    const payload = saves % 8 === 7 ? tooLarge : JSON.stringify(macros(200, saves));
    // The frame is assembled by hand because the payload is already JSON; the large list is thus
    // serialised just once for the whole run.
    stalled.socket.send(
      `{"id":"save-${saves}","type":"macro.save","protocolVersion":1,"timestamp":${Date.now()},"payload":{"macros":${payload}}}`,
    );
    saves += 1;
    // The pause also hands control back to the event loop, without which neither the pings nor the
    // socket error that sets cut would be handled.
    await new Promise((done) => setTimeout(done, 20));
  }
  await pinging;
  say({ event: "result", saves, p99: percentile(pings, 99), pings: pings.length });
  // Both phones' sockets are still open here and would otherwise keep the process running.
  process.exit(0);
}

// ---- orchestration (this process) ----

function seedHome(): string {
  return seedTrustedHome(
    "kr-bench-send-",
    "desktop-bench-0000-4000-8000-000000000001",
    ["pinger", "stalled"].map((clientId) => ({ clientId, deviceName: clientId, token: tokenOf(clientId) })),
  );
}

async function main(): Promise<void> {
  // A skip returns before anything is created and leaves exit code 0, so the runner does not count
  // it as failed.
  if (!(await netnsAvailable())) return;
  const pair = await createNetnsPair();
  const home = seedHome();
  let receiver: ChildProcess | null = null;
  try {
    receiver = spawnBenchReceiver(pair, home);
    // The receiver logs once when it cuts the phone that does not read.
    let cutLoggedAt: number | null = null;
    for (const stream of [receiver.stdout, receiver.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        // Matches the receiver's log wording: if that text changes, the cut is reported as "never"
        // and the target as missed. Later matches do not move the time.
        if (cutLoggedAt === null && line.includes("does not read what it is sent"))
          cutLoggedAt = performance.now();
      });
    }
    const pid = receiver.pid!;
    const phones = spawn(
      "ip",
      [
        "netns",
        "exec",
        pair.phone.namespace,
        process.execPath,
        "--import",
        "tsx",
        SELF,
        "--phones",
        pair.pc.address,
      ],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const records: Record<string, unknown>[] = [];
    createInterface({ input: phones.stdout }).on("line", (line) => {
      if (line.startsWith("{")) records.push(JSON.parse(line) as Record<string, unknown>);
    });
    // Polls every 50 ms for a record the phones have printed. Records are checked before the exit
    // code, so one that has arrived is returned even if the phones have since ended.
    const recordOf = async (event: string) => {
      for (;;) {
        const found = records.find((record) => record.event === event);
        if (found) return found;
        if (phones.exitCode !== null) throw new Error(`the phones exited with ${phones.exitCode}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    await recordOf("ready");
    // Taken from this process's clock, as the cut time is, so the two can be subtracted; the phone
    // process's performance.now() has a different origin.
    const sendingSince = performance.now();
    const startRss = rssOf(pid);
    let peakRss = startRss;
    // The peak is the highest of samples 50 ms apart, so a shorter spike can go unseen.
    const sampler = setInterval(() => {
      try {
        peakRss = Math.max(peakRss, rssOf(pid));
      } catch {
        // gone
      }
    }, 50);
    const result = (await recordOf("result")) as {
      saves: number;
      p99: number;
      pings: number;
    };
    clearInterval(sampler);
    // Has to be read before the finally block, which itself stops the receiver.
    const alive = receiver.exitCode === null;
    const cutAfterMs = cutLoggedAt === null ? null : cutLoggedAt - sendingSince;
    // Decimal megabytes, to match the target: from 80,000,000 to 130,000,000 bytes is 50.0 MB, a
    // ratio of 0.5.
    const growthMb = (peakRss - startRss) / 1e6;
    console.log(`## a phone sending macro.save for ${SEND_FOR_MS / 1000} s without reading`);
    console.log(`saves sent                ${result.saves}`);
    console.log(
      `stalled phone cut after   ${cutAfterMs === null ? "never" : `${(cutAfterMs / 1000).toFixed(1)} s`}`,
    );
    console.log(
      `receiver RSS              ${(startRss / MiB).toFixed(1)} MiB at start, peak ${(peakRss / MiB).toFixed(1)} MiB`,
    );
    console.log(`other phone's ping        p99 ${result.p99.toFixed(2)} ms (${result.pings} pings)`);
    // The target needs both limits: 50 MB of growth with no cut logged still gives met as false.
    emitRow(
      ratioRow({
        measure: "receiver RSS growth while a phone sends macro.save and never reads",
        baseline: `${RSS_GROWTH_TARGET_MB} MB target`,
        receiver: `${growthMb.toFixed(1)} MB`,
        ratio: growthMb / RSS_GROWTH_TARGET_MB,
        atMost: 1,
        absolute: {
          target: `<= ${RSS_GROWTH_TARGET_MB} MB, phone cut`,
          met: growthMb <= RSS_GROWTH_TARGET_MB && cutAfterMs !== null,
        },
        note: `cut after ${cutAfterMs === null ? "never" : `${(cutAfterMs / 1000).toFixed(1)} s`}; other phone's ping p99 ${result.p99.toFixed(2)} ms; receiver running ${alive}`,
      }),
    );
    // Setting exitCode rather than calling process.exit lets the cleanup below run, and the runner
    // still lists this bench as failed.
    if (!alive) process.exitCode = 1;
  } finally {
    // The receiver is told to stop before its network and home are removed; it is null here if
    // starting it threw.
    receiver?.kill("SIGTERM");
    await pair.destroy();
    rmSync(home, { recursive: true, force: true });
  }
}

// With "--phones" and the receiver's address this process plays the phones; without them it
// orchestrates and starts that other mode itself.
if (process.argv[2] === "--phones") await runPhones(process.argv[3]);
else await main();
