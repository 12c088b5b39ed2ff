// The computer as Kivrel Drop sender: one file to one phone over one TCP connection.
import net from "node:net";
import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  MSG_ACK,
  MSG_ERROR,
  MSG_TRANSFER_COMPLETE_OK,
  MSG_TRANSFER_CORRUPTED,
  encodeTransferHeader,
} from "../../../packages/protocol/src/tcp.js";
import { computeHMAC } from "./hmac.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { computeFileSHA256 as hashWholeFile } from "./transfer-files.js";

/** Size of each write to the connection; every piece taken counts as progress on a slow link. */
export const SEND_CHUNK_SIZE = 256 * 1024;
/** Pieces written but not yet taken by the connection, at most. */
const SEND_PIECES_AHEAD = 4;
/** Size of each read of the file, into one of a few buffers reused for the whole send. */
export const SEND_READ_SIZE = 4 * 1024 * 1024;
/** Buffers being sent or read into at one time: reads run side by side, ahead of the writes. */
const SEND_READ_BUFFERS = 4;
export const SEND_PROGRESS_INTERVAL_MS = 200;
export const SEND_CONNECT_TIMEOUT_MS = 10_000;
/** A send that moves no byte either way for this long ends as an error. */
export const SEND_IDLE_TIMEOUT_MS = 30_000;

export const CONNECT_TIMEOUT_MESSAGE = "CONNECT_TIMEOUT: Could not connect to phone within 10s";
export const IDLE_TIMEOUT_MESSAGE = "TRANSFER_TIMEOUT: No progress for 30s";
export const SEND_CANCELLED_MESSAGE = "SEND_CANCELLED: Transfer connection closed";
const CLOSED_WHILE_WRITING_MESSAGE = "Socket closed while writing";

export interface SendProgress {
  transferId: string;
  sent: number;
  total: number;
  direction: "send";
  speedBytesPerSec: number;
}

export interface SendFileParams {
  transferId: string;
  filePath: string;
  targetIp: string;
  targetPort: number;
  /** The phone's token hash in hexadecimal; an empty text keys the HMAC with no bytes. */
  sharedSecret: string;
  sha256Buffer?: Buffer;
  onProgress?: (progress: SendProgress) => void;
}

export interface SendClientDeps {
  /** Defaults to the receiving side's `computeFileSHA256`. */
  computeFileSHA256?(filePath: string): Promise<Buffer>;
  /** Opens the TCP connection; tests replace it with a peer that never answers. */
  connect?: (options: { host: string; port: number }) => net.Socket;
  log?: Logger;
}

/** What the transfers to the phone need of a sender, wherever it runs. */
export interface FileSender {
  sendFileTo(params: SendFileParams): Promise<void>;
  cancelSend(transferId: string): void;
}

export interface SendClient extends FileSender {
  /** Transfer id to connection, for every send whose connection is established. */
  readonly activeSendSockets: ReadonlyMap<string, net.Socket>;
}

/** Resolves once the connection has taken the bytes (at once, or at the next drain). */
export async function writeToSocket(socket: net.Socket, bytes: Uint8Array): Promise<void> {
  if (socket.destroyed || !socket.writable) throw socket.errored ?? new Error(CLOSED_WHILE_WRITING_MESSAGE);
  let failed: Error | undefined;
  const taken = socket.write(bytes, (error) => {
    if (error) failed = error;
  });
  if (!taken) await waitForDrain(socket);
  if (failed) throw failed;
}

/** Resolves at the next drain, or rejects when the connection ends first. */
function waitForDrain(socket: net.Socket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (socket.destroyed || !socket.writable) {
      reject(socket.errored ?? new Error(CLOSED_WHILE_WRITING_MESSAGE));
      return;
    }
    const finish = (error?: Error | null): void => {
      socket.off("drain", onDrain);
      socket.off("error", onError);
      socket.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => finish();
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => finish(socket.errored ?? new Error(CLOSED_WHILE_WRITING_MESSAGE));
    socket.on("drain", onDrain);
    socket.on("error", onError);
    socket.on("close", onClose);
  });
}

// Bytes that arrived beyond a read, kept for the next read on the same connection.
const pendingBytes = new WeakMap<net.Socket, Buffer>();

/** Exactly `n` bytes from the connection; what arrived beyond them goes to the next read. */
export function readExactBytes(socket: net.Socket, n: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let buffered = pendingBytes.get(socket) ?? Buffer.alloc(0);
    pendingBytes.delete(socket);

    const take = (): void => {
      if (buffered.length > n) pendingBytes.set(socket, buffered.subarray(n));
      resolve(buffered.subarray(0, n));
    };
    if (buffered.length >= n) {
      take();
      return;
    }
    const closedError = (): Error =>
      new Error(`Socket closed before reading ${n} bytes (read ${buffered.length})`);
    if (socket.destroyed || socket.readableEnded) {
      if (buffered.length > 0) pendingBytes.set(socket, buffered);
      reject(socket.errored ?? closedError());
      return;
    }

    const cleanup = (): void => {
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onClosed);
      socket.off("close", onClosed);
      // Nothing may flow while no read listens, or those bytes would be lost.
      socket.pause();
    };
    const onData = (chunk: Buffer): void => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (buffered.length < n) return;
      cleanup();
      take();
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onClosed = (): void => {
      cleanup();
      reject(socket.errored ?? closedError());
    };
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("end", onClosed);
    socket.on("close", onClosed);
    socket.resume();
  });
}

interface ReadBuffer {
  bytes: Buffer;
  /** Pieces of it still to be written, or written and not yet taken. */
  unsent: number;
}

interface FileRead {
  buffer: ReadBuffer;
  wanted: number;
  bytesRead: Promise<number>;
}

/**
 * The file's first `size` bytes onto the connection. Reads go into a few buffers reused for the
 * whole file (a fresh buffer for every read keeps the collector busy). A buffer is read into again
 * the moment the connection has taken all its pieces, so reads run side by side and ahead of the
 * writes: reading the file, not the connection, is what a loopback send waits on. A few pieces are
 * written ahead, so the connection always has the next one at hand instead of running dry while
 * the sender waits for a drain; each piece taken counts as progress.
 */
async function sendFileBytes(
  socket: net.Socket,
  file: FileHandle,
  size: number,
  onTaken: (taken: number) => void,
): Promise<void> {
  const bufferSize = Math.min(SEND_READ_SIZE, size);
  const reads: FileRead[] = [];
  let readAt = 0;
  let stopped = false;
  // Started at once, not after an await, so the read runs while this turn writes.
  const readInto = (buffer: ReadBuffer): void => {
    if (stopped || readAt >= size) return;
    const at = readAt;
    const wanted = Math.min(bufferSize, size - at);
    readAt += wanted;
    const bytesRead = file.read(buffer.bytes, 0, wanted, at).then((result) => result.bytesRead);
    // A read still running when the send fails must not end as an unheard rejection.
    bytesRead.catch(() => undefined);
    reads.push({ buffer, wanted, bytesRead });
  };

  let queued = 0;
  let taken = 0;
  let piecesOut = 0;
  let onPieceTaken: (() => void) | null = null;
  const wake = (): void => {
    const resolve = onPieceTaken;
    onPieceTaken = null;
    resolve?.();
  };
  socket.on("close", wake);
  const failure = (): Error => socket.errored ?? new Error(CLOSED_WHILE_WRITING_MESSAGE);

  for (let i = 0; i < SEND_READ_BUFFERS; i += 1)
    readInto({ bytes: Buffer.allocUnsafe(bufferSize), unsent: 0 });
  try {
    for (let read = reads.shift(); read; read = reads.shift()) {
      const { buffer, wanted } = read;
      const bytesRead = await read.bytesRead;
      // A file cut short since its size was taken: what is there has gone.
      if (bytesRead < wanted) stopped = true;
      queued += bytesRead;
      buffer.unsent = Math.ceil(bytesRead / SEND_CHUNK_SIZE);
      for (let offset = 0; offset < bytesRead; offset += SEND_CHUNK_SIZE) {
        while (piecesOut >= SEND_PIECES_AHEAD && !socket.destroyed)
          await new Promise<void>((resolve) => (onPieceTaken = resolve));
        if (socket.destroyed || !socket.writable) throw failure();
        const end = Math.min(offset + SEND_CHUNK_SIZE, bytesRead);
        piecesOut += 1;
        socket.write(buffer.bytes.subarray(offset, end), (error) => {
          piecesOut -= 1;
          buffer.unsent -= 1;
          if (!error) {
            taken += end - offset;
            onTaken(taken);
            if (buffer.unsent === 0) readInto(buffer);
          }
          wake();
        });
      }
      if (stopped) break;
    }
    // Done once the connection has taken the last piece.
    while (piecesOut > 0 && !socket.destroyed) await new Promise<void>((resolve) => (onPieceTaken = resolve));
    if (piecesOut > 0 || taken < queued) throw failure();
  } finally {
    stopped = true;
    socket.off("close", wake);
  }
}

export function createSendClient(deps: SendClientDeps = {}): SendClient {
  const log = deps.log ?? defaultLogger;
  const computeFileSHA256 = deps.computeFileSHA256 ?? hashWholeFile;
  const connect = deps.connect ?? ((options: { host: string; port: number }) => net.connect(options));
  const activeSendSockets = new Map<string, net.Socket>();
  const cancelledSockets = new WeakSet<net.Socket>();

  function openConnection(host: string, port: number): Promise<net.Socket> {
    return new Promise<net.Socket>((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(
        () => socket.destroy(new Error(CONNECT_TIMEOUT_MESSAGE)),
        SEND_CONNECT_TIMEOUT_MS,
      );
      const onConnect = (): void => {
        clearTimeout(timer);
        socket.off("error", onError);
        resolve(socket);
      };
      const onError = (error: Error): void => {
        clearTimeout(timer);
        socket.off("connect", onConnect);
        socket.destroy();
        reject(error);
      };
      socket.once("connect", onConnect);
      socket.once("error", onError);
    });
  }

  type FrameOutcome = { status: number } | { closed: unknown };

  // Runs from the header on: passes over ACKs (each one counts as progress) and keeps the first
  // other byte, so nothing the phone sends is lost while the data is still going out.
  async function readFrames(socket: net.Socket, onFrame: () => void): Promise<FrameOutcome> {
    try {
      for (;;) {
        const [type] = await readExactBytes(socket, 1);
        onFrame();
        if (type !== MSG_ACK) return { status: type ?? MSG_ERROR };
        await readExactBytes(socket, 8);
        onFrame();
      }
    } catch (error) {
      return { closed: error };
    }
  }

  async function sendFileTo(params: SendFileParams): Promise<void> {
    const { transferId, filePath, onProgress } = params;
    const digest = params.sha256Buffer ?? (await computeFileSHA256(filePath));
    const size = (await stat(filePath)).size;
    const name = Buffer.from(path.basename(filePath), "utf8");

    const socket = await openConnection(params.targetIp, params.targetPort);
    socket.setNoDelay(true);
    activeSendSockets.set(transferId, socket);

    // Progress only notes the time; one timer looks at it when the time-out could be due, so a
    // busy send does not re-arm a timer for every piece.
    let idleTimedOut = false;
    let idleTimer: NodeJS.Timeout | undefined;
    let lastProgressAt = Date.now();
    const checkIdle = (): void => {
      const idleFor = Date.now() - lastProgressAt;
      if (idleFor < SEND_IDLE_TIMEOUT_MS) {
        idleTimer = setTimeout(checkIdle, SEND_IDLE_TIMEOUT_MS - idleFor);
        return;
      }
      idleTimedOut = true;
      socket.destroy(new Error(IDLE_TIMEOUT_MESSAGE));
    };
    const touch = (): void => {
      lastProgressAt = Date.now();
      idleTimer ??= setTimeout(checkIdle, SEND_IDLE_TIMEOUT_MS);
    };
    let connectionError: Error | undefined;
    const onError = (error: Error): void => {
      connectionError ??= error;
    };
    socket.on("error", onError);
    socket.on("drain", touch);

    const report = (sent: number, speedBytesPerSec: number): void => {
      if (!onProgress) return;
      try {
        onProgress({ transferId, sent, total: size, direction: "send", speedBytesPerSec });
      } catch (error) {
        log.error("Send progress listener failed", { transferId, error: errorText(error) });
      }
    };
    // The reason a send failed, however the connection ended.
    const failureOf = (error: unknown): unknown => {
      if (idleTimedOut) return new Error(IDLE_TIMEOUT_MESSAGE);
      if (cancelledSockets.has(socket)) return new Error(SEND_CANCELLED_MESSAGE);
      return connectionError ?? error;
    };

    let file: FileHandle | undefined;
    try {
      touch();
      // Taken only now, so the phone's 30 s window starts when the connection is there.
      const timestamp = BigInt(Math.floor(Date.now() / 1000));
      const fields = { fileSize: BigInt(size), resumeOffset: 0n, sha256Bytes: digest, timestamp };
      const header = encodeTransferHeader({
        ...fields,
        filename: name,
        hmac: computeHMAC(fields, params.sharedSecret),
      });

      const frames = readFrames(socket, touch);
      try {
        await writeToSocket(socket, header);
        touch();
        let lastReportAt = Date.now();
        let lastReportSent = 0;
        if (size > 0) {
          file = await open(filePath, "r");
          await sendFileBytes(socket, file, size, (sent) => {
            touch();
            const now = Date.now();
            if (now - lastReportAt < SEND_PROGRESS_INTERVAL_MS) return;
            report(sent, ((sent - lastReportSent) * 1000) / (now - lastReportAt));
            lastReportAt = now;
            lastReportSent = sent;
          });
        }
        await file?.close();
        file = undefined;
        report(size, 0);
        socket.end();
      } catch (error) {
        throw failureOf(error);
      }

      const outcome = await frames;
      if (idleTimedOut) throw new Error(IDLE_TIMEOUT_MESSAGE);
      if ("closed" in outcome) {
        log.warn("Socket closed during final status byte read", {
          transferId,
          error: errorText(outcome.closed),
        });
        return;
      }
      const { status } = outcome;
      if (status === MSG_TRANSFER_COMPLETE_OK) return;
      if (status === MSG_TRANSFER_CORRUPTED)
        throw new Error("CHECKSUM_MISMATCH: File corrupted on Android side");
      if (status === MSG_ERROR) throw new Error("SERVER_ERROR: Android reported error during transfer");
      throw new Error(`UNKNOWN_STATUS: ${status}`);
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
      void file?.close().catch(() => undefined);
      if (activeSendSockets.get(transferId) === socket) activeSendSockets.delete(transferId);
      socket.off("drain", touch);
      if (!socket.destroyed) socket.destroy();
      // Late errors of a destroyed connection must find a listener.
      socket.off("error", onError);
      socket.on("error", () => undefined);
    }
  }

  function cancelSend(transferId: string): void {
    const socket = activeSendSockets.get(transferId);
    if (!socket) return;
    activeSendSockets.delete(transferId);
    if (socket.destroyed) return;
    cancelledSockets.add(socket);
    socket.destroy();
  }

  return { sendFileTo, cancelSend, activeSendSockets };
}
