/*
 * Keeps the paired phones, the server id and the onboarding flag in one in-memory copy of the
 * receiver configuration, which answers lookups, lists and proof checks. A change replaces the
 * copy first and then writes it to the file; only the last-seen time of a verified phone waits for
 * a deferred save that gathers several. Ordinary saves first take the settings from the file,
 * because other code writes those; the factory reset brings its own instead. Call `flush` before
 * quitting, or a waiting last-seen update is lost.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type {
  ReceiverConfig,
  ReceiverConfigStore,
  ReceiverSettings,
  StoredTrustedDevice,
} from "../kernel/config-types.js";
import { errorText, logger } from "../kernel/logger.js";

/** Delay of the save that gathers `lastSeenAt` updates of verifications. */
export const LAST_SEEN_FLUSH_INTERVAL_MS = 5000;

export type TrustedDeviceStatus = "trusted" | "revoked";

/** What the store lists for others: never the token hash. */
export interface TrustedDeviceSummary {
  clientId: string;
  deviceName: string;
  createdAt: number;
  lastSeenAt?: number;
  /**
   * Present only when `status` is "revoked".
   */
  revokedAt?: number;
  status: TrustedDeviceStatus;
}

/**
 * AUTH_PROOF_INVALID stands for both an unknown client id and a wrong proof.
 */
export type VerifyDeviceResult =
  { ok: true; device: StoredTrustedDevice } | { ok: false; reason: "AUTH_PROOF_INVALID" | "DEVICE_REVOKED" };

export interface TrustDeviceInput {
  clientId: string;
  deviceName: string;
  token: string;
  now: number;
}

export interface VerifyDeviceInput {
  clientId: string;
  nonce: string;
  proof: string;
  now: number;
}

export interface TrustedDeviceStore {
  getServerId(): string;
  trustDevice(input: TrustDeviceInput): void;
  hasCompletedOnboarding(): boolean;
  setOnboardingCompleted(completed: boolean): void;
  resetOnboarding(): void;
  /**
   * The factory reset's write: no devices, onboarding not done, the given settings, and no other
   * member; the server id stays. Saves at once without taking the file's settings.
   */
  resetForFactory(settings: ReceiverSettings | Readonly<Partial<ReceiverSettings>>): void;
  findDevice(clientId: string): StoredTrustedDevice | null;
  verifyDevice(input: VerifyDeviceInput): VerifyDeviceResult;
  revokeDevice(clientId: string, now?: number): boolean;
  deleteDevice(clientId: string): boolean;
  listDevices(): TrustedDeviceSummary[];
  /** Runs a pending deferred save now (at quit); a failure is logged. */
  flush(): void;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The phone must hash the same text: the lowercase hex digits of the token's hash, a colon, then
 * the nonce. The result is 64 hex digits.
 */
export function hashProof(tokenHash: string, nonce: string): string {
  return createHash("sha256").update(`${tokenHash}:${nonce}`, "utf8").digest("hex");
}

/** Constant-time comparison of the UTF-8 bytes; different lengths fail at once. */
export function safeStringEquals(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  // `timingSafeEqual` throws on buffers of unequal length, so a proof of 10 characters must be
  // turned away here.
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function isRevoked(device: StoredTrustedDevice): boolean {
  return device.revokedAt !== undefined && device.revokedAt !== 0;
}

function toSummary(device: StoredTrustedDevice): TrustedDeviceSummary {
  const summary: TrustedDeviceSummary = {
    clientId: device.clientId,
    deviceName: device.deviceName,
    createdAt: device.createdAt,
    status: isRevoked(device) ? "revoked" : "trusted",
  };
  if (device.lastSeenAt !== undefined) summary.lastSeenAt = device.lastSeenAt;
  // A stored 0 means never revoked, so a trusted summary carries no revocation time.
  if (isRevoked(device)) summary.revokedAt = device.revokedAt;
  return summary;
}

export function createTrustedDeviceStore(
  configStore: ReceiverConfigStore,
  initialConfig: ReceiverConfig,
): TrustedDeviceStore {
  // The list is copied so that the caller's array is not shared. The records still are, so changes
  // build new records instead of editing them.
  let config: ReceiverConfig = { ...initialConfig, trustedDevices: [...initialConfig.trustedDevices] };
  // Set exactly while a deferred save is waiting.
  let pendingSave: ReturnType<typeof setTimeout> | undefined;

  function replace(changes: Partial<ReceiverConfig>): void {
    config = { ...config, ...changes };
  }

  function save(): void {
    // Without this, saving a last-seen time would write back the settings as they were at start-up
    // and undo later changes. The copy's own settings stay when the file gives none.
    const onDisk = configStore.load();
    if (onDisk && onDisk.settings) replace({ settings: onDisk.settings });
    configStore.save(config);
  }

  function runDeferredSave(): void {
    // Cleared before the save, so that after a failure the next verification can schedule another.
    pendingSave = undefined;
    try {
      save();
    } catch (error) {
      // The copy keeps the values; the next successful save writes them.
      logger.error("Failed to save trusted devices", { error: errorText(error) });
    }
  }

  function scheduleDeferredSave(): void {
    // A waiting save is not pushed back: verifications at 0, 2 and 4 seconds are all written by
    // the one at 5 seconds.
    if (pendingSave !== undefined) return;
    pendingSave = setTimeout(runDeferredSave, LAST_SEEN_FLUSH_INTERVAL_MS);
  }

  function findDevice(clientId: string): StoredTrustedDevice | null {
    return config.trustedDevices.find((device) => device.clientId === clientId) ?? null;
  }

  return {
    getServerId: () => config.serverId,

    trustDevice({ clientId, deviceName, token, now }) {
      // Built without `revokedAt`, so pairing again makes a revoked phone trusted, and its earlier
      // token stops working.
      const record: StoredTrustedDevice = {
        clientId,
        deviceName,
        tokenHash: hashToken(token),
        createdAt: now,
      };
      const devices: StoredTrustedDevice[] = [];
      let placed = false;
      for (const device of config.trustedDevices) {
        // The new record takes the place of the first match and further duplicates drop out:
        // pairing A in the list A, B, A leaves A, B.
        if (device.clientId !== clientId) devices.push(device);
        else if (!placed) {
          devices.push(record);
          placed = true;
        }
      }
      if (!placed) devices.push(record);
      replace({ trustedDevices: devices, hasCompletedOnboarding: true });
      save();
    },

    hasCompletedOnboarding: () => config.hasCompletedOnboarding === true,

    setOnboardingCompleted(completed) {
      replace({ hasCompletedOnboarding: completed });
      save();
    },

    resetOnboarding() {
      replace({ trustedDevices: [], hasCompletedOnboarding: false });
      save();
    },

    resetForFactory(settings) {
      // Built from nothing, since merging would keep other members. It bypasses `save`, which
      // would bring the old settings back from the file.
      config = {
        serverId: config.serverId,
        trustedDevices: [],
        hasCompletedOnboarding: false,
        settings: { ...settings },
      };
      configStore.save(config);
    },

    findDevice,

    verifyDevice({ clientId, nonce, proof, now }) {
      const device = findDevice(clientId);
      if (!device) return { ok: false, reason: "AUTH_PROOF_INVALID" };
      // Tested before the proof, so a revoked phone gets this reason even when its proof is wrong.
      if (isRevoked(device)) return { ok: false, reason: "DEVICE_REVOKED" };
      if (!safeStringEquals(proof, hashProof(device.tokenHash, nonce))) {
        return { ok: false, reason: "AUTH_PROOF_INVALID" };
      }
      const updated: StoredTrustedDevice = { ...device, lastSeenAt: now };
      replace({
        trustedDevices: config.trustedDevices.map((entry) => (entry.clientId === clientId ? updated : entry)),
      });
      scheduleDeferredSave();
      return { ok: true, device: updated };
    },

    revokeDevice(clientId, now = Date.now()) {
      let changed = false;
      const devices = config.trustedDevices.map((device) => {
        // A second revocation keeps the first time: revoked at 1000 and again at 2000, the record
        // still says 1000 and the answer is false.
        if (device.clientId !== clientId || isRevoked(device)) return device;
        changed = true;
        return { ...device, revokedAt: now };
      });
      if (!changed) return false;
      replace({ trustedDevices: devices });
      save();
      return true;
    },

    deleteDevice(clientId) {
      const devices = config.trustedDevices.filter((device) => device.clientId !== clientId);
      // An equal length means nothing matched, so the file is not written.
      if (devices.length === config.trustedDevices.length) return false;
      replace({ trustedDevices: devices });
      save();
      return true;
    },

    listDevices: () => config.trustedDevices.map(toSummary),

    flush() {
      if (pendingSave === undefined) return;
      // Otherwise the timer would fire later and save a second time.
      clearTimeout(pendingSave);
      runDeferredSave();
    },
  };
}
