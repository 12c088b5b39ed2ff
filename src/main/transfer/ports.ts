// What File transfer needs from start-up and what it offers the other subsystems. Start-up and
// the other subsystems see transfer through these shapes only.
import type { Logger } from "../kernel/logger.js";
import type {
  SettingsPort,
  PhoneConnections,
  ReceiverServices,
  TrustedDeviceLookup,
} from "../core/ports.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { DialogService } from "../host/dialogs.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import type { ProcessRunner } from "../host/process-runner.js";
import type { ShellService } from "../host/shell.js";
import type { ContextMenuRegistry } from "./context-menu-registry.js";
import type { BalloonTray, CommandLineSender } from "./send-files.js";
import type { TcpTransferServer } from "./tcp-transfer-server.js";

export type { BalloonTray };

export interface TransferNeeds {
  phones: PhoneConnections;
  /** Core's settings service; the downloads folder is read from it on every use, and followed. */
  settings: SettingsPort;
  /** Core's trusted-device store, for the key of a send to a phone. */
  trustedDevices: TrustedDeviceLookup;
  userDataPath: string;
  getDownloadsPath(): string;
  host: { shell: ShellService; clipboard: ClipboardService; dialogs: DialogService; runner: ProcessRunner };
  platform: NodeJS.Platform;
  /** The receiver's own launch command, for the Explorer entry. */
  launchCommand: { file: string; args: readonly string[] };
  /** Arguments before the receiver's own in its command line. */
  leadingArgCount: number;
  getMainWindow(): HostWindow | null;
  /** The tray icon, for balloon notices; none while no tray exists. */
  getTray(): BalloonTray | null;
  /** The receiver's HTTP port, for the Web Drop link. */
  getReceiverPort(): number;
  /** The window server's folder of dropped files. */
  stagingDir: string;
  /** Whether the window server was shown that the user dropped the file at this path. */
  isDroppedFile(path: string): boolean;
  logger: Logger;
}

/** What the connection server and the message dispatch call of transfer. */
export type TransferServices = Pick<
  ReceiverServices,
  "fileTransfer" | "handleWebDropHttpRequest" | "tcpTransfer"
>;

export interface TransferOffers {
  services: TransferServices;
  /** The Explorer entry the settings write path adds and removes. */
  contextMenu: ContextMenuRegistry;
  /** The receiving server; the settings write path moves its downloads folder. */
  tcpServer: TcpTransferServer;
  /** The downloads folder in force: the setting's, else the default one. */
  getKivrelRoruzuDownloadsDir(): string;
  /** Files named on the command line, of this launch or of a second one. */
  commandLine: CommandLineSender;
  registerWindowRequests(ipc: Ipc, pushToMainWindow: (channel: string) => void): void;
  /** Progress of both directions and history changes reach the window. */
  forwardToWindow(pushToMainWindow: (channel: string) => void): void;
  /** At start, before any transfer: staged copies of dropped files that no history entry names go. */
  pruneStagedDrops(): Promise<void>;
  /** First quit step: the receiving servers close; their errors are ignored. */
  stop(): void;
}

// Pure operations transfer shares rather than passes in: a duplicate launch reports its files.
export { missingPathsWarning, readCommandLinePaths, secondLaunchSummary } from "./send-files.js";
