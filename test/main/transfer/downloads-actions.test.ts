import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFileActions,
  powershellLiteral,
  type FileActionsDeps,
  type FileActionsRunResult,
} from "../../../src/main/transfer/downloads-actions.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { createTransferHistory } from "../../../src/main/transfer/transfer-history.js";

let root: string;
let downloads: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kivrel-actions-"));
  downloads = join(root, "Downloads", "Kivrel Roruzu");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function okRun(): FileActionsRunResult {
  return { ok: true, exitCode: 0, signal: null, stdout: "", stderr: "", notFound: false, timedOut: false };
}

function setup(overrides: Partial<FileActionsDeps> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const logs: Array<[string, string, unknown]> = [];
  const log: Logger = {
    info: (m, c) => logs.push(["info", m, c]),
    warn: (m, c) => logs.push(["warn", m, c]),
    error: (m, c) => logs.push(["error", m, c]),
  };
  let runResult = okRun();
  const deps: FileActionsDeps = {
    getDownloadsDir: () => downloads,
    shell: {
      openPath: async (path) => {
        calls.push(["openPath", path]);
        return "";
      },
      showItemInFolder: (path) => {
        calls.push(["showItemInFolder", path]);
      },
    },
    clipboard: {
      writeText: (text) => {
        calls.push(["writeText", text]);
      },
      writeImageFile: async (path) => {
        calls.push(["writeImageFile", path]);
        return true;
      },
    },
    runner: {
      run: async (file, args, options) => {
        calls.push(["run", file, args, options]);
        return runResult;
      },
    },
    history: createTransferHistory({ getUserDataPath: () => join(root, "data"), log }),
    platform: "linux",
    log,
    ...overrides,
  };
  return {
    actions: createFileActions(deps),
    calls,
    logs,
    failRuns: (result: Partial<FileActionsRunResult>) => {
      runResult = { ...okRun(), ok: false, exitCode: 1, ...result };
    },
  };
}

async function file(name: string, content = "data"): Promise<string> {
  const path = join(root, "received", name);
  await mkdir(join(root, "received"), { recursive: true });
  await writeFile(path, content);
  return path;
}

describe("openFileInExplorer", () => {
  it("shows an existing file in its folder", async () => {
    const { actions, calls } = setup();
    const path = await file("a.txt");
    expect(actions.openFileInExplorer(path)).toEqual({ success: true });
    expect(calls).toEqual([["showItemInFolder", path]]);
  });

  it("opens the file's folder when only the file is gone", async () => {
    const { actions, calls } = setup();
    const path = await file("a.txt");
    await rm(path);
    expect(actions.openFileInExplorer(path)).toEqual({
      success: false,
      fallbackDirOpened: true,
      message: '"a.txt" has been moved or deleted. Opened destination folder.',
    });
    expect(calls).toEqual([["openPath", join(root, "received")]]);
  });

  it.each([
    ["an empty path", "", '"File" has been moved or deleted. Opened destination folder.'],
    [
      "a path whose folder is gone",
      "/nowhere/at/all/b.txt",
      '"b.txt" has been moved or deleted. Opened destination folder.',
    ],
  ])("opens the downloads folder, creating it, for %s", async (_label, path, message) => {
    const { actions, calls } = setup();
    expect(actions.openFileInExplorer(path)).toEqual({ success: false, fallbackDirOpened: true, message });
    expect(calls).toEqual([["openPath", downloads]]);
    await expect(readFile(downloads)).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("answers a failure with the downloads folder opened", async () => {
    const path = await file("a.txt");
    const opened: string[] = [];
    const { actions, logs } = setup({
      shell: {
        openPath: async (p) => {
          opened.push(p);
          return "";
        },
        showItemInFolder: () => {
          throw new Error("no file manager");
        },
      },
    });
    expect(actions.openFileInExplorer(path)).toEqual({
      success: false,
      fallbackDirOpened: true,
      message: "Could not locate file. Opened destination folder.",
    });
    expect(opened).toEqual([downloads]);
    expect(logs).toEqual([["error", "Failed to open file in explorer", { error: "no file manager" }]]);
  });
});

describe("openFileDirect", () => {
  it.each([
    ["the system opened it", "", { success: true }],
    [
      "the system answered an error",
      "No application is associated",
      { success: false, message: "No application is associated" },
    ],
  ])("answers when %s", async (_label, systemAnswer, expected) => {
    const path = await file("doc.pdf");
    const { actions } = setup({ shell: { openPath: async () => systemAnswer, showItemInFolder: () => {} } });
    expect(await actions.openFileDirect(path)).toEqual(expected);
  });

  it("answers a missing file without asking the system", async () => {
    const { actions, calls } = setup();
    expect(await actions.openFileDirect(join(root, "gone.pdf"))).toEqual({
      success: false,
      message: '"gone.pdf" not found on disk.',
    });
    expect(await actions.openFileDirect("")).toEqual({
      success: false,
      message: '"File" not found on disk.',
    });
    expect(calls).toEqual([]);
  });

  it.each([
    [new Error("spawn failed"), "spawn failed"],
    [new Error(""), "Failed to open file"],
  ])("turns a throw into a message", async (thrown, message) => {
    const path = await file("doc.pdf");
    const { actions, logs } = setup({
      shell: {
        openPath: async () => {
          throw thrown;
        },
        showItemInFolder: () => {},
      },
    });
    expect(await actions.openFileDirect(path)).toEqual({ success: false, message });
    expect(logs[0]?.[1]).toBe("Failed to open file directly");
  });
});

describe("copyFileToClipboard", () => {
  it("puts an image as an image, judged by the lower-cased extension", async () => {
    const path = await file("shot.PNG");
    const { actions, calls } = setup();
    expect(await actions.copyFileToClipboard(path)).toEqual({
      success: true,
      type: "image",
      message: '"shot.PNG" copied to clipboard! (Ready to paste with Ctrl+V)',
    });
    expect(calls).toEqual([["writeImageFile", path]]);
  });

  it("puts another file's path as text", async () => {
    const path = await file("notes.txt");
    const { actions, calls } = setup();
    expect(await actions.copyFileToClipboard(path)).toMatchObject({ success: true, type: "file" });
    expect(calls).toEqual([["writeText", path]]);
  });

  it("answers a missing file", async () => {
    const { actions } = setup();
    expect(await actions.copyFileToClipboard(join(root, "x.png"))).toEqual({
      success: false,
      type: "file",
      message: '"x.png" not found on disk.',
    });
  });

  it("on Windows also sets a one-path file list through encoded PowerShell, even for an undecodable image", async () => {
    const path = await file("it's ‘quoted’ ‚low‛.jpg", "not really a jpeg");
    const { actions, calls } = setup({
      platform: "win32",
      clipboard: {
        writeText: () => {},
        writeImageFile: async () => false,
      },
    });
    expect(await actions.copyFileToClipboard(path)).toMatchObject({ success: true, type: "image" });
    const run = calls.find((c) => c[0] === "run")!;
    const [, program, args, options] = run as [string, string, string[], { timeoutMs: number }];
    expect(program).toBe("powershell.exe");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(options).toEqual({ timeoutMs: 3000 });
    const command = Buffer.from(args[3], "base64").toString("utf16le");
    expect(command).toBe(`Set-Clipboard -LiteralPath ${powershellLiteral(path)}`);
    expect(powershellLiteral("it's ‘a’ ‚b‛")).toBe("'it''s ‘‘a’’ ‚‚b‛‛'");
  });

  it("still succeeds when PowerShell fails, with a warning", async () => {
    const path = await file("notes.txt");
    const { actions, logs, failRuns } = setup({ platform: "win32" });
    failRuns({ timedOut: true, error: "timed out" });
    expect(await actions.copyFileToClipboard(path)).toMatchObject({ success: true, type: "file" });
    expect(logs).toEqual([["warn", "Set-Clipboard PowerShell warning", { error: "timed out" }]]);
  });

  it("turns a clipboard failure into a message", async () => {
    const path = await file("notes.txt");
    const { actions, logs } = setup({
      clipboard: {
        writeText: () => {
          throw new Error("no clipboard tool");
        },
        writeImageFile: async () => true,
      },
    });
    expect(await actions.copyFileToClipboard(path)).toEqual({
      success: false,
      type: "file",
      message: "no clipboard tool",
    });
    expect(logs[0]?.[1]).toBe("Failed to copy file to clipboard");
  });
});

describe("openKivrelRoruzuDownloadsDir", () => {
  it("opens the downloads folder without waiting or reporting", () => {
    const { actions, calls } = setup();
    expect(actions.openKivrelRoruzuDownloadsDir()).toBeUndefined();
    expect(calls).toEqual([["openPath", downloads]]);
  });
});

describe("deleteHistoryItem", () => {
  it("removes the entry and answers success, also for an unknown id", async () => {
    const history = createTransferHistory({ getUserDataPath: () => join(root, "data") });
    const base = {
      filename: "f",
      fileSize: 1,
      direction: "upload",
      status: "complete",
      avgSpeedBytesPerSec: 1,
      timestamp: 1,
      filePath: "/f",
    } as const;
    await history.appendHistory({ transferId: "a", ...base });
    await history.appendHistory({ transferId: "b", ...base });
    const { actions } = setup({ history });
    expect(await actions.deleteHistoryItem("a")).toEqual({ success: true });
    expect(await actions.deleteHistoryItem("zzz")).toEqual({ success: true });
    expect((await history.loadHistory()).map((e) => e.transferId)).toEqual(["b"]);
  });

  it("answers no success when the write failed or something threw", async () => {
    const failing = setup({
      history: { removeHistoryEntries: async () => ({ ok: false, error: "EACCES" }) },
    });
    expect(await failing.actions.deleteHistoryItem("a")).toEqual({ success: false });
    const throwing = setup({
      history: {
        removeHistoryEntries: async () => {
          throw new Error("boom");
        },
      },
    });
    expect(await throwing.actions.deleteHistoryItem("a")).toEqual({ success: false });
    expect(throwing.logs).toEqual([["error", "Failed to delete history item", { error: "boom" }]]);
  });
});
