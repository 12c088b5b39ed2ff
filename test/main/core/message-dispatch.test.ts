/*
 * Connects simulated phones to a freshly started receiver and checks what each kind of frame gets
 * back: a reply, silence, or a closed connection. Most tests climb the same ladder of connecting,
 * pairing for a token, proving the token against a nonce, then sending messages, and the groups
 * follow those stages in order. The harness and the captured log are shared variables replaced
 * before each test, and some tests swap in a harness with other services halfway. Calls to
 * `sync()` act as barriers: they return the frames received so far, so an empty result is the
 * evidence for silence. The clock stands still unless a test moves it, which lets rate windows and
 * expiry be checked at their exact boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCommandAck, createCommandError } from "../../../packages/protocol/src/index.js";
import { isRoruzuCommand, rawDataToString } from "../../../src/main/core/message-dispatch.js";
import { hashToken } from "../../../src/main/core/trusted-devices.js";
import {
  envelope,
  proofFor,
  uniqueLocalAddress,
  type Frame,
  type PhoneClient,
} from "../../support/phone-client.js";
import {
  captureLogs,
  HOST_NAME,
  LOCK_STATUS,
  MACROS,
  SERVER_ID,
  startHarness,
  type Harness,
  type LogEntry,
} from "../../support/receiver-harness.js";

/**
 * Base instant in milliseconds. Tests state window ends and expiry as offsets from it, and compare
 * stored timestamps with it exactly.
 */
const NOW = 1_767_000_000_000;

let logs: LogEntry[];
let harness: Harness;

// The clock is fixed and the log capture installed before the harness starts, so anything the
// receiver stamps or logs while starting is already covered.
beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so socket traffic and the polling in
  // `vi.waitFor` still make progress while the receiver's notion of time is frozen.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  logs = captureLogs();
  harness = await startHarness();
});

// Closes whatever `harness` refers to at that moment. A test that replaces the harness must
// therefore close the first one itself and assign the new one to the shared variable.
afterEach(async () => {
  await harness.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Creates a new pairing code on the receiver, pairs with it and returns the token. The default for
 * `h` is evaluated at each call, so a harness swapped in by a test is picked up. The device name
 * is derived from the client id, for example "Name of phone-1", and later assertions rely on that
 * form.
 */
async function pairPhone(phone: PhoneClient, clientId = "phone-1", h = harness): Promise<string> {
  return (await phone.pair({ clientId, pairCode: h.newPairCode(), deviceName: `Name of ${clientId}` })).token;
}

/**
 * Shortcut to an authenticated phone: connect, pair, authenticate, drain. The default version
 * 1.9.0 counts as current, so tests using it do not set off the notice for outdated phones.
 */
async function trusted(clientId = "phone-1", options: { clientVersion?: string; h?: Harness } = {}) {
  const h = options.h ?? harness;
  const phone = await h.connect();
  const token = await pairPhone(phone, clientId, h);
  const success = await phone.authenticate({
    clientId,
    token,
    clientVersion: options.clientVersion ?? "1.9.0",
  });
  expect(success.type).toBe("auth.success");
  // Takes the lock status and macro list that follow `auth.success` out of the way; otherwise they
  // would turn up among the replies a test examines next.
  await phone.sync();
  return { phone, token };
}

/**
 * Expected shape for `toMatchObject`, without the reply's own id and timestamp. `commandId` is the
 * id of the message being refused, or "unknown" when none could be read from it.
 */
const commandError = (commandId: string, code: string, message: string) => ({
  type: "command.error",
  protocolVersion: 1,
  payload: { commandId, ok: false },
  error: { code, message },
});

describe("frames before authentication", () => {
  const NOT_ACCEPTED = "This message type is not accepted from a client.";
  // Label, frame builder, expected reply. The builder is a function because the table is evaluated
  // while tests are collected, before `beforeEach` has fixed the clock. The third member receives
  // the id the phone sent; null means that no answer may come.
  type Case = [
    string,
    () => { frame: Record<string, unknown> | string | Buffer; binary?: boolean },
    ((id: string) => object) | null,
  ];
  const withId = (message: Record<string, unknown>) => ({ frame: message });
  // Rows without a readable id expect "unknown", the others expect their id echoed. A failing
  // payload is INVALID_PAYLOAD for `keyboard.text` but UNKNOWN_COMMAND for `keyboard.combo`, so
  // the two must not be merged. Receiver-to-phone types and file messages are well formed yet
  // refused by type. The last rows expect silence: eight bytes are recognised by length before any
  // parsing, which is why even `{"a":12}`, exactly eight characters of JSON, gets no error.
  const cases: Case[] = [
    [
      "malformed JSON",
      () => ({ frame: "{not json" }),
      () => commandError("unknown", "INVALID_PAYLOAD", "Malformed JSON."),
    ],
    [
      "a JSON value that is no object",
      () => ({ frame: "[1,2,3]" }),
      () => commandError("unknown", "INVALID_PAYLOAD", "Invalid protocol message payload."),
    ],
    [
      "an object without id",
      () => ({ frame: { type: "media.next", protocolVersion: 1, timestamp: 1 } }),
      () => commandError("unknown", "INVALID_PAYLOAD", "Invalid protocol message payload."),
    ],
    [
      "an unknown type",
      () => withId(envelope("media.now_playing", {})),
      (id) => commandError(id, "UNKNOWN_COMMAND", "Unknown protocol message type."),
    ],
    [
      '"ping"',
      () => withId(envelope("ping")),
      (id) => commandError(id, "INVALID_PAYLOAD", "Invalid protocol message payload."),
    ],
    [
      "a failing keyboard.combo",
      () => withId(envelope("keyboard.combo", { keyCodes: [] })),
      (id) => commandError(id, "UNKNOWN_COMMAND", "Unknown protocol message type."),
    ],
    [
      "a failing keyboard.text",
      () => withId(envelope("keyboard.text", { text: "" })),
      (id) => commandError(id, "INVALID_PAYLOAD", "Invalid protocol message payload."),
    ],
    [
      "pair.request with the version as text",
      () =>
        withId(
          envelope(
            "pair.request",
            { clientId: "c", deviceName: "d", pairCode: "1" },
            { protocolVersion: "1" },
          ),
        ),
      (id) => commandError(id, "INVALID_PAYLOAD", "Invalid protocol message payload."),
    ],
    [
      "a remote command",
      () => withId(envelope("media.next")),
      (id) => commandError(id, "UNAUTHORIZED", "Pair and authenticate before sending remote commands."),
    ],
    [
      "a remote command in a binary frame",
      () => ({ frame: Buffer.from(JSON.stringify(envelope("media.next", undefined, { id: "bin-1" }))) }),
      () => commandError("bin-1", "UNAUTHORIZED", "Pair and authenticate before sending remote commands."),
    ],
    [
      "a receiver-to-phone reply",
      () => withId(envelope("command.ack", { commandId: "x", ok: true })),
      (id) => commandError(id, "INVALID_PAYLOAD", NOT_ACCEPTED),
    ],
    [
      "auth.success from a phone",
      () => withId(envelope("auth.success", { serverId: "s", deviceName: "d" })),
      (id) => commandError(id, "INVALID_PAYLOAD", NOT_ACCEPTED),
    ],
    [
      "a file request",
      () =>
        withId(
          envelope("file.transfer.request", {
            transferId: "t",
            filename: "a.txt",
            size: 1,
            direction: "mobile_to_pc",
          }),
        ),
      (id) => commandError(id, "INVALID_PAYLOAD", NOT_ACCEPTED),
    ],
    [
      "a Kivrel Drop reply",
      () => withId(envelope("KIVREL_DROP_RECEIVE_READY", { transferId: "t", port: 5000 })),
      (id) => commandError(id, "INVALID_PAYLOAD", NOT_ACCEPTED),
    ],
    ["system.ping", () => withId(envelope("system.ping")), null],
    ["an 8-byte text frame", () => ({ frame: "abcdefgh" }), null],
    ["an 8-byte binary frame", () => ({ frame: Buffer.alloc(8, 1) }), null],
    ["an 8-byte frame that looks like JSON", () => ({ frame: '{"a":12}' }), null],
  ];

  it.each(cases)("%s", async (_label, build, expected) => {
    const phone = await harness.connect();
    const { frame } = build();
    phone.send(frame);
    const replies = await phone.sync();
    if (expected === null) {
      expect(replies).toEqual([]);
      return;
    }
    // A Buffer is also of type "object", hence the extra check. Text and binary rows get an empty
    // string here, which their expectation ignores because it names a fixed id.
    const id = typeof frame === "object" && !Buffer.isBuffer(frame) ? String(frame.id) : "";
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject(expected(id));
    // The reply has a UUID of its own; the phone's id travels in `payload.commandId`.
    expect(replies[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Thirty requests exceed the twenty invalid messages a connection is allowed in 30 s, so the
  // connection still being open shows that a version mismatch is not counted as invalid.
  it("pair.request of protocol version 2 gets pair.failed without payload and counts nothing", async () => {
    const phone = await harness.connect();
    for (let i = 0; i < 30; i += 1) {
      phone.request(
        "pair.request",
        { clientId: "c", deviceName: "d", pairCode: "1234" },
        { protocolVersion: 2 },
      );
    }
    const replies = await phone.sync();
    expect(replies).toHaveLength(30);
    // Compares the complete key list because `toMatchObject` below would let an unexpected
    // `payload` pass.
    expect(Object.keys(replies[0]).sort()).toEqual(["error", "id", "protocolVersion", "timestamp", "type"]);
    expect(replies[0]).toMatchObject({
      type: "pair.failed",
      error: {
        code: "UNSUPPORTED_VERSION",
        message: "This receiver does not support that protocol version.",
      },
    });
    expect(phone.isOpen).toBe(true);
    expect(logs).toContainEqual(expect.objectContaining({ level: "warn", message: "Rejected pair request" }));
  });
});

describe("limits before authentication", () => {
  // Malformed JSON, a failing payload and a bad "ping" share one counter: 10 + 10 leaves the
  // connection open, and the next one makes 21.
  it("the 21st invalid message within 30 s still gets its reply, then the connection closes", async () => {
    const phone = await harness.connect();
    for (let i = 0; i < 10; i += 1) phone.send("{");
    for (let i = 0; i < 10; i += 1) phone.request("keyboard.text", { text: "" });
    // Waits until all twenty have been handled; without it the open check could pass simply
    // because the receiver had not caught up.
    await phone.sync();
    expect(phone.isOpen).toBe(true);
    const id = phone.request("ping");
    expect((await phone.replyTo(id)).error.code).toBe("INVALID_PAYLOAD");
    // The reply is awaited first, which pins the order: answer, then close. 1008 is the WebSocket
    // status for a policy violation.
    expect(await phone.waitForClose()).toEqual({ code: 1008, reason: "Too many invalid messages." });
    expect(logs).toContainEqual({
      level: "warn",
      message: "Rate limit exceeded: invalid messages — closing socket",
      context: { roruzuAddress: expect.stringMatching(/^127\./) },
    });
  });

  it("the invalid-message window ends after 30 s", async () => {
    const phone = await harness.connect();
    for (let i = 0; i < 20; i += 1) phone.send("{");
    await phone.sync();
    // Exactly 30 s after the first batch, not a millisecond more. If the old twenty still counted
    // here, the first frame of the second batch would be number 21 and close the connection.
    vi.setSystemTime(NOW + 30_000);
    for (let i = 0; i < 20; i += 1) phone.send("{");
    await phone.sync();
    expect(phone.isOpen).toBe(true);
  });

  // 25 rounds of two messages give 50 refusals, well past both the limit of 20 invalid messages
  // and that of 10 unauthenticated commands.
  it("replies to receiver-to-phone types and file messages count toward nothing", async () => {
    const phone = await harness.connect();
    for (let i = 0; i < 25; i += 1) {
      phone.request(
        "command.error",
        { commandId: "x", ok: false },
        { error: { code: "UNAUTHORIZED", message: "m" } },
      );
      phone.request("file.transfer.cancel", { transferId: "t" });
    }
    expect(await phone.sync()).toHaveLength(50);
    // One real unauthenticated command on top: had the earlier fifty been added to that counter,
    // this one would close the connection.
    phone.request("media.next");
    await phone.sync();
    expect(phone.isOpen).toBe(true);
  });

  // Ten attempts are tolerated and the eleventh is answered before the close. The last one is a
  // different command, so the count belongs to the connection and not to a command type.
  it("the 11th unauthenticated remote command gets UNAUTHORIZED, then the connection closes", async () => {
    const phone = await harness.connect();
    for (let i = 0; i < 10; i += 1) phone.request("media.next");
    await phone.sync();
    expect(phone.isOpen).toBe(true);
    const id = phone.request("system.lock");
    expect((await phone.replyTo(id)).error.code).toBe("UNAUTHORIZED");
    expect(await phone.waitForClose()).toEqual({
      code: 1008,
      reason: "Too many unauthenticated command attempts.",
    });
    // One entry per attempt, including the one that triggers the close.
    expect(logs.filter((e) => e.message === "Rejected unauthenticated command")).toHaveLength(11);
  });
});

describe("pairing", () => {
  // Follows one code through its life: with no code active the answer is "expired", a wrong guess
  // leaves the active code valid, and a successful pairing uses it up.
  it("answers a missing code, a wrong one, then pairs with the right one", async () => {
    const phone = await harness.connect();
    phone.request("pair.request", { clientId: "p", deviceName: "Pixel", pairCode: "1234" });
    expect((await phone.nextOfType("pair.failed")).error).toEqual({
      code: "EXPIRED_PAIR_CODE",
      message: "This pairing code has expired. Refresh the QR code and scan again.",
    });
    const code = harness.newPairCode();
    // The generated code could happen to be "1234", so the wrong guess switches to "4321" in that
    // case.
    phone.request("pair.request", {
      clientId: "p",
      deviceName: "Pixel",
      pairCode: code === "1234" ? "4321" : "1234",
    });
    expect((await phone.nextOfType("pair.failed")).error).toEqual({
      code: "INVALID_PAIR_CODE",
      message: "That pairing code is not valid. Refresh the PIN code and try again.",
    });
    expect(harness.pairing.getActiveQrPayload()?.pairCode).toBe(code);

    const { token, reply } = await phone.pair({ clientId: "p", pairCode: code, deviceName: "Pixel" });
    // 43 URL-safe Base64 characters without padding, the length that 32 bytes encode to.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.payload).toEqual({ serverId: SERVER_ID, token, deviceName: HOST_NAME });
    const saved = harness.configStore.load()!;
    expect(saved.hasCompletedOnboarding).toBe(true);
    // `toEqual` rejects additional keys, so the stored device holds the hash and nowhere the token
    // itself. The token is known to the receiver's config only through `hashToken`, giving 64 hex
    // digits.
    expect(saved.trustedDevices).toEqual([
      { clientId: "p", deviceName: "Pixel", tokenHash: hashToken(token), createdAt: NOW },
    ]);
    expect(saved.trustedDevices[0].tokenHash).toMatch(/^[0-9a-f]{64}$/);
    // The code is spent by the success; another phone needs a new one.
    expect(harness.pairing.getActiveQrPayload()).toBeNull();
    expect(logs).toContainEqual(
      expect.objectContaining({ message: "Pair request auto-approved via verified PIN" }),
    );
    // The exact match on `context` also fixes that this log entry does not contain the code that
    // was tried.
    expect(logs).toContainEqual({
      level: "warn",
      message: "Pairing rejected immediately",
      context: { requestId: expect.any(String), clientId: "p", reason: "INVALID_PAIR_CODE" },
    });
  });

  // Three requests on one connection and two on another use up the five allowed for their common
  // address, so opening a new connection does not reset the count. Requests sent while no code is
  // active count too.
  it("the sixth valid request within 60 s from one address, on a second connection, gets UNKNOWN_ERROR", async () => {
    const address = uniqueLocalAddress();
    const first = await harness.connect(address);
    for (let i = 0; i < 3; i += 1)
      first.request("pair.request", { clientId: "p", deviceName: "d", pairCode: "x" });
    await first.sync();
    const second = await harness.connect(address);
    for (let i = 0; i < 2; i += 1)
      second.request("pair.request", { clientId: "p", deviceName: "d", pairCode: "x" });
    await second.sync();
    const code = harness.newPairCode();
    // The sixth carries the right code and is refused all the same: the limit is checked ahead of
    // the code. The empty device list below confirms that nothing was paired.
    second.request("pair.request", { clientId: "p", deviceName: "d", pairCode: code });
    expect((await second.nextOfType("pair.failed")).error).toEqual({
      code: "UNKNOWN_ERROR",
      message: "Too many pairing attempts. Please wait a moment and try again.",
    });
    await second.sync();
    // Unlike the invalid-message limit, this one refuses the request but keeps the connection.
    expect(second.isOpen).toBe(true);
    expect(harness.store.listDevices()).toEqual([]);

    // At exactly 60 s the window is over, and the same connection can pair again with a fresh
    // code.
    vi.setSystemTime(NOW + 60_000);
    expect((await second.pair({ clientId: "p", pairCode: harness.newPairCode() })).token).toHaveLength(43);
  });

  // Counts wrong guesses against the code itself. Every attempt comes from a new connection with a
  // new client id, so neither a reconnect nor another id gives extra guesses.
  it("ten wrong codes from any addresses drop the code and ask for a new one", async () => {
    // The pairing callback has to be passed at start, so the default harness is closed and
    // replaced.
    await harness.close();
    let renewals = 0;
    harness = await startHarness({ pairing: { onPairCodeExhausted: () => void (renewals += 1) } });
    const code = harness.newPairCode();
    const wrong = code === "1000" ? "1001" : "1000";
    for (let i = 0; i < 10; i += 1) {
      const phone = await harness.connect();
      phone.request("pair.request", { clientId: `p${i}`, deviceName: "d", pairCode: wrong });
      await phone.nextOfType("pair.failed");
    }
    // The callback runs once, for the tenth wrong guess, and not for the nine before it.
    expect(renewals).toBe(1);
    const phone = await harness.connect();
    // This is the correct code, yet it is reported as expired because the receiver has already
    // dropped it.
    phone.request("pair.request", { clientId: "p", deviceName: "d", pairCode: code });
    expect((await phone.nextOfType("pair.failed")).error.code).toBe("EXPIRED_PAIR_CODE");
  });
});

describe("authentication", () => {
  // Goes through the handshake with single frames, since the order of the three messages after a
  // valid proof is part of what is checked.
  it("challenge, proof and success, then the lock status and the macro list", async () => {
    const phone = await harness.connect();
    const token = await pairPhone(phone);
    const challenge = await phone.challenge("phone-1");
    expect(challenge.payload.nonce).toMatch(/^[0-9a-f]{64}$/);
    // One minute of validity, measured from the frozen clock.
    expect(challenge.payload.expiresAt).toBe(NOW + 60_000);
    const nonce = challenge.payload.nonce;
    phone.request("auth.hello", {
      clientId: "phone-1",
      nonce,
      proof: proofFor(token, nonce),
      clientVersion: "1.9.0",
    });
    // Array elements are evaluated from left to right, so the three calls take the frames in order
    // of arrival: success first, then lock status, then macros.
    const [success, status, macros] = [await phone.next(), await phone.next(), await phone.next()];
    expect(success).toMatchObject({
      type: "auth.success",
      payload: {
        serverId: SERVER_ID,
        deviceName: HOST_NAME,
        receiverVersion: "2.1.0",
        minClientVersion: "1.5.0",
        downloadUrl: expect.any(String),
        supportedFeatures: [
          "kivrel_drop_chunk",
          "clipboard_2way",
          "laser_spotlight",
          "power_companion_extend",
          "macro_custom_chord",
        ],
      },
    });
    expect(status).toMatchObject({
      type: "system.proximity_status",
      payload: {
        enabled: LOCK_STATUS.enabled,
        timeoutSec: LOCK_STATUS.timeoutSec,
        alarmSoundEnabled: LOCK_STATUS.alarmSoundEnabled,
        inactivityEnabled: LOCK_STATUS.inactivityEnabled,
        inactivityTimeoutSec: LOCK_STATUS.inactivityTimeoutSec,
      },
    });
    // The five fields listed above must be the whole payload; `toMatchObject` alone would not
    // notice a further status field being sent to the phone.
    expect(Object.keys(status.payload)).toHaveLength(5);
    expect(macros).toMatchObject({ type: "macro.sync", payload: { macros: MACROS } });

    // Side effects of one successful login: the proximity side is told the client id and name,
    // media state is refreshed once, and the set of active clients changes once.
    const { calls } = harness.recording;
    expect(calls.connected).toEqual([["phone-1", "Name of phone-1"]]);
    expect(calls.mediaRefreshes).toBe(1);
    expect(harness.activeClientChanges()).toBe(1);
    expect(harness.registry.getActiveConnectedClients()).toEqual([
      {
        clientId: "phone-1",
        deviceName: "Name of phone-1",
        roruzuAddress: expect.stringMatching(/^127\.0\.\d+\.\d+$/),
        clientVersion: "1.9.0",
        isOutdated: false,
      },
    ]);

    const pingId = phone.request("system.ping");
    const pong = await phone.next((frame) => frame.type === "system.pong");
    // A pong reuses the ping's own id, in contrast to command replies, which get a new id and name
    // the request in their payload. `toEqual` also shows that it has no payload.
    expect(pong).toEqual({ id: pingId, protocolVersion: 1, timestamp: NOW, type: "system.pong" });
  });

  // Gives each refusal case a paired phone that is not yet authenticated, then returns the frame
  // its callback ends with, expected to be `auth.failed`.
  async function failureCase(setup: (phone: PhoneClient, token: string) => Promise<Frame>) {
    const phone = await harness.connect();
    const token = await pairPhone(phone);
    return setup(phone, token);
  }

  // Each row breaks one step of the handshake and keeps the rest correct, so the error code can be
  // tied to that step. The unknown nonce "ab", for example, comes with a proof computed properly
  // from the real token, and still fails because the receiver did not issue that nonce.
  it.each<[string, (phone: PhoneClient, token: string) => Promise<Frame>, string]>([
    ["a challenge for an unknown client", (phone) => phone.challenge("nobody"), "INVALID_TOKEN"],
    [
      "a challenge for a revoked client",
      (phone) => {
        // Revoked after pairing, so the receiver can tell a device it once knew from one it has
        // not seen: DEVICE_REVOKED here, INVALID_TOKEN for "nobody".
        harness.store.revokeDevice("phone-1");
        return phone.challenge("phone-1");
      },
      "DEVICE_REVOKED",
    ],
    [
      "an unknown nonce",
      (phone, token) => phone.hello({ clientId: "phone-1", nonce: "ab", proof: proofFor(token, "ab") }),
      "AUTH_CHALLENGE_INVALID",
    ],
    [
      "an expired challenge",
      async (phone, token) => {
        const nonce = (await phone.challenge("phone-1")).payload.nonce;
        // Equal to the challenge's `expiresAt`, so the expiry instant itself already counts as
        // expired.
        vi.setSystemTime(NOW + 60_000);
        return phone.hello({ clientId: "phone-1", nonce, proof: proofFor(token, nonce) });
      },
      "AUTH_CHALLENGE_EXPIRED",
    ],
    [
      "a wrong proof",
      async (phone) => {
        const nonce = (await phone.challenge("phone-1")).payload.nonce;
        // Right nonce, wrong token: the challenge is accepted and the comparison of proofs fails.
        return phone.hello({ clientId: "phone-1", nonce, proof: proofFor("other-token", nonce) });
      },
      "AUTH_PROOF_INVALID",
    ],
    [
      "an upper-case proof",
      async (phone, token) => {
        const nonce = (await phone.challenge("phone-1")).payload.nonce;
        // The same hex value in other letters. The proof is compared as text, so case matters.
        return phone.hello({ clientId: "phone-1", nonce, proof: proofFor(token, nonce).toUpperCase() });
      },
      "AUTH_PROOF_INVALID",
    ],
    [
      "a nonce used twice",
      async (phone, token) => {
        const nonce = (await phone.challenge("phone-1")).payload.nonce;
        expect((await phone.hello({ clientId: "phone-1", nonce, proof: proofFor(token, nonce) })).type).toBe(
          "auth.success",
        );
        // Identical to the hello that just succeeded. The nonce is consumed by its first use, so a
        // repeated frame is refused for its challenge although the proof is still correct.
        return phone.hello({ clientId: "phone-1", nonce, proof: proofFor(token, nonce) });
      },
      "AUTH_CHALLENGE_INVALID",
    ],
  ])("%s is refused", async (_label, run, code) => {
    const reply = await failureCase(run);
    expect(reply).toMatchObject({ type: "auth.failed", error: { code } });
    expect(reply).not.toHaveProperty("payload");
  });

  // Ten failures are tolerated per connection. The eleventh is answered with `auth.failed` before
  // the close.
  it("the 11th failed hello within 60 s closes the connection", async () => {
    const phone = await harness.connect();
    for (let i = 0; i < 10; i += 1)
      phone.request("auth.hello", { clientId: "c", nonce: `n${i}`, proof: "p" });
    await phone.sync();
    expect(phone.isOpen).toBe(true);
    expect((await phone.hello({ clientId: "c", nonce: "last", proof: "p" })).type).toBe("auth.failed");
    expect(await phone.waitForClose()).toEqual({
      code: 1008,
      reason: "Too many failed authentication attempts.",
    });
  });

  // A failed hello is not neutral on a live session: the phone loses the access it had and must
  // authenticate again.
  it("a failed hello on an authenticated connection ends its registration", async () => {
    const { phone } = await trusted();
    const { calls } = harness.recording;
    // `trusted()` has already moved these counters, so the test compares against a snapshot and
    // not against fixed numbers.
    const before = {
      changes: harness.activeClientChanges(),
      screen: calls.screenReconciles,
      laser: calls.laserReconciles,
    };
    expect((await phone.hello({ clientId: "phone-1", nonce: "none", proof: "x" })).type).toBe("auth.failed");
    expect(harness.registry.getActiveConnectedClients()).toEqual([]);
    expect(harness.activeClientChanges()).toBe(before.changes + 1);
    // The argument is the list of client ids still connected, here none, and not the id that left.
    expect(calls.disconnected.at(-1)).toEqual([]);
    expect([calls.screenReconciles, calls.laserReconciles]).toEqual([before.screen + 1, before.laser + 1]);
    // The connection itself survives; it is merely back in the unauthenticated state.
    const id = phone.request("media.next");
    expect((await phone.replyTo(id)).error.code).toBe("UNAUTHORIZED");
  });

  it("re-authenticating as another phone tells the proximity lock who is left", async () => {
    const { phone } = await trusted("first");
    // This connection serves to obtain a token for "second". It closes without authenticating, so
    // that client is not registered before the first phone switches identity.
    const other = await harness.connect();
    const secondToken = await pairPhone(other, "second");
    other.close();
    const { calls } = harness.recording;
    expect(
      (await phone.authenticate({ clientId: "second", token: secondToken, clientVersion: "2.0.0" })).type,
    ).toBe("auth.success");
    await phone.sync();
    expect(calls.connected.at(-1)).toEqual(["second", "Name of second"]);
    // "first" is gone and "second" is what remains, although both used the same connection.
    expect(calls.disconnected.at(-1)).toEqual(["second"]);
    expect(harness.registry.getActiveConnectedClients().map((c) => c.clientId)).toEqual(["second"]);
  });

  // Three logins of one client: without a version, with 1.7.0, and again without one over a new
  // connection. A missing version is treated as legacy, and 1.7.0 is still too old.
  it("an outdated phone gets its notice once per run; a remembered version is kept", async () => {
    const { calls } = harness.recording;
    const legacy = await harness.connect();
    const token = await pairPhone(legacy, "old");
    await legacy.authenticate({ clientId: "old", token });
    await legacy.sync();
    expect(harness.registry.getActiveConnectedClients()[0]).toMatchObject({
      clientId: "old",
      isOutdated: true,
    });
    expect(calls.notices).toEqual([
      {
        title: "\u26A0\uFE0F Kivrel Roruzu — Mobile Update Available",
        body: 'Device "Name of old" is running an older mobile version (v1.5.x (legacy)). Update from Google Play for latest features!',
        silent: false,
      },
    ]);
    await legacy.authenticate({ clientId: "old", token, clientVersion: "1.7.0", clientPlatform: "android" });
    await legacy.sync();
    // Still outdated, but the client has had its notice in this run, so the count stays at one.
    expect(calls.notices).toHaveLength(1);

    const again = await harness.connect();
    // Sends neither version nor platform. The record below still shows 1.7.0 and "android", taken
    // from the previous login, and there is one record for the client although the test left the
    // earlier connection open.
    await again.authenticate({ clientId: "old", token });
    await again.sync();
    const records = harness.registry.getActiveConnectedClients();
    expect(records).toEqual([
      {
        clientId: "old",
        deviceName: "Name of old",
        roruzuAddress: expect.any(String),
        clientVersion: "1.7.0",
        clientPlatform: "android",
        isOutdated: true,
      },
    ]);
    expect(calls.notices).toHaveLength(1);
  });
});

describe("authenticated messages", () => {
  // `guard` tells a command handler whether the session that sent the command is still current, so
  // work that takes a while can find out that it should no longer act for that phone.
  it("a remote command reaches the command handling with a guard that follows the connection", async () => {
    const { phone, token } = await trusted();
    // Unknown fields in the payload and in the envelope do not make the command invalid.
    const id = phone.request("media.next", { extra: true }, { stray: 1 });
    expect(await phone.replyTo(id)).toMatchObject({
      type: "command.ack",
      payload: { commandId: id, ok: true },
    });
    const [command] = harness.recording.calls.commands;
    expect(command).toMatchObject({ type: "media.next", clientId: "phone-1" });
    expect(command.guard()).toBe(true);
    // Same phone, same connection, new login: the old guard turns false, so it is bound to the
    // authentication and not just to the socket or client id.
    await phone.authenticate({ clientId: "phone-1", token, clientVersion: "1.9.0" });
    expect(command.guard()).toBe(false);

    // A pong sent by the phone is passed on like any remote command and acknowledged.
    const pongId = phone.request("system.pong");
    await phone.replyTo(pongId);
    const later = harness.recording.calls.commands.at(-1)!;
    expect(later.type).toBe("system.pong");
    expect(later.guard()).toBe(true);
    await phone.close();
    expect(later.guard()).toBe(false);
  });

  // Refuses `system.lock` and acknowledges everything else, so one session yields both log
  // outcomes.
  it("logs executed and refused commands, but not pointer motion", async () => {
    await harness.close();
    harness = await startHarness({
      services: {
        handleAuthenticatedCommand: async (message) =>
          message.type === "system.lock"
            ? createCommandError(message.id, "UNSUPPORTED_PLATFORM", "no")
            : createCommandAck(message.id),
      },
    });
    const { phone } = await trusted();
    await phone.replyTo(phone.request("mouse.move", { dx: 1, dy: 2 }));
    await phone.replyTo(phone.request("media.mute"));
    const lockId = phone.request("system.lock");
    expect((await phone.replyTo(lockId)).error).toEqual({ code: "UNSUPPORTED_PLATFORM", message: "no" });
    // The pattern also takes in the "Accepted protocol message" entries, so the last check covers
    // pointer motion on arrival as well as on execution.
    const commandLogs = logs
      .filter((e) => /command|Accepted protocol/.test(e.message))
      .map((e) => [e.message, e.context?.type]);
    expect(commandLogs).toContainEqual(["Executed authenticated command", "media.mute"]);
    expect(commandLogs).toContainEqual(["Rejected authenticated command execution", "system.lock"]);
    expect(commandLogs.filter(([, type]) => type === "mouse.move")).toEqual([]);
  });

  it("logs an accepted message with the phone's id cut to 128 characters", async () => {
    const { phone } = await trusted();
    // Sent as a raw frame because the id itself is under test. 300 characters become 127 plus an
    // ellipsis, 128 in total.
    phone.send({ id: "p".repeat(300), protocolVersion: 1, timestamp: NOW, type: "system.ping" });
    await phone.nextOfType("system.pong");
    expect(logs.filter((e) => e.message === "Accepted protocol message").at(-1)).toEqual({
      level: "info",
      message: "Accepted protocol message",
      context: { id: `${"p".repeat(127)}…`, type: "system.ping", timestamp: NOW },
    });
  });

  // A thrown error must not end the session. The phone gets a general text while the error's own
  // message goes to the log.
  it("a failure while handling is answered EXECUTION_FAILED and the connection stays open", async () => {
    await harness.close();
    harness = await startHarness({
      services: {
        handleAuthenticatedCommand: async () => {
          throw new Error("controller crashed");
        },
      },
    });
    const { phone } = await trusted();
    phone.request("media.next");
    // The reply names "unknown" and not the id of the command, so it has to be awaited by type;
    // waiting by id would not find it.
    expect(await phone.nextOfType("command.error")).toMatchObject(
      commandError("unknown", "EXECUTION_FAILED", "The receiver could not handle this message."),
    );
    expect(logs).toContainEqual({
      level: "error",
      message: "Failed to handle protocol message",
      context: { message: "controller crashed" },
    });
    expect(phone.isOpen).toBe(true);
  });

  it("starts a screen stream after an acknowledged start_stream, and its frames reach the phone", async () => {
    const { phone } = await trusted();
    const id = phone.request("screen.capture", { action: "start_stream", fps: 2, quality: 60 });
    await phone.replyTo(id);
    // The stream starts after the acknowledgement has gone out, so the test may get here first and
    // has to poll.
    await vi.waitFor(() => expect(harness.recording.calls.streams).toHaveLength(1));
    const [stream] = harness.recording.calls.streams;
    expect(stream).toMatchObject({ clientId: "phone-1", options: { fps: 2, quality: 60 } });
    // An option the phone left out is omitted entirely, not passed on as undefined.
    expect(stream.options).not.toHaveProperty("maxWidth");
    // Calls the callback the receiver handed to the stream, as a capture would, to check that it
    // leads back to this phone.
    stream.onFrame({
      id: "f1",
      protocolVersion: 1,
      timestamp: 1,
      type: "screen.frame",
      payload: { displayId: "0" },
    });
    expect((await phone.nextOfType("screen.frame")).id).toBe("f1");
  });

  it("starts no stream when start_stream is refused", async () => {
    await harness.close();
    harness = await startHarness({
      services: {
        handleAuthenticatedCommand: async (message) =>
          createCommandError(message.id, "EXECUTION_FAILED", "no screen"),
      },
    });
    const { phone } = await trusted();
    await phone.replyTo(phone.request("screen.capture", { action: "start_stream" }));
    // Gives the receiver time to process everything; an immediate check for "no streams" could
    // pass too early.
    await phone.sync();
    expect(harness.recording.calls.streams).toEqual([]);
  });

  // A motion frame is two little-endian 32-bit floats, the first at offset 0 and the second at
  // offset 4. Length alone selects this path, for binary and text frames alike.
  it("takes 8-byte frames as laser motion without an answer", async () => {
    const { phone } = await trusted();
    const frame = Buffer.alloc(8);
    // 0.5 and -1.25 are exact in 32 bits, so they can be compared with plain equality. The second
    // ends in the bytes a0 bf, continuation bytes without a lead byte, which is what makes the
    // buffer invalid as UTF-8.
    frame.writeFloatLE(0.5, 0);
    frame.writeFloatLE(-1.25, 4);
    phone.send(frame);
    // Eight ASCII letters are read as the same two floats; the expected values come from decoding
    // the identical bytes here.
    const text = Buffer.from("abcdefgh");
    phone.send("abcdefgh");
    // The same motion bytes in a text frame: no valid UTF-8, still motion.
    phone.send(frame, { binary: false });
    expect(await phone.sync()).toEqual([]);
    expect(phone.isOpen).toBe(true);
    expect(harness.recording.calls.laserMotions).toEqual([
      ["phone-1", 0.5, -1.25],
      ["phone-1", text.readFloatLE(0), text.readFloatLE(4)],
      ["phone-1", 0.5, -1.25],
    ]);
  });

  it("reads a text frame with invalid UTF-8 with replacement characters", async () => {
    const phone = await harness.connect();
    const json = JSON.stringify(envelope("command.ack", { commandId: "x", ok: true }, { id: "id-@" }));
    const bytes = Buffer.from(json);
    // "@" is a single byte, so swapping it for 0xff, which cannot occur in UTF-8, leaves the JSON
    // around it intact. The id comes back as "id-" plus U+FFFD, proof that the frame was decoded
    // and parsed, not dropped.
    bytes[bytes.indexOf("@")] = 0xff;
    phone.send(bytes, { binary: false });
    const [reply] = await phone.sync();
    expect(reply).toMatchObject(
      commandError("id-\uFFFD", "INVALID_PAYLOAD", "This message type is not accepted from a client."),
    );
    expect(phone.isOpen).toBe(true);
  });

  it("hands file requests and cancels to File transfer", async () => {
    const { phone } = await trusted();
    const payload = { transferId: "t1", filename: "a.txt", size: 3, direction: "mobile_to_pc" };
    const id = phone.request("file.transfer.request", payload);
    expect((await phone.replyTo(id)).payload).toEqual({
      commandId: id,
      ok: true,
      data: { accepted: true, transferId: "t1", port: 53316 },
    });
    const [args] = harness.recording.calls.fileRequests;
    // The handler receives the payload, the message id, the phone's address and its client id. The
    // sixth argument is a callback for failures.
    expect(args.slice(0, 4)).toEqual([payload, id, expect.stringMatching(/^127\./), "phone-1"]);
    // Reports a failure after the request was already accepted. It reaches the phone as a separate
    // `command.error`, and here the error's own text is passed along.
    const fail = args[5] as (error: unknown) => void;
    fail(new Error("disk full"));
    expect((await phone.nextOfType("command.error")).error).toEqual({
      code: "EXECUTION_FAILED",
      message: "disk full",
    });

    const cancelId = phone.request("file.transfer.cancel", { transferId: "t1", reason: "user" });
    expect((await phone.replyTo(cancelId)).payload).toEqual({ commandId: cancelId, ok: true });
    expect(harness.recording.calls.cancels).toEqual([["t1", "user"]]);
  });

  // Callbacks are looked up by transfer id and separately for "ready" and "complete". A reply for
  // an id nobody registered is dropped without an error.
  it("gives Kivrel Drop replies to the callback of their transfer id, never answering", async () => {
    const { phone } = await trusted();
    const ready = vi.fn();
    const complete = vi.fn();
    harness.registry.registerKivrelDropReadyCallback("t1", ready);
    harness.registry.registerKivrelDropCompleteCallback("t1", complete);
    phone.request("KIVREL_DROP_RECEIVE_READY", { transferId: "t1", port: 53400 });
    phone.request("KIVREL_DROP_RECEIVE_COMPLETE", { transferId: "t1", success: true });
    phone.request("KIVREL_DROP_RECEIVE_READY", { transferId: "unknown", port: 53400 });
    expect(await phone.sync()).toEqual([]);
    expect(ready).toHaveBeenCalledWith({ transferId: "t1", port: 53400 }, "phone-1");
    expect(complete).toHaveBeenCalledWith({ transferId: "t1", success: true }, "phone-1");
    // After this the same transfer id is treated like an unknown one, so the count stays at one.
    harness.registry.unregisterKivrelDropReadyCallback("t1");
    phone.request("KIVREL_DROP_RECEIVE_READY", { transferId: "t1", port: 1 });
    await phone.sync();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe("helpers", () => {
  // Marks the types that go through command handling. `system.pong` belongs to them, as the guard
  // test shows, while pairing, file requests and acknowledgements take other paths.
  it.each([
    ["media.next", true],
    ["system.pong", true],
    ["screen.frame", true],
    ["file.transfer.request", false],
    ["pair.request", false],
    ["command.ack", false],
  ])("isRoruzuCommand(%s) is %s", (type, expected) => {
    expect(isRoruzuCommand(type)).toBe(expected);
  });

  // Covers the shapes in which the `ws` library can deliver a message: text, a list of chunks, a
  // Buffer and an ArrayBuffer.
  it("rawDataToString joins chunks and replaces invalid UTF-8", () => {
    expect(rawDataToString("text")).toBe("text");
    expect(rawDataToString([Buffer.from("ab"), Buffer.from("c")])).toBe("abc");
    expect(rawDataToString(Buffer.from([0x61, 0xff]))).toBe("a\uFFFD");
    // Uses a `Uint8Array` because it owns a buffer of exactly two bytes; a small Node Buffer may
    // share a larger pool, and its `.buffer` would then contain unrelated bytes.
    expect(rawDataToString(new Uint8Array([0x68, 0x69]).buffer)).toBe("hi");
  });
});
