// A phone's Kivrel Drop receiver on 127.0.0.1 for tests of the computer's sending side: it reads the
// header with the shared codec, checks the HMAC under the phone's token hash, hashes what arrives
// and answers like a phone (ACKs every 512 KiB, then one status byte), unless a test says otherwise.
import { createHash, type Hash } from "node:crypto";
import net from "node:net";
import {
  ACK_INTERVAL,
  MSG_ERROR,
  MSG_TRANSFER_COMPLETE_OK,
  MSG_TRANSFER_CORRUPTED,
  decodeTransferHeader,
  encodeAck,
  hmacFieldsOf,
  peekHeaderFnLen,
  transferHeaderLength,
  type TransferHeader,
} from "../../packages/protocol/src/tcp.js";
import { verifyHMAC } from "../../src/main/transfer/hmac.js";

export interface ReceivedTransfer {
  readonly socket: net.Socket;
  /** Raw header bytes as they arrived. */
  headerBytes?: Buffer;
  header?: TransferHeader;
  /** The HMAC verified under the phone's token hash, judged by the phone's clock at arrival. */
  hmacValid?: boolean;
  /** Data bytes after the header. */
  received: number;
  /** The data itself, when the listener keeps it. */
  data: Buffer[];
  /** SHA-256 of the data, lowercase hex, once the sender has half-closed. */
  digestHex?: string;
  /** True once the sender has ended its side. */
  halfClosed: boolean;
  /** Resolves once the header has arrived. */
  readonly headerReceived: Promise<void>;
  /** Resolves once the sender has ended its side (or the connection is gone). */
  readonly ended: Promise<void>;
  /** The default verdict: 4 when HMAC, size and digest hold, 5 for a wrong digest, 0 otherwise. */
  verdict(): number;
}

export interface PhoneListenerOptions {
  tokenHash: string;
  /** Loopback address to listen on (default 127.0.0.1), e.g. the phone connection's own address. */
  host?: string;
  /** Keep received data in memory (for small files). */
  keepData?: boolean;
  /** Send ACK frames while data arrives (default true). */
  sendAcks?: boolean;
  /** Called once the header is in; may pause, reset or answer early. */
  onHeader?: (transfer: ReceivedTransfer) => void;
  /**
   * Called once the sender has half-closed, in place of the default answer (the verdict byte,
   * then the end of the connection).
   */
  onEnd?: (transfer: ReceivedTransfer) => void;
  /** The phone's clock in seconds (default: now). */
  nowSeconds?: () => bigint;
}

export interface PhoneListener {
  readonly port: number;
  readonly transfers: ReceivedTransfer[];
  /** The next connection (the first not yet handed out). */
  nextTransfer(): Promise<ReceivedTransfer>;
  close(): Promise<void>;
}

export async function startPhoneListener(options: PhoneListenerOptions): Promise<PhoneListener> {
  const transfers: ReceivedTransfer[] = [];
  const waiters: ((transfer: ReceivedTransfer) => void)[] = [];
  let handedOut = 0;
  const sockets = new Set<net.Socket>();
  const nowSeconds = options.nowSeconds ?? (() => BigInt(Math.floor(Date.now() / 1000)));

  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let headerBuf = Buffer.alloc(0);
    let hash: Hash | undefined = createHash("sha256");
    let lastAckAt = 0;
    let markHeader!: () => void;
    let markEnded!: () => void;
    const transfer: ReceivedTransfer = {
      socket,
      received: 0,
      data: [],
      halfClosed: false,
      headerReceived: new Promise<void>((resolve) => (markHeader = resolve)),
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
      verdict() {
        if (!this.header || !this.hmacValid) return MSG_ERROR;
        if (BigInt(this.received) !== this.header.fileSize) return MSG_ERROR;
        return this.digestHex === Buffer.from(this.header.sha256Bytes).toString("hex")
          ? MSG_TRANSFER_COMPLETE_OK
          : MSG_TRANSFER_CORRUPTED;
      },
    };
    transfers.push(transfer);
    const waiter = waiters.shift();
    if (waiter) {
      handedOut += 1;
      waiter(transfer);
    }

    const takeData = (chunk: Buffer): void => {
      if (chunk.length === 0) return;
      transfer.received += chunk.length;
      hash?.update(chunk);
      if (options.keepData) transfer.data.push(chunk);
      if (options.sendAcks !== false && transfer.received - lastAckAt >= ACK_INTERVAL && !socket.destroyed) {
        lastAckAt = transfer.received;
        socket.write(encodeAck(transfer.received));
      }
    };

    socket.on("data", (chunk: Buffer) => {
      if (transfer.header) {
        takeData(chunk);
        return;
      }
      headerBuf = Buffer.concat([headerBuf, chunk]);
      const fnLen = peekHeaderFnLen(headerBuf);
      if (fnLen === null || headerBuf.length < transferHeaderLength(fnLen)) return;
      const decoded = decodeTransferHeader(headerBuf);
      if (!decoded) return;
      transfer.headerBytes = Buffer.from(headerBuf.subarray(0, decoded.length));
      transfer.header = decoded.header;
      transfer.hmacValid = verifyHMAC(
        hmacFieldsOf(decoded.header),
        decoded.header.hmac,
        options.tokenHash,
        nowSeconds(),
      );
      const rest = headerBuf.subarray(decoded.length);
      headerBuf = Buffer.alloc(0);
      options.onHeader?.(transfer);
      markHeader();
      takeData(Buffer.from(rest));
    });

    socket.on("end", () => {
      transfer.halfClosed = true;
      transfer.digestHex = hash?.digest("hex");
      hash = undefined;
      markEnded();
      if (options.onEnd) options.onEnd(transfer);
      else if (!socket.destroyed) socket.end(Buffer.of(transfer.verdict()));
    });
    socket.on("close", () => {
      markHeader();
      markEnded();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, options.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("phone listener has no port");

  return {
    port: address.port,
    transfers,
    nextTransfer() {
      const ready = transfers[handedOut];
      if (ready) {
        handedOut += 1;
        return Promise.resolve(ready);
      }
      return new Promise<ReceivedTransfer>((resolve) => waiters.push(resolve));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
