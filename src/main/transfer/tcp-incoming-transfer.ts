// One transfer connection into the computer: header check, resume or new partial file, data with
// ACKs and progress, and the ending that verifies the digest before the file gets its name.
import { timingSafeEqual } from "node:crypto";
import { createWriteStream, rmSync, type WriteStream } from "node:fs";
import type net from "node:net";
import { basename } from "node:path";
import {
  ACK_INTERVAL,
  decodeTransferHeader,
  encodeAck,
  encodeResumeResponse,
  encodeStatus,
  hmacFieldsOf,
  MAGIC,
  MAX_FILENAME_FIELD_LENGTH,
  MAX_TRANSFER_FILE_SIZE,
  MSG_ERROR,
  MSG_TRANSFER_COMPLETE_OK,
  MSG_TRANSFER_CORRUPTED,
  peekHeaderFnLen,
  peekHeaderMagic,
  type HmacFields,
  type TransferHeader,
} from "../../../packages/protocol/src/tcp.js";
import type { ReceiverConfigStore, StoredTrustedDevice } from "../kernel/config-types.js";
import { verifiesWithTrustedKey } from "./hmac.js";
import { errorText, type Logger } from "../kernel/logger.js";
import type { TransferHistoryEntry } from "./transfer-history.js";
import type { HashThread, ThreadHash } from "./hash-thread.js";
import { createResumePoints, type PlacedTransfer, type ResumePoint } from "./tcp-resume-point.js";
import {
  cleanupPartFiles,
  closeStream,
  destroyStream,
  moveIntoPlace,
  partMetaPath,
  sanitizeFilename,
  savePartMeta,
  touchPartMeta,
  waitForOpen,
} from "./transfer-files.js";

/**
 * Counts from acceptance to a fully decoded header. The timer is not restarted by arriving bytes,
 * so a sender that trickles its header is cut off as well.
 */
export const HEADER_TIMEOUT_MS = 10_000;
export const PROGRESS_INTERVAL_MS = 100;
/** The partial file's write buffer before it reports back-pressure. */
export const PART_WRITE_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * Data taken in one turn of the event loop before reading pauses until the next, so one fast
 * sender does not keep the loop from other transfers and calls. Hashing runs elsewhere, so a turn
 * can take this much; each pause costs system calls.
 */
export const YIELD_AFTER_BYTES = 1024 * 1024;

export type TransferDirection = "incoming" | "outgoing";
export type TransferStatus = "transferring" | "completed" | "error" | "cancelled";

/**
 * `bytesTransferred` includes bytes resumed from an earlier attempt, and `filePath` stays empty
 * until the header is accepted. `elapsedTime` is in whole seconds and comes with a completed
 * transfer.
 */
export interface TransferProgress {
  transferId: string;
  fileName: string;
  fileSize: number;
  bytesTransferred: number;
  currentSpeed: number;
  direction: TransferDirection;
  status: TransferStatus;
  filePath: string;
  error?: string;
  elapsedTime?: number;
}

export type TransferProgressListener = (progress: TransferProgress) => void;

/**
 * Moves forward only: "header" collects bytes, "opening" queues them in `pending`, "receiving"
 * writes them, "finished" drops them. A refusal or failure jumps straight to "finished".
 */
type Phase = "header" | "opening" | "receiving" | "finished";

export type { ResumePoint } from "./tcp-resume-point.js";

export interface IncomingTransferState extends PlacedTransfer {
  transferId: string;
  socket: net.Socket;
  phase: Phase;
  headerBuf: Buffer;
  /**
   * Becomes true once digest, size and both paths are set, not when the header is decoded. A
   * refused header therefore never counts as parsed.
   */
  headerParsed: boolean;
  meta: HmacFields | null;
  sha256Hex: string;
  fileSize: number;
  filename: string | null;
  partPath: string;
  finalPath: string;
  writeStream: WriteStream | null;
  /** Set once the partial file is being closed; resolves when its descriptor is released. */
  streamClosing: Promise<unknown> | null;
  hash: ThreadHash | null;
  resumeOffset: number;
  /** Bytes of the file taken: the resume offset plus this connection's data. */
  totalReceived: number;
  /** Bytes of the file whose write has completed; offsets and ACKs count these. */
  bytesOnDisk: number;
  /**
   * A byte count, not a time: the `bytesOnDisk` value that the last ACK carried.
   */
  lastAckAt: number;
  lastEmitAt: number;
  lastEmitReceived: number;
  startTime: number;
  /**
   * Makes sure one ending runs: the first of end, error, close or an early failure sets it, and
   * the others then return. `openPartialFile` also checks it after its waits.
   */
  isClosed: boolean;
  waitingForDrain: boolean;
  /** Reading waits for the hashing thread to catch up. */
  waitingForHash: boolean;
  /** Reading is paused until the next turn of the event loop. */
  yielding: boolean;
  /** Data taken since the last pause for a turn. */
  bytesSinceYield: number;
  /** The writes whose callbacks are still to come, from `writesHead` on. */
  writes: Buffer[];
  /**
   * Index of the oldest chunk whose write callback is still to come. Slots before it already hold
   * `EMPTY`.
   */
  writesHead: number;
  /** One callback per transfer for every write of the partial file. */
  onWritten: (error?: Error | null) => void;
  resumeAfterYield: () => void;
  headerTimer: NodeJS.Timeout | null;
  /**
   * Chunks that still arrive while the partial file is being opened, replayed in order once
   * receiving starts.
   */
  pending: Buffer[];
  opening: Promise<void> | null;
  /**
   * Resolved by `finish`. A newer connection for the same digest waits on it before it looks at
   * the partial file, so each path through the code must reach `finish`.
   */
  settled: Promise<void>;
  settle: () => void;
}

/**
 * Takes the place of a written chunk in `writes`, so the chunk's memory can be freed before the
 * whole array is emptied.
 */
const EMPTY = Buffer.alloc(0);
const ERROR_STATUS = encodeStatus(MSG_ERROR);
const OK_STATUS = encodeStatus(MSG_TRANSFER_COMPLETE_OK);
const CORRUPTED_STATUS = encodeStatus(MSG_TRANSFER_CORRUPTED);

export interface IncomingTransferContext {
  log: Logger;
  now: () => number;
  openConfigStore: () => ReceiverConfigStore;
  history: { appendHistory(entry: TransferHistoryEntry): Promise<unknown> };
  /** Open transfers by receive id, in order of acceptance. */
  activeTransfers: Map<string, IncomingTransferState>;
  /** Every state until its ending has run, also after it left `activeTransfers` (a cancel). */
  unsettled: Set<IncomingTransferState>;
  downloadDir(): string;
  /**
   * Asked again for each report, so a listener may be set, replaced or removed during a transfer.
   */
  progressListener(): TransferProgressListener | null;
  hashing: HashThread;
}

export interface IncomingTransfers {
  acceptConnection(socket: net.Socket): void;
  /** The one rule for where a file of this digest continues, for queries and transfers alike. */
  findResumePoint(sha256Hex: string, fileSize: number | null, fromQuery: boolean): Promise<ResumePoint>;
  /** Drops a transfer's unwritten buffer; resolves once its file is closed. */
  discardStream(state: IncomingTransferState): Promise<void>;
}

export function createIncomingTransfers(ctx: IncomingTransferContext): IncomingTransfers {
  // Both collections are shared with the context's owner and the resume rule, so they must be
  // changed in place and never replaced by new ones.
  const { log, now, activeTransfers, unsettled } = ctx;
  // `downloadDir` is handed over as a bare function and called on another object, so its
  // implementation must not rely on `this` being the context.
  const points = createResumePoints({ log, activeTransfers, unsettled, downloadDir: ctx.downloadDir });

  function newReceiveId(at: number): string {
    return `${at}_${Math.random().toString(36).slice(2)}`;
  }

  function emitProgress(
    state: IncomingTransferState,
    status: TransferStatus,
    speed: number,
    error?: string,
    elapsedTime?: number,
  ): void {
    // Logged before the listener is looked up, so a finished transfer leaves its line even when
    // nobody listens. A connection without an accepted header leaves none.
    if (status !== "transferring" && state.headerParsed) {
      // One line per received file; the sending side logs its own.
      log.info("Incoming transfer finished", {
        fileName: state.filename ?? "file",
        fileSize: state.fileSize,
        status,
        ...(error !== undefined ? { error } : {}),
      });
    }
    const listener = ctx.progressListener();
    if (!listener) return;
    const progress: TransferProgress = {
      transferId: state.transferId,
      fileName: state.filename ?? "file",
      fileSize: state.headerParsed ? state.fileSize : state.totalReceived,
      bytesTransferred: state.totalReceived,
      currentSpeed: speed,
      direction: "incoming",
      status,
      filePath: state.headerParsed ? state.finalPath : "",
    };
    if (error !== undefined) progress.error = error;
    if (elapsedTime !== undefined) progress.elapsedTime = elapsedTime;
    // A throwing listener is only logged. Otherwise the error would break off an ending before
    // `finish`, and connections waiting on `settled` would hang.
    try {
      listener(progress);
    } catch (listenerError) {
      log.error("Transfer progress listener failed", { error: errorText(listenerError) });
    }
  }

  // Speed covers the time since the last report only: 5,000,000 bytes in 125 ms give 5,000,000 /
  // 0.125 = 40,000,000 bytes per second. The minimum interval also keeps the divisor away from
  // zero.
  function checkAndEmitProgress(state: IncomingTransferState): void {
    if (!ctx.progressListener() || !state.headerParsed) return;
    const at = now();
    const sinceMs = at - state.lastEmitAt;
    if (sinceMs < PROGRESS_INTERVAL_MS) return;
    const speed = (state.totalReceived - state.lastEmitReceived) / (sinceMs / 1000);
    emitProgress(state, "transferring", speed);
    state.lastEmitAt = at;
    state.lastEmitReceived = state.totalReceived;
  }

  // An ACK carries the running total on disk, resume offset included, not the size of one chunk.
  // If it cannot be sent, `lastAckAt` stays put and the next completed write tries again.
  function checkAndSendACK(state: IncomingTransferState): void {
    if (state.bytesOnDisk - state.lastAckAt < ACK_INTERVAL) return;
    const socket = state.socket;
    if (!socket.writable || socket.destroyed) return;
    try {
      socket.write(encodeAck(state.bytesOnDisk));
      state.lastAckAt = state.bytesOnDisk;
    } catch (error) {
      log.error("Failed to write ACK", { error: errorText(error) });
    }
  }

  // Anything that prevents a check counts as a failed one: no configuration or a load error
  // returns false. The device list is loaded for each header, so a change applies from the next
  // connection on.
  function headerVerifies(header: TransferHeader): boolean {
    let devices: readonly StoredTrustedDevice[];
    try {
      const config = ctx.openConfigStore().load();
      if (!config) return false;
      devices = config.trustedDevices;
    } catch {
      return false;
    }
    const serverSeconds = BigInt(Math.floor(now() / 1000));
    return verifiesWithTrustedKey(hmacFieldsOf(header), header.hmac, devices, serverSeconds);
  }

  /** Drops the partial file's unwritten buffer; resolves once the file is closed. */
  async function discardStream(state: IncomingTransferState): Promise<void> {
    const stream = state.writeStream;
    if (stream) {
      // Cleared before the wait, so `takeData` writes nothing more and a second call finds no
      // stream and waits for the same closing.
      state.writeStream = null;
      state.streamClosing = destroyStream(stream);
    }
    await state.streamClosing;
  }

  // Not awaited: a history that cannot be saved is logged and does not change the result the
  // sender gets.
  function recordHistory(entry: TransferHistoryEntry): void {
    ctx.history.appendHistory(entry).catch((error: unknown) => {
      log.error("Failed to append transfer history", { error: errorText(error) });
    });
  }

  // The last step of every ending, to be called only after the partial file is closed. Leaving
  // `unsettled` gives up the claim on the final path, and `settle` lets a waiting newer connection
  // go on to that file.
  function finish(state: IncomingTransferState): void {
    state.phase = "finished";
    state.hash?.drop();
    state.hash = null;
    activeTransfers.delete(state.transferId);
    unsettled.delete(state);
    state.settle();
  }

  function endWith(state: IncomingTransferState, status: Buffer): void {
    const socket = state.socket;
    if (socket.writable && !socket.destroyed) socket.end(status);
    // Whatever the sender still writes is read and dropped, so it is never stuck on a full window.
    socket.resume();
  }

  /** The sender is still sending: the error status, then the connection closes, so it stops. */
  function closeWithError(state: IncomingTransferState): void {
    const socket = state.socket;
    // The socket is destroyed from the callback of `end`, because destroying it at once could
    // discard the queued status bytes.
    if (socket.writable && !socket.destroyed) socket.end(ERROR_STATUS, () => socket.destroy());
    else socket.destroy();
  }

  /** Ends a transfer whose data is refused before its end: error status, close, one report. */
  async function failBeforeEnd(
    state: IncomingTransferState,
    message: string,
    removePartial: boolean,
  ): Promise<void> {
    // Set before the first wait, so socket events that arrive meanwhile start no second ending and
    // further data is dropped.
    state.isClosed = true;
    state.phase = "finished";
    // The file has to be closed before its removal; an open descriptor can block deletion on
    // Windows.
    await discardStream(state);
    if (removePartial) cleanupPartFiles(state.partPath);
    closeWithError(state);
    emitProgress(state, "error", 0, message);
    finish(state);
  }

  /** Reading goes on once nothing it waits for remains. */
  function resumeReading(state: IncomingTransferState): void {
    // Three independent reasons can hold reading back. Each caller clears its own flag first, so a
    // drained write buffer does not restart reading while hashing is still behind.
    if (state.phase !== "receiving" || state.waitingForDrain || state.yielding || state.waitingForHash)
      return;
    state.socket.resume();
  }

  // Takes a chunk whole or not at all. With a size of 1000 and 900 bytes taken, a chunk of 100
  // fits exactly, while one of 200 makes 1100 and ends the transfer with none of it written.
  function takeData(state: IncomingTransferState, chunk: Buffer): void {
    const stream = state.writeStream;
    if (!stream || state.phase !== "receiving" || chunk.length === 0) return;
    const total = state.totalReceived + chunk.length;
    if (total > state.fileSize) {
      // Needs no wait: the phase turns to "finished" before the call returns, so the chunks that
      // follow are ignored.
      void refuseOverflow(state);
      return;
    }
    state.totalReceived = total;
    // Must match the write calls one for one and in order, since `onWritten` takes its chunk from
    // this queue.
    state.writes.push(chunk);
    // A false result still means the chunk was accepted. It only asks for a pause until "drain",
    // so the chunk must not be written again.
    const flowing = stream.write(chunk, state.onWritten);
    if (!flowing && !state.waitingForDrain) {
      state.waitingForDrain = true;
      state.socket.pause();
    }
    state.bytesSinceYield += chunk.length;
    // With chunks of 64 KiB the sixteenth reaches 1,048,576 bytes and pauses reading.
    // `resumeAfterYield` resets the count on the next turn.
    if (state.bytesSinceYield >= YIELD_AFTER_BYTES && !state.yielding) {
      state.yielding = true;
      state.socket.pause();
      setImmediate(state.resumeAfterYield);
    }
    checkAndEmitProgress(state);
  }

  function refuseOverflow(state: IncomingTransferState): Promise<void> {
    log.warn("Transfer exceeded its announced size, .part file removed", {
      transferId: state.transferId,
      expected: state.fileSize,
      partPath: state.partPath,
    });
    // The partial file is removed here, unlike after a transfer that ends short, whose file is
    // kept for resuming.
    return failBeforeEnd(state, "Transfer incomplete: file size mismatch", true);
  }

  // Leaves `isClosed` false on purpose of the flow: destroying the socket raises "close", and
  // `onTransferClose` then does the cleanup and calls `finish`. Setting it here would leave the
  // transfer unsettled. The sender gets no status.
  function refuse(state: IncomingTransferState, message: string): void {
    log.warn(message);
    state.phase = "finished";
    state.socket.destroy();
  }

  // Nothing touches the disk until size and HMAC have passed. After that the order matters: end
  // older connections, find the offset, fix the paths, start hashing, open the file, and only then
  // answer the sender.
  async function openPartialFile(
    state: IncomingTransferState,
    header: TransferHeader,
    rest: Buffer,
  ): Promise<void> {
    if (header.fileSize > MAX_TRANSFER_FILE_SIZE) {
      refuse(state, "Invalid file size from client, destroying socket.");
      return;
    }
    if (!headerVerifies(header)) {
      refuse(state, "Invalid HMAC from client, destroying socket.");
      return;
    }
    const name = sanitizeFilename(header.filename);
    state.meta = hmacFieldsOf(header);
    state.sha256Hex = header.sha256Bytes.toString("hex");
    state.fileSize = Number(header.fileSize);
    try {
      // The digest was set above with no wait in between, so of two connections with one digest
      // the later one sees the earlier, ends it and waits. The earlier never waits for the later,
      // so they cannot block each other.
      await points.takeOverSameDigest(state);
      // The connection can end during any wait in this method. Its ending waits for
      // `state.opening`, so returning is enough to let it continue.
      if (state.isClosed) return;
      const point = await points.findResumePoint(state.sha256Hex, state.fileSize, false);
      if (state.isClosed) return;
      ({ finalPath: state.finalPath, partPath: state.partPath } = await points.filePaths(state, name, point));
      if (state.isClosed) return;
      state.filename = basename(state.finalPath);
      // From here on resume queries may match this transfer, which needs digest, size and partial
      // path to be in place.
      state.headerParsed = true;
      const offset = point.offset;
      const resuming = Boolean(point.partPath);
      if (resuming) {
        log.info("Resuming transfer: stream-hashing existing .part", {
          partPath: state.partPath,
          resumeOffset: offset,
        });
      }
      const onCaughtUp = (): void => {
        state.waitingForHash = false;
        resumeReading(state);
      };
      // The digest covers the whole file, so bytes from an earlier attempt go in first. For a file
      // of 1000 bytes resumed at 600, the prefix supplies 600 and this connection's chunks the
      // other 400.
      state.hash = await ctx.hashing.start({
        prefix: resuming ? { path: state.partPath, length: offset } : null,
        onCaughtUp,
      });
      if (state.isClosed) {
        state.hash.drop();
        return;
      }
      // "a" keeps the resumed bytes and writes after them, which is right only while the file's
      // length equals the offset. "w" starts from an empty file.
      const stream = createWriteStream(state.partPath, {
        flags: resuming ? "a" : "w",
        highWaterMark: PART_WRITE_BUFFER_BYTES,
      });
      state.writeStream = stream;
      await waitForOpen(stream);
      if (state.isClosed || state.socket.destroyed) return;
      savePartMeta(
        state.partPath,
        { sha256Hex: state.sha256Hex, fileSize: state.fileSize, filename: name, updatedAt: now() },
        log,
      );
      // Tells the sender where to continue, and is sent only once the file is open to take the
      // data.
      state.socket.write(encodeResumeResponse(offset));
      // Write callbacks come in the order of the writes, so each takes the next chunk in line;
      // once on disk, the chunk goes to the hashing thread.
      state.onWritten = (error) => {
        // With A, B and C waiting, the first callback takes A and leaves `EMPTY`, B, C with the
        // head at 1. After C the head equals the length and both are reset, so the array does not
        // grow for the whole transfer.
        const chunk = state.writes[state.writesHead];
        state.writes[state.writesHead++] = EMPTY;
        if (state.writesHead === state.writes.length) {
          state.writes.length = 0;
          state.writesHead = 0;
        }
        // A failed write still moves the queue on, but its bytes are neither counted nor hashed.
        if (error || !chunk) return;
        state.bytesOnDisk += chunk.length;
        // A false result pauses reading until `onCaughtUp`. The chunk has been handed over and is
        // not offered again.
        if (!state.hash!.update(chunk) && !state.waitingForHash) {
          state.waitingForHash = true;
          state.socket.pause();
        }
        checkAndSendACK(state);
      };
      stream.on("drain", () => {
        if (!state.waitingForDrain) return;
        state.waitingForDrain = false;
        resumeReading(state);
      });
      // Node throws an "error" event that has no listener. While receiving, destroying the socket
      // leads to `onTransferClose`, which releases the file and reports.
      stream.on("error", (error) => {
        log.error("WriteStream error", { error: errorText(error) });
        if (state.phase === "receiving") state.socket.destroy();
      });
      // All counters start at the offset. Resumed at 600 of 1000, the transfer is complete after
      // 400 more bytes, and the resumed part adds nothing to the first speed or ACK interval.
      state.resumeOffset = offset;
      state.totalReceived = offset;
      state.bytesOnDisk = offset;
      state.lastAckAt = offset;
      state.lastEmitReceived = offset;
      emitProgress(state, "transferring", 0);
      // Must come before the calls below, since `takeData` ignores chunks in any other phase.
      // `rest` goes first because it arrived together with the header, ahead of everything in
      // `pending`.
      state.phase = "receiving";
      takeData(state, rest);
      for (const chunk of state.pending.splice(0)) takeData(state, chunk);
      resumeReading(state);
    } catch (error) {
      log.error("Failed to create WriteStream", { error: errorText(error) });
      // When the connection has already ended, its own ending reports and cleans up. Otherwise the
      // transfer fails here and the partial file is kept.
      if (state.isClosed) return;
      await failBeforeEnd(state, "Failed to create write stream", false);
    }
  }

  function onTransferData(state: IncomingTransferState, chunk: Buffer): void {
    if (state.phase === "receiving") {
      takeData(state, chunk);
      return;
    }
    if (state.phase === "opening") {
      state.pending.push(chunk);
      return;
    }
    if (state.phase !== "header") return;
    // A header may arrive in pieces, so bytes are collected until it decodes. The checks below run
    // on each piece and give null while their field is incomplete.
    state.headerBuf = state.headerBuf.length === 0 ? chunk : Buffer.concat([state.headerBuf, chunk]);
    const magic = peekHeaderMagic(state.headerBuf);
    if (magic !== null && magic !== MAGIC) {
      refuse(state, "Invalid MAGIC from client, destroying socket.");
      return;
    }
    const fnLen = peekHeaderFnLen(state.headerBuf);
    // Refused as soon as the length is known, so an oversized name is never waited for or
    // buffered.
    if (fnLen !== null && fnLen > MAX_FILENAME_FIELD_LENGTH) {
      refuse(state, "Invalid file name length from client, destroying socket.");
      return;
    }
    const decoded = decodeTransferHeader(state.headerBuf);
    if (!decoded) return;
    if (state.headerTimer) clearTimeout(state.headerTimer);
    state.headerTimer = null;
    // One chunk can hold the end of the header and the first file data; what follows the header is
    // kept for the file.
    const rest = state.headerBuf.subarray(decoded.length);
    state.headerBuf = Buffer.alloc(0);
    state.phase = "opening";
    state.socket.pause();
    // Kept so that the endings can wait for the opening, which may still be creating the stream
    // they have to close.
    state.opening = openPartialFile(state, decoded.header, rest);
  }

  // Runs only after the file was closed without an error and with exactly the announced number of
  // bytes.
  async function reportFinal(state: IncomingTransferState): Promise<void> {
    const hash = state.hash;
    // Taken off the state so that `finish` does not drop a hash whose digest was asked for.
    state.hash = null;
    let matches: boolean;
    try {
      const digest = await hash!.digest();
      // `timingSafeEqual` throws on different lengths instead of returning false; that case is
      // reported by the catch as well.
      matches = timingSafeEqual(digest, state.meta!.sha256Bytes);
    } catch (error) {
      log.error("Failed to hash file", { error: errorText(error) });
      endWith(state, ERROR_STATUS);
      emitProgress(state, "error", 0, "Failed to compute checksum");
      return;
    }
    const at = now();
    // At least one second, so the average below never divides by zero: 300 ms rounds to 0 and
    // becomes 1, 2400 ms gives 2.
    const elapsed = Math.max(1, Math.round((at - state.startTime) / 1000));
    // For 10,000,000 bytes, 4,000,000 of them resumed, in 3 seconds the average is 6,000,000 / 3 =
    // 2,000,000 bytes per second.
    const entry: TransferHistoryEntry = {
      transferId: state.transferId,
      filename: state.filename ?? basename(state.finalPath),
      fileSize: state.totalReceived,
      direction: "upload",
      status: "complete",
      // Bytes resumed from an earlier attempt took no time on this connection.
      avgSpeedBytesPerSec: (state.totalReceived - state.resumeOffset) / elapsed,
      timestamp: at,
      filePath: state.finalPath,
    };
    if (!matches) {
      endWith(state, CORRUPTED_STATUS);
      // Removed so that a later attempt does not resume from bytes that failed the check.
      cleanupPartFiles(state.partPath);
      recordHistory({ ...entry, status: "error", avgSpeedBytesPerSec: 0 });
      emitProgress(state, "error", 0, "CHECKSUM_MISMATCH");
      return;
    }
    // Looked up again because another file may have taken the name while the data was arriving.
    const target = await points.verifiedTarget(state);
    const moved = await moveIntoPlace(state.partPath, target);
    if (!moved.ok) {
      log.error("Failed to rename .part to final", { error: moved.error });
      endWith(state, ERROR_STATUS);
      recordHistory({ ...entry, status: "error", avgSpeedBytesPerSec: 0 });
      emitProgress(state, "error", 0, "Failed to rename .part to final");
      return;
    }
    try {
      rmSync(partMetaPath(state.partPath), { force: true });
    } catch {
      // A stray record of a finished file names a digest no partial file holds.
    }
    state.finalPath = target;
    state.filename = basename(target);
    // Success is sent only after the file has its final name, so the sender never hears of a
    // completed file that could not be placed.
    endWith(state, OK_STATUS);
    recordHistory({ ...entry, filename: state.filename, filePath: target });
    emitProgress(state, "completed", 0, undefined, elapsed);
  }

  async function onTransferEnd(state: IncomingTransferState): Promise<void> {
    // The sender can finish while the file is still being opened. Waiting lets the queued chunks
    // be written first, and `isClosed` is checked afterwards because another ending may have run
    // meanwhile.
    if (state.opening) await state.opening;
    if (state.isClosed) return;
    state.isClosed = true;
    if (state.headerTimer) clearTimeout(state.headerTimer);
    if (!state.headerParsed) {
      state.socket.end();
      finish(state);
      return;
    }
    const stream = state.writeStream;
    state.writeStream = null;
    // Closes the stream with its buffered data written, unlike `discardStream`. The sizes below
    // are compared only after that.
    const flushing = stream ? closeStream(stream) : Promise.resolve(null);
    state.streamClosing = flushing;
    const flushError = await flushing;
    // Resume queries stop seeing it as active, but it stays in `unsettled` until `finish`, so its
    // partial file still counts as in use and its name as claimed.
    activeTransfers.delete(state.transferId);
    if (state.partPath) touchPartMeta(state.partPath, now(), log);
    if (flushError) {
      state.socket.destroy();
      emitProgress(state, "error", 0, "Connection closed prematurely");
    } else if (state.totalReceived !== state.fileSize) {
      log.info("Transfer incomplete — .part file preserved for resume", {
        transferId: state.transferId,
        received: state.totalReceived,
        expected: state.fileSize,
        partPath: state.partPath,
      });
      endWith(state, ERROR_STATUS);
      emitProgress(state, "error", 0, "Transfer incomplete: file size mismatch");
    } else {
      // An empty file gets here too: 0 bytes taken equal the announced 0, and the digest is still
      // checked.
      await reportFinal(state);
    }
    finish(state);
  }

  // The shared ending for a socket error and an early close. It waits for the opening first, as a
  // stream created later would otherwise stay open; what is already on disk remains for resuming.
  async function releaseAfterFailure(state: IncomingTransferState, report: () => void): Promise<void> {
    if (state.opening) await state.opening;
    await discardStream(state);
    if (state.partPath) touchPartMeta(state.partPath, now(), log);
    activeTransfers.delete(state.transferId);
    report();
    finish(state);
  }

  function onTransferError(state: IncomingTransferState, error: Error): void {
    if (state.isClosed) return;
    // Node raises "close" after "error", and this flag makes `onTransferClose` ignore it.
    state.isClosed = true;
    if (state.headerTimer) clearTimeout(state.headerTimer);
    log.error("Transfer socket error", { transferId: state.transferId, error: errorText(error) });
    void releaseAfterFailure(state, () =>
      emitProgress(state, "error", 0, error.message || "Transfer socket error"),
    );
  }

  function onTransferClose(state: IncomingTransferState): void {
    if (state.isClosed) return;
    state.isClosed = true;
    if (state.headerTimer) clearTimeout(state.headerTimer);
    log.info("Transfer socket closed", { transferId: state.transferId, totalReceived: state.totalReceived });
    void releaseAfterFailure(state, () => {
      // A refused or missing header gives no progress report, because no file was announced to the
      // listener.
      if (state.headerParsed && state.totalReceived < state.fileSize) {
        emitProgress(state, "error", 0, "Connection closed prematurely");
      }
    });
  }

  function acceptConnection(socket: net.Socket): void {
    // Turns off the delay that gathers small writes, so short ACKs and statuses leave at once.
    socket.setNoDelay(true);
    const startTime = now();
    let settle: () => void = () => undefined;
    // The promise's function runs immediately, so `settle` already holds the real resolver when
    // the state is built below.
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const state: IncomingTransferState = {
      transferId: newReceiveId(startTime),
      socket,
      phase: "header",
      headerBuf: Buffer.alloc(0),
      headerParsed: false,
      meta: null,
      sha256Hex: "",
      fileSize: 0,
      filename: null,
      partPath: "",
      finalPath: "",
      writeStream: null,
      streamClosing: null,
      hash: null,
      resumeOffset: 0,
      totalReceived: 0,
      bytesOnDisk: 0,
      lastAckAt: 0,
      lastEmitAt: startTime,
      lastEmitReceived: 0,
      startTime,
      isClosed: false,
      waitingForDrain: false,
      waitingForHash: false,
      yielding: false,
      bytesSinceYield: 0,
      writes: [],
      writesHead: 0,
      // A placeholder until `openPartialFile` installs the real callback, before the first write.
      onWritten: () => undefined,
      resumeAfterYield: () => {
        state.yielding = false;
        state.bytesSinceYield = 0;
        resumeReading(state);
      },
      headerTimer: null,
      pending: [],
      opening: null,
      settled,
      settle,
    };
    state.headerTimer = setTimeout(() => {
      state.headerTimer = null;
      if (state.phase === "header") refuse(state, "Transfer header not received in time, destroying socket.");
    }, HEADER_TIMEOUT_MS);
    // Registered before any socket event can arrive; `finish` removes it from both collections.
    activeTransfers.set(state.transferId, state);
    unsettled.add(state);
    socket.on("data", (chunk: Buffer) => onTransferData(state, chunk));
    socket.on("end", () => void onTransferEnd(state));
    socket.on("error", (error) => onTransferError(state, error));
    socket.on("close", () => onTransferClose(state));
  }

  return { acceptConnection, findResumePoint: points.findResumePoint, discardStream };
}
