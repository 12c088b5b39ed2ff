// A phone-side Kivrel Drop sender for tests, built straight from the wire tables (not from the
// receiver's own codec), so codec and server are checked against an independent writer.
import { createHash, createHmac } from "node:crypto";
import net from "node:net";

export interface PhoneHeaderInput {
  fileSize: bigint | number;
  resumeOffset?: bigint | number;
  sha256: Buffer;
  filename: string | Buffer;
  /** Seconds since the epoch; now by default. */
  timestamp?: bigint | number;
  /** The HMAC key as the phone holds it: the token hash in hex. */
  tokenHashHex: string;
  magic?: number;
  version?: number;
  /** The version inside the signed block; the header's version by default. */
  signedVersion?: number;
}

export function sha256(data: Buffer | string): Buffer {
  return createHash("sha256").update(data).digest();
}

export function tokenHashOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

/** HMAC-SHA256 over magic | version | fileSize | resumeOffset | sha256 | timestamp (64 bytes). */
export function phoneHmac(
  tokenHashHex: string,
  fields: { fileSize: bigint; resumeOffset: bigint; sha256: Buffer; timestamp: bigint; version?: number },
): Buffer {
  const block = Buffer.alloc(64);
  block.write("KVDR", 0, "latin1");
  block.writeUInt32BE(fields.version ?? 1, 4);
  block.writeBigUInt64BE(fields.fileSize, 8);
  block.writeBigUInt64BE(fields.resumeOffset, 16);
  fields.sha256.copy(block, 24);
  block.writeBigUInt64BE(fields.timestamp, 56);
  return createHmac("sha256", Buffer.from(tokenHashHex, "hex")).update(block).digest();
}

export function buildPhoneHeader(input: PhoneHeaderInput): Buffer {
  const name = typeof input.filename === "string" ? Buffer.from(input.filename, "utf8") : input.filename;
  const fileSize = BigInt(input.fileSize);
  const resumeOffset = BigInt(input.resumeOffset ?? 0);
  const timestamp = BigInt(input.timestamp ?? nowSeconds());
  const version = input.version ?? 1;
  const hmac = phoneHmac(input.tokenHashHex, {
    fileSize,
    resumeOffset,
    sha256: input.sha256,
    timestamp,
    version: input.signedVersion ?? version,
  });
  const out = Buffer.alloc(104 + name.length);
  out.writeUInt32BE(input.magic ?? 0x4b564452, 0);
  out.writeUInt32BE(version, 4);
  out.writeBigUInt64BE(fileSize, 8);
  out.writeBigUInt64BE(resumeOffset, 16);
  input.sha256.copy(out, 24);
  out.writeUInt32BE(name.length, 56);
  out.writeUInt32BE(0, 60);
  name.copy(out, 64);
  out.writeBigUInt64BE(timestamp, 64 + name.length);
  hmac.copy(out, 72 + name.length);
  return out;
}

export interface ReceiverReply {
  /** The offset of the first frame when it is a resume response. */
  resumeOffset: bigint | null;
  acks: bigint[];
  /** The first byte after resume response and ACKs, when one came. */
  status: number | null;
  raw: Buffer;
}

export function parseReceiverReply(raw: Buffer): ReceiverReply {
  const reply: ReceiverReply = { resumeOffset: null, acks: [], status: null, raw };
  let at = 0;
  if (raw.length >= 9 && raw[0] === 3) {
    reply.resumeOffset = raw.readBigUInt64BE(1);
    at = 9;
  }
  while (at < raw.length) {
    if (raw[at] === 1 && raw.length >= at + 9) {
      reply.acks.push(raw.readBigUInt64BE(at + 1));
      at += 9;
      continue;
    }
    reply.status = raw[at];
    break;
  }
  return reply;
}

/** One phone connection: writes with back-pressure, collects every byte the receiver sends. */
export class PhoneConnection {
  private chunks: Buffer[] = [];
  private received = 0;
  private waiters: Array<{ bytes: number; resolve: () => void }> = [];
  readonly closed: Promise<Buffer>;
  error: Error | null = null;

  private constructor(readonly socket: net.Socket) {
    this.closed = new Promise((resolve) => {
      socket.on("close", () => {
        for (const waiter of this.waiters) waiter.resolve();
        this.waiters = [];
        resolve(this.bytes());
      });
    });
    socket.on("data", (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.received += chunk.length;
      this.waiters = this.waiters.filter((waiter) => {
        if (this.received < waiter.bytes) return true;
        waiter.resolve();
        return false;
      });
    });
    socket.on("error", (error) => {
      this.error = error;
    });
    // The receiver ends its side only when it is done with the transfer; so is the phone then.
    socket.on("end", () => socket.end());
  }

  static connect(
    port: number,
    options: { allowHalfOpen?: boolean; host?: string; localAddress?: string } = {},
  ): Promise<PhoneConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({
        port,
        host: options.host ?? "127.0.0.1",
        allowHalfOpen: options.allowHalfOpen ?? true,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      });
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new PhoneConnection(socket));
      });
    });
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  reply(): ReceiverReply {
    return parseReceiverReply(this.bytes());
  }

  /** Resolves once at least `bytes` have arrived, or the connection closed. */
  waitForBytes(bytes: number): Promise<void> {
    if (this.received >= bytes || this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }

  async write(data: Buffer, chunkSize = 64 * 1024): Promise<void> {
    for (let at = 0; at < data.length; at += chunkSize) {
      if (this.socket.destroyed) return;
      if (!this.socket.write(data.subarray(at, at + chunkSize))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            this.socket.off("drain", done);
            this.socket.off("close", done);
            resolve();
          };
          this.socket.on("drain", done);
          this.socket.on("close", done);
        });
      }
    }
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Header, data and half-close in one go; resolves with the receiver's reply once it closed. */
export async function sendToReceiver(
  port: number,
  header: Buffer,
  data: Buffer,
  options: { chunkSize?: number; host?: string } = {},
): Promise<ReceiverReply> {
  const connection = await PhoneConnection.connect(port, { host: options.host });
  await connection.write(Buffer.concat([header, data]), options.chunkSize);
  connection.end();
  return parseReceiverReply(await connection.closed);
}

/** The 33-byte resume query; the answered offset, or null when the connection closed without one. */
export async function queryResume(
  port: number,
  digest: Buffer,
  options: { host?: string } = {},
): Promise<bigint | null> {
  const connection = await PhoneConnection.connect(port, { allowHalfOpen: false, host: options.host });
  await connection.write(Buffer.concat([Buffer.of(2), digest]));
  const raw = await connection.closed;
  return raw.length === 9 && raw[0] === 3 ? raw.readBigUInt64BE(1) : null;
}
