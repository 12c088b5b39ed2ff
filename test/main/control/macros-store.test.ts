/*
 * Exercises the macro list store against a real temporary folder, so loading, saving and failure
 * are checked through the bytes on disk as well as through return values. A helper builds a store
 * on that folder with a recording logger and a listener attached from the start; the tests then
 * compare three views of one list: memory, file and announcements. Time comes from a variable the
 * tests move by hand, which makes `updatedAt` and the temporary file name predictable. The store
 * reads its file on first access, so a test can create the store first and plant file content
 * afterwards.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MacroItem } from "../../../packages/protocol/src/index.js";
import {
  createMacrosStore,
  DEFAULT_PC_MACROS,
  MACROS_FILE_NAME,
} from "../../../src/main/control/macros-store.js";
import { recordingLogger } from "../../support/fakes.js";

let dir: string;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "macros-store-"));
  clock = 1_700_000_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing null reaches the store as an unknown folder, because a default parameter replaces only
 * undefined. The listener is attached before anything is read, so an announcement made by the
 * first load is caught too.
 */
function store(folder: string | null = dir) {
  const log = recordingLogger();
  const announced: MacroItem[][] = [];
  const macros = createMacrosStore({ getUserDataPath: () => folder, log, now: () => clock });
  macros.subscribeMacrosChange((list) => void announced.push(list));
  return { macros, log, announced, file: path.join(folder ?? "", MACROS_FILE_NAME) };
}

const macro = (id: string, label = id): MacroItem => ({
  id,
  label,
  icon: "lock",
  color: "#000",
  action: { type: "system", action: "lock" },
});

const readFile = (file: string) =>
  JSON.parse(readFileSync(file, "utf8")) as { macros: MacroItem[]; updatedAt: number };

describe("loading", () => {
  it("without a file gives the eight defaults, writes them and announces them once", () => {
    const { macros, announced, file } = store();
    const list = macros.getStoredMacros();
    expect(list.map((m) => m.id)).toEqual([
      "default-chrome",
      "default-vscode",
      "default-spotify",
      "default-taskmgr",
      "default-mute-zoom",
      "default-screenshot",
      "default-desktop",
      "default-lock",
    ]);
    expect(list).toEqual(DEFAULT_PC_MACROS);
    expect(readFile(file)).toEqual({ macros: DEFAULT_PC_MACROS, updatedAt: clock });
    // Compares the raw text, since the parsed comparison above would miss a change in key order or
    // in the two-space indent.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ macros: list, updatedAt: clock }, null, 2));
    // A second read must come from memory: it adds no further announcement to the one from the
    // first load.
    macros.getStoredMacros();
    expect(announced).toEqual([list]);
  });

  // The last column says whether a warning is expected. JSON that parses but holds no usable list
  // falls back quietly; text that does not parse is logged.
  it.each([
    ["an empty list", JSON.stringify({ macros: [] }), false],
    ["a list that is not one", JSON.stringify({ macros: "x" }), false],
    ["a file that is not JSON", "{ not json", true],
  ])("%s gives the defaults in memory and leaves the file untouched", (_name, content, warns) => {
    const { macros, announced, log, file } = store();
    writeFileSync(file, content);
    expect(macros.getStoredMacros()).toEqual(DEFAULT_PC_MACROS);
    expect(readFileSync(file, "utf8")).toBe(content);
    expect(announced).toEqual([]);
    expect(log.warnings).toEqual(warns ? ["Failed to load macros from disk, using fallback defaults"] : []);
  });

  // Loading neither validates nor strips: the 80-character label and the unknown `extra` field
  // both come back unchanged.
  it("takes stored records as they stand, even ones a phone could not send", () => {
    const long = { ...macro("w1", "x".repeat(80)), extra: true } as MacroItem;
    const { macros, file } = store();
    writeFileSync(file, JSON.stringify({ macros: [long], updatedAt: 1 }));
    expect(macros.getStoredMacros()).toEqual([long]);
  });

  it("falls back to the working directory when the data folder is unknown", () => {
    const { macros } = store(null);
    expect(macros.getMacrosFilePath()).toBe(path.join(process.cwd(), MACROS_FILE_NAME));
  });
});

describe("saving", () => {
  it("writes through a temporary file and leaves no .tmp behind, with a fresh updatedAt each time", () => {
    const { macros, file } = store();
    macros.saveMacrosToDisk([macro("a")]);
    expect(readFile(file)).toEqual({ macros: [macro("a")], updatedAt: clock });
    clock += 5;
    macros.saveMacrosToDisk([macro("b")]);
    expect(readFile(file).updatedAt).toBe(clock);
    // After two saves the folder lists just the target, so neither temporary file survived.
    expect(readdirSync(dir)).toEqual([MACROS_FILE_NAME]);
  });

  it("keeps its own copy of the caller's list", () => {
    const { macros } = store();
    const mine = [macro("a")];
    macros.saveMacrosToDisk(mine);
    mine.push(macro("b"));
    expect(macros.getStoredMacros().map((m) => m.id)).toEqual(["a"]);
  });

  it("replaces a macro in its place, appends a new one, deletes and resets", () => {
    const { macros, announced, file } = store();
    // This file has no `updatedAt`, and its list loads all the same.
    writeFileSync(file, JSON.stringify({ macros: [macro("a"), macro("b"), macro("c")] }));
    expect(macros.addOrUpdateMacro(macro("b", "Bee")).map((m) => m.label)).toEqual(["a", "Bee", "c"]);
    expect(macros.addOrUpdateMacro(macro("d")).map((m) => m.id)).toEqual(["a", "b", "c", "d"]);
    expect(macros.deleteMacro("a").map((m) => m.id)).toEqual(["b", "c", "d"]);
    // Deleting what is not there still saves and announces.
    expect(macros.deleteMacro("zzz").map((m) => m.id)).toEqual(["b", "c", "d"]);
    // Two upserts and two deletes make four. The load that the first upsert triggers adds none,
    // because the list came from an existing file.
    expect(announced).toHaveLength(4);
    expect(macros.resetMacrosToDefaults()).toEqual(DEFAULT_PC_MACROS);
    expect(readFile(file).macros).toEqual(DEFAULT_PC_MACROS);
    expect(announced).toHaveLength(5);
  });

  it("a failed write is logged and reported, and the list still reaches memory and listeners", () => {
    const { macros, announced, log, file } = store();
    writeFileSync(file, JSON.stringify({ macros: [macro("old")] }));
    // Loads first on purpose. Without this the store would not count as loaded, and the read after
    // the failed save would fetch "old" from disk again.
    macros.getStoredMacros();
    // A folder where the temporary file should go makes the write fail, whoever runs the test.
    mkdirSync(`${file}.${clock}.tmp`);
    const report = macros.saveMacrosReporting([macro("new")]);
    expect(report).toMatchObject({ ok: false, macros: [macro("new")], error: expect.any(String) });
    expect(macros.getStoredMacros()).toEqual([macro("new")]);
    expect(announced).toEqual([[macro("new")]]);
    // The target still holds the old list, because the write failed at the temporary file and
    // never got as far as replacing it.
    expect(readFile(file).macros).toEqual([macro("old")]);
    expect(log.lines.filter((line) => line.level === "error").map((line) => line.message)).toEqual([
      "Failed to save macros to disk",
    ]);
  });

  it("a throwing listener is logged and the others still hear", () => {
    const { macros, announced, log } = store();
    // Registered between the helper's listener and `late`, so `late` hearing the save proves that
    // the loop goes on after a throw.
    macros.subscribeMacrosChange(() => {
      throw new Error("boom");
    });
    const late: MacroItem[][] = [];
    const stop = macros.subscribeMacrosChange((list) => void late.push(list));
    macros.saveMacrosToDisk([macro("a")]);
    expect(announced).toHaveLength(1);
    expect(late).toHaveLength(1);
    expect(log.lines).toContainEqual({
      level: "error",
      message: "Error notifying macros listener",
      context: { error: "boom" },
    });
    stop();
    macros.saveMacrosToDisk([macro("b")]);
    expect(late).toHaveLength(1);
  });

  // Saving alone does not mark the store as loaded: the next read goes to disk, and what it finds
  // there replaces "early".
  it("a save before the first load does not count as loaded", () => {
    const { macros, file } = store();
    macros.saveMacrosToDisk([macro("early")]);
    writeFileSync(file, JSON.stringify({ macros: [macro("on-disk")] }));
    expect(macros.getStoredMacros()).toEqual([macro("on-disk")]);
    expect(existsSync(file)).toBe(true);
  });
});
