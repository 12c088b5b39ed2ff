import { sendText } from "./send-budget.js";
import { WebSocket } from "ws";
import type { ProtocolMessage } from "../../../packages/protocol/src/index.js";
import { errorText, logger } from "../kernel/logger.js";
import type {
  KivrelDropCompleteCallback,
  KivrelDropReadyCallback,
  ReceiverServices,
} from "./receiver-services.js";

/** The record of one authenticated connection. */
export interface ActiveClient {
  clientId: string;
  deviceName: string;
  roruzuAddress: string;
  clientVersion?: string;
  clientPlatform?: "android" | "ios";
  supportedFeatures?: string[];
  isOutdated: boolean;
}

/** The first open authenticated connection; `socket` takes protocol messages. */
export interface PrimaryActiveClient {
  clientId: string;
  deviceName: string;
  roruzuAddress: string;
  socket: WebSocket;
}

export interface ClientDeviceMetadata {
  clientVersion?: string;
  clientPlatform?: "android" | "ios";
  supportedFeatures?: string[];
}

/** What the connection server wants to hear about one connection. */
export interface ConnectionEvents {
  /** A phone paired on this connection. */
  paired?(): void;
  authenticated?(): void;
  /** An authentication ended on a connection that stays open. */
  unauthenticated?(): void;
  /** Closes the connection for a broken limit; nothing more from it is handled. */
  close?(code: number, reason: string): void;
}

/** Per connection; `authGeneration` counts the authentications so guards of an ended one fail. */
export interface ConnectionState {
  authenticated: boolean;
  clientId?: string;
  clientDeviceName?: string;
  authGeneration: number;
  events?: ConnectionEvents;
  /** Invalid-message log lines written for this connection, and those left out. */
  invalidLogged?: number;
  invalidUnlogged?: number;
}

export interface ConnectionRegistry {
  readonly clientDeviceMetadata: Map<string, ClientDeviceMetadata>;
  readonly notifiedOutdatedClients: Set<string>;
  /** Set by each start of the connection server. */
  configure(options: { services: ReceiverServices; onActiveClientChanged?: () => void }): void;
  /** The services the connection server was started with; throws before it has started. */
  services(): ReceiverServices;
  /** Adds to both registries; a connection registered again keeps its place. */
  register(socket: WebSocket, state: ConnectionState, record: ActiveClient): void;
  /** Leaves both registries and ends the authentication; true when it had been registered. */
  unregister(socket: WebSocket): boolean;
  /** Stops the screen streams and laser overlay whose guards no longer hold. */
  reconcile(): void;
  /** Tells the window and the proximity lock that the connected phones changed. */
  announceDisconnect(): void;
  notifyActiveClientChanged(): void;
  /** The full release of a closed or failed connection. */
  releaseConnection(socket: WebSocket): void;
  getActiveConnectedClients(): ActiveClient[];
  getPrimaryActiveClient(): PrimaryActiveClient | null;
  pushEventToAuthenticatedClients(event: ProtocolMessage | { type?: string; [key: string]: unknown }): number;
  disconnectClient(clientId: string): void;
  registerKivrelDropReadyCallback(transferId: string, callback: KivrelDropReadyCallback): void;
  registerKivrelDropCompleteCallback(transferId: string, callback: KivrelDropCompleteCallback): void;
  unregisterKivrelDropReadyCallback(transferId: string): void;
  unregisterKivrelDropCompleteCallback(transferId: string): void;
  getKivrelDropReadyCallback(transferId: string): KivrelDropReadyCallback | undefined;
  getKivrelDropCompleteCallback(transferId: string): KivrelDropCompleteCallback | undefined;
}

export const DEVICE_REVOKED_CLOSE_CODE = 4001;
export const DEVICE_REVOKED_CLOSE_REASON = "Device revoked";

interface Registration {
  record: ActiveClient;
  state: ConnectionState;
}

export function createConnectionRegistry(): ConnectionRegistry {
  const authenticatedClients = new Set<WebSocket>();
  const activeClientMap = new Map<WebSocket, Registration>();
  const clientDeviceMetadata = new Map<string, ClientDeviceMetadata>();
  const notifiedOutdatedClients = new Set<string>();
  const readyCallbacks = new Map<string, KivrelDropReadyCallback>();
  const completeCallbacks = new Map<string, KivrelDropCompleteCallback>();
  // No phone reaches the registry before the connection server has configured it.
  let configured: ReceiverServices | null = null;
  function services(): ReceiverServices {
    if (!configured) throw new Error("The connection server has not started.");
    return configured;
  }
  let onActiveClientChanged: (() => void) | undefined;

  function notifyActiveClientChanged(): void {
    if (!onActiveClientChanged) return;
    try {
      onActiveClientChanged();
    } catch (error) {
      logger.error("Active client callback failed", { error: errorText(error) });
    }
  }

  function reconcile(): void {
    try {
      services().screenCapture.reconcileAccess();
    } catch (error) {
      logger.error("Screen stream reconcile failed", { error: errorText(error) });
    }
    try {
      services().laser.reconcileLaserAccess();
    } catch (error) {
      logger.error("Laser overlay reconcile failed", { error: errorText(error) });
    }
  }

  function getActiveConnectedClients(): ActiveClient[] {
    const byClient = new Map<string, ActiveClient>();
    for (const { record } of activeClientMap.values()) {
      const merged = byClient.get(record.clientId);
      if (!merged) {
        byClient.set(record.clientId, { ...record });
        continue;
      }
      if (!merged.clientVersion && record.clientVersion) merged.clientVersion = record.clientVersion;
      if (!record.isOutdated) merged.isOutdated = false;
    }
    return [...byClient.values()];
  }

  function announceDisconnect(): void {
    notifyActiveClientChanged();
    try {
      services().proximityLock.onClientDisconnected(
        getActiveConnectedClients().map((client) => client.clientId),
      );
    } catch (error) {
      logger.error("Proximity lock disconnect notice failed", { error: errorText(error) });
    }
  }

  function unregister(socket: WebSocket): boolean {
    authenticatedClients.delete(socket);
    const registration = activeClientMap.get(socket);
    if (!registration) return false;
    activeClientMap.delete(socket);
    registration.state.authenticated = false;
    registration.state.authGeneration += 1;
    return true;
  }

  return {
    clientDeviceMetadata,
    notifiedOutdatedClients,

    configure(options) {
      configured = options.services;
      onActiveClientChanged = options.onActiveClientChanged;
    },
    services,

    register(socket, state, record) {
      authenticatedClients.add(socket);
      activeClientMap.set(socket, { record, state });
    },

    unregister,
    reconcile,
    announceDisconnect,
    notifyActiveClientChanged,

    releaseConnection(socket) {
      const wasRegistered = unregister(socket);
      if (!wasRegistered) return;
      reconcile();
      announceDisconnect();
    },

    getActiveConnectedClients,

    getPrimaryActiveClient() {
      for (const [socket, { record }] of activeClientMap) {
        if (socket.readyState !== WebSocket.OPEN) continue;
        return {
          clientId: record.clientId,
          deviceName: record.deviceName,
          roruzuAddress: record.roruzuAddress || "127.0.0.1",
          socket,
        };
      }
      return null;
    },

    pushEventToAuthenticatedClients(event) {
      const text = JSON.stringify(event);
      let sentCount = 0;
      for (const socket of authenticatedClients) {
        if (sendText(socket, text)) sentCount += 1;
      }
      logger.info("[WebSocketServer] pushEventToAuthenticatedClients", {
        type: typeof event.type === "string" ? event.type : "unknown",
        totalAuthenticatedSockets: authenticatedClients.size,
        sentCount,
      });
      return sentCount;
    },

    disconnectClient(clientId) {
      const sockets = [...activeClientMap]
        .filter(([, { record }]) => record.clientId === clientId)
        .map(([s]) => s);
      for (const socket of sockets) {
        unregister(socket);
        try {
          socket.close(DEVICE_REVOKED_CLOSE_CODE, DEVICE_REVOKED_CLOSE_REASON);
        } catch {
          // A socket that cannot take a close frame is going away anyway.
        }
      }
      if (sockets.length === 0) return;
      reconcile();
      announceDisconnect();
    },

    registerKivrelDropReadyCallback: (transferId, callback) => void readyCallbacks.set(transferId, callback),
    registerKivrelDropCompleteCallback: (transferId, callback) =>
      void completeCallbacks.set(transferId, callback),
    unregisterKivrelDropReadyCallback: (transferId) => void readyCallbacks.delete(transferId),
    unregisterKivrelDropCompleteCallback: (transferId) => void completeCallbacks.delete(transferId),
    getKivrelDropReadyCallback: (transferId) => readyCallbacks.get(transferId),
    getKivrelDropCompleteCallback: (transferId) => completeCallbacks.get(transferId),
  };
}
