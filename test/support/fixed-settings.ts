// Settings for a subsystem whose test changes none: what is in force stays, no change or reset comes.
import { DEFAULT_RECEIVER_SETTINGS } from "../../src/shared/settings.js";
import type { SettingsPort } from "../../src/main/core/ports.js";
import type { ReceiverSettings } from "../../src/main/kernel/config-types.js";

export function fixedSettings(settings: Partial<ReceiverSettings> = {}): SettingsPort {
  return {
    get: () => ({ ...DEFAULT_RECEIVER_SETTINGS, ...settings }),
    onDidChange: () => () => {},
    onDidReset: () => () => {},
  };
}
