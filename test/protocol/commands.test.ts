/*
 * Checks the protocol's message schema and its reply builders from the outside, through the
 * package's index. Most cases go through one helper, which writes a whole message as JSON text,
 * parses it and hands it to the schema. One group looks only at whether a payload is accepted,
 * with values on both sides of a limit; the next looks at the data that comes out, with defaults
 * filled in and unknown keys removed. The last group builds replies and compares them with the
 * form they take once serialized.
 */
import { describe, expect, it } from "vitest";
import {
  CommandAckSchema,
  ProtocolMessageSchema,
  createCommandAck,
  createCommandError,
  type ProtocolMessageType,
} from "../../packages/protocol/src/index.js";

type Type = ProtocolMessageType;

/** Validates a message as a phone would send it: JSON text, parsed, then checked. */
function validate(type: Type, payload?: unknown, jsonPayload?: string) {
  // A given jsonPayload is inserted as it stands. With neither argument the payload key is left
  // out entirely, which differs from an empty object: presentation.start passes without a payload
  // but fails with {}.
  const payloadText = jsonPayload ?? (payload === undefined ? undefined : JSON.stringify(payload));
  const text = `{"id":"m1","protocolVersion":1,"timestamp":1767000000000,"type":"${type}"${
    payloadText === undefined ? "" : `,"payload":${payloadText}`
  }}`;
  // safeParse reports a refusal in its result instead of throwing, so callers can check success
  // either way. Malformed jsonPayload would still throw in JSON.parse.
  return ProtocolMessageSchema.safeParse(JSON.parse(text));
}

/**
 * A valid macro item, so that a refused row fails because of its override alone. The spread is
 * shallow and comes last: an overriding action replaces the whole default action.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  id: "m-1",
  label: "Lock",
  icon: "lock",
  color: "#E34F26",
  action: { type: "system", action: "lock" },
  ...overrides,
});
/**
 * Builds an address of exactly the given total length. The fixed part takes 20 characters, so
 * url(2000) adds 1980 letters; a length under 20 would make repeat throw.
 */
const url = (length: number) => `https://example.com/${"a".repeat(length - "https://example.com/".length)}`;

describe("command payload bounds", () => {
  // Limits are mostly tested as pairs, the last accepted value and the first refused one. Text
  // length is counted in UTF-16 units, not visible characters: an emoji here takes two, so 250 of
  // them make exactly 500 and pass, while one more letter makes 501 and fails.
  it.each<[string, Type, unknown, boolean]>([
    ["keyboard text empty", "keyboard.text", { text: "" }, false],
    ["keyboard text of 500 units", "keyboard.text", { text: "a".repeat(500) }, true],
    ["keyboard text of 501 units", "keyboard.text", { text: "a".repeat(501) }, false],
    ["keyboard text of 250 emoji (500 units)", "keyboard.text", { text: "😀".repeat(250) }, true],
    ["keyboard text of 250 emoji and a letter", "keyboard.text", { text: `${"😀".repeat(250)}a` }, false],
    ["combo of 10 codes", "keyboard.combo", { keyCodes: Array(10).fill(65) }, true],
    ["combo of 11 codes", "keyboard.combo", { keyCodes: Array(11).fill(65) }, false],
    ["combo without codes", "keyboard.combo", { keyCodes: [] }, false],
    ["combo code 256", "keyboard.combo", { keyCodes: [256] }, false],
    ["combo code 17.5", "keyboard.combo", { keyCodes: [17.5] }, false],
    ["combo code 0", "keyboard.combo", { keyCodes: [0] }, true],
    ["clipboard write empty", "clipboard.write", { text: "" }, true],
    ["clipboard write of 100000 units", "clipboard.write", { text: "a".repeat(100_000) }, true],
    ["clipboard write of 100001 units", "clipboard.write", { text: "a".repeat(100_001) }, false],
    ["clipboard sync of 100001 units", "clipboard.sync", { text: "a".repeat(100_001) }, false],
    ["URL as a bare host name", "clipboard.open_url", { url: "example.com" }, false],
    ["URL of 2000 units", "clipboard.open_url", { url: url(2000) }, true],
    ["URL of 2001 units", "clipboard.open_url", { url: url(2001) }, false],
    ["URL of another scheme", "clipboard.open_url", { url: "mailto:someone@example.com" }, true],
    ["empty app id", "app.launch", { appId: "" }, false],
    ["power timer of -1 minutes", "system.power_timer", { action: "sleep", minutes: -1 }, false],
    ["power timer of 0.5 minutes", "system.power_timer", { action: "sleep", minutes: 0.5 }, true],
    ["power timer pause alone", "system.power_timer", { control: "pause" }, false],
    ["power timer of an unknown action", "system.power_timer", { action: "hibernate", minutes: 1 }, false],
    ["proximity timeout 601", "system.proximity_config", { timeoutSec: 601 }, false],
    ["proximity timeout 30.5", "system.proximity_config", { timeoutSec: 30.5 }, false],
    ["inactivity timeout 0", "system.proximity_config", { inactivityTimeoutSec: 0 }, true],
    ["inactivity timeout 3601", "system.proximity_config", { inactivityTimeoutSec: 3601 }, false],
    ["empty proximity config", "system.proximity_config", {}, true],
    ["alarm test without payload", "system.test_proximity_alarm", undefined, true],
    ["alarm test of an unknown stage", "system.test_proximity_alarm", { stage: "later" }, false],
    ["presentation start without payload", "presentation.start", undefined, true],
    ["presentation start with empty payload", "presentation.start", {}, false],
    ["presentation start for an unknown target", "presentation.start", { target: "keynote" }, false],
    ["laser without payload", "presentation.laser", undefined, false],
    ["laser with empty payload", "presentation.laser", {}, true],
    ["laser in an unknown mode", "presentation.laser", { mode: "beam" }, false],
    ["screen quality 10", "screen.capture", { quality: 10 }, false],
    ["screen fps 5", "screen.capture", { fps: 5 }, false],
    ["screen with fractional bounds", "screen.capture", { fps: 0.2, maxWidth: 320.5, quality: 95 }, true],
    ["screen height 2161", "screen.capture", { maxHeight: 2161 }, false],
    ["empty macro list", "macro.save", { macros: [] }, true],
    ["macro with a 50-unit label", "macro.save", { macros: [item({ label: "l".repeat(50) })] }, true],
    [
      "one macro with a 51-unit label",
      "macro.save",
      { macros: [item(), item({ label: "l".repeat(51) })] },
      false,
    ],
    ["one macro with an empty icon", "macro.save", { macros: [item(), item({ icon: "" })] }, false],
    [
      "macro with a 200-unit description",
      "macro.save",
      { macros: [item({ description: "d".repeat(200) })] },
      true,
    ],
    [
      "macro with a 201-unit description",
      "macro.save",
      { macros: [item({ description: "d".repeat(201) })] },
      false,
    ],
    [
      "macro script of 2000 units",
      "macro.save",
      { macros: [item({ action: { type: "script", command: "c".repeat(2000) } })] },
      true,
    ],
    [
      "macro script of 2001 units",
      "macro.save",
      { macros: [item({ action: { type: "script", command: "c".repeat(2001) } })] },
      false,
    ],
    [
      "macro of an unknown action type",
      "macro.save",
      { macros: [item({ action: { type: "shell", command: "x" } })] },
      false,
    ],
    ["empty macro execute", "macro.execute", {}, true],
    ["macro execute of a bad action", "macro.execute", { action: { type: "combo", keyCodes: [] } }, false],
    ["fractional, large pointer move", "mouse.move", { dx: 0.25, dy: -123456.5 }, true],
    ["pointer move without dy", "mouse.move", { dx: 1 }, false],
    ["transfer ready on port 65535", "KIVREL_DROP_RECEIVE_READY", { transferId: "t", port: 65535 }, true],
    ["transfer ready on port 0", "KIVREL_DROP_RECEIVE_READY", { transferId: "t", port: 0 }, false],
    ["transfer ready on port 1.5", "KIVREL_DROP_RECEIVE_READY", { transferId: "t", port: 1.5 }, false],
    [
      "transfer request of size -1",
      "file.transfer.request",
      { transferId: "t", filename: "a", size: -1, direction: "mobile_to_pc" },
      false,
    ],
    [
      "transfer request of no direction",
      "file.transfer.request",
      { transferId: "t", filename: "a", size: 1 },
      false,
    ],
    ["transfer cancel of an empty id", "file.transfer.cancel", { transferId: "" }, false],
    ["transfer complete without success", "KIVREL_DROP_RECEIVE_COMPLETE", { transferId: "t" }, false],
  ])("%s passes: %s", (_name, type, payload, ok) => {
    // Only the verdict is compared, not the reason, so a row meant to be refused should have just
    // one thing wrong with it.
    expect(validate(type, payload).success).toBe(ok);
  });

  // 1e400 is valid JSON but exceeds the largest double, so JSON.parse returns Infinity. These
  // payloads are given as text because JSON.stringify writes Infinity as null, which would test a
  // different refusal.
  it.each<[Type, string]>([
    ["mouse.move", '{"dx":1e400,"dy":0}'],
    ["mouse.scroll", '{"dy":-1e400}'],
    ["system.power_timer", '{"action":"sleep","minutes":1e400}'],
  ])("refuses a number that JSON turns into an infinity in %s", (type, payload) => {
    expect(validate(type, undefined, payload).success).toBe(false);
  });
});

describe("cleaned command payloads", () => {
  it("drops the payload of a payload-less command", () => {
    // The extra payload does not cause a refusal: the message is accepted and the payload key is
    // removed from the result.
    const result = validate("media.playPause", { volume: 3 });
    expect(result.success).toBe(true);
    expect(result.data).not.toHaveProperty("payload");
  });

  // Each row gives the payload sent and the payload expected after validation. Unknown keys go at
  // every level shown, such as x in a display or extra in a macro action, except inside the ack's
  // data, which is kept whole while its neighbour more is dropped.
  it.each<[string, Type, unknown, unknown]>([
    ["fills the snapshot action", "screen.capture", {}, { action: "snapshot" }],
    ["fills the pc source", "clipboard.sync", { text: "hi" }, { text: "hi", source: "pc" }],
    [
      "fills the running status",
      "system.power_timer_status",
      { active: true, action: "lock", targetTimestamp: 5, durationMinutes: 1 },
      { active: true, status: "running", action: "lock", targetTimestamp: 5, durationMinutes: 1 },
    ],
    [
      "keeps only active on an idle timer",
      "system.power_timer_status",
      { active: false, action: "lock" },
      { active: false },
    ],
    [
      "fills isStream and cleans displays",
      "screen.frame",
      {
        displayId: "1",
        width: 2,
        height: 1,
        format: "jpeg",
        data: "data:",
        availableDisplays: [{ id: "1", name: "A", x: 0 }],
      },
      {
        displayId: "1",
        width: 2,
        height: 1,
        format: "jpeg",
        data: "data:",
        isStream: false,
        availableDisplays: [{ id: "1", name: "A" }],
      },
    ],
    [
      "drops unknown keys of macro items and actions",
      "macro.save",
      { macros: [item({ secret: 1, action: { type: "combo", keyCodes: [17, 67], extra: true } })] },
      { macros: [item({ action: { type: "combo", keyCodes: [17, 67] } })] },
    ],
    [
      "keeps every key of the ack data",
      "command.ack",
      { commandId: "c1", ok: true, data: { apps: [{ id: "x", extra: { deep: true } }] }, more: 1 },
      { commandId: "c1", ok: true, data: { apps: [{ id: "x", extra: { deep: true } }] } },
    ],
  ])("%s", (_name, type, payload, expected) => {
    // A refused message has no data, so reading payload from it throws and the row fails rather
    // than passing by accident.
    expect((validate(type, payload).data as { payload: unknown }).payload).toEqual(expected);
  });

  it("leaves the optional capture settings absent", () => {
    // Unlike action, which gets a default, settings such as fps and quality are not filled in, so
    // the receiver of the data must handle their absence.
    const data = validate("screen.capture", { action: "start_stream" }).data as { payload?: unknown };
    expect(data.payload).toEqual({
      action: "start_stream",
    });
  });
});

describe("command replies", () => {
  it("builds an ack without a data key when no data is given", () => {
    const ack = createCommandAck("cmd-1");
    // The round trip through JSON gives the form that is sent, and stringify drops keys whose
    // value is undefined.
    const wire = JSON.parse(JSON.stringify(ack));
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(wire).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      protocolVersion: 1,
      timestamp: expect.any(Number),
      type: "command.ack",
      payload: { commandId: "cmd-1", ok: true },
    });
    // Checked on the ack before serialization, because a data key set to undefined would have
    // vanished from wire and gone unnoticed.
    expect("data" in ack.payload).toBe(false);
    // The builder and the schema must agree: what one side builds, the other has to accept.
    expect(CommandAckSchema.safeParse(wire).success).toBe(true);
  });

  it("builds an ack with data and an error with its detail, each with a fresh id", () => {
    const ack = createCommandAck("cmd-1", { accepted: true, port: 53316 });
    expect(ack.payload).toEqual({ commandId: "cmd-1", ok: true, data: { accepted: true, port: 53316 } });
    const error = createCommandError("cmd-1", "EXECUTION_FAILED", "Failed");
    // toMatchObject ignores keys that are not listed, so the id and timestamp, which vary from run
    // to run, are checked separately below.
    expect(error).toMatchObject({
      type: "command.error",
      protocolVersion: 1,
      payload: { commandId: "cmd-1", ok: false },
      error: { code: "EXECUTION_FAILED", message: "Failed" },
    });
    expect(Number.isInteger(error.timestamp)).toBe(true);
    // Both replies carry the same commandId, which ties them to the command, while the id belongs
    // to the single message and must differ.
    expect(error.id).not.toBe(ack.id);
  });
});
