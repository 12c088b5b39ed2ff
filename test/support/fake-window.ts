/*
 * Builds a window double whose actions are noted in one ordered list, while show, hide and restore
 * also update the flags its queries read. A send keeps its arguments in a second list. Destruction
 * goes through the returned handle, leaves no entry among the calls and cannot be undone.
 */
import type { HostWindow } from "../../src/main/host/host-window.js";

/** A main window that records what is done to it, in order. */
export function fakeWindow(name = "main", flags: { visible?: boolean; minimized?: boolean; page?: boolean } = {}) {
  const calls: string[] = [];
  const pushes: Array<{ channel: string; args: unknown[] }> = [];
  let visible = flags.visible ?? true;
  let minimized = flags.minimized ?? false;
  let destroyed = false;
  const window = {
    id: name,
    send: (channel: string, ...args: unknown[]) => {
      calls.push(`send:${channel}`);
      pushes.push({ channel, args });
    },
    show: () => {
      calls.push("show");
      visible = true;
    },
    hide: () => {
      calls.push("hide");
      visible = false;
    },
    focus: () => calls.push("focus"),
    // Clears only the minimized flag; a hidden window stays hidden until show is called.
    restore: () => {
      calls.push("restore");
      minimized = false;
    },
    isVisible: () => visible,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    hasPage: () => !destroyed && (flags.page ?? true),
  } as unknown as HostWindow;
  return {
    window,
    calls,
    pushes,
    destroy: () => {
      destroyed = true;
    },
  };
}
