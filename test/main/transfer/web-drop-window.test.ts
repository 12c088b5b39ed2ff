/*
 * Runs the window's Web Drop requests and the upload notice against a real manager, with the
 * window, dialog, tray and network details faked. Registration puts the request handlers into a
 * map, and `invoke` looks them up by channel the way a page's call would arrive. The fakes read
 * `window` and `dialogAnswer` at call time, so a test can change either halfway through and the
 * manager sees it. Setup rebuilds that state and a temporary directory before each test, and the
 * directory is deleted afterwards.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenDialogOptions, OpenDialogResult } from "../../../src/main/host/dialogs.js";
import type { IpcHandler } from "../../../src/main/host/ipc.js";
import {
  BROWSE_DIALOG_TITLE,
  createWebDropManager,
  createWebDropUploadNotifier,
  registerWebDropWindowRequests,
  type WebDropManager,
} from "../../../src/main/transfer/web-drop-manager.js";
import { recordingLogger } from "../../support/fakes.js";

let dir: string;
let file: string;
let window: {
  destroyed: boolean;
  isDestroyed(): boolean;
  sent: unknown[][];
  send(...args: unknown[]): void;
} | null;
let dialogAnswer: OpenDialogResult;
let dialogs: OpenDialogOptions[];
let manager: WebDropManager;
const handlers = new Map<string, IpcHandler>();

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  // An unknown channel throws instead of giving undefined, so a misspelled name cannot pass for an
  // empty answer. `Promise.resolve` lets handlers return either a plain value or a promise.
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler({ sender: null as never }, ...args));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "web-drop-window-"));
  file = join(dir, "photo.jpg");
  await writeFile(file, "jpeg");
  window = {
    destroyed: false,
    // Reads the flag on each call, so a test can destroy the window simply by setting `destroyed`.
    isDestroyed() {
      return this.destroyed;
    },
    sent: [],
    send(...args) {
      this.sent.push(args);
    },
  };
  dialogs = [];
  // The directory is chosen along with the file on purpose: the browse test expects only
  // "photo.jpg" to be staged.
  dialogAnswer = { cancelled: false, filePaths: [file, dir] };
  manager = createWebDropManager({
    getLocalNetworkInfo: () => ({ deviceName: "desk", host: "10.0.0.5" }),
    getReceiverPort: () => 43210,
    getKivrelRoruzuDownloadsDir: () => dir,
    appendHistory: async () => [],
    getMainWindow: () => window,
    showOpenDialog: async (options) => {
      dialogs.push(options ?? {});
      return dialogAnswer;
    },
    log: recordingLogger().log,
  });
  // The map outlives a single test, so handlers bound to the previous test's manager are dropped
  // before new ones are registered.
  handlers.clear();
  registerWebDropWindowRequests(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    manager,
  );
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the window's Web Drop requests", () => {
  it("stages from the page only the paths it accepts", async () => {
    // This file really exists, so its absence from the result is due to `acceptsPath` and not to a
    // failed lookup on disk.
    const other = join(dir, "secret.txt");
    await writeFile(other, "not handed out");
    handlers.clear();
    registerWebDropWindowRequests(
      { handle: (channel, handler) => void handlers.set(channel, handler) },
      manager,
      { acceptsPath: (path) => path === file },
    );
    await invoke("startWebDropSession");
    const added = (await invoke("addFilesToWebDropSession", [other, file])) as Array<{ name: string }>;
    expect(added.map((f) => f.name)).toEqual(["photo.jpg"]);
    expect(manager.getActiveWebDropSession()?.files.map((f) => f.name)).toEqual(["photo.jpg"]);
  });

  it("start (with or without paths), get, stage, remove and stop", async () => {
    const empty = (await invoke("startWebDropSession")) as { files: unknown[]; url: string };
    expect(empty.files).toEqual([]);
    // Host and port come from the faked network info and receiver port; the token is 16 lowercase
    // hex digits.
    expect(empty.url).toMatch(/^http:\/\/10\.0\.0\.5:43210\/web-drop\?t=[0-9a-f]{16}$/);
    // Entries that are not strings, here 42 and further down null, are skipped without failing the
    // rest of the list.
    const withFile = (await invoke("startWebDropSession", [file, 42])) as { files: Array<{ id: string }> };
    expect(withFile.files).toHaveLength(1);
    expect(await invoke("getActiveWebDropSession")).toBe(manager.getActiveWebDropSession());
    const added = (await invoke("addFilesToWebDropSession", [file, null])) as Array<{
      id: string;
      name: string;
    }>;
    expect(added.map((f) => f.name)).toEqual(["photo.jpg"]);
    expect(await invoke("addFilesToWebDropSession", "not a list")).toEqual([]);
    expect(await invoke("removeFileFromWebDropSession", added[0].id)).toBe(true);
    expect(await invoke("removeFileFromWebDropSession", added[0].id)).toBe(false);
    // An object is refused even though it carries an id the manager gave out; the id has to be
    // passed as a plain string.
    expect(await invoke("removeFileFromWebDropSession", { id: withFile.files[0].id })).toBe(false);
    expect(await invoke("stopWebDropSession")).toEqual({ success: true });
    expect(await invoke("getActiveWebDropSession")).toBeNull();
    // Stopping with no session active reports success as well, so a repeated stop is harmless.
    expect(await invoke("stopWebDropSession")).toEqual({ success: true });
  });

  it("browse opens the file dialog over the main window and stages what was chosen", async () => {
    expect(await invoke("browseAndAddWebDropFiles")).toEqual([]); // no session yet
    await manager.startWebDropSession();
    const added = (await invoke("browseAndAddWebDropFiles")) as Array<{ name: string }>;
    expect(added.map((f) => f.name)).toEqual(["photo.jpg"]);
    expect(dialogs.at(-1)).toEqual({
      title: BROWSE_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
    });
    // The paths stay filled in although the dialog was cancelled, which shows that the flag
    // decides and not an empty list.
    dialogAnswer = { cancelled: true, filePaths: [file] };
    expect(await invoke("browseAndAddWebDropFiles")).toEqual([]);
    window = null;
    const before = dialogs.length;
    expect(await invoke("browseAndAddWebDropFiles")).toEqual([]);
    // Without a main window the request ends before any dialog is opened, so the count stays the
    // same.
    expect(dialogs.length).toBe(before);
    expect(manager.getActiveWebDropSession()!.files).toHaveLength(1);
  });
});

describe("the upload notice", () => {
  const received = { name: "a.txt", size: 3, path: "/d/a.txt" };

  it("tells the open page and shows a tray balloon; a missing window or failing tray changes nothing", () => {
    const balloons: unknown[] = [];
    let tray: { displayBalloon(options: unknown): void } | null = {
      displayBalloon: (options) => void balloons.push(options),
    };
    const notify = createWebDropUploadNotifier({ getMainWindow: () => window, getTray: () => tray });
    notify(received);
    // The history notice goes out before the file notice, and only the latter carries the received
    // file.
    expect(window!.sent).toEqual([["transferHistoryChanged"], ["webDropFileReceived", received]]);
    expect(balloons).toEqual([
      { title: "Kivrel Roruzu Web Drop", content: "Received a.txt from web browser!", iconType: "info" },
    ]);
    window!.destroyed = true;
    tray = {
      displayBalloon: () => {
        throw new Error("no tray host");
      },
    };
    // Two conditions at once: a destroyed window gets no further message, so `sent` stays at the
    // two from the first call, and the error thrown by the tray does not reach the caller.
    expect(() => notify(received)).not.toThrow();
    expect(window!.sent).toHaveLength(2);
    window = null;
    tray = null;
    expect(() => notify(received)).not.toThrow();
  });
});
