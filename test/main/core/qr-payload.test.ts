/*
 * Checks the pairing QR payload from creation to expiry, with the system date frozen at `NOW` so
 * that expiry can be compared to the millisecond. Payloads made by `createQrPayload` are read back
 * field by field, encoded to JSON, or broken one field at a time and handed to
 * `validateQrPayload`, which answers with a code and a text instead of throwing. Pairing codes and
 * server ids are random, so they are matched by shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPairCode,
  createQrPayload,
  createServerId,
  encodeQrPayload,
  isQrPayloadCurrentlyValid,
  validateQrPayload,
} from "../../../src/main/core/qr-payload.js";

const NOW = 1_767_000_000_000;
const SERVER_ID = "desktop-0c8f2f9e-6a43-4d5e-9d37-0a1b2c3d4e5f";

beforeEach(() => {
  // Faking `Date` alone leaves timers and promises real, so nothing has to be advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("createQrPayload", () => {
  it("builds a validated payload that lives five minutes, fields in order", () => {
    // The spaces around the host are deliberate: the payload below must hold it trimmed.
    const payload = createQrPayload({ host: " 192.168.1.20 ", port: 43210, serverId: SERVER_ID });
    expect(Object.keys(payload)).toEqual([
      "app",
      "protocolVersion",
      "host",
      "port",
      "pairCode",
      "serverId",
      "expiresAt",
    ]);
    expect(payload).toMatchObject({
      app: "kivrel-remote",
      protocolVersion: 1,
      host: "192.168.1.20",
      port: 43210,
      serverId: SERVER_ID,
      expiresAt: NOW + 300_000,
    });
    expect(payload.pairCode).toMatch(/^[1-9]\d{3}$/);
    expect(isQrPayloadCurrentlyValid(payload)).toBe(true);
    // The end of the lifetime is exclusive. At exactly `expiresAt` the payload has already stopped
    // being valid.
    vi.setSystemTime(NOW + 300_000);
    expect(isQrPayloadCurrentlyValid(payload)).toBe(false);
  });

  // The overrides are spread over a good input, so one field is at fault per case. In the last
  // one, `NOW - 300_000` plus the five minutes gives `expiresAt` equal to `NOW`, which counts as
  // expired.
  it.each([
    ["an empty host", { host: "" }],
    ["an empty server id", { serverId: " " }],
    ["port 0", { port: 0 }],
    ["a fractional now", { now: NOW + 0.5 }],
    ["a now so old the code is already expired", { now: NOW - 300_000 }],
  ])("raises for %s", (_label, overrides) => {
    expect(() =>
      createQrPayload({ host: "10.0.0.2", port: 43210, serverId: SERVER_ID, ...overrides }),
    ).toThrow();
  });

  it("encodes the payload as compact JSON in field order", () => {
    const payload = createQrPayload({ host: "10.0.0.2", port: 5000, serverId: "s", now: NOW });
    // Compared as text, since parsing it back would hide a change in field order or added
    // whitespace.
    expect(encodeQrPayload(payload)).toBe(
      `{"app":"kivrel-remote","protocolVersion":1,"host":"10.0.0.2","port":5000,"pairCode":"${payload.pairCode}","serverId":"s","expiresAt":${NOW + 300_000}}`,
    );
  });
});

describe("validation codes and texts", () => {
  // A function, so the payload is built inside the test, after `beforeEach` has set the clock.
  const good = () =>
    createQrPayload({ host: "10.0.0.2", port: 43210, serverId: SERVER_ID }) as Record<string, unknown>;
  it.each([
    [{ app: "other" }, "WRONG_APP", "This QR code is not for Kivrel Roruzu."],
    [{ protocolVersion: 2 }, "UNSUPPORTED_VERSION", "This QR code uses an unsupported protocol version."],
    [{ host: "  " }, "EMPTY_HOST", "The QR code is missing the receiver host."],
    [{ port: "43210" }, "INVALID_PORT", "The QR code has an invalid receiver port."],
    [{ pairCode: "" }, "EMPTY_PAIR_CODE", "The QR code is missing a pairing code."],
    [{ serverId: undefined }, "EMPTY_SERVER_ID", "The QR code is missing the receiver identity."],
    [{ expiresAt: NOW }, "EXPIRED_QR", "This QR code has expired. Generate a new one on the receiver."],
  ])("%j gives %s", (overrides, code, message) => {
    const value = { ...good(), ...overrides };
    expect(validateQrPayload(value)).toEqual({ success: false, error: { code, message } });
    expect(isQrPayloadCurrentlyValid(value as never)).toBe(false);
  });

  it("a value that is no object gives INVALID_QR_PAYLOAD", () => {
    expect(validateQrPayload("text")).toEqual({
      success: false,
      error: {
        code: "INVALID_QR_PAYLOAD",
        message: "This QR code is not a valid Kivrel Roruzu pairing code.",
      },
    });
  });
});

describe("codes and ids", () => {
  it("pairing codes are always four digits without a leading zero", () => {
    for (let i = 0; i < 2000; i += 1) expect(createPairCode()).toMatch(/^[1-9]\d{3}$/);
  });

  it("server ids are desktop- and a lowercase version-4 UUID", () => {
    const id = createServerId();
    expect(id).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Eight characters of `desktop-` plus 36 of the UUID make 44.
    expect(id).toHaveLength(44);
    expect(createServerId()).not.toBe(id);
  });
});
