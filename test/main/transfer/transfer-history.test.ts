/*
 * Checks the transfer history kept as a JSON file: where it lies, how appends, removals and
 * clearing change it, and what happens when the file is damaged or unreadable. beforeEach gives
 * each test a new temp folder, a recording logger and a history with a fixed clock, shared through
 * module variables. Many tests change the list through history and then read the file directly, so
 * a wrong write cannot hide behind an equally wrong load. The user data folder is not made in
 * advance, so tests that plant a file create it first.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../support/fakes.js";
import {
  createTransferHistory,
  MAX_ENTRIES,
  type TransferHistory,
  type TransferHistoryEntry,
} from "../../../src/main/transfer/transfer-history.js";

/**
 * Name and path follow from the id: entry("a") has a.bin and /downloads/a.bin. extra is spread
 * last, so its fields win.
 */
function entry(transferId: string, extra: Partial<TransferHistoryEntry> = {}): TransferHistoryEntry {
  return {
    transferId,
    filename: `${transferId}.bin`,
    fileSize: 10,
    direction: "upload",
    status: "complete",
    avgSpeedBytesPerSec: 10,
    timestamp: 1_767_000_000_000,
    filePath: `/downloads/${transferId}.bin`,
    ...extra,
  };
}

let dataDir: string;
let historyPath: string;
let logs: ReturnType<typeof recordingLogger>;
let history: TransferHistory;

beforeEach(async () => {
  // Only the outer folder exists; "user data" is left for the first append to create.
  dataDir = join(await mkdtemp(join(tmpdir(), "kivrel-history-")), "user data");
  historyPath = join(dataDir, "transfer-history.json");
  logs = recordingLogger();
  // The fixed time 1234 ends up in the name of a damaged file that is set aside, which makes that
  // name predictable.
  history = createTransferHistory({ getUserDataPath: () => dataDir, log: logs.log, now: () => 1234 });
});

afterEach(async () => {
  // The parent of dataDir is the folder mkdtemp made, so nothing is left behind.
  await rm(join(dataDir, ".."), { recursive: true, force: true });
});

/**
 * Bypasses loadHistory on purpose and rejects when the file is missing or is not JSON.
 */
async function fileEntries(): Promise<TransferHistoryEntry[]> {
  return JSON.parse(await readFile(historyPath, "utf8"));
}

describe("history file location", () => {
  it("lies in the user data folder, else under APPDATA or the working folder", () => {
    expect(history.getHistoryFilePath()).toBe(historyPath);
    const fallback = (env: NodeJS.ProcessEnv) =>
      createTransferHistory({
        // The throw forces the fallback. cwd is given in both calls, so the first one also shows
        // that APPDATA goes before it.
        getUserDataPath: () => {
          throw new Error("no app");
        },
        env,
        cwd: () => "/work",
      }).getHistoryFilePath();
    expect(fallback({ APPDATA: "/roaming" })).toBe(join("/roaming", "KivrelRoruzu", "transfer-history.json"));
    expect(fallback({})).toBe(join("/work", "KivrelRoruzu", "transfer-history.json"));
  });
});

describe("appends", () => {
  it("create the folder and file, newest first, indented by 2 spaces", async () => {
    expect(await history.loadHistory()).toEqual([]);
    // A missing file is the normal first state, so loading it logs nothing.
    expect(logs.lines).toEqual([]);
    await history.appendHistory(entry("a"));
    const list = await history.appendHistory(entry("b"));
    expect(list.map((e) => e.transferId)).toEqual(["b", "a"]);
    const text = await readFile(historyPath, "utf8");
    // Comparing text pins the order of the keys and the indentation, not just the values.
    expect(text).toBe(JSON.stringify([entry("b"), entry("a")], null, 2));
    expect((await history.loadHistory()).map((e) => e.transferId)).toEqual(["b", "a"]);
  });

  it("keep at most 50 entries, dropping the oldest", async () => {
    // The file starts full, from old-0 as the newest to old-49 as the oldest. With "new" in front,
    // old-48 moves to index 49 and old-49 falls off.
    const old = Array.from({ length: MAX_ENTRIES }, (_, i) => entry(`old-${i}`));
    await mkdir(dataDir, { recursive: true });
    await writeFile(historyPath, JSON.stringify(old));
    await history.appendHistory(entry("new"));
    const list = await fileEntries();
    expect(list).toHaveLength(50);
    expect(list[0].transferId).toBe("new");
    expect(list[49].transferId).toBe("old-48");
  });

  it("asked for at once all land, in call order", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `t${i}`);
    // The appends start without waiting for one another. If their read and write steps overlapped,
    // a later write would lose earlier entries; run in turn, they leave t11 first and t0 last.
    await Promise.all(ids.map((id) => history.appendHistory(entry(id))));
    expect((await fileEntries()).map((e) => e.transferId)).toEqual([...ids].reverse());
  });

  it("tell the listeners after each change; a throwing listener stops neither the rest nor the update", async () => {
    const calls: string[] = [];
    // Registered first, so its throw comes before the second listener has been called.
    history.onHistoryUpdated(() => {
      calls.push("first");
      throw new Error("listener broke");
    });
    const unsubscribe = history.onHistoryUpdated(() => calls.push("second"));
    const list = await history.appendHistory(entry("a"));
    expect(list).toHaveLength(1);
    expect(calls).toEqual(["first", "second"]);
    expect(logs.lines).toContainEqual({
      level: "error",
      message: "History update listener failed",
      context: { error: "listener broke" },
    });
    unsubscribe();
    // Only the throwing listener is left; the removal and the clearing call it once each, which
    // adds the last two "first" items.
    await history.removeHistoryItem("a");
    await history.clearHistory();
    expect(calls).toEqual(["first", "second", "first", "first"]);
  });
});

describe("remove and clear", () => {
  it("remove every entry of an id; an unknown id rewrites the list unchanged", async () => {
    // The list becomes dup, b, dup, a, so removing dup has to take two entries that are not
    // neighbours.
    for (const id of ["a", "dup", "b", "dup"]) await history.appendHistory(entry(id));
    expect((await history.removeHistoryItem("dup")).map((e) => e.transferId)).toEqual(["b", "a"]);
    const before = await readFile(historyPath, "utf8");
    const result = await history.removeHistoryEntries("missing");
    expect(result.ok).toBe(true);
    expect(await readFile(historyPath, "utf8")).toBe(before);
  });

  it("clear writes [] and a load then gives []", async () => {
    await history.appendHistory(entry("a"));
    await history.clearHistory();
    expect(await readFile(historyPath, "utf8")).toBe("[]");
    expect(await history.loadHistory()).toEqual([]);
  });
});

describe("a damaged file", () => {
  // The second text parses well but is no array, so a successful JSON.parse alone does not make a
  // file valid.
  it.each([
    ["text that is not JSON", "{ not json"],
    ["a JSON object", '{"entries": []}'],
  ])("holding %s loads empty with a warning and is kept aside at the next write", async (_label, content) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(historyPath, content);
    expect(await history.loadHistory()).toEqual([]);
    expect(
      logs.lines.some((l) => l.level === "warn" && l.message === "Failed to load transfer history"),
    ).toBe(true);
    // Loading leaves the damaged file where it is; this write moves it aside before the new list
    // takes its place.
    await history.appendHistory(entry("a"));
    expect((await fileEntries()).map((e) => e.transferId)).toEqual(["a"]);
    expect(await readFile(`${historyPath}.bad-1234`, "utf8")).toBe(content);
  });

  it("that cannot be read is never replaced; the update fails as a value", async () => {
    // A folder at the file's path makes reading fail whatever rights the user has.
    await mkdir(historyPath, { recursive: true });
    const notified = vi.fn();
    history.onHistoryUpdated(notified);
    // Neither call rejects: the append reports failure as an empty list, the removal as ok false.
    expect(await history.appendHistory(entry("a"))).toEqual([]);
    const removed = await history.removeHistoryEntries("a");
    expect(removed.ok).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(logs.lines.map((l) => l.message)).toEqual(
      expect.arrayContaining(["Failed to append transfer history", "Failed to remove history item"]),
    );
    // No .bad- copy appears: content that could not be read is not treated as damaged.
    expect((await readdir(dataDir)).sort()).toEqual(["transfer-history.json"]);
  });

  it("drops entries that are not objects", async () => {
    await mkdir(dataDir, { recursive: true });
    // null and [1] both have typeof "object", so a typeof check alone would let them through.
    await writeFile(historyPath, JSON.stringify([entry("a"), 3, null, "x", [1], entry("b")]));
    expect((await history.loadHistory()).map((e) => e.transferId)).toEqual(["a", "b"]);
  });
});
