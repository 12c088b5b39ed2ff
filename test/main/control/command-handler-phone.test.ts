// A phone's commands through the real connection server, dispatch and Linux controller.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { MacroItem } from "../../../packages/protocol/src/index.js";
import { createCommandHandler } from "../../../src/main/control/command-handler.js";
import { standInCommandPorts } from "../../support/stand-in-command-ports.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { createLinuxPlatformController } from "../../../src/main/control/platform/linux/controller.js";
import type { PhoneClient } from "../../support/phone-client.js";
import { captureLogs, startHarness, type Harness } from "../../support/receiver-harness.js";
import { createStubBin, type StubBin } from "../../support/stub-programs.js";

let root: string;
let bin: StubBin;
let harness: Harness;
let phone: PhoneClient;
/**
 * Holds the macro list in place of a file: `getStoredMacros` reads it and a save replaces it.
 */
let saved: MacroItem[] | undefined;

beforeEach(async () => {
  captureLogs();
  root = await mkdtemp(path.join(os.tmpdir(), "dispatch-phone-"));
  bin = await createStubBin(root);
  // The controller looks programs up through `bin.env`, so "media.next" starts this stub, and the
  // test can read back the arguments it was given.
  await bin.add("playerctl");
  const controller = createLinuxPlatformController({ runner: createProcessRunner(), env: bin.env });
  const handler = createCommandHandler(
    standInCommandPorts({
      getPlatformController: () => controller,
      macros: {
        getStoredMacros: () => saved ?? [],
        saveMacrosToDisk: (macros) => {
          // `harness` is assigned only after this handler is built. That works because the
          // callback reads the variable when a save arrives, which is after `startHarness` has
          // returned.
          saved = macros;
          // The store tells its listeners inside the save; the server pushes "macro.sync".
          harness.recording.emitMacros(macros);
          return macros;
        },
      },
    }),
  );
  harness = await startHarness({
    services: { handleAuthenticatedCommand: handler.handleAuthenticatedCommand },
  });
  phone = await harness.connect();
  // Pairing yields the token that signing in needs, so the order is fixed, and the commands in the
  // tests count on a phone that is signed in.
  const { token } = await phone.pair({ clientId: "phone-1", pairCode: harness.newPairCode() });
  expect((await phone.authenticate({ clientId: "phone-1", token, clientVersion: "1.9.0" })).type).toBe(
    "auth.success",
  );
  // Takes in the frames the server sends after sign-in, so they cannot end up in `unread`, where
  // the macro test expects exactly one frame.
  await phone.sync();
});

afterEach(async () => {
  // The server closes before the directory with the stub programs is deleted, so it does not
  // outlive the programs it starts.
  await harness.close();
  await rm(root, { recursive: true, force: true });
});

it("media.next runs playerctl and is acknowledged", async () => {
  const id = phone.request("media.next");
  expect(await phone.replyTo(id)).toMatchObject({
    type: "command.ack",
    payload: { commandId: id, ok: true },
  });
  expect((await bin.calls("playerctl")).map((call) => call.args)).toEqual([["next"]]);
});

it("mouse.move is refused on Linux", async () => {
  // The move is well formed and passes validation; the refusal comes from the Linux controller and
  // travels back as an ordinary error reply.
  const id = phone.request("mouse.move", { dx: 4, dy: -2 });
  expect(await phone.replyTo(id)).toMatchObject({
    type: "command.error",
    payload: { commandId: id, ok: false },
    error: {
      code: "UNSUPPORTED_PLATFORM",
      message: "Linux touchpad command execution is not implemented yet.",
    },
  });
});

it("the sender of macro.save gets macro.sync before the acknowledgement", async () => {
  const macros = [
    { id: "m9", label: "Mute", icon: "mute", color: "#000", action: { type: "system", action: "mute" } },
  ];
  // Each macro carries an undeclared key. Validation drops it before the handler sees the list, so
  // the stored list must equal the one without it.
  const id = phone.request("macro.save", { macros: macros.map((macro) => ({ ...macro, extra: "dropped" })) });
  expect(await phone.replyTo(id)).toMatchObject({ type: "command.ack" });
  // Frames that came before the acknowledgement wait in arrival order.
  expect(phone.unread).toMatchObject([{ type: "macro.sync", payload: { macros } }]);
  expect(saved).toEqual(macros);
});
