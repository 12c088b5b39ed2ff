/*
 * Pins the transfer protocol's binary layout byte by byte. Headers from the phone-side builder
 * serve as the reference: the encoder must reproduce them, and the decoder and the two peek
 * functions must read them back, giving null while too few bytes have come. Separate cases fix the
 * constants, the block of fields for the HMAC and the small frames that begin with a type byte.
 * The same digest runs through the cases as the file's SHA-256.
 */
import { describe, expect, it } from "vitest";
import {
  ACK_INTERVAL,
  decodeQueryResume,
  decodeTransferHeader,
  decodeU64Frame,
  encodeAck,
  encodeHmacFields,
  encodeQueryResume,
  encodeResumeResponse,
  encodeStatus,
  encodeTransferHeader,
  HEADER_BASE_LENGTH,
  HMAC_WINDOW,
  MAGIC,
  MSG_ACK,
  MSG_ERROR,
  MSG_QUERY_RESUME,
  MSG_RESUME_RESPONSE,
  MSG_TRANSFER_COMPLETE_OK,
  MSG_TRANSFER_CORRUPTED,
  peekHeaderFnLen,
  peekHeaderMagic,
  PORT_CONTROL,
  PORT_TRANSFER,
  VERSION,
} from "../../packages/protocol/src/index.js";
import { buildPhoneHeader, sha256 } from "../support/phone-sender.js";

const digest = sha256("hello");
/**
 * Goes to the phone-side builder alone; the encoder under test takes a finished hmac instead.
 */
const tokenHashHex = "9ee0d0ce11e2b3b60cff97767951122ab6450c0b0c97aacc9e3a64295e112016";

describe("transfer constants", () => {
  it("hold the wire values", () => {
    expect(MAGIC).toBe(1263944786);
    expect(Buffer.from("KVDR").readUInt32BE(0)).toBe(MAGIC);
    expect([VERSION, PORT_TRANSFER, PORT_CONTROL, ACK_INTERVAL, HMAC_WINDOW]).toEqual([
      1, 53316, 53317, 524288, 30,
    ]);
    expect([
      MSG_ERROR,
      MSG_ACK,
      MSG_QUERY_RESUME,
      MSG_RESUME_RESPONSE,
      MSG_TRANSFER_COMPLETE_OK,
      MSG_TRANSFER_CORRUPTED,
    ]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("transfer header", () => {
  // The name counts in UTF-8 bytes, not characters: photo.jpg adds 9 to the base of 104, while the
  // third name has 11 characters but adds 15 bytes, because ü and ß take two each and € takes
  // three.
  it.each([
    ["", 104],
    ["photo.jpg", 113],
    ["Grüße €.txt", 104 + Buffer.byteLength("Grüße €.txt")],
  ])("for the name %j is byte-equal to the phone's layout and %i bytes long", (filename, length) => {
    const phone = buildPhoneHeader({
      fileSize: 5000,
      sha256: digest,
      filename,
      timestamp: 1_767_000_000,
      tokenHashHex,
    });
    // The hmac fills the last 32 bytes. Reusing the phone's value lets the whole header be
    // compared without computing one here.
    const hmac = phone.subarray(phone.length - 32);
    const ours = encodeTransferHeader({
      fileSize: 5000n,
      resumeOffset: 0n,
      sha256Bytes: digest,
      filename,
      timestamp: 1_767_000_000n,
      hmac,
    });
    expect(ours.length).toBe(length);
    expect(ours.equals(phone)).toBe(true);
    expect(HEADER_BASE_LENGTH).toBe(104);
  });

  it("decodes every field, u64s as BigInt", () => {
    // A size of 2^40 does not fit in 32 bits, so both halves of the u64 must be read. Version 7
    // shows that decoding reports a foreign version instead of refusing it.
    const phone = buildPhoneHeader({
      fileSize: 2n ** 40n,
      resumeOffset: 1000,
      sha256: digest,
      filename: "a/b.txt",
      timestamp: 1_767_000_123,
      tokenHashHex,
      version: 7,
    });
    // File content may follow the header in the same buffer; the returned length tells the caller
    // where that content begins.
    const decoded = decodeTransferHeader(Buffer.concat([phone, Buffer.from("data")]));
    expect(decoded?.length).toBe(phone.length);
    expect(decoded?.header).toMatchObject({
      magic: MAGIC,
      version: 7,
      fileSize: 2n ** 40n,
      resumeOffset: 1000n,
      fnLen: 7,
      reserved: 0,
      filename: "a/b.txt",
      timestamp: 1_767_000_123n,
    });
    expect(decoded?.header.sha256Bytes.equals(digest)).toBe(true);
    expect(decoded?.header.hmac.equals(phone.subarray(phone.length - 32))).toBe(true);
  });

  it("is not decoded before its last byte", () => {
    const phone = buildPhoneHeader({ fileSize: 1, sha256: digest, filename: "x", tokenHashHex });
    // Every shorter prefix must give null, including those that already hold the complete name but
    // not the whole hmac.
    for (let length = 0; length < phone.length; length += 1) {
      expect(decodeTransferHeader(phone.subarray(0, length))).toBeNull();
    }
    expect(decodeTransferHeader(phone)).not.toBeNull();
  });

  it("gives magic after 4 bytes and fnLen after 60", () => {
    // Four different magic bytes expose a wrong byte order, and a foreign magic is still returned
    // as read.
    const phone = buildPhoneHeader({
      fileSize: 1,
      sha256: digest,
      filename: "name",
      tokenHashHex,
      magic: 0x01020304,
    });
    expect(peekHeaderMagic(phone.subarray(0, 3))).toBeNull();
    expect(peekHeaderMagic(phone.subarray(0, 4))).toBe(0x01020304);
    expect(peekHeaderFnLen(phone.subarray(0, 59))).toBeNull();
    // The name's length is readable before the name itself has arrived, so the full header size,
    // here 104 + 4 = 108, can be worked out early.
    expect(peekHeaderFnLen(phone.subarray(0, 60))).toBe(4);
  });

  it("refuses values outside their fields", () => {
    // Valid in every field, so each case below fails for the one value it changes.
    const base = {
      resumeOffset: 0n,
      sha256Bytes: digest,
      filename: "",
      timestamp: 0n,
      hmac: Buffer.alloc(32),
    };
    // One more than the largest u64.
    expect(() => encodeTransferHeader({ ...base, fileSize: 2n ** 64n })).toThrow(RangeError);
    expect(() => encodeTransferHeader({ ...base, fileSize: -1n })).toThrow(RangeError);
    expect(() => encodeTransferHeader({ ...base, fileSize: 0n, hmac: Buffer.alloc(31) })).toThrow(RangeError);
    expect(() => encodeTransferHeader({ ...base, fileSize: 0n, sha256Bytes: Buffer.alloc(16) })).toThrow(
      RangeError,
    );
  });
});

describe("HMAC field block", () => {
  it("is 64 bytes of magic, version, sizes, digest and timestamp", () => {
    const block = encodeHmacFields({
      fileSize: 5000n,
      resumeOffset: 0n,
      sha256Bytes: digest,
      timestamp: 1_767_000_000n,
    });
    // All numbers are big-endian: 5000 is 0x1388 in eight bytes. The sum is 4 + 4 + 8 + 8 + 32 + 8
    // = 64, with no part for the file name.
    expect(block.toString("hex")).toBe(
      "4b564452" +
        "00000001" +
        "0000000000001388" +
        "0000000000000000" +
        digest.toString("hex") +
        "00000000695247c0",
    );
  });
});

describe("frames", () => {
  it("encode and decode u64 frames, status bytes and the resume query", () => {
    // One type byte, then a big-endian u64: 524288 is 0x80000.
    expect(encodeAck(ACK_INTERVAL).toString("hex")).toBe("010000000000080000");
    expect(encodeResumeResponse(2n ** 33n).toString("hex")).toBe("030000000200000000");
    expect(decodeU64Frame(Buffer.from("030000000200000000", "hex"))).toEqual({ type: 3, value: 2n ** 33n });
    expect(decodeU64Frame(Buffer.from("0300", "hex"))).toBeNull();
    expect([...encodeStatus(MSG_TRANSFER_COMPLETE_OK)]).toEqual([4]);
    const query = encodeQueryResume(digest);
    expect(query.length).toBe(33);
    expect(query[0]).toBe(2);
    expect(decodeQueryResume(query)?.equals(digest)).toBe(true);
    // This one has the right length of 33 but the wrong type byte; the next has the right type but
    // lacks the last digest byte.
    expect(decodeQueryResume(Buffer.concat([Buffer.of(9), digest]))).toBeNull();
    expect(decodeQueryResume(query.subarray(0, 32))).toBeNull();
  });
});
