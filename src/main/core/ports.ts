// What Receiver core offers the other subsystems. Control, transfer and window import core
// through this module alone (a lint rule holds it); start-up passes them the objects behind it.
import type { ConnectionRegistry } from "./connection-registry.js";
import type { SettingsService } from "./settings-service.js";
import type { TrustedDeviceStore } from "./trusted-devices.js";

export type { ActiveClient, ConnectionRegistry, PrimaryActiveClient } from "./connection-registry.js";

/** The connected phones as the other subsystems reach them. */
export type PhoneConnections = Pick<
  ConnectionRegistry,
  | "getActiveConnectedClients"
  | "getPrimaryActiveClient"
  | "pushEventToAuthenticatedClients"
  | "disconnectClient"
  | "registerKivrelDropReadyCallback"
  | "registerKivrelDropCompleteCallback"
  | "unregisterKivrelDropReadyCallback"
  | "unregisterKivrelDropCompleteCallback"
>;

/** The settings now in force, read afresh from the configuration file on every call. */
export type CurrentSettings = Pick<SettingsService, "get">;

/** The settings as a subsystem follows them: what is in force, and each change and reset. */
export type SettingsPort = Pick<SettingsService, "get" | "onDidChange" | "onDidReset">;

/** The settings' changes and resets, for a subsystem that only follows them. */
export type SettingsChanges = Pick<SettingsService, "onDidChange" | "onDidReset">;

/** A paired phone's record (its token hash), as the trusted-device store holds it; null before it loads. */
export type TrustedDeviceLookup = Pick<TrustedDeviceStore, "findDevice">;

// The shapes the other subsystems share with core.
export type { ReceiverConfig } from "./config-store.js";
export type { AdmissionLimits } from "./connection-admission.js";
export type { LocalNetworkInfo } from "./network.js";
export type { PairedDevice } from "./pairing.js";
export type {
  ConnectionGuard,
  FileTransferPort,
  KivrelDropCompleteCallback,
  KivrelDropReadyCallback,
  MacroPort,
  ProximityLockStatus,
  ReceiverServices,
  ScreenStreamOptions,
} from "./receiver-services.js";
export type { CoreRuntime, CoreRuntimeView } from "./core-runtime.js";
export type { SettingsActor } from "./settings-policy.js";
export type {
  ContextMenuResult,
  ProximityLockConfig,
  ResetListener,
  SettingsListener,
  SettingsReset,
} from "./settings-service.js";
export type { TrustedDeviceSummary } from "./trusted-devices.js";
export type { DisplayedClient, WindowState } from "./window-state.js";

// Operations core shares rather than passes in: pure ones, and the configuration file's store.
export { createReceiverConfigStore, getResolvedSettings } from "./config-store.js";
export { decideAdmission, UNAUTHENTICATED_LIMITS } from "./connection-admission.js";
export { createThrottledWarning } from "./log-values.js";
export { getLocalNetworkInfo, NO_NETWORK_MESSAGE } from "./network.js";
export { getReceiverVersion } from "./pairing.js";
export { createQrPayload, encodeQrPayload, isQrPayloadCurrentlyValid } from "./qr-payload.js";
export { screenCaptureOptions } from "./receiver-services.js";
export { isRevoked } from "./trusted-devices.js";
export { isUsableWindow, setActiveTab } from "./window-state.js";
