// Receiver core's assembly: the configuration and trusted devices, discovery, pairing, the
// connection server, the settings write path and the firewall helper. What it needs of the
// other subsystems arrives as ports.
import { hostname } from "node:os";
import type { Ipc } from "../host/ipc.js";
import { CHANNELS } from "../../shared/channels.js";
import { coalesceCalls } from "./coalesced-call.js";
import { buildCoreRuntime, type CoreRuntime, type CoreRuntimeView } from "./core-runtime.js";
import { raiseDescriptorLimit } from "./descriptor-limit.js";
import { createFirewallHelper } from "./firewall-helper.js";
import { advertiseOnceListening } from "./lan-discovery.js";
import { errorText } from "../kernel/logger.js";
import { createMdnsDiscovery } from "./mdns-discovery.js";
import { getLocalNetworkInfo } from "./network.js";
import {
  followLoginItemSetting,
  turnLoginItemOffOnReset,
  type SetLoginItemSettings,
} from "./login-item-setting.js";
import type { CoreNeeds, CoreOffers } from "./ports.js";
import type { ReceiverServices } from "./receiver-services.js";
import { createSettingsService } from "./settings-service.js";

/** Longest wait before the window shows a change in the connected phones. */
export const WINDOW_CLIENTS_UPDATE_MS = 50;

export function createCoreSubsystem(deps: CoreNeeds): CoreOffers {
  const { window, logger: log } = deps;
  const win = deps.windowState;
  let runtime: CoreRuntime | null = null;
  const view: CoreRuntimeView = { port: deps.port, runtime: () => runtime };
  // Set at quit: a phone server that begins listening afterwards is not announced.
  let stopping = false;
  const mdns = createMdnsDiscovery();

  const firewall = createFirewallHelper({
    runner: deps.host.runner,
    isWindowsStorePackage: deps.isWindowsStorePackage,
    platform: deps.platform,
  });

  const settings = createSettingsService({
    runtime: () => runtime,
    getKivrelRoruzuDownloadsDir: () => deps.getKivrelRoruzuDownloadsDir(),
    showFolderDialog: (opts) => deps.host.dialogs.showOpenDialog(opts),
    getActiveConnectedClients: () => deps.registry.getActiveConnectedClients(),
    disconnectClient: (clientId) => deps.registry.disconnectClient(clientId),
    forgetDisplayedClient: () => window.forgetDisplayedClient(),
    logger: log,
  });
  const setLoginItemSettings: SetLoginItemSettings = (value) => deps.host.setLoginItemSettings(value);
  followLoginItemSetting(settings, setLoginItemSettings, log);
  turnLoginItemOffOnReset(settings, setLoginItemSettings);

  // The window follows the connected phones at most once per WINDOW_CLIENTS_UPDATE_MS: a burst
  // of phones logging in (or leaving) draws its device cards, and looks up the addresses, once.
  const activeClientsChanged = coalesceCalls(
    () => window.onActiveClientChanged(),
    WINDOW_CLIENTS_UPDATE_MS,
    (error) => log.error("Active client callback failed", { error: errorText(error) }),
  );

  /**
   * Loads or creates the configuration, then announces the receiver, pairs and serves phones
   * with the other subsystems' services.
   */
  function initializeRuntime(services: ReceiverServices): void {
    const deviceName = getLocalNetworkInfo().deviceName || hostname();
    const started = buildCoreRuntime({
      userDataPath: deps.userDataPath,
      port: deps.port,
      deviceName,
      receiverVersion: deps.receiverVersion,
      registry: deps.registry,
      services,
      logger: log,
      onTrustedDevicesChanged: (paired) => window.onTrustedDevicesChanged(paired),
      onPairCodeChanged: () => window.refreshPairingCodeInPlace(win.mainWindow),
      onActiveClientChanged: activeClientsChanged,
      onPairKnock: (info) => window.onPairKnock(info),
    });
    runtime = started;
    // After the port opens: raising the limit starts a child process.
    void raiseDescriptorLimit({
      run: (file, args) => deps.host.runner.run(file, args, { timeoutMs: 3000 }),
      log,
    });
    void advertiseOnceListening({
      listening: started.server.listening,
      port: deps.port,
      isStopping: () => stopping,
      start: () => {
        mdns.startDiscovery(deviceName);
        started.lan.start();
      },
      log,
    });
  }

  function registerReadyRequests(ipc: Ipc): void {
    ipc.handle(CHANNELS.requests.checkFirewallStatus, () => firewall.checkFirewallStatus());
    ipc.handle(CHANNELS.requests.applyElevatedFirewallRules, () => firewall.applyElevatedFirewallRules());
  }

  function registerRuntimeRequests(ipc: Ipc): void {
    ipc.on(CHANNELS.messages.updateReceiverSettings, (event, input) => {
      const result = settings.updateReceiverSettings(input, { kind: "pc" });
      if (!event.sender.isDestroyed())
        event.sender.send(CHANNELS.pushes.updateReceiverSettingsResult, result);
    });
    ipc.handle(CHANNELS.requests.chooseDownloadsDirectory, (event) =>
      settings.chooseDownloadsDirectory(event.sender),
    );
    ipc.handle(CHANNELS.requests.resetDownloadsDirectory, () => settings.resetDownloadsDirectory());
    ipc.handle(CHANNELS.requests.resetAllSettings, () => settings.resetAllSettings());
    ipc.handle(CHANNELS.requests.factoryReset, () => settings.factoryReset());
  }

  /** The pending last-seen save must not be lost when the receiver stops. */
  function flushTrustedDevices(): void {
    try {
      runtime?.trustedDevices.flush();
    } catch (error) {
      log.error("Failed to save trusted devices at quit", { error: errorText(error) });
    }
  }

  async function stopAnnouncements(): Promise<void> {
    stopping = true;
    await mdns.stopDiscovery().catch(() => {});
    runtime?.lan.stop();
  }

  return {
    port: view.port,
    runtime: view.runtime,
    settings,
    firewall,
    initializeRuntime,
    registerReadyRequests,
    registerRuntimeRequests,
    readOnboardingCompleted: () => {
      const config = runtime?.configStore.load() ?? null;
      return config ? config.hasCompletedOnboarding === true : null;
    },
    markOnboardingCompleted: () => runtime?.trustedDevices.setOnboardingCompleted(true),
    resetOnboarding: () => runtime?.trustedDevices.resetOnboarding(),
    trustedDevices: {
      findDevice: (clientId: string) => runtime?.trustedDevices.findDevice(clientId) ?? null,
    },
    flushTrustedDevices,
    stopAnnouncements,
  };
}

