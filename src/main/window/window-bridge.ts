// Keeps the open window's dashboard current without a full render: which phone is shown as
// connected (with a grace after the last one leaves), device-card and pairing-code pushes, the
// window brought forward on a knock, and the page's small requests about this state.
import type { QrPayload } from "../../../packages/protocol/src/index.js";
import {
  renderConnectedDevices as defaultRenderConnectedDevices,
  renderHeroDeviceCard as defaultRenderHeroDeviceCard,
  renderPairedDevicesCard as defaultRenderPairedDevicesCard,
  renderVersionAlertBanner as defaultRenderVersionAlertBanner,
} from "../../renderer/DeviceCards.js";
import type { PairingInfo, ReceiverAppViewModel } from "../../shared/view-model-types.js";
import {
  type ActiveClient,
  createQrPayload as defaultCreateQrPayload,
  type DisplayedClient,
  isQrPayloadCurrentlyValid as defaultIsQrPayloadCurrentlyValid,
  isUsableWindow,
  type LocalNetworkInfo,
  type PairedDevice,
  type CoreRuntime,
  type CoreRuntimeView,
  setActiveTab as setWindowTab,
  type TrustedDeviceSummary,
  type WindowState,
} from "../core/ports.js";
import { CHANNELS } from "../../shared/channels.js";
import type { HostWindow } from "../host/host-window.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { isRecord } from "../kernel/guards.js";

/** How long the window keeps showing a phone after the last one has left. */
export const OFFLINE_GRACE_MS = 20_000;
/** The page copies an address; a text beyond this is not what it means to copy. */
export const MAX_CLIPBOARD_TEXT_LENGTH = 100_000;
export const PAIRING_CODE_REFRESH_FAILED = "Failed to refresh pairing code";

type TimerHandle = ReturnType<typeof setTimeout>;

/** The code fields of a fresh view model. */
export type PairingCodeFields = Pick<
  ReceiverAppViewModel,
  "qrDataUrl" | "expiresAt" | "host" | "port" | "pinCode" | "errorMessage"
>;

export interface PairingCodeUpdate {
  qrDataUrl?: string;
  expiresAt?: number;
  host?: string | null;
  port?: number;
  pinCode?: string;
  errorMessage?: string;
}

export interface DeviceCardsUpdate {
  trustedDevices: TrustedDeviceSummary[];
  activeConnectedClient: DisplayedClient | null;
  heroHtml: string;
  alertBannerHtml: string;
  pairedHtml: string;
  html: string;
}

export interface DeviceCardRenderers {
  renderHeroDeviceCard(client: DisplayedClient | null, pairingInfo: PairingInfo | null): string;
  renderVersionAlertBanner(client: DisplayedClient | null): string;
  renderPairedDevicesCard(devices: TrustedDeviceSummary[], activeClientId: string | null): string;
  renderConnectedDevices(input: {
    trustedDevices: TrustedDeviceSummary[];
    activeConnectedClient: DisplayedClient | null;
    pairingInfo: PairingInfo | null;
  }): string;
}

export interface WindowBridgeDeps extends Partial<DeviceCardRenderers> {
  /** The port, and the core's pairing and trusted devices once started. */
  core: { readonly port: CoreRuntimeView["port"]; runtime(): BridgeRuntime | null };
  windowState: WindowState;
  /** A fresh view model; renews the pairing code when none is valid. */
  createReceiverAppViewModel(): Promise<PairingCodeFields>;
  getLocalNetworkInfo(): LocalNetworkInfo;
  /** One record per phone, in the order in which they authenticated. */
  getActiveConnectedClients(): ActiveClient[];
  /** Closes every connection of the phone as revoked. */
  disconnectClient(clientId: string): void;
  /** The system clipboard's text write; may throw, reject or answer a failure value. */
  writeClipboardText(text: string): unknown;
  scheduleRefreshQrWindow(window: HostWindow): Promise<void>;
  /** The stored onboarding flag; null while the configuration file does not load. */
  readOnboardingCompleted(): boolean | null;
  /** Sets the onboarding flag through the one writer of the configuration. */
  markOnboardingCompleted(): void;
  createQrPayload?: (input: { host: string; port: number; serverId: string }) => QrPayload;
  isQrPayloadCurrentlyValid?: (payload: QrPayload) => boolean;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  logger?: Logger;
}

export interface WindowBridge {
  broadcastTrustedDevicesChanged(
    trustedDevices: TrustedDeviceSummary[],
    activeConnectedClient: DisplayedClient | null,
  ): void;
  refreshPairingCodeInPlace(targetWindow?: HostWindow | null): Promise<void>;
  onTrustedDevicesChanged(pairedDevice?: PairedDevice): Promise<void>;
  onActiveClientChanged(): void;
  onPairKnock(clientInfo: unknown): void;
  /** Stops showing the given phone (any phone when none is named) and ends the grace. */
  forgetDisplayedClient(clientId?: string): void;
  // The window's requests.
  getClientStatus(): DisplayedClient | null;
  setActiveTab(tab: unknown): void;
  writeClipboardText(text: unknown): Promise<boolean>;
  completeOnboarding(): void;
  revokePairedDevice(clientId: unknown): void;
  deletePairedDevice(clientId: unknown): void;
}

/** What the bridge reads of the started core. */
export type BridgeRuntime = Pick<CoreRuntime, "trustedDevices" | "serverId" | "pairing">;
type PairingControl = CoreRuntime["pairing"];

function codeUpdateFrom(model: PairingCodeFields): PairingCodeUpdate {
  const update: PairingCodeUpdate = {};
  for (const key of ["qrDataUrl", "expiresAt", "host", "port", "pinCode", "errorMessage"] as const) {
    if (model[key] !== undefined) Object.assign(update, { [key]: model[key] });
  }
  return update;
}

export function createWindowBridge(deps: WindowBridgeDeps): WindowBridge {
  const { core, windowState } = deps;
  const runtime = () => core.runtime();
  const log = deps.logger ?? defaultLogger;
  const render: DeviceCardRenderers = {
    renderHeroDeviceCard: deps.renderHeroDeviceCard ?? defaultRenderHeroDeviceCard,
    renderVersionAlertBanner: deps.renderVersionAlertBanner ?? defaultRenderVersionAlertBanner,
    renderPairedDevicesCard: deps.renderPairedDevicesCard ?? defaultRenderPairedDevicesCard,
    renderConnectedDevices: deps.renderConnectedDevices ?? defaultRenderConnectedDevices,
  };
  const createQrPayload = deps.createQrPayload ?? defaultCreateQrPayload;
  const isQrPayloadCurrentlyValid = deps.isQrPayloadCurrentlyValid ?? defaultIsQrPayloadCurrentlyValid;
  // Looked up at each use, so fake timers installed after creation still apply.
  const startTimer = (callback: () => void, ms: number) => (deps.setTimeout ?? setTimeout)(callback, ms);
  const stopTimer = (handle: TimerHandle) => (deps.clearTimeout ?? clearTimeout)(handle);

  const mainWindow = () => (isUsableWindow(windowState.mainWindow) ? windowState.mainWindow : null);

  function listDevices(): TrustedDeviceSummary[] {
    return runtime()?.trustedDevices.listDevices() ?? [];
  }

  function firstConnected(): ActiveClient | null {
    return deps.getActiveConnectedClients()[0] ?? null;
  }

  function cancelGrace(): void {
    if (windowState.offlineTimeoutId === null) return;
    stopTimer(windowState.offlineTimeoutId);
    windowState.offlineTimeoutId = null;
  }

  function broadcastTrustedDevicesChanged(
    trustedDevices: TrustedDeviceSummary[],
    activeConnectedClient: DisplayedClient | null,
  ): void {
    const window = mainWindow();
    if (!window) return;
    const started = runtime();
    const pairingManager = started?.pairing ?? null;
    let code = pairingManager?.getActiveQrPayload() ?? null;
    const network = deps.getLocalNetworkInfo();
    if (
      !activeConnectedClient &&
      (!code || !isQrPayloadCurrentlyValid(code)) &&
      started &&
      pairingManager &&
      !pairingManager.getPairCodeHold() &&
      network.host
    ) {
      // The hero card shows the code's digits and expiry, so an expired one is never shown.
      code = createQrPayload({ host: network.host, port: core.port, serverId: started.serverId });
      pairingManager.setActiveQrPayload(code);
    }
    const pairingInfo: PairingInfo | null = code
      ? {
          pinCode: code.pairCode,
          deviceName: network.deviceName,
          host: code.host,
          port: code.port,
          expiresAt: code.expiresAt,
        }
      : null;
    const update: DeviceCardsUpdate = {
      trustedDevices,
      activeConnectedClient,
      heroHtml: render.renderHeroDeviceCard(activeConnectedClient, pairingInfo),
      alertBannerHtml: render.renderVersionAlertBanner(activeConnectedClient),
      pairedHtml: render.renderPairedDevicesCard(trustedDevices, activeConnectedClient?.clientId ?? null),
      html: render.renderConnectedDevices({ trustedDevices, activeConnectedClient, pairingInfo }),
    };
    window.send(CHANNELS.pushes.DeviceCardsUpdate, update);
    window.send(CHANNELS.pushes.activeClientChanged, activeConnectedClient);
  }

  async function refreshPairingCodeInPlace(targetWindow?: HostWindow | null): Promise<void> {
    // Dropped first, whatever follows: the old code must stop pairing at once.
    runtime()?.pairing.clearActiveQrPayload();
    const window = isUsableWindow(targetWindow) ? targetWindow : mainWindow();
    if (!window) return;
    try {
      const model = await deps.createReceiverAppViewModel();
      if (!window.isDestroyed()) window.send(CHANNELS.pushes.PairingCodeUpdate, codeUpdateFrom(model));
    } catch (error) {
      log.error(PAIRING_CODE_REFRESH_FAILED, { error: errorText(error) });
      // Without a push the page's refresh buttons would stay disabled.
      if (!window.isDestroyed()) {
        const update: PairingCodeUpdate = { errorMessage: PAIRING_CODE_REFRESH_FAILED };
        window.send(CHANNELS.pushes.PairingCodeUpdate, update);
      }
    }
  }

  async function onTrustedDevicesChanged(pairedDevice?: PairedDevice): Promise<void> {
    const paired = pairedDevice
      ? { clientId: pairedDevice.clientId, deviceName: pairedDevice.deviceName }
      : null;
    if (paired) await refreshPairingCodeInPlace(windowState.mainWindow);
    const devices = listDevices();
    const store = runtime()?.trustedDevices;
    if (store && !store.hasCompletedOnboarding() && devices.length > 0) store.setOnboardingCompleted(true);
    const shown: DisplayedClient | null = firstConnected() ?? paired;
    if (shown) {
      cancelGrace();
      windowState.displayActiveClient = shown;
    }
    broadcastTrustedDevicesChanged(devices, shown);
    const window = mainWindow();
    if (paired && window) window.send(CHANNELS.pushes.PairingSuccessNotice, paired);
  }

  function graceEnded(): void {
    windowState.offlineTimeoutId = null;
    try {
      const back = firstConnected();
      if (back) {
        windowState.displayActiveClient = back;
        return;
      }
      windowState.displayActiveClient = null;
      broadcastTrustedDevicesChanged(listDevices(), null);
    } catch (error) {
      log.error("Failed to update the device cards", { error: errorText(error) });
    }
  }

  function onActiveClientChanged(): void {
    const shown = firstConnected();
    if (shown) {
      cancelGrace();
      windowState.displayActiveClient = shown;
      broadcastTrustedDevicesChanged(listDevices(), shown);
      return;
    }
    if (windowState.offlineTimeoutId === null && windowState.displayActiveClient) {
      windowState.offlineTimeoutId = startTimer(graceEnded, OFFLINE_GRACE_MS);
    }
  }

  function onPairKnock(clientInfo: unknown): void {
    const context = isRecord(clientInfo) ? clientInfo : { clientInfo };
    log.info("[Main] onPairKnock triggered from phone", context);
    const window = mainWindow();
    if (!window) return;
    if (!window.isVisible()) window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
    window.send(CHANNELS.pushes.PairKnockNotice, { requester: clientInfo });
  }

  function forgetDisplayedClient(clientId?: string): void {
    const shown = windowState.displayActiveClient;
    if (!shown || (clientId !== undefined && shown.clientId !== clientId)) return;
    const next =
      deps.getActiveConnectedClients().find((client) => client.clientId !== shown.clientId) ?? null;
    windowState.displayActiveClient = next;
    cancelGrace();
  }

  function removeTrustedPhone(
    clientId: unknown,
    remove: (pairing: PairingControl, id: string) => boolean,
  ): void {
    const pairing = runtime()?.pairing;
    if (typeof clientId !== "string" || !pairing) return;
    remove(pairing, clientId);
    deps.disconnectClient(clientId);
    // A phone that is no longer trusted is not shown through the offline grace either.
    forgetDisplayedClient(clientId);
    broadcastTrustedDevicesChanged(listDevices(), firstConnected());
  }

  return {
    broadcastTrustedDevicesChanged,
    refreshPairingCodeInPlace,
    onTrustedDevicesChanged,
    onActiveClientChanged,
    onPairKnock,
    forgetDisplayedClient,

    getClientStatus: () => windowState.displayActiveClient ?? null,

    setActiveTab: (tab) => setWindowTab(tab, windowState),

    async writeClipboardText(text) {
      if (typeof text !== "string" || text.length > MAX_CLIPBOARD_TEXT_LENGTH) return false;
      try {
        const result: unknown = await deps.writeClipboardText(text);
        return !(isRecord(result) && result.ok === false);
      } catch {
        return false;
      }
    },

    completeOnboarding() {
      // A configuration that does not load is left as it is.
      if (deps.readOnboardingCompleted() !== null) deps.markOnboardingCompleted();
      const window = windowState.mainWindow;
      if (window) {
        void deps
          .scheduleRefreshQrWindow(window)
          .catch((error: unknown) =>
            log.error("Receiver window refresh failed", { error: errorText(error) }),
          );
      }
    },

    revokePairedDevice(clientId) {
      removeTrustedPhone(clientId, (pairing, id) => pairing.revokeTrustedDevice(id));
    },

    deletePairedDevice(clientId) {
      removeTrustedPhone(clientId, (pairing, id) => pairing.deleteTrustedDevice(id));
    },
  };
}
