import { logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce } from "./host-result.js";
import type { DisplayBounds } from "./screen.js";

export interface OverlayWindowOptions {
  /** The page the overlay shows (a full HTML document). */
  html: string;
  /** Where it sits; the primary display when not given. */
  bounds?: DisplayBounds;
}

/** A transparent, click-through, never-focused window kept above everything. */
export interface OverlayWindow {
  send(channel: string, ...args: unknown[]): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface OverlayWindowService {
  isSupported(): boolean;
  /** Null where no such window can be made. */
  open(options: OverlayWindowOptions): Promise<OverlayWindow | null>;
}

export function createOverlayWindowService(deps: { log?: Logger } = {}): OverlayWindowService {
  const warnOnce = createWarnOnce(deps.log ?? logger);
  return {
    isSupported: () => false,
    open: async () => {
      warnOnce("overlay", "[Host] overlay windows are not supported here; the laser pointer is not drawn");
      return null;
    },
  };
}
