/*
 * Checks how createNativeCopy finds, builds and runs the Windows copy program, without starting
 * any program. A fake runner records the calls, while the program and source files are real ones
 * in a temporary folder made for each test. The calls show the order: a shipped program first,
 * otherwise a compile into the data folder followed by a run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createNativeCopy, CSC_32, CSC_64 } from "../../../src/main/control/send-copy.js";
import { fakeRunner, recordingLogger } from "../../support/fakes.js";

let root: string;
let folders: { appPath: string; resourcesPath: string; userDataPath: string };

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "send-copy-"));
  folders = {
    appPath: path.join(root, "app"),
    resourcesPath: path.join(root, "resources"),
    userDataPath: path.join(root, "data"),
  };
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The copy is started but not awaited yet: with faked timers, a delay inside it would not end
 * until the clock is advanced.
 */
async function run(copy: () => Promise<void>): Promise<void> {
  const done = copy();
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

it("runs a shipped program, the application folder's first", async () => {
  // Both places hold the program, so the single expected call proves which one wins. Empty files
  // do, since the runner is a fake.
  for (const base of [folders.appPath, folders.resourcesPath]) {
    mkdirSync(path.join(base, "native", "windows-input-helper"), { recursive: true });
    writeFileSync(path.join(base, "native", "windows-input-helper", "send-copy.exe"), "");
  }
  const { runner, calls } = fakeRunner();
  await run(createNativeCopy({ platform: "win32", runner, ...folders }));
  expect(calls.map((call) => [call.file, call.args])).toEqual([
    [path.join(folders.appPath, "native", "windows-input-helper", "send-copy.exe"), []],
  ]);
});

it.each([
  ["the 64-bit compiler", true, CSC_64],
  ["the 32-bit compiler when the 64-bit one is missing", false, CSC_32],
])("builds the program with %s when none exists, then runs it", async (_name, has64, compiler) => {
  const built = path.join(folders.userDataPath, "send-copy.exe");
  const { runner, calls } = fakeRunner(({ file }) => {
    // Stands in for the compiler's output: the file has to appear for the second call, the run, to
    // follow.
    if (file === compiler) writeFileSync(built, "");
    return {};
  });
  // Only the answer for the 64-bit compiler is forced; other paths are looked up on the real disk.
  const exists = (file: string) => (file === CSC_64 ? has64 : existsSync(file));
  await run(createNativeCopy({ platform: "win32", runner, exists, ...folders }));
  const source = path.join(folders.userDataPath, "SendCopy.cs");
  expect(calls.map((call) => [call.file, call.args])).toEqual([
    [compiler, ["/target:winexe", "/nologo", `/out:${built}`, source]],
    [built, []],
  ]);
  const text = readFileSync(source, "utf8");
  expect(text.split("\r\n").length).toBeGreaterThan(10);
  // With the CRLF pairs removed no line feed may remain, so no line of the source ends in a bare
  // one.
  expect(text.replace(/\r\n/g, "")).not.toContain("\n");
  expect(text).toContain("keybd_event");
});

it("sends what the clipboard holds when the program cannot be built, and does nothing outside Windows", async () => {
  const { runner, calls } = fakeRunner({ ok: false, exitCode: 1 });
  const log = recordingLogger();
  await run(createNativeCopy({ platform: "win32", runner, log, ...folders }));
  // The one call is the failed build. With no program produced nothing is run, and no warning is
  // logged.
  expect(calls).toHaveLength(1);
  expect(log.warnings).toEqual([]);
  const linux = fakeRunner();
  await run(createNativeCopy({ platform: "linux", runner: linux.runner, ...folders }));
  expect(linux.calls).toEqual([]);
});

it("logs a failure as a warning and goes on", async () => {
  // A plain file takes the place of the data folder, so nothing can be written beneath it. The
  // copy must still resolve, not reject.
  writeFileSync(path.join(root, "data"), "a file where the folder should be");
  const log = recordingLogger();
  await run(createNativeCopy({ platform: "win32", runner: fakeRunner().runner, log, ...folders }));
  expect(log.warnings).toEqual(["Windows send-copy execution failed"]);
});
