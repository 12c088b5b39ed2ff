// Which settings an asker may write and which values are acceptable. Pure: no state, no effects.
import type { ReceiverSettings } from "../kernel/config-types.js";
import {
  BOOLEAN_KEYS,
  isSettingKey,
  isValidSettingValue,
  MAX_DOWNLOADS_DIRECTORY_LENGTH,
  PHONE_SETTINGS_KEYS,
  PROXIMITY_OWNER_KEYS,
  WINDOW_SETTINGS_KEYS,
  type SettingKey,
} from "../../shared/settings.js";

/** Who asks for a settings change: the window, or an authenticated phone. */
export type SettingsActor = { kind: "pc" } | { kind: "mobile"; clientId: string };

export type SettingsValidationResult =
  { ok: true; settings: Partial<ReceiverSettings> } | { ok: false; code: "INVALID_PAYLOAD"; message: string };

export const INVALID_SETTINGS_MESSAGE = "Invalid settings.";
export const INVALID_SETTINGS_FIELD_MESSAGE = "Invalid settings field.";

export {
  BOOLEAN_KEYS,
  MAX_DOWNLOADS_DIRECTORY_LENGTH,
  PHONE_SETTINGS_KEYS,
  PROXIMITY_OWNER_KEYS,
  WINDOW_SETTINGS_KEYS,
};

function allowedKeys(actor: SettingsActor | undefined): readonly SettingKey[] {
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
    if (!isSettingKey(key) || !allowed.includes(key) || !isValidSettingValue(key, field)) {
      return { ok: false, code: "INVALID_PAYLOAD", message: INVALID_SETTINGS_FIELD_MESSAGE };
    }
    accepted[key] = field;
  }
  return { ok: true, settings: accepted as Partial<ReceiverSettings> };
}
