// Desktop control's assembly hands out the real clipboard, app and macro services.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createControlSubsystem } from "../../../src/main/control/assembly.js";
import { getResolvedSettings } from "../../../src/main/core/config-store.js";
import { DEFAULT_PC_MACROS } from "../../../src/main/control/macros-store.js";
import { createClipboard } from "../../../src/main/host/clipboard.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import type { NotificationService } from "../../../src/main/host/notifications.js";
import { createShell } from "../../../src/main/host/shell.js";
import { fakeRunner, recordingLogger } from "../../support/fakes.js";
import { captureLogs } from "../../support/receiver-harness.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import { fixedSettings } from "../../support/fixed-settings.js";

let dir: string;
beforeEach(() => {
  captureLogs();
  dir = mkdtempSync(path.join(tmpdir(), "control-assembly-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function assemble() {
  // Each command ends with exit code 127, which a shell uses for a command it cannot find, so the
  // services run as on a machine without the host tools.
  const { runner } = fakeRunner({ ok: false, exitCode: 127 });
  // One list for both directions: `+` marks a shortcut taken and `-` one given back, so order and
  // repeats show.
  const shortcuts: string[] = [];
  const notifications: NotificationService = {
    isSupported: () => false,
    refresh: async () => false,
    show: async () => ({ ok: true, value: undefined }),
  };
  const control = createControlSubsystem({
    phones: createConnectionRegistry(),
    host: {
      clipboard: createClipboard({ platform: "linux", runner, env: {} }),
      shell: createShell({ runner, platform: "linux" }),
      runner,
      notifications,
      globalShortcut: {
        // The comma expression records the call and then answers `true`, meaning the shortcut was
        // granted.
        register: async (accelerator) => (shortcuts.push(`+${accelerator}`), true),
        unregister: async (accelerator) => void shortcuts.push(`-${accelerator}`),
        isRegistered: () => false,
        unregisterAll: async () => undefined,
      },
    },
    paths: { userData: dir, app: dir, resources: dir },
    platform: "linux",
    getDisplayedClient: () => null,
    updateReceiverSettings: () => ({ ok: true }),
    settings: fixedSettings(),
    logger: recordingLogger(),
  });
  return { control, shortcuts };
}

it("registers the window's clipboard, macro and app requests and the connection server's macro port", async () => {
  const { control } = assemble();
  const ipc = createIpc(recordingLogger());
  control.registerWindowRequests(ipc);
  // Calls a handler with an empty object as the window, so the requests below must get by without
  // using one.
  const invoke = (channel: string, ...args: unknown[]) => ipc.dispatchInvoke({} as HostWindow, channel, args);
  // The folder is empty, so the first read returns the defaults and also leaves a file on disk.
  // The service port then has to show the same macros as the window's request.
  expect(await invoke("getStoredMacros")).toEqual(DEFAULT_PC_MACROS);
  expect(existsSync(path.join(dir, "macros-store.json"))).toBe(true);
  expect(control.services.macros?.getStoredMacros()).toEqual(DEFAULT_PC_MACROS);
  expect(await invoke("getHistory")).toEqual([]);
  expect(await invoke("getInstalledAppsList")).toHaveLength(20);
  // With every clipboard command failing there is no content to send, and the sync answers with a
  // code instead of throwing.
  expect(await control.windowClipboard.syncPcClipboardToPhone(true)).toMatchObject({
    code: "CLIPBOARD_EMPTY",
  });
});

it("takes the clipboard shortcut at start-up and releases it at quit", async () => {
  const { control, shortcuts } = assemble();
  await control.startClipboardSync(getResolvedSettings(null));
  expect(shortcuts).toEqual(["+CommandOrControl+Alt+C"]);
  // `stopForQuit` is not awaited, so the awaited `cleanup` gives the release time to finish. The
  // exact list also shows that the two calls together release the shortcut only once.
  control.stopForQuit();
  await control.clipboardSyncManager.cleanup();
  expect(shortcuts).toEqual(["+CommandOrControl+Alt+C", "-CommandOrControl+Alt+C"]);
});
