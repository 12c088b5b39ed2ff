// The one input of a full window render. Building it has effects on purpose: it renews the
// pairing code when none is valid, tells the pairing manager the computer's name, and marks
// onboarding complete once phones exist.
import type { QrPayload } from "../../../packages/protocol/src/index.js";
import { PLAY_STORE_APP_URL } from "../../renderer/links.js";
import { currentTabOf } from "../../renderer/tabs.js";
import type {
  ActiveClientView,
  ProximityLockStatus,
  ReceiverAppViewModel,
  ReceiverSettingsView,
  TrustedDeviceView,
} from "../../shared/view-model-types.js";
import { type LocalNetworkInfo, NO_NETWORK_MESSAGE } from "../core/ports.js";

export type { ReceiverAppViewModel } from "../../shared/view-model-types.js";

export const RUNTIME_NOT_INITIALIZED_MESSAGE = "Receiver runtime has not been initialized.";
export const QR_VALIDATION_FAILED_MESSAGE = "Generated QR payload failed validation. Refresh to try again.";

/** Why no code is offered while the phone server could not take its port. */
export function phonePortUnavailableMessage(port: number): string {
  return (
    `The receiver cannot listen on port ${port} (another program may be using it), so phones cannot ` +
    `connect. Free the port or set KIVREL_RORUZU_PORT to another port, then restart the receiver.`
  );
}

/**
 * The network as phones can use it: while the phone server is not listening, no address is
 * worth a code, so the window takes the no-address path with the port's own message.
 */
export function phoneReachableNetwork(
  network: LocalNetworkInfo,
  phoneServerUnavailable: boolean,
  port: number,
): LocalNetworkInfo {
  if (!phoneServerUnavailable) return network;
  return { deviceName: network.deviceName, host: null, errorMessage: phonePortUnavailableMessage(port) };
}

/** What the build needs of the pairing manager. */
export interface ViewModelPairingManager {
  setDeviceName(name: string): void;
  listTrustedDevices(): readonly TrustedDeviceView[];
  getActiveQrPayload(): QrPayload | null | undefined;
  setActiveQrPayload(payload: QrPayload): void;
  clearActiveQrPayload(): void;
  /** Set while wrong guesses hold back every new code; its message says when the next comes. */
  getPairCodeHold?(): { message: string } | null;
}

export interface ReceiverAppViewModelPorts {
  /** None before the runtime is initialised. */
  getPairingManager(): ViewModelPairingManager | null | undefined;
  getServerId(): string | null | undefined;
  /** The settings now in force; the defaults while the configuration does not load. */
  getSettings(): ReceiverSettingsView;
  /** The stored onboarding flag; null while the configuration file does not load. */
  readOnboardingCompleted(): boolean | null;
  /** Sets the onboarding flag through the one writer of the configuration. */
  markOnboardingCompleted(): void;
  getLocalNetworkInfo(): LocalNetworkInfo;
  createQrPayload(input: { host: string; port: number; serverId: string }): QrPayload;
  isQrPayloadCurrentlyValid(payload: QrPayload): boolean;
  encodeQrPayload(payload: QrPayload): string;
  getReceiverVersion(): string;
  /** The receiver's HTTP and WebSocket port. */
  port: number;
  /** True while the phone server could not listen on `port`; listening when not given. */
  isPhoneServerUnavailable?(): boolean;
  getPrimaryActiveClient(): { clientId: string } | null | undefined;
  getActiveConnectedClients(): readonly ActiveClientView[];
  /** The phone the window keeps showing (also for the grace after the last one left). */
  getDisplayActiveClient(): ActiveClientView | null | undefined;
  getActiveTab(): string;
  getProximityStatus(): ProximityLockStatus;
  /** The downloads folder in force; may create the default folder. */
  getDefaultDownloadsDir(): string;
  /** PNG data URL of a QR code; the standard encoder when not given. */
  toQrDataUrl?(text: string): Promise<string>;
}

// The encoder loads with the first picture, not with the receiver.
export async function toQrPngDataUrl(text: string): Promise<string> {
  const { default: QRCode } = await import("qrcode");
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 1, width: 256 });
}

// The store link never changes: its picture is drawn once per encoder.
const storeQrByEncoder = new WeakMap<(text: string) => Promise<string>, Promise<string>>();

function storeQrDataUrl(toQrDataUrl: (text: string) => Promise<string>): Promise<string> {
  let picture = storeQrByEncoder.get(toQrDataUrl);
  if (!picture) {
    picture = toQrDataUrl(PLAY_STORE_APP_URL);
    storeQrByEncoder.set(toQrDataUrl, picture);
    // A failed drawing is tried again next time.
    picture.catch(() => storeQrByEncoder.delete(toQrDataUrl));
  }
  return picture;
}

/** Only the named fields travel, so nothing else a record carries (a token hash) reaches the page. */
function trustedDeviceView(device: TrustedDeviceView): TrustedDeviceView {
  const view: TrustedDeviceView = { clientId: device.clientId, deviceName: device.deviceName };
  if (device.createdAt !== undefined) view.createdAt = device.createdAt;
  if (device.lastSeenAt !== undefined) view.lastSeenAt = device.lastSeenAt;
  if (device.revokedAt !== undefined) view.revokedAt = device.revokedAt;
  if (device.status !== undefined) view.status = device.status;
  return view;
}

function activeClientView(client: ActiveClientView): ActiveClientView {
  const view: ActiveClientView = { clientId: client.clientId, deviceName: client.deviceName };
  if (client.roruzuAddress !== undefined) view.roruzuAddress = client.roruzuAddress;
  if (client.clientVersion !== undefined) view.clientVersion = client.clientVersion;
  if (client.clientPlatform !== undefined) view.clientPlatform = client.clientPlatform;
  if (client.supportedFeatures !== undefined) view.supportedFeatures = [...client.supportedFeatures];
  if (client.isOutdated !== undefined) view.isOutdated = client.isOutdated;
  return view;
}

function chooseShownClient(ports: ReceiverAppViewModelPorts): ActiveClientView | null {
  const connected = ports.getActiveConnectedClients();
  const primary = ports.getPrimaryActiveClient();
  const shown =
    (primary ? connected.find((client) => client.clientId === primary.clientId) : undefined) ??
    connected[0] ??
    ports.getDisplayActiveClient() ??
    null;
  return shown ? activeClientView(shown) : null;
}

type CodeFields = Pick<
  ReceiverAppViewModel,
  "host" | "port" | "expiresAt" | "qrDataUrl" | "pinCode" | "errorMessage"
>;

async function pairingCodeFields(
  ports: ReceiverAppViewModelPorts,
  pairingManager: ViewModelPairingManager,
  serverId: string,
  network: LocalNetworkInfo,
  toQrDataUrl: (text: string) => Promise<string>,
): Promise<CodeFields> {
  if (network.host === null || network.host === undefined) {
    pairingManager.clearActiveQrPayload();
    return { host: null, port: ports.port, errorMessage: network.errorMessage ?? NO_NETWORK_MESSAGE };
  }
  let code = pairingManager.getActiveQrPayload();
  if (!code || !ports.isQrPayloadCurrentlyValid(code)) {
    const hold = pairingManager.getPairCodeHold?.();
    if (hold) return { host: network.host, port: ports.port, errorMessage: hold.message };
    const fresh = ports.createQrPayload({ host: network.host, port: ports.port, serverId });
    if (!ports.isQrPayloadCurrentlyValid(fresh)) {
      return { host: network.host, port: ports.port, errorMessage: QR_VALIDATION_FAILED_MESSAGE };
    }
    pairingManager.setActiveQrPayload(fresh);
    code = fresh;
  }
  const qrDataUrl = await toQrDataUrl(ports.encodeQrPayload(code));
  // The address and port the code was issued for, which may differ from today's address.
  return { host: code.host, port: code.port, expiresAt: code.expiresAt, qrDataUrl, pinCode: code.pairCode };
}

export async function createReceiverAppViewModel(
  ports: ReceiverAppViewModelPorts,
): Promise<ReceiverAppViewModel> {
  const pairingManager = ports.getPairingManager();
  const serverId = ports.getServerId();
  if (!pairingManager || !serverId) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
  const toQrDataUrl = ports.toQrDataUrl ?? toQrPngDataUrl;

  const phoneServerUnavailable = ports.isPhoneServerUnavailable?.() === true;
  const network = phoneReachableNetwork(ports.getLocalNetworkInfo(), phoneServerUnavailable, ports.port);
  pairingManager.setDeviceName(network.deviceName);

  const trustedDevices = pairingManager.listTrustedDevices().map(trustedDeviceView);
  const version = ports.getReceiverVersion();
  const activeConnectedClient = chooseShownClient(ports);

  const storedOnboarding = ports.readOnboardingCompleted();
  let hasCompletedOnboarding = storedOnboarding === true;
  if (trustedDevices.length > 0 && !hasCompletedOnboarding) {
    hasCompletedOnboarding = true;
    if (storedOnboarding !== null) ports.markOnboardingCompleted();
  }

  const playStoreQrDataUrl = await storeQrDataUrl(toQrDataUrl);
  const settings = ports.getSettings();
  const proximityStatus = ports.getProximityStatus();
  const defaultDownloadsDir = ports.getDefaultDownloadsDir();

  const code = await pairingCodeFields(ports, pairingManager, serverId, network, toQrDataUrl);

  const model: ReceiverAppViewModel = {
    version,
    deviceName: network.deviceName,
    host: code.host,
    networkName: network.host === null ? undefined : network.networkName,
    port: code.port,
    expiresAt: code.expiresAt,
    qrDataUrl: code.qrDataUrl,
    pinCode: code.pinCode,
    playStoreQrDataUrl,
    trustedDevices,
    activeConnectedClient,
    hasCompletedOnboarding,
    errorMessage: code.errorMessage,
    serviceRunning: phoneServerUnavailable ? false : undefined,
    activeTab: currentTabOf(ports.getActiveTab()),
    settings,
    proximityStatus,
    defaultDownloadsDir,
  };
  // Absent fields stay absent in the page's JSON rather than appearing as undefined keys.
  for (const [key, value] of Object.entries(model)) {
    if (value === undefined) Reflect.deleteProperty(model, key);
  }
  return model;
}
