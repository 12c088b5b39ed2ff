/*
 * Defines three closed lists of failure codes, for pairing, authentication and commands, and wraps
 * each list in an object schema with a message text. The static types are inferred from the
 * schemas, so a code added to a list reaches both validation and the compiler.
 */
import { z } from "zod";

export const PairFailedErrorCodeSchema = z.enum([
  "INVALID_PAIR_CODE",
  "EXPIRED_PAIR_CODE",
  "UNSUPPORTED_VERSION",
  "PAIRING_DENIED",
  "PAIRING_APPROVAL_TIMEOUT",
  "PAIRING_ALREADY_PENDING",
  "UNKNOWN_ERROR",
]);
export type PairFailedErrorCode = z.infer<typeof PairFailedErrorCodeSchema>;

export const AuthFailedErrorCodeSchema = z.enum([
  "INVALID_TOKEN",
  "DEVICE_REVOKED",
  "AUTH_CHALLENGE_EXPIRED",
  "AUTH_CHALLENGE_INVALID",
  "AUTH_PROOF_INVALID",
  "UNKNOWN_ERROR",
]);
export type AuthFailedErrorCode = z.infer<typeof AuthFailedErrorCodeSchema>;

/**
 * Has no catch-all code, unlike the two lists above: "UNKNOWN_ERROR" fails here.
 */
export const CommandErrorCodeSchema = z.enum([
  "UNAUTHORIZED",
  "UNKNOWN_COMMAND",
  "INVALID_PAYLOAD",
  "EXECUTION_FAILED",
  "UNSUPPORTED_PLATFORM",
  "RATE_LIMITED",
]);
export type CommandErrorCode = z.infer<typeof CommandErrorCodeSchema>;

/**
 * An empty message fails, while a single space passes, as nothing is trimmed.
 */
export const PairFailedErrorSchema = z.object({
  code: PairFailedErrorCodeSchema,
  message: z.string().min(1),
});
export type PairFailedError = z.infer<typeof PairFailedErrorSchema>;

export const AuthFailedErrorSchema = z.object({
  code: AuthFailedErrorCodeSchema,
  message: z.string().min(1),
});
export type AuthFailedError = z.infer<typeof AuthFailedErrorSchema>;

export const CommandErrorDetailSchema = z.object({
  code: CommandErrorCodeSchema,
  message: z.string().min(1),
});
export type CommandErrorDetail = z.infer<typeof CommandErrorDetailSchema>;
