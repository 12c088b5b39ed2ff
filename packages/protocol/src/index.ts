/*
 * Gathers the message schemas of pairing, authentication and commands into one union and
 * re-exports the protocol modules listed below, so that importers need a single entry point.
 * Incoming data is meant to meet the union first, which picks the schema by the text in `type`.
 * When that validation fails, `isUnknownMessageType` looks at the same raw value again to tell an
 * unknown command from a bad payload. It relies on a hand-kept set of names that the compiler does
 * not compare with the union, so a new message type needs its schema in one and, if its failures
 * should count as invalid payloads, its name in the other.
 */
import { z } from "zod";
import {
  AuthChallengeRequestSchema,
  AuthChallengeSchema,
  AuthFailedSchema,
  AuthHelloSchema,
  AuthSuccessSchema,
} from "./auth.js";
import {
  AppLaunchCommandSchema,
  AppListCommandSchema,
  ClipboardOpenUrlCommandSchema,
  ClipboardReadCommandSchema,
  ClipboardSyncCommandSchema,
  ClipboardWriteCommandSchema,
  CommandAckSchema,
  CommandErrorSchema,
  FileTransferCancelCommandSchema,
  FileTransferProgressEventSchema,
  FileTransferRequestCommandSchema,
  KeyboardComboCommandSchema,
  KeyboardPressCommandSchema,
  KeyboardTextCommandSchema,
  KivrelDropReceiveCompleteSchema,
  KivrelDropReceiveReadySchema,
  KivrelDropSendRequestSchema,
  MacroExecuteCommandSchema,
  MacroSaveCommandSchema,
  MacroSyncEventSchema,
  MediaCommandSchema,
  MouseClickCommandSchema,
  MouseDownCommandSchema,
  MouseMoveCommandSchema,
  MouseScrollCommandSchema,
  MouseUpCommandSchema,
  PresentationLaserCommandSchema,
  PresentationNavigationCommandSchema,
  PresentationStartCommandSchema,
  ScreenCaptureCommandSchema,
  ScreenFrameEventSchema,
  SystemContextChangedEventSchema,
  SystemLockCommandSchema,
  SystemMonitorSubscribeCommandSchema,
  SystemMonitorUnsubscribeCommandSchema,
  SystemMonitorUpdateEventSchema,
  SystemPingCommandSchema,
  SystemPongEventSchema,
  SystemPowerTimerCommandSchema,
  SystemPowerTimerStatusEventSchema,
  SystemProximityConfigCommandSchema,
  SystemProximityStatusEventSchema,
  SystemTestProximityAlarmCommandSchema,
} from "./commands.js";
import { PairFailedSchema, PairRequestSchema, PairSuccessSchema } from "./pairing.js";

export * from "./constants.js";
export * from "./errors.js";
export * from "./version.js";
export * from "./qr.js";
export * from "./commands.js";
export * from "./pairing.js";
export * from "./auth.js";
export * from "./discovery.js";
export * from "./tcp.js";

/**
 * Every message a phone connection may carry, told apart by `type`. Validation gives a
 * cleaned copy: unknown keys dropped at every level and declared defaults filled in.
 */
export const ProtocolMessageSchema = z.discriminatedUnion("type", [
  PairRequestSchema,
  PairSuccessSchema,
  PairFailedSchema,
  AuthChallengeRequestSchema,
  AuthChallengeSchema,
  AuthHelloSchema,
  AuthSuccessSchema,
  AuthFailedSchema,
  MediaCommandSchema,
  PresentationNavigationCommandSchema,
  PresentationStartCommandSchema,
  PresentationLaserCommandSchema,
  MouseMoveCommandSchema,
  MouseScrollCommandSchema,
  MouseClickCommandSchema,
  MouseDownCommandSchema,
  MouseUpCommandSchema,
  KeyboardPressCommandSchema,
  KeyboardTextCommandSchema,
  KeyboardComboCommandSchema,
  ClipboardWriteCommandSchema,
  ClipboardReadCommandSchema,
  ClipboardOpenUrlCommandSchema,
  ClipboardSyncCommandSchema,
  AppLaunchCommandSchema,
  AppListCommandSchema,
  SystemPowerTimerCommandSchema,
  SystemLockCommandSchema,
  SystemProximityConfigCommandSchema,
  SystemTestProximityAlarmCommandSchema,
  SystemMonitorSubscribeCommandSchema,
  SystemMonitorUnsubscribeCommandSchema,
  SystemPingCommandSchema,
  SystemPongEventSchema,
  SystemContextChangedEventSchema,
  SystemPowerTimerStatusEventSchema,
  SystemProximityStatusEventSchema,
  SystemMonitorUpdateEventSchema,
  MacroSaveCommandSchema,
  MacroExecuteCommandSchema,
  MacroSyncEventSchema,
  ScreenCaptureCommandSchema,
  ScreenFrameEventSchema,
  FileTransferRequestCommandSchema,
  FileTransferCancelCommandSchema,
  KivrelDropSendRequestSchema,
  KivrelDropReceiveReadySchema,
  KivrelDropReceiveCompleteSchema,
  FileTransferProgressEventSchema,
  CommandAckSchema,
  CommandErrorSchema,
]);
/**
 * This is the output side of the schemas, the shape after parsing: fields with a declared default
 * are present here even if the sender left them out. Checking `type` narrows a value to the
 * matching message.
 */
export type ProtocolMessage = z.infer<typeof ProtocolMessageSchema>;
/**
 * Follows the union and not `knownMessageTypes`, so a name found only in that set, such as "ping",
 * is not part of this type.
 */
export type ProtocolMessageType = ProtocolMessage["type"];

/**
 * Type names recognised when a message fails validation: a failure of one of these is an
 * invalid payload, any other type text an unknown command. Deliberately not the union's
 * own list ("ping" and "pong" are here, some event types are not).
 */
export const knownMessageTypes: ReadonlySet<string> = new Set([
  "pair.request",
  "pair.success",
  "pair.failed",
  "auth.challenge.request",
  "auth.challenge",
  "auth.hello",
  "auth.success",
  "auth.failed",
  "media.playPause",
  "media.next",
  "media.previous",
  "media.volumeUp",
  "media.volumeDown",
  "media.mute",
  "media.fullscreen",
  "presentation.next",
  "presentation.previous",
  "presentation.start",
  "presentation.blank",
  "presentation.exit",
  "mouse.move",
  "mouse.scroll",
  "mouse.click",
  "mouse.down",
  "mouse.up",
  "keyboard.press",
  "keyboard.text",
  "clipboard.write",
  "clipboard.read",
  "clipboard.open_url",
  "app.launch",
  "app.list",
  "system.power_timer",
  "system.lock",
  "system.proximity_config",
  "system.proximity_status",
  "system.test_proximity_alarm",
  "macro.save",
  "macro.execute",
  "macro.sync",
  "system.ping",
  "system.pong",
  "ping",
  "pong",
  "system.monitor.subscribe",
  "system.monitor.unsubscribe",
  "file.transfer.request",
  "file.transfer.cancel",
  "KIVREL_DROP_SEND_REQUEST",
  "KIVREL_DROP_RECEIVE_READY",
  "KIVREL_DROP_RECEIVE_COMPLETE",
  "screen.capture",
  "command.ack",
  "command.error",
]);

/** True only for a JSON object whose `type` is a text outside `knownMessageTypes`. */
export function isUnknownMessageType(value: unknown): boolean {
  // `typeof null` is also "object", so null has to be ruled out before the next line reads a
  // property from it. False here means only that the value is not an unknown command; a bare text,
  // a number or an array is no valid message either.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // The cast promises nothing about the field: a missing `type` reads as undefined and fails the
  // text check below.
  const type = (value as { type?: unknown }).type;
  // The match is exact, including case. After a failed validation, {type: "mouse.move"} without
  // its other data gives false, hence an invalid payload, {type: "mouse.fly"} gives true, and
  // {type: 5} gives false. "keyboard.combo" also gives true although the union has a schema for
  // it, so the answer makes sense only for a value that has already failed validation.
  return typeof type === "string" && !knownMessageTypes.has(type);
}
