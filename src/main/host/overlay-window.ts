import { logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce } from "./host-result.js";
import { openX11Overlay } from "./overlay-window-x11.js";
import type { OverlayWindowService } from "./overlay-window-types.js";
import { createX11Connect, displayOf, type X11Connect } from "./x11-connection.js";

export type { OverlayWindow, OverlayWindowOptions, OverlayWindowService } from "./overlay-window-types.js";

export interface OverlayWindowDeps {
  platform?: NodeJS.Platform;
  /** Where DISPLAY is read. */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  connectX11?: X11Connect;
}

/**
 * On Linux with an X display the overlay is an X11 window that draws the laser page's pictures
 * itself; elsewhere (Windows, a Wayland session without Xwayland, a server) nothing is drawn.
 */
export function createOverlayWindowService(deps: OverlayWindowDeps = {}): OverlayWindowService {
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const display = () => (platform === "linux" ? displayOf(env) : null);
  let connect = deps.connectX11;
  return {
    isSupported: () => display() !== null,
    open: async (options) => {
      const name = display();
      if (!name) {
        warnOnce("overlay", "[Host] overlay windows are not supported here; the laser pointer is not drawn");
        return null;
      }
      connect ??= createX11Connect({ log });
      return openX11Overlay({ connect, display: name, log, warnOnce }, options.bounds);
    },
  };
}
