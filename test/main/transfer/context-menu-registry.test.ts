import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  CONTEXT_MENU_TEXT,
  SHELL_KEY_DIRS,
  SHELL_KEY_FILES,
  createContextMenuRegistry,
} from "../../../src/main/transfer/context-menu-registry.js";
import {
  createProcessRunner,
  type ProcessRunner,
  type RunResult,
} from "../../../src/main/host/process-runner.js";
import { fakeRunner, recordingLogger, runResult } from "../../support/fakes.js";

const EXE = "C:\\Program Files\\Kivrel & Co\\100%^ Ünïcødé\\Kivrel Roruzu.exe";
const COMMAND = `"${EXE}" --send-files "%1"`;

const okResult = runResult();
const failResult: RunResult = runResult({
  ok: false,
  exitCode: 1,
  stderr: "ERROR: Access is denied.\r\n",
});

const EXPECTED_ADDS = [
  ["add", SHELL_KEY_FILES, "/ve", "/d", CONTEXT_MENU_TEXT, "/f"],
  ["add", SHELL_KEY_FILES, "/v", "Icon", "/d", EXE, "/f"],
  ["add", SHELL_KEY_FILES, "/v", "MultiSelectModel", "/d", "Player", "/f"],
  ["add", `${SHELL_KEY_FILES}\\command`, "/ve", "/d", COMMAND, "/f"],
  ["add", SHELL_KEY_DIRS, "/ve", "/d", CONTEXT_MENU_TEXT, "/f"],
  ["add", SHELL_KEY_DIRS, "/v", "Icon", "/d", EXE, "/f"],
  ["add", `${SHELL_KEY_DIRS}\\command`, "/ve", "/d", COMMAND, "/f"],
];

describe("Explorer entry", () => {
  it("names the keys and the command line", () => {
    expect(SHELL_KEY_FILES).toBe("HKCU\\Software\\Classes\\*\\shell\\KivrelRoruzuSend");
    expect(SHELL_KEY_DIRS).toBe("HKCU\\Software\\Classes\\Directory\\shell\\KivrelRoruzuSend");
    const { runner } = fakeRunner();
    const registry = createContextMenuRegistry({ runner, executablePath: EXE, platform: "win32" });
    expect(registry.getExplorerCommand()).toBe(COMMAND);
    const unpackaged = createContextMenuRegistry({
      runner,
      executablePath: "C:\\node\\node.exe",
      launchArgs: ["C:\\app\\dist\\src\\main\\index.js"],
      platform: "win32",
    });
    expect(unpackaged.getExplorerCommand()).toBe(
      '"C:\\node\\node.exe" "C:\\app\\dist\\src\\main\\index.js" --send-files "%1"',
    );
  });

  it("registers with seven reg.exe argument lists in order, exactly as given", async () => {
    const { runner, calls } = fakeRunner();
    const { log, lines } = recordingLogger();
    const registry = createContextMenuRegistry({ runner, executablePath: EXE, platform: "win32", log });
    await expect(registry.registerExplorerContextMenu()).resolves.toEqual({ success: true });
    expect(calls.map((c) => c.file)).toEqual(Array(7).fill("reg.exe"));
    expect(calls.map((c) => c.args)).toEqual(EXPECTED_ADDS);
    expect(lines).toEqual([
      {
        level: "info",
        message: "Windows Explorer context menu registered successfully",
        context: { command: COMMAND },
      },
    ]);
  });

  it("logs a failed call and still runs the next ones", async () => {
    const { runner, calls } = fakeRunner([
      okResult,
      failResult,
      { ...failResult, stderr: "", error: "spawn reg.exe ENOENT", notFound: true },
    ]);
    const { log, lines } = recordingLogger();
    const registry = createContextMenuRegistry({ runner, executablePath: EXE, platform: "win32", log });
    await expect(registry.registerExplorerContextMenu()).resolves.toEqual({ success: true });
    expect(calls).toHaveLength(7);
    expect(lines.filter((l) => l.level === "warn")).toEqual([
      {
        level: "warn",
        message: "reg.exe command failed",
        context: { command: EXPECTED_ADDS[1]!.join(" "), error: "ERROR: Access is denied." },
      },
      {
        level: "warn",
        message: "reg.exe command failed",
        context: { command: EXPECTED_ADDS[2]!.join(" "), error: "spawn reg.exe ENOENT" },
      },
    ]);
    expect(await registry.runRegCommand(["query", SHELL_KEY_FILES])).toBe(true);
  });

  it("unregisters with the two deletes", async () => {
    const { runner, calls } = fakeRunner();
    const { log, lines } = recordingLogger();
    const registry = createContextMenuRegistry({ runner, executablePath: EXE, platform: "win32", log });
    await expect(registry.unregisterExplorerContextMenu()).resolves.toEqual({ success: true });
    expect(calls.map((c) => c.args)).toEqual([
      ["delete", SHELL_KEY_FILES, "/f"],
      ["delete", SHELL_KEY_DIRS, "/f"],
    ]);
    expect(lines.map((l) => l.message)).toEqual(["Windows Explorer context menu unregistered successfully"]);
  });

  it.each(["linux", "darwin"] as const)(
    "answers 'Only supported on Windows' on %s and runs nothing",
    async (platform) => {
      const { runner, calls } = fakeRunner();
      const registry = createContextMenuRegistry({ runner, executablePath: EXE, platform });
      await expect(registry.registerExplorerContextMenu()).resolves.toEqual({
        success: false,
        message: "Only supported on Windows",
      });
      await expect(registry.unregisterExplorerContextMenu()).resolves.toEqual({
        success: false,
        message: "Only supported on Windows",
      });
      expect(calls).toEqual([]);
    },
  );

  it("answers a runner that throws with its message", async () => {
    const runner: Pick<ProcessRunner, "run"> = {
      run: async () => {
        throw new Error("runner broke");
      },
    };
    const { log, lines } = recordingLogger();
    const registry = createContextMenuRegistry({ runner, executablePath: EXE, platform: "win32", log });
    await expect(registry.registerExplorerContextMenu()).resolves.toEqual({
      success: false,
      message: "runner broke",
    });
    await expect(registry.unregisterExplorerContextMenu()).resolves.toEqual({
      success: false,
      message: "runner broke",
    });
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ["error", "Failed to register context menu"],
      ["error", "Failed to unregister context menu"],
    ]);
  });

  describe("through a real child process", () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), "reg-exe-"));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it.skipIf(process.platform === "win32")(
      "hands every argument over unchanged, with no shell in between",
      async () => {
        // A stand-in "reg.exe" on PATH that records its arguments, NUL-separated, one call per line.
        const record = path.join(dir, "calls.txt");
        const script = path.join(dir, "reg.exe");
        writeFileSync(script, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${record}"\nprintf '\\n' >> "${record}"\n`);
        chmodSync(script, 0o755);
        const real = createProcessRunner();
        const env = { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ""}` };
        const runner: Pick<ProcessRunner, "run"> = {
          run: (file, args, options) => real.run(file, args, { ...options, env }),
        };
        const registry = createContextMenuRegistry({
          runner,
          executablePath: EXE,
          platform: "win32",
          log: recordingLogger().log,
        });
        await registry.registerExplorerContextMenu();
        const recorded = readFileSync(record, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => line.split("\0").slice(0, -1));
        expect(recorded).toEqual(EXPECTED_ADDS);
      },
    );
  });
});
