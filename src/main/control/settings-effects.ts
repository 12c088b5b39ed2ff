// The proximity and inactivity lock and clipboard sync follow their settings; a reset puts the
// lock back on the defaults.
import type { ReceiverSettings } from "../kernel/config-types.js";
import type { ProximityLockConfig, SettingsChanges } from "../core/ports.js";
import { DEFAULT_RECEIVER_SETTINGS, type SettingKey } from "../../shared/settings.js";
import type { ClipboardSyncManager } from "./clipboard-sync-manager.js";
import type { ProximityLockManager } from "./proximity-lock-manager.js";

/**
 * Connects the settings events to the lock and clipboard managers and keeps no state of its own.
 * followControlSettings registers three listeners: two react to changes of the listed keys, one to
 * a reset. A lock change passes through lockConfigFrom, which builds a partial configuration,
 * while the clipboard manager gets the whole merged settings. A new lock setting needs both a key
 * in this list and a line in lockConfigFrom.
 */
const LOCK_KEYS: readonly SettingKey[] = [
  "proximityLockEnabled",
  "proximityLockTimeoutSec",
  "proximityLockAlarmSoundEnabled",
  "inactivityLockEnabled",
  "inactivityLockTimeoutSec",
];

const CLIPBOARD_KEYS: readonly SettingKey[] = ["globalHotkeyClipboardEnabled", "clipboardNotificationEnabled"];

/** The lock's fields that the update wrote, and the owner now in force. */
export function lockConfigFrom(
  accepted: Partial<ReceiverSettings>,
  merged: ReceiverSettings,
): ProximityLockConfig {
  // Comparing with undefined lets false and 0 through: an update of only proximityLockEnabled to
  // false gives enabled: false and no timeoutSec key.
  const config: ProximityLockConfig = {};
  if (accepted.proximityLockEnabled !== undefined) config.enabled = accepted.proximityLockEnabled;
  if (accepted.proximityLockTimeoutSec !== undefined) config.timeoutSec = accepted.proximityLockTimeoutSec;
  if (accepted.proximityLockAlarmSoundEnabled !== undefined)
    config.alarmSoundEnabled = accepted.proximityLockAlarmSoundEnabled;
  if (accepted.inactivityLockEnabled !== undefined) config.inactivityEnabled = accepted.inactivityLockEnabled;
  if (accepted.inactivityLockTimeoutSec !== undefined)
    config.inactivityTimeoutSec = accepted.inactivityLockTimeoutSec;
  // Read from merged, so the owner goes along even when the update did not touch it; with no owner
  // the key stays absent.
  if (merged.proximityOwnerClientId !== undefined) config.ownerClientId = merged.proximityOwnerClientId;
  return config;
}

export interface ControlSettingsTargets {
  lock: Pick<ProximityLockManager, "init" | "updateConfig">;
  /** The controller the lock locks the screen with. */
  controller(): Parameters<ProximityLockManager["init"]>[1];
  clipboard: Pick<ClipboardSyncManager, "updateSettings">;
}

export function followLockSettings(settings: SettingsChanges, lock: ControlSettingsTargets["lock"]): void {
  // The listener receives merged first, but lockConfigFrom takes accepted first.
  settings.onDidChange(LOCK_KEYS, (merged, accepted) => lock.updateConfig(lockConfigFrom(accepted, merged)));
}

/** A reset that wrote the defaults starts the lock again on them. */
export function restartLockOnReset(
  settings: SettingsChanges,
  targets: Pick<ControlSettingsTargets, "lock" | "controller">,
): void {
  settings.onDidReset((reset) => {
    // The spread hands over a fresh object, so assigning to its fields cannot alter the shared
    // defaults. The controller is fetched at each written reset, not at registration.
    if (reset.written) targets.lock.init({ ...DEFAULT_RECEIVER_SETTINGS }, targets.controller());
  });
}

export function followClipboardSettings(
  settings: SettingsChanges,
  clipboard: ControlSettingsTargets["clipboard"],
): void {
  settings.onDidChange(CLIPBOARD_KEYS, (merged) => void clipboard.updateSettings(merged));
}

export function followControlSettings(settings: SettingsChanges, targets: ControlSettingsTargets): void {
  followLockSettings(settings, targets.lock);
  restartLockOnReset(settings, targets);
  followClipboardSettings(settings, targets.clipboard);
}
