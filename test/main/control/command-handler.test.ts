/*
 * Checks how createCommandHandler turns a validated phone command into calls on its ports and into
 * one reply. A typical test builds a command with `validated`, sends it through `handle`, compares
 * the reply with `ack` or `error`, and then compares the recorded port calls in order.
 * `createFakes` supplies the ports anew for each test, and their shared `calls` list shows what
 * ran, in which order, or that nothing did. A test makes a controller operation fail through
 * `results`, or replaces a port through the second argument of `handle`. The closing group runs
 * the same handler on the ports of `standInCommandPorts`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createCommandAck,
  ProtocolMessageSchema,
  type MacroItem,
  type ProtocolMessage,
} from "../../../packages/protocol/src/index.js";
import {
  MAX_MACRO_SAVE_BYTES,
  MAX_STORED_MACROS,
  createCommandHandler,
  MEDIA_REFRESH_DELAY_MS,
  type CommandHandlerPorts,
} from "../../../src/main/control/command-handler.js";
import { standInCommandPorts } from "../../support/stand-in-command-ports.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import type { ActionResult, PlatformController } from "../../../src/main/control/platform/index.js";

const CLIENT = "phone-1";
/**
 * Passed along with each command and expected back by reference in the laser and capture calls, so
 * a handler that wrapped or dropped it would fail there.
 */
const guard = () => true;

let serial = 0;
/** A command as validation hands it over: unknown keys dropped, defaults filled in. */
function validated(type: string, payload?: Record<string, unknown>): ProtocolMessage {
  serial += 1;
  const message: Record<string, unknown> = { id: `cmd-${serial}`, protocolVersion: 1, timestamp: 1000, type };
  // `payload` is left out altogether when none is given, since some commands carry none. The parse
  // throws on an invalid command, so a badly built test fails here and not in the handler.
  if (payload !== undefined) message.payload = payload;
  return ProtocolMessageSchema.parse(message);
}

/**
 * Holds only the fields known beforehand, and most tests compare it with toMatchObject, which
 * ignores whatever else the reply contains. `ack(command)` alone therefore does not prove that a
 * reply has no data.
 */
const ack = (command: ProtocolMessage, data?: Record<string, unknown>) => ({
  type: "command.ack",
  protocolVersion: 1,
  payload:
    data === undefined ? { commandId: command.id, ok: true } : { commandId: command.id, ok: true, data },
});
/**
 * Takes an id instead of a command because unrecognised types are answered with the id "unknown".
 */
const error = (commandId: string, code: string, message: string) => ({
  type: "command.error",
  protocolVersion: 1,
  payload: { commandId, ok: false },
  error: { code, message },
});

const MACROS: MacroItem[] = [
  { id: "m1", label: "Lock", icon: "lock", color: "#123", action: { type: "system", action: "lock" } },
  { id: "m2", label: "Mute", icon: "mute", color: "#456", action: { type: "system", action: "mute" } },
];

/** In-memory services that record every call in one list. */
function createFakes() {
  const calls: unknown[][] = [];
  // Makes a function that logs its name and arguments before it answers, so a call is in the list
  // even when the answer rejects or throws. Without an answer function it returns undefined.
  const record =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer?.(...args);
    };
  // Read at call time under the operation's name, so a test can set a failure after `createFakes`
  // has run, or between two commands. A missing entry means success.
  const results: Record<string, ActionResult> = {};
  const controllerAnswer =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return results[name] ?? { ok: true };
    };
  const controller: PlatformController = {
    executeMediaCommand: controllerAnswer("executeMediaCommand"),
    executePresentationCommand: controllerAnswer("executePresentationCommand"),
    executeMouseCommand: controllerAnswer("executeMouseCommand"),
    executeKeyboardCommand: controllerAnswer("executeKeyboardCommand"),
    lockScreen: controllerAnswer("lockScreen"),
    getCapabilities: () => ({
      platform: "test",
      media: true,
      presentation: true,
      touchpad: true,
      keyboard: true,
      system: true,
    }),
  };
  // Counts fetches apart from `calls`, so a test can require a single fetch per command without
  // each one cluttering the call lists.
  let controllerFetches = 0;
  const warnings: unknown[][] = [];
  const log: Logger = { info() {}, warn: (...args) => void warnings.push(args), error() {} };
  const ports: CommandHandlerPorts = {
    getPlatformController: () => {
      controllerFetches += 1;
      return controller;
    },
    mediaTracker: { broadcastCurrentMediaState: record("broadcastCurrentMediaState", async () => undefined) },
    laser: { setLaserActive: record("setLaserActive"), recenterLaser: record("recenterLaser") },
    powerTimer: {
      startPowerTimer: record("startPowerTimer"),
      pausePowerTimer: record("pausePowerTimer"),
      resumePowerTimer: record("resumePowerTimer"),
      cancelPowerTimer: record("cancelPowerTimer"),
    },
    updateReceiverSettings: record("updateReceiverSettings", () => ({ ok: true })) as never,
    proximityLock: { playAlarmSoundDirect: record("playAlarmSoundDirect", () => true) },
    clipboardSync: {
      handleIncomingMobileClipboard: record("handleIncomingMobileClipboard"),
      getLatestItem: record("getLatestItem", () => null) as never,
    },
    apps: {
      getInstalledAppsList: record("getInstalledAppsList", async () => [
        { id: "chrome", name: "Chrome", icon: "chrome" },
      ]) as never,
      handleAppLaunch: record("handleAppLaunch", async (command) =>
        createCommandAck((command as ProtocolMessage).id),
      ) as never,
    },
    macros: {
      saveMacrosToDisk: record("saveMacrosToDisk", (macros) => macros) as never,
      // Left out of `calls`, so looking up a macro does not show beside the action that is run.
      getStoredMacros: () => MACROS,
    },
    macroRunner: { executeMacroAction: record("executeMacroAction", async () => ({ ok: true })) as never },
    screenCapture: {
      getAvailableDisplays: record("getAvailableDisplays", async () => [{ id: "1", name: "Main" }]) as never,
      stopStream: record("stopStream"),
      captureFrame: record("captureFrame", async () => FRAME) as never,
    },
    systemClipboard: { readText: record("readText", async () => ({ ok: true, value: "" })) as never },
    shell: { openExternal: record("openExternal", async () => ({ ok: true, value: undefined })) as never },
    log,
  };
  return { ports, calls, results, controller, warnings, fetches: () => controllerFetches };
}

/**
 * Declared after `createFakes`, which works because the fake reads it only when a frame is
 * captured, after the module has loaded.
 */
const FRAME = {
  displayId: "1",
  width: 10,
  height: 5,
  format: "jpeg" as const,
  data: "data:image/jpeg;base64,AA==",
  isStream: false,
};

let fakes: ReturnType<typeof createFakes>;
/**
 * Builds a new handler per command, so no state inside a handler carries from one command to the
 * next. Overrides replace a port as a whole, which is why several tests that change one method
 * spread the rest of the port back in.
 */
const handle = (command: ProtocolMessage, ports: Partial<CommandHandlerPorts> = {}) =>
  createCommandHandler({ ...fakes.ports, ...ports }).handleAuthenticatedCommand(command, CLIENT, guard);

beforeEach(() => {
  fakes = createFakes();
});

// Only some tests fake the clock, and a fake left in place would stall the timers of later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("media", () => {
  const types = [
    "media.playPause",
    "media.next",
    "media.previous",
    "media.volumeUp",
    "media.volumeDown",
    "media.mute",
    "media.fullscreen",
  ];

  it.each(types)("%s is acknowledged at once and refreshes now-playing 200 ms later", async (type) => {
    vi.useFakeTimers();
    const command = validated(type, { ignored: true });
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([["executeMediaCommand", type]]);
    // Stops at 199 of the 200 ms and lets pending promises run, so a refresh that came too early
    // would be counted. One more millisecond then brings it.
    vi.advanceTimersByTime(MEDIA_REFRESH_DELAY_MS - 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.calls).toEqual([["executeMediaCommand", type], ["broadcastCurrentMediaState"]]);
  });

  it("does not wait for a refresh that never ends, and ignores one that fails", async () => {
    vi.useFakeTimers();
    // A refresh whose promise never settles. The reply must not depend on it, or the await on
    // `handle` would hang.
    const hanging = { broadcastCurrentMediaState: () => new Promise<never>(() => {}) };
    const first = validated("media.next");
    expect(await handle(first, { mediaTracker: hanging })).toMatchObject(ack(first));
    await vi.advanceTimersByTimeAsync(MEDIA_REFRESH_DELAY_MS);
    // Throws when the timer fires, after the reply has been given. The final advance would bring
    // the error to the surface if the handler let it through, so no explicit check follows it.
    const failing = {
      broadcastCurrentMediaState: () => {
        throw new Error("no player");
      },
    };
    const second = validated("media.next");
    expect(await handle(second, { mediaTracker: failing })).toMatchObject(ack(second));
    await vi.advanceTimersByTimeAsync(MEDIA_REFRESH_DELAY_MS);
  });

  it("passes a controller failure on and refreshes nothing", async () => {
    vi.useFakeTimers();
    fakes.results.executeMediaCommand = {
      ok: false,
      code: "UNSUPPORTED_PLATFORM",
      message: "macOS media command execution is not implemented yet.",
    };
    const command = validated("media.playPause");
    expect(await handle(command)).toMatchObject(
      error(command.id, "UNSUPPORTED_PLATFORM", "macOS media command execution is not implemented yet."),
    );
    // Runs well past the 200 ms delay, so the single recorded call shows that a failed command
    // schedules no refresh.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.calls).toEqual([["executeMediaCommand", "media.playPause"]]);
  });
});

describe("presentation", () => {
  // The third column is the exact argument list. Only "presentation.start" gets a second argument,
  // an empty object when the phone sent no payload; the other types pass their name alone.
  const cases: Array<[string, Record<string, unknown> | undefined, unknown[]]> = [
    ["presentation.next", undefined, ["presentation.next"]],
    ["presentation.previous", undefined, ["presentation.previous"]],
    ["presentation.blank", undefined, ["presentation.blank"]],
    ["presentation.exit", undefined, ["presentation.exit"]],
    ["presentation.start", undefined, ["presentation.start", {}]],
    ["presentation.start", { target: "powerpoint" }, ["presentation.start", { target: "powerpoint" }]],
    ["presentation.start", { target: "google-slides" }, ["presentation.start", { target: "google-slides" }]],
  ];

  it.each(cases)("%s %j reaches the controller", async (type, payload, args) => {
    const command = validated(type, payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([["executePresentationCommand", ...args]]);
  });

  it("passes a controller failure on", async () => {
    fakes.results.executePresentationCommand = {
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Presentation commands require xdotool, wtype, or ydotool on Linux.",
    };
    const command = validated("presentation.exit");
    expect(await handle(command)).toMatchObject(
      error(
        command.id,
        "EXECUTION_FAILED",
        "Presentation commands require xdotool, wtype, or ydotool on Linux.",
      ),
    );
  });

  // Each row lists the overlay calls in order. `active` decides whether setLaserActive is called,
  // with false as a real value, so mode and colour alone do nothing. In the last row `recenter`
  // comes first in the payload, yet activation still runs first.
  const laser: Array<[string, Record<string, unknown>, unknown[][]]> = [
    ["an empty payload", {}, []],
    [
      "activation with mode and colour",
      { active: true, mode: "spotlight", color: "#ff0000" },
      [["setLaserActive", CLIENT, true, "spotlight", "#ff0000", guard]],
    ],
    ["deactivation", { active: false }, [["setLaserActive", CLIENT, false, undefined, undefined, guard]]],
    ["recentring", { recenter: true }, [["recenterLaser", CLIENT]]],
    ["recenter false", { recenter: false }, []],
    ["mode and colour alone", { mode: "dot", color: "blue" }, []],
    [
      "activation, then recentring",
      { recenter: true, active: true },
      [
        ["setLaserActive", CLIENT, true, undefined, undefined, guard],
        ["recenterLaser", CLIENT],
      ],
    ],
  ];

  it.each(laser)("the laser with %s is acknowledged", async (_name, payload, expected) => {
    const command = validated("presentation.laser", payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual(expected);
  });

  it("acknowledges the laser even when the overlay throws", async () => {
    const command = validated("presentation.laser", { active: true });
    // The overlay's exception ends as one warning and the phone still gets its acknowledgement.
    // The power timer is handled differently: an exception from there is passed on to the caller.
    const broken = {
      setLaserActive: () => {
        throw new Error("no overlay");
      },
      recenterLaser: () => undefined,
    };
    expect(await handle(command, { laser: broken })).toMatchObject(ack(command));
    expect(fakes.warnings).toHaveLength(1);
  });
});

describe("pointer and keyboard", () => {
  // Media commands reach the controller as a bare type; these arrive as the whole validated
  // command, since the controller needs the payload to know the distance, button, key or text.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["mouse.move", { dx: 3.5, dy: -2 }, "executeMouseCommand"],
    ["mouse.scroll", { dy: 4 }, "executeMouseCommand"],
    ["mouse.click", { button: "right" }, "executeMouseCommand"],
    ["mouse.down", { button: "left" }, "executeMouseCommand"],
    ["mouse.up", { button: "left" }, "executeMouseCommand"],
    ["keyboard.press", { key: "enter" }, "executeKeyboardCommand"],
    ["keyboard.combo", { keyCodes: [17, 67] }, "executeKeyboardCommand"],
    ["keyboard.text", { text: "hello" }, "executeKeyboardCommand"],
  ];

  it.each(cases)("%s hands the whole command to the controller", async (type, payload, operation) => {
    const command = validated(type, payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([[operation, command]]);
    // The handler asks for the controller once and works with that one object for the whole
    // command.
    expect(fakes.fetches()).toBe(1);
  });

  it.each(cases)("%s passes a controller failure on", async (type, payload, operation) => {
    fakes.results[operation] = { ok: false, code: "UNSUPPORTED_PLATFORM", message: "not here" };
    const command = validated(type, payload);
    expect(await handle(command)).toMatchObject(error(command.id, "UNSUPPORTED_PLATFORM", "not here"));
  });
});

describe("system", () => {
  // `control` is looked at before `minutes`: pause, resume and cancel ignore the number, so a
  // restart with 0 minutes and "resume" resumes. With "start" or no control, 0 minutes cancels,
  // while 30 and 0.5 start the timer and are passed on unrounded.
  const timer: Array<[Record<string, unknown>, unknown[]]> = [
    [{ action: "sleep", minutes: 0 }, ["cancelPowerTimer"]],
    [{ action: "sleep", minutes: 0, control: "start" }, ["cancelPowerTimer"]],
    [{ action: "sleep", minutes: 5, control: "pause" }, ["pausePowerTimer"]],
    [{ action: "restart", minutes: 0, control: "resume" }, ["resumePowerTimer"]],
    [{ action: "shutdown", minutes: 30, control: "cancel" }, ["cancelPowerTimer"]],
    [{ action: "shutdown", minutes: 30 }, ["startPowerTimer", "shutdown", 30]],
    [{ action: "lock", minutes: 0.5, control: "start" }, ["startPowerTimer", "lock", 0.5]],
  ];

  it.each(timer)("the power timer %j is acknowledged", async (payload, call) => {
    const command = validated("system.power_timer", payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([call]);
  });

  it("system.lock locks through the controller and passes its failure on", async () => {
    const first = validated("system.lock");
    expect(await handle(first)).toMatchObject(ack(first));
    fakes.results.lockScreen = {
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Failed to lock Windows screen",
    };
    const second = validated("system.lock");
    expect(await handle(second)).toMatchObject(
      error(second.id, "EXECUTION_FAILED", "Failed to lock Windows screen"),
    );
    expect(fakes.calls).toEqual([["lockScreen"], ["lockScreen"]]);
  });

  // Payload on the left, settings patch on the right. Keys are taken by presence and not by truth,
  // so false and 0 reach the patch: `timeoutSec: 0` becomes `proximityLockTimeoutSec: 0`, while a
  // key the phone left out gets no value. An empty payload still makes one write, with an empty
  // patch.
  const proximity: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{}, {}],
    [
      { enabled: true, timeoutSec: 30 },
      { proximityLockEnabled: true, proximityLockTimeoutSec: 30 },
    ],
    [
      {
        enabled: false,
        timeoutSec: 0,
        alarmSoundEnabled: false,
        inactivityEnabled: true,
        inactivityTimeoutSec: 600,
      },
      {
        proximityLockEnabled: false,
        proximityLockTimeoutSec: 0,
        proximityLockAlarmSoundEnabled: false,
        inactivityLockEnabled: true,
        inactivityLockTimeoutSec: 600,
      },
    ],
    [{ inactivityEnabled: false }, { inactivityLockEnabled: false }],
  ];

  it.each(proximity)(
    "proximity config %j writes only the keys it holds, as the phone",
    async (payload, patch) => {
      const command = validated("system.proximity_config", payload);
      expect(await handle(command)).toMatchObject(ack(command));
      expect(fakes.calls).toEqual([["updateReceiverSettings", patch, { kind: "mobile", clientId: CLIENT }]]);
    },
  );

  it("a refused settings write becomes the error", async () => {
    // The 0 passes the protocol's validation and is turned down only by the settings service,
    // whose code and message reach the phone unchanged.
    const command = validated("system.proximity_config", { inactivityTimeoutSec: 0 });
    const update = () => ({
      ok: false as const,
      code: "INVALID_PAYLOAD" as const,
      message: "Invalid settings field.",
    });
    expect(await handle(command, { updateReceiverSettings: update })).toMatchObject(
      error(command.id, "INVALID_PAYLOAD", "Invalid settings field."),
    );
  });

  it("the alarm test plays the cue and ignores its stage", async () => {
    // The stage is valid in the protocol, but no argument reaches the sound function, so the phone
    // cannot choose a cue with it.
    const command = validated("system.test_proximity_alarm", { stage: "locked" });
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([["playAlarmSoundDirect"]]);
  });

  // The protocol knows these types, but the handler has nothing to do for them. It must still name
  // them, or they would get the error for unrecognised commands.
  it.each<[string, Record<string, unknown> | undefined]>([
    ["system.monitor.subscribe", undefined],
    ["system.monitor.unsubscribe", undefined],
    ["system.pong", undefined],
    ["system.power_timer_status", { active: false }],
    ["system.context_changed", { context: "media" }],
  ])("%s is acknowledged and does nothing", async (type, payload) => {
    const command = validated(type, payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([]);
  });
});

describe("clipboard", () => {
  // The last column tells whether a paste follows. "clipboard.sync" takes the same path as a write
  // without a paste, and only the text is handed on, not `source` or `dataType`.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["clipboard.write", { text: "hello" }, false],
    ["clipboard.write", { text: "hello", pasteImmediately: false }, false],
    ["clipboard.write", { text: "hello", pasteImmediately: true }, true],
    ["clipboard.sync", { text: "hello", source: "mobile", dataType: "text" }, false],
  ])("%s %j takes the text and pastes only when asked", async (type, payload, pastes) => {
    const command = validated(type, payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls[0]).toEqual(["handleIncomingMobileClipboard", "hello"]);
    expect(fakes.calls).toHaveLength(pastes ? 2 : 1);
    if (pastes) {
      // The paste comes second, after the text has been taken, or it would insert what was on the
      // clipboard before. It is a new keyboard command with its own random id, not the phone's.
      const [name, paste] = fakes.calls[1] as [string, Record<string, unknown>];
      expect(name).toBe("executeKeyboardCommand");
      expect(paste).toEqual({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        type: "keyboard.combo",
        protocolVersion: 1,
        timestamp: expect.any(Number),
        payload: { keyCodes: [17, 86] },
      });
    }
  });

  it("acknowledges a write whose paste failed or threw", async () => {
    // The paste fails in two ways: first as a result with ok false, then as a thrown error.
    // Neither changes the reply, which speaks only for the text that was already taken.
    fakes.results.executeKeyboardCommand = {
      ok: false,
      code: "UNSUPPORTED_PLATFORM",
      message: "Linux keyboard command execution is not implemented yet.",
    };
    const first = validated("clipboard.write", { text: "a", pasteImmediately: true });
    expect(await handle(first)).toMatchObject(ack(first));
    const throwing = {
      ...fakes.controller,
      executeKeyboardCommand: async () => {
        throw new Error("gone");
      },
    };
    const second = validated("clipboard.write", { text: "b", pasteImmediately: true });
    expect(await handle(second, { getPlatformController: () => throwing })).toMatchObject(ack(second));
  });

  // The reply uses the error's string form, which begins with its class name, so a TypeError reads
  // "TypeError: bad text".
  it.each([
    ["an Error", new Error("boom"), "Error: boom"],
    ["a TypeError", new TypeError("bad text"), "TypeError: bad text"],
  ])("a write that throws %s answers with its text", async (_name, thrown, text) => {
    const command = validated("clipboard.sync", { text: "x" });
    const sync = {
      ...fakes.ports.clipboardSync,
      handleIncomingMobileClipboard: () => Promise.reject(thrown),
    };
    expect(await handle(command, { clipboardSync: sync })).toMatchObject(
      error(command.id, "EXECUTION_FAILED", `Failed to write to clipboard: ${text}`),
    );
  });

  it.each(["https://example.com/a?b=1", "http://192.168.1.5:8080/"])(
    "opens the web address %s",
    async (url) => {
      const command = validated("clipboard.open_url", { url });
      expect(await handle(command)).toMatchObject(ack(command));
      expect(fakes.calls).toEqual([["openExternal", url]]);
    },
  );

  // These addresses pass the protocol's validation, so it is the handler that turns them down,
  // before the opener is called. The refusal is worded like a thrown error and gets the same
  // "Failed to open URL" prefix as an opener's failure.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "ms-settings:privacy", "smb://server/share"])(
    "refuses to open %s",
    async (url) => {
      const command = validated("clipboard.open_url", { url });
      expect(await handle(command)).toMatchObject(
        error(
          command.id,
          "EXECUTION_FAILED",
          "Failed to open URL: Error: Only http and https addresses can be opened",
        ),
      );
      expect(fakes.calls).toEqual([]);
    },
  );

  // A reported failure and a rejection end in the same form: the plain text "xdg-open is not
  // installed" arrives with "Error: " in front, just as a thrown Error does.
  it.each([
    [
      "reports a failure",
      async () => ({ ok: false, error: "xdg-open is not installed" }),
      "Error: xdg-open is not installed",
    ],
    ["throws", async () => Promise.reject(new Error("boom")), "Error: boom"],
  ])("an opener that %s answers with its text", async (_name, openExternal, text) => {
    const command = validated("clipboard.open_url", { url: "https://example.com" });
    expect(await handle(command, { shell: { openExternal: openExternal as never } })).toMatchObject(
      error(command.id, "EXECUTION_FAILED", `Failed to open URL: ${text}`),
    );
  });

  // The last column tells whether the history is asked. That happens only when the clipboard is
  // empty, and when neither has a text the answer is an acknowledged empty text, not an error.
  it.each<[string, string, { text: string } | null, string, boolean]>([
    ["the clipboard's text", "on the clipboard", { text: "history" }, "on the clipboard", false],
    ["the latest item when the clipboard is empty", "", { text: "history" }, "history", true],
    ["the empty text when both are empty", "", null, "", true],
    ["the empty text when the latest item is empty", "", { text: "" }, "", true],
  ])("clipboard.read gives %s", async (_name, clip, latest, text, looksAtHistory) => {
    const command = validated("clipboard.read", { ignored: 1 });
    const calls: string[] = [];
    const ports = {
      systemClipboard: { readText: async () => ({ ok: true as const, value: clip }) },
      clipboardSync: {
        handleIncomingMobileClipboard: () => undefined,
        getLatestItem: () => {
          calls.push("getLatestItem");
          return latest;
        },
      },
    };
    expect(await handle(command, ports)).toMatchObject(ack(command, { text }));
    expect(calls.length > 0).toBe(looksAtHistory);
  });

  // An empty clipboard leads to the history, but a read that fails does not: it is answered as an
  // error.
  it.each([
    ["throws", async () => Promise.reject(new Error("boom")), "Error: boom"],
    [
      "reports a failure",
      async () => ({ ok: false, error: "xclip is not installed" }),
      "Error: xclip is not installed",
    ],
  ])("a clipboard read that %s answers with its text", async (_name, readText, text) => {
    const command = validated("clipboard.read");
    expect(await handle(command, { systemClipboard: { readText: readText as never } })).toMatchObject(
      error(command.id, "EXECUTION_FAILED", `Failed to read clipboard: ${text}`),
    );
  });
});

describe("apps", () => {
  it("app.list answers with the list", async () => {
    const command = validated("app.list");
    expect(await handle(command)).toMatchObject(
      ack(command, { apps: [{ id: "chrome", name: "Chrome", icon: "chrome" }] }),
    );
  });

  it("app.launch gives the launch's own reply", async () => {
    const command = validated("app.launch", { appId: "chrome" });
    const reply = error(command.id, "EXECUTION_FAILED", "Failed to launch app Chrome: not found");
    // The launch service builds the reply itself. toEqual, where most tests use toMatchObject,
    // shows that the handler returns it as it is, errors included.
    const apps = { ...fakes.ports.apps, handleAppLaunch: async () => reply as never };
    expect(await handle(command, { apps })).toEqual(reply);
  });
});

describe("macros", () => {
  it("macro.save replaces the list; the store's listeners run before the reply", async () => {
    // The save adds its entry inside saveMacrosToDisk, where the store notifies its listeners, and
    // the reply adds one when it settles, so the list shows which came first.
    const order: string[] = [];
    const macros = {
      getStoredMacros: () => MACROS,
      saveMacrosToDisk: (list: MacroItem[]) => {
        order.push(`sync ${list.length}`);
        return list;
      },
    };
    const command = validated("macro.save", { macros: [MACROS[0]] });
    const reply = handle(command, { macros }).then((response) => {
      order.push(response.type);
      return response;
    });
    expect(await reply).toMatchObject(ack(command));
    expect(order).toEqual(["sync 1", "command.ack"]);
  });

  it("macro.save with an empty list empties it", async () => {
    const command = validated("macro.save", { macros: [] });
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([["saveMacrosToDisk", []]]);
  });

  // About 2,100 bytes as JSON, nearly all of it the script, so 200 of them come to some 420,000
  // bytes.
  const scriptMacro = (i: number): MacroItem => ({
    id: `m${i}`,
    label: `Macro ${i}`,
    icon: "bolt",
    color: "#3366ff",
    action: { type: "script", command: "x".repeat(2000) },
  });
  // A count of 0 picks the size case. In the first row 201 macros stay near 422,000 bytes, below
  // the 524,288 of 512 KiB, so it is the count that refuses them. In the second, 120 macros carry
  // 2,000 + 200 + 3,000 characters each, at least 624,000 bytes, so it is the size.
  it.each([
    [`${MAX_STORED_MACROS + 1} macros`, MAX_STORED_MACROS + 1, "Too many macros: at most 200 can be saved"],
    ["macros of more than 512 KiB", 0, "Macros too large: at most 512 KiB can be saved"],
  ])("macro.save of %s is refused with a clear error, and nothing is stored", async (_name, count, text) => {
    // 120 scripts of 5,000 characters each: within the count, past the bytes.
    const list =
      count > 0
        ? Array.from({ length: count }, (_, i) => ({ ...scriptMacro(i), label: "x" }))
        : Array.from({ length: 120 }, (_, i) => ({
            ...scriptMacro(i),
            description: "d".repeat(200),
            id: `m${i}-${"i".repeat(3000)}`,
          }));
    const command = validated("macro.save", { macros: list });
    expect(await handle(command)).toMatchObject(error(command.id, "INVALID_PAYLOAD", text));
    expect(fakes.calls).toEqual([]);
  });

  it("macro.save takes 200 macros with a 2,000-character script each", async () => {
    const list = Array.from({ length: MAX_STORED_MACROS }, (_, i) => scriptMacro(i));
    const command = validated("macro.save", { macros: list });
    // Confirms that the two limits fit together: a full list of long scripts must not be refused
    // for its size.
    expect(Buffer.byteLength(JSON.stringify(list))).toBeLessThan(MAX_MACRO_SAVE_BYTES);
    expect(await handle(command)).toMatchObject(ack(command));
  });

  // The store may return a failure or throw. Both give the same text, here without the "Error: "
  // that the clipboard errors carry.
  it.each([
    ["reports", () => ({ ok: false, error: "disk full" })],
    [
      "throws",
      () => {
        throw new Error("disk full");
      },
    ],
  ])("a save that %s a failed write answers an error", async (_name, saveMacrosToDisk) => {
    const command = validated("macro.save", { macros: [] });
    expect(
      await handle(command, {
        macros: { getStoredMacros: () => [], saveMacrosToDisk: saveMacrosToDisk as never },
      }),
    ).toMatchObject(error(command.id, "EXECUTION_FAILED", "Failed to save macros: disk full"));
  });

  const combo = { type: "combo", keyCodes: [17, 67] };
  // A given action wins even when the macro id exists: with "m1" and the combo, the combo runs and
  // the lock of m1 does not. Only without an action is the id looked up in the stored list.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a given action", { action: combo }, combo],
    ["a given action over a macro id", { macroId: "m1", action: combo }, combo],
    ["the stored macro's action", { macroId: "m2" }, MACROS[1]?.action],
  ])("macro.execute runs %s with this command's controller", async (_name, payload, action) => {
    const command = validated("macro.execute", payload);
    expect(await handle(command)).toMatchObject(ack(command));
    expect(fakes.calls).toEqual([["executeMacroAction", action, fakes.controller]]);
  });

  // An id that matches nothing and a payload with neither id nor action get the same reply, and
  // the runner is not reached.
  it.each<[string, Record<string, unknown>]>([
    ["an unknown id", { macroId: "nope" }],
    ["an empty id", { macroId: "" }],
    ["an empty payload", {}],
  ])("macro.execute with %s finds nothing", async (_name, payload) => {
    const command = validated("macro.execute", payload);
    expect(await handle(command)).toMatchObject(
      error(command.id, "EXECUTION_FAILED", "Macro or action not found"),
    );
    expect(fakes.calls).toEqual([]);
  });

  // A missing and an empty error text both fall back to the general message, so the phone does not
  // get a blank one.
  it.each([
    [{ ok: false, error: "Script exited with code 1" }, "Script exited with code 1"],
    [{ ok: false }, "Macro execution failed"],
    [{ ok: false, error: "" }, "Macro execution failed"],
  ])("a failed run %j answers its error", async (result, message) => {
    const command = validated("macro.execute", { macroId: "m1" });
    const macroRunner = { executeMacroAction: async () => result };
    expect(await handle(command, { macroRunner })).toMatchObject(
      error(command.id, "EXECUTION_FAILED", message),
    );
  });
});

describe("screen capture", () => {
  it("list_displays answers the displays, asked with the guard", async () => {
    const command = validated("screen.capture", { action: "list_displays" });
    expect(await handle(command)).toMatchObject(ack(command, { displays: [{ id: "1", name: "Main" }] }));
    expect(fakes.calls).toEqual([["getAvailableDisplays", guard]]);
  });

  it("stop_stream stops this phone's stream", async () => {
    const command = validated("screen.capture", { action: "stop_stream" });
    expect(await handle(command)).toMatchObject(ack(command, { streaming: false }));
    expect(fakes.calls).toEqual([["stopStream", CLIENT]]);
  });

  it("start_stream is acknowledged and starts nothing itself", async () => {
    const command = validated("screen.capture", { action: "start_stream", fps: 2 });
    expect(await handle(command)).toMatchObject(ack(command, { streaming: true }));
    // `streaming: true` only acknowledges the request. No capture service is called, so starting
    // the stream is left to code outside the handler.
    expect(fakes.calls).toEqual([]);
  });

  // Without an action the command counts as a snapshot. `action` is stripped and the other options
  // are passed on as sent; nothing is filled in, so `{}` stays `{}`.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, {}],
    [
      { action: "snapshot", displayId: "2", quality: 60, maxWidth: 1280, maxHeight: 720, fps: 1 },
      { displayId: "2", quality: 60, maxWidth: 1280, maxHeight: 720, fps: 1 },
    ],
  ])("a snapshot %j captures one frame, not as a stream", async (payload, options) => {
    const command = validated("screen.capture", payload);
    expect(await handle(command)).toMatchObject(ack(command, { frame: FRAME }));
    expect(fakes.calls).toEqual([["captureFrame", options, false, guard]]);
  });

  it("a snapshot without a frame answers an error", async () => {
    const command = validated("screen.capture", {});
    // null is how the capture service says that it has no frame. The handler turns it into an
    // error instead of an acknowledgement without a picture.
    const screenCapture = { ...fakes.ports.screenCapture, captureFrame: async () => null };
    expect(await handle(command, { screenCapture })).toMatchObject(
      error(command.id, "EXECUTION_FAILED", "Failed to capture PC screen"),
    );
  });
});

describe("anything else", () => {
  // These types are valid in the protocol but are not commands the receiver carries out. Their own
  // id is not echoed: the error names "unknown", so a sender cannot match it to its request by id.
  it.each<[string, Record<string, unknown>]>([
    ["macro.sync", { macros: [] }],
    ["screen.frame", { displayId: "1", width: 1, height: 1, format: "jpeg", data: "x" }],
    ["command.ack", { commandId: "x", ok: true }],
  ])("%s is not recognised, with the command id unknown", async (type, payload) => {
    expect(await handle(validated(type, payload))).toMatchObject(
      error("unknown", "EXECUTION_FAILED", "Command type not recognized or supported by receiver."),
    );
  });

  it("lets an unexpected exception escape to the connection server", async () => {
    const powerTimer = {
      ...fakes.ports.powerTimer,
      // The handler does not catch what the timer service throws, so its promise rejects and no
      // error reply is built. Answering the phone is then up to the caller.
      startPowerTimer: () => {
        throw new Error("boom");
      },
    };
    await expect(
      handle(validated("system.power_timer", { action: "sleep", minutes: 5 }), { powerTimer }),
    ).rejects.toThrow("boom");
  });
});

describe("stand-ins for services not wired yet", () => {
  // Only the controller comes from the fakes. The other ports are those of `standInCommandPorts`,
  // so `MACROS` and the fakes' other recorders play no part here.
  const standIn = (command: ProtocolMessage) =>
    createCommandHandler(
      standInCommandPorts({ getPlatformController: () => fakes.controller }),
    ).handleAuthenticatedCommand(command, CLIENT, guard);

  // The gaps show as ordinary error replies. "m1" is not found because this macro store does not
  // hold the fakes' macros, whereas a given action gets past the lookup and is refused by the
  // runner. The clipboard message contains "Error: " because it comes from an exception that the
  // handler put into words.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["system.power_timer", { action: "sleep", minutes: 5 }, "The power timer is not available yet."],
    ["system.test_proximity_alarm", undefined, "The proximity alarm is not available yet."],
    ["app.list", undefined, "The installed-apps list is not available yet."],
    ["app.launch", { appId: "chrome" }, "App launch is not available yet."],
    ["macro.save", { macros: [] }, "The macro store is not available yet."],
    ["macro.execute", { macroId: "m1" }, "Macro or action not found"],
    ["macro.execute", { action: { type: "system", action: "mute" } }, "Running macros is not available yet."],
    [
      "clipboard.write",
      { text: "a" },
      "Failed to write to clipboard: Error: Clipboard sync is not available yet.",
    ],
    [
      "system.proximity_config",
      { enabled: true },
      "Changing the lock settings from a phone is not available yet.",
    ],
  ])("%s %j answers that it is not available", async (type, payload, message) => {
    const command = validated(type, payload);
    expect(await standIn(command)).toMatchObject(error(command.id, "EXECUTION_FAILED", message));
  });

  it("the controller commands still work", async () => {
    const command = validated("media.next");
    expect(await standIn(command)).toMatchObject(ack(command));
  });

  it("the laser has its real overlay behind it", async () => {
    const command = validated("presentation.laser", { active: false, recenter: true });
    expect(await standIn(command)).toMatchObject(ack(command));
  });
});
