// The process-wide values of the receiver core that start-up, the settings path and the window
// bridge share. One instance per process, made by the entry module; tests make their own.
import type { ReceiverConfigStore } from "../kernel/config-types.js";
import type { ActiveClient } from "./connection-registry.js";
import type { LanDiscoveryService } from "./lan-discovery.js";
import type { PairedDevice, PairingManager } from "./pairing.js";
import type { TrustedDeviceStore } from "./trusted-devices.js";
import type { ReceiverWebSocketServer } from "./websocket-server.js";

/** The phone the window shows as connected: a connected phone, or one that has just paired. */
export type DisplayedClient = ActiveClient | PairedDevice;

export interface ReceiverState {
  /** The HTTP and WebSocket port, fixed at load. */
  readonly port: number;
  receiverConfigStore: ReceiverConfigStore | null;
  globalTrustedDeviceStore: TrustedDeviceStore | null;
  serverId: string | null;
  pairingManager: PairingManager | null;
  lanDiscoveryService: LanDiscoveryService | null;
  server: ReceiverWebSocketServer | null;
  displayActiveClient: DisplayedClient | null;
  offlineTimeoutId: ReturnType<typeof setTimeout> | null;
}

export function createReceiverState(port: number): ReceiverState {
  return {
    port,
    receiverConfigStore: null,
    globalTrustedDeviceStore: null,
    serverId: null,
    pairingManager: null,
    lanDiscoveryService: null,
    server: null,
    displayActiveClient: null,
    offlineTimeoutId: null,
  };
}
