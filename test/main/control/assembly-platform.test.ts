/*
 * Builds desktop control without handing it a controller and checks that the one it makes for
 * itself suits the platform. The Windows tests send a mute command through the command handler,
 * then read what a fake helper logged or which error comes back when there is no helper. The Linux
 * test sends a lock request through the window's channel and watches the host's runner. A
 * temporary root folder, new for each test, holds the data.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ProtocolMessageSchema } from "../../../packages/protocol/src/index.js";
import { createControlSubsystem } from "../../../src/main/control/assembly.js";
import {
  createMissingHelperMessage,
  type HelperLocation,
} from "../../../src/main/control/platform/windows/input-helper-client.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { ProcessRunner } from "../../../src/main/host/process-runner.js";
import { createFakeInputHelper } from "../../support/fake-input-helper.js";
import { recordingLogger, refusingRunner, runResult } from "../../support/fakes.js";
import { fixedSettings } from "../../support/fixed-settings.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "control-platform-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Control as start-up builds it: no controller given, so the assembly makes this platform's own. */
function assemble(platform: NodeJS.Platform, location: HelperLocation, runner: ProcessRunner) {
  // Clipboard and shell are empty objects, so only commands that leave them alone can be tested
  // with this setup.
  return createControlSubsystem({
    host: {
      clipboard: {} as never,
      shell: {} as never,
      runner,
      notifications: { isSupported: () => false, show: async () => ({ ok: true, value: undefined }) },
    },
    paths: { userData: root, app: location.appPath, resources: location.resourcesPath },
    platform,
    phones: { ...createConnectionRegistry(), pushEventToAuthenticatedClients: () => 0 },
    getDisplayedClient: () => null,
    updateReceiverSettings: () => ({ ok: true }),
    settings: fixedSettings(),
    logger: recordingLogger(),
  });
}

/**
 * Parsing through the real schema makes a message the protocol would refuse fail here and not in
 * the handler.
 */
const mute = () =>
  ProtocolMessageSchema.parse({ id: "m1", protocolVersion: 1, timestamp: 1, type: "media.mute" });

const shellOnly = () => refusingRunner({ runShellLine: async () => runResult() });

it("on Windows one helper client, found in the receiver's own folders, serves the commands and stops at quit", async () => {
  const helper = await createFakeInputHelper(root);
  const control = assemble("win32", helper.location, shellOnly());
  // Counts process starts in the helper's log, which tells one long-lived helper from a new one
  // per command.
  const started = async () => (await helper.log()).filter((entry) => entry.event === "started").length;

  expect(await control.services.handleAuthenticatedCommand(mute(), "phone-1", () => true)).toMatchObject({
    type: "command.ack",
  });
  expect(await control.services.handleAuthenticatedCommand(mute(), "phone-1", () => true)).toMatchObject({
    type: "command.ack",
  });
  expect(await started()).toBe(1);
  // Stopping is not final: the next command starts a second helper, so the count goes from 1 to 2
  // while the key lines run on to three.
  control.stopForQuit();
  expect(await control.services.handleAuthenticatedCommand(mute(), "phone-1", () => true)).toMatchObject({
    type: "command.ack",
  });
  expect(await started()).toBe(2);
  expect(await helper.lines()).toEqual(["KEY VOLUME_MUTE", "KEY VOLUME_MUTE", "KEY VOLUME_MUTE"]);
  // Ends the second helper, so that it does not outlive the test's folder.
  control.stopForInstall();
});

it("on Windows a missing helper is named by the receiver's own folders, and stopping twice is harmless", async () => {
  const location = { appPath: path.join(root, "app"), resourcesPath: path.join(root, "res") };
  const control = assemble("win32", location, shellOnly());
  const answer = await control.services.handleAuthenticatedCommand(mute(), "phone-1", () => true);
  expect(answer).toMatchObject({ type: "command.error", payload: { ok: false } });
  // JSON escapes any backslashes in the folder paths: `C:\a` becomes `C:\\a`. Both sides are
  // therefore compared in JSON form, with `slice(1, -1)` dropping the outer quotes of the message.
  expect(JSON.stringify(answer)).toContain(JSON.stringify(createMissingHelperMessage(location)).slice(1, -1));
  control.stopForQuit();
  control.stopForQuit();
});

it("the controller is the given platform's, run through the host's runner, and lock now reaches it", async () => {
  const ran: string[] = [];
  const runner = refusingRunner({
    run: async (file) => {
      ran.push(file);
      return runResult();
    },
  });
  const control = assemble("linux", { appPath: root, resourcesPath: root }, runner);
  expect(control.platformController.getCapabilities().platform).toBe("linux");
  const ipc = createIpc(recordingLogger());
  control.registerWindowRequests(ipc);
  const page = { isDestroyed: () => false, send() {} } as unknown as HostWindow;
  expect(await ipc.dispatchInvoke(page, "lockScreenNow", [])).toEqual({ ok: true });
  // One recorded program means the lock went through the host's runner, and just once.
  expect(ran).toHaveLength(1);
});
