/*
 * Drives the Windows platform controller through its public methods and checks the exact text it
 * hands on. Helper commands travel through a real WindowsInputHelperClient to a fake helper that
 * logs the lines it receives, while shell lines end in a recorder. Most tests share one client and
 * helper, so a test that looks at the log counts its lines first and compares only what was added.
 * Scripted replies are shared too and are cleared after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunOptions, RunResult } from "../../../../../src/main/host/process-runner.js";
import type { Logger } from "../../../../../src/main/kernel/logger.js";
import type {
  KeyboardCommand,
  PlatformController,
  PointerCommand,
} from "../../../../../src/main/control/platform/index.js";
import {
  clampInteger,
  createWindowsPlatformController,
  LOCK_WORKSTATION_COMMAND,
} from "../../../../../src/main/control/platform/windows/controller.js";
import { WindowsInputHelperClient } from "../../../../../src/main/control/platform/windows/input-helper-client.js";
import { createFakeInputHelper, type FakeHelper } from "../../../../support/fake-input-helper.js";
import { refusingRunner, runResult } from "../../../../support/fakes.js";

/**
 * The cast to never lets one builder serve both command types, since never is assignable to each.
 * The price is that the compiler checks neither the type string nor the payload, so a misspelt
 * field shows up only when a test runs.
 */
const command = (type: string, payload: Record<string, unknown>) =>
  ({ id: "c1", protocolVersion: 1, timestamp: 1, type, payload }) as never;
const pointer = (type: string, payload: Record<string, unknown>): PointerCommand => command(type, payload);
const keyboard = (type: string, payload: Record<string, unknown>): KeyboardCommand => command(type, payload);

/** Records shell lines; nothing is ever run. */
function fakeShellRunner(answer: RunResult = runResult()) {
  const lines: Array<{ line: string; options?: RunOptions }> = [];
  const runner = refusingRunner({
    async runShellLine(line, options) {
      lines.push({ line, options });
      return answer;
    },
  });
  return { runner, lines };
}

/**
 * Error calls are kept as whole argument arrays, so a test can compare the message and its details
 * together. The void drops the number that push returns.
 */
const silentLog = (): Logger & { errors: unknown[][] } => {
  const errors: unknown[][] = [];
  return { info() {}, warn() {}, error: (...args) => void errors.push(args), errors };
};

let root: string;
let helper: FakeHelper;
let client: WindowsInputHelperClient;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "windows-controller-"));
  helper = await createFakeInputHelper(root);
  client = new WindowsInputHelperClient({ location: helper.location });
});

afterAll(async () => {
  client.stop();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // The failure cases set an ERR reply for whatever is sent, and without this reset it would carry
  // over to later tests through the shared helper.
  await helper.setReplies({});
});

/**
 * The default argument is evaluated on each call, so controllers built without an explicit runner
 * never share recorded shell lines.
 */
function controllerWith(runner = fakeShellRunner()) {
  const log = silentLog();
  const controller = createWindowsPlatformController({
    runner: runner.runner,
    runHelperCommand: (line) => client.send(line),
    log,
  });
  return { controller, shell: runner, log };
}

/**
 * Deferring the call lets the tables below be built while tests are being collected, before
 * beforeAll has made a helper or any controller exists.
 */
type Call = (controller: PlatformController) => Promise<unknown>;

describe("what each command sends", () => {
  const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  // Each row holds a test name, a call and the one line the helper must receive. Fractions go
  // before the limits apply: a dx of 250.7 becomes 250 and then 100. Combo codes are written in
  // upper-case hex, in the given order and without padding, so 17 and 86 give 11 56 while 5 stays
  // 5. The combo 91, 16, 76 contains a locking pair but goes to the helper because of its third
  // key.
  const cases: Array<[string, Call, string]> = [
    ["media.playPause", (c) => c.executeMediaCommand("media.playPause"), "KEY MEDIA_PLAY_PAUSE"],
    ["media.next", (c) => c.executeMediaCommand("media.next"), "KEY MEDIA_NEXT"],
    ["media.previous", (c) => c.executeMediaCommand("media.previous"), "KEY MEDIA_PREVIOUS"],
    ["media.volumeUp", (c) => c.executeMediaCommand("media.volumeUp"), "KEY VOLUME_UP"],
    ["media.volumeDown", (c) => c.executeMediaCommand("media.volumeDown"), "KEY VOLUME_DOWN"],
    ["media.mute", (c) => c.executeMediaCommand("media.mute"), "KEY VOLUME_MUTE"],
    ["media.fullscreen", (c) => c.executeMediaCommand("media.fullscreen"), "KEY F"],
    ["presentation.next", (c) => c.executePresentationCommand("presentation.next"), "KEY RIGHT"],
    ["presentation.previous", (c) => c.executePresentationCommand("presentation.previous"), "KEY LEFT"],
    ["presentation.blank", (c) => c.executePresentationCommand("presentation.blank"), "KEY B"],
    ["presentation.exit", (c) => c.executePresentationCommand("presentation.exit"), "KEY ESCAPE"],
    ["start without options", (c) => c.executePresentationCommand("presentation.start"), "KEY F5"],
    ["start without a target", (c) => c.executePresentationCommand("presentation.start", {}), "KEY F5"],
    [
      "start for powerpoint",
      (c) => c.executePresentationCommand("presentation.start", { target: "powerpoint" }),
      "KEY F5",
    ],
    [
      "start for google-slides",
      (c) => c.executePresentationCommand("presentation.start", { target: "google-slides" }),
      "KEY CTRL_F5",
    ],
    [
      "move, clamped",
      (c) => c.executeMouseCommand(pointer("mouse.move", { dx: 250.7, dy: -0.9 })),
      "MOVE 100 0",
    ],
    [
      "move, negative",
      (c) => c.executeMouseCommand(pointer("mouse.move", { dx: -300, dy: 42.9 })),
      "MOVE -100 42",
    ],
    ["scroll, clamped", (c) => c.executeMouseCommand(pointer("mouse.scroll", { dy: -37.5 })), "SCROLL -10"],
    ["scroll, within", (c) => c.executeMouseCommand(pointer("mouse.scroll", { dy: 3.9 })), "SCROLL 3"],
    ["click right", (c) => c.executeMouseCommand(pointer("mouse.click", { button: "right" })), "CLICK RIGHT"],
    ["click left", (c) => c.executeMouseCommand(pointer("mouse.click", { button: "left" })), "CLICK LEFT"],
    ["down right", (c) => c.executeMouseCommand(pointer("mouse.down", { button: "right" })), "DOWN RIGHT"],
    ["up left", (c) => c.executeMouseCommand(pointer("mouse.up", { button: "left" })), "UP LEFT"],
    [
      "press arrowUp",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.press", { key: "arrowUp" })),
      "KEY UP",
    ],
    [
      "press arrowRight",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.press", { key: "arrowRight" })),
      "KEY RIGHT",
    ],
    [
      "press enter",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.press", { key: "enter" })),
      "KEY ENTER",
    ],
    [
      "press backspace",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.press", { key: "backspace" })),
      "KEY BACKSPACE",
    ],
    [
      "press space",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.press", { key: "space" })),
      "KEY SPACE",
    ],
    [
      "combo Ctrl+V",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes: [17, 86] })),
      "COMBO 11 56",
    ],
    [
      "combo of three with Win and L",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes: [91, 16, 76] })),
      "COMBO 5B 10 4C",
    ],
    [
      "combo of both Windows keys",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes: [91, 92] })),
      "COMBO 5B 5C",
    ],
    [
      "combo of small and large codes",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes: [5, 255, 0] })),
      "COMBO 5 FF 0",
    ],
    [
      "text",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.text", { text: "héllo wörld 😀" })),
      `TEXT ${base64("héllo wörld 😀")}`,
    ],
  ];

  it.each(cases)("%s", async (_name, call, line) => {
    const { controller, shell } = controllerWith();
    // The helper's log grows across tests, so the count taken here marks where this test's lines
    // begin.
    const before = (await helper.lines()).length;
    expect(await call(controller)).toEqual({ ok: true });
    expect((await helper.lines()).slice(before)).toEqual([line]);
    expect(shell.lines).toEqual([]);
  });

  it("drops the fraction before the limit", () => {
    // toBe compares with Object.is, which tells -0 from 0, so this pins the sign that truncation
    // leaves behind. The next check shows what reaches the command text: a template string prints
    // -0 as 0, with no minus sign.
    expect(clampInteger(-0.9, -100, 100)).toBe(-0);
    expect(`${clampInteger(-0.9, -100, 100)}`).toBe("0");
    expect(clampInteger(100.99, -100, 100)).toBe(100);
    expect(clampInteger(-10.5, -10, 10)).toBe(-10);
  });
});

describe("locking", () => {
  // Each row is wrapped once more because it.each spreads a row into arguments, and keyCodes has
  // to arrive as one array. The rows pair 91 or 92 with 76 or 108, in both orders, so the lock
  // check cannot depend on which key comes first.
  it.each([[[91, 76]], [[76, 92]], [[108, 91]], [[92, 108]]])(
    "the combo %j runs the lock line and writes nothing to the helper",
    async (keyCodes) => {
      const { controller, shell } = controllerWith();
      const before = (await helper.lines()).length;
      expect(await controller.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes }))).toEqual({
        ok: true,
      });
      // toEqual treats an undefined property as absent, so this accepts a call with or without an
      // options argument, but fails as soon as real options such as a time-out are passed.
      expect(shell.lines).toEqual([{ line: LOCK_WORKSTATION_COMMAND, options: undefined }]);
      expect((await helper.lines()).slice(before)).toEqual([]);
    },
  );

  it("a failed lock combo names the failure", async () => {
    const { controller } = controllerWith(
      fakeShellRunner(runResult({ ok: false, exitCode: 1, error: "exited with code 1" })),
    );
    // Reached through a combo, the failure keeps the runner's error text behind a label, whereas
    // the direct lockScreen call answers with a fixed text.
    expect(
      await controller.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes: [91, 76] })),
    ).toEqual({
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Windows lockScreen failed: exited with code 1",
    });
  });

  it("lockScreen runs the lock line without a time-out", async () => {
    const { controller, shell } = controllerWith();
    expect(await controller.lockScreen()).toEqual({ ok: true });
    expect(shell.lines).toEqual([{ line: LOCK_WORKSTATION_COMMAND, options: undefined }]);
  });

  it("a failed lockScreen is logged and answered with its own text", async () => {
    const { controller, log } = controllerWith(
      fakeShellRunner(runResult({ ok: false, exitCode: 5, stderr: "denied", error: "exited with code 5" })),
    );
    expect(await controller.lockScreen()).toEqual({
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Failed to lock Windows screen",
    });
    // The runner's error goes to the log and not to the caller, and the stderr text appears in
    // neither place.
    expect(log.errors).toEqual([["Failed to lock Windows workstation:", { error: "exited with code 5" }]]);
  });
});

describe("failures", () => {
  // This is the client's text for the reply ERR no desktop. The controller puts its label in
  // front, so a failed volume up reads: Windows volume up failed: Windows input helper failed: no
  // desktop.
  const helperError = "Windows input helper failed: no desktop";
  // Typed text is reported only by its length, never by its content. That length is the string's
  // UTF-16 length, so ab plus one emoji gives 2 + 2 = 4. Pointer commands get no label and pass
  // the client's message through unchanged.
  const cases: Array<[string, Call, string]> = [
    ["volume up", (c) => c.executeMediaCommand("media.volumeUp"), `Windows volume up failed: ${helperError}`],
    [
      "presentation start",
      (c) => c.executePresentationCommand("presentation.start", { target: "google-slides" }),
      `Windows Google Slides presentation start failed: ${helperError}`,
    ],
    [
      "presentation exit",
      (c) => c.executePresentationCommand("presentation.exit"),
      `Windows presentation exit failed: ${helperError}`,
    ],
    [
      "key press",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.press", { key: "arrowUp" })),
      `Windows keyboard press arrowUp failed: ${helperError}`,
    ],
    [
      "combo",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.combo", { keyCodes: [17, 67] })),
      `Windows keyboard combo failed: ${helperError}`,
    ],
    [
      "text, counted in UTF-16 units",
      (c) => c.executeKeyboardCommand(keyboard("keyboard.text", { text: "ab😀" })),
      `Windows keyboard text (4 chars) failed: ${helperError}`,
    ],
    [
      "pointer, without a label",
      (c) => c.executeMouseCommand(pointer("mouse.move", { dx: 1, dy: 1 })),
      helperError,
    ],
  ];

  it.each(cases)("%s", async (_name, call, message) => {
    // The first argument has no entry for a particular command, so the second one supplies the
    // reply for whatever line the case sends.
    await helper.setReplies({}, { write: "ERR no desktop\n" });
    const { controller } = controllerWith();
    expect(await call(controller)).toEqual({ ok: false, code: "EXECUTION_FAILED", message });
  });

  it("a missing helper is reported under the action's label", async () => {
    // A separate directory keeps the shared helper untouched. Both location paths point below it
    // at folders that are never created, so the lookup finds nothing.
    const empty = await mkdtemp(path.join(os.tmpdir(), "no-helper-"));
    try {
      const location = { appPath: path.join(empty, "app"), resourcesPath: path.join(empty, "res") };
      const lonely = new WindowsInputHelperClient({ location });
      const controller = createWindowsPlatformController({
        runner: fakeShellRunner().runner,
        runHelperCommand: (line) => lonely.send(line),
      });
      const answer = await controller.executeMediaCommand("media.fullscreen");
      expect(answer.ok).toBe(false);
      // The check narrows the union so that code and message can be read; the expectation before
      // it makes sure the block is not skipped silently.
      if (!answer.ok) {
        expect(answer.code).toBe("EXECUTION_FAILED");
        expect(
          answer.message.startsWith("Windows fullscreen failed: Windows input helper is not available."),
        ).toBe(true);
        expect(answer.message).toContain(path.join(empty, "res", "windows-input-helper.exe"));
      }
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

it("reports every capability", () => {
  // The answer is compared without await, so getCapabilities must return a plain object and not a
  // promise.
  expect(controllerWith().controller.getCapabilities()).toEqual({
    platform: "win32",
    media: true,
    presentation: true,
    touchpad: true,
    keyboard: true,
    system: true,
  });
});
