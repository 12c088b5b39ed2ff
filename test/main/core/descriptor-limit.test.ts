/*
 * Checks how the open-file limits are read from a table of process limits and how the soft limit
 * is raised to the hard one with prlimit. No real process is touched: the table text and the
 * command runner are passed in, and the tests look at the recorded commands, the returned limits
 * and the log lines.
 */
import { describe, expect, it } from "vitest";
import { parseDescriptorLimits, raiseDescriptorLimit } from "../../../src/main/core/descriptor-limit.js";
import { recordingLogger } from "../../support/fakes.js";

/**
 * Lays the table out as Linux does in `/proc/<pid>/limits`, with limit columns 21 characters wide.
 * The row for processes comes first with other numbers, so the parser has to pick its row by name.
 */
const limitsText = (soft: string, hard: string) =>
  [
    "Limit                     Soft Limit           Hard Limit           Units     ",
    "Max processes             63478                63478                processes ",
    `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     `,
    "",
  ].join("\n");

describe("parseDescriptorLimits", () => {
  // "unlimited" becomes Infinity, which still compares correctly with a numeric soft limit.
  it.each<[string, string, { soft: number; hard: number } | null]>([
    ["1024", "524288", { soft: 1024, hard: 524288 }],
    ["4096", "unlimited", { soft: 4096, hard: Infinity }],
  ])("reads %s / %s", (soft, hard, expected) => {
    expect(parseDescriptorLimits(limitsText(soft, hard))).toEqual(expected);
  });

  it("gives null without the line", () => {
    expect(parseDescriptorLimits("Max processes 1 1 processes\n")).toBeNull();
  });
});

describe("raiseDescriptorLimit", () => {
  it("raises a soft limit below the hard one with prlimit on the receiver's own process", async () => {
    const runs: Array<[string, readonly string[]]> = [];
    const { log, lines } = recordingLogger();
    const result = await raiseDescriptorLimit({
      platform: "linux",
      pid: 4242,
      readLimits: () => limitsText("1024", "524288"),
      // The comma expression records the command and then reports success.
      run: async (file, args) => (runs.push([file, args]), { ok: true }),
      log,
    });
    // Both halves carry the old hard limit: the soft one rises from 1024 to 524288 and the hard
    // one stays as it was.
    expect(runs).toEqual([["prlimit", ["--pid=4242", "--nofile=524288:524288"]]]);
    expect(result).toEqual({ soft: 524288, hard: 524288 });
    expect(lines.map((line) => line.message)).toEqual(["[Receiver] Raised the descriptor limit"]);
  });

  // A runner may report failure or reject its promise. Both must end the same way, so the caller
  // needs no handling of its own.
  it.each<[string, Parameters<typeof raiseDescriptorLimit>[0]["run"]]>([
    ["fails", async () => ({ ok: false })],
    ["throws", async () => Promise.reject(new Error("no prlimit"))],
  ])("logs a warning and keeps running when prlimit %s", async (_label, run) => {
    const { log, lines } = recordingLogger();
    const result = await raiseDescriptorLimit({
      platform: "linux",
      readLimits: () => limitsText("1024", "4096"),
      run,
      log,
    });
    // After a failure the limits that were read are returned, not the ones aimed for.
    expect(result).toEqual({ soft: 1024, hard: 4096 });
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ["warn", "[Receiver] Could not raise the descriptor limit"],
    ]);
  });

  // In the first row there is nothing left to raise. In the second the soft limit 1 is below the
  // hard limit 2, so the platform alone prevents the run.
  it.each<[string, NodeJS.Platform, string]>([
    ["already at the hard limit", "linux", limitsText("4096", "4096")],
    ["on another system", "win32", limitsText("1", "2")],
  ])("runs nothing when %s", async (_label, platform, text) => {
    const runs: string[] = [];
    const { log } = recordingLogger();
    await raiseDescriptorLimit({
      platform,
      readLimits: () => text,
      run: async (file) => (runs.push(file), { ok: true }),
      log,
    });
    expect(runs).toEqual([]);
  });
});
