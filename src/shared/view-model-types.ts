// Types the main side and the page share: the settings, the lock status and the plain data a
// full render draws from (the page holds it as RECEIVER_STATE). Types only, so the renderer
// never imports a main module.

import type { ReceiverSettings, ThemeSetting } from "./settings.js";

export type { ReceiverSettings, ThemeSetting };

export const TAB_IDS = ["dashboard", "macros", "kivrel-drop", "guides", "settings"] as const;
export type TabId = (typeof TAB_IDS)[number];


/** The phone shown as connected: a full record, or just id and name right after a pairing. */
export interface ActiveClientView {
  clientId: string;
  deviceName: string;
  roruzuAddress?: string;
  clientVersion?: string;
  clientPlatform?: "android" | "ios";
  supportedFeatures?: string[];
  isOutdated?: boolean;
}

/** A stored phone as the store lists it: never its token hash. */
export interface TrustedDeviceView {
  clientId: string;
  deviceName: string;
  createdAt?: number;
  lastSeenAt?: number;
  revokedAt?: number;
  status?: "trusted" | "revoked";
}

/** The pairing code as the hero card shows it; absent or partial without a code. */
export interface PairingInfo {
  pinCode?: string;
  deviceName?: string;
  host?: string;
  port?: number;
  expiresAt?: number;
}


/** The settings as the page draws them; an unknown theme text falls back to light there. */
export type ReceiverSettingsView = Omit<ReceiverSettings, "theme"> & { theme: ThemeSetting | string };

export interface ProximityLockStatus {
  enabled: boolean;
  timeoutSec: number;
  alarmSoundEnabled: boolean;
  isPendingLock: boolean;
  secondsRemaining: number;
  inactivityEnabled: boolean;
  inactivityTimeoutSec: number;
  accessState: string;
}

/** Field order is the order the page sees in RECEIVER_STATE. */
export interface ReceiverAppViewModel {
  version: string;
  deviceName: string;
  host: string | null;
  networkName?: string;
  port: number;
  /** The three code fields are present together, only while a valid code exists. */
  expiresAt?: number;
  qrDataUrl?: string;
  pinCode?: string;
  playStoreQrDataUrl: string;
  trustedDevices: TrustedDeviceView[];
  activeConnectedClient: ActiveClientView | null;
  hasCompletedOnboarding: boolean;
  /** Why no code is offered; absent with a valid code. */
  errorMessage?: string;
  /** False while phones cannot reach the receiver (its port is taken); absent while they can. */
  serviceRunning?: boolean;
  activeTab: TabId;
  settings: ReceiverSettingsView;
  proximityStatus: ProximityLockStatus;
  defaultDownloadsDir: string;
}
