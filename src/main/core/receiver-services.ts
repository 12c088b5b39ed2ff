import type { IncomingMessage, ServerResponse } from "node:http";
import type {
  CommandResponse,
  FileTransferRequestCommand,
  KivrelDropReceiveComplete,
  KivrelDropReceiveReady,
  MacroItem,
  ProtocolMessage,
  ScreenFrameEvent,
} from "../../../packages/protocol/src/index.js";
import type { ProximityLockStatus } from "../../shared/view-model-types.js";

/**
 * The services of Desktop control and File transfer that the connection server and the
 * message dispatch call. Start-up passes the real ones, every one of them.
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
