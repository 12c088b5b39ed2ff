/*
 * Defines the wire shapes of a pairing exchange: a request that carries a code, then a success or
 * a failure reply, told apart by the literal `type`.
 */
import { z } from "zod";
import { BaseCommandMessageSchema } from "./commands.js";
import { PairFailedErrorSchema } from "./errors.js";

/**
 * Nothing is trimmed, so " " passes while "" fails.
 */
const text = () => z.string().min(1);

/**
 * The callback runs at first use, not at import.
 */
export const PairRequestSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("pair.request"),
    payload: z.object({
      clientId: text(),
      deviceName: text(),
      pairCode: text(),
    }),
  }),
);
export type PairRequest = z.infer<typeof PairRequestSchema>;

export const PairSuccessSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("pair.success"),
    payload: z.object({
      serverId: text(),
      token: text(),
      deviceName: text(),
    }),
  }),
);
export type PairSuccess = z.infer<typeof PairSuccessSchema>;

export const PairFailedSchema = z.lazy(() =>
  BaseCommandMessageSchema.extend({
    type: z.literal("pair.failed"),
    error: PairFailedErrorSchema,
  }),
);
export type PairFailed = z.infer<typeof PairFailedSchema>;
