// The receiver core's ordered build: configuration store, then trusted devices, then pairing,
// then the phone server. Each step takes what the one before it made, so nothing it hands on
// can be missing.
import { existsSync, renameSync } from "node:fs";
import type { ReceiverConfig, ReceiverConfigStore } from "../kernel/config-types.js";
import { errorText, type Logger } from "../kernel/logger.js";
import { createReceiverConfigStore, removeStaleTemporaryFiles } from "./config-store.js";
import type { ConnectionRegistry } from "./connection-registry.js";
import { createLanDiscoveryService, type LanDiscoveryService } from "./lan-discovery.js";
import { createPairingManager, type PairedDevice, type PairingManager } from "./pairing.js";
import { createServerId } from "./qr-payload.js";
import type { ReceiverServices } from "./receiver-services.js";
import { createTrustedDeviceStore, type TrustedDeviceStore } from "./trusted-devices.js";
import { startReceiverWebSocketServer, type ReceiverWebSocketServer } from "./websocket-server.js";

/** Everything the core has once it has started; none of it is absent. */
export interface CoreRuntime {
  readonly configStore: ReceiverConfigStore;
  readonly trustedDevices: TrustedDeviceStore;
  readonly serverId: string;
  readonly pairing: PairingManager;
  readonly lan: LanDiscoveryService;
  readonly server: ReceiverWebSocketServer;
}

/** The core as the window and the settings path see it: the port, and the runtime once started. */
export interface CoreRuntimeView {
  /** The HTTP and WebSocket port, fixed at load. */
  readonly port: number;
  /** Null until the core has started (the single-instance lock comes first). */
  runtime(): CoreRuntime | null;
}

/** Keeps a configuration file that does not load beside it, so its phones can be recovered. */
function setAsideInvalidConfig(filePath: string, log: Logger): void {
  if (!existsSync(filePath)) return;
  const aside = `${filePath}.invalid-${Date.now()}`;
  try {
    renameSync(filePath, aside);
    log.warn("[Receiver] Configuration file could not be loaded; kept aside", { path: aside });
  } catch (error) {
    log.warn("[Receiver] Could not keep the invalid configuration file aside", { error: errorText(error) });
  }
}

export interface OpenedConfiguration {
  configStore: ReceiverConfigStore;
  config: ReceiverConfig;
}

/** Loads the configuration file, or starts a fresh one (an unloadable file is kept aside). */
export function openConfiguration(userDataPath: string, log: Logger): OpenedConfiguration {
  // No save of this process runs yet: what a killed save left behind can go.
  removeStaleTemporaryFiles(userDataPath, log);
  const configStore = createReceiverConfigStore(userDataPath);
  let config = configStore.load();
  if (!config) {
    setAsideInvalidConfig(configStore.filePath, log);
    config = { serverId: createServerId(), trustedDevices: [] };
    configStore.save(config);
  }
  return { configStore, config };
}

export interface PairingStepOptions {
  trustedDevices: TrustedDeviceStore;
  deviceName: string;
  receiverVersion: string;
  onTrustedDevicesChanged(paired?: PairedDevice): void;
  /** The code in force can no longer be used, or may be used again: the window shows a fresh one. */
  onPairCodeChanged(): void;
}

export function createPairing(options: PairingStepOptions): PairingManager {
  return createPairingManager({
    serverId: options.trustedDevices.getServerId(),
    deviceName: options.deviceName,
    trustedDeviceStore: options.trustedDevices,
    onTrustedDevicesChanged: options.onTrustedDevicesChanged,
    onPairCodeExhausted: options.onPairCodeChanged,
    onPairCodeBackoffEnded: options.onPairCodeChanged,
    receiverVersion: options.receiverVersion,
  });
}

export interface CoreRuntimeOptions {
  userDataPath: string;
  port: number;
  deviceName: string;
  receiverVersion: string;
  registry: ConnectionRegistry;
  services: ReceiverServices;
  logger: Logger;
  onTrustedDevicesChanged(paired?: PairedDevice): void;
  onPairCodeChanged(): void;
  onActiveClientChanged(): void;
  onPairKnock(info: unknown): void;
}

/** Runs the four steps in order; the phone port is open when it returns. */
export function buildCoreRuntime(options: CoreRuntimeOptions): CoreRuntime {
  const { configStore, config } = openConfiguration(options.userDataPath, options.logger);
  const trustedDevices = createTrustedDeviceStore(configStore, config);
  const serverId = trustedDevices.getServerId();
  const pairing = createPairing({
    trustedDevices,
    deviceName: options.deviceName,
    receiverVersion: options.receiverVersion,
    onTrustedDevicesChanged: options.onTrustedDevicesChanged,
    onPairCodeChanged: options.onPairCodeChanged,
  });
  const lan = createLanDiscoveryService({
    serverId,
    deviceName: options.deviceName,
    port: options.port,
    platform: "win",
  });
  const server = startReceiverWebSocketServer({
    port: options.port,
    deviceName: options.deviceName,
    pairingManager: pairing,
    onActiveClientChanged: options.onActiveClientChanged,
    onPairKnock: options.onPairKnock,
    services: options.services,
    registry: options.registry,
  });
  return { configStore, trustedDevices, serverId, pairing, lan, server };
}
