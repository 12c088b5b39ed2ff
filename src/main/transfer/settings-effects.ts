// The Explorer entry and the receiving server's folder follow their settings; a reset points the
// server back at the default folder.
import { errorText, type Logger } from "../kernel/logger.js";
import type { ContextMenuResult, SettingsChanges } from "../core/ports.js";
import type { ContextMenuRegistry } from "./context-menu-registry.js";

export interface TransferSettingsTargets {
  contextMenu: Pick<ContextMenuRegistry, "registerExplorerContextMenu" | "unregisterExplorerContextMenu">;
  setTCPDownloadDir(dir: string): void;
  /** The downloads folder in force, the default one when none is set. */
  getKivrelRoruzuDownloadsDir(): string;
}

export function followExplorerEntrySetting(
  settings: SettingsChanges,
  contextMenu: TransferSettingsTargets["contextMenu"],
  log: Logger,
): void {
  function applyExplorerEntry(enabled: boolean): void {
    const message = enabled
      ? "Failed to register explorer context menu"
      : "Failed to unregister explorer context menu";
    const report = (error: string) => log.error(message, { error });
    let pending: Promise<ContextMenuResult>;
    try {
      pending = enabled
        ? contextMenu.registerExplorerContextMenu()
        : contextMenu.unregisterExplorerContextMenu();
    } catch (error) {
      report(errorText(error));
      return;
    }
    void Promise.resolve(pending)
      .then((result) => {
        if (result && result.success === false) report(result.message);
      })
      .catch((error: unknown) => report(errorText(error)));
  }

  settings.onDidChange(["explorerContextMenuEnabled"], (merged) =>
    applyExplorerEntry(merged.explorerContextMenuEnabled),
  );
}

/** The receiving server takes the chosen folder; an empty setting and a reset are the default one. */
export function followDownloadsSetting(
  settings: SettingsChanges,
  targets: Omit<TransferSettingsTargets, "contextMenu">,
): void {
  settings.onDidChange(["downloadsDirectory"], (merged) =>
    targets.setTCPDownloadDir(merged.downloadsDirectory || targets.getKivrelRoruzuDownloadsDir()),
  );
  settings.onDidReset(() => targets.setTCPDownloadDir(targets.getKivrelRoruzuDownloadsDir()));
}

export function followTransferSettings(
  settings: SettingsChanges,
  targets: TransferSettingsTargets,
  log: Logger,
): void {
  followExplorerEntrySetting(settings, targets.contextMenu, log);
  followDownloadsSetting(settings, targets);
}
