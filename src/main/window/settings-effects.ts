// The window's title bar follows the theme; a reset draws the window afresh in the light theme
// (a factory reset on the dashboard, and it waits for that render).
import { errorText, type Logger } from "../kernel/logger.js";
import { isUsableWindow, type SettingsChanges, type WindowState } from "../core/ports.js";
import type { HostWindow } from "../host/host-window.js";

/**
 * Keeps the window in step with theme changes and resets. followWindowSettings installs both
 * listeners, and each reads the main window from the shared state when it fires, so a window
 * opened later is covered too.
 */
export interface WindowSettingsTargets {
  windowState: WindowState;
  updateWindowTitleBarOverlay(window: HostWindow, theme?: string): void;
  scheduleRefreshQrWindow(window: HostWindow): Promise<void>;
}

export function followThemeSetting(
  settings: SettingsChanges,
  targets: Pick<WindowSettingsTargets, "windowState" | "updateWindowTitleBarOverlay">,
): void {
  const { windowState } = targets;
  settings.onDidChange(["theme"], (merged) => {
    if (windowState.mainWindow) targets.updateWindowTitleBarOverlay(windowState.mainWindow, merged.theme);
  });
}

export function redrawOnReset(settings: SettingsChanges, targets: WindowSettingsTargets, log: Logger): void {
  const { windowState } = targets;
  settings.onDidReset(async (reset) => {
    // Set before the window check, so a factory reset without a usable window still decides the
    // tab for the next render.
    if (reset.kind === "factory") windowState.currentActiveTab = "dashboard";
    const window = windowState.mainWindow;
    if (!isUsableWindow(window)) return;
    targets.updateWindowTitleBarOverlay(window, "light");
    if (reset.kind === "factory") {
      // Awaiting makes a failed render reject this listener; other resets return without waiting
      // and log the failure instead.
      await targets.scheduleRefreshQrWindow(window);
      return;
    }
    void targets
      .scheduleRefreshQrWindow(window)
      .catch((error: unknown) => log.error("Receiver window refresh failed", { error: errorText(error) }));
  });
}

export function followWindowSettings(
  settings: SettingsChanges,
  targets: WindowSettingsTargets,
  log: Logger,
): void {
  followThemeSetting(settings, targets);
  redrawOnReset(settings, targets, log);
}
