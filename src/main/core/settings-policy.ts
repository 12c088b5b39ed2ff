// Which settings an asker may write and which values are acceptable. Pure: no state, no effects.
import type { ReceiverSettings } from "../kernel/config-types.js";

/** Who asks for a settings change: the window, or an authenticated phone. */
export type SettingsActor = { kind: "pc" } | { kind: "mobile"; clientId: string };

export type SettingsValidationResult =
  { ok: true; settings: Partial<ReceiverSettings> } | { ok: false; code: "INVALID_PAYLOAD"; message: string };

export const INVALID_SETTINGS_MESSAGE = "Invalid settings.";
export const INVALID_SETTINGS_FIELD_MESSAGE = "Invalid settings field.";

export const BOOLEAN_KEYS = Object.freeze([
  "autoLaunch",
  "startMinimized",
  "minimizeToTrayOnClose",
  "proximityLockEnabled",
  "proximityLockAlarmSoundEnabled",
  "inactivityLockEnabled",
  "explorerContextMenuEnabled",
  "globalHotkeyClipboardEnabled",
  "clipboardNotificationEnabled",
] as const satisfies ReadonlyArray<keyof ReceiverSettings>);

/** The keys the window's settings panel offers: its theme cards and the switches it renders. */
export const WINDOW_SETTINGS_KEYS = Object.freeze([
  "theme",
  "autoLaunch",
  "startMinimized",
  "minimizeToTrayOnClose",
  "explorerContextMenuEnabled",
  "globalHotkeyClipboardEnabled",
  "clipboardNotificationEnabled",
  "inactivityLockEnabled",
  "inactivityLockTimeoutSec",
] as const satisfies ReadonlyArray<keyof ReceiverSettings>);

/** The keys a phone's lock configuration carries; nothing else of the computer is a phone's to change. */
export const PHONE_SETTINGS_KEYS = Object.freeze([
  "proximityLockEnabled",
  "proximityLockTimeoutSec",
  "proximityLockAlarmSoundEnabled",
  "inactivityLockEnabled",
  "inactivityLockTimeoutSec",
] as const satisfies ReadonlyArray<keyof ReceiverSettings>);

/** A phone that writes one of these becomes the proximity lock's owner. */
export const PROXIMITY_OWNER_KEYS = Object.freeze([
  "proximityLockEnabled",
  "proximityLockTimeoutSec",
  "proximityLockAlarmSoundEnabled",
] as const satisfies ReadonlyArray<keyof ReceiverSettings>);

export const MAX_DOWNLOADS_DIRECTORY_LENGTH = 4096;

const isBoolean = (value: unknown) => typeof value === "boolean";
const isIntegerIn = (min: number, max: number) => (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

const VALUE_RULES: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  ...Object.fromEntries(BOOLEAN_KEYS.map((key) => [key, isBoolean])),
  theme: (value: unknown) => value === "light" || value === "dark" || value === "system",
  downloadsDirectory: (value: unknown) =>
    typeof value === "string" && value.length <= MAX_DOWNLOADS_DIRECTORY_LENGTH && !value.includes("\0"),
  proximityLockTimeoutSec: isIntegerIn(0, 600),
  inactivityLockTimeoutSec: isIntegerIn(1, 3600),
});

function allowedKeys(actor: SettingsActor | undefined): readonly string[] {
  return actor?.kind === "mobile" ? PHONE_SETTINGS_KEYS : WINDOW_SETTINGS_KEYS;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks a partial settings record from the window or a phone. A key the asker does not offer
 * fails like an unknown key. Never throws, changes nothing.
 */
export function validateSettingsUpdate(value: unknown, actor?: SettingsActor): SettingsValidationResult {
  if (!isRecord(value)) return { ok: false, code: "INVALID_PAYLOAD", message: INVALID_SETTINGS_MESSAGE };
  const allowed = allowedKeys(actor);
  const accepted: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined) continue;
    const rule = Object.hasOwn(VALUE_RULES, key) ? VALUE_RULES[key] : undefined;
    if (!allowed.includes(key) || !rule || !rule(field)) {
      return { ok: false, code: "INVALID_PAYLOAD", message: INVALID_SETTINGS_FIELD_MESSAGE };
    }
    accepted[key] = field;
  }
  return { ok: true, settings: accepted as Partial<ReceiverSettings> };
}
