import { z } from "zod";
import { PROTOCOL_VERSION } from "./constants.js";

/** The envelope every message shares; each message schema adds `type` and its payload. */
export const BaseCommandMessageSchema = z.object({
  id: z.string().min(1),
  protocolVersion: z.literal(PROTOCOL_VERSION),
  timestamp: z.number().int(),
});
