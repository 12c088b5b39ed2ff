/*
 * Turns a phone's command into a call on one of the injected services, and the outcome of that
 * call into one reply. A message goes from handleAuthenticatedCommand to dispatch, which refuses
 * types outside the command table and fetches the platform controller, then through run to the
 * entry for its type. Failures take three roads: a result with ok false is translated, an
 * exception caught in a handler becomes an error reply, and a ServiceUnavailableError that escapes
 * a handler is answered at the top. Other exceptions reach the caller. Between commands nothing is
 * kept but pending media refresh timers, so lasting state lives in the ports.
 */
import { randomUUID } from "node:crypto";
import {
  createCommandAck,
  createCommandError,
  PROTOCOL_VERSION,
  type AppLaunchCommand,
  type CommandResponse,
  type DisplayInfo,
  type KeyboardComboCommand,
  type MacroAction,
  type MacroItem,
  type MediaCommandType,
  type MessageOf,
  type ProtocolMessage,
  isCommandMessage,
  type CommandMessage,
  type CommandMessageType,
  type ScreenFrame,
} from "../../../packages/protocol/src/index.js";
import type { HostResult } from "../host/host-result.js";
import { webUrl } from "../host/shell.js";
import { errorText, type Logger } from "../kernel/logger.js";
import type { ActionResult, PlatformController } from "./platform/index.js";
import {
  type ConnectionGuard,
  screenCaptureOptions,
  type ScreenStreamOptions,
  type SettingsActor,
} from "../core/ports.js";

/**
 * Lets a port answer directly or with a promise; awaiting or chaining handles both.
 */
type Awaitable<T> = T | Promise<T>;

/**
 * Without this pause the broadcast would read the player's state right after the key was sent,
 * before the player had time to act on it.
 */
export const MEDIA_REFRESH_DELAY_MS = 200;
/**
 * The same array goes into the payload of each paste, so code that changed it would alter later
 * pastes too.
 */
const PASTE_KEY_CODES = [17, 86];
const UNRECOGNISED_MESSAGE = "Command type not recognized or supported by receiver.";

/** A key combination the receiver presses on its own behalf; never validated. */
export function createInternalKeyboardCombo(keyCodes: number[]): KeyboardComboCommand {
  // The controller takes a whole command and not bare key codes, hence the full message shape with
  // a fresh id and time. The id belongs to no phone's request, so it is of no use for a reply.
  return {
    id: randomUUID(),
    type: "keyboard.combo",
    protocolVersion: PROTOCOL_VERSION,
    timestamp: Date.now(),
    payload: { keyCodes },
  };
}

/** The lock settings a phone may change, only the keys it sent. */
export interface ProximitySettingsPatch {
  /**
   * A key that is absent leaves its setting alone, while false and 0 are real values that get
   * through.
   */
  proximityLockEnabled?: boolean;
  proximityLockTimeoutSec?: number;
  proximityLockAlarmSoundEnabled?: boolean;
  inactivityLockEnabled?: boolean;
  inactivityLockTimeoutSec?: number;
}

/**
 * The id is what a phone sends back to start the application; the command line behind a preset is
 * not part of the entry.
 */
export interface AppListEntry {
  id: string;
  name: string;
  icon: string;
}

/**
 * The error is read only when ok is false, and macroExecute puts a general text in its place when
 * it is missing or empty.
 */
export interface MacroRunResult {
  ok: boolean;
  error?: string;
}

export type PowerTimerAction = "sleep" | "shutdown" | "restart" | "lock";

export type CaptureOptions = ScreenStreamOptions;

/**
 * The stored list goes to every phone at each login and after each save: a phone's grid shows a
 * few dozen macros, so 200 leave ample room while no phone can make every login carry megabytes.
 */
export const MAX_STORED_MACROS = 200;
/** 200 macros with a 2,000-character script each fit in about 450 KB. */
export const MAX_MACRO_SAVE_BYTES = 512 * 1024;

/** What a macro save reports; a thrown error or `{ ok: false }` means the file was not written. */
export type MacroSaveOutcome = MacroItem[] | { ok: true } | { ok: false; error: string } | void;

/** The services behind the commands; start-up passes the real ones. */
export interface CommandHandlerPorts {
  /**
   * Called once for each recognised command and not kept, so a replaced controller is picked up by
   * the next command.
   */
  getPlatformController(): PlatformController;
  mediaTracker: { broadcastCurrentMediaState(): Awaitable<unknown> };
  /**
   * Both calls return nothing, so a throw is the one sign of failure that runLaser can see.
   */
  laser: {
    setLaserActive(
      clientId: string,
      active: boolean,
      mode: "dot" | "spotlight" | undefined,
      color: string | undefined,
      guard: ConnectionGuard,
    ): void;
    recenterLaser(clientId: string): void;
  };
  powerTimer: {
    /**
     * Zero and negative minutes do not arrive here, because the powerTimer handler turns them into
     * a cancel.
     */
    startPowerTimer(action: PowerTimerAction, minutes: number): Awaitable<unknown>;
    pausePowerTimer(): Awaitable<unknown>;
    resumePowerTimer(): Awaitable<unknown>;
    cancelPowerTimer(): Awaitable<unknown>;
  };
  /**
   * Answers with a result, so a refusal reaches the phone with its own code and message through
   * replyFor.
   */
  updateReceiverSettings(
    partialSettings: ProximitySettingsPatch,
    actor: SettingsActor,
  ): Awaitable<ActionResult>;
  proximityLock: { playAlarmSoundDirect(): unknown };
  clipboardSync: {
    handleIncomingMobileClipboard(text: string): Awaitable<unknown>;
    /**
     * Second source for "clipboard.read" when the system clipboard gives no text; null or
     * undefined means there is no item.
     */
    getLatestItem(): Awaitable<{ text: string } | null | undefined>;
  };
  apps: {
    getInstalledAppsList(): Promise<AppListEntry[]>;
    /** The whole reply to "app.launch", with its 500 ms rule. */
    handleAppLaunch(command: AppLaunchCommand): Promise<CommandResponse>;
  };
  macros: {
    saveMacrosToDisk(macros: MacroItem[]): Awaitable<MacroSaveOutcome>;
    getStoredMacros(): MacroItem[];
  };
  macroRunner: {
    executeMacroAction(action: MacroAction, controller: PlatformController): Promise<MacroRunResult>;
  };
  screenCapture: {
    getAvailableDisplays(guard: ConnectionGuard): Promise<DisplayInfo[]>;
    stopStream(clientId: string): Awaitable<unknown>;
    /**
     * A snapshot passes false for isStream. No frame, given as null or undefined, is a failure and
     * becomes an error reply.
     */
    captureFrame(
      options: CaptureOptions,
      isStream: boolean,
      guard: ConnectionGuard,
    ): Promise<ScreenFrame | null | undefined>;
  };
  /** The system clipboard's plain text. */
  systemClipboard: { readText(): Promise<HostResult<string>> };
  /** Opens a web address with the system's handler; http and https only. */
  shell: { openExternal(url: string): Promise<HostResult> };
  log: Logger;
}

/** Raised by a service that is not there; answered as a failed command, never acknowledged. */
export class ServiceUnavailableError extends Error {
  /**
   * Keeps String(error) reading "Error: " and the message, as for a plain Error. The class must
   * therefore be told apart with instanceof and not by its name.
   */
  override readonly name = "Error";
}

/** The failure as the phone reads it: an exception's kind, ": " and its message. */
function failureText(error: unknown): string {
  // A thrown value that is no Error is turned into text as it is, so a thrown "busy" reads "busy"
  // without a prefix.
  return String(error);
}

/**
 * Wraps the bare text of a host result so that it reads like a caught exception: "access denied"
 * becomes "Error: access denied".
 */
function hostFailureText(result: { error: string }): string {
  return failureText(new Error(result.error));
}

/**
 * An array, { ok: true } and no value at all count as saved. The null test is there because typeof
 * null is "object" too.
 */
function isFailedSave(outcome: MacroSaveOutcome): outcome is { ok: false; error: string } {
  return typeof outcome === "object" && outcome !== null && !Array.isArray(outcome) && outcome.ok === false;
}

/** What every command handler gets beside its command. */
interface CommandContext {
  clientId: string;
  /**
   * Handed on unchanged to the laser and screen capture calls; no handler here looks into it.
   */
  guard: ConnectionGuard;
  controller: PlatformController;
}

type CommandHandlers = {
  /**
   * Ties each handler's parameter to the message type of its key, so a handler under a key whose
   * message it cannot take is a type error.
   */
  [T in CommandMessageType]: (command: MessageOf<T>, context: CommandContext) => Promise<CommandResponse>;
};

/**
 * The promise rejects for an exception that was not turned into a reply, so the caller has to
 * handle that case.
 */
export interface CommandHandler {
  handleAuthenticatedCommand(
    command: ProtocolMessage,
    clientId: string,
    guard: ConnectionGuard,
  ): Promise<CommandResponse>;
}

/**
 * Only the logger is read from the ports at creation; the others are looked up when a command
 * needs them.
 */
export function createCommandHandler(ports: CommandHandlerPorts): CommandHandler {
  const { log } = ports;

  // Passes on the code and message the service chose, unlike the catch blocks below, which answer
  // with EXECUTION_FAILED.
  const replyFor = (id: string, result: ActionResult): CommandResponse =>
    result.ok ? createCommandAck(id) : createCommandError(id, result.code, result.message);

  // Runs apart from the reply, and several quick key presses each bring their own broadcast.
  // Starting from Promise.resolve() puts the call inside the chain, so a synchronous throw ends in
  // the catch as well and not as an uncaught exception in the timer.
  function scheduleMediaRefresh(): void {
    setTimeout(() => {
      Promise.resolve()
        .then(() => ports.mediaTracker.broadcastCurrentMediaState())
        .catch(() => undefined);
    }, MEDIA_REFRESH_DELAY_MS);
  }

  function runLaser(
    command: Extract<ProtocolMessage, { type: "presentation.laser" }>,
    clientId: string,
    guard: ConnectionGuard,
  ) {
    const { active, recenter, mode, color } = command.payload;
    try {
      // An undefined value asks for no change, while false switches the laser off. One command may
      // ask for both steps, and the order matters: { active: true, recenter: true } switches on
      // first and then centres.
      if (active !== undefined) ports.laser.setLaserActive(clientId, active, mode, color, guard);
      if (recenter === true) ports.laser.recenterLaser(clientId);
    } catch (error) {
      // A missing service has to reach handleAuthenticatedCommand to be answered as an error;
      // swallowed here, it would be acknowledged.
      if (error instanceof ServiceUnavailableError) throw error;
      // Whatever the overlay did, the phone gets its acknowledgement.
      log.warn("Laser overlay command failed", { clientId, error: errorText(error) });
    }
  }

  const acknowledge = (command: CommandMessage) => Promise.resolve(createCommandAck(command.id));
  // Events a phone has no business sending; answered as before, without an id of their own.
  const unrecognised = () =>
    Promise.resolve(createCommandError("unknown", "EXECUTION_FAILED", UNRECOGNISED_MESSAGE));

  async function media(command: MessageOf<MediaCommandType>, { controller }: CommandContext) {
    const result = await controller.executeMediaCommand(command.type);
    // A refused key leaves the media state as it was, so no refresh is scheduled for it.
    if (!result.ok) return replyFor(command.id, result);
    scheduleMediaRefresh();
    return createCommandAck(command.id);
  }

  async function presentation(
    command: MessageOf<
      "presentation.next" | "presentation.previous" | "presentation.blank" | "presentation.exit"
    >,
    { controller }: CommandContext,
  ) {
    return replyFor(command.id, await controller.executePresentationCommand(command.type));
  }

  // The parameter type is taken from the controller's method, so this handler fits a table entry
  // only while the controller accepts that message.
  async function mouse(
    command: Parameters<PlatformController["executeMouseCommand"]>[0],
    context: CommandContext,
  ) {
    return replyFor(command.id, await context.controller.executeMouseCommand(command));
  }

  async function keyboard(
    command: Parameters<PlatformController["executeKeyboardCommand"]>[0],
    context: CommandContext,
  ) {
    return replyFor(command.id, await context.controller.executeKeyboardCommand(command));
  }

  // Both types write in the same way, but only "clipboard.write" can go on to paste. A failed
  // write ends the command first, since a paste would then insert whatever the clipboard held
  // before.
  async function clipboardIn(
    command: MessageOf<"clipboard.write" | "clipboard.sync">,
    { controller }: CommandContext,
  ): Promise<CommandResponse> {
    try {
      await ports.clipboardSync.handleIncomingMobileClipboard(command.payload.text);
    } catch (error) {
      return createCommandError(
        command.id,
        "EXECUTION_FAILED",
        `Failed to write to clipboard: ${failureText(error)}`,
      );
    }
    if (command.type === "clipboard.write" && command.payload.pasteImmediately === true) {
      // Awaited, so the reply goes out after the attempt. A result with ok false is not read, and
      // a throw is logged; both end in an acknowledgement.
      try {
        // The text is on the clipboard either way; a failed paste is not the phone's error.
        await controller.executeKeyboardCommand(createInternalKeyboardCombo(PASTE_KEY_CODES));
      } catch (error) {
        log.warn("Paste after clipboard write failed", { error: errorText(error) });
      }
    }
    return createCommandAck(command.id);
  }

  async function openUrl(command: MessageOf<"clipboard.open_url">): Promise<CommandResponse> {
    const fail = (text: string) =>
      createCommandError(command.id, "EXECUTION_FAILED", `Failed to open URL: ${text}`);
    const url = command.payload.url;
    // Tested before the shell is called. The text is wrapped in an Error so that the phone reads
    // the same form as for the other failures: "Failed to open URL: Error: Only http and https
    // addresses can be opened".
    if (!webUrl(url)) return fail(failureText(new Error("Only http and https addresses can be opened")));
    try {
      const opened = await ports.shell.openExternal(url);
      return opened.ok ? createCommandAck(command.id) : fail(hostFailureText(opened));
    } catch (error) {
      return fail(failureText(error));
    }
  }

  async function clipboardRead(command: MessageOf<"clipboard.read">): Promise<CommandResponse> {
    try {
      const read = await ports.systemClipboard.readText();
      if (!read.ok) {
        return createCommandError(
          command.id,
          "EXECUTION_FAILED",
          `Failed to read clipboard: ${hostFailureText(read)}`,
        );
      }
      let text = read.value;
      // Empty text sends the search on to the latest synced item. If that is missing or empty too,
      // the reply is still an acknowledgement, with an empty text.
      if (!text) {
        const latest = await ports.clipboardSync.getLatestItem();
        if (latest?.text) text = latest.text;
      }
      return createCommandAck(command.id, { text: text ?? "" });
    } catch (error) {
      return createCommandError(
        command.id,
        "EXECUTION_FAILED",
        `Failed to read clipboard: ${failureText(error)}`,
      );
    }
  }

  async function powerTimer(command: MessageOf<"system.power_timer">): Promise<CommandResponse> {
    const { action, minutes, control } = command.payload;
    // A control word wins over the minutes: { control: "pause", minutes: 0 } pauses and does not
    // cancel. Without one, 0 or less cancels, and 30 starts a timer of 30 minutes for the action.
    if (control === "pause") await ports.powerTimer.pausePowerTimer();
    else if (control === "resume") await ports.powerTimer.resumePowerTimer();
    else if (control === "cancel" || minutes <= 0) await ports.powerTimer.cancelPowerTimer();
    else await ports.powerTimer.startPowerTimer(action, minutes);
    return createCommandAck(command.id);
  }

  async function proximityConfig(
    command: MessageOf<"system.proximity_config">,
    { clientId }: CommandContext,
  ): Promise<CommandResponse> {
    const { enabled, timeoutSec, alarmSoundEnabled, inactivityEnabled, inactivityTimeoutSec } =
      command.payload;
    // The names differ on the two sides: { enabled: false, timeoutSec: 30 } becomes {
    // proximityLockEnabled: false, proximityLockTimeoutSec: 30 }. Undefined values get no key at
    // all, since a key holding undefined could overwrite a stored setting when the patch is
    // merged.
    const patch: ProximitySettingsPatch = {};
    if (enabled !== undefined) patch.proximityLockEnabled = enabled;
    if (timeoutSec !== undefined) patch.proximityLockTimeoutSec = timeoutSec;
    if (alarmSoundEnabled !== undefined) patch.proximityLockAlarmSoundEnabled = alarmSoundEnabled;
    if (inactivityEnabled !== undefined) patch.inactivityLockEnabled = inactivityEnabled;
    if (inactivityTimeoutSec !== undefined) patch.inactivityLockTimeoutSec = inactivityTimeoutSec;
    return replyFor(command.id, await ports.updateReceiverSettings(patch, { kind: "mobile", clientId }));
  }

  async function macroSave(command: MessageOf<"macro.save">): Promise<CommandResponse> {
    const { macros } = command.payload;
    // The count is the cheap test and comes first, so an overlong list is refused before it is
    // serialised.
    if (macros.length > MAX_STORED_MACROS) {
      return createCommandError(
        command.id,
        "INVALID_PAYLOAD",
        `Too many macros: at most ${MAX_STORED_MACROS} can be saved`,
      );
    }
    // Counts UTF-8 bytes and not characters: "é" has length 1 but takes 2 bytes. A list of exactly
    // 524,288 bytes still passes.
    if (Buffer.byteLength(JSON.stringify(macros), "utf8") > MAX_MACRO_SAVE_BYTES) {
      return createCommandError(
        command.id,
        "INVALID_PAYLOAD",
        `Macros too large: at most ${MAX_MACRO_SAVE_BYTES / 1024} KiB can be saved`,
      );
    }
    // The store tells its listeners inside the save, so "macro.sync" goes out before this reply.
    let outcome: MacroSaveOutcome;
    try {
      outcome = await ports.macros.saveMacrosToDisk(command.payload.macros);
    } catch (error) {
      // Rethrown so that the phone gets the service's own message, without "Failed to save macros"
      // in front.
      if (error instanceof ServiceUnavailableError) throw error;
      outcome = { ok: false, error: errorText(error) };
    }
    if (isFailedSave(outcome)) {
      return createCommandError(command.id, "EXECUTION_FAILED", `Failed to save macros: ${outcome.error}`);
    }
    return createCommandAck(command.id);
  }

  async function macroExecute(
    command: MessageOf<"macro.execute">,
    { controller }: CommandContext,
  ): Promise<CommandResponse> {
    const { action: given, macroId } = command.payload;
    // An action sent along wins over macroId, so a macro that is not stored can run too. An
    // unknown id and an empty one both give undefined, and so the "not found" reply.
    const action =
      given ??
      (macroId ? ports.macros.getStoredMacros().find((macro) => macro.id === macroId)?.action : undefined);
    if (!action) return createCommandError(command.id, "EXECUTION_FAILED", "Macro or action not found");
    const result = await ports.macroRunner.executeMacroAction(action, controller);
    if (result.ok) return createCommandAck(command.id);
    // An empty error text is replaced as well, which ?? would let through.
    return createCommandError(command.id, "EXECUTION_FAILED", result.error || "Macro execution failed");
  }

  async function screenCapture(
    command: MessageOf<"screen.capture">,
    { clientId, guard }: CommandContext,
  ): Promise<CommandResponse> {
    // There is no default branch: with this return type, an action added without a case leaves a
    // path that returns nothing, and strict type checking reports it.
    switch (command.payload.action) {
      case "list_displays":
        return createCommandAck(command.id, {
          displays: await ports.screenCapture.getAvailableDisplays(guard),
        });
      case "stop_stream":
        // Awaited, so the reply does not say streaming is false before the stop has settled.
        await ports.screenCapture.stopStream(clientId);
        return createCommandAck(command.id, { streaming: false });
      case "start_stream":
        // The connection server starts the stream once this reply has gone out.
        return createCommandAck(command.id, { streaming: true });
      case "snapshot": {
        const options = screenCaptureOptions(command.payload);
        const frame = await ports.screenCapture.captureFrame(options, false, guard);
        if (!frame) return createCommandError(command.id, "EXECUTION_FAILED", "Failed to capture PC screen");
        return createCommandAck(command.id, { frame });
      }
    }
  }

  // One entry per command type: a type added to the message table without one does not compile.
  const handlers: CommandHandlers = {
    "media.playPause": media,
    "media.next": media,
    "media.previous": media,
    "media.volumeUp": media,
    "media.volumeDown": media,
    "media.mute": media,
    "media.fullscreen": media,
    "presentation.next": presentation,
    "presentation.previous": presentation,
    "presentation.blank": presentation,
    "presentation.exit": presentation,
    "presentation.start": async (command, { controller }) =>
      replyFor(
        command.id,
        await controller.executePresentationCommand(
          command.type,
          command.payload ? { target: command.payload.target } : {},
        ),
      ),
    "presentation.laser": (command, { clientId, guard }) => {
      // A ServiceUnavailableError leaves this entry as a synchronous throw, not as a rejected
      // promise; it is still caught, because dispatch is called inside the try below.
      runLaser(command, clientId, guard);
      return acknowledge(command);
    },
    "mouse.move": mouse,
    "mouse.scroll": mouse,
    "mouse.click": mouse,
    "mouse.down": mouse,
    "mouse.up": mouse,
    "keyboard.press": keyboard,
    "keyboard.text": keyboard,
    "keyboard.combo": keyboard,
    "clipboard.write": clipboardIn,
    "clipboard.sync": clipboardIn,
    "clipboard.open_url": openUrl,
    "clipboard.read": clipboardRead,
    "app.launch": (command) => ports.apps.handleAppLaunch(command),
    "app.list": async (command) =>
      createCommandAck(command.id, { apps: await ports.apps.getInstalledAppsList() }),
    "system.power_timer": powerTimer,
    "system.lock": async (command, { controller }) => replyFor(command.id, await controller.lockScreen()),
    "system.proximity_config": proximityConfig,
    "system.test_proximity_alarm": (command) => {
      // A throw leaves before the acknowledgement, while a returned value is ignored.
      ports.proximityLock.playAlarmSoundDirect();
      return acknowledge(command);
    },
    // Acknowledged without action.
    "system.monitor.subscribe": acknowledge,
    "system.monitor.unsubscribe": acknowledge,
    "system.pong": acknowledge,
    "system.context_changed": acknowledge,
    "system.power_timer_status": acknowledge,
    "system.proximity_status": acknowledge,
    "system.monitor.update": acknowledge,
    "macro.save": macroSave,
    "macro.execute": macroExecute,
    "macro.sync": unrecognised,
    "screen.capture": screenCapture,
    "screen.frame": unrecognised,
  };

  // The type parameter links the key to its command. Calling handlers[command.type](command)
  // directly loses that link, and the compiler would then ask for a command that fits all handlers
  // at once.
  function run<T extends CommandMessageType>(type: T, command: MessageOf<T>, context: CommandContext) {
    return handlers[type](command, context);
  }

  function dispatch(
    command: ProtocolMessage,
    clientId: string,
    guard: ConnectionGuard,
  ): Promise<CommandResponse> {
    // Comes before the controller is fetched, so an unrecognised type gets its answer even if
    // fetching would throw.
    if (!isCommandMessage(command)) return unrecognised();
    // The controller is fetched even for commands that make no use of it, so a throw here fails
    // those as well.
    return run(command.type, command, { clientId, guard, controller: ports.getPlatformController() });
  }

  async function handleAuthenticatedCommand(
    command: ProtocolMessage,
    clientId: string,
    guard: ConnectionGuard,
  ): Promise<CommandResponse> {
    try {
      // The await keeps the promise inside the try; returned bare, a rejection would bypass the
      // catch.
      return await dispatch(command, clientId, guard);
    } catch (error) {
      if (error instanceof ServiceUnavailableError) {
        return createCommandError(command.id, "EXECUTION_FAILED", error.message);
      }
      throw error;
    }
  }

  return { handleAuthenticatedCommand };
}
