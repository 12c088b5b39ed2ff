import { z } from "zod";
import { APP_ID, PROTOCOL_VERSION } from "./constants.js";

export const DISCOVERY_APP_ID = APP_ID;
/** UDP destination port of the advertisements. */
export const DISCOVERY_BROADCAST_PORT = 8766;
export const DISCOVERY_INTERVAL_MS = 3000;

export const DevicePlatformSchema = z.enum(["win", "tv", "mac", "linux"]);
export type DevicePlatform = z.infer<typeof DevicePlatformSchema>;

// Field order is the order of the encoded datagram.
export const DeviceAdvertisementSchema = z.object({
  magic: z.literal("KR_DISCOVER_V1").default("KR_DISCOVER_V1"),
  app: z.literal(DISCOVERY_APP_ID),
  protocolVersion: z.literal(PROTOCOL_VERSION),
  serverId: z.string().min(1),
  deviceName: z.string().min(1),
  platform: DevicePlatformSchema,
  port: z.number().int().positive(),
  timestamp: z.number().int(),
});
export type DeviceAdvertisement = z.infer<typeof DeviceAdvertisementSchema>;
export type DeviceAdvertisementInput = z.input<typeof DeviceAdvertisementSchema>;

/** Compact JSON text of a validated advertisement; throws when it is invalid. */
export function encodeDeviceAdvertisement(advertisement: DeviceAdvertisementInput): string {
  return JSON.stringify(DeviceAdvertisementSchema.parse(advertisement));
}
