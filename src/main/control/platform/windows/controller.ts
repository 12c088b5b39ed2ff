/*
 * Translates control commands into one-line text commands for the Windows input helper, such as
 * KEY, MOVE, COMBO and TEXT. Tables give each media or presentation command a helper key and a
 * label, and the label is used to name the action in failure messages. Locking takes another path:
 * a fixed command line run through the system shell, reached both from lockScreen and from the
 * Windows+L combination. No state is kept here between commands.
 */
import type { KeyboardPressKey, MediaCommandType } from "../../../../../packages/protocol/src/index.js";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../../../host/process-runner.js";
import { logger, type Logger } from "../../../kernel/logger.js";
import {
  actionFailure,
  type ActionResult,
  type KeyboardCommand,
  type PlatformController,
  type PointerCommand,
  type PresentationControllerType,
  type PresentationOptions,
} from "../types.js";

/**
 * Largest step one MOVE line carries on either axis, in both directions.
 */
export const MAX_MOUSE_MOVE_DELTA = 100;
export const MAX_SCROLL_DELTA = 10;
/** Fixed line for the system shell; nothing from outside goes into it. */
export const LOCK_WORKSTATION_COMMAND = "rundll32.exe user32.dll,LockWorkStation";

/**
 * The helperKey goes into the KEY line, while the label appears only in failure messages.
 */
export interface KeyAction {
  helperKey: string;
  label: string;
}

export const mediaKeyActions: Record<MediaCommandType, KeyAction> = {
  "media.playPause": { helperKey: "MEDIA_PLAY_PAUSE", label: "media play/pause" },
  "media.next": { helperKey: "MEDIA_NEXT", label: "media next" },
  "media.previous": { helperKey: "MEDIA_PREVIOUS", label: "media previous" },
  "media.volumeUp": { helperKey: "VOLUME_UP", label: "volume up" },
  "media.volumeDown": { helperKey: "VOLUME_DOWN", label: "volume down" },
  "media.mute": { helperKey: "VOLUME_MUTE", label: "volume mute" },
  "media.fullscreen": { helperKey: "F", label: "fullscreen" },
};

/**
 * The start command is left out of this table because its key depends on the presentation target;
 * getPresentationKeyAction deals with it first.
 */
export const presentationKeyActions: Record<
  Exclude<PresentationControllerType, "presentation.start">,
  KeyAction
> = {
  "presentation.next": { helperKey: "RIGHT", label: "presentation next" },
  "presentation.previous": { helperKey: "LEFT", label: "presentation previous" },
  "presentation.blank": { helperKey: "B", label: "presentation blank" },
  "presentation.exit": { helperKey: "ESCAPE", label: "presentation exit" },
};

export const powerpointStartAction: KeyAction = { helperKey: "F5", label: "PowerPoint presentation start" };
export const googleSlidesStartAction: KeyAction = {
  helperKey: "CTRL_F5",
  label: "Google Slides presentation start",
};

export const keyboardPressKeyMap: Record<KeyboardPressKey, string> = {
  arrowUp: "UP",
  arrowDown: "DOWN",
  arrowLeft: "LEFT",
  arrowRight: "RIGHT",
  enter: "ENTER",
  escape: "ESCAPE",
  backspace: "BACKSPACE",
  tab: "TAB",
  space: "SPACE",
};

/**
 * The keyboard.combo case looks for one code from each of these two sets to recognise a lock
 * request.
 */
const WINDOWS_KEYS = new Set([91, 92]);
const L_KEYS = new Set([76, 108]);

export interface WindowsControllerDeps {
  /** Runs the lock command line. */
  runner?: ProcessRunner;
  /** Sends one line to the input helper (the one client control's assembly builds). */
  runHelperCommand: (command: string) => Promise<ActionResult>;
  log?: Logger;
}

/** Drops the fraction (towards zero), then limits to min..max. */
export function clampInteger(value: number, min: number, max: number): number {
  // With limits of -100 and 100, 250.9 becomes 100 and -3.7 becomes -3. A value of -0.4 becomes
  // negative zero, which still prints as 0 in a helper line.
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * A success passes through untouched. A failure is copied, so its other fields survive and only
 * the message changes: "timed out" for volume up becomes "Windows volume up failed: timed out".
 */
export function withActionLabel(label: string, result: ActionResult): ActionResult {
  if (result.ok) return result;
  return { ...result, message: `Windows ${label} failed: ${result.message}` };
}

export function getPresentationKeyAction(
  type: PresentationControllerType,
  options?: PresentationOptions,
): KeyAction {
  // Any target other than google-slides, a missing one included, gets the PowerPoint key.
  // Returning here also narrows the type, so the table lookup below cannot be asked for the start
  // command.
  if (type === "presentation.start") {
    return options?.target === "google-slides" ? googleSlidesStartAction : powerpointStartAction;
  }
  return presentationKeyActions[type];
}

const buttonName = (button: "left" | "right") => (button === "right" ? "RIGHT" : "LEFT");

/**
 * The stderr part needs || and not ??, because trimmed output can be an empty string, which should
 * still give "Unknown error".
 */
function describeRunFailure(result: RunResult): string {
  return result.error ?? (result.stderr.trim() || "Unknown error");
}

export function createWindowsPlatformController(deps: WindowsControllerDeps): PlatformController {
  const runner = deps.runner ?? createProcessRunner();
  const runHelper = deps.runHelperCommand;
  const log = deps.log ?? logger;

  async function runWindowsKeyAction(action: KeyAction): Promise<ActionResult> {
    return withActionLabel(action.label, await runHelper(`KEY ${action.helperKey}`));
  }

  // Helper results go back without an action label here, unlike those for keys. The switch has no
  // default, so a type added to PointerCommand needs its own case.
  function runWindowsMouseCommand(command: PointerCommand): Promise<ActionResult> {
    switch (command.type) {
      // A move of dx 250.9 and dy -3.7 is sent as "MOVE 100 -3"; each axis is limited separately,
      // so a clipped move can change direction slightly.
      case "mouse.move": {
        const dx = clampInteger(command.payload.dx, -MAX_MOUSE_MOVE_DELTA, MAX_MOUSE_MOVE_DELTA);
        const dy = clampInteger(command.payload.dy, -MAX_MOUSE_MOVE_DELTA, MAX_MOUSE_MOVE_DELTA);
        return runHelper(`MOVE ${dx} ${dy}`);
      }
      case "mouse.scroll":
        return runHelper(`SCROLL ${clampInteger(command.payload.dy, -MAX_SCROLL_DELTA, MAX_SCROLL_DELTA)}`);
      case "mouse.down":
        return runHelper(`DOWN ${buttonName(command.payload.button)}`);
      case "mouse.up":
        return runHelper(`UP ${buttonName(command.payload.button)}`);
      case "mouse.click":
        return runHelper(`CLICK ${buttonName(command.payload.button)}`);
    }
  }

  async function lockWithShell(): Promise<RunResult> {
    return runner.runShellLine(LOCK_WORKSTATION_COMMAND);
  }

  async function runWindowsKeyboardCommand(command: KeyboardCommand): Promise<ActionResult> {
    switch (command.type) {
      case "keyboard.press":
        return withActionLabel(
          `keyboard press ${command.payload.key}`,
          await runHelper(`KEY ${keyboardPressKeyMap[command.payload.key]}`),
        );
      case "keyboard.combo": {
        const codes = command.payload.keyCodes;
        // Windows+L is carried out as a lock call and not passed to the helper. The test wants
        // exactly two codes, in either order, so a combination with a third key still goes out as
        // COMBO.
        if (
          codes.length === 2 &&
          codes.some((c) => WINDOWS_KEYS.has(c)) &&
          codes.some((c) => L_KEYS.has(c))
        ) {
          const result = await lockWithShell();
          if (result.ok) return { ok: true };
          return actionFailure(
            "EXECUTION_FAILED",
            `Windows lockScreen failed: ${describeRunFailure(result)}`,
          );
        }
        // Codes are sent in uppercase hexadecimal in the order given: 17 and 67 become "COMBO 11
        // 43".
        const hex = codes.map((code) => code.toString(16).toUpperCase()).join(" ");
        return withActionLabel("keyboard combo", await runHelper(`COMBO ${hex}`));
      }
      case "keyboard.text": {
        const text = command.payload.text;
        // Base64 keeps any text on a single line, which matters because the helper client refuses
        // commands with line breaks. The text "a", newline, "b" travels as YQpi.
        const encoded = Buffer.from(text, "utf8").toString("base64");
        // The label carries the length and not the typed text, so this label does not reveal what
        // was typed. The length counts UTF-16 units, so an emoji can count as two or more.
        return withActionLabel(`keyboard text (${text.length} chars)`, await runHelper(`TEXT ${encoded}`));
      }
    }
  }

  return {
    executeMediaCommand: (type) => runWindowsKeyAction(mediaKeyActions[type]),
    executePresentationCommand: (type, options) =>
      runWindowsKeyAction(getPresentationKeyAction(type, options)),
    executeMouseCommand: runWindowsMouseCommand,
    executeKeyboardCommand: runWindowsKeyboardCommand,
    async lockScreen() {
      const result = await lockWithShell();
      if (result.ok) return { ok: true };
      // The cause is only logged; the caller gets a fixed message, whereas the Windows+L path
      // returns the cause in its message.
      log.error("Failed to lock Windows workstation:", { error: describeRunFailure(result) });
      return actionFailure("EXECUTION_FAILED", "Failed to lock Windows screen");
    },
    getCapabilities: () => ({
      platform: "win32",
      media: true,
      presentation: true,
      touchpad: true,
      keyboard: true,
      system: true,
    }),
  };
}
