/*
 * Checks the signature on a transfer header: its value against a fixed reference, the time window
 * in which it is accepted, and which header fields it covers. Headers come from a test sender that
 * signs as a phone does, are edited byte by byte, and are then decoded and verified the way a
 * receiver would. The last group checks which token hashes may serve as a key at all.
 */
import { describe, expect, it } from "vitest";
import { decodeTransferHeader, hmacFieldsOf } from "../../../packages/protocol/src/tcp.js";
import { computeHMAC, isUsableTokenHash, verifyHMAC } from "../../../src/main/transfer/hmac.js";
import { buildPhoneHeader, sha256, tokenHashOf } from "../../support/phone-sender.js";

// Reference value computed outside this code base (openssl dgst -mac HMAC over the 64-byte block).
const VECTOR = {
  tokenHashHex: tokenHashOf("kivrel-test-token"),
  fields: { fileSize: 5000n, resumeOffset: 0n, sha256Bytes: sha256("hello"), timestamp: 1_767_000_000n },
  hmacHex: "61ade5705790fc1837f4d4a05df82e79218ad233035a8399e09ba0b3e1600d6e",
};

describe("computeHMAC", () => {
  it("matches the fixed test vector", () => {
    // Checking the key first separates a fault in the test helper from one in computeHMAC.
    expect(VECTOR.tokenHashHex).toBe("9ee0d0ce11e2b3b60cff97767951122ab6450c0b0c97aacc9e3a64295e112016");
    expect(computeHMAC(VECTOR.fields, VECTOR.tokenHashHex).toString("hex")).toBe(VECTOR.hmacHex);
  });

  it("keys an empty secret with no bytes", () => {
    const empty = computeHMAC(VECTOR.fields, "");
    expect(empty.length).toBe(32);
    expect(empty.equals(computeHMAC(VECTOR.fields, VECTOR.tokenHashHex))).toBe(false);
  });
});

describe("verifyHMAC", () => {
  const received = Buffer.from(VECTOR.hmacHex, "hex");

  // The window includes both ends: a clock at 1767000030 or 1766999970 is accepted, and one second
  // further either way is refused.
  it.each([
    [-31, false],
    [-30, true],
    [0, true],
    [30, true],
    [31, false],
  ])("with the receiver's clock %i s from the timestamp gives %s", (skew, accepted) => {
    const server = VECTOR.fields.timestamp + BigInt(skew);
    expect(verifyHMAC(VECTOR.fields, received, VECTOR.tokenHashHex, server)).toBe(accepted);
  });

  it("refuses another length, another key and a flipped bit", () => {
    const server = VECTOR.fields.timestamp;
    // A signature of 31 bytes must give false, not an exception.
    expect(verifyHMAC(VECTOR.fields, received.subarray(0, 31), VECTOR.tokenHashHex, server)).toBe(false);
    expect(verifyHMAC(VECTOR.fields, received, tokenHashOf("other"), server)).toBe(false);
    // The bit is flipped in a copy because received is shared by the other tests.
    const flipped = Buffer.from(received);
    flipped[7] ^= 1;
    expect(verifyHMAC(VECTOR.fields, flipped, VECTOR.tokenHashHex, server)).toBe(false);
  });

  describe("on a header edited after signing", () => {
    const header = buildPhoneHeader({
      fileSize: 5000,
      resumeOffset: 1000,
      sha256: sha256("hello"),
      filename: "photo.jpg",
      timestamp: 1_767_000_000,
      tokenHashHex: VECTOR.tokenHashHex,
    });
    // The clock is set to the signed timestamp, so the age check passes for an unedited one. A
    // header that could not be decoded would throw here, so a false result comes from the
    // verification itself.
    const verifies = (bytes: Buffer) => {
      const decoded = decodeTransferHeader(bytes)!.header;
      return verifyHMAC(hmacFieldsOf(decoded), decoded.hmac, VECTOR.tokenHashHex, 1_767_000_000n);
    };

    it("still verifies with another name (the name is not signed)", () => {
      const edited = Buffer.from(header);
      // The name starts at byte 64. "PHOTO" is as long as the "photo" it replaces, so the fields
      // after it stay in place.
      edited.write("PHOTO", 64, "latin1");
      expect(verifies(header)).toBe(true);
      expect(verifies(edited)).toBe(true);
    });

    // The timestamp follows the name: 64 bytes, then 9 for "photo.jpg", puts its start at 73, and
    // adding 7 gives byte 80.
    it.each([
      ["fileSize", 15],
      ["resumeOffset", 23],
      ["digest", 40],
      ["timestamp", 64 + 9 + 7],
    ])("fails when %s changed", (_field, byteOffset) => {
      const edited = Buffer.from(header);
      edited[byteOffset] ^= 1;
      expect(verifies(edited)).toBe(false);
    });

    it("fails when the sender signed another version", () => {
      // No version is among the fields given to verifyHMAC, so a sender cannot have its own
      // version accepted by stating it in the header.
      const other = buildPhoneHeader({
        fileSize: 5000,
        sha256: sha256("hello"),
        filename: "x",
        timestamp: 1_767_000_000,
        tokenHashHex: VECTOR.tokenHashHex,
        version: 2,
      });
      expect(verifies(other)).toBe(false);
    });
  });
});

describe("isUsableTokenHash", () => {
  // The usable form is exactly 64 lower-case hex digits. The refused ones are empty, upper case,
  // 63 digits, 64 characters with a "g", and 66 digits.
  it.each([
    [VECTOR.tokenHashHex, true],
    ["", false],
    [VECTOR.tokenHashHex.toUpperCase(), false],
    [VECTOR.tokenHashHex.slice(1), false],
    [`${VECTOR.tokenHashHex.slice(1)}g`, false],
    [`${VECTOR.tokenHashHex}00`, false],
  ])("%j gives %s", (value, usable) => {
    expect(isUsableTokenHash(value)).toBe(usable);
  });
});
