import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createCommandError,
  type CommandResponse,
  type FileTransferRequestCommand,
  type KivrelDropReceiveComplete,
  type KivrelDropReceiveReady,
  type MacroItem,
  type ProtocolMessage,
  type ScreenFrameEvent,
} from "../../../packages/protocol/src/index.js";
import type { ProximityLockStatus } from "../../shared/view-model-types.js";

/**
 * The services of Desktop control and File transfer that the connection server and the
 * message dispatch call. Start-up passes the real ones; each missing one has a stand-in that
 * answers honestly that the feature is not there yet.
 */

/** Whether what one remote command started may go on. */
export type ConnectionGuard = () => boolean;

export type { ProximityLockStatus };

export interface ProximityLockPort {
  getStatus(): ProximityLockStatus;
  onClientConnected(clientId: string, deviceName: string): void;
  onClientDisconnected(remainingClientIds: string[]): void;
  setOnStatusChange(listener: (status: ProximityLockStatus) => void): void;
}

export interface MacroPort {
  getStoredMacros(): MacroItem[];
  subscribeMacrosChange(listener: (macros: MacroItem[]) => void): unknown;
}

export interface ScreenStreamOptions {
  displayId?: string;
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
  fps?: number;
}

/** The capture options a phone sent, without the keys it left out, so the capture's own defaults hold. */
export function screenCaptureOptions(payload: ScreenStreamOptions): ScreenStreamOptions {
  const options: ScreenStreamOptions = {};
  if (payload.displayId !== undefined) options.displayId = payload.displayId;
  if (payload.quality !== undefined) options.quality = payload.quality;
  if (payload.maxWidth !== undefined) options.maxWidth = payload.maxWidth;
  if (payload.maxHeight !== undefined) options.maxHeight = payload.maxHeight;
  if (payload.fps !== undefined) options.fps = payload.fps;
  return options;
}

export interface ScreenCapturePort {
  startStream(
    clientId: string,
    options: ScreenStreamOptions,
    onFrame: (frame: ScreenFrameEvent) => void,
    guard: ConnectionGuard,
  ): boolean | Promise<boolean>;
  reconcileAccess(): void;
}

export interface LaserPort {
  updateLaserMotion(clientId: string, yaw: number, pitch: number): void;
  reconcileLaserAccess(): void;
}

/** What a phone's transfer requests reach: the transfer manager's own two operations. */
export interface FileTransferPort {
  handleFileTransferRequest(
    payload: FileTransferRequestCommand["payload"],
    messageId: string,
    roruzuAddress: string,
    clientId: string,
    sendAck: (data?: Record<string, unknown>) => void,
    sendError: (error: unknown) => void,
  ): void;
  cancelFileTransfer(transferId: string, reason?: string): void;
}

export interface TcpTransferPort {
  startTCPServer(options: { downloadDir: string }): Promise<unknown>;
  getKivrelRoruzuDownloadsDir(): string;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(notice: { title: string; body: string; silent: boolean }): void;
}

/** A validated message whose type has one of the remote-command prefixes. */
export type RemoteCommandMessage = ProtocolMessage;

export interface ReceiverServices {
  handleAuthenticatedCommand(
    message: RemoteCommandMessage,
    clientId: string,
    guard: ConnectionGuard,
  ): Promise<CommandResponse>;
  broadcastCurrentMediaState(): Promise<unknown>;
  proximityLock: ProximityLockPort;
  macros: MacroPort;
  screenCapture: ScreenCapturePort;
  laser: LaserPort;
  fileTransfer: FileTransferPort;
  tcpTransfer: TcpTransferPort;
  /** True when it has taken the request (paths beginning "/web-drop"); may throw. */
  handleWebDropHttpRequest(request: IncomingMessage, response: ServerResponse): boolean | Promise<boolean>;
  notifications: NotificationPort;
}

export type KivrelDropReadyCallback = (payload: KivrelDropReceiveReady["payload"], clientId: string) => void;
export type KivrelDropCompleteCallback = (
  payload: KivrelDropReceiveComplete["payload"],
  clientId: string,
) => void;

const DISABLED_LOCK_STATUS: ProximityLockStatus = {
  enabled: false,
  timeoutSec: 60,
  alarmSoundEnabled: false,
  isPendingLock: false,
  secondsRemaining: 0,
  inactivityEnabled: false,
  inactivityTimeoutSec: 60,
  accessState: "Disabled",
};

/** Stand-ins for services that are not wired; none pretends to have done anything. */
export function createDefaultReceiverServices(): ReceiverServices {
  return {
    async handleAuthenticatedCommand(message) {
      return createCommandError(
        message.id,
        "EXECUTION_FAILED",
        `The command ${message.type} is not available yet.`,
      );
    },
    async broadcastCurrentMediaState() {},
    proximityLock: {
      getStatus: () => ({ ...DISABLED_LOCK_STATUS }),
      onClientConnected() {},
      onClientDisconnected() {},
      setOnStatusChange() {},
    },
    macros: {
      getStoredMacros: () => [],
      subscribeMacrosChange: () => () => {},
    },
    screenCapture: {
      startStream: () => false,
      reconcileAccess() {},
    },
    laser: {
      updateLaserMotion() {},
      reconcileLaserAccess() {},
    },
    fileTransfer: {
      handleFileTransferRequest(_payload, _messageId, _address, _clientId, _sendAck, sendError) {
        sendError(new Error("File transfer is not available yet."));
      },
      cancelFileTransfer() {},
    },
    tcpTransfer: {
      startTCPServer: () => Promise.reject(new Error("The transfer servers are not available yet.")),
      getKivrelRoruzuDownloadsDir: () => "",
    },
    handleWebDropHttpRequest: () => false,
    notifications: {
      isSupported: () => false,
      show() {},
    },
  };
}

/** The stand-ins with the given services laid over them. */
export function resolveReceiverServices(services: Partial<ReceiverServices> = {}): ReceiverServices {
  return { ...createDefaultReceiverServices(), ...services };
}
