// What Receiver core offers the other subsystems. Control, transfer and window import core
// through this module alone (a lint rule holds it); start-up passes them the objects behind it.
import type { DialogService } from "../host/dialogs.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import type { LoginItemSettings } from "../host/login-item.js";
import type { ProcessRunner } from "../host/process-runner.js";
import type { Logger } from "../kernel/logger.js";
import type { ConnectionRegistry } from "./connection-registry.js";
import type { CoreRuntimeView } from "./core-runtime.js";
import type { FirewallHelper } from "./firewall-helper.js";
import type { SetLoginItemSettings } from "./login-item-setting.js";
import type { ReceiverServices } from "./receiver-services.js";
import type { SettingsService } from "./settings-service.js";
import type { TrustedDeviceStore } from "./trusted-devices.js";
import type { WindowState } from "./window-state.js";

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

/** What core tells the window, and what it asks of it. */
export interface CoreWindowPort {
  forgetDisplayedClient(): void;
  onTrustedDevicesChanged(paired?: { clientId: string; deviceName: string }): void;
  refreshPairingCodeInPlace(window: HostWindow | null): void | Promise<void>;
  onActiveClientChanged(): void;
  onPairKnock(info: unknown): void;
}

export interface CoreNeeds {
  userDataPath: string;
  receiverVersion: string;
  host: {
    runner: ProcessRunner;
    dialogs: DialogService;
    setLoginItemSettings(settings: LoginItemSettings): ReturnType<SetLoginItemSettings>;
  };
  platform: NodeJS.Platform;
  /** The HTTP and WebSocket port, fixed at load. */
  port: number;
  /** The connected phones; the phone server keeps its connections here. */
  registry: ConnectionRegistry;
  windowState: WindowState;
  logger: Logger;
  isWindowsStorePackage(): boolean;
  window: CoreWindowPort;
  /** The downloads folder in force (File transfer's), the dialog's starting folder. */
  getKivrelRoruzuDownloadsDir(): string;
}

export interface CoreOffers extends CoreRuntimeView {
  /** The settings write paths; the other subsystems follow its changes and resets. */
  settings: SettingsService;
  firewall: FirewallHelper;
  /**
   * The ordered build: configuration, trusted devices, pairing, then the phone server with the
   * other subsystems' services; mDNS and LAN announcements once it listens.
   */
  initializeRuntime(services: ReceiverServices): void;
  /** The firewall requests, once the main window exists. */
  registerReadyRequests(ipc: Ipc): void;
  /** The settings requests, when the runtime is created. */
  registerRuntimeRequests(ipc: Ipc): void;
  /** The stored onboarding flag; null before start and while the configuration file does not load. */
  readOnboardingCompleted(): boolean | null;
  markOnboardingCompleted(): void;
  resetOnboarding(): void;
  /** No phone is known until the runtime has loaded the configuration. */
  trustedDevices: TrustedDeviceLookup;
  /** The pending last-seen save, written at quit. */
  flushTrustedDevices(): void;
  /** Stops mDNS and LAN announcements; a server that begins listening afterwards is not announced. */
  stopAnnouncements(): Promise<void>;
}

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
