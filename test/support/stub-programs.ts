// Stand-in desktop tools for host tests: small Node scripts on a private PATH that record how they
// were called (arguments and standard input) and answer as told.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

export interface StubBehaviour {
  stdout?: string;
  /** Binary output, base64. */
  stdoutBase64?: string;
  stderr?: string;
  exitCode?: number;
  /** Wait this long before answering. */
  sleepMs?: number;
  /** Leave a grandchild behind that holds stdout and stderr open (as clipboard owners do). */
  daemon?: boolean;
  /** Stay alive this long after answering (a watcher that keeps running). */
  holdMs?: number;
  /** Do not read standard input (a tool that never looks at it). */
  ignoreInput?: boolean;
}

export interface StubCall {
  args: string[];
  /** Standard input, base64. */
  input: string;
}

export interface StubBin {
  dir: string;
  /** An environment whose PATH holds only the stubs. */
  env: NodeJS.ProcessEnv;
  /** `byArgs` answers particular argument lists (joined by blanks) differently from the rest. */
  add(name: string, behaviour?: StubBehaviour, byArgs?: Record<string, StubBehaviour>): Promise<void>;
  calls(name: string): Promise<StubCall[]>;
}

const runnerSource = `
const fs = require("node:fs");
const { spawn } = require("node:child_process");
const [logFile, behaviourFile] = process.argv.slice(2, 4);
const args = process.argv.slice(4);
let behaviour = JSON.parse(fs.readFileSync(behaviourFile, "utf8"));
if (behaviour.byArgs) behaviour = behaviour.byArgs[args.join(" ")] ?? behaviour.fallback ?? {};
const finish = (input) => {
  fs.appendFileSync(logFile, JSON.stringify({ args, input: input.toString("base64") }) + "\\n");
  setTimeout(() => {
    if (behaviour.daemon) {
      spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true }).unref();
    }
    if (behaviour.stdout) process.stdout.write(behaviour.stdout);
    if (behaviour.stdoutBase64) process.stdout.write(Buffer.from(behaviour.stdoutBase64, "base64"));
    if (behaviour.stderr) process.stderr.write(behaviour.stderr);
    process.exitCode = behaviour.exitCode ?? 0;
    if (behaviour.holdMs) setTimeout(() => {}, behaviour.holdMs);
  }, behaviour.sleepMs ?? 0);
};
if (behaviour.ignoreInput) finish(Buffer.alloc(0));
else {
  const chunks = [];
  process.stdin.on("data", (c) => chunks.push(c));
  process.stdin.on("end", () => finish(Buffer.concat(chunks)));
  process.stdin.on("error", () => finish(Buffer.concat(chunks)));
}
`;

export async function createStubBin(root: string): Promise<StubBin> {
  const dir = path.join(root, "bin");
  const state = path.join(root, "stub-state");
  await mkdir(dir, { recursive: true });
  await mkdir(state, { recursive: true });
  const runner = path.join(state, "stub-runner.cjs");
  await writeFile(runner, runnerSource);
  return {
    dir,
    env: { PATH: dir, HOME: root, LANG: "C.UTF-8" },
    async add(name, behaviour = {}, byArgs) {
      const behaviourFile = path.join(state, `${name}.json`);
      const logFile = path.join(state, `${name}.calls`);
      const stored = byArgs ? { byArgs, fallback: behaviour } : behaviour;
      await writeFile(behaviourFile, JSON.stringify(stored));
      await writeFile(logFile, "", { flag: "a" });
      const script = `#!/bin/sh\nexec "${process.execPath}" "${runner}" "${logFile}" "${behaviourFile}" "$@"\n`;
      await writeFile(path.join(dir, name), script);
      await chmod(path.join(dir, name), 0o755);
    },
    async calls(name) {
      const text = await readFile(path.join(state, `${name}.calls`), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as StubCall);
    },
  };
}

export function decodeInput(call: StubCall | undefined): string {
  return call ? Buffer.from(call.input, "base64").toString("utf8") : "";
}

/** A fresh stub folder for every test of the enclosing block, removed after each one. */
export function stubBinPerTest(prefix: string): StubBin {
  let root: string | undefined;
  let bin: StubBin | undefined;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), prefix));
    bin = await createStubBin(root);
  });
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = undefined;
    bin = undefined;
  });
  const current = (): StubBin => {
    if (!bin) throw new Error("the stub folder exists only while a test runs");
    return bin;
  };
  return {
    get dir() {
      return current().dir;
    },
    get env() {
      return current().env;
    },
    add: (name, behaviour, byArgs) => current().add(name, behaviour, byArgs),
    calls: (name) => current().calls(name),
  };
}
