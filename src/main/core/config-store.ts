import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type {
  ReceiverConfig,
  ReceiverConfigStore,
  ReceiverSettings,
  StoredTrustedDevice,
  ThemeSetting,
} from "../kernel/config-types.js";
import { DEFAULT_RECEIVER_SETTINGS, RESOLVED_KEY_ORDER } from "../../shared/settings.js";

export const RECEIVER_CONFIG_FILE_NAME = "receiver-config.json";

export type { ReceiverConfig, ReceiverConfigStore, ReceiverSettings, StoredTrustedDevice, ThemeSetting };

export { DEFAULT_RECEIVER_SETTINGS };


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOptionalNumber(value: unknown): boolean {
  return value === undefined || typeof value === "number";
}

function isStoredTrustedDevice(value: unknown): value is StoredTrustedDevice {
  return (
    isRecord(value) &&
    typeof value.clientId === "string" &&
    typeof value.deviceName === "string" &&
    typeof value.tokenHash === "string" &&
    typeof value.createdAt === "number" &&
    isOptionalNumber(value.lastSeenAt) &&
    isOptionalNumber(value.revokedAt)
  );
}

function isReceiverConfig(value: unknown): value is ReceiverConfig {
  return (
    isRecord(value) &&
    typeof value.serverId === "string" &&
    value.serverId.length > 0 &&
    Array.isArray(value.trustedDevices) &&
    value.trustedDevices.every(isStoredTrustedDevice)
  );
}

/** Writes through a temporary file in the same folder so a crash never leaves a half-written file. */
export function writeFileAtomic(filePath: string, text: string, mode = 0o600): void {
  const tempPath = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(tempPath, "w", mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tempPath, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(tempPath, filePath);
  } catch (error) {
    rmSync(tempPath, { force: true });
    throw error;
  }
}

/** The files of the per-user data folder that are saved through a temporary file beside them. */
export const ATOMICALLY_SAVED_FILES = ["receiver-config.json", "transfer-history.json", "macros-store.json"];

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const STALE_TEMPORARY_FILE = new RegExp(
  `^(?:${ATOMICALLY_SAVED_FILES.map(escapeForPattern).join("|")})\\.[0-9a-f]{1,32}\\.tmp$`,
);

/**
 * Removes temporary files that a save killed half-way left beside the saved files (one of the
 * configuration's holds token hashes). Run at start, while no save of this process can be under
 * way; gives the names removed.
 */
export function removeStaleTemporaryFiles(
  dataDir: string,
  log: { warn(message: string, context?: Record<string, unknown>): void },
): string[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!STALE_TEMPORARY_FILE.test(name)) continue;
    try {
      rmSync(join(dataDir, name), { force: true });
      removed.push(name);
    } catch (error) {
      log.warn("[Receiver] Could not remove a stale temporary file", {
        name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return removed;
}

export function createReceiverConfigStore(dataDir: string): ReceiverConfigStore {
  const filePath = join(dataDir, RECEIVER_CONFIG_FILE_NAME);
  return {
    filePath,
    load() {
      let value: unknown;
      try {
        // A leading byte-order mark is deliberately not skipped: such a file does not load.
        value = JSON.parse(readFileSync(filePath, "utf8"));
      } catch {
        return null;
      }
      return isReceiverConfig(value) ? value : null;
    },
    save(config) {
      // The file holds token hashes: keep folder and file private to the user.
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileAtomic(filePath, JSON.stringify(config, null, 2), 0o600);
    },
  };
}


/** Fills every absent or null setting with its default (theme also when false-like); types are not checked. */
export function getResolvedSettings(config?: ReceiverConfig | null): ReceiverSettings {
  const stored = config?.settings as unknown;
  if (!stored || !isRecord(stored)) return { ...DEFAULT_RECEIVER_SETTINGS };
  const resolved: Record<string, unknown> = {};
  for (const key of RESOLVED_KEY_ORDER) {
    const value = stored[key];
    if (key === "proximityOwnerClientId") {
      if (key in stored) resolved[key] = value;
    } else if (key === "theme") {
      resolved[key] = value === undefined || value === null || value === false || value === "" ? "light" : value;
    } else {
      resolved[key] = value ?? DEFAULT_RECEIVER_SETTINGS[key];
    }
  }
  return resolved as unknown as ReceiverSettings;
}
