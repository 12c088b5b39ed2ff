// Every message type a phone connection may carry, one row each: its schema, which way it
// travels, where the receiver routes it and whether it counts as known when it fails validation.
// The union, `knownMessageTypes` and the routing are all read from this table.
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

/** Who sends the type: the phone, the receiver, or either. */
export type MessageDirection = "fromPhone" | "toPhone" | "both";

/**
 * Where the receiver sends an accepted message: `connection` is handled by the connection itself
 * (pairing, authentication, ping, transfer replies), `command` goes to command dispatch once
 * authenticated, `refused` is answered as not accepted from a client.
 */
export type MessageRoute = "connection" | "command" | "refused";

interface MessageRow<S extends z.ZodType, R extends MessageRoute> {
  readonly schema: S;
  readonly direction: MessageDirection;
  readonly route: R;
  /** A failed validation of this type is an invalid payload rather than an unknown command. */
  readonly knownWhenInvalid: boolean;
}

const row = <S extends z.ZodType, R extends MessageRoute>(
  schema: S,
  direction: MessageDirection,
  route: R,
  knownWhenInvalid = true,
): MessageRow<S, R> => ({ schema, direction, route, knownWhenInvalid });

export const PROTOCOL_MESSAGES = {
  "pair.request": row(PairRequestSchema, "fromPhone", "connection"),
  "pair.success": row(PairSuccessSchema, "toPhone", "refused"),
  "pair.failed": row(PairFailedSchema, "toPhone", "refused"),
  "auth.challenge.request": row(AuthChallengeRequestSchema, "fromPhone", "connection"),
  "auth.challenge": row(AuthChallengeSchema, "toPhone", "refused"),
  "auth.hello": row(AuthHelloSchema, "fromPhone", "connection"),
  "auth.success": row(AuthSuccessSchema, "toPhone", "refused"),
  "auth.failed": row(AuthFailedSchema, "toPhone", "refused"),
  "media.playPause": row(MediaCommandSchema, "fromPhone", "command"),
  "media.next": row(MediaCommandSchema, "fromPhone", "command"),
  "media.previous": row(MediaCommandSchema, "fromPhone", "command"),
  "media.volumeUp": row(MediaCommandSchema, "fromPhone", "command"),
  "media.volumeDown": row(MediaCommandSchema, "fromPhone", "command"),
  "media.mute": row(MediaCommandSchema, "fromPhone", "command"),
  "media.fullscreen": row(MediaCommandSchema, "fromPhone", "command"),
  "presentation.next": row(PresentationNavigationCommandSchema, "fromPhone", "command"),
  "presentation.previous": row(PresentationNavigationCommandSchema, "fromPhone", "command"),
  "presentation.blank": row(PresentationNavigationCommandSchema, "fromPhone", "command"),
  "presentation.exit": row(PresentationNavigationCommandSchema, "fromPhone", "command"),
  "presentation.start": row(PresentationStartCommandSchema, "fromPhone", "command"),
  "presentation.laser": row(PresentationLaserCommandSchema, "fromPhone", "command", false),
  "mouse.move": row(MouseMoveCommandSchema, "fromPhone", "command"),
  "mouse.scroll": row(MouseScrollCommandSchema, "fromPhone", "command"),
  "mouse.click": row(MouseClickCommandSchema, "fromPhone", "command"),
  "mouse.down": row(MouseDownCommandSchema, "fromPhone", "command"),
  "mouse.up": row(MouseUpCommandSchema, "fromPhone", "command"),
  "keyboard.press": row(KeyboardPressCommandSchema, "fromPhone", "command"),
  "keyboard.text": row(KeyboardTextCommandSchema, "fromPhone", "command"),
  // Deliberately unknown when invalid: a bad combination is answered as an unknown command.
  "keyboard.combo": row(KeyboardComboCommandSchema, "fromPhone", "command", false),
  "clipboard.write": row(ClipboardWriteCommandSchema, "fromPhone", "command"),
  "clipboard.read": row(ClipboardReadCommandSchema, "fromPhone", "command"),
  "clipboard.open_url": row(ClipboardOpenUrlCommandSchema, "fromPhone", "command"),
  "clipboard.sync": row(ClipboardSyncCommandSchema, "both", "command", false),
  "app.launch": row(AppLaunchCommandSchema, "fromPhone", "command"),
  "app.list": row(AppListCommandSchema, "fromPhone", "command"),
  "system.power_timer": row(SystemPowerTimerCommandSchema, "fromPhone", "command"),
  "system.lock": row(SystemLockCommandSchema, "fromPhone", "command"),
  "system.proximity_config": row(SystemProximityConfigCommandSchema, "fromPhone", "command"),
  "system.test_proximity_alarm": row(SystemTestProximityAlarmCommandSchema, "fromPhone", "command"),
  "system.monitor.subscribe": row(SystemMonitorSubscribeCommandSchema, "fromPhone", "command"),
  "system.monitor.unsubscribe": row(SystemMonitorUnsubscribeCommandSchema, "fromPhone", "command"),
  "system.ping": row(SystemPingCommandSchema, "fromPhone", "connection"),
  "system.pong": row(SystemPongEventSchema, "toPhone", "command"),
  "system.context_changed": row(SystemContextChangedEventSchema, "toPhone", "command", false),
  "system.power_timer_status": row(SystemPowerTimerStatusEventSchema, "toPhone", "command", false),
  "system.proximity_status": row(SystemProximityStatusEventSchema, "toPhone", "command"),
  "system.monitor.update": row(SystemMonitorUpdateEventSchema, "toPhone", "command", false),
  "macro.save": row(MacroSaveCommandSchema, "fromPhone", "command"),
  "macro.execute": row(MacroExecuteCommandSchema, "fromPhone", "command"),
  "macro.sync": row(MacroSyncEventSchema, "toPhone", "command"),
  "screen.capture": row(ScreenCaptureCommandSchema, "fromPhone", "command"),
  "screen.frame": row(ScreenFrameEventSchema, "toPhone", "command", false),
  "file.transfer.request": row(FileTransferRequestCommandSchema, "fromPhone", "connection"),
  "file.transfer.cancel": row(FileTransferCancelCommandSchema, "fromPhone", "connection"),
  "file.transfer.progress": row(FileTransferProgressEventSchema, "toPhone", "refused", false),
  KIVREL_DROP_SEND_REQUEST: row(KivrelDropSendRequestSchema, "toPhone", "refused"),
  KIVREL_DROP_RECEIVE_READY: row(KivrelDropReceiveReadySchema, "fromPhone", "connection"),
  KIVREL_DROP_RECEIVE_COMPLETE: row(KivrelDropReceiveCompleteSchema, "fromPhone", "connection"),
  "command.ack": row(CommandAckSchema, "toPhone", "refused"),
  "command.error": row(CommandErrorSchema, "toPhone", "refused"),
} as const;

type Table = typeof PROTOCOL_MESSAGES;
type SchemaOf<T extends keyof Table> = Table[T]["schema"];

// Each row's schema must accept its own type name: a row that does not names itself here.
type Mismatched = { [T in keyof Table]: T extends z.output<SchemaOf<T>>["type"] ? never : T }[keyof Table];
const rowsAgree: [Mismatched] extends [never] ? true : Mismatched = true;
void rowsAgree;

/** Type names the connection also knows without a schema of their own (older names). */
export const SCHEMALESS_KNOWN_TYPES = Object.freeze(["ping", "pong"] as const);

const rows = Object.entries(PROTOCOL_MESSAGES) as [keyof Table, Table[keyof Table]][];
const [firstSchema, ...otherSchemas] = [...new Set(rows.map(([, entry]) => entry.schema))];

/**
 * Every message a phone connection may carry, told apart by `type`. Validation gives a
 * cleaned copy: unknown keys dropped at every level and declared defaults filled in.
 */
export const ProtocolMessageSchema = z.discriminatedUnion("type", [firstSchema!, ...otherSchemas]);
export type ProtocolMessage = z.infer<SchemaOf<keyof Table>>;
export type ProtocolMessageType = keyof Table;
/** The message of one type; a schema shared by several types gives each its own `type`. */
export type MessageOf<T extends ProtocolMessageType> = {
  [K in T]: Omit<z.output<SchemaOf<K>>, "type"> & { type: K };
}[T];

type TypesRouted<R extends MessageRoute> = {
  [T in keyof Table]: Table[T]["route"] extends R ? T : never;
}[keyof Table];
/** The types that go to command dispatch once the phone is authenticated. */
export type CommandMessageType = TypesRouted<"command">;
/** The types the connection handles itself. */
export type ConnectionMessageType = TypesRouted<"connection">;
export type CommandMessage = MessageOf<CommandMessageType>;
export type ConnectionMessage = MessageOf<ConnectionMessageType>;

function hasRow(type: string): type is ProtocolMessageType {
  return Object.hasOwn(PROTOCOL_MESSAGES, type);
}

export type ProtocolMessageParse = z.ZodSafeParseResult<ProtocolMessage>;

const rowSchemas: ReadonlyMap<string, z.ZodType<ProtocolMessage>> = new Map(
  rows.map(([type, entry]) => [type, entry.schema as z.ZodType<ProtocolMessage>]),
);

/**
 * `ProtocolMessageSchema.safeParse` with the same outcome, errors included, checked against the
 * row of the message's own type only: the first message of a type builds its schema alone, where
 * the union's first use builds all sixty.
 */
export function safeParseProtocolMessage(value: unknown): ProtocolMessageParse {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const type: unknown = Reflect.get(value, "type");
    const schema = typeof type === "string" ? rowSchemas.get(type) : undefined;
    if (schema) return schema.safeParse(value);
  }
  // Without a row it fails either way; the union words that failure as it always has.
  return ProtocolMessageSchema.safeParse(value);
}

/** Where an accepted message of this type goes; a type without a row is refused. */
export function messageRoute(type: string): MessageRoute {
  return hasRow(type) ? PROTOCOL_MESSAGES[type].route : "refused";
}

export function isCommandMessage(message: ProtocolMessage): message is CommandMessage {
  return messageRoute(message.type) === "command";
}

export function isConnectionMessage(message: ProtocolMessage): message is ConnectionMessage {
  return messageRoute(message.type) === "connection";
}

/**
 * Type names recognised when a message fails validation: a failure of one of these is an
 * invalid payload, any other type text an unknown command.
 */
export const knownMessageTypes: ReadonlySet<string> = new Set([
  ...rows.filter(([, entry]) => entry.knownWhenInvalid).map(([type]) => type),
  ...SCHEMALESS_KNOWN_TYPES,
]);

/** True only for a JSON object whose `type` is a text outside `knownMessageTypes`. */
export function isUnknownMessageType(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const type: unknown = Reflect.get(value, "type");
  return typeof type === "string" && !knownMessageTypes.has(type);
}
