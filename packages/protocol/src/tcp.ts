// Kivrel Drop transfer protocol: constants and the byte codec shared by the receiving server and
// the sending client. Every integer on the wire is unsigned big-endian; 64-bit fields are BigInt.

/** "KVDR": the first four bytes of every header. */
export const MAGIC = 0x4b564452;
export const VERSION = 1;
export const PORT_TRANSFER = 53316;
export const PORT_CONTROL = 53317;
/** File data the receiver takes in between two ACK frames. */
export const ACK_INTERVAL = 512 * 1024;
/** Largest allowed difference, in seconds, between a header's timestamp and the receiver's clock. */
export const HMAC_WINDOW = 30;

export const MSG_ERROR = 0;
export const MSG_ACK = 1;
export const MSG_QUERY_RESUME = 2;
export const MSG_RESUME_RESPONSE = 3;
export const MSG_TRANSFER_COMPLETE_OK = 4;
export const MSG_TRANSFER_CORRUPTED = 5;

export const SHA256_LENGTH = 32;
export const HMAC_LENGTH = 32;
/** Bytes of a header before the file name: magic, version, sizes, digest, fnLen, reserved. */
export const HEADER_PREFIX_LENGTH = 64;
/** Length of a header whose file name is empty; a header is this plus fnLen. */
export const HEADER_BASE_LENGTH = 104;
/** Offset of fnLen inside the header. */
export const HEADER_FN_LEN_OFFSET = 56;
export const HMAC_FIELDS_LENGTH = 64;
/** Type byte plus a u64: ACK and resume response. */
export const U64_FRAME_LENGTH = 9;
/** Type byte plus a SHA-256: the resume query. */
export const QUERY_RESUME_LENGTH = 33;
/** Receiver bound on fnLen; longer names are refused before they are buffered. */
export const MAX_FILENAME_FIELD_LENGTH = 4096;
/** Receiver bound on fileSize, so sizes stay exact as JavaScript numbers. */
export const MAX_TRANSFER_FILE_SIZE = BigInt(Number.MAX_SAFE_INTEGER);

const U64_MAX = (1n << 64n) - 1n;

/** The header values that the HMAC covers. */
export interface HmacFields {
  fileSize: bigint;
  resumeOffset: bigint;
  sha256Bytes: Uint8Array;
  /** Whole seconds since the epoch. */
  timestamp: bigint;
}

export interface TransferHeader extends HmacFields {
  sha256Bytes: Buffer;
  magic: number;
  version: number;
  fnLen: number;
  reserved: number;
  /** The raw name bytes as sent. */
  filenameBytes: Buffer;
  /** The name decoded as UTF-8. */
  filename: string;
  hmac: Buffer;
}

export interface TransferHeaderInput extends HmacFields {
  /** A text is encoded as UTF-8; bytes are written unchanged. */
  filename: string | Uint8Array;
  hmac: Uint8Array;
}

function checkU64(name: string, value: bigint): void {
  if (value < 0n || value > U64_MAX) throw new RangeError(`${name} is outside the u64 range`);
}

function checkLength(name: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new RangeError(`${name} must be ${length} bytes`);
}

function checkHmacFields(fields: HmacFields): void {
  checkU64("fileSize", fields.fileSize);
  checkU64("resumeOffset", fields.resumeOffset);
  checkU64("timestamp", fields.timestamp);
  checkLength("sha256Bytes", fields.sha256Bytes, SHA256_LENGTH);
}

/** The 64-byte HMAC message, always over this side's own MAGIC and VERSION. */
export function encodeHmacFields(fields: HmacFields): Buffer {
  checkHmacFields(fields);
  const block = Buffer.alloc(HMAC_FIELDS_LENGTH);
  block.writeUInt32BE(MAGIC, 0);
  block.writeUInt32BE(VERSION, 4);
  block.writeBigUInt64BE(fields.fileSize, 8);
  block.writeBigUInt64BE(fields.resumeOffset, 16);
  block.set(fields.sha256Bytes, 24);
  block.writeBigUInt64BE(fields.timestamp, 56);
  return block;
}

export function transferHeaderLength(fnLen: number): number {
  return HEADER_BASE_LENGTH + fnLen;
}

/** Builds a complete header with this side's MAGIC and VERSION and a zero reserved field. */
export function encodeTransferHeader(input: TransferHeaderInput): Buffer {
  checkHmacFields(input);
  checkLength("hmac", input.hmac, HMAC_LENGTH);
  const name = typeof input.filename === "string" ? Buffer.from(input.filename, "utf8") : input.filename;
  const header = Buffer.alloc(transferHeaderLength(name.length));
  header.writeUInt32BE(MAGIC, 0);
  header.writeUInt32BE(VERSION, 4);
  header.writeBigUInt64BE(input.fileSize, 8);
  header.writeBigUInt64BE(input.resumeOffset, 16);
  header.set(input.sha256Bytes, 24);
  header.writeUInt32BE(name.length, HEADER_FN_LEN_OFFSET);
  header.writeUInt32BE(0, 60);
  header.set(name, HEADER_PREFIX_LENGTH);
  header.writeBigUInt64BE(input.timestamp, HEADER_PREFIX_LENGTH + name.length);
  header.set(input.hmac, HEADER_PREFIX_LENGTH + name.length + 8);
  return header;
}

/** The magic of a buffer holding at least 4 header bytes, else null. */
export function peekHeaderMagic(bytes: Uint8Array): number | null {
  if (bytes.length < 4) return null;
  return Buffer.from(bytes.buffer, bytes.byteOffset, 4).readUInt32BE(0);
}

/** fnLen of a buffer holding at least 60 header bytes, else null. */
export function peekHeaderFnLen(bytes: Uint8Array): number | null {
  if (bytes.length < HEADER_FN_LEN_OFFSET + 4) return null;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).readUInt32BE(HEADER_FN_LEN_OFFSET);
}

/**
 * Reads a header from the start of `bytes`. Gives null while the bytes are not yet a whole
 * header; nothing is checked beyond the framing.
 */
export function decodeTransferHeader(bytes: Uint8Array): { header: TransferHeader; length: number } | null {
  const fnLen = peekHeaderFnLen(bytes);
  if (fnLen === null) return null;
  const length = transferHeaderLength(fnLen);
  if (bytes.length < length) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, length);
  const nameEnd = HEADER_PREFIX_LENGTH + fnLen;
  const filenameBytes = Buffer.from(buf.subarray(HEADER_PREFIX_LENGTH, nameEnd));
  return {
    length,
    header: {
      magic: buf.readUInt32BE(0),
      version: buf.readUInt32BE(4),
      fileSize: buf.readBigUInt64BE(8),
      resumeOffset: buf.readBigUInt64BE(16),
      sha256Bytes: Buffer.from(buf.subarray(24, 56)),
      fnLen,
      reserved: buf.readUInt32BE(60),
      filenameBytes,
      filename: filenameBytes.toString("utf8"),
      timestamp: buf.readBigUInt64BE(nameEnd),
      hmac: Buffer.from(buf.subarray(nameEnd + 8, nameEnd + 8 + HMAC_LENGTH)),
    },
  };
}

/** The HMAC fields of a decoded header. */
export function hmacFieldsOf(header: HmacFields): HmacFields {
  return {
    fileSize: header.fileSize,
    resumeOffset: header.resumeOffset,
    sha256Bytes: header.sha256Bytes,
    timestamp: header.timestamp,
  };
}

function encodeU64Frame(type: number, value: bigint | number): Buffer {
  const big = BigInt(value);
  checkU64("value", big);
  const frame = Buffer.alloc(U64_FRAME_LENGTH);
  frame[0] = type;
  frame.writeBigUInt64BE(big, 1);
  return frame;
}

export function encodeAck(bytesHeld: bigint | number): Buffer {
  return encodeU64Frame(MSG_ACK, bytesHeld);
}

export function encodeResumeResponse(offset: bigint | number): Buffer {
  return encodeU64Frame(MSG_RESUME_RESPONSE, offset);
}

export function encodeQueryResume(sha256: Uint8Array): Buffer {
  checkLength("sha256", sha256, SHA256_LENGTH);
  const frame = Buffer.alloc(QUERY_RESUME_LENGTH);
  frame[0] = MSG_QUERY_RESUME;
  frame.set(sha256, 1);
  return frame;
}

/** One of the one-byte status frames (MSG_ERROR, MSG_TRANSFER_COMPLETE_OK, MSG_TRANSFER_CORRUPTED). */
export function encodeStatus(type: number): Buffer {
  return Buffer.of(type);
}

/** The u64 of a 9-byte frame (ACK or resume response) at `offset`. */
export function decodeU64Frame(bytes: Uint8Array, offset = 0): { type: number; value: bigint } | null {
  if (bytes.length < offset + U64_FRAME_LENGTH) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return { type: buf[offset], value: buf.readBigUInt64BE(offset + 1) };
}

/** The digest of a 33-byte resume query, or null when it is not one. */
export function decodeQueryResume(bytes: Uint8Array): Buffer | null {
  if (bytes.length < QUERY_RESUME_LENGTH || bytes[0] !== MSG_QUERY_RESUME) return null;
  return Buffer.from(bytes.subarray(1, QUERY_RESUME_LENGTH));
}
