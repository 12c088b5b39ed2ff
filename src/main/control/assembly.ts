// Desktop control's assembly: the platform controller, the command dispatch and the
// computer-side services behind the phones' commands.
import type { ReceiverSettings } from "../core/config-store.js";
import { pushEventToAuthenticatedClients } from "../core/connection-registry.js";
import { errorText, logger as defaultLogger, type Logger } from "../core/logger.js";
import type { ActionResult } from "../core/settings-policy.js";
import type { ProximitySettingsPatch } from "./command-handler.js";
import type { ReceiverServices } from "../core/receiver-services.js";
import type { SettingsActor } from "../core/settings-policy.js";
import { CHANNELS } from "../host/channels.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import type { NotificationService } from "../host/notifications.js";
import { createPowerMonitor, type PowerMonitorService } from "../host/power-monitor.js";
import type { ProcessRunner } from "../host/process-runner.js";
import type { ShellService } from "../host/shell.js";
import { createCommandHandler } from "./command-handler.js";
import { getPlatformController, type PlatformController } from "./platform/index.js";
import { stopWindowsInputHelperClient } from "./platform/windows/input-helper-client.js";
import { createPowerTimerManager, registerPowerTimerWindowRequests } from "./power-timer-manager.js";
import { ProximityLockManager, registerProximityLockWindowRequests } from "./proximity-lock-manager.js";

export interface ControlSubsystemDeps {
  host: {
    clipboard: ClipboardService;
    shell: ShellService;
    runner: ProcessRunner;
    notifications: Pick<NotificationService, "isSupported" | "show">;
    /** The system idle time and screen-lock notices; made from the runner when absent. */
    powerMonitor?: PowerMonitorService;
  };
  /** The settings write path of Receiver core, for the lock settings a phone changes. */
  updateReceiverSettings(patch: ProximitySettingsPatch, actor: SettingsActor): ActionResult;
  /** Every authenticated phone; the connection server's own when absent. */
  pushEventToAuthenticatedClients?: (event: Record<string, unknown>) => unknown;
  /** The process's controller when absent. */
  getPlatformController?: () => PlatformController;
  logger?: Logger;
}

export function createControlSubsystem(deps: ControlSubsystemDeps) {
  const log = deps.logger ?? defaultLogger;
  const controller = deps.getPlatformController ?? (() => getPlatformController());
  const pushToPhones = deps.pushEventToAuthenticatedClients ?? pushEventToAuthenticatedClients;
  const powerMonitor = deps.host.powerMonitor ?? createPowerMonitor({ runner: deps.host.runner });

  const powerTimer = createPowerTimerManager({
    runner: deps.host.runner,
    notifications: deps.host.notifications,
    pushEventToAuthenticatedClients: (event) => pushToPhones(event),
    log,
  });
  const proximityLockManager = new ProximityLockManager({
    powerMonitor,
    notifications: deps.host.notifications,
    log,
  });

  const commandHandler = createCommandHandler({
    getPlatformController: controller,
    updateReceiverSettings: (patch, actor) => deps.updateReceiverSettings(patch, actor),
    powerTimer,
    proximityLock: { playAlarmSoundDirect: () => proximityLockManager.playAlarmSoundDirect() },
    systemClipboard: deps.host.clipboard,
    shell: deps.host.shell,
  });

  /** What the connection server and the message dispatch call. */
  const services: Partial<ReceiverServices> = {
    handleAuthenticatedCommand: (message, clientId, guard) =>
      commandHandler.handleAuthenticatedCommand(message, clientId, guard),
    proximityLock: proximityLockManager,
  };

  function registerWindowRequests(ipc: Ipc): void {
    registerProximityLockWindowRequests(ipc, proximityLockManager, controller);
    registerPowerTimerWindowRequests(ipc, powerTimer, log);
  }

  /** Ready-handler step: the locks take the resolved settings; the screen notices start. */
  function startLocks(settings: ReceiverSettings): void {
    void powerMonitor.start().catch((error: unknown) => {
      log.warn("[Host] screen-lock notices could not start", { error: errorText(error) });
    });
    proximityLockManager.init(settings, controller());
  }

  /** The power timer's pushes and the alarm cue follow whichever main window is current. */
  function attachWindow(getMainWindow: () => HostWindow | null | undefined): void {
    const usable = () => {
      const window = getMainWindow();
      return window && !window.isDestroyed() ? window : null;
    };
    powerTimer.setMainWindowRef({
      isDestroyed: () => usable() === null,
      send: (channel, ...args) => usable()?.send(channel, ...args),
    });
    proximityLockManager.setOnPlaySound(() => {
      const window = usable();
      if (window) window.send(CHANNELS.pushes.playProximityAlarm);
      else void deps.host.shell.beep().catch(() => undefined);
    });
  }

  return {
    controller,
    services,
    powerTimer,
    proximityLockManager,
    registerWindowRequests,
    startLocks,
    attachWindow,
    /** What the window's tray and menu use of clipboard sync. */
    windowClipboard: { syncPcClipboardToPhone: () => undefined, openLatestUrl: () => undefined },
    /** First quit step: no lock step or timer outlives the receiver. */
    disposeForQuit(): void {
      proximityLockManager.dispose();
      powerTimer.clearExistingTimeouts();
      powerMonitor.stop();
    },
    /** Second quit step: the input helper stops. */
    stopForQuit(): void {
      stopWindowsInputHelperClient();
    },
    /** Before an update installs, the input helper must let go of its executable. */
    stopForInstall: stopWindowsInputHelperClient,
  };
}

export type ControlSubsystem = ReturnType<typeof createControlSubsystem>;
