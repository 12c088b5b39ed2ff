// What Desktop control needs from start-up and what it offers the other subsystems. Start-up
// and the other subsystems see control through these shapes only.
import type { ActionResult } from "../kernel/result.js";
import type { ReceiverSettings } from "../kernel/config-types.js";
import type { Logger } from "../kernel/logger.js";
import type {
  DisplayedClient,
  PhoneConnections,
  ReceiverServices,
  SettingsActor,
  SettingsChanges,
} from "../core/ports.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { GlobalShortcutService } from "../host/global-shortcut.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import type { NotificationService } from "../host/notifications.js";
import type { OverlayWindowService } from "../host/overlay-window.js";
import type { PowerMonitorService } from "../host/power-monitor.js";
import type { ProcessRunner } from "../host/process-runner.js";
import type { ScreenService } from "../host/screen.js";
import type { ShellService } from "../host/shell.js";
import type { SoundPlayer } from "../host/sound-player.js";
import type { ClipboardSyncManager } from "./clipboard-sync-manager.js";
import type { ProximitySettingsPatch } from "./command-handler.js";
import type { PlatformController } from "./platform/index.js";
import type { PowerTimerManager } from "./power-timer-manager.js";
import type { ProximityLockManager } from "./proximity-lock-manager.js";
import type { ScreenCaptureManager } from "./screen-capture-manager.js";

export type { PlatformController, ProximitySettingsPatch };

/** The host services control drives. */
export interface ControlHost {
  clipboard: ClipboardService;
  shell: ShellService;
  runner: ProcessRunner;
  notifications: Pick<NotificationService, "isSupported" | "show">;
  /** Displays and screen pictures; made from the runner when not given. */
  screen?: ScreenService;
  /** The laser overlay's window; the unsupported one when not given. */
  overlayWindows?: OverlayWindowService;
  /** The system idle time and screen-lock notices; made from the runner when not given. */
  powerMonitor?: PowerMonitorService;
  /** System-wide shortcuts; without one the clipboard shortcut is not registered. */
  globalShortcut?: GlobalShortcutService;
  /** Plays the alarm chime when no page can; made from the runner when not given. */
  soundPlayer?: SoundPlayer;
}

/** The connected phones as control reaches them: events go to every authenticated one. */
export interface ControlPhones {
  /** What an event reached is reported back when it is a count; anything else counts as not known. */
  pushEventToAuthenticatedClients(event: Record<string, unknown>): unknown;
  getActiveConnectedClients: PhoneConnections["getActiveConnectedClients"];
}

export interface ControlNeeds {
  host: ControlHost;
  /** The per-user data folder (macros-store.json, the clipboard's copy helper) and the program's folders. */
  paths: { userData: string; app: string; resources: string };
  platform: NodeJS.Platform;
  phones: ControlPhones;
  /** The phone the window still shows as connected, if any. */
  getDisplayedClient(): DisplayedClient | null;
  /** The settings write path of Receiver core, for the lock settings a phone changes. */
  updateReceiverSettings(patch: ProximitySettingsPatch, actor: SettingsActor): ActionResult;
  /** The lock and clipboard sync follow their settings' changes and resets. */
  settings: SettingsChanges;
  logger: Logger;
  /** Replaces this platform's own controller (tests drive a fake one). */
  platformController?: PlatformController;
}

/** What the connection server and the message dispatch call of control. */
export interface ControlServices extends Pick<
  ReceiverServices,
  "handleAuthenticatedCommand" | "broadcastCurrentMediaState" | "laser" | "proximityLock" | "macros"
> {
  /** The screen streams, one per phone. */
  screenCapture: ScreenCaptureManager;
}

/** Clipboard sync as the window's tray and menu use it. */
export interface WindowClipboard {
  syncPcClipboardToPhone(fromHotkey: boolean): Promise<unknown>;
  openLatestUrl(): unknown;
}

export interface ControlOffers {
  services: ControlServices;
  /** This platform's controller, built once for the receiver. */
  platformController: PlatformController;
  /** The power timer the window's requests and the phones' commands drive. */
  powerTimer: PowerTimerManager;
  /** The proximity and inactivity lock; it follows its settings itself. */
  proximityLockManager: ProximityLockManager;
  /** Clipboard sync; it follows its settings itself. */
  clipboardSyncManager: ClipboardSyncManager;
  /** What the window's tray and menu use of clipboard sync. */
  windowClipboard: WindowClipboard;
  registerWindowRequests(ipc: Ipc): void;
  /** Ready-handler step: the locks take the resolved settings; the screen notices start. */
  startLocks(settings: ReceiverSettings): void;
  /** Ready step: clipboard sync starts with the resolved settings. */
  startClipboardSync(settings: ReceiverSettings): Promise<void>;
  /** The power timer's pushes and the alarm cue follow whichever main window is current. */
  attachWindow(getMainWindow: () => HostWindow | null | undefined): void;
  /** Runtime step: on Windows the foreground-context watcher reports to every authenticated phone. */
  startRuntime(): void;
  /** First quit step: the lock, every screen stream, the laser overlay and the context watcher stop. */
  stopAtFirstQuit(): void;
  /** Second quit step: the input helper and the context watcher stop, the clipboard shortcut is released. */
  stopForQuit(): void;
  /** Before an update installs: the input helper and the watcher let go of their programs, the shortcut is released. */
  stopForInstall(): void;
}
