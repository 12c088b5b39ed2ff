// A system-wide shortcut as a key grab on the X root window, for desktops without the portal's
// GlobalShortcuts. NumLock and CapsLock change the modifier state, so each grab is taken with
// every combination of the two.
import { errorText, type Logger } from "../kernel/logger.js";
import { type X11Connect, type X11Connection, type X11Event } from "./x11-connection.js";

/**
 * "conflict" also covers an accelerator that cannot be parsed or has no key on this keyboard;
 * "unavailable" means the display could not be reached or the exchange with it failed.
 */
export type GrabOutcome = "grabbed" | "conflict" | "unavailable";

export interface X11KeyGrabber {
  grab(accelerator: string, callback: () => void): Promise<GrabOutcome>;
  release(accelerator: string): Promise<void>;
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const GRAB_MODE_ASYNC = 1;
/**
 * X11 keysym numbers. F1 to F12 are consecutive, so the other function keys are counted up from
 * `f1`.
 */
const KEYSYM = {
  altL: 0xffe9,
  altR: 0xffea,
  superL: 0xffeb,
  superR: 0xffec,
  numLock: 0xff7f,
  f1: 0xffbe,
};

type ModifierName = "control" | "alt" | "shift" | "super";

const MODIFIER_WORDS: Record<string, ModifierName> = {
  commandorcontrol: "control",
  cmdorctrl: "control",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  altgr: "alt",
  shift: "shift",
  super: "super",
  meta: "super",
  command: "super",
  cmd: "super",
};

/** The accelerator's modifiers and its key's keysym; null when it names a key this cannot grab. */
export function parseAccelerator(accelerator: string): { modifiers: ModifierName[]; keysym: number } | null {
  // The last part is the key and everything before it a modifier. Empty parts vanish, so "Ctrl++"
  // leaves "Ctrl" as the key, which matches no pattern below and gives null.
  const parts = accelerator.split("+").filter((part) => part.length > 0);
  const key = parts.pop() ?? "";
  const modifiers: ModifierName[] = [];
  for (const part of parts) {
    const name = MODIFIER_WORDS[part.toLowerCase()];
    if (!name) return null;
    modifiers.push(name);
  }
  // For lower-case letters and digits the keysym equals the character code: "C" becomes "c", 0x63.
  if (/^[a-z0-9]$/i.test(key)) return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
  const fn = /^F([1-9]|1[0-2])$/i.exec(key);
  // F5 gives 0xffbe + 5 - 1 = 0xffc2.
  if (fn) return { modifiers, keysym: KEYSYM.f1 + Number(fn[1]) - 1 };
  return null;
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

/**
 * Turns a client method with a trailing (error, value) callback into a promise; a non-Error
 * failure is wrapped so that callers always catch an Error.
 */
const call = <T>(start: (callback: (error: unknown, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) =>
    start((error, value) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value),
    ),
  );

export function createX11KeyGrabber(deps: {
  connect: X11Connect;
  display: string;
  log: Logger;
}): X11KeyGrabber {
  const grabs = new Map<string, Grab>();
  // Holds the promise, not the connection, so that grabs started at the same time share one
  // connection. Null means that the next grab has to open a new one.
  let connection: Promise<X11Connection | null> | null = null;
  // The lock bits that must not count when a key press is compared. NumLock's bit depends on the
  // keyboard, so each grab sets it again after the lookup.
  let ignoredMask = LOCK;

  function onEvent(event: X11Event): void {
    if (event.name !== "KeyPress") return;
    // The low eight bits are the modifiers; pointer button bits lie above them. With NumLock on
    // bit 16, Control+Alt pressed under NumLock arrives as 4 + 8 + 16 = 28 and is compared as 12.
    const state = (event.buttons ?? 0) & 0xff & ~ignoredMask;
    for (const grab of grabs.values()) {
      if (grab.keycode !== event.keycode || grab.modifiers !== state) continue;
      try {
        grab.callback();
      } catch (error) {
        deps.log.error("[Host] global shortcut handler failed", { error: errorText(error) });
      }
    }
  }

  function open(): Promise<X11Connection | null> {
    connection ??= deps.connect(deps.display).then((opened) => {
      if (!opened.ok) {
        deps.log.warn("[Host] the X display could not be reached for global shortcuts", {
          error: opened.error,
        });
        // Forgotten so that a later grab tries again instead of getting the same failure.
        connection = null;
        return null;
      }
      const x = opened.value;
      x.client.on("event", onEvent);
      x.onEnd(() => {
        if (grabs.size > 0) deps.log.warn("[Host] the X display went away; global shortcuts are gone");
        grabs.clear();
        connection = null;
      });
      return x;
    });
    return connection;
  }

  /** Which modifier bit each modifier key sits on, and the keycode of the accelerator's key. */
  async function lookUp(x: X11Connection, keysym: number) {
    const { client, display } = x;
    const count = display.max_keycode - display.min_keycode + 1;
    const [rows, modmap] = await Promise.all([
      call<number[][]>((done) => client.GetKeyboardMapping(display.min_keycode, count, done)),
      call<number[][]>((done) => client.GetModifierMapping(done)),
    ]);
    // Row 0 belongs to `min_keycode`, so with a minimum of 8, row 46 is keycode 54. 0 stands for
    // "no such key".
    const keycodeOf = (wanted: number) => {
      const index = rows.findIndex((row) => row.includes(wanted));
      return index < 0 ? 0 : display.min_keycode + index;
    };
    const bitOf = (keysyms: number[], fallback: number) => {
      // Zeros must go: unused slots in the modifier map are 0 too, so a missing key would
      // otherwise match the first row with a free slot.
      const codes = keysyms.map(keycodeOf).filter((code) => code !== 0);
      // The row number is the modifier's bit position: a key found in row 3 gives 1 << 3 = 8.
      const modifier = modmap.findIndex((keys) => keys.some((code) => codes.includes(code)));
      return modifier < 0 ? fallback : 1 << modifier;
    };
    return {
      keycode: keycodeOf(keysym),
      bits: {
        control: CONTROL,
        shift: SHIFT,
        alt: bitOf([KEYSYM.altL, KEYSYM.altR], 1 << 3),
        super: bitOf([KEYSYM.superL, KEYSYM.superR], 1 << 6),
      } satisfies Record<ModifierName, number>,
      numLock: bitOf([KEYSYM.numLock], 1 << 4),
    };
  }

  // X matches a grab's modifiers exactly, hence one grab for each lock state. With NumLock on 16,
  // the extras are 0, 2, 16 and 18.
  const variants = (numLock: number) => [0, LOCK, numLock, LOCK | numLock];

  function ungrab(x: X11Connection, grab: Grab, numLock: number): void {
    const root = x.screen.root;
    for (const extra of variants(numLock)) x.client.UngrabKey(root, grab.keycode, grab.modifiers | extra);
  }

  // Clears `connection` before the first await, so a grab that starts meanwhile opens its own
  // connection instead of using one about to close. Callers must have updated `grabs` first.
  async function closeIfIdle(): Promise<void> {
    if (grabs.size > 0 || !connection) return;
    const pending = connection;
    connection = null;
    const x = await pending;
    if (x) {
      await x.sync();
      x.close();
    }
  }

  async function grab(accelerator: string, callback: () => void): Promise<GrabOutcome> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) {
      deps.log.warn("[Host] this shortcut cannot be grabbed on the X display", { accelerator });
      return "conflict";
    }
    const x = await open();
    if (!x) return "unavailable";
    try {
      const found = await lookUp(x, parsed.keysym);
      if (found.keycode === 0) {
        deps.log.warn("[Host] the keyboard has no key for this shortcut", { accelerator });
        await closeIfIdle();
        return "conflict";
      }
      ignoredMask = LOCK | found.numLock;
      const modifiers = parsed.modifiers.reduce((mask, name) => mask | found.bits[name], 0);
      const entry: Grab = { keycode: found.keycode, modifiers, callback };
      const answers = variants(found.numLock).map(
        (extra) =>
          new Promise<boolean>((resolve) =>
            x.client.GrabKey(
              x.screen.root,
              0,
              modifiers | extra,
              found.keycode,
              GRAB_MODE_ASYNC,
              GRAB_MODE_ASYNC,
              (error) => {
                // Resolves to false instead of rejecting, so that all four answers are known
                // before anything is given back.
                resolve(!error);
                // Handled here: the client must not raise it again.
                return true;
              },
            ),
          ),
      );
      const taken = await Promise.all(answers);
      // A partial success would make the shortcut depend on the lock keys, so it counts only when
      // all four grabs were taken.
      if (taken.every(Boolean)) {
        grabs.set(accelerator, entry);
        return "grabbed";
      }
      // Another client holds one of them (BadAccess): give back the ones this took.
      ungrab(x, entry, found.numLock);
      await closeIfIdle();
      return "conflict";
    } catch (error) {
      deps.log.warn("[Host] the key grab failed on the X display", { accelerator, error: errorText(error) });
      await closeIfIdle();
      return "unavailable";
    }
  }

  async function release(accelerator: string): Promise<void> {
    const entry = grabs.get(accelerator);
    if (!entry) return;
    // Removed before the first await, so that the callback stops at once and `closeIfIdle` no
    // longer counts it.
    grabs.delete(accelerator);
    const x = await connection;
    // Removing the CapsLock bit leaves NumLock's: 18 & ~2 = 16, which is what `variants` needs.
    if (x) ungrab(x, entry, ignoredMask & ~LOCK);
    await closeIfIdle();
  }

  return { grab, release };
}
