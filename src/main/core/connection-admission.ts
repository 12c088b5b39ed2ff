// Bounds what a peer can hold on the phone port without logging in: how many connections (in all
// and per address), for how long, and how large a message they may send. Authenticated phones
// are not counted and keep the full message size.
import { WebSocket } from "ws";
import { createThrottledWarning } from "./log-values.js";
import { logger as defaultLogger, type Logger } from "../kernel/logger.js";

export const MAX_UNAUTHENTICATED_CONNECTIONS = 64;
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 8;
/**
 * A connection that has neither paired nor authenticated by then is closed. Longer than a
 * challenge's 60 s life, so a hello sent as its challenge runs out still hears that it expired.
 */
export const AUTHENTICATION_DEADLINE_MS = 90_000;
/** Pairing and authentication messages are a few hundred bytes. */
export const MAX_UNAUTHENTICATED_MESSAGE_BYTES = 256 * 1024;
/** How long a peer gets to answer a close we start before its socket is dropped. */
export const CLOSE_ANSWER_GRACE_MS = 1000;
export const TRY_AGAIN_LATER_CLOSE_CODE = 1013;
export const EVICTION_REASON = "Too many unauthenticated connections";
export const AUTHENTICATION_TIMEOUT_REASON = "Authentication timeout";
const REFUSAL_LOG_INTERVAL_MS = 60_000;

export interface AdmissionLimits {
  maxTotal: number;
  maxPerAddress: number;
}

export const UNAUTHENTICATED_LIMITS: AdmissionLimits = {
  maxTotal: MAX_UNAUTHENTICATED_CONNECTIONS,
  maxPerAddress: MAX_UNAUTHENTICATED_PER_ADDRESS,
};

export type AdmissionDecision = "refuse" | "admit" | "admit-after-evicting-oldest";

/**
 * Whether a new connection from `address` may join the waiting ones (given oldest first, by
 * address): refused when its address holds its share, else admitted, pushing out the oldest
 * when the total is full so that a phone can still get in during a flood.
 */
export function decideAdmission(
  waitingAddresses: readonly string[],
  address: string,
  limits: AdmissionLimits = UNAUTHENTICATED_LIMITS,
): AdmissionDecision {
  let fromAddress = 0;
  for (const waiting of waitingAddresses) if (waiting === address) fromAddress += 1;
  if (fromAddress >= limits.maxPerAddress) return "refuse";
  return waitingAddresses.length >= limits.maxTotal ? "admit-after-evicting-oldest" : "admit";
}

/**
 * ws reads its receiver's limit at every frame header, but offers no per-connection setting;
 * the field is checked so that a changed ws leaves the server-wide limit in force.
 */
export function setMessageLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

interface Waiting {
  address: string;
  deadline: ReturnType<typeof setTimeout> | null;
  /** It sent a message: perhaps a phone in the middle of a login. */
  heard: boolean;
}

export interface ConnectionAdmission {
  /** False when the address already holds its share of unauthenticated connections. */
  hasRoomFor(address: string): boolean;
  /** A new connection: counted until it authenticates or goes; may push out the oldest. */
  accept(socket: WebSocket, address: string): void;
  authenticated(socket: WebSocket): void;
  /** An open connection whose authentication ended is counted again, with a new deadline. */
  unauthenticated(socket: WebSocket, address: string): void;
  /** Pairing a phone on the connection lifts its deadline. */
  paired(socket: WebSocket): void;
  /** The connection sent a message: it is evicted after those that sent nothing. */
  heard(socket: WebSocket): void;
  released(socket: WebSocket): void;
  /** Closes with code and reason, and drops the socket when the peer does not answer soon. */
  close(socket: WebSocket, code: number, reason: string): void;
  readonly waitingCount: number;
}

export interface ConnectionAdmissionOptions {
  authenticatedMessageBytes: number;
  limits?: AdmissionLimits;
  logger?: () => Logger;
}

export function createConnectionAdmission(options: ConnectionAdmissionOptions): ConnectionAdmission {
  const limits = options.limits ?? UNAUTHENTICATED_LIMITS;
  const log = options.logger ?? (() => defaultLogger);
  // Oldest first; these take room in the total.
  const waiting = new Map<WebSocket, Waiting>();
  // Being closed by us: no longer take room in the total, still count for their address.
  const leaving = new Map<WebSocket, string>();
  const perAddress = new Map<string, number>();
  const refusals = createThrottledWarning(
    log,
    "[WebSocketServer] Refused connections: too many unauthenticated from one address",
    REFUSAL_LOG_INTERVAL_MS,
  );
  const evictions = createThrottledWarning(
    log,
    "[WebSocketServer] Closed the oldest unauthenticated connections to make room",
    REFUSAL_LOG_INTERVAL_MS,
  );

  function count(address: string, change: number): void {
    const next = (perAddress.get(address) ?? 0) + change;
    if (next > 0) perAddress.set(address, next);
    else perAddress.delete(address);
  }

  /** Takes the connection out of the waiting ones; gives its address when it was there. */
  function stopWaiting(socket: WebSocket): string | undefined {
    const entry = waiting.get(socket);
    if (!entry) return undefined;
    if (entry.deadline) clearTimeout(entry.deadline);
    waiting.delete(socket);
    return entry.address;
  }

  function close(socket: WebSocket, code: number, reason: string): void {
    const address = stopWaiting(socket);
    if (address !== undefined) leaving.set(socket, address);
    if (socket.readyState === WebSocket.CLOSED) return;
    if (socket.readyState !== WebSocket.CLOSING) socket.close(code, reason);
    const drop = setTimeout(() => socket.terminate(), CLOSE_ANSWER_GRACE_MS);
    drop.unref?.();
    socket.once("close", () => clearTimeout(drop));
  }

  /** The oldest connection that sent nothing, else the oldest of all. */
  function evictionCandidate(): WebSocket | undefined {
    let oldest: WebSocket | undefined;
    for (const [socket, entry] of waiting) {
      if (!entry.heard) return socket;
      oldest ??= socket;
    }
    return oldest;
  }

  /**
   * Makes room cheaply: the close frame is sent, but the socket is dropped at once rather than
   * waiting for the peer's answer, so a flood costs no timers and no handshakes.
   */
  function evict(socket: WebSocket): void {
    const address = stopWaiting(socket);
    if (address !== undefined) leaving.set(socket, address);
    evictions.note();
    if (socket.readyState === WebSocket.OPEN) socket.close(TRY_AGAIN_LATER_CLOSE_CODE, EVICTION_REASON);
    socket.terminate();
  }

  function enter(socket: WebSocket, address: string): void {
    while (waiting.size >= limits.maxTotal) {
      const candidate = evictionCandidate();
      if (!candidate) break;
      evict(candidate);
    }
    const entry: Waiting = { address, deadline: null, heard: false };
    waiting.set(socket, entry);
    count(address, 1);
    setMessageLimit(socket, MAX_UNAUTHENTICATED_MESSAGE_BYTES);
    entry.deadline = setTimeout(() => {
      entry.deadline = null;
      if (waiting.get(socket) !== entry) return;
      log().info("[WebSocketServer] Closing a connection that did not authenticate in time", {
        roruzuAddress: address,
      });
      close(socket, 1008, AUTHENTICATION_TIMEOUT_REASON);
    }, AUTHENTICATION_DEADLINE_MS);
    entry.deadline.unref?.();
  }

  /** No longer counted at all: authenticated, or gone. */
  function leave(socket: WebSocket): void {
    const address = stopWaiting(socket) ?? leaving.get(socket);
    leaving.delete(socket);
    if (address !== undefined) count(address, -1);
  }

  return {
    hasRoomFor(address) {
      if ((perAddress.get(address) ?? 0) < limits.maxPerAddress) return true;
      refusals.note({ roruzuAddress: address });
      return false;
    },
    accept: enter,
    authenticated(socket) {
      leave(socket);
      setMessageLimit(socket, options.authenticatedMessageBytes);
    },
    unauthenticated(socket, address) {
      if (waiting.has(socket) || leaving.has(socket) || socket.readyState !== WebSocket.OPEN) return;
      enter(socket, address);
    },
    heard(socket) {
      const entry = waiting.get(socket);
      if (entry) entry.heard = true;
    },
    paired(socket) {
      const entry = waiting.get(socket);
      if (entry?.deadline) clearTimeout(entry.deadline);
      if (entry) entry.deadline = null;
    },
    released: leave,
    close,
    get waitingCount() {
      return waiting.size;
    },
  };
}
