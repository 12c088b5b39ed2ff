/*
 * Runs the laser overlay for a single owning client, from opening the window to pushing motion
 * into it. Switching on checks the caller's guard, records the client as owner and either opens a
 * window or pushes the new state to the existing one. Later motion and recentre calls go through
 * only while the stored guard still answers true. Opening is asynchronous, so a generation counter
 * shared by opening and stopping decides whether a finished window is still wanted. Mode and
 * colour outlive a stop and serve the next session.
 */
import { errorText, logger, type Logger } from "../kernel/logger.js";
import type { ConnectionGuard } from "../core/ports.js";
import { OVERLAY_PUSH_CHANNELS } from "../../shared/channels.js";
import type { OverlayWindow, OverlayWindowService } from "../host/overlay-window.js";
import type { DisplayBounds, ScreenService } from "../host/screen.js";
import { renderLaserOverlayHtml } from "./laser-overlay-page.js";

export type LaserMode = "dot" | "spotlight";

export const DEFAULT_LASER_MODE: LaserMode = "dot";
export const DEFAULT_LASER_COLOR = "#ff0000";

export interface LaserOverlay {
  setLaserActive(
    clientId: string,
    active: boolean,
    mode: LaserMode | undefined,
    color: string | undefined,
    authorize: ConnectionGuard,
  ): void;
  recenterLaser(clientId: string): void;
  updateLaserMotion(clientId: string, yaw: number, pitch: number): void;
  stopLaserForClient(clientId: string): void;
  stopLaser(): void;
  reconcileLaserAccess(): void;
  /** Opens the overlay over the primary display; settles once it shows (or could not be made). */
  createLaserWindow(): Promise<void>;
}

export interface LaserOverlayDeps {
  overlays: OverlayWindowService;
  /** Where the primary display lies; the overlay covers it. */
  screen: Pick<ScreenService, "getDisplays">;
  log?: Logger;
}

/**
 * Stands in whenever no session exists, so the guard can be called without a null check and
 * refuses.
 */
const never: ConnectionGuard = () => false;

/**
 * The page appends alpha digits to the colour, so only "#" and six hex digits are taken
 * ("#" and three are widened to that); anything else keeps the colour there is.
 */
export function normaliseLaserColor(color: string): string | null {
  if (/^#[0-9a-f]{6}$/i.test(color)) return color;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  // "#0F8" captures 0, F and 8 and becomes "#00ff88"; a six-digit colour was already returned with
  // its letter case unchanged.
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase() : null;
}

export function createLaserOverlay(deps: LaserOverlayDeps): LaserOverlay {
  const log = deps.log ?? logger;
  let laserWindow: OverlayWindow | null = null;
  let currentMode: LaserMode = DEFAULT_LASER_MODE;
  let currentColor = DEFAULT_LASER_COLOR;
  let laserClientId: string | null = null;
  let sessionGuard: ConnectionGuard = never;
  // A window still being opened belongs to this generation; a stop in between makes it stale.
  let generation = 0;
  let opening = false;

  // Checked at each use, because the window can be destroyed without stopLaser having cleared the
  // reference.
  const windowUsable = (): OverlayWindow | null =>
    laserWindow && !laserWindow.isDestroyed() ? laserWindow : null;

  function send(channel: string, ...args: unknown[]): void {
    const target = windowUsable();
    if (!target) return;
    try {
      target.send(channel, ...args);
    } catch (error) {
      log.warn("[Laser] Could not reach the overlay", { error: errorText(error) });
    }
  }

  const sendState = () =>
    send(OVERLAY_PUSH_CHANNELS.laserState, { active: true, mode: currentMode, color: currentColor });

  function stopLaser(): void {
    // Raising the generation first makes an open still in flight stale, and clearing the opening
    // flag lets the next activation start its own window at once.
    generation += 1;
    opening = false;
    const target = windowUsable();
    if (target) {
      try {
        target.close();
      } catch (error) {
        log.warn("[Laser] Could not close the overlay", { error: errorText(error) });
      }
    }
    laserWindow = null;
    laserClientId = null;
    sessionGuard = never;
  }

  function stopLaserForClient(clientId: string): void {
    // A switch-off from a client that does not own the laser is ignored, so it cannot end another
    // client's session.
    if (laserClientId !== null && clientId === laserClientId) stopLaser();
  }

  function reconcileLaserAccess(): void {
    if (!sessionGuard()) stopLaser();
  }

  async function primaryBounds(): Promise<DisplayBounds | undefined> {
    const displays = await deps.screen.getDisplays();
    if (!displays.ok) return undefined;
    // Without a display marked primary the first one is used; an empty list gives undefined, and
    // the overlay is then opened without bounds.
    return (displays.value.find((display) => display.primary) ?? displays.value[0])?.bounds;
  }

  async function createLaserWindow(): Promise<void> {
    // If this call takes generation 5 and a stop raises it to 6 during an await, 5 no longer
    // matches: no window is opened, or the one just opened is closed.
    const mine = ++generation;
    opening = true;
    let opened: OverlayWindow | null = null;
    try {
      const bounds = deps.overlays.isSupported() ? await primaryBounds() : undefined;
      if (mine !== generation) return;
      const full = bounds ? { ...bounds, x: 0, y: 0 } : undefined;
      opened = await deps.overlays.open({
        html: renderLaserOverlayHtml(),
        ...(full ? { bounds: full } : {}),
      });
    } catch (error) {
      log.warn("[Laser] Could not open the overlay", { error: errorText(error) });
    }
    if (mine !== generation) {
      // Switched off (or taken over) while it opened.
      opened?.close();
      return;
    }
    opening = false;
    laserWindow = opened;
    // Mode or colour changes made during opening were not delivered, as there was no window yet;
    // this push carries the latest values. After a failed open it does nothing.
    sendState();
  }

  function setLaserActive(
    clientId: string,
    active: boolean,
    mode: LaserMode | undefined,
    color: string | undefined,
    authorize: ConnectionGuard,
  ): void {
    if (!active) {
      stopLaserForClient(clientId);
      return;
    }
    // Authorisation comes before the takeover below, so a refused client cannot displace the
    // current owner.
    if (!authorize()) return;
    if (laserClientId !== null && laserClientId !== clientId) stopLaser();
    laserClientId = clientId;
    sessionGuard = authorize;
    if (mode !== undefined) currentMode = mode;
    if (color) currentColor = normaliseLaserColor(color) ?? currentColor;
    // While a window is opening, a repeated activation must not start a second one; its state push
    // is dropped and made good when opening ends.
    if (!windowUsable() && !opening) {
      void createLaserWindow();
      return;
    }
    sendState();
  }

  function recenterLaser(clientId: string): void {
    if (clientId === laserClientId && sessionGuard()) send(OVERLAY_PUSH_CHANNELS.laserRecenter);
  }

  function updateLaserMotion(clientId: string, yaw: number, pitch: number): void {
    // This is the owner's guard, tested before the sender is compared, so motion from any client
    // ends a session whose access has lapsed.
    if (!sessionGuard()) {
      stopLaser();
      return;
    }
    if (clientId !== laserClientId || !Number.isFinite(yaw) || !Number.isFinite(pitch)) return;
    send(OVERLAY_PUSH_CHANNELS.laserMotion, { yaw, pitch });
  }

  return {
    setLaserActive,
    recenterLaser,
    updateLaserMotion,
    stopLaserForClient,
    stopLaser,
    reconcileLaserAccess,
    createLaserWindow,
  };
}
