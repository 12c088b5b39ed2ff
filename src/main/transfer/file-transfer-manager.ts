// Transfers negotiated over the phone connection: uploads from the phone are pointed at the
// transfer server; files go to the phone one at a time (offer, READY, TCP send, COMPLETE).
import { randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import {
  PORT_TRANSFER,
  PROTOCOL_VERSION,
  type FileTransferProgressPayload,
  type FileTransferRequestCommand,
  type KivrelDropReceiveComplete,
  type KivrelDropSendRequest,
} from "../../../packages/protocol/src/index.js";
import type { StoredTrustedDevice } from "../kernel/config-types.js";
import { MESSAGE_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../../shared/channels.js";
import type { DialogService } from "../host/dialogs.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { FileTransferPort, KivrelDropCompleteCallback, KivrelDropReadyCallback } from "../core/ports.js";
import type { TransferProgress } from "./tcp-transfer-server.js";
import type { SendFileParams } from "./tcp-send-client.js";
import { computeFileSHA256 as hashWholeFile } from "./transfer-files.js";
import type { TransferHistoryEntry } from "./transfer-history.js";
import { noteFilePaths, type HandedOutPaths } from "./handed-out-paths.js";

/**
 * Counted from just after the offer is sent and running alongside the hashing, so a slow digest
 * does not extend the time the phone has to answer.
 */
export const READY_TIMEOUT_MS = 30_000;
/**
 * Counted from the end of the TCP send, not from the offer. When it runs out without a COMPLETE,
 * the file still counts as sent.
 */
export const COMPLETE_WAIT_MS = 5_000;
export const NO_PHONE_ERROR = "No paired phone is currently connected via Wi-Fi.";
/**
 * The seconds are written into the text, so a change to READY_TIMEOUT_MS needs the same change
 * here.
 */
export const READY_TIMEOUT_ERROR = "Timeout waiting for phone to accept transfer (30s)";
export const REJECTED_BY_PHONE_ERROR = "File transfer rejected by phone";
export const WINDOW_CANCEL_REASON = "Cancelled by user via PC";
export const DEFAULT_CANCEL_REASON = "Cancelled by user";
export const OPEN_DIALOG_TITLE = "Select files to send to mobile";
const PHONE_TO_COMPUTER_ONLY_ERROR = "Transfers to the phone are started from the computer.";

/**
 * Once a phone is connected, each path handed to sendFilesToMobile adds either one to sent or one
 * text to errors. Without a phone there is a single error for the whole call, however many files
 * were asked for.
 */
export interface SendFilesResult {
  sent: number;
  errors: string[];
}

/** One file being sent to the phone: its progress record and when it began. */
export interface OutgoingTransfer extends TransferProgress {
  direction: "outgoing";
  startTime: number;
}

/** The primary phone connection; protocol messages go out on `socket`. */
export interface PhoneConnection {
  clientId: string;
  deviceName: string;
  roruzuAddress: string;
  socket: { send(data: string): void };
}

export type ReadyCallback = KivrelDropReadyCallback;
export type CompleteCallback = KivrelDropCompleteCallback;

/** What the manager needs of a window: pushes, and its identity for dialogs and drags. */
export interface TransferWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface FileTransferManagerDeps<W extends TransferWindow = TransferWindow> {
  getPrimaryActiveClient(): PhoneConnection | null | undefined;
  /**
   * Ready and complete callbacks are keyed by transfer id. The manager removes each one itself, on
   * an accepted reply, on timeout or when the file ends.
   */
  registerKivrelDropReadyCallback(transferId: string, callback: ReadyCallback): void;
  unregisterKivrelDropReadyCallback(transferId: string): void;
  registerKivrelDropCompleteCallback(transferId: string, callback: CompleteCallback): void;
  unregisterKivrelDropCompleteCallback(transferId: string): void;
  /** The paired phone's record as the trusted-device store holds it now, or null. */
  findTrustedDevice(clientId: string): StoredTrustedDevice | null;
  /** Defaults to the receiving side's `computeFileSHA256`. */
  computeFileSHA256?(filePath: string): Promise<Buffer>;
  sendFileTo(params: SendFileParams): Promise<void>;
  cancelSend(transferId: string): void;
  /** Drops an incoming receive of that id. */
  cancelActiveTransfer(transferId: string): void;
  appendHistory(entry: TransferHistoryEntry): Promise<unknown>;
  getMainWindow(): W | null | undefined;
  /** The system's open-file dialog (the host's `showOpenDialog`); a missing dialog counts as cancelled. */
  showOpenDialog?: DialogService["showOpenDialog"];
  /** The system's icon of a file at its normal size. */
  getFileIcon?(filePath: string): Promise<unknown>;
  /** A native drag of the file out of the page that asked. */
  startDrag?(sender: W, item: { file: string; icon: unknown }): void | Promise<void>;
  log?: Logger;
}

export interface FileTransferManager<W extends TransferWindow = TransferWindow> extends FileTransferPort {
  sendFilesToMobile(filePaths: readonly string[]): Promise<SendFilesResult>;
  getActiveTransfers(): OutgoingTransfer[];
  setTransferProgressCallback(listener: ((progress: TransferProgress) => void) | null): void;
  /** The relay of every transfer's progress (both directions) to the main window. */
  handleProgress(progress: TransferProgress): void;
  // The window's requests.
  browseAndSendFiles(): Promise<SendFilesResult>;
  cancelFileTransferFromWindow(transferId: string): void;
  startFileDrag(sender: W, filePath: unknown): Promise<void>;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
/**
 * randomInt(36) yields 0 to 35, which matches the indexes of BASE36 exactly.
 */
const randomBase36 = (length: number): string => Array.from({ length }, () => BASE36[randomInt(36)]).join("");

/** The address to reach the phone at, from the connection's remote address. */
export function phoneAddressOf(roruzuAddress: string): string {
  const address = roruzuAddress.slice(roruzuAddress.lastIndexOf(":") + 1);
  return address === "" || address === "1" || address === "localhost" ? "127.0.0.1" : address;
}

/** The window's "file.transfer.progress" payload for one progress record. */
export function buildProgressPayload(progress: TransferProgress): FileTransferProgressPayload {
  const payload: FileTransferProgressPayload = {
    transferId: progress.transferId,
    fileName: progress.fileName,
    direction: progress.direction,
    bytesTransferred: progress.bytesTransferred,
    totalBytes: progress.fileSize,
    speedBytesPerSec: progress.currentSpeed,
    status: progress.status,
    filePath: progress.filePath,
  };
  if (progress.error !== undefined) payload.error = progress.error;
  // A speed of 0 would divide by zero, so no estimate is given then. With 1000 bytes in total, 400
  // sent and 250 per second, 600 / 250 = 2.4 is shown as 2 seconds. The lower bound of 0 covers a
  // count that has passed the stated size.
  if (progress.status === "transferring" && progress.currentSpeed > 0) {
    // Math.round rounds halves up.
    payload.estimatedTimeRemaining = Math.max(
      0,
      Math.round((progress.fileSize - progress.bytesTransferred) / progress.currentSpeed),
    );
  }
  if (progress.elapsedTime !== undefined) payload.elapsedTime = progress.elapsedTime;
  return payload;
}

/** Pushes each progress record to the open main window; nothing is kept for a closed one. */
export function createProgressRelay(getMainWindow: () => TransferWindow | null | undefined) {
  return function handleProgress(progress: TransferProgress): void {
    // The window is looked up for every record, so a main window opened later gets the following
    // updates without new wiring. Sending to a destroyed window is avoided by the check below.
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(PUSH_CHANNELS.transferProgressUpdated, {
      type: "file.transfer.progress",
      payload: buildProgressPayload(progress),
    });
  };
}

/**
 * A timeout is a value here and not a rejection, so that sendOneFile can wait for both the digest
 * and the phone in one Promise.all.
 */
type ReadyOutcome = { port: number } | { timedOut: true };

export function createFileTransferManager<W extends TransferWindow = TransferWindow>(
  deps: FileTransferManagerDeps<W>,
): FileTransferManager<W> {
  const log = deps.log ?? defaultLogger;
  const computeFileSHA256 = deps.computeFileSHA256 ?? hashWholeFile;
  // Holds only files that are still going. Every way a file can end removes its record here before
  // reporting, so a listener that asks for the active transfers no longer sees it.
  const activeTransfersMap = new Map<string, OutgoingTransfer>();
  // The only outlet for outgoing progress. report does not call handleProgress itself, so whoever
  // wires the manager has to connect the two for the window to see files being sent.
  let progressCallback: ((progress: TransferProgress) => void) | null = null;
  const handleProgress = createProgressRelay(deps.getMainWindow);

  // A listener's error must not reach the transfer. The first report in sendOneFile runs before
  // its try block, so a throw there would reject the whole batch and leave the remaining files
  // unsent.
  function report(record: OutgoingTransfer): void {
    if (!progressCallback) return;
    try {
      progressCallback(record);
    } catch (error) {
      log.error("Transfer progress listener failed", { error: errorText(error) });
    }
  }

  function history(
    record: OutgoingTransfer,
    status: TransferHistoryEntry["status"],
    avgSpeedBytesPerSec: number,
  ): void {
    // An "outgoing" record is stored as "download". The entry copies the fields at this moment, so
    // the caller has to set the final values on the record first.
    const entry: TransferHistoryEntry = {
      transferId: record.transferId,
      filename: record.fileName,
      fileSize: record.fileSize,
      direction: "download",
      status,
      avgSpeedBytesPerSec,
      timestamp: Date.now(),
      filePath: record.filePath,
    };
    // Not waited for; the history store logs its own failures.
    deps
      .appendHistory(entry)
      .catch((error: unknown) => log.error("Failed to append transfer history", { error: errorText(error) }));
  }

  /** Ends a file that is still going with an error; a file that already ended stays as it is. */
  function failTransfer(record: OutgoingTransfer, error: string): void {
    // The first ending wins. After a cancel, the aborted send may still reject and lead here;
    // without this check it would overwrite "cancelled" with "error" and write a second history
    // entry.
    if (record.status !== "transferring") return;
    record.status = "error";
    record.error = error;
    activeTransfersMap.delete(record.transferId);
    history(record, "error", record.currentSpeed);
    report(record);
  }

  function completeTransfer(record: OutgoingTransfer): void {
    record.status = "completed";
    // The last progress update may have come before the final bytes, so the count is set to the
    // full size.
    record.bytesTransferred = record.fileSize;
    // Whole seconds, at least 1, because the next lines divide by it. A file that took 0.3 s
    // counts as 1 s; 10,000,000 bytes in 2.4 s count as 2 s and give an average of 5,000,000 bytes
    // per second.
    record.elapsedTime = Math.max(1, Math.round((Date.now() - record.startTime) / 1000));
    activeTransfersMap.delete(record.transferId);
    history(record, "complete", record.fileSize / record.elapsedTime);
    report(record);
  }

  function waitForReady(transferId: string, phone: PhoneConnection): Promise<ReadyOutcome> {
    // Resolves exactly one way, by the reply or by the timer, and both ways remove the callback. A
    // reply from another client is ignored and leaves the timer running.
    return new Promise<ReadyOutcome>((resolve) => {
      const timer = setTimeout(() => {
        deps.unregisterKivrelDropReadyCallback(transferId);
        resolve({ timedOut: true });
      }, READY_TIMEOUT_MS);
      deps.registerKivrelDropReadyCallback(transferId, (payload, clientId) => {
        // A reply counts only from the phone that the offer went to.
        if (clientId !== phone.clientId) return;
        deps.unregisterKivrelDropReadyCallback(transferId);
        // Without this the timer would still fire later and unregister the id a second time.
        clearTimeout(timer);
        resolve({ port: payload.port });
      });
    });
  }

  async function sendOneFile(
    filePath: string,
    phone: PhoneConnection,
    sharedSecret: string,
  ): Promise<string | null> {
    // Failures up to the record's creation return a text only: no progress is reported and no
    // history is written for them.
    if (!existsSync(filePath)) return `File not found: ${filePath}`;
    let size: number;
    try {
      const info = await stat(filePath);
      // Refused before any offer: a folder cannot be streamed as one file.
      if (info.isDirectory()) return `Folders cannot be sent: ${filePath}`;
      size = info.size;
    } catch {
      return `Could not read file: ${filePath}`;
    }

    const fileName = path.basename(filePath);
    const startTime = Date.now();
    // This one object is shared by the progress handler, cancelFileTransfer and the steps below. A
    // cancel changes its status while this method is waiting, which is why the status is checked
    // again after each wait.
    const record: OutgoingTransfer = {
      transferId: `kd_send_${startTime}_${randomBase36(6)}`,
      fileName,
      fileSize: size,
      bytesTransferred: 0,
      currentSpeed: 0,
      direction: "outgoing",
      status: "transferring",
      filePath,
      startTime,
    };
    const { transferId } = record;
    activeTransfersMap.set(transferId, record);
    report(record);
    // Reads the record as it finally stands, so a cancel and a failure both give a text such as
    // "photo.jpg: Cancelled by user", and only a completed file gives null.
    const outcome = (): string | null =>
      record.status === "completed" ? null : `${fileName}: ${record.error ?? ""}`;

    // COMPLETE can arrive while sendFileTo is still settling. The payload is kept here for that
    // case, and completeArrived is set only once the method is really waiting.
    let completePayload: KivrelDropReceiveComplete["payload"] | undefined;
    let completeArrived: (() => void) | undefined;
    try {
      const offer: KivrelDropSendRequest = {
        id: randomBase36(16),
        protocolVersion: PROTOCOL_VERSION,
        timestamp: Date.now(),
        type: "KIVREL_DROP_SEND_REQUEST",
        payload: { transferId, filename: fileName, fileSize: size },
      };
      try {
        // The ready callback is registered after this send but in the same turn of the event loop,
        // so no reply can be handled in between. An await placed between the two would let a quick
        // READY arrive with nobody listening.
        phone.socket.send(JSON.stringify(offer));
      } catch (error) {
        failTransfer(record, errorText(error));
        return outcome();
      }

      let digest: Buffer | undefined;
      let port: number | undefined;
      // Hashing runs while the phone decides, which saves time on large files. Both branches turn
      // their failure into failTransfer and do not reject, so this ends only when both are done
      // and no ready callback is left behind for the next file.
      await Promise.all([
        computeFileSHA256(filePath).then(
          (value) => void (digest = value),
          (error: unknown) => failTransfer(record, errorText(error)),
        ),
        waitForReady(transferId, phone).then((ready) => {
          if ("timedOut" in ready) failTransfer(record, READY_TIMEOUT_ERROR);
          else port = ready.port;
        }),
      ]);
      // Covers a failed digest, a timeout and a cancel during the wait; in each case no connection
      // to the phone is opened.
      if (record.status !== "transferring") return outcome();
      // Also narrows both values for the compiler, since they are assigned inside callbacks.
      if (digest === undefined || port === undefined) throw new Error("The transfer could not start");

      // Registered before the first byte goes out, because the phone may confirm before sendFileTo
      // has resolved. As with READY, only the phone that got the offer is heard.
      deps.registerKivrelDropCompleteCallback(transferId, (payload, clientId) => {
        if (clientId !== phone.clientId) return;
        deps.unregisterKivrelDropCompleteCallback(transferId);
        completePayload = payload;
        completeArrived?.();
      });

      try {
        await deps.sendFileTo({
          transferId,
          filePath,
          targetIp: phoneAddressOf(phone.roruzuAddress),
          targetPort: port,
          sharedSecret,
          sha256Buffer: digest,
          onProgress: (progress) => {
            // Late updates after a cancel or failure are dropped; otherwise the window would get
            // progress for a file it was already told had ended.
            if (record.status !== "transferring") return;
            record.bytesTransferred = progress.sent;
            record.currentSpeed = progress.speedBytesPerSec;
            report(record);
          },
        });
      } catch (error) {
        failTransfer(record, errorText(error));
        return outcome();
      }
      // A cancel may also let sendFileTo resolve normally, so success of the call alone does not
      // prove that the file is still wanted.
      if (record.status !== "transferring") return outcome();

      // Skipped when the confirmation is already here. Otherwise a COMPLETE after 2 seconds ends
      // the wait at 2 seconds, and silence ends it at 5.
      if (!completePayload) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, COMPLETE_WAIT_MS);
          completeArrived = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      if (record.status !== "transferring") return outcome();
      // Only an explicit refusal fails the file. No payload at all means the wait ran out, and the
      // file then goes on to completeTransfer.
      if (completePayload && !completePayload.success) {
        failTransfer(record, completePayload.error ? completePayload.error : REJECTED_BY_PHONE_ERROR);
        return outcome();
      }
      completeTransfer(record);
      return null;
    } catch (error) {
      failTransfer(record, errorText(error));
      return outcome();
    } finally {
      // Needed for the paths on which no COMPLETE came. After one did, this is a second removal of
      // the same id.
      deps.unregisterKivrelDropCompleteCallback(transferId);
    }
  }

  async function sendFilesToMobile(filePaths: readonly string[]): Promise<SendFilesResult> {
    // Phone and key are read once and used for the whole batch, even if another phone becomes the
    // primary one in the meantime.
    const phone = deps.getPrimaryActiveClient();
    if (!phone) return { sent: 0, errors: [NO_PHONE_ERROR] };
    let sharedSecret = "";
    try {
      const device = deps.findTrustedDevice(phone.clientId);
      sharedSecret = typeof device?.tokenHash === "string" ? device.tokenHash : "";
    } catch (error) {
      log.warn("Could not read the configuration for a transfer key", { error: errorText(error) });
    }
    const result: SendFilesResult = { sent: 0, errors: [] };
    // Strictly one after another: the next offer goes out only when the previous file has ended.
    // An error is collected and the loop carries on.
    for (const filePath of filePaths) {
      const error = await sendOneFile(filePath, phone, sharedSecret);
      if (error === null) result.sent += 1;
      else result.errors.push(error);
    }
    return result;
  }

  function cancelFileTransfer(transferId: string, reason?: string): void {
    // The id alone does not tell the direction, so both the sending and the receiving side are
    // asked to drop it.
    deps.cancelSend(transferId);
    deps.cancelActiveTransfer(transferId);
    // Incoming transfers and files that have already ended have no record here, so nothing is
    // added to the history or reported by this manager for them.
    const record = activeTransfersMap.get(transferId);
    if (!record) return;
    // Set in the same turn as cancelSend above. If the send promise rejects because of it,
    // sendOneFile resumes only after this method has returned and finds the status already
    // changed.
    record.status = "cancelled";
    record.error = reason ? reason : DEFAULT_CANCEL_REASON;
    activeTransfersMap.delete(transferId);
    history(record, "cancelled", record.currentSpeed);
    report(record);
  }

  function handleFileTransferRequest(
    payload: FileTransferRequestCommand["payload"],
    _messageId: string,
    _roruzuAddress: string,
    _clientId: string,
    sendAck: (data?: Record<string, unknown>) => void,
    sendError: (error: unknown) => void,
  ): void {
    // The acknowledgement only names the port the phone should connect to. No record is made here,
    // so incoming files do not show up in getActiveTransfers.
    if (payload.direction === "mobile_to_pc") {
      sendAck({ accepted: true, transferId: payload.transferId, port: PORT_TRANSFER });
      return;
    }
    // Such a request names no file of the computer: nothing would be sent, so say so.
    sendError(new Error(PHONE_TO_COMPUTER_ONLY_ERROR));
  }

  async function browseAndSendFiles(): Promise<SendFilesResult> {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return { sent: 0, errors: ["No main window"] };
    if (!deps.showOpenDialog) return { sent: 0, errors: [] };
    const choice = await deps.showOpenDialog({
      title: OPEN_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
    });
    // Closing the dialog without a choice is not an error, so the result is empty and holds no
    // message.
    if (choice.cancelled || choice.filePaths.length === 0) return { sent: 0, errors: [] };
    return sendFilesToMobile(choice.filePaths);
  }

  async function startFileDrag(sender: W, filePath: unknown): Promise<void> {
    // The value comes from the page and can be anything, so its type is checked before the disk is
    // touched. An unusable path ends quietly, without a log entry.
    if (typeof filePath !== "string" || filePath === "" || !existsSync(filePath)) return;
    try {
      // Thrown only to reach the catch below, which logs it. The method's own failures stay inside
      // it, because the message handler does not wait for its promise.
      if (!deps.startDrag) throw new Error("Dragging files out is not available");
      const icon = deps.getFileIcon ? await deps.getFileIcon(filePath) : undefined;
      await deps.startDrag(sender, { file: filePath, icon });
    } catch (error) {
      log.warn("startDrag error", { error: errorText(error) });
    }
  }

  return {
    handleFileTransferRequest,
    sendFilesToMobile,
    cancelFileTransfer,
    // The array is new, but the records in it are the live ones and keep changing while the files
    // are being sent.
    getActiveTransfers: () => [...activeTransfersMap.values()],
    setTransferProgressCallback(listener) {
      progressCallback = listener;
    },
    handleProgress,
    browseAndSendFiles,
    // Same cancel as cancelFileTransfer, with a reason text that tells a cancel from the window
    // apart from the default one.
    cancelFileTransferFromWindow: (transferId) => cancelFileTransfer(transferId, WINDOW_CANCEL_REASON),
    startFileDrag,
  };
}

/**
 * Registers the window's transfer requests under their channel names. With `handedOut`, the page
 * may send and drag only files the main side handed it; others are "not found" and nothing is read.
 */
export function registerFileTransferWindowRequests(
  ipc: Pick<Ipc, "handle" | "on">,
  manager: FileTransferManager<HostWindow>,
  handedOut?: HandedOutPaths,
): void {
  // Without a handedOut list every path passes.
  const allowed = (path: string) => !handedOut || handedOut.isHandedOut(path);
  ipc.handle(REQUEST_CHANNELS.getActiveTransfers, () =>
    handedOut ? noteFilePaths(handedOut, manager.getActiveTransfers()) : manager.getActiveTransfers(),
  );
  ipc.handle(REQUEST_CHANNELS.cancelFileTransfer, (_event, transferId) => {
    if (typeof transferId === "string" && transferId !== "") manager.cancelFileTransferFromWindow(transferId);
  });
  ipc.handle(REQUEST_CHANNELS.sendFilesToMobile, async (_event, filePaths) => {
    // Anything that is not an array counts as no files, and entries that are not strings are
    // dropped without an error.
    const given = Array.isArray(filePaths)
      ? filePaths.filter((item): item is string => typeof item === "string")
      : [];
    // Uses the same wording as sendOneFile for a missing file, so the page cannot tell whether a
    // path it was not given exists.
    const refused = given.filter((path) => !allowed(path)).map((path) => `File not found: ${path}`);
    const result = await manager.sendFilesToMobile(given.filter(allowed));
    // Refused paths come first in the errors. With three paths, one refused and two delivered, the
    // page gets sent 2 and one error.
    return refused.length === 0 ? result : { sent: result.sent, errors: [...refused, ...result.errors] };
  });
  // No check against the list here: the paths come from the system dialog, not from the page.
  ipc.handle(REQUEST_CHANNELS.browseAndSendFiles, () => manager.browseAndSendFiles());
  // A one-way message, so a path that is not allowed is dropped without any answer to the page.
  ipc.on(MESSAGE_CHANNELS.startFileDrag, (event, filePath) => {
    if (typeof filePath === "string" && allowed(filePath)) void manager.startFileDrag(event.sender, filePath);
  });
}
