/*
 * Exercises the pairing manager from a scanned code to an authenticated phone. A phone trades the
 * active pair code for a token, asks for a challenge, then proves it holds the token by answering
 * the nonce. Requests pass through the protocol schemas, while the trusted device store works on a
 * temporary folder that is made afresh for each test. Callbacks write to shared variables that are
 * reset before each test, and most calls take an explicit time so that expiry edges can be hit to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AuthChallengeRequestSchema,
  AuthHelloSchema,
  PairRequestSchema,
  type QrPayload,
} from "../../../packages/protocol/src/index.js";
import { createReceiverConfigStore, type ReceiverConfigStore } from "../../../src/main/core/config-store.js";
import { logger } from "../../../src/main/kernel/logger.js";
import {
  CHALLENGE_TTL_MS,
  createPairingManager,
  getReceiverVersion,
  MAX_CHALLENGES_PER_CLIENT,
  MAX_PAIR_CODE_GUESSES,
  pairCodeHoldMessage,
  type PairingManager,
  type PairingManagerOptions,
} from "../../../src/main/core/pairing.js";
import { createQrPayload } from "../../../src/main/core/qr-payload.js";
import {
  createTrustedDeviceStore,
  hashToken,
  type TrustedDeviceStore,
} from "../../../src/main/core/trusted-devices.js";
import { envelope, proofFor } from "../../support/phone-client.js";

const NOW = 1_767_000_000_000;
const SERVER_ID = "desktop-11111111-2222-4333-8444-555555555555";

/**
 * Parsing makes a malformed request fail here, before it reaches the manager, so a refusal seen in
 * a test comes from the manager's own rules.
 */
const pairRequest = (pairCode: string, clientId = "phone-1", deviceName = "Pixel") =>
  PairRequestSchema.parse(envelope("pair.request", { clientId, deviceName, pairCode }));
const challengeRequest = (clientId = "phone-1", serverId = SERVER_ID) =>
  AuthChallengeRequestSchema.parse(envelope("auth.challenge.request", { clientId, serverId }));
const hello = (payload: Record<string, unknown>) => AuthHelloSchema.parse(envelope("auth.hello", payload));

let dir: string;
let configStore: ReceiverConfigStore;
let store: TrustedDeviceStore;
/**
 * Collects the callback's argument per change: the device after a pairing, undefined after a
 * revoke or delete.
 */
let changes: unknown[];
let exhausted: number;

/**
 * Reads `store` at the time of the call, so a test that swaps the store must do so first. `extra`
 * is spread last and therefore overrides the defaults.
 */
function manager(extra: Partial<PairingManagerOptions> = {}): PairingManager {
  return createPairingManager({
    serverId: SERVER_ID,
    deviceName: "Desk",
    trustedDeviceStore: store,
    onTrustedDevicesChanged: (device) => void changes.push(device),
    onPairCodeExhausted: () => void (exhausted += 1),
    ...extra,
  });
}

/**
 * Returns the code it made even if the manager declines to hold it, as happens during a back-off.
 * Compare with getActiveQrPayload to learn whether it was accepted.
 */
function withCode(pairing: PairingManager, now = NOW): QrPayload {
  const code = createQrPayload({ host: "192.168.1.2", port: 43210, serverId: SERVER_ID, now });
  pairing.setActiveQrPayload(code);
  return code;
}

/** Pairs phone-1 and gives its token. */
function paired(pairing: PairingManager, clientId = "phone-1"): string {
  const code = withCode(pairing);
  let token = "";
  const result = pairing.handlePairRequest(
    pairRequest(code.pairCode, clientId),
    (reply) => (token = reply.payload.token),
    NOW,
  );
  expect(result).toEqual({ ok: true });
  return token;
}

/**
 * Runs the whole challenge and proof exchange at one instant. It throws if the challenge is
 * refused, so it suits clients that are currently trusted; a wrong token still gets as far as the
 * proof check.
 */
function authenticate(pairing: PairingManager, token: string, clientId = "phone-1", now = NOW) {
  const challenge = pairing.handleChallengeRequest(challengeRequest(clientId), now);
  if (!challenge.ok) throw new Error("challenge refused");
  const nonce = challenge.response.payload.nonce;
  return pairing.handleAuthHello(hello({ clientId, nonce, proof: proofFor(token, nonce) }), now);
}

beforeEach(() => {
  // Only Date is faked, so real timers keep running. A test that needs to step through a timeout
  // has to fake setTimeout as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  dir = mkdtempSync(join(tmpdir(), "pairing-"));
  configStore = createReceiverConfigStore(dir);
  store = createTrustedDeviceStore(configStore, { serverId: SERVER_ID, trustedDevices: [] });
  changes = [];
  exhausted = 0;
});

afterEach(() => {
  // Flushing comes before the folder is removed, so that anything still to be written has a place
  // to go.
  store.flush();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("pairing", () => {
  it("exchanges the right code for a token whose hash is stored before the reply", () => {
    const pairing = manager();
    const code = withCode(pairing);
    const replies: Array<{ payload: { token: string; serverId: string; deviceName: string } }> = [];
    const result = pairing.handlePairRequest(
      pairRequest(code.pairCode),
      (reply) => {
        // Runs inside the reply, so it sees what is saved at that moment. If the hash were stored
        // after the reply, a crash in between would leave the phone with a token the receiver
        // doesn't know.
        expect(configStore.load()?.trustedDevices[0]?.tokenHash).toBe(hashToken(reply.payload.token));
        replies.push(reply);
      },
      NOW,
    );
    expect(result).toEqual({ ok: true });
    // Also catches a failed check inside the callback, because the push comes after it.
    expect(replies).toHaveLength(1);
    const { token, serverId, deviceName } = replies[0].payload;
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect({ serverId, deviceName }).toEqual({ serverId: SERVER_ID, deviceName: "Desk" });
    expect(store.findDevice("phone-1")).toMatchObject({
      deviceName: "Pixel",
      tokenHash: hashToken(token),
      createdAt: NOW,
    });
    expect(store.hasCompletedOnboarding()).toBe(true);
    expect(changes).toEqual([{ clientId: "phone-1", deviceName: "Pixel" }]);
    // A successful pairing uses the code up.
    expect(pairing.getActiveQrPayload()).toBeNull();
  });

  it.each([
    [
      "no code at all",
      () => undefined,
      "1234",
      "EXPIRED_PAIR_CODE",
      "This pairing code has expired. Refresh the QR code and scan again.",
    ],
    [
      "a code at its expiry",
      (p: PairingManager) => withCode(p, NOW - 300_000 + 1),
      null,
      "EXPIRED_PAIR_CODE",
      "This pairing code has expired. Refresh the QR code and scan again.",
    ],
    [
      "a wrong code",
      (p: PairingManager) => withCode(p),
      "wrong",
      "INVALID_PAIR_CODE",
      "That pairing code is not valid. Refresh the PIN code and try again.",
    ],
    [
      "the right code with a space before it",
      (p: PairingManager) => withCode(p),
      " ",
      "INVALID_PAIR_CODE",
      "That pairing code is not valid. Refresh the PIN code and try again.",
    ],
  ])("refuses %s without calling respond", (_label, setup, sent, code, message) => {
    const pairing = manager();
    const active = setup(pairing);
    // In the table, null stands for the active code unchanged and a single space for the active
    // code with a space in front; other values are sent as written. The space case shows that
    // input isn't trimmed before comparing.
    const pairCode = sent === null ? active!.pairCode : sent === " " ? ` ${active!.pairCode}` : sent;
    const respond = vi.fn();
    const result = pairing.handlePairRequest(pairRequest(pairCode), respond, NOW + 1);
    expect(result).toMatchObject({
      ok: false,
      response: { type: "pair.failed", protocolVersion: 1, error: { code, message } },
    });
    // toMatchObject ignores extra keys, so the absence of a payload needs its own check.
    expect(result.ok === false && "payload" in result.response).toBe(false);
    expect(respond).not.toHaveBeenCalled();
    expect(store.listDevices()).toEqual([]);
  });

  it("pairs 1 ms before expiry; a wrong code leaves the code active", () => {
    const pairing = manager();
    const code = withCode(pairing, NOW);
    expect(pairing.handlePairRequest(pairRequest("0000"), vi.fn(), NOW).ok).toBe(false);
    expect(pairing.getActiveQrPayload()).toBe(code);
    // Together with the expiry row above, this fixes the edge: valid at expiresAt - 1, refused at
    // expiresAt.
    expect(pairing.handlePairRequest(pairRequest(code.pairCode), vi.fn(), code.expiresAt - 1)).toEqual({
      ok: true,
    });
  });

  it("a used code is expired while none is held and invalid once a new one is", () => {
    const pairing = manager();
    const code = withCode(pairing);
    pairing.handlePairRequest(pairRequest(code.pairCode), vi.fn(), NOW);
    const again = pairing.handlePairRequest(pairRequest(code.pairCode, "phone-2"), vi.fn(), NOW);
    expect(again).toMatchObject({ ok: false, response: { error: { code: "EXPIRED_PAIR_CODE" } } });
    let next = withCode(pairing);
    // Codes are short enough to repeat by chance. Drawing again until the new one differs keeps
    // the old code from being right by accident.
    while (next.pairCode === code.pairCode) next = withCode(pairing);
    const third = pairing.handlePairRequest(pairRequest(code.pairCode, "phone-2"), vi.fn(), NOW);
    expect(third).toMatchObject({ ok: false, response: { error: { code: "INVALID_PAIR_CODE" } } });
  });

  it("a failed store write raises before the code is dropped or any reply", () => {
    // Keeps the other methods of the real config store and makes just the write fail. The store is
    // replaced before manager() is called, since the manager takes whichever store is current.
    const failing = {
      ...configStore,
      save: () => {
        throw new Error("read-only");
      },
    };
    store = createTrustedDeviceStore(failing, { serverId: SERVER_ID, trustedDevices: [] });
    const pairing = manager();
    const code = withCode(pairing);
    const respond = vi.fn();
    expect(() => pairing.handlePairRequest(pairRequest(code.pairCode), respond, NOW)).toThrow("read-only");
    expect(respond).not.toHaveBeenCalled();
    // Since the write fails first, the code stays active and the phone can try again with it.
    expect(pairing.getActiveQrPayload()).toBe(code);
    expect(changes).toEqual([]);
  });

  it(`drops the code after ${MAX_PAIR_CODE_GUESSES} wrong guesses, warns and asks for a new one`, () => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    const pairing = manager();
    const code = withCode(pairing);
    // Picks a guess that can't equal the random code, otherwise the loop could pair by luck.
    const wrong = code.pairCode === "1000" ? "1001" : "1000";
    // Counting from 1 sends one guess fewer than the limit, so the code must survive this loop and
    // fall at the next guess.
    for (let i = 1; i < MAX_PAIR_CODE_GUESSES; i += 1)
      pairing.handlePairRequest(pairRequest(wrong), vi.fn(), NOW);
    expect(pairing.getActiveQrPayload()).toBe(code);
    expect(exhausted).toBe(0);
    const last = pairing.handlePairRequest(pairRequest(wrong), vi.fn(), NOW);
    expect(last).toMatchObject({ ok: false, response: { error: { code: "INVALID_PAIR_CODE" } } });
    expect(pairing.getActiveQrPayload()).toBeNull();
    expect(exhausted).toBe(1);
    // No address was passed with these guesses, yet they count as one address.
    expect(warn).toHaveBeenCalledWith("Pairing code dropped after too many wrong guesses", {
      wrongCodes: 10,
      addresses: 1,
      nextCodeInMs: 30_000,
    });
    // With no active code left, even the right digits are reported as expired, not invalid.
    const right = pairing.handlePairRequest(pairRequest(code.pairCode), vi.fn(), NOW);
    expect(right).toMatchObject({ ok: false, response: { error: { code: "EXPIRED_PAIR_CODE" } } });
  });

  it("a new code starts its own guess count", () => {
    const pairing = manager();
    withCode(pairing);
    for (let i = 1; i < MAX_PAIR_CODE_GUESSES; i += 1)
      pairing.handlePairRequest(pairRequest("x"), vi.fn(), NOW);
    const fresh = withCode(pairing);
    // Nine guesses went to the earlier code. If the count carried over, this one would be the
    // tenth and would drop the fresh code.
    pairing.handlePairRequest(pairRequest("x"), vi.fn(), NOW);
    expect(pairing.getActiveQrPayload()).toBe(fresh);
  });

  it("a failing window callback does not stop the pairing", () => {
    vi.spyOn(logger, "error").mockImplementation(() => {});
    // The callback rejects after the fact instead of throwing. The manager has to handle that
    // promise, because an unhandled rejection would make the Vitest run fail.
    const pairing = manager({ onTrustedDevicesChanged: () => Promise.reject(new Error("window gone")) });
    const code = withCode(pairing);
    const respond = vi.fn();
    expect(pairing.handlePairRequest(pairRequest(code.pairCode), respond, NOW)).toEqual({ ok: true });
    expect(respond).toHaveBeenCalledTimes(1);
  });
});

describe("back-off after a guessed-out code", () => {
  /** Spends the current code with ten wrong guesses from the given number of addresses, at `at`. */
  function exhaust(pairing: PairingManager, at: number, addresses = 10): void {
    const code = withCode(pairing, at);
    // Fails if a back-off is still running, because the manager then declines the code. The
    // manager's own clock must therefore agree with `at`.
    expect(pairing.getActiveQrPayload()).toBe(code);
    const wrong = code.pairCode === "1000" ? "1001" : "1000";
    for (let i = 0; i < MAX_PAIR_CODE_GUESSES; i += 1) {
      pairing.handlePairRequest(pairRequest(wrong), vi.fn(), at, `10.0.0.${i % addresses}`);
    }
    expect(pairing.getActiveQrPayload()).toBeNull();
  }

  // Turns the absolute end of the hold into milliseconds left, or null when new codes are allowed.
  function heldFor(pairing: PairingManager, at: number): number | null {
    const hold = pairing.getPairCodeHold(at);
    return hold ? hold.until - at : null;
  }

  it("makes no code for 30 s, then 60 s, doubling up to 15 minutes; a pairing starts it over", () => {
    vi.spyOn(logger, "warn").mockImplementation(() => {});
    let clock = NOW;
    // setActiveQrPayload takes no time argument, so the manager has to be given this clock for its
    // hold to follow the simulated time.
    const pairing = manager({ now: () => clock });
    const waits: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      exhaust(pairing, clock);
      const wait = heldFor(pairing, clock)!;
      waits.push(wait);
      // Steps to the last millisecond of the hold, where a new code is still declined; the 1 ms
      // added below ends it. In the first round that is 29,999 and then 30,000 ms after the
      // exhaustion.
      clock += wait - 1;
      withCode(pairing, clock);
      expect(pairing.getActiveQrPayload()).toBeNull();
      clock += 1;
      expect(pairing.getPairCodeHold(clock)).toBeNull();
    }
    // The sixth wait would double to 960,000 ms but is capped at 900,000, and the seventh stays
    // there.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);

    // A successful pairing clears the exhaustion history, so the next wait is 30 s again and not
    // the capped 15 minutes.
    const code = withCode(pairing, clock);
    expect(pairing.handlePairRequest(pairRequest(code.pairCode), vi.fn(), clock)).toEqual({ ok: true });
    exhaust(pairing, clock);
    expect(heldFor(pairing, clock)).toBe(30_000);
  });

  it("answers every request during the back-off as an expired code, the right one too", () => {
    vi.spyOn(logger, "warn").mockImplementation(() => {});
    const pairing = manager();
    const code = withCode(pairing);
    exhaust(pairing, NOW);
    // Offers a code whose own five minutes are far from over. The refusals below thus come from
    // the back-off, one millisecond before it ends.
    pairing.setActiveQrPayload(code);
    for (const guess of [code.pairCode, "0000"]) {
      expect(pairing.handlePairRequest(pairRequest(guess), vi.fn(), NOW + 29_999)).toMatchObject({
        ok: false,
        response: { error: { code: "EXPIRED_PAIR_CODE" } },
      });
    }
  });

  it("warns once per exhaustion with the number of wrong codes and of addresses", () => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    const pairing = manager();
    exhaust(pairing, NOW, 4);
    // Comparing the full list of calls also rules out a warning per wrong guess.
    expect(warn.mock.calls).toEqual([
      [
        "Pairing code dropped after too many wrong guesses",
        { wrongCodes: 10, addresses: 4, nextCodeInMs: 30_000 },
      ],
    ]);
  });

  it("tells the window at the exhaustion and again when a new code may be made", () => {
    // Replaces the Date-only setup, because the end of the back-off is announced by a timer. This
    // must happen before the manager sets that timer.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(NOW);
    vi.spyOn(logger, "warn").mockImplementation(() => {});
    let ended = 0;
    const pairing = manager({ onPairCodeBackoffEnded: () => void (ended += 1) });
    exhaust(pairing, NOW);
    expect([exhausted, ended]).toEqual([1, 0]);
    vi.advanceTimersByTime(29_999);
    expect(ended).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ended).toBe(1);
    // The arguments matter in order: withCode runs first, then the active code is read. They match
    // only if the manager accepted the new code, which it can because the advanced timers moved
    // Date along too.
    expect(withCode(pairing, Date.now())).toBe(pairing.getActiveQrPayload());
  });

  // Remaining time is rounded up, so the message doesn't promise a code too early: 1 ms reads as 1
  // second, and 119,001 ms as 2 minutes.
  it.each<[number, string]>([
    [30_000, "Too many wrong pairing codes were tried. A new code comes in 30 seconds."],
    [1, "Too many wrong pairing codes were tried. A new code comes in 1 second."],
    [119_001, "Too many wrong pairing codes were tried. A new code comes in 2 minutes."],
    [900_000, "Too many wrong pairing codes were tried. A new code comes in 15 minutes."],
  ])("says when the next code comes (%i ms left)", (remaining, text) => {
    expect(pairCodeHoldMessage(remaining)).toBe(text);
  });
});

describe("challenges", () => {
  it("gives a 64-hex nonce that expires in 60 s, whatever server id the phone names", () => {
    const pairing = manager();
    paired(pairing);
    // The server id in the request differs from the receiver's, and the challenge is granted all
    // the same.
    const result = pairing.handleChallengeRequest(challengeRequest("phone-1", "another-receiver"), NOW);
    expect(result).toMatchObject({
      ok: true,
      response: { type: "auth.challenge", payload: { expiresAt: NOW + CHALLENGE_TTL_MS } },
    });
    if (result.ok) expect(result.response.payload.nonce).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      "an unknown client",
      "ghost",
      "INVALID_TOKEN",
      "No trusted device found for this client. Scan the QR code again.",
    ],
    [
      "a revoked client",
      "phone-1",
      "DEVICE_REVOKED",
      "This device has been revoked. Scan the QR code again.",
    ],
  ])("refuses %s", (_label, clientId, code, message) => {
    const pairing = manager();
    paired(pairing);
    // Both rows share this state. A revoked record stays in the store, which is how phone-1 gets a
    // different answer from a client that was never paired.
    pairing.revokeTrustedDevice("phone-1");
    expect(pairing.handleChallengeRequest(challengeRequest(clientId), NOW)).toMatchObject({
      ok: false,
      clientId,
      response: { type: "auth.failed", error: { code, message } },
    });
  });
});

describe("authentication", () => {
  it("accepts the right proof with the receiver's details and the phone's own", () => {
    const pairing = manager({ receiverVersion: "2.1.3" });
    const token = paired(pairing);
    // A rename after the manager was created must show up in the next auth response.
    pairing.setDeviceName("Renamed Desk");
    const challenge = pairing.handleChallengeRequest(challengeRequest(), NOW);
    if (!challenge.ok) throw new Error("no challenge");
    const nonce = challenge.response.payload.nonce;
    const result = pairing.handleAuthHello(
      hello({
        clientId: "phone-1",
        nonce,
        proof: proofFor(token, nonce),
        clientVersion: "1.9.0",
        clientPlatform: "ios",
      }),
      NOW,
    );
    expect(result).toMatchObject({
      ok: true,
      clientId: "phone-1",
      clientDeviceName: "Pixel",
      clientVersion: "1.9.0",
      clientPlatform: "ios",
      response: {
        type: "auth.success",
        payload: {
          serverId: SERVER_ID,
          deviceName: "Renamed Desk",
          receiverVersion: "2.1.3",
          minClientVersion: "1.5.0",
          supportedFeatures: [
            "kivrel_drop_chunk",
            "clipboard_2way",
            "laser_spotlight",
            "power_companion_extend",
            "macro_custom_chord",
          ],
        },
      },
    });
    // The hello lists no features, so the result shouldn't have the key at all. The receiver's own
    // list belongs in the response payload.
    expect(result.ok && "supportedFeatures" in result).toBe(false);
    expect(store.findDevice("phone-1")?.lastSeenAt).toBe(NOW);
  });

  it("reports the build's version when the platform gives none", () => {
    expect(getReceiverVersion("")).toBe("2.1.0");
    expect(getReceiverVersion(undefined)).toBe("2.1.0");
    expect(getReceiverVersion("3.0.1")).toBe("3.0.1");
  });

  // Prepares one failure case after pairing and returns the hello fields other than clientId,
  // which the test adds itself.
  type Step = (pairing: PairingManager, token: string) => Record<string, unknown>;
  // Opens a challenge and leaves it unanswered, so a test can change something before the hello
  // arrives.
  const issue = (pairing: PairingManager, clientId = "phone-1", now = NOW) => {
    const challenge = pairing.handleChallengeRequest(challengeRequest(clientId), now);
    if (!challenge.ok) throw new Error("no challenge");
    return challenge.response.payload.nonce;
  };

  it.each<[string, Step, number, string]>([
    [
      "a nonce never issued",
      (_p, token) => ({ nonce: "f".repeat(64), proof: proofFor(token, "f".repeat(64)) }),
      NOW,
      "AUTH_CHALLENGE_INVALID",
    ],
    [
      "a nonce issued to another client",
      (p, token) => {
        // The proof is correct for phone-1's token and this nonce, so the refusal rests on the
        // nonce belonging to phone-2.
        const nonce = issue(p, "phone-2");
        return { nonce, proof: proofFor(token, nonce) };
      },
      NOW,
      "AUTH_CHALLENGE_INVALID",
    ],
    [
      "a hello at the challenge's expiry",
      (p, token) => {
        const nonce = issue(p);
        return { nonce, proof: proofFor(token, nonce) };
      },
      NOW + CHALLENGE_TTL_MS,
      "AUTH_CHALLENGE_EXPIRED",
    ],
    ["a wrong proof", (p) => ({ nonce: issue(p), proof: "0".repeat(64) }), NOW, "AUTH_PROOF_INVALID"],
    [
      "the proof in upper case",
      (p, token) => {
        const nonce = issue(p);
        // The proof is compared as exact text, so the same hex digits in upper case don't match.
        return { nonce, proof: proofFor(token, nonce).toUpperCase() };
      },
      NOW,
      "AUTH_PROOF_INVALID",
    ],
    [
      "a device revoked after its challenge",
      (p, token) => {
        const nonce = issue(p);
        // Trust is checked again at the hello, so a challenge issued before the revocation doesn't
        // let the phone in.
        p.revokeTrustedDevice("phone-1");
        return { nonce, proof: proofFor(token, nonce) };
      },
      NOW,
      "DEVICE_REVOKED",
    ],
    [
      "a device deleted after its challenge",
      (p, token) => {
        const nonce = issue(p);
        // Deleting leaves no record to mark the phone as revoked, so the answer is a failed proof
        // instead of DEVICE_REVOKED.
        p.deleteTrustedDevice("phone-1");
        return { nonce, proof: proofFor(token, nonce) };
      },
      NOW,
      "AUTH_PROOF_INVALID",
    ],
  ])("refuses %s", (_label, step, at, code) => {
    const pairing = manager();
    paired(pairing, "phone-1");
    // phone-2 needs a trusted record too, or the row that issues it a challenge would throw during
    // setup.
    paired(pairing, "phone-2");
    const token = paired(pairing, "phone-1");
    const result = pairing.handleAuthHello(hello({ clientId: "phone-1", ...step(pairing, token) }), at);
    expect(result).toMatchObject({
      ok: false,
      clientId: "phone-1",
      response: { type: "auth.failed", error: { code } },
    });
  });

  it("each nonce is answered once, whatever the outcome", () => {
    const pairing = manager();
    const token = paired(pairing);
    const first = issue(pairing);
    const second = issue(pairing);
    expect(pairing.handleAuthHello(hello({ clientId: "phone-1", nonce: first, proof: "bad" }), NOW).ok).toBe(
      false,
    );
    // The proof is right this time, but the failed attempt has already spent the nonce. Otherwise
    // a single nonce would allow any number of tries.
    const retry = pairing.handleAuthHello(
      hello({ clientId: "phone-1", nonce: first, proof: proofFor(token, first) }),
      NOW,
    );
    expect(retry).toMatchObject({ ok: false, response: { error: { code: "AUTH_CHALLENGE_INVALID" } } });
    const good = { clientId: "phone-1", nonce: second, proof: proofFor(token, second) };
    // The second nonce still works after the first was spent, and success uses it up as well, so
    // replaying the same hello fails.
    expect(pairing.handleAuthHello(hello(good), NOW).ok).toBe(true);
    expect(pairing.handleAuthHello(hello(good), NOW)).toMatchObject({
      response: { error: { code: "AUTH_CHALLENGE_INVALID" } },
    });
  });

  it("an expired challenge is used up by the hello that finds it", () => {
    const pairing = manager();
    const token = paired(pairing);
    const nonce = issue(pairing);
    const late = { clientId: "phone-1", nonce, proof: proofFor(token, nonce) };
    expect(pairing.handleAuthHello(hello(late), NOW + CHALLENGE_TTL_MS)).toMatchObject({
      response: { error: { code: "AUTH_CHALLENGE_EXPIRED" } },
    });
    // Same hello at the same time, but a different code: the first answer removed the challenge,
    // so it is now unknown instead of expired.
    expect(pairing.handleAuthHello(hello(late), NOW + CHALLENGE_TTL_MS)).toMatchObject({
      response: { error: { code: "AUTH_CHALLENGE_INVALID" } },
    });
  });

  it(`keeps at most ${MAX_CHALLENGES_PER_CLIENT} open challenges per client, dropping the oldest`, () => {
    const pairing = manager();
    const token = paired(pairing);
    // Opens one challenge more than the limit, which pushes out nonces[0]. The checks then cover
    // the dropped one, the oldest survivor and the newest.
    const nonces = Array.from({ length: MAX_CHALLENGES_PER_CLIENT + 1 }, () => issue(pairing));
    const answer = (nonce: string) =>
      pairing.handleAuthHello(hello({ clientId: "phone-1", nonce, proof: proofFor(token, nonce) }), NOW);
    expect(answer(nonces[0])).toMatchObject({ response: { error: { code: "AUTH_CHALLENGE_INVALID" } } });
    expect(answer(nonces[1]).ok).toBe(true);
    expect(answer(nonces[MAX_CHALLENGES_PER_CLIENT]).ok).toBe(true);
  });

  it("sweeps expired challenges when a new one is issued", () => {
    const pairing = manager();
    const token = paired(pairing);
    const old = issue(pairing, "phone-1", NOW);
    // Issued at the exact moment the first challenge expires. Without the sweep the late hello
    // would get AUTH_CHALLENGE_EXPIRED; the INVALID code shows that the old entry is gone.
    issue(pairing, "phone-1", NOW + CHALLENGE_TTL_MS);
    const late = pairing.handleAuthHello(
      hello({ clientId: "phone-1", nonce: old, proof: proofFor(token, old) }),
      NOW + CHALLENGE_TTL_MS,
    );
    expect(late).toMatchObject({ response: { error: { code: "AUTH_CHALLENGE_INVALID" } } });
  });

  it("a re-paired revoked phone authenticates with its new token only", () => {
    const pairing = manager();
    const oldToken = paired(pairing);
    pairing.revokeTrustedDevice("phone-1");
    const newToken = paired(pairing);
    // Pairing again lifts the revocation, so the challenge is granted, but the stored hash now
    // belongs to the new token and the old one's proof fails.
    expect(authenticate(pairing, oldToken)).toMatchObject({
      response: { error: { code: "AUTH_PROOF_INVALID" } },
    });
    expect(authenticate(pairing, newToken).ok).toBe(true);
  });
});

describe("trusted device changes", () => {
  it("revoke and delete tell the window only when a record changed", () => {
    const pairing = manager();
    paired(pairing);
    // Drops the entry left by the pairing, so that what follows counts revokes and deletes alone.
    changes = [];
    expect(pairing.revokeTrustedDevice("ghost")).toBe(false);
    expect(pairing.deleteTrustedDevice("ghost")).toBe(false);
    expect(changes).toEqual([]);
    expect(pairing.revokeTrustedDevice("phone-1")).toBe(true);
    // Revoking twice changes nothing the second time, so it returns false and sends no notice.
    // Deleting still works on a revoked record, which makes two notices in total.
    expect(pairing.revokeTrustedDevice("phone-1")).toBe(false);
    expect(pairing.deleteTrustedDevice("phone-1")).toBe(true);
    expect(changes).toEqual([undefined, undefined]);
    expect(pairing.listTrustedDevices()).toEqual([]);
  });
});
