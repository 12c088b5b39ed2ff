// The laser overlay as an X11 window: override-redirect (no frame, no taskbar entry, never focused,
// above the managed windows), with an empty input region so the pointer goes to what lies below.
// With a compositing manager it is one translucent window over the whole display, drawn through
// RENDER; without one it is a small window shaped like the dot that moves with the pointer.
import { errorText, type Logger } from "../kernel/logger.js";
import { OVERLAY_PUSH_CHANNELS } from "../../shared/channels.js";
import type { WarnOnce } from "./host-result.js";
import {
  DOT_RADIUS,
  SPOTLIGHT_BACKDROP_ALPHA,
  opaqueDot,
  renderDot,
  renderSpotlight,
  type Sprite,
} from "./overlay-laser-sprites.js";
import type { OverlayWindow } from "./overlay-window-types.js";
import type { DisplayBounds } from "./screen.js";
import type { X11Client, X11Connect, X11Connection, X11Event, X11Extension } from "./x11-connection.js";

export const OVERLAY_WINDOW_NAME = "Kivrel Roruzu Laser";

/**
 * Smallest distance in pixels between the pointer and the border of the area: on a width of 1920,
 * x stays within 4 to 1916.
 */
const EDGE = 4;
/**
 * From here to the last mask these are numbers fixed by the X11 protocol and its SHAPE and RENDER
 * extensions. The requests take them raw, so the values must stay as they are.
 */
const INPUT_OUTPUT = 1;
const TRUE_COLOR = 4;
const Z_PIXMAP = 2;
const PROP_REPLACE = 0;
const ATOM_ATOM = 4;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const STACK_ABOVE = 0;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const PICT_OP_SRC = 1;
const EXPOSURE = 0x8000;
const SUBSTRUCTURE_NOTIFY = 0x80000;

interface ShapeExtension {
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
}

interface RenderExtension {
  CreatePicture(picture: number, drawable: number, format: number, values?: Record<string, number>): void;
  FreePicture(picture: number): void;
  FillRectangles(op: number, picture: number, color: number[], rectangles: number[]): void;
  Composite(
    op: number,
    src: number,
    mask: number,
    dst: number,
    srcX: number,
    srcY: number,
    maskX: number,
    maskY: number,
    dstX: number,
    dstY: number,
    width: number,
    height: number,
  ): void;
  findVisualFormat(visual: number): number | undefined;
  pictFormats: { formats: Array<{ id: number; depth: number; alphaMask: number }> };
}

type Mode = "dot" | "spotlight";

interface Pointer {
  x: number;
  y: number;
}

/** What the overlay shows: the same steps as the laser page, applied to a display of a known size. */
function createPointerState(width: number, height: number) {
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const centre = (): Pointer => ({ x: Math.round(width / 2), y: Math.round(height / 2) });
  // The mode is kept as whatever non-empty string arrives; the paint code treats anything but
  // "spotlight" as the dot.
  const state = { mode: "dot" as string, color: "#ff0000", pointer: centre() };
  return {
    state,
    /** What a message changed: the look (mode, colour), the position, or nothing. */
    apply(channel: string, message: unknown): "look" | "move" | null {
      if (channel === OVERLAY_PUSH_CHANNELS.laserState) {
        if (!message || typeof message !== "object") return null;
        // The two fields are checked separately: a bad colour leaves the old one in place while a
        // valid mode in the same message still counts.
        const { mode, color }: { mode?: unknown; color?: unknown } = message;
        if (typeof mode === "string" && mode !== "") state.mode = mode;
        // Lower case gives "#FF0000" and "#ff0000" the same sprite key, so a change of case alone
        // draws nothing anew.
        if (typeof color === "string" && /^#[0-9a-f]{6}$/i.test(color)) state.color = color.toLowerCase();
        return "look";
      }
      if (channel === OVERLAY_PUSH_CHANNELS.laserRecenter) {
        state.pointer = centre();
        return "move";
      }
      if (channel === OVERLAY_PUSH_CHANNELS.laserMotion) {
        if (!message || typeof message !== "object") return null;
        const { yaw, pitch }: { yaw?: unknown; pitch?: unknown } = message;
        if (typeof yaw !== "number" || typeof pitch !== "number") return null;
        // NaN and Infinity pass the typeof check above and would end up in window coordinates.
        if (!Number.isFinite(yaw) || !Number.isFinite(pitch)) return null;
        // Yaw and pitch act as fractions of the area. On 1920 by 1080, yaw 0.25 and pitch 0.5 give
        // (480, 540); yaw 1.2 gives 2304, which is clamped to 1916.
        state.pointer = {
          x: Math.round(clamp(yaw * width, EDGE, width - EDGE)),
          y: Math.round(clamp(pitch * height, EDGE, height - EDGE)),
        };
        return "move";
      }
      return null;
    },
  };
}

/**
 * Turns a callback-style X request into a promise. A truthy error rejects, wrapped in an Error if
 * it is not one already, so callers can rely on try and catch.
 */
function request<T>(call: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    call((error, value) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value),
    ),
  );
}

/**
 * The cast is unchecked: T has to describe the extension that the name asks for.
 */
const requireExtension = <T>(client: X11Client, name: string) =>
  request<X11Extension>((callback) => client.require(name, callback)) as Promise<unknown> as Promise<T>;

/**
 * By convention a compositing manager owns the selection _NET_WM_CM_Sn, where n is the screen
 * number, so _NET_WM_CM_S0 on screen 0. An owner of 0 means that nobody holds it.
 */
async function compositorRuns(connection: X11Connection): Promise<boolean> {
  const { client } = connection;
  const atom = await request<number>((callback) =>
    client.InternAtom(false, `_NET_WM_CM_S${connection.screenIndex}`, callback),
  );
  const owner = await request<number>((callback) => client.GetSelectionOwner(atom, callback));
  return owner !== 0;
}

/** A 32-bit TrueColor visual whose RENDER format has 8 bits of alpha, and that format. */
function argbVisual(
  connection: X11Connection,
  render: RenderExtension,
): { visual: number; format: number } | null {
  // A screen without depth 32 gives an empty list and thus null, which sends openX11Overlay to the
  // shaped dot.
  const visuals = connection.screen.depths["32"] ?? {};
  for (const [id, description] of Object.entries(visuals)) {
    if (description.class !== TRUE_COLOR) continue;
    const format = render.findVisualFormat(Number(id));
    const info = render.pictFormats.formats.find((candidate) => candidate.id === format);
    if (format !== undefined && info && info.alphaMask === 0xff) return { visual: Number(id), format };
  }
  return null;
}

/**
 * Has to run before the window is mapped: a client may write _NET_WM_STATE directly only until
 * then, and afterwards has to ask the window manager by message.
 */
async function setWindowProperties(client: X11Client, window: number): Promise<void> {
  const atom = (name: string) => request<number>((callback) => client.InternAtom(false, name, callback));
  const [type, notification, state, above, skipTaskbar] = await Promise.all([
    atom("_NET_WM_WINDOW_TYPE"),
    atom("_NET_WM_WINDOW_TYPE_NOTIFICATION"),
    atom("_NET_WM_STATE"),
    atom("_NET_WM_STATE_ABOVE"),
    atom("_NET_WM_STATE_SKIP_TASKBAR"),
  ]);
  client.ChangeProperty(PROP_REPLACE, window, ATOM_WM_NAME, ATOM_STRING, 8, OVERLAY_WINDOW_NAME);
  const atoms = (values: number[]) => {
    // A property of format 32 takes four bytes per atom, so the two state atoms make 8 bytes.
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => data.writeUInt32LE(value, index * 4));
    return data;
  };
  client.ChangeProperty(PROP_REPLACE, window, type, ATOM_ATOM, 32, atoms([notification]));
  client.ChangeProperty(PROP_REPLACE, window, state, ATOM_ATOM, 32, atoms([above, skipTaskbar]));
}

export interface X11OverlayDeps {
  connect: X11Connect;
  display: string;
  log: Logger;
  warnOnce: WarnOnce;
}

/** Opens the overlay on the X display; null (with one warning) when it cannot be made. */
export async function openX11Overlay(
  deps: X11OverlayDeps,
  bounds?: DisplayBounds,
): Promise<OverlayWindow | null> {
  const connected = await deps.connect(deps.display);
  if (!connected.ok) {
    deps.warnOnce(
      "x11-connect",
      "[Host] the X display could not be reached; the laser pointer is not drawn",
      {
        error: connected.error,
      },
    );
    return null;
  }
  const connection = connected.value;
  try {
    // Both kinds of overlay need SHAPE for their input region, so a server without it ends in the
    // catch below. RENDER is optional: if it fails to load, the shaped dot is used instead.
    const shape = await requireExtension<ShapeExtension>(connection.client, "shape");
    let translucent: { render: RenderExtension; visual: number; format: number } | null = null;
    if (await compositorRuns(connection)) {
      const render = await requireExtension<RenderExtension>(connection.client, "render").catch(() => null);
      const argb = render ? argbVisual(connection, render) : null;
      if (render && argb) translucent = { render, ...argb };
    }
    // Without bounds the area is the whole X screen. Pointer positions are counted from the area's
    // corner, not from the screen's.
    const area = bounds ?? {
      x: 0,
      y: 0,
      width: connection.screen.pixel_width,
      height: connection.screen.pixel_height,
    };
    const overlay = translucent
      ? createTranslucentOverlay(connection, shape, translucent, area)
      : createShapedDot(connection, shape, area, deps.warnOnce);
    // The order matters: properties first, then mapping and the first drawing, then a sync, and
    // only then the handle. A rejection in any awaited step lands in the catch and gives null.
    await setWindowProperties(connection.client, overlay.window);
    overlay.show();
    await connection.sync();
    return overlay.handle(deps.log);
  } catch (error) {
    // When the connection ends, the server also frees what was created over it, so a half-built
    // window does not stay on the screen.
    connection.close();
    deps.warnOnce("x11-overlay", "[Host] the laser overlay window could not be made", {
      error: errorText(error),
    });
    return null;
  }
}

/**
 * A window that is created but not yet mapped. Call show before handle: handle only wires up
 * events and messages and does not map or draw anything itself.
 */
interface Surface {
  window: number;
  show(): void;
  handle(log: Logger): OverlayWindow;
}

/** The parts both kinds share: the pointer state, keeping above, coalescing paints, closing. */
function overlayHandle(
  connection: X11Connection,
  window: number,
  pointer: ReturnType<typeof createPointerState>,
  paint: (change: "look" | "move") => void,
  log: Logger,
): OverlayWindow {
  const { client } = connection;
  let destroyed = false;
  // The change waiting for the next flush, or null when no flush is scheduled.
  let pending: "look" | "move" | null = null;
  // Frames come faster than any display refreshes: only the latest position is drawn.
  const flush = () => {
    // Cleared before painting, so a message that comes later schedules a flush of its own.
    const change = pending;
    pending = null;
    // The overlay may have been closed between setImmediate and this call; its window is gone by
    // then.
    if (change && !destroyed) paint(change);
  };
  const onEvent = (event: X11Event) => {
    if (destroyed) return;
    // The server sends exposures in a series and counts down how many follow. Waiting for 0
    // repaints once per series, and "look" makes that a full repaint.
    if (event.name === "Expose" && event.wid === window && event.count === 0) paint("look");
    // Another window mapped or stacked over the overlay: put the overlay back on top.
    const raised =
      (event.name === "MapNotify" && event.wid !== window) ||
      (event.name === "ConfigureNotify" &&
        (event as X11Event & { wid1?: number; aboveSibling?: number }).aboveSibling === window);
    // In a ConfigureNotify, aboveSibling is the window directly beneath the one that changed, so a
    // match means something now sits right on top of the overlay. The overlay's own restacking
    // reports a different sibling and its own mapping is excluded, so this does not trigger
    // itself.
    if (raised) client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
  };
  client.on("event", onEvent);
  connection.onEnd(() => (destroyed = true));
  return {
    send(channel, ...args) {
      if (destroyed) return;
      const change = pointer.apply(channel, args[0]);
      if (!change) return;
      // Has to be tested before pending is set, because null is what tells that no flush is
      // queued. Ten motions arriving before the flush therefore cause one paint at the last
      // position.
      if (pending === null) setImmediate(flush);
      // "look" outranks "move": a motion after a colour change must not turn the full repaint into
      // a partial one. The new position is not lost, since paint reads it from the shared pointer
      // state.
      if (pending !== "look") pending = change;
    },
    close() {
      if (destroyed) return;
      // Set before the window is destroyed, so a queued flush or a late event no longer draws on
      // it.
      destroyed = true;
      try {
        // A throw here is only logged, so that the connection below is closed in either case.
        client.DestroyWindow(window);
      } catch (error) {
        log.warn("[Host] could not close the laser overlay", { error: errorText(error) });
      }
      connection.close();
    },
    isDestroyed: () => destroyed,
  };
}

function createTranslucentOverlay(
  connection: X11Connection,
  shape: ShapeExtension,
  translucent: { render: RenderExtension; visual: number; format: number },
  area: DisplayBounds,
): Surface {
  const { client, screen } = connection;
  const { render, visual, format } = translucent;
  const pointer = createPointerState(area.width, area.height);
  // A window whose visual differs from its parent's needs its own colormap and an explicit border
  // pixel; otherwise the server refuses it with a match error.
  const colormap = client.AllocID();
  client.CreateColormap(colormap, screen.root, visual, 0);
  const window = client.AllocID();
  client.CreateWindow(
    window,
    screen.root,
    area.x,
    area.y,
    area.width,
    area.height,
    0,
    32,
    INPUT_OUTPUT,
    visual,
    {
      backgroundPixel: 0,
      borderPixel: 0,
      overrideRedirect: 1,
      colormap,
      eventMask: EXPOSURE,
    },
  );
  // Done before mapping, so there is no moment at which the window catches clicks.
  shape.Rectangles(SHAPE_SET, SHAPE_INPUT, window, 0, 0, []);
  // Asks for the map and configure events of the root's children. Without it the stacking check in
  // overlayHandle would hear nothing, since the window itself selects only exposures.
  client.ChangeWindowAttributes(screen.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  const picture = client.AllocID();
  render.CreatePicture(picture, window, format);

  // Each picture goes to the server once per colour; a motion only composites it elsewhere.
  const uploaded = new Map<string, { picture: number; size: number }>();
  // Returns the server-side picture for a mode and colour, drawing and uploading it on first use.
  // At most one picture per mode is kept: switching between dot and spotlight reuses both, while a
  // new colour frees the old picture of that mode.
  function spriteFor(mode: Mode, color: string): { picture: number; size: number } {
    const key = `${mode}${color}`;
    const known = uploaded.get(key);
    if (known) return known;
    for (const [old, { picture: stale }] of uploaded) {
      if (old.startsWith(mode)) {
        render.FreePicture(stale);
        uploaded.delete(old);
      }
    }
    const sprite: Sprite = mode === "spotlight" ? renderSpotlight(color) : renderDot(color);
    const pixmap = client.AllocID();
    client.CreatePixmap(pixmap, window, 32, sprite.size, sprite.size);
    const gc = client.AllocID();
    client.CreateGC(gc, pixmap, {});
    // The image goes out in one request. The spotlight is 248 by 248 pixels, or 246,016 bytes,
    // just under the 262,140 bytes a core X request can hold; a radius of 128 would need 262,144
    // and no longer fit.
    client.PutImage(Z_PIXMAP, pixmap, gc, sprite.size, sprite.size, 0, 0, 0, 32, sprite.pixels);
    client.FreeGC(gc);
    const spritePicture = client.AllocID();
    render.CreatePicture(spritePicture, pixmap, format);
    // The picture still refers to the pixmap, so the server keeps the pixels until the picture is
    // freed. Only the id is given up here.
    client.FreePixmap(pixmap);
    const made = { picture: spritePicture, size: sprite.size };
    uploaded.set(key, made);
    return made;
  }

  // Colours are premultiplied, so black keeps its channels at 0 at any opacity.
  const backdrop = [0, 0, 0, SPOTLIGHT_BACKDROP_ALPHA];
  const clear = [0, 0, 0, 0];
  // What the window currently shows, so that a motion knows which rectangle to restore.
  let drawn: { mode: Mode; rect: number[] } | null = null;

  function paint(change: "look" | "move"): void {
    const mode: Mode = pointer.state.mode === "spotlight" ? "spotlight" : "dot";
    const sprite = spriteFor(mode, pointer.state.color);
    const half = sprite.size / 2;
    const rect = [pointer.state.pointer.x - half, pointer.state.pointer.y - half, sprite.size, sprite.size];
    const fill = mode === "spotlight" ? backdrop : clear;
    // A new look, the first paint or a change of mode fills the whole area, since the background
    // itself may differ. Otherwise only the last sprite's place is restored: for a dot at (480,
    // 540) that is 32 by 32 pixels from (464, 524).
    if (change === "look" || !drawn || drawn.mode !== mode) {
      render.FillRectangles(PICT_OP_SRC, picture, fill, [0, 0, area.width, area.height]);
    } else {
      render.FillRectangles(PICT_OP_SRC, picture, fill, drawn.rect);
    }
    // Comes after the fill, because the old and new rectangles can overlap. The source replaces
    // what is there because the spotlight sprite already contains the backdrop: laying 0.72 over
    // 0.72 would give about 0.92 and show as a darker square.
    render.Composite(
      PICT_OP_SRC,
      sprite.picture,
      0,
      picture,
      0,
      0,
      0,
      0,
      rect[0],
      rect[1],
      sprite.size,
      sprite.size,
    );
    drawn = { mode, rect };
  }

  return {
    window,
    show() {
      // Mapping comes before painting, since the server discards what is drawn on an unmapped
      // window.
      client.MapWindow(window);
      client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
      paint("look");
    },
    handle: (log) => overlayHandle(connection, window, pointer, paint, log),
  };
}

function createShapedDot(
  connection: X11Connection,
  shape: ShapeExtension,
  area: DisplayBounds,
  warnOnce: WarnOnce,
): Surface {
  const { client, screen } = connection;
  const pointer = createPointerState(area.width, area.height);
  const size = DOT_RADIUS * 2;
  const window = client.AllocID();
  // Here the window itself moves, so its corner is in root coordinates and includes the area's
  // offset. With an area starting at x 1920 and the pointer at 960, the window goes to 1920 + 960
  // - 16 = 2864.
  const at = () => ({
    x: area.x + pointer.state.pointer.x - DOT_RADIUS,
    y: area.y + pointer.state.pointer.y - DOT_RADIUS,
  });
  const start = at();
  // Depth 0 and visual 0 copy those of the root window, so no colormap of its own is needed.
  client.CreateWindow(window, screen.root, start.x, start.y, size, size, 0, 0, INPUT_OUTPUT, 0, {
    backgroundPixel: screen.root_depth === 24 ? 0xff0000 : 0,
    overrideRedirect: 1,
  });
  shape.Rectangles(SHAPE_SET, SHAPE_INPUT, window, 0, 0, []);
  client.ChangeWindowAttributes(screen.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  let pixmap = 0;
  let color = "";

  function drawLook(): void {
    if (pointer.state.mode === "spotlight") {
      warnOnce("x11-spotlight", "[Host] the spotlight needs a compositing manager; the laser shows the dot");
    }
    // With the same colour the shape and background are already right. A change of mode alone also
    // stops here, as only the dot can be drawn.
    if (pointer.state.color === color) return;
    color = pointer.state.color;
    const dot = opaqueDot(renderDot(color));
    // Cuts the window down to the dot's opaque pixels. This happens at any depth, before the
    // picture is considered.
    shape.Rectangles(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, dot.rectangles);
    // The picture becomes the window's background, so the server repaints it by itself.
    if (screen.root_depth !== 24) return;
    const next = client.AllocID();
    client.CreatePixmap(next, window, 24, size, size);
    const gc = client.AllocID();
    client.CreateGC(gc, next, {});
    client.PutImage(Z_PIXMAP, next, gc, size, size, 0, 0, 0, 24, dot.pixels);
    client.FreeGC(gc);
    client.ChangeWindowAttributes(window, { backgroundPixmap: next });
    // The old pixmap is given up only after the new one has become the background; 0 means there
    // was none yet.
    if (pixmap) client.FreePixmap(pixmap);
    pixmap = next;
    // A new background shows only once the window is cleared.
    client.ClearArea(window, 0, 0, 0, 0, 0);
  }

  function paint(change: "look" | "move"): void {
    if (change === "look") drawLook();
    // Also runs for "look", because a motion may have been merged into that change.
    client.ConfigureWindow(window, at());
  }

  return {
    window,
    show() {
      // Shape and colour are set before mapping, so the window does not first appear as a plain
      // square.
      drawLook();
      client.MapWindow(window);
      client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
    },
    handle: (log) => overlayHandle(connection, window, pointer, paint, log),
  };
}
