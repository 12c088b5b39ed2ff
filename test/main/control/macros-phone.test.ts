// Macros and apps as phones and the window reach them: the real store in a temp folder, the real
// runner and launcher, the Linux controller, the connection server on 127.0.0.1.
import { mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PC_MACROS, MACROS_FILE_NAME } from "../../../src/main/control/macros-store.js";
import { PRESET_APPS } from "../../../src/main/control/installed-apps.js";
import { failure } from "../../../src/main/host/host-result.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { captureLogs } from "../../support/receiver-harness.js";
import { recordingLogger } from "../../support/fakes.js";
import { startDesktopHarness, type DesktopHarness } from "./desktop-phone-fixture.js";

/**
 * Both are replaced before each test, so macros saved by one test are not seen by the next.
 */
let root: string;
let desk: DesktopHarness;

/**
 * Not among the default macros, so finding it in a list shows that a save took effect.
 */
const macro = {
  id: "m-mute",
  label: "Mute",
  icon: "mic-off",
  color: "#000000",
  action: { type: "system", action: "mute" },
};

beforeEach(async () => {
  captureLogs();
  root = await mkdtemp(path.join(os.tmpdir(), "macros-phone-"));
  // Every clipboard operation answers with a failure, so the tests neither need nor touch a real
  // clipboard.
  const noClipboard = {
    readText: async () => failure("none"),
    writeText: async () => failure("none"),
    readImage: async () => failure("none"),
    writeImage: async () => failure("none"),
    writeFiles: async () => failure("none"),
  };
  // An empty PATH: no PowerShell, no desktop tools.
  desk = await startDesktopHarness({ env: { PATH: root, HOME: root }, clipboard: noClipboard });
});
// The desk is closed before its folder is removed, since it may still use files there until then.
afterEach(async () => {
  await desk.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the file anew on each call, so it shows what reached the disk and not what the store holds
 * in memory. It throws if nothing has been saved yet.
 */
const storedFile = () => JSON.parse(readFileSync(path.join(desk.userData, MACROS_FILE_NAME), "utf8"));

describe("phones and the macro list", () => {
  it('a phone gets "macro.sync" with the list after authentication, and the defaults are saved', async () => {
    const { afterAuth } = await desk.phone("phone-1");
    const syncs = afterAuth.filter((frame) => frame.type === "macro.sync");
    // Takes the last sync, so an earlier one sent after authentication does not matter.
    expect(syncs.at(-1)).toMatchObject({ payload: { macros: DEFAULT_PC_MACROS } });
    expect(storedFile().macros).toEqual(DEFAULT_PC_MACROS);
  });

  it('"macro.save" sends "macro.sync" to the sender before its acknowledgement, and to a second phone', async () => {
    const { phone: sender } = await desk.phone("phone-1");
    const { phone: other } = await desk.phone("phone-2");
    // The unread frames are compared as a whole further down, so anything sent while the second
    // phone joined has to be dealt with before the save.
    await sender.sync();
    const id = sender.request("macro.save", { macros: [{ ...macro, unknownKey: "dropped" }] });
    expect(await sender.replyTo(id)).toMatchObject({
      type: "command.ack",
      payload: { commandId: id, ok: true },
    });
    // Matching against an array also checks its length: exactly one frame came in ahead of the
    // acknowledgement, and it was the sync.
    expect(sender.unread).toMatchObject([{ type: "macro.sync", payload: { macros: [macro] } }]);
    expect(await other.nextOfType("macro.sync")).toMatchObject({ payload: { macros: [macro] } });
    // The exact comparison proves that the unknown key was dropped; the looser frame matches above
    // would let it through.
    expect(storedFile()).toEqual({ macros: [macro], updatedAt: expect.any(Number) });
  });

  it('a "macro.save" whose write fails is answered as a failure, while the phones still get the list', async () => {
    // A folder where the file should be: reading it fails (defaults) and so does moving a file over it.
    mkdirSync(path.join(desk.userData, MACROS_FILE_NAME));
    // The phone connects although the stored list cannot be read, because the defaults take its
    // place.
    const { phone } = await desk.phone("phone-1");
    const id = phone.request("macro.save", { macros: [macro] });
    expect(await phone.replyTo(id)).toMatchObject({
      type: "command.error",
      error: { code: "EXECUTION_FAILED", message: expect.stringContaining("Failed to save macros:") },
    });
    // The phone is told of the new list before the error, so after a failed write the phones can
    // show macros that are not on disk.
    expect(phone.unread).toMatchObject([{ type: "macro.sync", payload: { macros: [macro] } }]);
  });

  // An inline action is run directly, while an id has to be looked up. A payload with neither gets
  // the same answer as an unknown id.
  it.each([
    [
      "a key combination on Linux gets the controller's text",
      { action: { type: "combo", keyCodes: [17, 67] } },
      "Linux keyboard command execution is not implemented yet.",
    ],
    ["an unknown id", { macroId: "no-such-macro" }, "Macro or action not found"],
    ["an empty payload", {}, "Macro or action not found"],
  ])('"macro.execute" with %s', async (_name, payload, message) => {
    const { phone } = await desk.phone("phone-1");
    const id = phone.request("macro.execute", payload);
    expect(await phone.replyTo(id)).toMatchObject({
      type: "command.error",
      payload: { commandId: id, ok: false },
      error: { code: "EXECUTION_FAILED", message },
    });
  });

  it('"macro.execute" runs a stored macro by its id', async () => {
    const { phone } = await desk.phone("phone-1");
    // The keyboard error is the proof of success here: an id that was not found would have given
    // "Macro or action not found". It also shows that this default macro is a key combination, not
    // the system action of a similar name.
    const id = phone.request("macro.execute", { macroId: "default-taskmgr" });
    expect(await phone.replyTo(id)).toMatchObject({
      error: { message: "Linux keyboard command execution is not implemented yet." },
    });
  });

  it("a script macro without PowerShell on the system is answered with a sentence, not the spawn error", async () => {
    const { phone } = await desk.phone("phone-1");
    // No shell is named, so PowerShell is used, and the search path holds only the test's temp
    // folder, where there is none.
    const id = phone.request("macro.execute", { action: { type: "script", command: "Get-Date" } });
    expect(await phone.replyTo(id)).toMatchObject({
      type: "command.error",
      error: { code: "EXECUTION_FAILED", message: "PowerShell is not available on this system." },
    });
  });

  it('"app.list" on Linux gives the twenty presets in locale order', async () => {
    const { phone } = await desk.phone("phone-1");
    const id = phone.request("app.list");
    const reply = await phone.replyTo(id);
    // Uses the default locale of the running process, so the expected order follows the machine
    // instead of a fixed list. Only id, name and icon may appear in the reply.
    const collator = new Intl.Collator();
    expect(reply.payload.data.apps).toEqual(
      PRESET_APPS.map(({ id: appId, name, icon }) => ({ id: appId, name, icon })).sort((a, b) =>
        collator.compare(a.name, b.name),
      ),
    );
  });
});

describe("the window's requests", () => {
  // Has to be called inside a test, because `desk` exists only once beforeEach has run. The
  // returned function dispatches as the page would, with an empty object as the sending window.
  function registered() {
    const ipc = createIpc(recordingLogger());
    desk.desktop.registerWindowRequests(ipc);
    const sender = {} as HostWindow;
    return (channel: string, ...args: unknown[]) => ipc.dispatchInvoke(sender, channel, args);
  }

  it("saves, deletes and resets macros, refusing a record that is not a valid macro", async () => {
    const invoke = registered();
    expect(await invoke("getStoredMacros")).toEqual(DEFAULT_PC_MACROS);
    // A new macro is appended, so it is the last entry of the returned list.
    expect(((await invoke("addOrUpdateMacro", macro)) as unknown[]).at(-1)).toEqual(macro);
    await expect(invoke("addOrUpdateMacro", { ...macro, id: "m2", label: "x".repeat(51) })).rejects.toThrow(
      "Invalid macro: label",
    );
    // This record reuses the id of the macro just saved, so accepting it would have replaced a
    // working macro with an empty script.
    await expect(
      invoke("addOrUpdateMacro", { ...macro, action: { type: "script", command: "" } }),
    ).rejects.toThrow();
    expect(storedFile().macros.map((item: { id: string }) => item.id)).not.toContain("m2");
    // Eight entries are left after the delete, which are the defaults; the refused records added
    // nothing.
    expect(((await invoke("deleteMacro", "m-mute")) as unknown[]).length).toBe(8);
    await expect(invoke("deleteMacro", 42)).rejects.toThrow("Invalid macro id");
    expect(await invoke("resetMacrosToDefaults")).toEqual(DEFAULT_PC_MACROS);
  });

  // Separates two kinds of failure: a valid action that this system cannot carry out gives the
  // controller's or runner's text, while one outside the schema gets the "Invalid macro action"
  // prefix. 2001 characters is one over the script limit.
  it("test-runs a valid action and refuses one that is not", async () => {
    const invoke = registered();
    expect(await invoke("executeMacroAction", { type: "combo", keyCodes: [17, 67] })).toEqual({
      ok: false,
      error: "Linux keyboard command execution is not implemented yet.",
    });
    expect(await invoke("executeMacroAction", { type: "script", command: "x".repeat(2001) })).toEqual({
      ok: false,
      error: expect.stringMatching(/^Invalid macro action: /),
    });
    // Reports ok even though the search path offers no desktop tools, because the runner does not
    // pass on the outcome of this action.
    expect(await invoke("executeMacroAction", { type: "system", action: "taskmgr" })).toEqual({ ok: true });
    expect(await invoke("executeMacroAction", { type: "script", command: "Get-Date" })).toEqual({
      ok: false,
      error: "PowerShell is not available on this system.",
    });
  });

  it("answers the clipboard requests and the app list", async () => {
    const invoke = registered();
    expect(await invoke("getLatestItem")).toBeNull();
    expect(await invoke("getHistory")).toEqual([]);
    // An empty clipboard is answered with a code and a message instead of a rejected call.
    expect(await invoke("syncPcClipboardToPhone")).toEqual({
      success: false,
      code: "CLIPBOARD_EMPTY",
      message: "Clipboard is empty",
    });
    expect(await invoke("openLatestUrl")).toBe(false);
    // Clearing succeeds even when the history is already empty.
    expect(await invoke("clearHistory")).toBe(true);
    // The window gets the same number of apps as a phone does on Linux, namely the twenty presets.
    expect(await invoke("getInstalledAppsList")).toHaveLength(20);
  });
});
