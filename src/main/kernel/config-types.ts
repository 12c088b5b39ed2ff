// The shapes of the configuration file and its settings, shared by every subsystem that reads them.
import type { ReceiverSettings, ThemeSetting } from "../../shared/view-model-types.js";

export type { ReceiverSettings, ThemeSetting };

export interface StoredTrustedDevice {
  clientId: string;
  deviceName: string;
  tokenHash: string;
  createdAt: number;
  lastSeenAt?: number;
  revokedAt?: number;
}

export interface ReceiverConfig {
  serverId: string;
  trustedDevices: StoredTrustedDevice[];
  hasCompletedOnboarding?: boolean;
  settings?: Partial<ReceiverSettings>;
  [extra: string]: unknown;
}

export interface ReceiverConfigStore {
  readonly filePath: string;
  /** The file's config as stored, or null for a missing, unreadable or invalid file. Never throws. */
  load(): ReceiverConfig | null;
  /** Writes the whole file; throws on failure. */
  save(config: ReceiverConfig): void;
}
