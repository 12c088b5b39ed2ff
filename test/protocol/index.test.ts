/*
 * Checks the message union, the faster-looking entry point safeParseProtocolMessage and the
 * recognised type names against one another. The samples table feeds the acceptance tests and,
 * with deliberate damage, the comparison of both parsers. Two separate lists hold the union's
 * types and the recognised names, because the two sets differ. The last block combines a failed
 * parse with isUnknownMessageType to show which error code results.
 */
import { describe, expect, it } from "vitest";
import {
  ProtocolMessageSchema,
  isUnknownMessageType,
  knownMessageTypes,
  safeParseProtocolMessage,
} from "../../packages/protocol/src/index.js";

/**
 * Shared by the messages below, which spread it into a new object, so one test's overrides do not
 * reach another.
 */
const envelope = { id: "m1", protocolVersion: 1, timestamp: 1_767_000_000_000 };
const macro = {
  id: "m",
  label: "L",
  icon: "lock",
  color: "#000",
  action: { type: "system", action: "lock" },
};

// One well-formed message body per type of the union.
const samples: Record<string, { payload?: unknown; error?: unknown }> = {
  "pair.request": { payload: { clientId: "c", deviceName: "Pixel", pairCode: "1234" } },
  "pair.success": { payload: { serverId: "s", token: "t", deviceName: "PC" } },
  "pair.failed": { error: { code: "INVALID_PAIR_CODE", message: "m" } },
  "auth.challenge.request": { payload: { clientId: "c", serverId: "s" } },
  "auth.challenge": { payload: { nonce: "n", expiresAt: 1 } },
  "auth.hello": { payload: { clientId: "c", nonce: "n", proof: "p" } },
  "auth.success": { payload: { serverId: "s", deviceName: "PC" } },
  "auth.failed": { error: { code: "AUTH_PROOF_INVALID", message: "m" } },
  "media.playPause": {},
  "media.next": {},
  "media.previous": {},
  "media.volumeUp": {},
  "media.volumeDown": {},
  "media.mute": {},
  "media.fullscreen": {},
  "presentation.next": {},
  "presentation.previous": {},
  "presentation.start": {},
  "presentation.blank": {},
  "presentation.exit": {},
  "presentation.laser": { payload: {} },
  "mouse.move": { payload: { dx: 1, dy: 2 } },
  "mouse.scroll": { payload: { dy: 1 } },
  "mouse.click": { payload: { button: "left" } },
  "mouse.down": { payload: { button: "right" } },
  "mouse.up": { payload: { button: "left" } },
  "keyboard.press": { payload: { key: "enter" } },
  "keyboard.text": { payload: { text: "hi" } },
  "keyboard.combo": { payload: { keyCodes: [17, 67] } },
  "clipboard.write": { payload: { text: "" } },
  "clipboard.read": {},
  "clipboard.open_url": { payload: { url: "https://example.com" } },
  "clipboard.sync": { payload: { text: "x", source: "mobile" } },
  "app.launch": { payload: { appId: "notepad" } },
  "app.list": {},
  "system.power_timer": { payload: { action: "sleep", minutes: 10 } },
  "system.lock": {},
  "system.proximity_config": { payload: {} },
  "system.test_proximity_alarm": {},
  "system.monitor.subscribe": {},
  "system.monitor.unsubscribe": {},
  "system.ping": {},
  "system.pong": {},
  "system.context_changed": { payload: { context: "media" } },
  "system.power_timer_status": { payload: { active: false } },
  "system.proximity_status": { payload: { enabled: true, timeoutSec: 60 } },
  "system.monitor.update": { payload: { cpuLoad: 1, memUsage: 2, netTx: 3, netRx: 4 } },
  "macro.save": { payload: { macros: [macro] } },
  "macro.execute": { payload: { macroId: "m" } },
  "macro.sync": { payload: { macros: [] } },
  "screen.capture": { payload: { action: "list_displays" } },
  "screen.frame": {
    payload: { displayId: "1", width: 1, height: 1, format: "jpeg", data: "d", isStream: true },
  },
  "file.transfer.request": {
    payload: { transferId: "t", filename: "a.txt", size: 0, direction: "mobile_to_pc" },
  },
  "file.transfer.cancel": { payload: { transferId: "t" } },
  KIVREL_DROP_SEND_REQUEST: { payload: { transferId: "t", filename: "a.txt", fileSize: 3 } },
  KIVREL_DROP_RECEIVE_READY: { payload: { transferId: "t", port: 40000 } },
  KIVREL_DROP_RECEIVE_COMPLETE: { payload: { transferId: "t", success: true } },
  "file.transfer.progress": {
    payload: {
      transferId: "t",
      fileName: "a",
      direction: "incoming",
      bytesTransferred: 1,
      totalBytes: 2,
      speedBytesPerSec: 3,
      status: "transferring",
    },
  },
  "command.ack": { payload: { commandId: "c", ok: true } },
  "command.error": { payload: { commandId: "c", ok: false }, error: { code: "UNAUTHORIZED", message: "m" } },
};

// The message types as the protocol lists them (the table of types, sixty in all).
const unionTypes = [
  ...["pair.request", "pair.success", "pair.failed"],
  ...["auth.challenge.request", "auth.hello", "auth.challenge", "auth.success", "auth.failed"],
  ...["media.playPause", "media.next", "media.previous", "media.volumeUp", "media.volumeDown"],
  ...["media.mute", "media.fullscreen"],
  ...["presentation.next", "presentation.previous", "presentation.blank", "presentation.exit"],
  ...["presentation.start", "presentation.laser"],
  ...["mouse.move", "mouse.scroll", "mouse.click", "mouse.down", "mouse.up"],
  ...["keyboard.press", "keyboard.text", "keyboard.combo"],
  ...["clipboard.write", "clipboard.open_url", "clipboard.read", "clipboard.sync"],
  ...["app.launch", "app.list"],
  ...["system.power_timer", "system.proximity_config", "system.test_proximity_alarm"],
  ...["system.lock", "system.ping", "system.monitor.subscribe", "system.monitor.unsubscribe"],
  ...["system.pong", "system.context_changed", "system.power_timer_status", "system.proximity_status"],
  "system.monitor.update",
  ...["macro.save", "macro.execute", "macro.sync", "screen.capture", "screen.frame"],
  ...["file.transfer.request", "file.transfer.cancel", "KIVREL_DROP_RECEIVE_READY"],
  ...["KIVREL_DROP_RECEIVE_COMPLETE", "KIVREL_DROP_SEND_REQUEST", "file.transfer.progress"],
  ...["command.ack", "command.error"],
];

/**
 * Differs from unionTypes in both directions. It adds ping and pong, which the union refuses, and
 * leaves out eight union types: presentation.laser, keyboard.combo, clipboard.sync,
 * system.context_changed, system.power_timer_status, system.monitor.update, file.transfer.progress
 * and screen.frame. That gives 60 - 8 + 2 = 54, so a new union type does not automatically belong
 * here.
 */
const knownTypes = [
  ...["pair.request", "pair.success", "pair.failed", "auth.challenge.request", "auth.challenge"],
  ...["auth.hello", "auth.success", "auth.failed"],
  ...["media.playPause", "media.next", "media.previous", "media.volumeUp", "media.volumeDown"],
  ...["media.mute", "media.fullscreen"],
  ...["presentation.next", "presentation.previous", "presentation.start", "presentation.blank"],
  "presentation.exit",
  ...["mouse.move", "mouse.scroll", "mouse.click", "mouse.down", "mouse.up"],
  ...["keyboard.press", "keyboard.text"],
  ...["clipboard.write", "clipboard.read", "clipboard.open_url", "app.launch", "app.list"],
  ...["system.power_timer", "system.lock", "system.proximity_config", "system.proximity_status"],
  ...["system.test_proximity_alarm", "macro.save", "macro.execute", "macro.sync"],
  ...["system.ping", "system.pong", "ping", "pong", "system.monitor.subscribe"],
  "system.monitor.unsubscribe",
  ...["file.transfer.request", "file.transfer.cancel", "KIVREL_DROP_SEND_REQUEST"],
  ...["KIVREL_DROP_RECEIVE_READY", "KIVREL_DROP_RECEIVE_COMPLETE", "screen.capture"],
  ...["command.ack", "command.error"],
];

/** Discriminator values of the union's members, read from the schemas themselves. */
function typesOfUnion(): string[] {
  // Each member is a wrapper, so unwrap is needed to reach the object schema and its type field.
  // An enum there offers several names through options, while a literal has one in value; flatMap
  // joins both kinds into one flat list.
  return ProtocolMessageSchema.options.flatMap((member) => {
    const type = member.unwrap().shape.type as { options?: string[]; value?: string };
    return type.options ?? [type.value as string];
  });
}

describe("ProtocolMessageSchema", () => {
  it("holds exactly the listed message types, each once", () => {
    const types = typesOfUnion();
    // A type claimed by two members would appear twice in the array but once in the set, making
    // the sizes differ.
    expect(new Set(types).size).toBe(types.length);
    expect([...types].sort()).toEqual([...unionTypes].sort());
    // The fixed count is a second guard: adding a type to both the union and the list still fails
    // until this number is changed too.
    expect(unionTypes).toHaveLength(60);
  });

  // Each entry becomes its own test. Bodies carry just payload and error, so spreading them last
  // cannot replace the envelope or the type.
  it.each(Object.entries(samples))("accepts a well-formed %s", (type, body) => {
    const message = { ...envelope, type, ...body };
    expect(ProtocolMessageSchema.safeParse(message).success).toBe(true);
  });

  // Without this check a type added to the union could go without a sample, and the tests built
  // from the table would silently skip it.
  it("has a sample for every type of the union", () => {
    expect(Object.keys(samples).sort()).toEqual([...unionTypes].sort());
  });

  // The first two are in knownTypes yet have no union member, so being recognised does not mean
  // being accepted.
  it.each(["ping", "pong", "media.now_playing", "file.transfer.unknown"])("refuses type %s", (type) => {
    expect(ProtocolMessageSchema.safeParse({ ...envelope, type }).success).toBe(false);
  });

  // The last value is a complete envelope that lacks a type, so no member can match it.
  it.each([null, [], "media.next", 3, { ...envelope }])("refuses %j", (value) => {
    expect(ProtocolMessageSchema.safeParse(value).success).toBe(false);
  });

  it("passes a media.next with a payload and an extra field, cleaned of both", () => {
    const result = ProtocolMessageSchema.safeParse({
      ...envelope,
      type: "media.next",
      payload: { step: 2 },
      error: { code: "UNAUTHORIZED", message: "m" },
      extra: true,
    });
    // The stray error record would be well-formed on a command.error, but media.next declares
    // neither error nor payload, so both vanish instead of causing a refusal.
    expect(result).toEqual({ success: true, data: { ...envelope, type: "media.next" } });
  });

  it("drops unknown keys at every level of the cleaned copy", () => {
    const result = ProtocolMessageSchema.safeParse({
      ...envelope,
      extra: 1,
      type: "auth.hello",
      payload: { clientId: "c", nonce: "n", proof: "p", supportedFeatures: ["a"], token: "secret" },
    });
    // The token inside the payload is removed just like the extra key outside it, while the
    // optional supportedFeatures list survives because the schema names it.
    expect(result.data).toEqual({
      ...envelope,
      type: "auth.hello",
      payload: { clientId: "c", nonce: "n", proof: "p", supportedFeatures: ["a"] },
    });
  });

  // The payload is the same as in the command.error sample, so the absent error record is what
  // makes this message fail.
  it("needs the error record on an error reply", () => {
    const message = { ...envelope, type: "command.error", payload: { commandId: "c", ok: false } };
    expect(ProtocolMessageSchema.safeParse(message).success).toBe(false);
    // An acknowledgement must carry ok: true, as in the samples; a negative outcome has to travel
    // as command.error.
    const ack = { ...envelope, type: "command.ack", payload: { commandId: "c", ok: false } };
    expect(ProtocolMessageSchema.safeParse(ack).success).toBe(false);
  });
});

// Treats the union as the reference and requires the parser to agree with it on success, data and
// issues, whatever the input.
describe("safeParseProtocolMessage", () => {
  // Each type well-formed and broken in the ways a phone gets it wrong, then values with no row.
  const broken = (type: string, body: { payload?: unknown; error?: unknown }) => [
    { ...envelope, type, ...body },
    { ...envelope, type },
    { ...envelope, type, ...body, id: "" },
    { ...envelope, type, ...body, protocolVersion: 2 },
    { ...envelope, type, ...body, timestamp: 1.5 },
    { ...envelope, type, payload: "x", error: 3 },
    { ...envelope, type, payload: { ...(body.payload as object), extra: [1] } },
    { type, ...body },
  ];
  // The eight variants of each of the 60 samples give 480 rows, and 16 special rows follow. A
  // variant is not necessarily invalid: #1 drops the body, which media.next does not need, and #5
  // puts junk in fields that media.next ignores. Names such as toString and __proto__ exist on
  // ordinary objects, so a lookup by type must not mistake an inherited member for a schema.
  const cases: [string, unknown][] = [
    ...Object.entries(samples).flatMap(([type, body]) =>
      broken(type, body).map((value, i): [string, unknown] => [`${type} #${i}`, value]),
    ),
    ["a failing keyboard.combo", { ...envelope, type: "keyboard.combo", payload: { keyCodes: [] } }],
    ["a failing presentation.laser", { ...envelope, type: "presentation.laser", payload: { active: 1 } }],
    ["a clipboard.sync without source", { ...envelope, type: "clipboard.sync", payload: { text: "x" } }],
    ...["ping", "pong", "media.rewind", "", "__proto__", "toString", "hasOwnProperty"].map(
      (type): [string, unknown] => [`type ${JSON.stringify(type)}`, { ...envelope, type }],
    ),
    ["a numeric type", { ...envelope, type: 7 }],
    ["no type", { ...envelope }],
    ["an array", [{ ...envelope, type: "media.next" }]],
    ["null", null],
    ["a text", "media.next"],
    ["a number", 3],
  ];

  it.each(cases)("gives %s the outcome of the whole union", (_name, value) => {
    const union = ProtocolMessageSchema.safeParse(value);
    const row = safeParseProtocolMessage(value);
    // Agreement is what counts here, so a row passes when both parsers refuse the value just as
    // when both accept it.
    expect(row.success).toBe(union.success);
    expect(row.data).toEqual(union.data);
    // On success both sides are undefined. On failure the full issue lists must match, so a
    // shortcut that reports a different message or path for the same bad input breaks this test.
    expect(row.error?.issues).toEqual(union.error?.issues);
  });

  // Guards the comparison above from becoming hollow: if a type's variants were all accepted or
  // all refused, one half of the agreement would go untested for it.
  it("covers every type, valid and invalid", () => {
    const outcomes = new Map<string, Set<boolean>>();
    for (const [name, value] of cases) {
      // Recovers the type from the row name, so "mouse.move #3" gives "mouse.move". Changing the
      // name format where the cases are built breaks this step.
      const type = name.split(" #")[0]!;
      // Special rows keep their whole name, for example "a numeric type", which is no key of
      // samples, so they are skipped. The quoted form in 'type "toString"' also keeps inherited
      // names from matching the in operator.
      if (!(type in samples)) continue;
      // Map.set returns the map, so the chained get yields the set just stored, and the outcome is
      // added to it whether or not the type was seen before.
      (outcomes.get(type) ?? outcomes.set(type, new Set()).get(type)!).add(
        safeParseProtocolMessage(value).success,
      );
    }
    expect([...outcomes.keys()].sort()).toEqual([...unionTypes].sort());
    // The default sort compares values as text, which puts false before true. A set with one
    // outcome gives a one-element array and fails.
    for (const seen of outcomes.values()) expect([...seen].sort()).toEqual([false, true]);
  });
});

describe("knownMessageTypes", () => {
  // Compares the exported names with the hand-written list regardless of order; the count then
  // catches an edit made to both sides.
  it("holds exactly the 54 recognised names", () => {
    expect([...knownMessageTypes].sort()).toEqual([...knownTypes].sort());
    expect(knownTypes).toHaveLength(54);
  });
});

describe("unknown type or invalid payload", () => {
  // How a failed validation is answered: unknown command when the type text is not recognised.
  function failureCode(value: unknown): string {
    // The code has meaning only for a rejected message, so a row that unexpectedly parses fails
    // here rather than getting a misleading answer.
    expect(safeParseProtocolMessage(value).success).toBe(false);
    return isUnknownMessageType(value) ? "UNKNOWN_COMMAND" : "INVALID_PAYLOAD";
  }

  // The answer depends on the recognised names, not on union membership. A failing keyboard.combo
  // is therefore an unknown command although the union has a schema for it, while ping is an
  // invalid payload although the union has none. Values without a text type, including arrays,
  // null and bare strings, also count as invalid payloads, as does a recognised type with a wrong
  // protocol version.
  it.each([
    [
      "a failing keyboard.combo",
      { ...envelope, type: "keyboard.combo", payload: { keyCodes: [] } },
      "UNKNOWN_COMMAND",
    ],
    [
      "a failing keyboard.text",
      { ...envelope, type: "keyboard.text", payload: { text: "" } },
      "INVALID_PAYLOAD",
    ],
    ["a failing presentation.laser", { ...envelope, type: "presentation.laser" }, "UNKNOWN_COMMAND"],
    ["a ping", { ...envelope, type: "ping" }, "INVALID_PAYLOAD"],
    ["a media.now_playing", { ...envelope, type: "media.now_playing", payload: {} }, "UNKNOWN_COMMAND"],
    ["an unheard-of type", { ...envelope, type: "media.rewind" }, "UNKNOWN_COMMAND"],
    ["a numeric type", { ...envelope, type: 7 }, "INVALID_PAYLOAD"],
    ["no type", { ...envelope }, "INVALID_PAYLOAD"],
    ["an array", [{ ...envelope, type: "media.rewind" }], "INVALID_PAYLOAD"],
    ["null", null, "INVALID_PAYLOAD"],
    ["a text", "media.rewind", "INVALID_PAYLOAD"],
    [
      "a known type with protocol version 2",
      { ...envelope, protocolVersion: 2, type: "media.next" },
      "INVALID_PAYLOAD",
    ],
  ])("%s is answered %s", (_name, value, code) => {
    expect(failureCode(value)).toBe(code);
  });
});
