/*
 * Checks the order in which the Linux controller tries external tools and which message it returns
 * when none succeeds. The first group uses a fake runner that records calls and compares whole
 * command lines; the second runs the real process runner against stub programs in a temporary
 * folder, which brings in absent programs, exit codes and time-outs. In both, candidates run one
 * after another until one succeeds, and a failure is normally described by the first candidate.
 * The last group covers pointer and keyboard commands, which are refused.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createProcessRunner, type RunResult } from "../../../../../src/main/host/process-runner.js";
import type { PlatformController } from "../../../../../src/main/control/platform/index.js";
import {
  createLinuxPlatformController,
  LINUX_COMMAND_TIMEOUT_MS,
} from "../../../../../src/main/control/platform/linux/controller.js";
import { fakeRunner } from "../../../../support/fakes.js";
import { createStubBin, type StubBin } from "../../../../support/stub-programs.js";

/**
 * The code defaults to `EXECUTION_FAILED`, meaning tools were tried; the refusals at the end of
 * the tests pass `UNSUPPORTED_PLATFORM` instead.
 */
const failure = (message: string, code = "EXECUTION_FAILED") => ({ ok: false, code, message });
const ok = { ok: true };

type Call = (controller: PlatformController) => Promise<unknown>;

/** Answers by program name and records every run, in order; a program with no answer fails. */
function recordingRunner(answers: Record<string, Partial<RunResult>> = {}) {
  // The answer is spread last, so a listed field replaces the default even when its value is
  // undefined. Tests use `error: undefined` to remove the description.
  return fakeRunner(({ file }) => ({
    ok: false,
    exitCode: 1,
    stderr: `${file} refused`,
    error: "exited with code 1",
    ...answers[file],
  }));
}

describe("candidates, in order", () => {
  // Gives the key-press candidates in their required order. ydotool takes numeric codes with 1 for
  // press and 0 for release, so code 164 becomes `164:1 164:0`. Without a code, as for Escape, the
  // list ends after wtype.
  const keyTools = (key: string, code?: string) => [
    `xdotool key ${key}`,
    `wtype -k ${key}`,
    ...(code ? [`ydotool key ${code}:1 ${code}:0`] : []),
  ];
  // Each row holds a name, the call, and the full list of command lines expected when everything
  // fails. Playback tries playerctl first and volume tries pactl; fullscreen and the presentation
  // commands go straight to key presses.
  const cases: Array<[string, Call, string[]]> = [
    [
      "media.playPause",
      (c) => c.executeMediaCommand("media.playPause"),
      ["playerctl play-pause", ...keyTools("XF86AudioPlay", "164")],
    ],
    [
      "media.next",
      (c) => c.executeMediaCommand("media.next"),
      ["playerctl next", ...keyTools("XF86AudioNext", "163")],
    ],
    [
      "media.previous",
      (c) => c.executeMediaCommand("media.previous"),
      ["playerctl previous", ...keyTools("XF86AudioPrev", "165")],
    ],
    [
      "media.volumeUp",
      (c) => c.executeMediaCommand("media.volumeUp"),
      ["pactl set-sink-volume @DEFAULT_SINK@ +5%", ...keyTools("XF86AudioRaiseVolume", "115")],
    ],
    [
      "media.volumeDown",
      (c) => c.executeMediaCommand("media.volumeDown"),
      ["pactl set-sink-volume @DEFAULT_SINK@ -5%", ...keyTools("XF86AudioLowerVolume", "114")],
    ],
    [
      "media.mute",
      (c) => c.executeMediaCommand("media.mute"),
      ["pactl set-sink-mute @DEFAULT_SINK@ toggle", ...keyTools("XF86AudioMute", "113")],
    ],
    ["media.fullscreen", (c) => c.executeMediaCommand("media.fullscreen"), keyTools("F11", "87")],
    ["presentation.next", (c) => c.executePresentationCommand("presentation.next"), keyTools("Right", "106")],
    [
      "presentation.previous",
      (c) => c.executePresentationCommand("presentation.previous"),
      keyTools("Left", "105"),
    ],
    [
      "presentation.start for google-slides",
      (c) => c.executePresentationCommand("presentation.start", { target: "google-slides" }),
      keyTools("F5", "63"),
    ],
    ["presentation.blank", (c) => c.executePresentationCommand("presentation.blank"), keyTools("b", "48")],
    ["presentation.exit", (c) => c.executePresentationCommand("presentation.exit"), keyTools("Escape")],
    ["lockScreen", (c) => c.lockScreen(), ["loginctl lock-session", "xdg-screensaver lock"]],
  ];

  it.each(cases)("%s tries each in turn and reports the first failure", async (_name, call, expected) => {
    const { runner, calls } = recordingRunner();
    const env = { PATH: "/nowhere", DISPLAY: ":99" };
    const answer = await call(createLinuxPlatformController({ runner, env }));
    expect(calls.map((c) => [c.file, ...c.args].join(" "))).toEqual(expected);
    // The time limit applies to each tool separately, and the caller's environment must reach all
    // of them, since it carries `PATH` and `DISPLAY`.
    for (const c of calls) expect(c.options).toEqual({ timeoutMs: LINUX_COMMAND_TIMEOUT_MS, env });
    // The first word of the first command line names the expected culprit: for media.next that is
    // "playerctl refused", although ydotool was the last to fail.
    expect(answer).toEqual(failure(`${expected[0]?.split(" ")[0]} refused`));
  });

  it("stops at the first success", async () => {
    // The success keeps the default stderr, "xdotool refused", so this also shows that error text
    // on a successful run does not turn it into a failure.
    const { runner, calls } = recordingRunner({ xdotool: { ok: true, exitCode: 0, error: undefined } });
    expect(await createLinuxPlatformController({ runner }).executeMediaCommand("media.next")).toEqual(ok);
    expect(calls.map((c) => c.file)).toEqual(["playerctl", "xdotool"]);
  });

  // With blank stderr and no `error` there is nothing left to quote, so the message is built from
  // the program name. The later candidates do have descriptions, but the first one still decides.
  it("names the program when its failure has no description", async () => {
    const { runner } = recordingRunner({ playerctl: { stderr: " \n", error: undefined } });
    expect(await createLinuxPlatformController({ runner }).executeMediaCommand("media.next")).toEqual(
      failure("playerctl failed."),
    );
  });

  it("waits for 3000 ms at most per tool", () => {
    expect(LINUX_COMMAND_TIMEOUT_MS).toBe(3000);
  });
});

describe("with stand-in tools on PATH", () => {
  let root: string;
  let bin: StubBin;
  const runner = createProcessRunner();
  // A function and not a constant, because `bin` is created anew before each test and its
  // environment has to be read at call time.
  const controller = () => createLinuxPlatformController({ runner, env: bin.env });

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "linux-controller-"));
    bin = await createStubBin(root);
  });

  afterEach(async () => {
    // Restored here and not inside the test that fakes them, so that a failing assertion there
    // cannot leave frozen timers to the tests after it.
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  // When all candidates are absent, the reply is a general text for that kind of command, not
  // "playerctl is not installed."
  it.each<[string, Call, string]>([
    [
      "media.playPause",
      (c) => c.executeMediaCommand("media.playPause"),
      "No supported control command is available on this system.",
    ],
    [
      "media.fullscreen",
      (c) => c.executeMediaCommand("media.fullscreen"),
      "Fullscreen requires xdotool, wtype, or ydotool on Linux.",
    ],
    [
      "presentation.exit",
      (c) => c.executePresentationCommand("presentation.exit"),
      "Presentation commands require xdotool, wtype, or ydotool on Linux.",
    ],
    ["lockScreen", (c) => c.lockScreen(), "Locking screen requires loginctl or xdg-screensaver on Linux."],
  ])("with nothing installed, %s gives its fallback message", async (_name, call, message) => {
    expect(await call(controller())).toEqual(failure(message));
  });

  it("a player tool without players falls through to xdotool", async () => {
    // playerctl is present but exits with 1, which must count as a failed candidate just as an
    // absent program does.
    await bin.add("playerctl", { exitCode: 1, stderr: "No players found\n" });
    await bin.add("xdotool", { exitCode: 0 });
    expect(await controller().executeMediaCommand("media.playPause")).toEqual(ok);
    expect((await bin.calls("playerctl")).map((c) => c.args)).toEqual([["play-pause"]]);
    expect((await bin.calls("xdotool")).map((c) => c.args)).toEqual([["key", "XF86AudioPlay"]]);
  });

  // One candidate that fails for another reason is enough to drop the general text. The first
  // candidate's own failure is then reported, here that playerctl is absent, even though the three
  // key tools did run.
  it("reports the first candidate's message, even a missing one, when others failed otherwise", async () => {
    for (const tool of ["xdotool", "wtype", "ydotool"])
      await bin.add(tool, { exitCode: 1, stderr: `${tool}: no display` });
    expect(await controller().executeMediaCommand("media.next")).toEqual(
      failure("playerctl is not installed."),
    );
  });

  it("reports a tool's standard error, trimmed", async () => {
    // xdotool is the first candidate for this command, so its stderr is the one quoted; the absent
    // wtype and ydotool after it change nothing.
    await bin.add("xdotool", { exitCode: 1, stderr: "  Can't open display: (null)\n" });
    expect(await controller().executePresentationCommand("presentation.next")).toEqual(
      failure("Can't open display: (null)"),
    );
  });

  // Stderr is trimmed before it is judged, so white space alone gives way to the runner's
  // description of the exit.
  it("reports the exit status when the standard error holds only white space", async () => {
    await bin.add("xdotool", { exitCode: 2, stderr: " \n\t" });
    expect(await controller().executePresentationCommand("presentation.blank")).toEqual(
      failure("exited with code 2"),
    );
  });

  it("never runs the player or volume tools for fullscreen", async () => {
    // The player and volume stubs are installed so that a wrong attempt would be recorded. Without
    // them, a call would leave no trace.
    await bin.add("playerctl");
    await bin.add("pactl");
    await bin.add("xdotool");
    expect(await controller().executeMediaCommand("media.fullscreen")).toEqual(ok);
    expect(await bin.calls("playerctl")).toEqual([]);
    expect(await bin.calls("pactl")).toEqual([]);
    expect((await bin.calls("xdotool")).map((c) => c.args)).toEqual([["key", "F11"]]);
  });

  it("sets the volume through pactl when it works", async () => {
    await bin.add("pactl");
    await bin.add("xdotool");
    expect(await controller().executeMediaCommand("media.volumeDown")).toEqual(ok);
    expect((await bin.calls("pactl")).map((c) => c.args)).toEqual([
      ["set-sink-volume", "@DEFAULT_SINK@", "-5%"],
    ]);
    // xdotool is installed as well, so its empty record means that the controller stopped after
    // pactl and did not simply lack a second tool.
    expect(await bin.calls("xdotool")).toEqual([]);
  });

  it("locks through xdg-screensaver only when loginctl fails", async () => {
    await bin.add("loginctl", { exitCode: 1, stderr: "Failed to issue method call: No session" });
    await bin.add("xdg-screensaver");
    expect(await controller().lockScreen()).toEqual(ok);
    expect((await bin.calls("loginctl")).map((c) => c.args)).toEqual([["lock-session"]]);
    expect((await bin.calls("xdg-screensaver")).map((c) => c.args)).toEqual([["lock"]]);

    // Replaces the failing loginctl stub with a succeeding one. Recorded calls add up over the
    // test, so a count still at one means that xdg-screensaver was not run again.
    await bin.add("loginctl");
    expect(await controller().lockScreen()).toEqual(ok);
    expect(await bin.calls("xdg-screensaver")).toHaveLength(1);
  });

  it("a hanging tool costs 3000 ms, then the next candidate runs", async () => {
    // Fakes just the two timer functions. `Date.now` and `setImmediate` stay real, and the loop
    // below relies on both.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const nextTurn = setImmediate;
    // The sleep happens in a separate process, which the fake clock does not touch, so the stub
    // cannot finish by itself within the test.
    await bin.add("playerctl", { sleepMs: 60_000 });
    await bin.add("xdotool");
    const answer = controller().executeMediaCommand("media.next");
    const deadline = Date.now() + 5000;
    // Time may move only once the stub has really started. Advancing earlier could come before the
    // runner has set its timer, and the time-out would then never fire.
    while ((await bin.calls("playerctl")).length === 0) {
      if (Date.now() > deadline) throw new Error("playerctl never ran");
      // Yields to the event loop through `setImmediate`, because a faked `setTimeout` would never
      // fire here.
      await new Promise((resolve) => nextTurn(resolve));
    }
    // Stops at 2999 ms, where xdotool must not have run; the single millisecond after it reaches
    // the limit and lets the next candidate start.
    vi.advanceTimersByTime(LINUX_COMMAND_TIMEOUT_MS - 1);
    expect(await bin.calls("xdotool")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await answer).toEqual(ok);
    expect((await bin.calls("xdotool")).map((c) => c.args)).toEqual([["key", "XF86AudioNext"]]);
  });
});

describe("pointer and keyboard", () => {
  // One controller can serve the whole group, since these tests expect fixed answers and look at
  // no recorded calls.
  const controller = createLinuxPlatformController({ runner: recordingRunner().runner });
  const command = { id: "c", protocolVersion: 1, timestamp: 1 } as const;

  it("refuses pointer commands", async () => {
    expect(
      await controller.executeMouseCommand({ ...command, type: "mouse.move", payload: { dx: 1, dy: 2 } }),
    ).toEqual(failure("Linux touchpad command execution is not implemented yet.", "UNSUPPORTED_PLATFORM"));
  });

  it("refuses keyboard commands", async () => {
    expect(
      await controller.executeKeyboardCommand({
        ...command,
        type: "keyboard.combo",
        payload: { keyCodes: [17, 86] },
      }),
    ).toEqual(failure("Linux keyboard command execution is not implemented yet.", "UNSUPPORTED_PLATFORM"));
  });

  // The false touchpad and keyboard flags agree with the two refusals above, so a change to either
  // side has to be made on both.
  it("reports its capabilities", () => {
    expect(controller.getCapabilities()).toEqual({
      platform: "linux",
      media: true,
      presentation: true,
      touchpad: false,
      keyboard: false,
      system: false,
    });
  });
});
