// Every channel the page's typed bridge accepts must reach the assembled main side: each one-way
// message heard, each request answered by a handler of the assembled subsystems (start-up adds
// none of its own), and each push the page may listen to sent by some main module. The page
// compiles only against these tables, so a channel it names is always one of them.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { createWindowState, type WindowState } from "../../../src/main/core/window-state.js";
import type { Ipc } from "../../../src/main/host/ipc.js";
import {
  assembleSubsystems,
  registerReadyWindowRequests,
  registerRuntimeWindowRequests,
  type ReceiverHost,
} from "../../../src/main/startup.js";
import { MESSAGE_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../../../src/shared/channels.js";
import { recordingLogger } from "../../support/fakes.js";

const userData = mkdtempSync(join(tmpdir(), "page-channels-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/** Host services that are only held at assembly: any member is a function giving another stand-in. */
function standIn(): unknown {
  const fn = () => standIn();
  return new Proxy(fn, { get: (_target, key) => (key === "then" ? undefined : standIn()) });
}

function fakeHost(): ReceiverHost {
  const app = new Proxy(
    {
      getPath: (name: string) => join(userData, name),
      getVersion: () => "2.1.0",
      isPackaged: false,
      argv: [],
      launchCommand: { file: process.execPath, args: [] },
    },
    { get: (target, key) => (key in target ? target[key as keyof typeof target] : standIn()) },
  );
  const windowServer = new Proxy({ stagingDir: join(userData, "drops") } as Record<string, unknown>, {
    get: (target, key) => (key in target ? target[key as string] : standIn()),
  });
  return new Proxy({ app, windowServer } as Record<string, unknown>, {
    get: (target, key) => (key in target ? target[key as string] : standIn()),
  }) as unknown as ReceiverHost;
}

function recordingIpc(): Ipc & { handled: Set<string>; heard: Set<string> } {
  const handled = new Set<string>();
  const heard = new Set<string>();
  return {
    handled,
    heard,
    handle(channel) {
      if (handled.has(channel)) throw new Error(`second handler for ${channel}`);
      handled.add(channel);
    },
    removeHandler(channel) {
      handled.delete(channel);
    },
    on(channel) {
      heard.add(channel);
      return () => {};
    },
  };
}

function mainSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return mainSources(path);
    return path.endsWith(".ts") ? [readFileSync(path, "utf8")] : [];
  });
}

/** Pushes named by the main modules, as `CHANNELS.pushes.<name>`, `pushes.<name>` or `PUSH_CHANNELS.<name>`. */
function pushedByMain(): Set<string> {
  const names = new Set<string>();
  const source = mainSources(join(import.meta.dirname, "../../../src/main")).join("\n");
  for (const [, name] of source.matchAll(/\b(?:pushes|PUSH_CHANNELS)\.([A-Za-z]\w*)/g)) names.add(name!);
  return names;
}

it("every channel the page's bridge accepts is registered or pushed by the assembled main side", () => {
  const log = recordingLogger();
  const win: WindowState = createWindowState();
  const assembled = assembleSubsystems(
    { host: fakeHost(), logger: log },
    { port: 43210, win, log, platform: "linux" },
  );
  const ipc = recordingIpc();
  registerRuntimeWindowRequests(ipc, assembled);
  registerReadyWindowRequests(ipc, assembled);

  expect(Object.keys(MESSAGE_CHANNELS).filter((channel) => !ipc.heard.has(channel))).toEqual([]);
  expect(Object.keys(REQUEST_CHANNELS).filter((channel) => !ipc.handled.has(channel))).toEqual([]);
  const pushed = pushedByMain();
  expect(Object.keys(PUSH_CHANNELS).filter((channel) => !pushed.has(channel))).toEqual([]);
});
