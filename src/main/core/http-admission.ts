// Bounds the HTTP connections on the phone port, in all and per address, until they become
// phone connections (which the WebSocket side counts) or close. Past a cap the refusal is cheap:
// the socket is destroyed before anything of it is read.
import type { Socket } from "node:net";
import { createThrottledWarning } from "./log-values.js";
import { logger as defaultLogger, type Logger } from "../kernel/logger.js";

/**
 * Far above what the phones of one home use at once (a browser opens at most 6 connections to a
 * host, the app one), and far below the descriptor table (1,024 by default), so a flood never
 * leaves the receiver unable to accept a phone or open a file.
 */
export const MAX_HTTP_CONNECTIONS = 256;
/** A phone's browser (6) and its app with a Web Drop page open, twice over. */
export const MAX_HTTP_CONNECTIONS_PER_ADDRESS = 24;
const REFUSAL_LOG_INTERVAL_MS = 60_000;

export interface HttpAdmissionLimits {
  maxTotal: number;
  maxPerAddress: number;
}

export const HTTP_LIMITS: HttpAdmissionLimits = {
  maxTotal: MAX_HTTP_CONNECTIONS,
  maxPerAddress: MAX_HTTP_CONNECTIONS_PER_ADDRESS,
};

export interface HttpAdmission {
  /**
   * A new connection: counted, or destroyed when its address holds its share. When every place
   * is taken, the oldest connection that has sent nothing yet makes room; when none has, the
   * newcomer is destroyed.
   */
  admit(socket: Socket): boolean;
  /** Became a phone connection: the WebSocket side counts it from now on. */
  upgraded(socket: Socket): void;
  readonly count: number;
}

export function createHttpAdmission(
  limits: HttpAdmissionLimits = HTTP_LIMITS,
  logger: () => Logger = () => defaultLogger,
): HttpAdmission {
  // Oldest first.
  const open = new Map<Socket, string>();
  const perAddress = new Map<string, number>();
  const refused = createThrottledWarning(
    logger,
    "[WebSocketServer] Refused HTTP connections: too many open",
    REFUSAL_LOG_INTERVAL_MS,
  );

  function forget(socket: Socket): void {
    const address = open.get(socket);
    if (address === undefined) return;
    open.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }

  function oldestSilent(): Socket | undefined {
    for (const [socket] of open) if (socket.bytesRead === 0) return socket;
    return undefined;
  }

  return {
    admit(socket) {
      const address = socket.remoteAddress ?? "unknown";
      const fromAddress = perAddress.get(address) ?? 0;
      if (fromAddress >= limits.maxPerAddress) {
        refused.note({ roruzuAddress: address, reason: "address" });
        socket.destroy();
        return false;
      }
      if (open.size >= limits.maxTotal) {
        const silent = oldestSilent();
        if (!silent) {
          refused.note({ roruzuAddress: address, reason: "total" });
          socket.destroy();
          return false;
        }
        forget(silent);
        silent.destroy();
      }
      open.set(socket, address);
      perAddress.set(address, fromAddress + 1);
      socket.once("close", () => forget(socket));
      return true;
    },
    upgraded: forget,
    get count() {
      return open.size;
    },
  };
}
