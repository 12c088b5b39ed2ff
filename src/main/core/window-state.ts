// The process-wide window values that Receiver core and the window share: the main window, the
// tray, the active tab, the quitting flag, the render queue's tail and the phone shown as connected.
import type { HostWindow } from "../host/host-window.js";
import type { TrayHandle } from "../host/tray.js";
import type { ActiveClient } from "./connection-registry.js";
import type { PairedDevice } from "./pairing.js";
import { TAB_IDS, type TabId } from "../../shared/view-model-types.js";

/** The phone the window shows as connected: a connected phone, or one that has just paired. */
export type DisplayedClient = ActiveClient | PairedDevice;

export interface WindowState {
  mainWindow: HostWindow | null;
  /** Set by the tray module; none while no tray exists. */
  tray: TrayHandle | null;
  isAppQuitting: boolean;
  currentActiveTab: TabId;
  /** Tail of the chain of full renders. */
  receiverWindowRefreshQueue: Promise<void>;
  isManualUpdateCheck: boolean;
  displayActiveClient: DisplayedClient | null;
  /** The grace that keeps the last phone shown after it left, while it runs. */
  offlineTimeoutId: ReturnType<typeof setTimeout> | null;
}

/** Window values as a process starts: no window, no tray, the dashboard. */
export function createWindowState(overrides: Partial<WindowState> = {}): WindowState {
  return {
    mainWindow: null,
    tray: null,
    isAppQuitting: false,
    currentActiveTab: "dashboard",
    receiverWindowRefreshQueue: Promise.resolve(),
    isManualUpdateCheck: false,
    displayActiveClient: null,
    offlineTimeoutId: null,
    ...overrides,
  };
}

/** A window that is there and not yet destroyed. */
export function isUsableWindow(window: HostWindow | null | undefined): window is HostWindow {
  return Boolean(window && !window.isDestroyed());
}

/** The page's tab report: a known tab id becomes the tab of the next full render. */
export function setActiveTab(tab: unknown, state: WindowState): void {
  if (typeof tab === "string" && (TAB_IDS as readonly string[]).includes(tab)) {
    state.currentActiveTab = tab as TabId;
  }
}
