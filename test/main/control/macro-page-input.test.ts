/*
 * Checks what the page can make the macro port do. Each test dispatches requests through a real
 * ipc object into the handlers that registerMacroWindowRequests installs, with an in-memory store
 * behind them. Bad records and ids reject the call, whereas a bad action in a test run resolves to
 * a result with ok false. Spies on the port show whether a request got past validation, and
 * `pushes` shows what the store's listeners were told.
 */
import { describe, expect, it, vi } from "vitest";
import type { MacroItem } from "../../../packages/protocol/src/index.js";
import {
  registerMacroWindowRequests,
  type MacroWindowPort,
} from "../../../src/main/control/macro-page-input.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";

const page = { id: "main" } as HostWindow;

/**
 * The refused records spread this one and spoil a single field, so a refusal can be traced to that
 * field.
 */
const VALID: MacroItem = {
  id: "macro-1",
  label: "Show Desktop",
  icon: "monitor",
  color: "#10B981",
  action: { type: "combo", keyCodes: [91, 68] },
  description: "Show Desktop",
};

/** A store that keeps its list in memory and tells its listeners after every save, as the real one does. */
function setup() {
  // Each save replaces the array instead of changing it, so lists already pushed or answered stay
  // as they were.
  let list: MacroItem[] = [];
  const listeners: ((macros: MacroItem[]) => void)[] = [];
  const save = (next: MacroItem[]) => {
    list = next;
    listeners.forEach((listener) => listener(list));
    return list;
  };
  const port: MacroWindowPort = {
    getStoredMacros: () => list,
    addOrUpdateMacro: vi.fn((macro: MacroItem) => save([...list.filter((m) => m.id !== macro.id), macro])),
    deleteMacro: vi.fn((id: string) => save(list.filter((m) => m.id !== id))),
    // The defaults of this store are an empty list.
    resetMacrosToDefaults: () => save([]),
    executeMacroAction: vi.fn(async () => ({ ok: true })),
    getInstalledAppsList: async () => [],
  };
  const pushes: unknown[][] = [];
  listeners.push((macros) => pushes.push(["macroListChanged", macros]));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const ipc = createIpc(quiet);
  registerMacroWindowRequests(ipc, port);
  const invoke = (channel: string, ...args: unknown[]) => ipc.dispatchInvoke(page, channel, args);
  // `stored` is a function because `list` is reassigned; handing out the array itself would show
  // only the initial one.
  return { port, pushes, invoke, stored: () => list };
}

describe("macro requests from the page", () => {
  // The 51-character label is one past the limit; the test below stores one of exactly 50.
  it.each([
    ["a 51-character label", { ...VALID, label: "x".repeat(51) }, /^Invalid macro: label: /],
    [
      "an unknown action type",
      { ...VALID, action: { type: "shell", command: "rm -rf /" } },
      /^Invalid macro: action/,
    ],
    [
      "a script over 2000 characters",
      { ...VALID, action: { type: "script", command: "x".repeat(2001) } },
      /command/,
    ],
    ["no record at all", "macro-1", /^Invalid macro: /],
  ])("refuse %s and store nothing", async (_case, record, message) => {
    const { port, pushes, invoke, stored } = setup();
    await expect(invoke("addOrUpdateMacro", record)).rejects.toThrow(message);
    expect(port.addOrUpdateMacro).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it("store a valid record, answer the new list and push it to the window", async () => {
    const { invoke, pushes } = setup();
    // The extra key is missing from both the answer and the push, so the handler passes on the
    // parsed record, not the page's object.
    const answer = await invoke("addOrUpdateMacro", { ...VALID, label: "x".repeat(50), extra: "dropped" });
    const kept = { ...VALID, label: "x".repeat(50) };
    expect(answer).toEqual([kept]);
    expect(pushes).toEqual([["macroListChanged", [kept]]]);
  });

  it("a test run of an action outside the schema answers a failed run and reaches no runner", async () => {
    const { port, invoke } = setup();
    // An empty combination resolves to a failed result instead of rejecting, and the spy confirms
    // that the port was not called.
    await expect(invoke("executeMacroAction", { type: "combo", keyCodes: [] })).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^Invalid macro action: keyCodes/),
    });
    expect(port.executeMacroAction).not.toHaveBeenCalled();
    await expect(invoke("executeMacroAction", { type: "system", action: "lock" })).resolves.toEqual({
      ok: true,
    });
    expect(port.executeMacroAction).toHaveBeenCalledWith({ type: "system", action: "lock" });
  });

  it("delete takes only a text id", async () => {
    const { port, invoke } = setup();
    await expect(invoke("deleteMacro", { id: "x" })).rejects.toThrow("Invalid macro id");
    expect(port.deleteMacro).not.toHaveBeenCalled();
    // Deleting an id that is not stored is no error; the answer is the unchanged, here empty,
    // list.
    await expect(invoke("deleteMacro", "macro-1")).resolves.toEqual([]);
  });
});
