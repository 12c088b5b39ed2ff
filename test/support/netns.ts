// A private two-host network for tests whose traffic must never reach the machine's network:
// two network namespaces ("pc" and "phone") joined by a veth pair, loopback up, one /24 between
// them and a default route onto the veth, so broadcast and multicast stay inside the pair.
// Needs Linux, root and iproute2 (`ip`). Without them a test is skipped with the reason; under
// CI=true a missing prerequisite fails the test instead.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import type { TestContext } from "vitest";
import { createProcessRunner, type RunOptions, type RunResult } from "../../src/main/host/process-runner.js";

export type NetnsSideName = "pc" | "phone";

export interface NetnsSide {
  /** Namespace name, unique per pair. */
  readonly namespace: string;
  /** The veth end inside this namespace. */
  readonly device: string;
  /** This side's IPv4 address on the shared /24. */
  readonly address: string;
}

export interface NetnsPair {
  readonly id: string;
  readonly pc: NetnsSide;
  readonly phone: NetnsSide;
  /** Directed broadcast address of the shared /24. */
  readonly broadcast: string;
  /** Runs a program inside one side to completion (argument list, no shell). Never rejects. */
  run(side: NetnsSideName, file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a long-lived program inside one side; destroy() ends it if it still runs. */
  spawn(
    side: NetnsSideName,
    file: string,
    args: readonly string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): ChildProcessWithoutNullStreams;
  /** Ends what was started inside, then removes both namespaces (and with them the veth pair). Idempotent. */
  destroy(): Promise<void>;
}

export type NetnsPrerequisite = { ok: true } | { ok: false; reason: string };

const runner = createProcessRunner();
const KILL_GRACE_MS = 2_000;

async function ip(args: readonly string[]): Promise<RunResult> {
  return runner.run("ip", args, { timeoutMs: 10_000 });
}

function failureText(result: RunResult): string {
  return (result.stderr.trim() || result.error || `exit code ${result.exitCode}`).split("\n")[0] ?? "";
}

let prerequisite: Promise<NetnsPrerequisite> | undefined;

/** Whether this machine can make namespaces; probed once per test process (creates and removes one). */
export function checkNetnsPrerequisites(): Promise<NetnsPrerequisite> {
  prerequisite ??= (async (): Promise<NetnsPrerequisite> => {
    if (process.platform !== "linux")
      return { ok: false, reason: `network namespaces need Linux (this is ${process.platform})` };
    if (process.getuid?.() !== 0) return { ok: false, reason: "network namespaces need root" };
    const version = await ip(["-V"]);
    if (!version.ok) {
      return {
        ok: false,
        reason: version.notFound
          ? "iproute2 (`ip`) is not installed"
          : `ip -V failed: ${failureText(version)}`,
      };
    }
    const probe = `krp${randomBytes(4).toString("hex")}`;
    const added = await ip(["netns", "add", probe]);
    if (!added.ok) return { ok: false, reason: `cannot create a network namespace: ${failureText(added)}` };
    await ip(["netns", "del", probe]);
    return { ok: true };
  })();
  return prerequisite;
}

function mustRequireNetns(): boolean {
  return process.env.CI === "true";
}

/** Makes a fresh pair with names unique to this call. Rejects (after cleaning up) when a step fails. */
export async function createNetnsPair(): Promise<NetnsPair> {
  const id = `krt${randomBytes(3).toString("hex")}`;
  const octet = randomInt(20, 220);
  const pc: NetnsSide = { namespace: `${id}-pc`, device: `${id}a`, address: `10.79.${octet}.1` };
  const phone: NetnsSide = { namespace: `${id}-phone`, device: `${id}b`, address: `10.79.${octet}.2` };
  const broadcast = `10.79.${octet}.255`;
  const sides: Record<NetnsSideName, NetnsSide> = { pc, phone };
  const children = new Set<ChildProcessWithoutNullStreams>();
  let destroyed = false;

  const removeNamespacesNow = (): void => {
    for (const side of [pc, phone]) spawnSync("ip", ["netns", "del", side.namespace], { stdio: "ignore" });
  };
  // Last resort when the test process ends without its teardown running.
  process.once("exit", removeNamespacesNow);

  async function killAndWait(pid: number, exited: Promise<unknown>): Promise<void> {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const forced = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
        resolve();
      }, KILL_GRACE_MS);
    });
    await Promise.race([exited, forced]);
    clearTimeout(timer);
  }

  async function destroy(): Promise<void> {
    if (destroyed) return;
    destroyed = true;
    await Promise.all(
      [...children].map((child) => {
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return undefined;
        return killAndWait(child.pid, new Promise((resolve) => child.once("exit", resolve)));
      }),
    );
    // Anything else still inside was started by this pair's users; the namespaces are ours alone.
    for (const side of [pc, phone]) {
      const pids = await ip(["netns", "pids", side.namespace]);
      for (const pid of pids.stdout.split(/\s+/).filter(Boolean).map(Number)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    for (const side of [pc, phone]) await ip(["netns", "del", side.namespace]);
    process.removeListener("exit", removeNamespacesNow);
  }

  const steps: string[][] = [
    ["netns", "add", pc.namespace],
    ["netns", "add", phone.namespace],
    // Both ends are made inside their namespaces, so the veth never appears in the host's.
    [
      "link",
      "add",
      "name",
      pc.device,
      "netns",
      pc.namespace,
      "type",
      "veth",
      "peer",
      "name",
      phone.device,
      "netns",
      phone.namespace,
    ],
  ];
  for (const side of [pc, phone]) {
    steps.push(
      ["-n", side.namespace, "link", "set", "lo", "up"],
      ["-n", side.namespace, "addr", "add", `${side.address}/24`, "broadcast", broadcast, "dev", side.device],
      ["-n", side.namespace, "link", "set", side.device, "up", "multicast", "on"],
      // Every destination outside the /24 (limited broadcast, mDNS multicast) goes onto the veth too.
      ["-n", side.namespace, "route", "add", "default", "dev", side.device],
    );
  }
  for (const step of steps) {
    const result = await ip(step);
    if (!result.ok) {
      await destroy();
      throw new Error(`ip ${step.join(" ")} failed: ${failureText(result)}`);
    }
  }

  return {
    id,
    pc,
    phone,
    broadcast,
    destroy,
    run: (side, file, args, options) =>
      runner.run("ip", ["netns", "exec", sides[side].namespace, file, ...args], options),
    spawn(side, file, args, options = {}) {
      if (destroyed) throw new Error("network namespace pair already destroyed");
      const child = spawn("ip", ["netns", "exec", sides[side].namespace, file, ...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      child.on("error", () => undefined);
      child.stdin.on("error", () => undefined);
      children.add(child);
      child.once("exit", () => children.delete(child));
      return child;
    },
  };
}

/**
 * The usual entry for a test: makes a pair that is destroyed when the test finishes, or skips the
 * test with the reason when the machine cannot (fails instead under CI=true).
 */
export async function createNetnsPairForTest(context: TestContext): Promise<NetnsPair> {
  const gate = await checkNetnsPrerequisites();
  if (!gate.ok) {
    if (mustRequireNetns()) throw new Error(`network namespaces are required under CI=true: ${gate.reason}`);
    context.skip(`needs network namespaces: ${gate.reason}`);
  }
  const pair = await createNetnsPair();
  try {
    context.onTestFinished(() => pair.destroy());
  } catch (error) {
    // No teardown could be registered: never leave the namespaces behind.
    await pair.destroy();
    throw error;
  }
  return pair;
}
