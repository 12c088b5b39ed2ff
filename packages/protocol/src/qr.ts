/*
 * Checks a decoded QR value and reduces a failed check to one error code with a message for the
 * user. The schema yields a list of issues, the first issue's field picks the code, and the code
 * picks the message.
 */
import { z } from "zod";
import { APP_ID, PROTOCOL_VERSION } from "./constants.js";

/** Life of a pairing code. */
export const QR_PAYLOAD_TTL_MS = 300_000;

/**
 * Trimming runs before the length check, so "   " becomes "" and fails, while " a " passes and
 * comes out as "a".
 */
const trimmedText = () => z.string().trim().min(1);

// Field order is the order of the QR text and decides which problem is reported first.
export const QrPayloadSchema = z.object({
  app: z.literal(APP_ID),
  protocolVersion: z.literal(PROTOCOL_VERSION),
  host: trimmedText(),
  port: z.number().int().min(1).max(65535),
  pairCode: trimmedText(),
  serverId: trimmedText(),
  expiresAt: z
    .number()
    .int()
    .positive()
    .refine((expiresAt) => expiresAt > Date.now(), { message: "expired" }),
});
export type QrPayload = z.infer<typeof QrPayloadSchema>;

export const QrValidationErrorCodeSchema = z.enum([
  "WRONG_APP",
  "UNSUPPORTED_VERSION",
  "EMPTY_HOST",
  "INVALID_PORT",
  "EMPTY_PAIR_CODE",
  "EMPTY_SERVER_ID",
  "EXPIRED_QR",
  "INVALID_QR_PAYLOAD",
]);
export type QrValidationErrorCode = z.infer<typeof QrValidationErrorCodeSchema>;

export const QrValidationErrorSchema = z.object({
  code: QrValidationErrorCodeSchema,
  message: z.string().min(1),
});
export type QrValidationError = z.infer<typeof QrValidationErrorSchema>;

/**
 * The Record type makes a code added to the enum without a message here a compile error.
 */
export const qrErrorMessages: Readonly<Record<QrValidationErrorCode, string>> = {
  WRONG_APP: "This QR code is not for Kivrel Roruzu.",
  UNSUPPORTED_VERSION: "This QR code uses an unsupported protocol version.",
  EMPTY_HOST: "The QR code is missing the receiver host.",
  INVALID_PORT: "The QR code has an invalid receiver port.",
  EMPTY_PAIR_CODE: "The QR code is missing a pairing code.",
  EMPTY_SERVER_ID: "The QR code is missing the receiver identity.",
  EXPIRED_QR: "This QR code has expired. Generate a new one on the receiver.",
  INVALID_QR_PAYLOAD: "This QR code is not a valid Kivrel Roruzu pairing code.",
};

/**
 * Keys must match the schema's field names; a field without an entry gets the general code.
 */
const codeByField = new Map<PropertyKey, QrValidationErrorCode>([
  ["app", "WRONG_APP"],
  ["protocolVersion", "UNSUPPORTED_VERSION"],
  ["host", "EMPTY_HOST"],
  ["port", "INVALID_PORT"],
  ["pairCode", "EMPTY_PAIR_CODE"],
  ["serverId", "EMPTY_SERVER_ID"],
  ["expiresAt", "EXPIRED_QR"],
]);

/** Code of the first reported problem, by the field it concerns. */
export function getQrValidationErrorCode(error: z.ZodError): QrValidationErrorCode {
  // A value that is not an object, such as null, fails with an empty path, so no field is found
  // and the fallback applies. With an empty host and port 0, the host issue comes first and gives
  // EMPTY_HOST.
  const field = error.issues[0]?.path[0];
  return (field !== undefined && codeByField.get(field)) || "INVALID_QR_PAYLOAD";
}

export type QrValidationResult =
  { success: true; data: QrPayload } | { success: false; error: QrValidationError };

/** Validates any value as a pairing payload; never throws. */
export function validateQrPayload(value: unknown): QrValidationResult {
  // The clock is read during this parse, so a payload that passes now can fail later.
  const result = QrPayloadSchema.safeParse(value);
  // Hand on the parsed copy, not `value`: its texts are trimmed and unknown keys are dropped.
  if (result.success) return { success: true, data: result.data };
  const code = getQrValidationErrorCode(result.error);
  return { success: false, error: { code, message: qrErrorMessages[code] } };
}
