// What the receiver window needs from start-up and what it offers the other subsystems. Start-up
// and the other subsystems see the window through these shapes only.
import type { Logger } from "../kernel/logger.js";
import type {
  CoreRuntime,
  PhoneConnections,
  ProximityLockStatus,
  SettingsPort,
  WindowState,
} from "../core/ports.js";
import type { HostApp } from "../host/app.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import type { MenuService } from "../host/menu.js";
import type { NativeThemeService } from "../host/native-theme.js";
import type { ShellService } from "../host/shell.js";
import type { TrayService } from "../host/tray.js";
import type { UpdaterService } from "../host/updater.js";
import type { WindowServer } from "../host/window-server.js";
import type { WindowBridge } from "./window-bridge.js";
import type { WindowServices } from "./window-services.js";

/** The host services the window drives. */
export interface WindowHostServices {
  app: HostApp;
  windowServer: WindowServer;
  shell: ShellService;
  clipboard: ClipboardService;
  nativeTheme: NativeThemeService;
  trayService: TrayService;
  menu: MenuService;
  updater: UpdaterService;
}

/** Clipboard sync as the tray and menu use it. */
export interface TrayClipboard {
  syncPcClipboardToPhone(fromHotkey: boolean): unknown;
  openLatestUrl(): unknown;
}

/** What the window reads of the started core; the configuration file stays core's to read. */
export type WindowCoreRuntime = Pick<CoreRuntime, "trustedDevices" | "serverId" | "pairing" | "server">;

export interface WindowNeeds {
  phones: PhoneConnections;
  host: WindowHostServices;
  /** The port, and the core's pairing, trusted devices and phone server once started. */
  core: { readonly port: number; runtime(): WindowCoreRuntime | null };
  windowState: WindowState;
  logger: Logger;
  /** Core's settings service: the window's look and close behaviour follow it, and its resets. */
  settings: SettingsPort;
  /** The stored onboarding flag; null while the configuration file does not load. */
  readOnboardingCompleted(): boolean | null;
  /** Sets the onboarding flag through the one writer of the configuration. */
  markOnboardingCompleted(): void;
  /** Forgets the paired phones and the onboarding flag, so the next full render shows the wizard. */
  resetOnboarding(): void;
  getProximityStatus(): ProximityLockStatus;
  getDefaultDownloadsDir(): string;
  clipboard: TrayClipboard;
  /** What an update install stops first. */
  stopForInstall(): void;
  isStorePackage(): boolean;
}

/** What Receiver core tells the window: phones, pairing and trusted devices changed. */
export type WindowBridgeOffers = Pick<
  WindowBridge,
  | "forgetDisplayedClient"
  | "onTrustedDevicesChanged"
  | "refreshPairingCodeInPlace"
  | "onActiveClientChanged"
  | "onPairKnock"
>;

export interface WindowOffers {
  bridge: WindowBridgeOffers;
  /** The tray and the update checks, started by the ready handler. */
  windowServices: Pick<WindowServices, "createTray" | "setupAutoUpdater">;
  /** A new main window; the last window to close lets the application quit. */
  createMainWindow(): HostWindow;
  /** A full render of the window, queued behind the one running. */
  scheduleRefreshQrWindow(window: HostWindow | null | undefined): Promise<void>;
  updateWindowTitleBarOverlay(window: HostWindow | null | undefined, theme?: string): void;
  /** A push to the main window's page, dropped when there is no usable window. */
  pushToMainWindow(channel: string, ...args: unknown[]): void;
  /** Requests the ready handler registers: the remembered tab, onboarding, code refresh, menu, revoke, delete. */
  registerReadyRequests(ipc: Ipc): void;
  /** Requests the runtime registers: client status, the clipboard copy, updates, the host's boxes. */
  registerRuntimeRequests(ipc: Ipc): void;
}

// Pure operations the window shares rather than passes in.
export { compareSemver2 } from "./update-checks.js";
export { isWindowsStorePackage } from "./window-services.js";
