/*
 * Describes the messages of the sign-in exchange as zod schemas and infers the TypeScript types
 * from them. A challenge carries a nonce with an expiry, the hello carries a nonce together with a
 * proof, and the outcome is either a success or a failure message. The schemas check shape only;
 * comparing nonces, expiry and proof is left to the code that uses them.
 */
import { z } from "zod";
import { BaseCommandMessageSchema } from "./commands.js";
import { AuthFailedErrorSchema } from "./errors.js";

const text = () => z.string().min(1);
/** Text bounded in UTF-16 code units (zod's own `max` counts code points). */
const textUpTo = (max: number) =>
  z.string().refine((text) => text.length <= max, { message: `Too long: at most ${max} UTF-16 code units` });
/**
 * At most 50 names of up to 64 units each; an empty list, an empty name and duplicates all pass.
 */
const featureList = () => z.array(textUpTo(64)).max(50);

export const AuthChallengeRequestSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("auth.challenge.request"),
    payload: z.object({
      clientId: text(),
      serverId: text(),
    }),
  }),
);
export type AuthChallengeRequest = z.infer<typeof AuthChallengeRequestSchema>;

export const AuthChallengeSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("auth.challenge"),
    payload: z.object({
      nonce: text(),
      expiresAt: z.number().int(),
    }),
  }),
);
export type AuthChallenge = z.infer<typeof AuthChallengeSchema>;

/**
 * Only clientId, nonce and proof are required, so a client that sends no version, platform or
 * features still parses.
 */
export const AuthHelloSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("auth.hello"),
    payload: z.object({
      clientId: text(),
      nonce: text(),
      proof: text(),
      clientVersion: textUpTo(32).optional(),
      clientPlatform: z.enum(["android", "ios"]).optional(),
      supportedFeatures: featureList().optional(),
    }),
  }),
);
export type AuthHello = z.infer<typeof AuthHelloSchema>;

export const AuthSuccessSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("auth.success"),
    payload: z.object({
      serverId: text(),
      deviceName: text(),
      receiverVersion: textUpTo(32).optional(),
      minClientVersion: textUpTo(32).optional(),
      downloadUrl: textUpTo(256).optional(),
      supportedFeatures: featureList().optional(),
    }),
  }),
);
export type AuthSuccess = z.infer<typeof AuthSuccessSchema>;

/**
 * The reason sits in error, beside the envelope fields, and no payload is declared.
 */
export const AuthFailedSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("auth.failed"),
    error: AuthFailedErrorSchema,
  }),
);
export type AuthFailed = z.infer<typeof AuthFailedSchema>;
