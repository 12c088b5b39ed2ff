/*
 * Checks how the macro runner turns each kind of action into calls and their outcome into a
 * result. `setup` builds a runner whose process runs, shell lines, app launches and default
 * controller are all recorded fakes, with answers a test can choose. A test runs one action,
 * compares the returned ok or error, and then looks at the recordings to see what was reached.
 * Malformed and unknown actions are cast past the type checker to show that they also end in a
 * result, not an exception.
 */
import { describe, expect, it } from "vitest";
import type { KeyboardComboCommand, MacroAction } from "../../../packages/protocol/src/index.js";
import type { LaunchOutcome } from "../../../src/main/control/installed-apps.js";
import {
  createMacroRunner,
  SCREEN_CLIP_FALLBACK,
  TASK_MANAGER_LINE,
} from "../../../src/main/control/macro-runner.js";
import type { ActionResult, PlatformController } from "../../../src/main/control/platform/index.js";
import type { RunResult } from "../../../src/main/host/process-runner.js";
import { fakeRunner, runResult, type RunAnswer } from "../../support/fakes.js";

/**
 * A controller answer in its failed form; the runner is expected to hand on only its message.
 */
const failed = (message: string): ActionResult => ({ ok: false, code: "EXECUTION_FAILED", message });

/**
 * Gives the same answer to every command. Media, key and lock calls are noted as a pair of kind
 * and detail before the answer is returned; presentation and mouse commands leave no trace.
 */
function recordingController(answer: ActionResult = { ok: true }) {
  const calls: Array<[string, unknown]> = [];
  const controller: PlatformController = {
    executeMediaCommand: async (type) => (calls.push(["media", type]), answer),
    executePresentationCommand: async () => answer,
    executeMouseCommand: async () => answer,
    executeKeyboardCommand: async (command) => (
      calls.push(["keys", (command as KeyboardComboCommand).payload.keyCodes]),
      answer
    ),
    lockScreen: async () => (calls.push(["lock", null]), answer),
    getCapabilities: () => ({
      platform: "test",
      media: true,
      presentation: true,
      touchpad: true,
      keyboard: true,
      system: true,
    }),
  };
  return { controller, calls };
}

function setup(options: { run?: RunAnswer; shellLine?: Partial<RunResult>; launch?: LaunchOutcome } = {}) {
  const { runner, calls: runs } = fakeRunner(options.run ?? {});
  const lines: string[] = [];
  // Shell lines go into a list of their own, so a test can tell them from programs started with an
  // argument list, which land in `runs`.
  runner.runShellLine = async (line) => (lines.push(line), runResult(options.shellLine));
  const launched: string[] = [];
  // Shadows Node's global `process` within setup. This controller is the fallback, so entries in
  // its calls mean that the action was run without an explicit controller.
  const process = recordingController();
  const macroRunner = createMacroRunner({
    runner,
    launchApp: async (appId) => (launched.push(appId), options.launch ?? { ok: true, name: appId }),
    getPlatformController: () => process.controller,
  });
  return { macroRunner, runs, lines, launched, processCalls: process.calls };
}

describe("key combinations", () => {
  // Codes outside 1 to 255 are dropped without failing the macro, and the rest keep their order:
  // of -1, 17, 256, 65 and 255, the codes 17, 65 and 255 remain.
  it.each([
    [
      [0, 17, 86],
      [17, 86],
    ],
    [
      [-1, 17, 256, 65, 255],
      [17, 65, 255],
    ],
  ])("keeps the codes 1..255 of %j", async (given, kept) => {
    const { macroRunner } = setup();
    const { controller, calls } = recordingController();
    expect(await macroRunner.executeMacroAction({ type: "combo", keyCodes: given }, controller)).toEqual({
      ok: true,
    });
    expect(calls).toEqual([["keys", kept]]);
  });

  // The outer brackets of each row hold the arguments, so the values are [0], [], undefined, the
  // text "17" and ["17", null]. Nothing is left of [0] after filtering, and numeric text is not
  // converted.
  it.each([[[0]], [[]], [undefined], ["17"], [["17", null]]])(
    "refuses %j as an invalid or empty combination",
    async (keyCodes) => {
      const { macroRunner } = setup();
      const { controller, calls } = recordingController();
      const action = { type: "combo", keyCodes } as unknown as MacroAction;
      expect(await macroRunner.executeMacroAction(action, controller)).toEqual({
        ok: false,
        error: "Invalid or empty key combination",
      });
      expect(calls).toEqual([]);
    },
  );

  it("reports the controller's message, and uses the process's controller when none is given", async () => {
    const { macroRunner, processCalls } = setup();
    const { controller } = recordingController(failed("keys are not supported here"));
    expect(await macroRunner.executeMacroAction({ type: "combo", keyCodes: [17, 67] }, controller)).toEqual({
      ok: false,
      error: "keys are not supported here",
    });
    await macroRunner.executeMacroAction({ type: "combo", keyCodes: [91, 68] });
    // Only the second combination shows up, so the first one, run with its own controller, did not
    // also reach the fallback.
    expect(processCalls).toEqual([["keys", [91, 68]]]);
  });
});

describe("scripts", () => {
  it("runs PowerShell with the command encoded as UTF-16LE base64", async () => {
    const { macroRunner, runs } = setup();
    // Quotes, a dollar sign, a pipe and non-ASCII letters would all be at risk in plain
    // command-line quoting. Decoding the last argument must return them unchanged.
    const command = "Get-Process | Where-Object { $_.Name -eq 'x' } # ünï";
    expect(await macroRunner.executeMacroAction({ type: "script", command })).toEqual({ ok: true });
    expect(runs).toHaveLength(1);
    const [call] = runs;
    expect(call?.file).toBe("powershell.exe");
    expect(call?.args.slice(0, -1)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    expect(Buffer.from(String(call?.args.at(-1)), "base64").toString("utf16le")).toBe(command);
    // Output is capped at 1 MiB (1048576 bytes).
    expect(call?.options?.maxBuffer).toBe(1024 * 1024);
  });

  it("runs cmd as an argument list that cmd parses once", async () => {
    const { macroRunner, runs } = setup();
    const command = 'echo "a & b" > out.txt';
    await macroRunner.executeMacroAction({ type: "script", command, shell: "cmd" });
    // With /s, cmd strips the outer pair of quotes and keeps the inner ones, so the command can
    // contain quotes itself. The verbatim flag stops Node from escaping those quotes on Windows,
    // which would change what cmd parses.
    expect(runs.map((call) => [call.file, call.args, call.options?.windowsVerbatimArguments])).toEqual([
      ["cmd.exe", ["/d", "/s", "/c", `"${command}"`], true],
    ]);
  });

  // The rows cover three sources of the message: the command line plus trimmed stderr, a fixed
  // sentence in place of the spawn error, and the runner's own error text unchanged.
  it.each([
    [
      "a non-zero exit, naming the command line and its error output",
      { ok: false, exitCode: 2, stderr: "Access denied\n" },
      'Command failed: cmd.exe /d /s /c "del x"\nAccess denied',
    ],
    [
      "a missing program as a sentence the user can act on",
      { ok: false, exitCode: null, notFound: true, error: "spawn cmd.exe ENOENT" },
      "The Windows command prompt (cmd.exe) is not available on this system.",
    ],
    [
      "too much output",
      { ok: false, exitCode: null, signal: "SIGKILL", error: "maxBuffer exceeded" },
      "maxBuffer exceeded",
    ],
  ] as const)("reports %s", async (_name, result, error) => {
    const { macroRunner } = setup({ run: result });
    expect(await macroRunner.executeMacroAction({ type: "script", command: "del x", shell: "cmd" })).toEqual({
      ok: false,
      error,
    });
  });
});

describe("apps", () => {
  // The launcher's error comes back without the app's name added, which also shows that the result
  // waits for the launch to finish.
  it("waits for the start and reports the bare failure text", async () => {
    const { macroRunner, launched } = setup({
      launch: { ok: false, name: "Chrome", error: "Command failed: start chrome" },
    });
    expect(await macroRunner.executeMacroAction({ type: "app", appId: "chrome" })).toEqual({
      ok: false,
      error: "Command failed: start chrome",
    });
    expect(launched).toEqual(["chrome"]);
  });

  it("turns a window action without appId into a failure instead of throwing", async () => {
    const { macroRunner, launched } = setup();
    const result = await macroRunner.executeMacroAction({ type: "app" } as unknown as MacroAction);
    expect(result).toEqual({ ok: false, error: "The app action has no appId" });
    // The missing id is caught before the launcher is called.
    expect(launched).toEqual([]);
  });
});

describe("system actions", () => {
  // The controller fails on purpose, so one run shows both which call was made and that its
  // message reaches the result.
  it.each([
    ["lock", ["lock", null]],
    ["mute", ["media", "media.mute"]],
    ["volumeUp", ["media", "media.volumeUp"]],
    ["volumeDown", ["media", "media.volumeDown"]],
  ] as const)("%s goes to the controller and reports its message", async (action, call) => {
    const { macroRunner } = setup();
    const { controller, calls } = recordingController(failed(`${action} failed`));
    expect(await macroRunner.executeMacroAction({ type: "system", action }, controller)).toEqual({
      ok: false,
      error: `${action} failed`,
    });
    expect(calls).toEqual([call]);
  });

  // After the title, the columns are the action, the controller's answer, the expected controller
  // calls and the expected shell lines. The fallback line runs only when the key press fails; the
  // task manager goes straight to a shell line.
  it.each([
    [
      "screenshot when Win+Shift+S works",
      "screenshot",
      { ok: true } as ActionResult,
      [["keys", [91, 16, 83]]],
      [],
    ],
    [
      "screenshot when the keys fail",
      "screenshot",
      failed("no keys"),
      [["keys", [91, 16, 83]]],
      [SCREEN_CLIP_FALLBACK],
    ],
    ["taskmgr, whatever happens", "taskmgr", { ok: true } as ActionResult, [], [TASK_MANAGER_LINE]],
    ["an unknown action", "reboot-everything", { ok: true } as ActionResult, [], []],
  ])("%s reports ok", async (_name, action, answer, controllerCalls, shellLines) => {
    // The shell line ends with exit code 127, so the ok expected below cannot come from a
    // successful command.
    const { macroRunner, lines } = setup({ shellLine: { ok: false, exitCode: 127 } });
    const { controller, calls } = recordingController(answer);
    const macro = { type: "system", action } as unknown as MacroAction;
    expect(await macroRunner.executeMacroAction(macro, controller)).toEqual({ ok: true });
    expect(calls).toEqual(controllerCalls);
    expect(lines).toEqual(shellLines);
  });

  it("an unknown type does nothing and reports ok", async () => {
    const { macroRunner, runs, lines, launched } = setup();
    expect(await macroRunner.executeMacroAction({ type: "teleport" } as unknown as MacroAction)).toEqual({
      ok: true,
    });
    // An unknown type counts as done, yet no program, shell line or launch was recorded.
    expect([runs, lines, launched]).toEqual([[], [], []]);
  });
});
