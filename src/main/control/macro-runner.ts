// Runs one macro action: a key combination, an application start, a script or a system action.
import type { MacroAction } from "../../../packages/protocol/src/index.js";
import { errorText } from "../kernel/logger.js";
import { powerShellArgs } from "../host/powershell.js";
import type { ProcessRunner, RunResult } from "../host/process-runner.js";
import { createInternalKeyboardCombo, type MacroRunResult } from "./command-handler.js";
import { runFailureText, type LaunchOutcome } from "./installed-apps.js";
import type { ActionResult, PlatformController } from "./platform/index.js";

export type { MacroRunResult };

export const SCREENSHOT_KEY_CODES = [91, 16, 83];
export const SCREEN_CLIP_FALLBACK = 'powershell.exe -NoProfile -Command "Start-Process ms-screenclip:"';
export const TASK_MANAGER_LINE = 'powershell.exe -NoProfile -Command "Start-Process taskmgr.exe"';
/**
 * Caps captured script output at 1,048,576 bytes for both shells.
 */
const SCRIPT_MAX_OUTPUT = 1024 * 1024;

export interface MacroRunnerDeps {
  runner: ProcessRunner;
  launchApp(appId: string): Promise<LaunchOutcome>;
  /** The process's controller, for runs that name none (the window's test run). */
  getPlatformController(): PlatformController;
  /**
   * Handed to scripts and shell lines alike; launchApp does not receive it.
   */
  env?: NodeJS.ProcessEnv;
}

export interface MacroRunner {
  executeMacroAction(action: MacroAction, controller?: PlatformController): Promise<MacroRunResult>;
}

const fromAction = (result: ActionResult): MacroRunResult =>
  result.ok ? { ok: true } : { ok: false, error: result.message };

/**
 * The command line is used only to word a failure; a successful run drops it along with the
 * output.
 */
const fromRun = (commandLine: string, result: RunResult): MacroRunResult =>
  result.ok ? { ok: true } : { ok: false, error: runFailureText(commandLine, result) };

export function createMacroRunner(deps: MacroRunnerDeps): MacroRunner {
  const env = deps.env;

  async function runScript(command: string, shell: unknown): Promise<MacroRunResult> {
    // Only the exact value "cmd" selects cmd.exe; anything else, undefined included, runs in
    // PowerShell. For the command echo "hi" the last argument is "echo "hi"", and verbatim passing
    // keeps Node from escaping the inner quotes, which cmd.exe would not read as intended.
    if (shell === "cmd") {
      // cmd.exe gets the owner's text verbatim, quoted once, and parses it once (/s strips the quotes).
      const result = await deps.runner.run("cmd.exe", ["/d", "/s", "/c", `"${command}"`], {
        env,
        maxBuffer: SCRIPT_MAX_OUTPUT,
        windowsVerbatimArguments: true,
      });
      return fromRun(`cmd.exe /d /s /c "${command}"`, result);
    }
    const args = powerShellArgs(command);
    const result = await deps.runner.run("powershell.exe", args, { env, maxBuffer: SCRIPT_MAX_OUTPUT });
    return fromRun(`powershell.exe ${args.join(" ")}`, result);
  }

  async function runSystem(action: unknown, controller: PlatformController): Promise<MacroRunResult> {
    // The action is typed unknown, so the default branch is reachable: an unrecognised name does
    // nothing and still answers ok.
    switch (action) {
      case "lock":
        return fromAction(await controller.lockScreen());
      case "mute":
        return fromAction(await controller.executeMediaCommand("media.mute"));
      case "volumeUp":
        return fromAction(await controller.executeMediaCommand("media.volumeUp"));
      case "volumeDown":
        return fromAction(await controller.executeMediaCommand("media.volumeDown"));
      case "screenshot": {
        const pressed = await controller.executeKeyboardCommand(
          createInternalKeyboardCombo(SCREENSHOT_KEY_CODES),
        );
        // The fallback line runs only when the key press was refused. Its result is not examined,
        // so this case answers ok either way.
        if (!pressed.ok) await deps.runner.runShellLine(SCREEN_CLIP_FALLBACK, { env });
        return { ok: true };
      }
      case "taskmgr":
        await deps.runner.runShellLine(TASK_MANAGER_LINE, { env });
        return { ok: true };
      default:
        return { ok: true };
    }
  }

  async function run(action: MacroAction, controller: PlatformController): Promise<MacroRunResult> {
    // Actions from the window arrive as the page built them; read every field defensively.
    const loose: Readonly<Record<string, unknown>> = action;
    switch (loose.type) {
      case "combo": {
        // Codes outside 1 to 255 and values that are not numbers are dropped while the rest keep
        // their order: [17, 0, "a", 300, 65] becomes [17, 65]. A missing list or one with nothing
        // left is refused below, so no empty combination reaches the controller.
        const codes = Array.isArray(loose.keyCodes)
          ? loose.keyCodes.filter(
              (code): code is number => typeof code === "number" && code >= 1 && code <= 255,
            )
          : [];
        if (codes.length === 0) return { ok: false, error: "Invalid or empty key combination" };
        return fromAction(await controller.executeKeyboardCommand(createInternalKeyboardCombo(codes)));
      }
      case "app": {
        // The throw is not seen by callers: executeMacroAction turns it into a failed result with
        // this text.
        if (typeof loose.appId !== "string") throw new TypeError("The app action has no appId");
        const outcome = await deps.launchApp(loose.appId);
        return outcome.ok ? { ok: true } : { ok: false, error: outcome.error };
      }
      case "script":
        if (typeof loose.command !== "string") throw new TypeError("The script action has no command");
        return runScript(loose.command, loose.shell);
      case "system":
        return runSystem(loose.action, controller);
      default:
        return { ok: true };
    }
  }

  // Reports failures as results instead of rejecting, so callers need to check only the ok field.
  // A controller passed in wins; otherwise the process's own is fetched for this run.
  async function executeMacroAction(
    action: MacroAction,
    controller?: PlatformController,
  ): Promise<MacroRunResult> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch.
      // Fetching the controller inside the try covers its errors too.
      return await run(action, controller ?? deps.getPlatformController());
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  return { executeMacroAction };
}
