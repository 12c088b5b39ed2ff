/*
 * Tests the pairing and authentication schemas one at a time, not through the message union. Each
 * test builds a full message from the shared envelope, changes the part under test and looks at
 * either the verdict or the parsed copy. Together they cover dropped fields, envelope rules,
 * length limits and the error records of failure replies.
 */
import { describe, expect, it } from "vitest";
import {
  AuthChallengeRequestSchema,
  AuthFailedSchema,
  AuthHelloSchema,
  AuthSuccessSchema,
  PairFailedSchema,
  PairRequestSchema,
} from "../../packages/protocol/src/index.js";

const envelope = { id: "m1", protocolVersion: 1, timestamp: 1_767_000_000_000 };

/**
 * Overrides come last, so a row can replace a valid default such as proof or add an optional
 * field.
 */
function hello(payload: Record<string, unknown>) {
  return {
    ...envelope,
    type: "auth.hello",
    payload: { clientId: "c1", nonce: "n1", proof: "p1", ...payload },
  };
}

describe("pairing and authentication messages", () => {
  it("keeps only the named fields of a pair.request", () => {
    const result = PairRequestSchema.safeParse({
      ...envelope,
      extra: 1,
      type: "pair.request",
      payload: { clientId: "c1", deviceName: "Pixel", pairCode: " 4821", note: "x" },
    });
    // The leading space in the pairing code survives parsing, so this schema does not trim it;
    // comparing codes has to take that into account.
    expect(result.data).toEqual({
      ...envelope,
      type: "pair.request",
      payload: { clientId: "c1", deviceName: "Pixel", pairCode: " 4821" },
    });
  });

  // Spreading clientId: undefined overwrites the default "c1", which makes the required field
  // count as missing.
  it.each([
    ["empty pairing code", { pairCode: "" }],
    ["missing client id", { clientId: undefined }],
    ["numeric device name", { deviceName: 7 }],
  ])("refuses a pair.request with %s", (_name, overrides) => {
    const payload = { clientId: "c1", deviceName: "Pixel", pairCode: "4821", ...overrides };
    expect(PairRequestSchema.safeParse({ ...envelope, type: "pair.request", payload }).success).toBe(false);
  });

  it.each([
    ["a protocol version of 2", { protocolVersion: 2 }],
    ["the protocol version as text", { protocolVersion: "1" }],
    ["an empty id", { id: "" }],
    ["a fractional timestamp", { timestamp: 1.5 }],
  ])("refuses an envelope with %s", (_name, overrides) => {
    // The overrides follow the envelope but precede type and payload, so a row can damage just the
    // envelope and the rest stays valid.
    const message = {
      ...envelope,
      ...overrides,
      type: "auth.challenge.request",
      payload: { clientId: "c1", serverId: "s1" },
    };
    expect(AuthChallengeRequestSchema.safeParse(message).success).toBe(false);
  });

  // Limits are inclusive and count UTF-16 units, not visible characters. An emoji here takes two
  // units, so 16 of them make 32 and pass, while one more letter makes 33 and fails. An empty
  // version is allowed, but an empty proof is not.
  it.each([
    ["a 32-character version", { clientVersion: "x".repeat(32) }, true],
    ["a 33-character version", { clientVersion: "x".repeat(33) }, false],
    ["an empty version", { clientVersion: "" }, true],
    ["a version of 16 emoji (32 units)", { clientVersion: "😀".repeat(16) }, true],
    ["a version of 16 emoji and a letter", { clientVersion: `${"😀".repeat(16)}a` }, false],
    ["platform ios", { clientPlatform: "ios" }, true],
    ["platform windows", { clientPlatform: "windows" }, false],
    ["50 features", { supportedFeatures: Array(50).fill("f") }, true],
    ["51 features", { supportedFeatures: Array(51).fill("f") }, false],
    ["a 64-character feature", { supportedFeatures: ["f".repeat(64)] }, true],
    ["a 65-character feature", { supportedFeatures: ["f".repeat(65)] }, false],
    ["an empty proof", { proof: "" }, false],
  ])("auth.hello with %s passes: %s", (_name, payload, ok) => {
    expect(AuthHelloSchema.safeParse(hello(payload)).success).toBe(ok);
  });

  it("bounds the receiver's details in auth.success", () => {
    const base = { serverId: "s1", deviceName: "PC" };
    // Starts from a payload with both required fields, so each call below tests the fields it
    // passes in.
    const ok = (payload: Record<string, unknown>) =>
      AuthSuccessSchema.safeParse({ ...envelope, type: "auth.success", payload: { ...base, ...payload } })
        .success;
    // The download address is limited by length alone in these checks: 256 repeated letters pass
    // although they form no web address, and 257 fail.
    expect(ok({ receiverVersion: "2.1.0", minClientVersion: "1.5.0", downloadUrl: "u".repeat(256) })).toBe(
      true,
    );
    expect(ok({ downloadUrl: "u".repeat(257) })).toBe(false);
    expect(ok({ deviceName: "" })).toBe(false);
  });

  it("carries an error instead of a payload on the failure replies", () => {
    const failed = {
      ...envelope,
      type: "pair.failed",
      payload: { ignored: true },
      error: { code: "INVALID_PAIR_CODE", message: "wrong" },
    };
    // The payload sent along is dropped, not refused, and the error record is kept in full.
    expect(PairFailedSchema.safeParse(failed).data).toEqual({
      ...envelope,
      type: "pair.failed",
      error: { code: "INVALID_PAIR_CODE", message: "wrong" },
    });
    expect(PairFailedSchema.safeParse({ ...envelope, type: "pair.failed" }).success).toBe(false);
    // This code is valid for pair.failed but outside the authentication set, so the two replies
    // cannot share codes freely.
    const authFailed = {
      ...envelope,
      type: "auth.failed",
      error: { code: "INVALID_PAIR_CODE", message: "x" },
    };
    expect(AuthFailedSchema.safeParse(authFailed).success).toBe(false);
  });
});
