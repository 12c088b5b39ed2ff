import { randomInt, randomUUID } from "node:crypto";
import {
  APP_ID,
  PROTOCOL_VERSION,
  QR_PAYLOAD_TTL_MS,
  QrPayloadSchema,
  validateQrPayload,
  type QrPayload,
} from "../../../packages/protocol/src/index.js";

export { getQrValidationErrorCode, validateQrPayload } from "../../../packages/protocol/src/index.js";
export type { QrPayload } from "../../../packages/protocol/src/index.js";

export interface CreateQrPayloadInput {
  host: string;
  port: number;
  serverId: string;
  now?: number;
}

/** Four digits without a leading zero, from a secure source: 9000 possible codes. */
export function createPairCode(): string {
  return String(randomInt(1000, 10_000));
}

export function createServerId(): string {
  return `desktop-${randomUUID()}`;
}

/** A fresh pairing payload valid for five minutes; throws the validation error for unusable input. */
export function createQrPayload({ host, port, serverId, now = Date.now() }: CreateQrPayloadInput): QrPayload {
  return QrPayloadSchema.parse({
    app: APP_ID,
    protocolVersion: PROTOCOL_VERSION,
    host,
    port,
    pairCode: createPairCode(),
    serverId,
    expiresAt: now + QR_PAYLOAD_TTL_MS,
  });
}

export function isQrPayloadCurrentlyValid(payload: QrPayload): boolean {
  return validateQrPayload(payload).success;
}

/** The QR code's text: compact JSON in the payload's field order. */
export function encodeQrPayload(payload: QrPayload): string {
  return JSON.stringify(payload);
}
