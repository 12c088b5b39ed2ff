// Phone-to-computer transfers: the transfer server (one file per connection, resumable, verified
// by SHA-256 before the file gets its name) and the resume-query server.
import net from "node:net";
import { mkdirSync } from "node:fs";
import {
  decodeQueryResume,
  encodeResumeResponse,
  PORT_CONTROL,
  PORT_TRANSFER,
  QUERY_RESUME_LENGTH,
} from "../../../packages/protocol/src/tcp.js";
import type { ReceiverConfigStore } from "../kernel/config-types.js";
import {
  type AdmissionLimits,
  createThrottledWarning,
  decideAdmission,
  UNAUTHENTICATED_LIMITS,
} from "../core/ports.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { TransferHistoryEntry } from "./transfer-history.js";
import { createHashThread, type HashThread } from "./hash-thread.js";
import {
  createIncomingTransfers,
  type IncomingTransferState,
  type TransferProgressListener,
} from "./tcp-incoming-transfer.js";

export { computeFileSHA256 } from "./transfer-files.js";
export {
  HEADER_TIMEOUT_MS,
  PART_WRITE_BUFFER_BYTES,
  PROGRESS_INTERVAL_MS,
  type TransferDirection,
  type TransferProgress,
  type TransferProgressListener,
  type TransferStatus,
} from "./tcp-incoming-transfer.js";

/**
 * The limit covers the whole query: the timer starts when the connection is admitted and no
 * arriving chunk re-arms it, so a peer that trickles bytes gets no longer than a silent one.
 */
export const RESUME_QUERY_TIMEOUT_MS = 3000;
const REFUSAL_LOG_INTERVAL_MS = 60_000;

export interface StartTCPServerOptions {
  downloadDir: string;
  transferPort?: number;
  controlPort?: number;
  /** Bind address; every interface unless given. */
  host?: string;
}

/**
 * The ports really bound, which differ from the requested ones when a caller passes 0 and the
 * system picks a free port.
 */
export interface TCPServerPorts {
  transferPort: number;
  controlPort: number;
}

export interface TcpTransferServerDeps {
  /** A fresh store over `receiver-config.json`; read afresh for every header. */
  openConfigStore: () => ReceiverConfigStore;
  history: { appendHistory(entry: TransferHistoryEntry): Promise<unknown> };
  log?: Logger;
  now?: () => number;
  /** Connections still before their header or query, per port: in all and per address. */
  pendingLimits?: AdmissionLimits;
  /** Hashes received files; a thread of its own by default. */
  hashing?: HashThread;
}

export interface TcpTransferServer {
  /** Resolves with the bound ports once both servers listen. */
  startTCPServer(options: StartTCPServerOptions): Promise<TCPServerPorts>;
  stopTCPServer(): Promise<void>;
  setTCPDownloadDir(dir: string): void;
  getTCPDownloadDir(): string;
  setTransferProgressCallback(listener: TransferProgressListener | null): void;
  cancelActiveTransfer(transferId: string): void;
}

/**
 * Turns the outcome of one listen into a promise. The error listener serves only this attempt and
 * comes off on success; startTCPServer then attaches the lasting one.
 */
function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/**
 * Resolves at once for a server that is missing or never listened, so a half-failed start can be
 * stopped too. Otherwise it resolves only when the last open connection has ended, so the caller
 * must destroy the sockets first.
 */
function closeServer(server: net.Server | null): Promise<void> {
  return new Promise((resolve) => {
    if (!server || !server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/**
 * A server that is not listening has a null address, and a pipe has a text one; both give 0.
 */
function boundPort(server: net.Server): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

export function createTcpTransferServer(deps: TcpTransferServerDeps): TcpTransferServer {
  const log = deps.log ?? defaultLogger;
  const now = deps.now ?? Date.now;

  // Shared with the incoming-transfer code, which is handed this same map. Here entries are only
  // read and removed, on a cancel or a stop.
  const activeTransfers = new Map<string, IncomingTransferState>();
  // Every state until its ending has run, also after it left `activeTransfers` (a cancel).
  const unsettled = new Set<IncomingTransferState>();
  // Holds every admitted control connection until it closes, including those already decided and
  // waiting for their answer. Stopping needs them all, because an open socket would keep the
  // server from closing.
  const controlSockets = new Set<net.Socket>();
  let transferServer: net.Server | null = null;
  let controlServer: net.Server | null = null;
  let appDownloadDir = "";
  let transferProgressCallback: TransferProgressListener | null = null;

  const pendingLimits = deps.pendingLimits ?? UNAUTHENTICATED_LIMITS;
  // The address is stored at admission because a destroyed socket no longer reports one. Insertion
  // order makes the first entry the oldest, which admit relies on.
  const undecidedQueries = new Map<net.Socket, string>();
  const refusals = createThrottledWarning(
    () => log,
    "TCP connections refused: too many waiting from one address",
    REFUSAL_LOG_INTERVAL_MS,
    now,
  );

  /**
   * A connection that has not yet shown its header or query holds a descriptor for free: its
   * address may hold only its share, and when all are taken the oldest makes room.
   */
  function admit(socket: net.Socket, waiting: Array<{ socket: net.Socket; address: string }>): boolean {
    // Connections without a readable address share the one key "unknown", and so one share of the
    // limit.
    const address = socket.remoteAddress ?? "unknown";
    const decision = decideAdmission(
      waiting.map((entry) => entry.address),
      address,
      pendingLimits,
    );
    if (decision === "refuse") {
      refusals.note({ address });
      socket.destroy();
      return false;
    }
    // Correct only while callers pass the list oldest first.
    if (decision === "admit-after-evicting-oldest") waiting[0].socket.destroy();
    return true;
  }

  // Rebuilt for every new connection from the active transfers, in the map's insertion order, so
  // no second list has to be kept in step with the phases.
  function waitingTransfers(): Array<{ socket: net.Socket; address: string }> {
    const list: Array<{ socket: net.Socket; address: string }> = [];
    for (const state of activeTransfers.values()) {
      // A transfer past its header no longer counts against the limits, and neither does a
      // destroyed socket whose state is still in the map.
      if (state.phase !== "header" || state.socket.destroyed) continue;
      list.push({ socket: state.socket, address: state.socket.remoteAddress ?? "unknown" });
    }
    return list;
  }

  const hashing = deps.hashing ?? createHashThread();
  const incoming = createIncomingTransfers({
    log,
    now,
    openConfigStore: deps.openConfigStore,
    history: deps.history,
    activeTransfers,
    unsettled,
    // Passed as functions, so a later change of directory or listener is seen without building the
    // incoming side again.
    downloadDir: () => appDownloadDir,
    progressListener: () => transferProgressCallback,
    hashing,
  });
  const { findResumePoint, discardStream } = incoming;
  // The waiting list is taken before the new connection is accepted, so the newcomer is not
  // counted against itself.
  function onTransferConnection(socket: net.Socket): void {
    if (admit(socket, waitingTransfers())) incoming.acceptConnection(socket);
  }

  function onControlConnection(socket: net.Socket): void {
    const waiting = [...undecidedQueries].map(([waitingSocket, address]) => ({
      socket: waitingSocket,
      address,
    }));
    // Must come before anything is registered: a refused socket is already destroyed and would
    // otherwise leave a timer and entries behind.
    if (!admit(socket, waiting)) return;
    undecidedQueries.set(socket, socket.remoteAddress ?? "unknown");
    controlSockets.add(socket);
    // TCP may split the query over several chunks, so they are joined until the full length is
    // there.
    let received = Buffer.alloc(0);
    let decided = false;
    const timer = setTimeout(() => {
      if (!decided) socket.destroy();
    }, RESUME_QUERY_TIMEOUT_MS);
    socket.on("data", (chunk: Buffer) => {
      // Set before the asynchronous lookup starts, the flag limits a connection to one lookup and
      // one answer, whatever else the peer sends.
      if (decided) return;
      received = Buffer.concat([received, chunk]);
      if (received.length < QUERY_RESUME_LENGTH) return;
      decided = true;
      // From here on the connection no longer takes a waiting place, though controlSockets still
      // holds it for a stop.
      undecidedQueries.delete(socket);
      clearTimeout(timer);
      // A query that does not decode is closed without an answer.
      const digest = decodeQueryResume(received);
      if (!digest) {
        socket.destroy();
        return;
      }
      findResumePoint(digest.toString("hex"), null, true).then(
        ({ offset }) => {
          // The peer may have gone during the lookup. Otherwise the offset is the only thing
          // written, and ending the socket tells the peer the answer is complete.
          if (socket.writable && !socket.destroyed) socket.end(encodeResumeResponse(offset));
        },
        (error: unknown) => {
          log.error("Control socket error", { error: errorText(error) });
          socket.destroy();
        },
      );
    });
    socket.on("error", (error) => log.error("Control socket error", { error: errorText(error) }));
    // Close follows every ending, whether by error, time-out, eviction or a finished answer, so
    // the clean-up lives here alone.
    socket.on("close", () => {
      clearTimeout(timer);
      undecidedQueries.delete(socket);
      controlSockets.delete(socket);
    });
  }

  async function startTCPServer(options: StartTCPServerOptions): Promise<TCPServerPorts> {
    // Both fields are set before the first await, so a second call made while the first is still
    // binding is turned down here as well. A directory that cannot be created throws earlier and
    // leaves the fields null.
    if (transferServer || controlServer) throw new Error("TCP transfer servers are already started");
    appDownloadDir = options.downloadDir;
    mkdirSync(appDownloadDir, { recursive: true });
    const host = options.host ?? "0.0.0.0";
    // Half-open keeps this side writable after the peer has ended its own, as a sender may do
    // after its last byte while it still waits for the status.
    const transfer = net.createServer({ allowHalfOpen: true }, onTransferConnection);
    const control = net.createServer(onControlConnection);
    transferServer = transfer;
    controlServer = control;
    // Waits for both attempts even if one fails, so neither is still pending when the results are
    // judged. After a failure the fields stay set: stopTCPServer has to run before another start,
    // and it also closes the server that did listen.
    const results = await Promise.allSettled([
      listen(transfer, options.transferPort ?? PORT_TRANSFER, host),
      listen(control, options.controlPort ?? PORT_CONTROL, host),
    ]);
    for (const server of [transfer, control]) {
      server.on("error", (error) => log.error("TCP Server error", { error: errorText(error) }));
    }
    const failures = results.filter(
      (result): result is PromiseRejectedResult => result.status === "rejected",
    );
    for (const failure of failures) log.error("TCP Server error", { error: errorText(failure.reason) });
    // With both ports taken, for example, both errors are logged and the transfer server's is
    // thrown, since it comes first in the list.
    if (failures.length > 0) throw failures[0].reason;
    log.info("TCP Transfer and Control Servers started.");
    return { transferPort: boundPort(transfer), controlPort: boundPort(control) };
  }

  // Connections go first, then the servers, then hashing: closing a server waits for its
  // connections, and the hash thread is stopped only when none is left.
  async function stopTCPServer(): Promise<void> {
    const states = [...activeTransfers.values()];
    activeTransfers.clear();
    for (const state of states) {
      // The discard is begun before the socket is destroyed and not waited for, the same order as
      // in cancelActiveTransfer.
      void discardStream(state);
      state.socket.destroy();
    }
    for (const socket of controlSockets) socket.destroy();
    const servers = [transferServer, controlServer];
    transferServer = null;
    controlServer = null;
    await Promise.all(servers.map(closeServer));
    await hashing.stop();
  }

  function setTCPDownloadDir(dir: string): void {
    const trimmed = dir.trim();
    // A blank text keeps the current directory; " /a " becomes "/a".
    if (!trimmed) return;
    appDownloadDir = trimmed;
    try {
      mkdirSync(trimmed, { recursive: true });
    } catch {
      // Reported by the transfer that cannot write there.
    }
  }

  // An unknown or already finished id does nothing. The state leaves the active map at once, while
  // its ending may still be running.
  function cancelActiveTransfer(transferId: string): void {
    const state = activeTransfers.get(transferId);
    if (!state) return;
    void discardStream(state);
    activeTransfers.delete(transferId);
    state.socket.destroy();
  }

  return {
    startTCPServer,
    stopTCPServer,
    setTCPDownloadDir,
    getTCPDownloadDir: () => appDownloadDir,
    setTransferProgressCallback: (listener) => {
      transferProgressCallback = listener;
    },
    cancelActiveTransfer,
  };
}
