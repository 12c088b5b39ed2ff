// A stand-in for the Windows input helper: a Node script named like the real program that logs
// every line it reads and answers as the test tells it.
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { HelperLocation } from "../../src/main/control/platform/windows/input-helper-client.js";

export interface HelperReply {
  /** Written at once; "OK\n" when neither this nor another action is given. */
  write?: string;
  /** Then waits until a file of this name exists beside the helper, and writes `after`. */
  awaitFile?: string;
  after?: string;
  /** Never answers. */
  hang?: boolean;
  /** Exits with this code after writing `write` (if any). */
  exit?: number;
  /** Closes its standard input first, then answers and stays alive. */
  closeStdin?: boolean;
}

export interface HelperLogEntry {
  pid: number;
  /** A line read, exactly as it came (without its line feed). */
  line?: string;
  event?: "started" | "after-written";
}

export interface FakeHelper {
  location: HelperLocation;
  /** Where the helper is installed: the first place the client looks. */
  path: string;
  /** Replies by exact command line; `fallback` for any other line. */
  setReplies(byLine: Record<string, HelperReply>, fallback?: HelperReply): Promise<void>;
  log(): Promise<HelperLogEntry[]>;
  lines(): Promise<string[]>;
  release(name: string): Promise<void>;
  install(): Promise<void>;
  uninstall(): Promise<void>;
}

const helperSource = (stateDir: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const state = ${JSON.stringify(stateDir)};
const log = (entry) => fs.appendFileSync(path.join(state, "log.jsonl"), JSON.stringify({ pid: process.pid, ...entry }) + "\\n");
const behaviour = () => JSON.parse(fs.readFileSync(path.join(state, "replies.json"), "utf8"));
log({ event: "started" });
let buffer = "";
const waitForFile = (name, then) => {
  const target = path.join(state, name);
  const check = () => (fs.existsSync(target) ? then() : setTimeout(check, 10));
  check();
};
const answer = (line) => {
  const { byLine, fallback } = behaviour();
  const reply = byLine[line] ?? fallback ?? {};
  if (reply.hang) return;
  if (reply.closeStdin) {
    // Node keeps the standard descriptors open on destroy; close the pipe's end for real.
    process.stdin.destroy();
    fs.closeSync(0);
    setInterval(() => {}, 1000);
  }
  const first = reply.write ?? (reply.exit === undefined && reply.awaitFile === undefined ? "OK\\n" : "");
  if (first) process.stdout.write(first);
  if (reply.exit !== undefined) {
    process.stdout.end(() => process.exit(reply.exit));
    return;
  }
  if (reply.awaitFile) {
    waitForFile(reply.awaitFile, () => {
      process.stdout.write(reply.after ?? "", () => log({ event: "after-written" }));
    });
  }
};
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let end = buffer.indexOf("\\n");
  while (end !== -1) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    log({ line });
    answer(line);
    end = buffer.indexOf("\\n");
  }
});
process.stdin.on("end", () => process.exit(0));
`;

/** Makes an app and a resources folder under root; the helper goes to the app folder's candidate. */
export async function createFakeInputHelper(root: string): Promise<FakeHelper> {
  const appPath = path.join(root, "app");
  const resourcesPath = path.join(root, "resources");
  const stateDir = path.join(root, "helper-state");
  const helperDir = path.join(appPath, "native", "windows-input-helper");
  const helperPath = path.join(helperDir, "windows-input-helper.exe");
  await mkdir(resourcesPath, { recursive: true });
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, "log.jsonl"), "");

  const helper: FakeHelper = {
    location: { appPath, resourcesPath },
    path: helperPath,
    async setReplies(byLine, fallback) {
      await writeFile(path.join(stateDir, "replies.json"), JSON.stringify({ byLine, fallback }));
    },
    async log() {
      const text = await readFile(path.join(stateDir, "log.jsonl"), "utf8");
      return text
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as HelperLogEntry);
    },
    async lines() {
      return (await helper.log()).flatMap((entry) => (entry.line === undefined ? [] : [entry.line]));
    },
    async release(name) {
      await writeFile(path.join(stateDir, name), "");
    },
    async install() {
      await mkdir(helperDir, { recursive: true });
      await writeFile(helperPath, helperSource(stateDir));
      await chmod(helperPath, 0o755);
    },
    async uninstall() {
      await rm(helperDir, { recursive: true, force: true });
    },
  };
  await helper.setReplies({});
  await helper.install();
  return helper;
}
