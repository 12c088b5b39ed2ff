/*
 * Drives the hub made by createIpc straight through dispatchInvoke and dispatchMessage, with a
 * plain object as the sending window. Each test takes a fresh hub from setup, whose logger puts
 * warnings and errors into one array, so the log can be compared exactly. A request hands its
 * result or error back to the caller, while a failing one-way listener shows up in the log alone.
 */
import { describe, expect, it } from "vitest";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { Logger } from "../../../src/main/kernel/logger.js";

/**
 * The cast allows a window with nothing but an id; the tests only compare the object and read
 * `event.sender.id`.
 */
const sender = { id: "main" } as HostWindow;

function setup() {
  const logged: string[] = [];
  const logger: Logger = { info: () => undefined, warn: (m) => logged.push(m), error: (m) => logged.push(m) };
  return { ipc: createIpc(logger), logged };
}

describe("ipc", () => {
  it("answers with the handler's result, sync or async, and passes the sender", async () => {
    const { ipc } = setup();
    ipc.handle("sum", (event, a, b) => (event.sender === sender ? Number(a) + Number(b) : null));
    ipc.handle("later", async () => "done");
    await expect(ipc.dispatchInvoke(sender, "sum", [1, 2])).resolves.toBe(3);
    await expect(ipc.dispatchInvoke(sender, "later", [])).resolves.toBe("done");
  });

  it("rejects an unknown channel and a failing handler, and keeps one handler per channel", async () => {
    const { ipc, logged } = setup();
    ipc.handle("boom", () => {
      throw new Error("broken");
    });
    await expect(ipc.dispatchInvoke(sender, "missing", [])).rejects.toThrow(
      "No handler registered for 'missing'",
    );
    await expect(ipc.dispatchInvoke(sender, "boom", [])).rejects.toThrow("broken");
    expect(logged).toEqual(["[WindowHost] Handler for 'boom' failed"]);
    // Failing did not unregister the handler, so `handle` throws synchronously until
    // `removeHandler` frees the channel.
    expect(() => ipc.handle("boom", () => 1)).toThrow("second handler");
    ipc.removeHandler("boom");
    ipc.handle("boom", () => 1);
    await expect(ipc.dispatchInvoke(sender, "boom", [])).resolves.toBe(1);
  });

  it("delivers one-way messages to every listener until it stops listening, past a failing one", () => {
    const { ipc, logged } = setup();
    const heard: unknown[] = [];
    ipc.on("note", () => {
      throw new Error("bad listener");
    });
    const stop = ipc.on("note", (event, text) => heard.push([event.sender.id, text]));
    ipc.dispatchMessage(sender, "note", ["a"]);
    stop();
    ipc.dispatchMessage(sender, "note", ["b"]);
    ipc.dispatchMessage(sender, "nobody", ["c"]);
    expect(heard).toEqual([["main", "a"]]);
    // The throwing listener is never stopped, so it logs once for "a" and once for "b"; "nobody"
    // has no listener and logs nothing.
    expect(logged).toEqual([
      "[WindowHost] Listener for 'note' failed",
      "[WindowHost] Listener for 'note' failed",
    ]);
  });
});
