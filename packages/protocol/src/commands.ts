/*
 * Defines the command, event and reply messages as zod schemas, with the TypeScript types inferred
 * from them so that both change together. A message extends the shared envelope with its own type
 * string, or a small set of them, and usually a payload; receiving code can parse with the schema
 * and then tell messages apart by type. Small schemas for buttons, key codes, power actions,
 * macros and displays are shared between messages. The two functions at the end build replies
 * directly, without running them through a schema.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { PROTOCOL_VERSION } from "./constants.js";
import { CommandErrorDetailSchema, type CommandErrorCode } from "./errors.js";

/**
 * The envelope every message shares; each message schema adds `type` and its payload. Message
 * schemas are built on first use (`z.lazy`), so start-up does not build sixty of them.
 */
export const BaseCommandMessageSchema = z.object({
  id: z.string().min(1),
  protocolVersion: z.literal(PROTOCOL_VERSION),
  timestamp: z.number().int(),
});

/**
 * Checks length only, so a single space passes.
 */
const nonEmptyText = () => z.string().min(1);
/** Text bounded in UTF-16 code units, as phones count them (zod's own `max` counts code points). */
const textUpTo = (max: number, base = z.string()) =>
  base.refine((text) => text.length <= max, { message: `Too long: at most ${max} UTF-16 code units` });
/**
 * Both limits apply. An emoji outside the basic plane takes two UTF-16 units, so a limit of 500
 * allows 250 of them.
 */
const nonEmptyTextUpTo = (max: number) => textUpTo(max, z.string().min(1));
/**
 * One to ten whole numbers from 0 to 255: [17, 67] passes, while [] and [256] fail. Order is kept
 * and repeats are not rejected. Key combos and macro combos share this rule.
 */
const virtualKeyCodes = () => z.array(z.number().int().min(0).max(255)).min(1).max(10);
/**
 * Shared by click, down and up, so a button added here is accepted by all three at once.
 */
const MouseButtonSchema = z.enum(["left", "right"]);
/**
 * Shared by the power timer command and its status event, so a status can report whatever action a
 * command may ask for.
 */
const PowerActionSchema = z.enum(["sleep", "shutdown", "restart", "lock"]);

// Media

export const MediaCommandTypeSchema = z.enum([
  "media.playPause",
  "media.next",
  "media.previous",
  "media.volumeUp",
  "media.volumeDown",
  "media.mute",
  "media.fullscreen",
]);
export type MediaCommandType = z.infer<typeof MediaCommandTypeSchema>;

/**
 * Here type takes the whole enum instead of one literal, so all the media actions share one schema
 * and carry no payload.
 */
export const MediaCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({ type: MediaCommandTypeSchema }),
);
export type MediaCommand = z.infer<typeof MediaCommandSchema>;

// Presentation

export const PresentationNavigationCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.enum(["presentation.next", "presentation.previous", "presentation.blank", "presentation.exit"]),
  }),
);
/**
 * The four navigation messages differ only in type, so that field alone says what to do.
 */
export type PresentationNavigationCommand = z.infer<typeof PresentationNavigationCommandSchema>;

export const PresentationTargetSchema = z.enum(["powerpoint", "google-slides"]);
export type PresentationTarget = z.infer<typeof PresentationTargetSchema>;

/**
 * The payload may be left out altogether, but when present it must name a target: an empty object
 * fails.
 */
export const PresentationStartCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("presentation.start"),
    payload: z.object({ target: PresentationTargetSchema }).optional(),
  }),
);
export type PresentationStartCommand = z.infer<typeof PresentationStartCommandSchema>;

/**
 * The reverse of presentation.start: the payload is required but each field in it is optional, so
 * an empty object passes. The color is any string; its format is not checked here.
 */
export const PresentationLaserCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("presentation.laser"),
    payload: z.object({
      active: z.boolean().optional(),
      recenter: z.boolean().optional(),
      mode: z.enum(["dot", "spotlight"]).optional(),
      color: z.string().optional(),
    }),
  }),
);
export type PresentationLaserCommand = z.infer<typeof PresentationLaserCommandSchema>;

// Pointer

export const MouseMoveCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("mouse.move"),
    payload: z.object({ dx: z.number(), dy: z.number() }),
  }),
);
/**
 * Both offsets are required, also when one of them is 0. Fractions and negative values pass.
 */
export type MouseMoveCommand = z.infer<typeof MouseMoveCommandSchema>;

/**
 * Vertical only. The sign and the unit of dy are not fixed by the schema.
 */
export const MouseScrollCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("mouse.scroll"),
    payload: z.object({ dy: z.number() }),
  }),
);
export type MouseScrollCommand = z.infer<typeof MouseScrollCommandSchema>;

export const MouseClickCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("mouse.click"),
    payload: z.object({ button: MouseButtonSchema }),
  }),
);
export type MouseClickCommand = z.infer<typeof MouseClickCommandSchema>;

/**
 * Down and up are separate messages so that a button can be held in between, as in a drag. Nothing
 * in the schemas pairs them, so the handling code must cope with a down whose up does not arrive.
 */
export const MouseDownCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("mouse.down"),
    payload: z.object({ button: MouseButtonSchema }),
  }),
);
export type MouseDownCommand = z.infer<typeof MouseDownCommandSchema>;

export const MouseUpCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("mouse.up"),
    payload: z.object({ button: MouseButtonSchema }),
  }),
);
export type MouseUpCommand = z.infer<typeof MouseUpCommandSchema>;

// Keyboard

export const KeyboardPressKeySchema = z.enum([
  "arrowUp",
  "arrowDown",
  "arrowLeft",
  "arrowRight",
  "enter",
  "escape",
  "backspace",
  "tab",
  "space",
]);
export type KeyboardPressKey = z.infer<typeof KeyboardPressKeySchema>;

/**
 * Accepts only the names listed above; a key outside that list has to go through keyboard.combo as
 * a code.
 */
export const KeyboardPressCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("keyboard.press"),
    payload: z.object({ key: KeyboardPressKeySchema }),
  }),
);
export type KeyboardPressCommand = z.infer<typeof KeyboardPressCommandSchema>;

/**
 * Empty text is rejected here, unlike in the clipboard messages, and longer text has to be split
 * into several messages.
 */
export const KeyboardTextCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("keyboard.text"),
    payload: z.object({ text: nonEmptyTextUpTo(500) }),
  }),
);
export type KeyboardTextCommand = z.infer<typeof KeyboardTextCommandSchema>;

/**
 * The whole combination travels in one message, so there is no separate press and release to keep
 * in step.
 */
export const KeyboardComboCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("keyboard.combo"),
    payload: z.object({ keyCodes: virtualKeyCodes() }),
  }),
);
export type KeyboardComboCommand = z.infer<typeof KeyboardComboCommandSchema>;

// Clipboard

const ClipboardTextSchema = textUpTo(100_000);

/**
 * Text may be empty and may reach 100,000 units, the same limit as in clipboard.sync. An absent
 * pasteImmediately stays undefined rather than becoming false.
 */
export const ClipboardWriteCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("clipboard.write"),
    payload: z.object({
      text: ClipboardTextSchema,
      pasteImmediately: z.boolean().optional(),
    }),
  }),
);
export type ClipboardWriteCommand = z.infer<typeof ClipboardWriteCommandSchema>;

export const ClipboardReadCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("clipboard.read"),
  }),
);
export type ClipboardReadCommand = z.infer<typeof ClipboardReadCommandSchema>;

/**
 * URL.canParse gets no base here, so a bare path or a host name without a scheme fails.
 */
export const ClipboardOpenUrlCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("clipboard.open_url"),
    payload: z.object({
      // Any absolute URL passes here; what may be opened is the handler's decision.
      url: textUpTo(2000).refine((url) => URL.canParse(url), { message: "Not an absolute URL" }),
    }),
  }),
);
export type ClipboardOpenUrlCommand = z.infer<typeof ClipboardOpenUrlCommandSchema>;

/**
 * A missing source is filled in as "pc" during parsing, so the inferred type has it as always
 * present. The payload's timestamp is separate from the envelope's: it is optional and need not be
 * a whole number.
 */
export const ClipboardSyncCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("clipboard.sync"),
    payload: z.object({
      text: ClipboardTextSchema,
      source: z.enum(["pc", "mobile"]).default("pc"),
      timestamp: z.number().optional(),
      dataType: z.enum(["text", "url", "code", "color"]).optional(),
    }),
  }),
);
export type ClipboardSyncCommand = z.infer<typeof ClipboardSyncCommandSchema>;

// Apps

export const AppLaunchAppIdSchema = nonEmptyText();

/**
 * Any non-empty id passes; whether such an app exists is for the handler to find out. Macros of
 * type "app" use the same id schema.
 */
export const AppLaunchCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("app.launch"),
    payload: z.object({ appId: AppLaunchAppIdSchema }),
  }),
);
export type AppLaunchCommand = z.infer<typeof AppLaunchCommandSchema>;

export const AppListCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({ type: z.literal("app.list") }),
);
export type AppListCommand = z.infer<typeof AppListCommandSchema>;

// System

export const SystemPowerTimerCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.power_timer"),
    payload: z.object({
      action: PowerActionSchema,
      minutes: z.number().min(0),
      control: z.enum(["start", "pause", "resume", "cancel"]).optional(),
    }),
  }),
);
/**
 * Action and minutes are required whatever control says, so even a cancel must carry both. Minutes
 * may be 0 or a fraction and have no upper bound, and an absent control is left undefined for the
 * handler to interpret.
 */
export type SystemPowerTimerCommand = z.infer<typeof SystemPowerTimerCommandSchema>;

/**
 * A message of its own without a payload, whereas the "lock" of PowerActionSchema travels with a
 * number of minutes.
 */
export const SystemLockCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({ type: z.literal("system.lock") }),
);
export type SystemLockCommand = z.infer<typeof SystemLockCommandSchema>;

/**
 * Allows a partial change, since each field may be missing and an empty payload passes; the
 * handler has to tell "not sent" from false or 0. The limits are ten minutes for timeoutSec and
 * one hour for inactivityTimeoutSec, and values beyond them are rejected, not clamped.
 */
export const SystemProximityConfigCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.proximity_config"),
    payload: z.object({
      enabled: z.boolean().optional(),
      timeoutSec: z.number().int().min(0).max(600).optional(),
      inactivityEnabled: z.boolean().optional(),
      inactivityTimeoutSec: z.number().int().min(0).max(3600).optional(),
      alarmSoundEnabled: z.boolean().optional(),
    }),
  }),
);
export type SystemProximityConfigCommand = z.infer<typeof SystemProximityConfigCommandSchema>;

/**
 * Three forms pass: no payload, an empty payload, and one with a stage. Code reading the stage
 * must allow for both levels being undefined.
 */
export const SystemTestProximityAlarmCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.test_proximity_alarm"),
    payload: z.object({ stage: z.enum(["countdown", "locked"]).optional() }).optional(),
  }),
);
export type SystemTestProximityAlarmCommand = z.infer<typeof SystemTestProximityAlarmCommandSchema>;

/**
 * Carries no options, so a subscriber cannot ask for an update rate here.
 */
export const SystemMonitorSubscribeCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.monitor.subscribe"),
  }),
);
export type SystemMonitorSubscribeCommand = z.infer<typeof SystemMonitorSubscribeCommandSchema>;

/**
 * Holds nothing but the envelope, so which subscription ends has to follow from the connection or
 * other state of the handler.
 */
export const SystemMonitorUnsubscribeCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.monitor.unsubscribe"),
  }),
);
export type SystemMonitorUnsubscribeCommand = z.infer<typeof SystemMonitorUnsubscribeCommandSchema>;

export const SystemPingCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({ type: z.literal("system.ping") }),
);
export type SystemPingCommand = z.infer<typeof SystemPingCommandSchema>;

// Macros

export const MacroActionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("combo"), keyCodes: virtualKeyCodes() }),
  z.object({ type: z.literal("app"), appId: AppLaunchAppIdSchema }),
  z.object({
    type: z.literal("script"),
    command: nonEmptyTextUpTo(2000),
    shell: z.enum(["powershell", "cmd"]).optional(),
  }),
  z.object({
    type: z.literal("system"),
    action: z.enum(["lock", "mute", "volumeUp", "volumeDown", "screenshot", "taskmgr"]),
  }),
]);
/**
 * The type field selects the variant, so a switch on it narrows to the right fields. The "system"
 * variant has its own list of actions, which shares only "lock" with PowerActionSchema.
 */
export type MacroAction = z.infer<typeof MacroActionSchema>;

/**
 * The label is limited to 50 units and the description to 200. Icon and color only have to be
 * non-empty, so whoever draws a macro must expect values it does not know.
 */
export const MacroItemSchema = z.object({
  id: nonEmptyText(),
  label: nonEmptyTextUpTo(50),
  icon: nonEmptyText(),
  color: nonEmptyText(),
  action: MacroActionSchema,
  description: textUpTo(200).optional(),
});
export type MacroItem = z.infer<typeof MacroItemSchema>;

/**
 * Sends a list of complete macros. An empty list passes, and repeated ids are not rejected.
 */
export const MacroSaveCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("macro.save"),
    payload: z.object({ macros: z.array(MacroItemSchema) }),
  }),
);
export type MacroSaveCommand = z.infer<typeof MacroSaveCommandSchema>;

/**
 * Both fields are optional, so a message may name a stored macro, carry an action inline, do both
 * or do neither. The handler has to decide which one counts and what to do when both are missing.
 */
export const MacroExecuteCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("macro.execute"),
    payload: z.object({
      macroId: z.string().optional(),
      action: MacroActionSchema.optional(),
    }),
  }),
);
export type MacroExecuteCommand = z.infer<typeof MacroExecuteCommandSchema>;

/**
 * The payload has the same shape as in macro.save; only type tells the two apart.
 */
export const MacroSyncEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("macro.sync"),
    payload: z.object({ macros: z.array(MacroItemSchema) }),
  }),
);
export type MacroSyncEvent = z.infer<typeof MacroSyncEventSchema>;

// Screen

export const DisplayInfoSchema = z.object({
  id: z.string(),
  name: z.string(),
  isPrimary: z.boolean().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
});
/**
 * Only id and name are sure to be there. Code that lays out displays must handle a missing size or
 * primary flag.
 */
export type DisplayInfo = z.infer<typeof DisplayInfoSchema>;

export const ScreenCaptureActionSchema = z.enum(["snapshot", "start_stream", "stop_stream", "list_displays"]);
export type ScreenCaptureAction = z.infer<typeof ScreenCaptureActionSchema>;

/**
 * An empty payload means a snapshot, because action has a default, but the payload itself must be
 * present. Numbers out of range make the message fail and are not clamped: an fps of 5 is
 * rejected, not lowered to 3. The fps range runs from one frame every five seconds (0.2) to three
 * a second.
 */
export const ScreenCaptureCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("screen.capture"),
    payload: z.object({
      action: ScreenCaptureActionSchema.default("snapshot"),
      displayId: z.string().optional(),
      // Left absent when not sent, so the capture's own per-mode fallbacks apply.
      quality: z.number().min(20).max(95).optional(),
      maxWidth: z.number().min(320).max(3840).optional(),
      maxHeight: z.number().min(180).max(2160).optional(),
      fps: z.number().min(0.2).max(3).optional(),
    }),
  }),
);
export type ScreenCaptureCommand = z.infer<typeof ScreenCaptureCommandSchema>;

/**
 * The picture travels as text in data, whose encoding is not checked here. A sender may leave
 * isStream out, and parsing then sets it to false.
 */
export const ScreenFrameEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("screen.frame"),
    payload: z.object({
      displayId: z.string(),
      displayName: z.string().optional(),
      availableDisplays: z.array(DisplayInfoSchema).optional(),
      width: z.number(),
      height: z.number(),
      format: z.literal("jpeg"),
      data: z.string(),
      isStream: z.boolean().default(false),
    }),
  }),
);
export type ScreenFrameEvent = z.infer<typeof ScreenFrameEventSchema>;
/** One captured picture, as sent in "screen.frame". */
export type ScreenFrame = ScreenFrameEvent["payload"];

// Events the receiver pushes

export const SystemPongEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({ type: z.literal("system.pong") }),
);
/**
 * There is no field for the ping's id, so the pong's shape does not say which ping it answers.
 */
export type SystemPongEvent = z.infer<typeof SystemPongEventSchema>;

/**
 * A closed set, so a new context must be added here before a message with it will parse.
 */
export const SystemContextSchema = z.enum(["presentation", "media", "default"]);
export type SystemContext = z.infer<typeof SystemContextSchema>;

export const SystemContextChangedEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.context_changed"),
    payload: z.object({
      context: SystemContextSchema,
      appName: z.string().optional(),
    }),
  }),
);
export type SystemContextChangedEvent = z.infer<typeof SystemContextChangedEventSchema>;

/**
 * The boolean active selects the variant: false carries nothing else, while true requires an
 * action, a target time and a duration. The target time is required for a paused timer too, and a
 * missing status is read as "running". The two remaining-time fields are optional in either state,
 * so check them before use.
 */
export const SystemPowerTimerStatusEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.power_timer_status"),
    payload: z.discriminatedUnion("active", [
      z.object({ active: z.literal(false) }),
      z.object({
        active: z.literal(true),
        status: z.enum(["running", "paused"]).default("running"),
        action: PowerActionSchema,
        targetTimestamp: z.number(),
        durationMinutes: z.number(),
        pausedRemainingMs: z.number().optional(),
        runningRemainingMs: z.number().optional(),
      }),
    ]),
  }),
);
export type SystemPowerTimerStatusEvent = z.infer<typeof SystemPowerTimerStatusEventSchema>;

/**
 * Reports the same settings that system.proximity_config changes, but enabled and timeoutSec are
 * required here, and the ranges of the command are not applied again.
 */
export const SystemProximityStatusEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.proximity_status"),
    payload: z.object({
      enabled: z.boolean(),
      timeoutSec: z.number(),
      inactivityEnabled: z.boolean().optional(),
      inactivityTimeoutSec: z.number().optional(),
      alarmSoundEnabled: z.boolean().optional(),
    }),
  }),
);
export type SystemProximityStatusEvent = z.infer<typeof SystemProximityStatusEventSchema>;

/**
 * Only cpuTemp may be missing; the other readings must be sent even when they are 0. Units are not
 * fixed by the schema.
 */
export const SystemMonitorUpdateEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("system.monitor.update"),
    payload: z.object({
      cpuLoad: z.number(),
      memUsage: z.number(),
      cpuTemp: z.number().optional(),
      netTx: z.number(),
      netRx: z.number(),
    }),
  }),
);
export type SystemMonitorUpdateEvent = z.infer<typeof SystemMonitorUpdateEventSchema>;

// File transfer

export const FileTransferRequestCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("file.transfer.request"),
    payload: z.object({
      transferId: nonEmptyText(),
      filename: nonEmptyText(),
      size: z.number().min(0),
      mimeType: z.string().optional(),
      direction: z.enum(["mobile_to_pc", "pc_to_mobile"]),
      port: z.number().optional(),
    }),
  }),
);
/**
 * One message serves both directions, told apart by direction. A size of 0 passes, so empty files
 * are allowed, and port is an optional number without the range check that
 * KIVREL_DROP_RECEIVE_READY has.
 */
export type FileTransferRequestCommand = z.infer<typeof FileTransferRequestCommandSchema>;

/**
 * The transferId is the only link to the transfer. The schema cannot tell whether it is still
 * running, so a cancel may name one that has finished or was never known.
 */
export const FileTransferCancelCommandSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("file.transfer.cancel"),
    payload: z.object({
      transferId: nonEmptyText(),
      reason: z.string().optional(),
    }),
  }),
);
export type FileTransferCancelCommand = z.infer<typeof FileTransferCancelCommandSchema>;

/**
 * The size is called fileSize here but size in file.transfer.request, so the two payloads cannot
 * be swapped.
 */
export const KivrelDropSendRequestSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("KIVREL_DROP_SEND_REQUEST"),
    payload: z.object({
      transferId: nonEmptyText(),
      filename: nonEmptyText(),
      fileSize: z.number().min(0),
      mimeType: z.string().optional(),
    }),
  }),
);
export type KivrelDropSendRequest = z.infer<typeof KivrelDropSendRequestSchema>;

/**
 * Port 0 is excluded because it asks the system to choose a port and is not one a peer can connect
 * to.
 */
export const KivrelDropReceiveReadySchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("KIVREL_DROP_RECEIVE_READY"),
    payload: z.object({
      transferId: nonEmptyText(),
      port: z.number().int().min(1).max(65535),
    }),
  }),
);
export type KivrelDropReceiveReady = z.infer<typeof KivrelDropReceiveReadySchema>;

/**
 * The success and error fields are independent in the schema: a failure without an error text
 * passes, so a reader needs a fallback message.
 */
export const KivrelDropReceiveCompleteSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("KIVREL_DROP_RECEIVE_COMPLETE"),
    payload: z.object({
      transferId: nonEmptyText(),
      success: z.boolean(),
      error: z.string().optional(),
    }),
  }),
);
export type KivrelDropReceiveComplete = z.infer<typeof KivrelDropReceiveCompleteSchema>;

/**
 * Looks at type first and then checks only the matching schema, so a bad message yields the errors
 * of its own kind instead of those of all five. A new transfer command has to be added to this
 * list to be accepted through it. Progress events are not part of it.
 */
export const FileTransferCommandSchema = z.discriminatedUnion("type", [
  FileTransferRequestCommandSchema,
  FileTransferCancelCommandSchema,
  KivrelDropSendRequestSchema,
  KivrelDropReceiveReadySchema,
  KivrelDropReceiveCompleteSchema,
]);
export type FileTransferCommand = z.infer<typeof FileTransferCommandSchema>;

/** Goes to the main window only, never to a phone. */
export const FileTransferProgressEventSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("file.transfer.progress"),
    payload: z.object({
      transferId: z.string(),
      fileName: z.string(),
      direction: z.enum(["incoming", "outgoing"]),
      bytesTransferred: z.number(),
      totalBytes: z.number(),
      speedBytesPerSec: z.number(),
      status: z.enum(["transferring", "completed", "error", "cancelled"]),
      filePath: z.string().optional(),
      error: z.string().optional(),
      estimatedTimeRemaining: z.number().optional(),
      elapsedTime: z.number().optional(),
    }),
  }),
);
export type FileTransferProgressEvent = z.infer<typeof FileTransferProgressEventSchema>;
/**
 * The payload alone, for code that handles progress without the envelope around it.
 */
export type FileTransferProgressPayload = FileTransferProgressEvent["payload"];

// Replies

export const CommandAckSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("command.ack"),
    payload: z.object({
      commandId: nonEmptyText(),
      ok: z.literal(true),
      // The one free record of the protocol: any keys, any values.
      data: z.record(z.string(), z.unknown()).optional(),
    }),
  }),
);
/**
 * The commandId names the command being answered, while the envelope's id belongs to the reply
 * itself.
 */
export type CommandAck = z.infer<typeof CommandAckSchema>;

/**
 * The details stand in error beside the payload, not inside it. As ok is the literal false, a
 * message claiming success cannot pass as an error.
 */
export const CommandErrorSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("command.error"),
    payload: z.object({
      commandId: nonEmptyText(),
      ok: z.literal(false),
    }),
    error: CommandErrorDetailSchema,
  }),
);
export type CommandError = z.infer<typeof CommandErrorSchema>;

/**
 * Narrow this union on type. The ok flag sits inside payload, and TypeScript does not narrow a
 * union by a nested field.
 */
export type CommandResponse = CommandAck | CommandError;

/**
 * Gives the reply a fresh id and the current time. When data is undefined the key is left out
 * entirely, while an empty object is kept. The result is not parsed, so the caller must pass a
 * non-empty commandId for it to satisfy CommandAckSchema.
 */
export function createCommandAck(commandId: string, data?: Record<string, unknown>): CommandAck {
  return {
    id: randomUUID(),
    protocolVersion: PROTOCOL_VERSION,
    timestamp: Date.now(),
    type: "command.ack",
    payload: data === undefined ? { commandId, ok: true } : { commandId, ok: true, data },
  };
}

/**
 * Built like the acknowledgement, with ok set to false and the code and message placed in error.
 * The type of code keeps callers to the known error codes at compile time; nothing is checked at
 * run time.
 */
export function createCommandError(commandId: string, code: CommandErrorCode, message: string): CommandError {
  return {
    id: randomUUID(),
    protocolVersion: PROTOCOL_VERSION,
    timestamp: Date.now(),
    type: "command.error",
    payload: { commandId, ok: false },
    error: { code, message },
  };
}
