// Bounds what one phone connection may leave unsent: a peer that sends but never reads would
// otherwise make every answer and fan-out to it pile up in memory.
import { WebSocket } from "ws";
import { logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { CLOSE_ANSWER_GRACE_MS } from "./connection-admission.js";

/**
 * Twice the largest frame a phone may send us (4 MiB): a phone on a slow network that does read
 * never gets near it, while one that stopped reading is cut before it costs much memory.
 */
export const MAX_UNSENT_BYTES_PER_CONNECTION = 8 * 1024 * 1024;
/** Policy violation: the phone broke the rule that it reads what it is sent. */
export const UNSENT_LIMIT_CLOSE_CODE = 1008;
export const UNSENT_LIMIT_REASON = "Too much unsent data: the phone does not read";

const cut = new WeakSet<WebSocket>();

/**
 * Sends one text frame to an open connection; false when it was not open. A connection whose
 * unsent bytes pass the cap is closed (once, logged once) and dropped when it does not answer.
 */
export function sendText(
  socket: WebSocket,
  text: string,
  log: Logger = defaultLogger,
  limit: number = MAX_UNSENT_BYTES_PER_CONNECTION,
): boolean {
  if (socket.readyState !== WebSocket.OPEN) return false;
  socket.send(text);
  if (socket.bufferedAmount > limit && !cut.has(socket)) {
    cut.add(socket);
    log.warn("[WebSocketServer] Closing a connection that does not read what it is sent", {
      unsentBytes: socket.bufferedAmount,
      limitBytes: limit,
    });
    socket.close(UNSENT_LIMIT_CLOSE_CODE, UNSENT_LIMIT_REASON);
    // Its close frame waits behind what it does not read: drop it soon.
    const drop = setTimeout(() => socket.terminate(), CLOSE_ANSWER_GRACE_MS);
    drop.unref?.();
    socket.once("close", () => clearTimeout(drop));
  }
  return true;
}
