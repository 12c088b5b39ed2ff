/*
 * Builds complete sample data for rendering the window's page: onboarding done, the dashboard tab
 * open, no trusted or connected device. Callers start from this model and override what a test is
 * about.
 */
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { DEFAULT_RECEIVER_SETTINGS } from "../../../src/shared/settings.js";

/** A 1 × 1 PNG, standing in for the QR images. */
export const TINY_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/** Proximity as it stands before any phone has set it up. */
export const UNPAIRED_PROXIMITY_STATUS: ReceiverAppViewModel["proximityStatus"] = {
  enabled: false,
  timeoutSec: 60,
  alarmSoundEnabled: false,
  isPendingLock: false,
  secondsRemaining: 0,
  inactivityEnabled: false,
  inactivityTimeoutSec: 60,
  accessState: "Set up Proximity on your phone",
};

/**
 * Overrides are spread last and only at the top level, so passing settings replaces the whole
 * object. The default settings and proximity status are copied per call, so changing a field on
 * one model leaves the shared constants as they were.
 */
export function sampleViewModel(overrides: Partial<ReceiverAppViewModel> = {}): ReceiverAppViewModel {
  return {
    version: "2.1.0",
    deviceName: "studio-pc",
    host: "192.168.1.20",
    networkName: "wlan0",
    port: 43210,
    expiresAt: 1_900_000_000_000,
    qrDataUrl: TINY_PNG,
    pinCode: "4821",
    playStoreQrDataUrl: TINY_PNG,
    trustedDevices: [],
    activeConnectedClient: null,
    hasCompletedOnboarding: true,
    activeTab: "dashboard",
    settings: { ...DEFAULT_RECEIVER_SETTINGS },
    proximityStatus: { ...UNPAIRED_PROXIMITY_STATUS },
    defaultDownloadsDir: "/home/user/Downloads/Kivrel Roruzu",
    ...overrides,
  };
}
