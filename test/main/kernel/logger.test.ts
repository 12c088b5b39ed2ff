import { afterEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { flushLogs, logger, writeLog } from "../../../src/main/kernel/logger.js";

function capture() {
  const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  return { out: () => out.mock.calls.map((c) => c[0]), err: () => err.mock.calls.map((c) => c[0]) };
}

afterEach(() => vi.restoreAllMocks());

describe("logger", () => {
  it.each([
    ["info", "Shutting down receiver", undefined, "out", "[receiver] INFO Shutting down receiver\n"],
    ["info", "m", {}, "out", "[receiver] INFO m {}\n"],
    [
      "warn",
      "[LanDiscovery] x",
      { a: 1, b: "c d" },
      "err",
      '[receiver] WARN [LanDiscovery] x {"a":1,"b":"c d"}\n',
    ],
    ["error", "boom", { error: "bad" }, "err", '[receiver] ERROR boom {"error":"bad"}\n'],
  ] as const)("%s %s %j goes to std%s", (level, message, context, stream, line) => {
    const streams = capture();
    logger[level](message, context);
    flushLogs();
    expect(stream === "out" ? streams.out() : streams.err()).toEqual([line]);
    expect(stream === "out" ? streams.err() : streams.out()).toEqual([]);
  });

  it("adds nothing for a false-like context", () => {
    const streams = capture();
    writeLog("info", "m", null as unknown as undefined);
    flushLogs();
    expect(streams.out()).toEqual(["[receiver] INFO m\n"]);
  });

  it("writes a turn's lines at its end, one write per stream run, in order", async () => {
    const order: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((text) => order.push(`out:${String(text)}`) > 0);
    vi.spyOn(process.stderr, "write").mockImplementation((text) => order.push(`err:${String(text)}`) > 0);
    logger.info("a");
    logger.info("b");
    logger.warn("c");
    logger.info("d");
    expect(order).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([
      "out:[receiver] INFO a\n[receiver] INFO b\n",
      "err:[receiver] WARN c\n",
      "out:[receiver] INFO d\n",
    ]);
  });
});

const loggerModule = fileURLToPath(new URL("../../../src/main/kernel/logger.ts", import.meta.url));

/** Runs a small script that logs, with its standard output going to a file, and returns that file's text. */
async function outputOf(script: string, signal?: NodeJS.Signals): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "kr-logger-"));
  try {
    const file = join(dir, "out.log");
    const fd = openSync(file, "w");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { logger } from ${JSON.stringify(loggerModule)};\n${script}`,
      ],
      { stdio: ["ignore", fd, "pipe"] },
    );
    // The script says on its error output when its handler is in place.
    if (signal) child.stderr?.once("data", () => child.kill(signal));
    await new Promise((resolve) => child.on("close", resolve));
    return readFileSync(file, "utf8");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("logger at exit", () => {
  it("carries the last line before process.exit into the file", async () => {
    const text = await outputOf('logger.info("first"); logger.info("last before exit"); process.exit(0);');
    expect(text).toBe("[receiver] INFO first\n[receiver] INFO last before exit\n");
  });

  it("carries the last line before a crash into the file", async () => {
    const text = await outputOf('logger.info("before the crash"); throw new Error("boom");');
    expect(text).toBe("[receiver] INFO before the crash\n");
  });

  it("carries the lines of a signal's handler into the file", async () => {
    const text = await outputOf(
      'process.on("SIGTERM", () => { logger.info("Shutting down receiver"); process.exit(0); });' +
        'logger.info("ready"); setInterval(() => {}, 1000); process.stderr.write("up");',
      "SIGTERM",
    );
    expect(text).toBe("[receiver] INFO ready\n[receiver] INFO Shutting down receiver\n");
  });
});
