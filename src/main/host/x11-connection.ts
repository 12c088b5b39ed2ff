// One connection to the X server through the pure-JavaScript `x11` client, loaded on first use so
// that a receiver which never draws an overlay or grabs a key never loads it.
import { errorText, type Logger } from "../kernel/logger.js";
import { failure, ok, type HostResult } from "./host-result.js";

type Callback<T> = (error: X11Error | null | undefined, value: T) => void;

export interface X11Error extends Error {
  /** The protocol error code. */
  error?: number;
}

export interface X11Event {
  name: string;
  wid?: number;
  window?: number;
  keycode?: number;
  /** The modifier state of key and button events. */
  buttons?: number;
  count?: number;
}

/** The requests of the client that this program sends. */
export interface X11Client {
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  MapWindow(window: number): void;
  DestroyWindow(window: number): void;
  ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: number): void;
  CreateColormap(colormap: number, window: number, visual: number, alloc: number): void;
  CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(pixmap: number): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  FreeGC(gc: number): void;
  PutImage(
    format: number,
    drawable: number,
    gc: number,
    width: number,
    height: number,
    x: number,
    y: number,
    leftPad: number,
    depth: number,
    data: Buffer,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer | string,
  ): void;
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
    /** Answers true when it has dealt with the error. */
    callback?: (error?: X11Error | null) => boolean,
  ): void;
  UngrabKey(window: number, keycode: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  GetInputFocus(callback: Callback<unknown>): void;
  require(name: string, callback: Callback<X11Extension>): void;
  on(event: "event", listener: (event: X11Event) => void): void;
  on(event: "error", listener: (error: X11Error) => void): void;
  on(event: "end", listener: () => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
  close(callback?: () => void): void;
  terminate(): void;
}

/** Extensions are plain objects of requests and constants; each user narrows the part it calls. */
export type X11Extension = Record<string, unknown>;

export interface X11Screen {
  root: number;
  root_depth: number;
  root_visual: number;
  pixel_width: number;
  pixel_height: number;
  /** depth → visual id → the visual's description. */
  depths: Record<
    string,
    Record<string, { class: number; red_mask: number; green_mask: number; blue_mask: number }>
  >;
}

export interface X11Display {
  client: X11Client;
  screen: X11Screen[];
  min_keycode: number;
  max_keycode: number;
}

export interface X11Connection {
  client: X11Client;
  display: X11Display;
  /** The screen named by DISPLAY (":0.1" is screen 1). */
  screenIndex: number;
  screen: X11Screen;
  /** Runs once when the server goes away or the connection is closed. */
  onEnd(listener: () => void): void;
  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void>;
  close(): void;
}

interface X11Module {
  createClient(
    options: { display: string; disableBigRequests?: boolean; shm?: boolean },
    callback: (error: Error | null | undefined, display: X11Display) => void,
  ): X11Client;
}

export type X11Connect = (display: string) => Promise<HostResult<X11Connection>>;

let loaded: Promise<X11Module> | null = null;

function loadX11(): Promise<X11Module> {
  loaded ??= import("x11").then((module) => module.default as X11Module);
  return loaded;
}

const CONNECT_TIMEOUT_MS = 5000;

/** Where DISPLAY is unset or empty there is no X display to reach. */
export function displayOf(env: NodeJS.ProcessEnv): string | null {
  const display = env.DISPLAY?.trim();
  return display ? display : null;
}

/** The atoms every X server numbers alike; the rest are the server's own. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The client keeps interned atoms in one table shared by all its connections, so a connection
 * to another server would take that server's numbers; each connection starts from the
 * predefined atoms alone.
 */
function forgetOtherServersAtoms(client: X11Client): void {
  const tables = client as unknown as { atoms: Record<string, number>; atom_names: Record<string, string> };
  tables.atoms = Object.fromEntries(
    Object.entries(tables.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM),
  );
  tables.atom_names = Object.fromEntries(
    Object.entries(tables.atom_names).filter(([atom]) => Number(atom) <= LAST_PREDEFINED_ATOM),
  );
}

export function createX11Connect(deps: { log: Logger }): X11Connect {
  return async (name) => {
    let x11: X11Module;
    try {
      x11 = await loadX11();
    } catch (error) {
      return failure(`the X11 client could not be loaded: ${errorText(error)}`);
    }
    return new Promise((resolve) => {
      let settled = false;
      const endListeners: Array<() => void> = [];
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        for (const listener of endListeners.splice(0)) listener();
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          client.terminate();
        } catch {
          // Never connected.
        }
        resolve(failure(`the X display ${name} did not answer`));
      }, CONNECT_TIMEOUT_MS);
      const client = x11.createClient({ display: name, shm: false }, (error, display) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error || !display) {
          resolve(failure(`the X display ${name} could not be opened: ${errorText(error)}`));
          return;
        }
        forgetOtherServersAtoms(client);
        const screenIndex = Math.min(Number(/\.(\d+)$/.exec(name)?.[1] ?? 0), display.screen.length - 1);
        resolve(
          ok({
            client,
            display,
            screenIndex,
            screen: display.screen[screenIndex],
            onEnd: (listener) => (ended ? listener() : endListeners.push(listener)),
            sync: () => new Promise<void>((done) => client.GetInputFocus(() => done())),
            close: () => {
              try {
                client.close(end);
              } catch {
                end();
              }
            },
          }),
        );
      });
      // An error of a request sent without a callback arrives here; it must never throw.
      client.on("error", (error) => {
        if (settled) deps.log.warn("[Host] X server reported an error", { error: errorText(error) });
      });
      client.on("end", end);
    });
  };
}
