/*
 * Checks that info lines go to standard output and warnings and errors to standard error, with the
 * context appended as JSON.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger, writeLog } from "../../../src/main/core/logger.js";

function capture() {
  // Returning true imitates an accepted write, and nothing reaches the test runner's own output.
  // The getters read the calls when asked, so capture must come before logging.
  const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  return { out: () => out.mock.calls.map((c) => c[0]), err: () => err.mock.calls.map((c) => c[0]) };
}

afterEach(() => vi.restoreAllMocks());

describe("logger", () => {
  it.each([
    ["info", "Shutting down receiver", undefined, "out", "[receiver] INFO Shutting down receiver\n"],
    ["info", "m", {}, "out", "[receiver] INFO m {}\n"],
    ["warn", "[LanDiscovery] x", { a: 1, b: "c d" }, "err", '[receiver] WARN [LanDiscovery] x {"a":1,"b":"c d"}\n'],
    ["error", "boom", { error: "bad" }, "err", '[receiver] ERROR boom {"error":"bad"}\n'],
  ] as const)("%s %s %j goes to std%s", (level, message, context, stream, line) => {
    const streams = capture();
    logger[level](message, context);
    expect(stream === "out" ? streams.out() : streams.err()).toEqual([line]);
    expect(stream === "out" ? streams.err() : streams.out()).toEqual([]);
  });

  it("adds nothing for a false-like context", () => {
    const streams = capture();
    // An empty object is still printed as {}, whereas null is left out together with its
    // separating space.
    writeLog("info", "m", null as unknown as undefined);
    expect(streams.out()).toEqual(["[receiver] INFO m\n"]);
  });
});
