/*
 * Checks that the page can act only on file paths the host has handed to it, or on files inside
 * the staging folder. Real files are laid out under a temporary root, while the shell, clipboard
 * and transfer managers are doubles that record what reaches them. File actions are called through
 * the guard, and sends, drags and Web Drop starts go through the IPC dispatcher, so each test
 * compares the answer the page gets with what was really passed on.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import { createFileActions } from "../../../src/main/transfer/downloads-actions.js";
import {
  registerFileTransferWindowRequests,
  type FileTransferManager,
} from "../../../src/main/transfer/file-transfer-manager.js";
import {
  createHandedOutPaths,
  guardFileActions,
  noteFilePaths,
} from "../../../src/main/transfer/handed-out-paths.js";
import {
  registerWebDropWindowRequests,
  type WebDropManager,
} from "../../../src/main/transfer/web-drop-manager.js";

let root: string;
let secret: string;
let received: string;
let staging: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kivrel-handed-out-"));
  // This file exists but lies outside both the downloads and the staging folder, so a refusal
  // cannot be put down to a missing file.
  secret = join(root, "home", ".ssh", "id_ed25519");
  received = join(root, "downloads", "photo.jpg");
  staging = join(root, "user-data", "window-drops");
  await mkdir(join(root, "home", ".ssh"), { recursive: true });
  await mkdir(join(root, "downloads"), { recursive: true });
  await mkdir(join(staging, "drop-1"), { recursive: true });
  await writeFile(secret, "key");
  await writeFile(received, "jpeg");
  await writeFile(join(staging, "drop-1", "dropped.txt"), "x");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds real file actions over recording doubles and wraps them in the guard. Tests call only the
 * wrapped page object; an empty opened, shown or copied list then proves that the call never got
 * as far as the shell or clipboard.
 */
function setup() {
  const opened: string[] = [];
  const shown: string[] = [];
  const copied: string[] = [];
  const actions = createFileActions({
    getDownloadsDir: () => join(root, "downloads"),
    shell: {
      openPath: async (path) => {
        opened.push(path);
        return "";
      },
      showItemInFolder: (path) => void shown.push(path),
    },
    clipboard: {
      writeText: (text) => void copied.push(text),
      writeImageFile: (path) => (copied.push(path), true),
    },
    runner: {
      run: async () => ({
        ok: true,
        exitCode: 0,
        signal: null,
        stdout: "",
        stderr: "",
        notFound: false,
        timedOut: false,
      }),
    },
    history: { removeHistoryEntries: async () => ({ ok: true }) as never },
    platform: "linux",
  });
  const handedOut = createHandedOutPaths({ stagingDir: staging });
  return { handedOut, page: guardFileActions(actions, handedOut), opened, shown, copied };
}

describe("paths the page may name", () => {
  it("openFileDirect of a path never handed out opens nothing, though the file exists", async () => {
    const { page, opened } = setup();
    // The answer is worded like that for a missing file and carries only the base name, so it does
    // not tell the page that the file is there.
    await expect(page.openFileDirect(secret)).resolves.toEqual({
      success: false,
      message: '"id_ed25519" not found on disk.',
    });
    expect(opened).toEqual([]);
  });

  it("a path from the history handed to the page opens, copies and shows", async () => {
    const { page, handedOut, opened, shown, copied } = setup();
    // The null and the numeric filePath check that entries without a usable path do not stop the
    // valid one from being noted.
    noteFilePaths(handedOut, [{ transferId: "t", filePath: received }, null, { filePath: 7 }]);
    await expect(page.openFileDirect(received)).resolves.toEqual({ success: true });
    await expect(page.copyFileToClipboard(received)).resolves.toMatchObject({ success: true, type: "image" });
    expect(page.openFileInExplorer(received)).toEqual({ success: true });
    expect([opened, copied, shown]).toEqual([[received], [received], [received]]);
  });

  // The paths are functions because this table is built before beforeEach has given staging its
  // value.
  it.each([
    ["a staged drop", () => join(staging, "drop-1", "dropped.txt"), true],
    [
      "a way out of the staging folder",
      () => join(staging, "drop-1", "..", "..", "..", "home", ".ssh", "id_ed25519"),
      false,
    ],
    ["the staging folder itself", () => staging, false],
    ["a relative path", () => "drop-1/dropped.txt", false],
    ["an empty path", () => "", false],
  ])("%s: handed out = %s", (_case, path, expected) => {
    expect(setup().handedOut.isHandedOut(path())).toBe(expected);
  });

  it("copy and show-in-folder of an unknown path answer not found; the folder fallback opens only the downloads folder", async () => {
    const { page, opened, shown, copied } = setup();
    await expect(page.copyFileToClipboard(secret)).resolves.toEqual({
      success: false,
      type: "file",
      message: '"id_ed25519" not found on disk.',
    });
    expect(page.openFileInExplorer(secret)).toEqual({
      success: false,
      fallbackDirOpened: true,
      message: '"id_ed25519" has been moved or deleted. Opened destination folder.',
    });
    expect(copied).toEqual([]);
    expect(shown).toEqual([]);
    // The folder opened is the configured downloads folder, not the folder that holds the secret,
    // so the page's path has no say in what opens.
    expect(opened).toEqual([join(root, "downloads")]);
  });

  it("forgets the oldest path past its limit", () => {
    const handedOut = createHandedOutPaths({ limit: 2 });
    // Noting "/a" again makes it newer than "/b". With a limit of 2, adding "/c" therefore drops
    // "/b", and "/a" stays although it was noted first.
    handedOut.noteAll(["/a", "/b", "/a", "/c"]);
    expect(["/a", "/b", "/c"].map((p) => handedOut.isHandedOut(p))).toEqual([true, false, true]);
  });
});

describe("sends and drags from the page", () => {
  // Registers the real request handlers on a real IPC object with a fake manager behind them, so
  // the path check under test is the one in the handlers. The manager's sent count is just the
  // number of paths it receives.
  function withManager() {
    const manager = {
      sendFilesToMobile: vi.fn(async (paths: readonly string[]) => ({ sent: paths.length, errors: [] })),
      startFileDrag: vi.fn(async () => undefined),
      getActiveTransfers: () => [],
      cancelFileTransferFromWindow: () => undefined,
      browseAndSendFiles: async () => ({ sent: 0, errors: [] }),
    } as unknown as FileTransferManager<HostWindow>;
    const handedOut = createHandedOutPaths({ stagingDir: staging });
    const ipc = createIpc({ info: () => undefined, warn: () => undefined, error: () => undefined });
    registerFileTransferWindowRequests(ipc, manager, handedOut);
    return { manager, handedOut, ipc, sender: { id: "main" } as HostWindow };
  }

  it("sends only handed-out files; the others are not found and never read", async () => {
    const { manager, handedOut, ipc, sender } = withManager();
    handedOut.note(received);
    const dropped = join(staging, "drop-1", "dropped.txt");
    // Staged files count without being noted, so received and dropped go through and give sent: 2.
    // The error for the secret comes from the handler, as the fake manager returns no errors.
    await expect(
      ipc.dispatchInvoke(sender, "sendFilesToMobile", [[secret, received, dropped]]),
    ).resolves.toEqual({
      sent: 2,
      errors: [`File not found: ${secret}`],
    });
    expect(manager.sendFilesToMobile).toHaveBeenCalledWith([received, dropped]);
  });

  it("drags only a handed-out file", () => {
    const { manager, handedOut, ipc, sender } = withManager();
    ipc.dispatchMessage(sender, "startFileDrag", [secret]);
    // A message has no reply to inspect, so the manager's calls are the only sign of whether the
    // drag was let through.
    expect(manager.startFileDrag).not.toHaveBeenCalled();
    handedOut.note(received);
    ipc.dispatchMessage(sender, "startFileDrag", [received]);
    expect(manager.startFileDrag).toHaveBeenCalledWith(sender, received);
  });
});

describe("Web Drop requests from the page", () => {
  it("a start stages nothing, whatever paths the page names", async () => {
    const manager = {
      startWebDropSession: vi.fn(async (paths: string[]) => ({ files: paths })),
    } as unknown as WebDropManager;
    const ipc = createIpc({ info: () => undefined, warn: () => undefined, error: () => undefined });
    registerWebDropWindowRequests(ipc, manager, { pageStartsEmpty: true });
    // Both a secret path and an ordinary one are named, and with pageStartsEmpty the manager still
    // receives an empty list. The page's argument is dropped as a whole, not filtered path by
    // path.
    await ipc.dispatchInvoke({ id: "main" } as HostWindow, "startWebDropSession", [[secret, received]]);
    expect(manager.startWebDropSession).toHaveBeenCalledWith([]);
  });
});
