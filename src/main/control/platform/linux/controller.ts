/*
 * Carries out media, presentation and lock requests by running desktop command-line tools. A
 * command type is looked up in a table for its key name or dedicated tool, which becomes an
 * ordered list of candidates, and these are run one after another until one succeeds. The failure
 * texts gathered on the way are reduced to a single message for the caller. Mouse and keyboard
 * requests are refused without running anything.
 */
import type { MediaCommandType } from "../../../../../packages/protocol/src/index.js";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../../../host/process-runner.js";
import {
  actionFailure,
  type ActionResult,
  type PlatformController,
  type PresentationControllerType,
} from "../types.js";

/** The longest a desktop tool may run before it is killed and the next candidate tried. */
export const LINUX_COMMAND_TIMEOUT_MS = 3000;

export interface CommandCandidate {
  command: string;
  args: string[];
}

/**
 * ydotool takes numeric key codes where xdotool and wtype take names. A key without an entry here
 * gets no ydotool candidate.
 */
export const ydotoolKeyCodes: Readonly<Record<string, string>> = {
  XF86AudioLowerVolume: "114",
  XF86AudioMute: "113",
  XF86AudioNext: "163",
  XF86AudioPlay: "164",
  XF86AudioPrev: "165",
  XF86AudioRaiseVolume: "115",
  F11: "87",
  F5: "63",
  Left: "105",
  Right: "106",
  b: "48",
};

export const DEFAULT_FALLBACK_MESSAGE = "No supported control command is available on this system.";
export const FULLSCREEN_FALLBACK_MESSAGE = "Fullscreen requires xdotool, wtype, or ydotool on Linux.";
export const PRESENTATION_FALLBACK_MESSAGE =
  "Presentation commands require xdotool, wtype, or ydotool on Linux.";
export const LOCK_FALLBACK_MESSAGE = "Locking screen requires loginctl or xdg-screensaver on Linux.";

/**
 * Tools tried ahead of a simulated key press. Null marks a command without such a tool, so
 * fullscreen goes straight to the key candidates.
 */
const mediaFirstCandidates: Record<MediaCommandType, CommandCandidate | null> = {
  "media.playPause": { command: "playerctl", args: ["play-pause"] },
  "media.next": { command: "playerctl", args: ["next"] },
  "media.previous": { command: "playerctl", args: ["previous"] },
  "media.volumeUp": { command: "pactl", args: ["set-sink-volume", "@DEFAULT_SINK@", "+5%"] },
  "media.volumeDown": { command: "pactl", args: ["set-sink-volume", "@DEFAULT_SINK@", "-5%"] },
  "media.mute": { command: "pactl", args: ["set-sink-mute", "@DEFAULT_SINK@", "toggle"] },
  "media.fullscreen": null,
};

const mediaKeys: Record<MediaCommandType, string> = {
  "media.playPause": "XF86AudioPlay",
  "media.next": "XF86AudioNext",
  "media.previous": "XF86AudioPrev",
  "media.volumeUp": "XF86AudioRaiseVolume",
  "media.volumeDown": "XF86AudioLowerVolume",
  "media.mute": "XF86AudioMute",
  "media.fullscreen": "F11",
};

const presentationKeys: Record<PresentationControllerType, string> = {
  "presentation.next": "Right",
  "presentation.previous": "Left",
  "presentation.start": "F5",
  "presentation.blank": "b",
  "presentation.exit": "Escape",
};

const lockCandidates: CommandCandidate[] = [
  { command: "loginctl", args: ["lock-session"] },
  { command: "xdg-screensaver", args: ["lock"] },
];

/**
 * Lists the key-press attempts in the order they are tried. F5 gives "xdotool key F5", "wtype -k
 * F5", then "ydotool key 63:1 63:0", where the last pair presses and releases the key.
 */
export function createKeyCandidates(key: string): CommandCandidate[] {
  const candidates: CommandCandidate[] = [
    { command: "xdotool", args: ["key", key] },
    { command: "wtype", args: ["-k", key] },
  ];
  // The record's type promises a string for any key, so the undefined check below is what catches
  // keys without a code.
  const code = ydotoolKeyCodes[key];
  if (code !== undefined) candidates.push({ command: "ydotool", args: ["key", `${code}:1`, `${code}:0`] });
  return candidates;
}

/**
 * Prefers the most telling text: a missing program, then stderr, then the runner's own error, then
 * a generic line. Keep the words "is not installed" as they are, because runFirstSuccessfulCommand
 * searches for them to tell a missing tool from one that ran and failed.
 */
export function getCommandErrorMessage(program: string, failure: RunResult): string {
  if (failure.notFound) return `${program} is not installed.`;
  const stderr = failure.stderr.trim();
  if (stderr) return stderr;
  if (failure.error) return failure.error;
  return `${program} failed.`;
}

export interface LinuxControllerDeps {
  runner?: ProcessRunner;
  /** Environment of the tools (PATH, DISPLAY, WAYLAND_DISPLAY); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export function createLinuxPlatformController(deps: LinuxControllerDeps = {}): PlatformController {
  const runner = deps.runner ?? createProcessRunner();

  async function runCommand(candidate: CommandCandidate): Promise<ActionResult> {
    const result = await runner.run(candidate.command, candidate.args, {
      timeoutMs: LINUX_COMMAND_TIMEOUT_MS,
      env: deps.env,
    });
    if (result.ok) return { ok: true };
    return actionFailure("EXECUTION_FAILED", getCommandErrorMessage(candidate.command, result));
  }

  // Runs the candidates strictly in sequence and stops at the first success. Running them side by
  // side could press the same key twice, which for play/pause or mute would undo the action.
  async function runFirstSuccessfulCommand(
    candidates: readonly CommandCandidate[],
    fallbackMessage = DEFAULT_FALLBACK_MESSAGE,
  ): Promise<ActionResult> {
    const messages: string[] = [];
    for (const candidate of candidates) {
      const result = await runCommand(candidate);
      if (result.ok) return result;
      messages.push(result.message);
    }
    // This also holds for an empty list, so having no candidates gives the fallback message too.
    if (messages.every((message) => message.includes("is not installed"))) {
      return actionFailure("EXECUTION_FAILED", fallbackMessage);
    }
    // Messages keep the order of the candidates, so the text reported is that of the preferred
    // tool.
    return actionFailure("EXECUTION_FAILED", messages[0] ?? fallbackMessage);
  }

  const runFirstSuccessfulKeyCommand = (key: string) =>
    runFirstSuccessfulCommand(createKeyCandidates(key), PRESENTATION_FALLBACK_MESSAGE);

  // Volume up tries pactl, xdotool, wtype and then ydotool with code 115. Fullscreen starts at
  // xdotool with F11 and has its own fallback text, since only the key tools can serve it.
  function executeLinuxMediaCommand(type: MediaCommandType): Promise<ActionResult> {
    const first = mediaFirstCandidates[type];
    const candidates = [...(first ? [first] : []), ...createKeyCandidates(mediaKeys[type])];
    const fallback = type === "media.fullscreen" ? FULLSCREEN_FALLBACK_MESSAGE : DEFAULT_FALLBACK_MESSAGE;
    return runFirstSuccessfulCommand(candidates, fallback);
  }

  const executeLinuxPresentationCommand = (type: PresentationControllerType) =>
    runFirstSuccessfulKeyCommand(presentationKeys[type]);

  return {
    executeMediaCommand: executeLinuxMediaCommand,
    // A presentation starts with F5 whatever its target.
    executePresentationCommand: (type) => executeLinuxPresentationCommand(type),
    executeMouseCommand: async () =>
      actionFailure("UNSUPPORTED_PLATFORM", "Linux touchpad command execution is not implemented yet."),
    executeKeyboardCommand: async () =>
      actionFailure("UNSUPPORTED_PLATFORM", "Linux keyboard command execution is not implemented yet."),
    lockScreen: () => runFirstSuccessfulCommand(lockCandidates, LOCK_FALLBACK_MESSAGE),
    // Touchpad and keyboard are false because their methods above refuse every command; a flag has
    // to change together with its method.
    getCapabilities: () => ({
      platform: "linux",
      media: true,
      presentation: true,
      touchpad: false,
      keyboard: false,
      system: false,
    }),
  };
}
