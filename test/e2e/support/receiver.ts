// The built receiver and a test phone, each run as a real process inside its own side of a
// network-namespace pair, and Chromium inside the receiver's side to open its window.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import type { NetnsPair } from "../../support/netns.js";
import { readLines, type LineReader } from "./line-reader.js";
import { receiverEnv } from "./receiver-env.js";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const RECEIVER_ENTRY = join(ROOT, "dist/src/main/index.js");
export const PHONE_PORT = 43210;
export const TRANSFER_PORT = 53316;

/** The receiver's log line once its phone server listens. */
export const PHONE_SERVER_LISTENING = (line: string) => line.includes("HTTP & WebSocket server started");
/** The receiver's log line once its transfer servers listen. */
export const TRANSFER_SERVERS_LISTENING = (line: string) =>
  line.includes("TCP Transfer and Control Servers started.");

/** Waits for a file the receiver writes and gives its text, trimmed. */
export async function waitForFile(path: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  // A writer creates the file before it writes it: wait for content, not only for the name.
  while (!existsSync(path) || readFileSync(path, "utf8").trim() === "") {
    if (Date.now() > deadline) throw new Error(`${path} did not appear`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return readFileSync(path, "utf8").trim();
}

/** Polls a reading of the file system until it satisfies `done`; gives the last reading. */
export async function pollUntil<T>(
  read: () => T,
  done: (value: T) => boolean,
  timeoutMs = 10_000,
  what = "the expected state",
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function requireBuiltReceiver(): void {
  if (!existsSync(RECEIVER_ENTRY)) throw new Error("the receiver is not built: run `npm run build` first");
}

export interface ReceiverProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly output: LineReader;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A private home for one test: the receiver's data folder lives inside it. */
export function makeHome(): { home: string; userData: string; cleanup(): void } {
  const home = mkdtempSync(join(tmpdir(), "kr-e2e-home-"));
  return {
    home,
    userData: join(home, "data"),
    // A receiver still writing its last files as it stops makes a folder briefly not empty.
    cleanup: () => rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}

export function startReceiver(
  pair: NetnsPair,
  home: string,
  userData: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): ReceiverProcess {
  const child = pair.spawn("pc", process.execPath, [RECEIVER_ENTRY, `--user-data-dir=${userData}`, ...args], {
    cwd: ROOT,
    env: receiverEnv(home, env),
  });
  const output = readLines(child.stdout, child.stderr);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  return { child, output, exited };
}

// Replies are JSON from the phone driver; tests read the fields they expect.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

export interface PhoneProcess {
  readonly output: LineReader;
  call(command: Record<string, unknown>, timeoutMs?: number): Promise<Reply>;
}

export async function startPhone(pair: NetnsPair): Promise<PhoneProcess> {
  const child = pair.spawn(
    "phone",
    process.execPath,
    ["--import", "tsx", join(ROOT, "test/e2e/support/phone-driver.ts")],
    { cwd: ROOT, env: { PATH: process.env.PATH, HOME: tmpdir() } },
  );
  const output = readLines(child.stdout, child.stderr);
  await output.waitFor((line) => line.includes('"event":"ready"'), 20_000, "the phone driver");
  let seq = 0;
  return {
    output,
    async call(command, timeoutMs = 15_000) {
      const id = ++seq;
      child.stdin.write(`${JSON.stringify({ ...command, seq: id })}\n`);
      const line = await output.waitFor((text) => text.startsWith(`{"seq":${id},`), timeoutMs, `reply ${id}`);
      const reply = JSON.parse(line) as { ok: boolean; result?: Reply; error?: string };
      if (!reply.ok) throw new Error(`phone ${String(command.op)} failed: ${reply.error}`);
      return reply.result ?? {};
    },
  };
}

/** Chromium started inside the receiver's namespace, where its window server's loopback lives. */
export async function launchChromiumIn(pair: NetnsPair, home: string): Promise<Browser> {
  const wrapper = join(home, "chromium-in-pc");
  const browserPath = process.env.KIVREL_RORUZU_BROWSER_FOR_TESTS ?? "/usr/bin/chromium";
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${pair.pc.namespace} ${browserPath} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
}

export interface PairedPhone {
  /** The receiver's phone server as the phone reaches it. */
  readonly url: string;
  readonly token: string;
  /** The receiver's window, still open. */
  readonly page: Page;
}

/**
 * Pairs the phone the way a user does: the code is read off the receiver's window (opened in
 * Chromium inside the receiver's side, and left open until `onCleanup` runs), then sent by the
 * phone. The pairing connection is closed again.
 */
export async function pairThroughWindow(
  pair: NetnsPair,
  home: string,
  userData: string,
  phone: PhoneProcess,
  options: { clientId: string; deviceName: string; onCleanup: (cleanup: () => Promise<void>) => void },
): Promise<PairedPhone> {
  const windowUrl = await waitForFile(join(userData, "window-url"));
  const browser = await launchChromiumIn(pair, home);
  options.onCleanup(() => browser.close());
  const page = await browser.newPage();
  await page.goto(windowUrl);
  await page.waitForFunction(
    () => typeof (window as { RECEIVER_STATE?: { pinCode?: unknown } }).RECEIVER_STATE?.pinCode === "string",
  );
  const pairCode = await page.evaluate(
    () => (window as unknown as { RECEIVER_STATE: { pinCode: string } }).RECEIVER_STATE.pinCode,
  );
  const url = `ws://${pair.pc.address}:${PHONE_PORT}`;
  const { token } = await phone.call({
    op: "pair",
    name: "pairing",
    url,
    clientId: options.clientId,
    pairCode,
    deviceName: options.deviceName,
  });
  await phone.call({ op: "close", name: "pairing" });
  return { url, token: token as string, page };
}
