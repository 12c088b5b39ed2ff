/** Identifies this product in QR payloads, discovery answers and advertisements. */
export const APP_ID = "kivrel-remote";

/** The only protocol version the receiver speaks; there is no negotiation. */
export const PROTOCOL_VERSION = 1;

/** Feature flags announced in "auth.success", in this order. */
export const APP_CAPABILITIES = {
  KIVREL_DROP_CHUNK: "kivrel_drop_chunk",
  CLIPBOARD_2WAY: "clipboard_2way",
  LASER_SPOTLIGHT: "laser_spotlight",
  POWER_COMPANION_EXTEND: "power_companion_extend",
  MACRO_CUSTOM_CHORD: "macro_custom_chord",
} as const;

export type AppCapability = (typeof APP_CAPABILITIES)[keyof typeof APP_CAPABILITIES];
