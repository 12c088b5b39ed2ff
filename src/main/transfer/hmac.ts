import { createHmac, timingSafeEqual } from "node:crypto";
import { encodeHmacFields, HMAC_WINDOW, type HmacFields } from "../../../packages/protocol/src/tcp.js";
import type { StoredTrustedDevice } from "../kernel/config-types.js";
import { isRevoked } from "../core/ports.js";

const TOKEN_HASH_PATTERN = /^[0-9a-f]{64}$/;

/** True for a stored token hash that can key a transfer: exactly 64 lowercase hex digits. */
export function isUsableTokenHash(value: unknown): value is string {
  return typeof value === "string" && TOKEN_HASH_PATTERN.test(value);
}

/** HMAC-SHA256 of the 64-byte field block under the key the hex text encodes (empty text: empty key). */
export function computeHMAC(fields: HmacFields, sharedSecretHex: string): Buffer {
  const key = Buffer.from(sharedSecretHex, "hex");
  return createHmac("sha256", key).update(encodeHmacFields(fields)).digest();
}

export function verifyHMAC(
  fields: HmacFields,
  receivedHMAC: Uint8Array,
  sharedSecretHex: string,
  serverTimestampSeconds: bigint,
): boolean {
  const expected = computeHMAC(fields, sharedSecretHex);
  if (receivedHMAC.length !== expected.length) return false;
  if (!timingSafeEqual(receivedHMAC, expected)) return false;
  const skew = serverTimestampSeconds - fields.timestamp;
  return (skew < 0n ? -skew : skew) <= BigInt(HMAC_WINDOW);
}

/** True when the key of a trusted, unrevoked phone with a well-formed token hash verifies the fields. */
export function verifiesWithTrustedKey(
  fields: HmacFields,
  receivedHMAC: Uint8Array,
  devices: readonly StoredTrustedDevice[],
  serverTimestampSeconds: bigint,
): boolean {
  for (const device of devices) {
    if (isRevoked(device) || !isUsableTokenHash(device.tokenHash)) continue;
    if (verifyHMAC(fields, receivedHMAC, device.tokenHash, serverTimestampSeconds)) return true;
  }
  return false;
}
