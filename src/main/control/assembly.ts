// Desktop control's assembly: the platform controller, the command dispatch and the
// computer-side services behind the phones' commands.
import type { ActionResult } from "../core/settings-policy.js";
import type { ProximitySettingsPatch } from "./command-handler.js";
import type { ReceiverServices } from "../core/receiver-services.js";
import type { SettingsActor } from "../core/settings-policy.js";
import { CHANNELS } from "../host/channels.js";
import type { ClipboardService } from "../host/clipboard.js";
import type { Ipc } from "../host/ipc.js";
import type { ShellService } from "../host/shell.js";
import { createCommandHandler } from "./command-handler.js";
import { getPlatformController, lockScreenNow } from "./platform/index.js";
import { stopWindowsInputHelperClient } from "./platform/windows/input-helper-client.js";

export interface ControlSubsystemDeps {
  host: { clipboard: ClipboardService; shell: ShellService };
  /** The settings write path of Receiver core, for the lock settings a phone changes. */
  updateReceiverSettings(patch: ProximitySettingsPatch, actor: SettingsActor): ActionResult;
}

export function createControlSubsystem(deps: ControlSubsystemDeps) {
  const controller = () => getPlatformController();
  const commandHandler = createCommandHandler({
    getPlatformController: controller,
    updateReceiverSettings: (patch, actor) => deps.updateReceiverSettings(patch, actor),
    systemClipboard: deps.host.clipboard,
    shell: deps.host.shell,
  });

  /** What the connection server and the message dispatch call. */
  const services: Partial<ReceiverServices> = {
    handleAuthenticatedCommand: (message, clientId, guard) =>
      commandHandler.handleAuthenticatedCommand(message, clientId, guard),
  };

  function registerWindowRequests(ipc: Ipc): void {
    ipc.handle(CHANNELS.requests.lockScreenNow, () => lockScreenNow(controller()));
  }

  return {
    controller,
    services,
    registerWindowRequests,
    /** What the window's tray and menu use of clipboard sync. */
    windowClipboard: { syncPcClipboardToPhone: () => undefined, openLatestUrl: () => undefined },
    /** Second quit step: the input helper stops. */
    stopForQuit(): void {
      stopWindowsInputHelperClient();
    },
    /** Before an update installs, the input helper must let go of its executable. */
    stopForInstall: stopWindowsInputHelperClient,
  };
}

export type ControlSubsystem = ReturnType<typeof createControlSubsystem>;
