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
