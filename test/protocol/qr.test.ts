/*
 * Tests the validation of scanned pairing payloads under a frozen clock. A builder supplies a
 * valid payload, each case overrides some fields, and the result is either the tidied data or an
 * error code with its message. The clock must be set before validating, since expiry is judged
 * against the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QR_PAYLOAD_TTL_MS, qrErrorMessages, validateQrPayload } from "../../packages/protocol/src/index.js";

const NOW = 1_767_000_000_000;

/**
 * Expiry is derived from NOW, not the real clock, so rows built while tests are being collected,
 * before the fake timers start, still match the frozen time.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: "kivrel-remote",
    protocolVersion: 1,
    host: "192.168.1.20",
    port: 43210,
    pairCode: "4821",
    serverId: "desktop-0c8f2f9e-6a43-4d5e-9d37-0a1b2c3d4e5f",
    expiresAt: NOW + QR_PAYLOAD_TTL_MS,
    ...overrides,
  };
}

describe("validateQrPayload", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Restores the real clock so the frozen time does not leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("accepts a well-formed payload, trims texts and drops unknown fields", () => {
    const result = validateQrPayload(payload({ host: " 192.168.1.20 ", serverId: " s1 ", extra: true }));
    // The padded host comes back equal to the builder's default, which is why just serverId needs
    // an override here.
    expect(result).toEqual({
      success: true,
      data: payload({ serverId: "s1" }),
    });
    // toEqual ignores key order, so the order of the returned fields is compared separately; the
    // if narrows the result type to reach data.
    if (result.success) expect(Object.keys(result.data)).toEqual(Object.keys(payload()));
  });

  it("accepts a pairing code without digits", () => {
    expect(validateQrPayload(payload({ pairCode: "abc" })).success).toBe(true);
  });

  // The first row breaks two fields and expects WRONG_APP, so the app is judged before the port. A
  // fractional expiry is reported as expired even though NOW + 0.5 still lies ahead.
  it.each([
    ["wrong app and port 0", { app: "other", port: 0 }, "WRONG_APP"],
    ["protocol version 2", { protocolVersion: 2 }, "UNSUPPORTED_VERSION"],
    ["host of only spaces", { host: "   " }, "EMPTY_HOST"],
    ["missing host", { host: undefined }, "EMPTY_HOST"],
    ["port 0", { port: 0 }, "INVALID_PORT"],
    ["port 65536", { port: 65536 }, "INVALID_PORT"],
    ["fractional port", { port: 43210.5 }, "INVALID_PORT"],
    ["port as text", { port: "43210" }, "INVALID_PORT"],
    ["empty pairing code", { pairCode: " " }, "EMPTY_PAIR_CODE"],
    ["empty server id", { serverId: "" }, "EMPTY_SERVER_ID"],
    ["expiry equal to now", { expiresAt: NOW }, "EXPIRED_QR"],
    ["expiry in the past", { expiresAt: NOW - 1 }, "EXPIRED_QR"],
    ["fractional expiry", { expiresAt: NOW + 0.5 }, "EXPIRED_QR"],
  ])("reports %s", (_name, overrides, code) => {
    expect(validateQrPayload(payload(overrides))).toEqual({
      success: false,
      error: { code, message: qrErrorMessages[code as keyof typeof qrErrorMessages] },
    });
  });

  it("accepts an expiry 1 ms in the future, and not once that moment has come", () => {
    const value = payload({ expiresAt: NOW + 1 });
    expect(validateQrPayload(value).success).toBe(true);
    // Moving the clock by 1 ms makes now equal to expiresAt, and the same object is refused: a
    // code is valid strictly before its expiry.
    vi.setSystemTime(NOW + 1);
    expect(validateQrPayload(value)).toMatchObject({ success: false, error: { code: "EXPIRED_QR" } });
  });

  // An array is refused as a whole even though its single element would pass on its own.
  it.each([null, 42, "kivrel-remote", [payload()]])("reports %j as not a pairing code", (value) => {
    expect(validateQrPayload(value)).toEqual({
      success: false,
      error: {
        code: "INVALID_QR_PAYLOAD",
        message: "This QR code is not a valid Kivrel Roruzu pairing code.",
      },
    });
  });
});
