// Clipboard texts between the computer and the phones: the global shortcut, the send and open
// requests of the window and tray, incoming phone texts, and the short history the window shows.
import { randomUUID } from "node:crypto";
import {
  PROTOCOL_VERSION,
  RECOMMENDED_MOBILE_CLIENT_VERSION,
  type ClipboardSyncCommand,
} from "../../../packages/protocol/src/index.js";
import type { ReceiverSettings } from "../kernel/config-types.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { CHANNELS } from "../../shared/channels.js";
import type { HostResult } from "../host/host-result.js";
import type { ShortcutRegistration } from "../host/global-shortcut.js";
import { webUrl } from "../host/shell.js";
import { isRecord } from "../kernel/guards.js";

export type ClipboardDataType = "text" | "url" | "code" | "color";

/**
 * One history entry. The text is stored trimmed, and the timestamp can move forward when the same
 * text arrives again.
 */
export interface ClipboardItem {
  id: string;
  text: string;
  dataType: ClipboardDataType;
  source: "pc" | "mobile";
  timestamp: number;
}

/**
 * Expected failures are returned, not thrown. Check success first, then code; clientName exists
 * only on the outdated case.
 */
export type ClipboardSyncResult =
  | { success: false; code: "CLIPBOARD_EMPTY" | "NO_CONNECTED_CLIENT"; message: string }
  | { success: false; code: "MOBILE_OUTDATED"; message: string; clientName: string }
  | { success: true; message: "Already synced" | "Sent clipboard to phone"; text: string };

/** A phone to consider; the first of the list is the primary phone. */
export interface ClipboardPhoneRecord {
  clientId?: string;
  deviceName?: string;
  roruzuAddress?: string;
  clientVersion?: string;
  isOutdated?: boolean;
}

export type ClipboardSettings = Pick<
  ReceiverSettings,
  "globalHotkeyClipboardEnabled" | "clipboardNotificationEnabled"
>;

/** Sends one event to every authenticated phone; answers how many connections it reached. */
export type ClipboardBroadcast = (event: ClipboardSyncCommand) => number | void;

export interface ClipboardWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface ClipboardSyncDeps {
  clipboard: {
    readText(): Promise<HostResult<string>>;
    writeText(text: string): Promise<HostResult>;
  };
  globalShortcut: {
    register(
      accelerator: string,
      callback: () => void,
      options?: { description?: string },
    ): Promise<ShortcutRegistration> | ShortcutRegistration;
    unregister(accelerator: string): Promise<void> | void;
  };
  notifications: {
    isSupported(): boolean;
    show(notice: { title: string; body: string; silent: boolean }): unknown;
  };
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<unknown> | unknown;
  /** Copies the foreground program's selection before the shortcut reads the clipboard. */
  simulateNativeCopy?: () => Promise<void>;
  log?: Logger;
}

export const CLIPBOARD_HOTKEY = "CommandOrControl+Alt+C";
/**
 * Measured from the last accepted press, and a rejected press does not restart it. With presses at
 * 0, 500 and 800 ms, the second is dropped and the third accepted, provided the first had finished
 * before 450 ms so that its busy tail is over too.
 */
export const HOTKEY_DEBOUNCE_MS = 700;
export const HOTKEY_BUSY_TAIL_MS = 350;
export const DUPLICATE_SEND_WINDOW_MS = 1200;
export const MAX_CLIPBOARD_HISTORY = 30;

/**
 * Anchored at the start and needing white space after the word, so "const x" matches but
 * "constant" does not.
 */
const CODE_KEYWORDS = /^(?:import|export|const|let|var|function|class|def|public|private)\s/;
const MARKUP_TAG = /<\/?[A-Za-z0-9_-]+(?:\s[^>]*)?>/;
/**
 * Covers links without a scheme as well. After the prefix it needs at least two more characters
 * and no white space up to the end, so a sentence that merely begins with such a link is not
 * matched by this pattern.
 */
const BARE_LINK = /^(?:http:\/\/|https:\/\/|ftp:\/\/|localhost:|localhost\/|www\.)[^\s/$.?#].\S*$/i;
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const RGB_COLOR = /^rgba?\(\s*\d+\s*,\s*\d+\s*,\s*\d+(?:\s*,\s*[\d.]+\s*)?\)$/i;

/**
 * The order decides overlaps. A web address ending in ";" would also pass the code test below, but
 * is labelled "url" because that check comes first.
 */
export function detectDataType(text: string): ClipboardDataType {
  if (!text) return "text";
  if (/^https?:\/\//i.test(text) || BARE_LINK.test(text)) return "url";
  if (HEX_COLOR.test(text) || RGB_COLOR.test(text)) return "color";
  // These are hints, not parsing, and a single hit is enough: a note with one line indented by two
  // spaces is labelled "code".
  if (
    CODE_KEYWORDS.test(text) ||
    /[{};]\s*$/.test(text) ||
    MARKUP_TAG.test(text) ||
    /console\.(?:log|warn|error)/.test(text) ||
    /return\s/.test(text) ||
    /\n(?: {2}|\t)/.test(text)
  ) {
    return "code";
  }
  return "text";
}

/** The text as a notice quotes it: up to 50 characters, else 47 and "...". */
const summary = (text: string): string => (text.length > 50 ? `${text.slice(0, 47)}...` : text);

function clipId(time: number): string {
  // The slice drops the leading "0." and keeps up to four base-36 characters, which makes a clash
  // unlikely between two ids made in the same millisecond.
  const suffix = Math.random().toString(36).slice(2, 6);
  return `clip-${time}-${suffix}`;
}

/**
 * Each send, from the shortcut, window or tray, goes through syncPcClipboardToPhone; phone texts
 * come in through handleIncomingMobileClipboard. Both end in the same history, window push and
 * notice. init must run first, since it supplies the broadcast, the window getter and the phone
 * list. Changes to the shortcut go through one queue, so registration and release never overlap.
 */
export class ClipboardSyncManager {
  /**
   * Null until init or updateSettings. The checks compare with false, so a missing setting counts
   * as switched on.
   */
  private settings: ClipboardSettings | null = null;
  private broadcastFn: ClipboardBroadcast | null = null;
  private getMainWindow: () => ClipboardWindow | null | undefined = () => null;
  private getClientStatusFn: (() => ClipboardPhoneRecord[]) | null = null;
  /**
   * Mirrors whether the system holds the shortcut. It changes only inside queued steps, so each
   * step can rely on it.
   */
  private isHotkeyRegistered = false;
  private isHotkeyProcessing = false;
  private lastHotkeyTriggerTime = 0;
  private lastSentText = "";
  private lastSentTime = 0;
  /**
   * Newest first, at most maxHistory entries, kept in memory only.
   */
  private history: ClipboardItem[] = [];
  private readonly maxHistory = MAX_CLIPBOARD_HISTORY;
  private readonly log: Logger;
  // Registration talks to the desktop asynchronously; setups run one after another.
  private hotkeySetup: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ClipboardSyncDeps) {
    this.log = deps.log ?? defaultLogger;
  }

  async init(
    settings: ClipboardSettings,
    broadcastFn: ClipboardBroadcast,
    getMainWindow: () => ClipboardWindow | null | undefined,
    getClientStatusFn?: () => ClipboardPhoneRecord[],
  ): Promise<void> {
    this.settings = settings;
    this.broadcastFn = broadcastFn;
    this.getMainWindow = getMainWindow;
    if (getClientStatusFn) this.getClientStatusFn = getClientStatusFn;
    // Registration is started but not awaited yet, so the clipboard is read meanwhile. Leaving the
    // promise open is harmless because serialise turns failures into log entries.
    const setup = this.setupGlobalHotkey();
    const text = await this.readCurrentClipboardText();
    // Seeds the history with what is already on the clipboard, without a push to the window or a
    // send to a phone.
    if (text) this.addToHistory(text, "pc");
    await setup;
    this.log.info("ClipboardSyncManager initialized", {
      hotkeyEnabled: Boolean(settings.globalHotkeyClipboardEnabled),
    });
  }

  updateSettings(settings: ClipboardSettings): Promise<void> {
    // Before init the shortcut counts as enabled, matching how setupGlobalHotkey reads missing
    // settings.
    const before = this.settings ? this.settings.globalHotkeyClipboardEnabled : true;
    this.settings = settings;
    if (settings.globalHotkeyClipboardEnabled !== before) return this.setupGlobalHotkey();
    // Nothing new to do, but the caller still waits for any setup already in the queue.
    return this.hotkeySetup;
  }

  cleanup(): Promise<void> {
    // Queued behind a registration still in progress, so a shortcut that is just being granted is
    // released afterwards and not missed.
    return this.serialise(() => this.releaseHotkey());
  }

  /** Resolves once the shortcut's registration or release has finished. */
  setupGlobalHotkey(): Promise<void> {
    return this.serialise(async () => {
      // Read when the step runs, not when it was queued. If the setting goes off and on again
      // before the first step starts, both steps see "on" and nothing is released.
      const wanted = this.settings?.globalHotkeyClipboardEnabled !== false;
      if (wanted && !this.isHotkeyRegistered) {
        try {
          const outcome = await this.deps.globalShortcut.register(
            CLIPBOARD_HOTKEY,
            () => void this.onHotkey(),
            {
              description: "Send PC Clipboard to Phone",
            },
          );
          // Only true counts as registered; false and "unavailable" differ just in the warning
          // below. The flag stays off, so a later setup can try again.
          this.isHotkeyRegistered = outcome === true;
          if (this.isHotkeyRegistered) {
            this.log.info(`Registered Global Hotkey: ${CLIPBOARD_HOTKEY} (Send to Phone)`);
          } else if (outcome === "unavailable") {
            this.log.warn(
              `Global Hotkey ${CLIPBOARD_HOTKEY} is not available: no desktop portal and no X display`,
            );
          } else {
            this.log.warn(`Failed to register Global Hotkey: ${CLIPBOARD_HOTKEY} (Shortcut conflict)`);
          }
        } catch (error) {
          this.isHotkeyRegistered = false;
          this.log.error("Exception registering global shortcut", { error: errorText(error) });
        }
      } else if (!wanted && this.isHotkeyRegistered) {
        await this.releaseHotkey();
      }
    });
  }

  private serialise(step: () => Promise<void>): Promise<void> {
    // The catch sits inside the chain. If hotkeySetup ever held a rejected promise, each later
    // then would skip its step and the shortcut could no longer be changed.
    const guarded = () =>
      step().catch((error: unknown) =>
        this.log.error("Exception registering global shortcut", { error: errorText(error) }),
      );
    this.hotkeySetup = this.hotkeySetup.then(guarded);
    return this.hotkeySetup;
  }

  private async releaseHotkey(): Promise<void> {
    if (!this.isHotkeyRegistered) return;
    try {
      await this.deps.globalShortcut.unregister(CLIPBOARD_HOTKEY);
      // Cleared only after unregister succeeded. On failure the flag stays on, so a later release
      // tries again and no second registration is attempted.
      this.isHotkeyRegistered = false;
      this.log.info(`Unregistered Global Hotkey (${CLIPBOARD_HOTKEY})`);
    } catch (error) {
      this.log.warn("Failed to unregister global shortcut", { error: errorText(error) });
    }
  }

  /** One press of the shortcut. */
  async onHotkey(): Promise<void> {
    const now = Date.now();
    // Two gates: one turns away presses while an earlier one is still working, the other turns
    // away presses too soon after it. Both fields are set before the first await, so a second
    // press cannot slip in during the copy.
    if (this.isHotkeyProcessing || now - this.lastHotkeyTriggerTime < HOTKEY_DEBOUNCE_MS) return;
    this.lastHotkeyTriggerTime = now;
    this.isHotkeyProcessing = true;
    try {
      this.log.info(`Global Hotkey triggered: ${CLIPBOARD_HOTKEY}`);
      // Must finish before the sync reads the clipboard, or the previous text would be sent
      // instead of the selection.
      await this.deps.simulateNativeCopy?.();
      await this.syncPcClipboardToPhone(true);
    } catch (error) {
      this.log.warn("Clipboard shortcut failed", { error: errorText(error) });
    } finally {
      // Runs after success and failure alike, and keeps the shortcut busy for a further 350 ms
      // after the work ends.
      setTimeout(() => {
        this.isHotkeyProcessing = false;
      }, HOTKEY_BUSY_TAIL_MS);
    }
  }

  async syncPcClipboardToPhone(fromHotkey = false): Promise<ClipboardSyncResult> {
    const text = await this.readCurrentClipboardText();
    if (!text) {
      if (fromHotkey) this.showToastNotification("Kivrel Roruzu Clipboard", "Windows clipboard is empty.");
      return { success: false, code: "CLIPBOARD_EMPTY", message: "Clipboard is empty" };
    }
    const phones = this.phones();
    if (phones.length === 0) return this.noPhone(fromHotkey);
    // Only the first phone's version is checked, while the broadcast below goes to all
    // authenticated phones.
    const primary = phones[0]!;
    if (primary.isOutdated) {
      const version = primary.clientVersion ? `v${primary.clientVersion}` : "v1.5.x (legacy)";
      const name = primary.deviceName ?? "";
      // Shown whatever started the send, unlike the notices for an empty clipboard or a missing
      // phone.
      this.showToastNotification(
        "⚠️ Mobile App Update Required",
        `Universal Clipboard requires Kivrel Roruzu Mobile v${RECOMMENDED_MOBILE_CLIENT_VERSION}. Device "${name}" is running an older version (${version}).`,
      );
      return { success: false, code: "MOBILE_OUTDATED", message: "Mobile app is outdated", clientName: name };
    }
    const dataType = detectDataType(text);
    const now = Date.now();
    // Applies to the shortcut alone. With a send at 1000 ms, pressing again at 2100 answers
    // "Already synced" (1100 is under 1200), while at 2200 the text goes out again. A suppressed
    // press does not extend the window.
    if (fromHotkey && text === this.lastSentText && now - this.lastSentTime < DUPLICATE_SEND_WINDOW_MS) {
      this.log.info("[ClipboardSync] Suppressed duplicate hotkey sync within cooldown window");
      return { success: true, message: "Already synced", text };
    }
    if (this.broadcastFn) {
      const event: ClipboardSyncCommand = {
        id: randomUUID(),
        type: "clipboard.sync",
        protocolVersion: PROTOCOL_VERSION,
        timestamp: now,
        payload: { text, source: "pc", timestamp: now, dataType },
      };
      const reached = this.broadcastFn(event);
      // A phone the window still shows, with no connection, receives nothing: that is no send.
      if (reached === 0) return this.noPhone(fromHotkey);
      this.log.info("[ClipboardSync] Broadcasted PC clipboard to mobile clients", {
        eventId: event.id,
        textLength: text.length,
        dataType,
      });
    }
    // Recorded only after the check for zero phones reached, so a send that nobody received is not
    // taken for a duplicate when the user tries again.
    this.lastSentText = text;
    this.lastSentTime = now;
    const item = this.addToHistory(text, "pc", now);
    this.notifyRenderer(item);
    this.showToastNotification("Sent to Phone 📱", `Copied to mobile clipboard: "${summary(text)}"`);
    return { success: true, message: "Sent clipboard to phone", text };
  }

  private noPhone(fromHotkey: boolean): ClipboardSyncResult {
    if (fromHotkey) {
      this.showToastNotification(
        "Kivrel Roruzu Clipboard",
        "No phone connected. Please connect your phone first.",
      );
    }
    return { success: false, code: "NO_CONNECTED_CLIENT", message: "No phone connected" };
  }

  private phones(): ClipboardPhoneRecord[] {
    try {
      // A missing getter and a throwing one both give an empty list, which the caller reports as
      // no phone connected.
      return this.getClientStatusFn?.() ?? [];
    } catch (error) {
      this.log.warn("[ClipboardSync] Could not list the phones", { error: errorText(error) });
      return [];
    }
  }

  async handleIncomingMobileClipboard(text: string): Promise<ClipboardItem> {
    const trimmed = String(text ?? "").trim();
    try {
      const written = await this.deps.clipboard.writeText(trimmed);
      // Turns a reported failure into a throw, so it shares one log path with a rejected write.
      // The text is added to the history either way.
      if (!written.ok) throw new Error(written.error);
    } catch (error) {
      this.log.warn("Failed to write incoming text to Windows clipboard", { error: errorText(error) });
    }
    const item = this.addToHistory(trimmed, "mobile");
    this.notifyRenderer(item);
    this.showToastNotification(
      "Received from Phone 📱",
      `"${summary(trimmed)}" is now in Windows clipboard (Ctrl + V to paste)`,
    );
    return item;
  }

  async openLatestUrl(): Promise<boolean> {
    const item = await this.getLatestItem();
    if (!item || item.dataType !== "url") return false;
    // A text with a scheme keeps it, and only web addresses are opened.
    const target = webUrl(/^[a-z][a-z0-9+.-]*:\/\//i.test(item.text) ? item.text : `https://${item.text}`);
    if (!target) return false;
    // Starting from a resolved promise turns a synchronous throw in openExternal into a rejection,
    // which is dropped. True therefore means the address was handed over, not that a browser
    // opened.
    Promise.resolve()
      .then(() => this.deps.openExternal(target))
      .catch(() => undefined);
    return true;
  }

  async getLatestItem(): Promise<ClipboardItem | null> {
    // The history wins even if the clipboard has changed since. The clipboard is read only when
    // the history is empty, and the item built from it is not stored.
    if (this.history.length > 0) return this.history[0]!;
    const text = await this.readCurrentClipboardText();
    if (!text) return null;
    const now = Date.now();
    return { id: `clip-${now}`, text, dataType: detectDataType(text), source: "pc", timestamp: now };
  }

  getHistory(): ClipboardItem[] {
    // Copies the list but not the items: callers may reorder it freely, yet the entries are the
    // same objects addToHistory updates.
    return [...this.history];
  }

  clearHistory(): void {
    this.history = [];
    const window = this.openWindow();
    window?.send(CHANNELS.pushes.clipboardHistoryCleared);
  }

  private async readCurrentClipboardText(): Promise<string> {
    try {
      const read = await this.deps.clipboard.readText();
      // A failed read, an empty clipboard and one holding only white space all become "", so
      // callers need a single check.
      return read.ok ? read.value.trim() : "";
    } catch {
      return "";
    }
  }

  private addToHistory(text: string, source: ClipboardItem["source"], now = Date.now()): ClipboardItem {
    const newest = this.history[0];
    // Compares with the newest entry only. Copying A, A gives one entry with a fresh timestamp but
    // its first id and source, while A, B, A gives three.
    if (newest && newest.text === text) {
      newest.timestamp = now;
      return newest;
    }
    const item: ClipboardItem = {
      id: clipId(now),
      text,
      dataType: detectDataType(text),
      source,
      timestamp: now,
    };
    this.history.unshift(item);
    // Shortening the array drops the oldest entries from its end: a 31st item pushes out the first
    // one added.
    if (this.history.length > this.maxHistory) this.history.length = this.maxHistory;
    return item;
  }

  private openWindow(): ClipboardWindow | null {
    const window = this.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  private notifyRenderer(item: ClipboardItem): void {
    this.openWindow()?.send(CHANNELS.pushes.clipboardItemUpdated, item);
  }

  private showToastNotification(title: string, body: string): void {
    // Only an explicit false silences notices; before any settings arrive they are shown.
    if (this.settings?.clipboardNotificationEnabled === false) return;
    try {
      if (!this.deps.notifications.isSupported()) return;
      const warn = (error: unknown) =>
        this.log.warn("Failed to display notification", { error: errorText(error) });
      // Handles each way show can fail: a returned result with ok false and a rejection both reach
      // warn, and a synchronous throw lands in the outer catch. A failed notice never fails the
      // send or receive behind it.
      Promise.resolve(this.deps.notifications.show({ title, body, silent: true })).then((shown) => {
        if (isRecord(shown) && shown.ok === false) warn(shown.error);
      }, warn);
    } catch (error) {
      this.log.warn("Failed to display notification", { error: errorText(error) });
    }
  }
}
