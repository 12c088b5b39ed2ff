// `npm start` as a user runs it again, inside a network namespace: with no source changed it must
// reach the phone port accepting within 1 s (against starting the built receiver directly), and
// after a change to one source file it must rebuild and start. Each start is its own process group
// in the "pc" namespace, ended once the port accepts.
import { spawn } from "node:child_process";
import { rmSync, utimesSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createNetnsPair } from "../test/support/netns.js";
import { waitUntilAccepting } from "./support/accepting.js";
import { seedTrustedHome } from "./support/home.js";
import { netnsAvailable } from "./support/netns-gate.js";
import { emitRow, median, ratioRow } from "./support/rows.js";

const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(SELF, "../..");
const PHONE_PORT = 43210;
const ROUNDS = 5;
// A source file whose change must lead to a rebuild.
const CHANGED_SOURCE = join(ROOT, "src/main/receiver.ts");

const say = (record: unknown): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

// ---- probe (child, "pc" namespace): one start, timed to the port accepting ----

async function runProbe(kind: string, home: string): Promise<void> {
  const receiverArgs = ["--hidden", `--user-data-dir=${join(home, "data")}`];
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    TMPDIR: home,
    KIVREL_RORUZU_BROWSER: "none",
  };
  const started = performance.now();
  const child =
    kind === "direct"
      ? spawn(process.execPath, [join(ROOT, "dist/src/main/index.js"), ...receiverArgs], {
          cwd: ROOT,
          env,
          detached: true,
          stdio: ["ignore", "pipe", "ignore"],
        })
      : spawn("npm", ["start", "--", ...receiverArgs], {
          cwd: ROOT,
          env,
          detached: true,
          stdio: ["ignore", "pipe", "ignore"],
        });
  child.on("error", () => undefined);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await waitUntilAccepting(PHONE_PORT, child, `${kind} start`, 2);
  const ms = performance.now() - started;
  const exited = new Promise((done) => child.once("exit", done));
  // npm, its shell and the receiver: the whole group.
  process.kill(-child.pid!, "SIGTERM");
  const force = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 5_000);
  await exited;
  clearTimeout(force);
  say({ ms, rebuilt: !output.includes("Build is up to date") });
}

// ---- orchestrator ----

async function main(): Promise<void> {
  if (!(await netnsAvailable())) return;
  const pair = await createNetnsPair();
  const home = seedTrustedHome("kr-npm-start-home-", "desktop-bench-0000-4000-8000-000000000000", []);
  const probe = async (kind: string): Promise<{ ms: number; rebuilt: boolean }> => {
    const child = pair.spawn("pc", process.execPath, ["--import", "tsx", SELF, "--probe", kind, home], {
      cwd: ROOT,
      env: process.env,
    });
    child.stderr.pipe(process.stderr);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((done) => child.once("close", done));
    if (code !== 0) throw new Error(`the ${kind} probe exited with ${String(code)}`);
    return JSON.parse(output.trim().split("\n").pop()!) as { ms: number; rebuilt: boolean };
  };
  try {
    // The probe polls the port from the same host: keep it out of the ephemeral ports.
    const narrowed = await pair.run("pc", "sysctl", ["-w", "net.ipv4.ip_local_port_range=44000 52999"]);
    if (!narrowed.ok) throw new Error(`could not narrow the ephemeral ports: ${narrowed.stderr}`);
    // The first start builds if needed and leaves the code cache behind.
    await probe("npm");
    await probe("direct");
    const direct: number[] = [];
    const npm: number[] = [];
    let rebuiltWithoutChange = false;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of round % 2 === 0 ? ["npm", "direct"] : ["direct", "npm"]) {
        const result = await probe(kind);
        if (kind === "npm") {
          npm.push(result.ms);
          rebuiltWithoutChange ||= result.rebuilt;
        } else direct.push(result.ms);
      }
    }
    const unchanged = median(npm);
    const directMs = median(direct);
    console.log(
      `npm start, nothing changed: ${unchanged.toFixed(0)} ms to the port (the built receiver alone ${directMs.toFixed(0)} ms)`,
    );
    emitRow(
      ratioRow({
        measure: "npm start, no source changed, to port accepting",
        baseline: `${directMs.toFixed(0)} ms started directly`,
        receiver: `${unchanged.toFixed(0)} ms`,
        ratio: unchanged / directMs,
        absolute: { target: "<= 1000 ms, no rebuild", met: unchanged <= 1000 && !rebuiltWithoutChange },
      }),
    );

    const now = new Date();
    utimesSync(CHANGED_SOURCE, now, now);
    const changed = await probe("npm");
    console.log(
      `npm start after a change to one source file: ${changed.rebuilt ? "rebuilt" : "did NOT rebuild"}, port accepting after ${(changed.ms / 1000).toFixed(1)} s`,
    );
    emitRow(
      ratioRow({
        measure: "npm start after a change to one source file",
        baseline: "-",
        receiver: `${changed.rebuilt ? "rebuilt" : "not rebuilt"}, started in ${(changed.ms / 1000).toFixed(1)} s`,
        ratio: changed.ms / directMs,
        absolute: { target: "rebuilds and starts", met: changed.rebuilt },
      }),
    );
  } finally {
    await pair.destroy();
    rmSync(home, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "--probe") await runProbe(args[0]!, args[1]!);
else await main();
