import { logger, type Logger } from "../core/logger.js";
import { createWarnOnce } from "./host-result.js";
import type { MenuItem } from "./menu.js";

export interface BalloonOptions {
  title: string;
  content: string;
  iconType?: "none" | "info" | "warning" | "error";
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): void;
  displayBalloon(options: BalloonOptions): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  isSupported(): boolean;
  /** A tray icon from the icon file, or null where this desktop has no tray host. */
  createTray(iconPath: string): TrayHandle | null;
}

export interface TrayDeps {
  platform?: NodeJS.Platform;
  log?: Logger;
}

/** No tray host is built yet on any system; callers run without a tray. */
export function createTrayService(deps: TrayDeps = {}): TrayService {
  const warnOnce = createWarnOnce(deps.log ?? logger);
  const platform = deps.platform ?? process.platform;
  return {
    isSupported: () => false,
    createTray: () => {
      warnOnce("tray", "[Host] tray icons are not supported on this desktop; running without one", {
        platform,
      });
      return null;
    },
  };
}
