/*
 * Shows popup menus and message boxes in a window's page and brings the page's answer back to the
 * caller. Each request is stored under a random id and pushed to the target with that id; the
 * answer looks the entry up, removes it, and then runs a click callback or settles a promise.
 * Because the entry goes first, a repeated answer does nothing. Boxes have no timeout, so
 * dismissTarget has to be called when a page goes away, or their promises would stay pending.
 */
import { randomUUID } from "node:crypto";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { HOST_PUSH_CHANNELS } from "../../shared/channels.js";
import type { NotificationService } from "./notifications.js";
import { isRecord } from "../kernel/guards.js";

/** What a menu or box is shown on: a window-like object that pushes to its page. */
export interface MenuTarget {
  /**
   * May throw; popup and showMessageBox both catch that and drop the entry they had just stored.
   */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  /**
   * Counts as enabled unless it is exactly false.
   */
  enabled?: boolean;
  click?: () => void | Promise<void>;
}

/** Payload of `hostShowPopupMenu`; the page answers `hostPopupMenuChoice` {menuId, itemId | null}. */
export interface PopupMenuPayload {
  menuId: string;
  items: Array<{ id: string; label: string; type: "normal" | "separator"; enabled: boolean }>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Payload of `hostShowMessageBox`; the page answers `hostMessageBoxResponse` {boxId, response}. */
export interface MessageBoxPayload extends Required<Omit<MessageBoxOptions, "detail" | "cancelId">> {
  boxId: string;
  detail: string;
  cancelId: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button; `cancelId` (else -1) when nobody answered. */
  response: number;
  /**
   * Tells a real choice of the cancel button from a box that ended without one, as both can carry
   * the same index.
   */
  answered: boolean;
}

export interface MenuService {
  /** Pops a menu up in the target's page; false when there is no page to show it in. */
  popup(target: MenuTarget | null, items: readonly MenuItem[]): boolean;
  /** The page's answer to a popup; `from` is the window the answer came from. */
  handlePopupMenuChoice(payload: unknown, from?: MenuTarget): void;
  /** Shows a box in the target's page; without one, a desktop notice, answered as unanswered. */
  showMessageBox(target: MenuTarget | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  handleMessageBoxResponse(payload: unknown, from?: MenuTarget): void;
  /** The target's page went away: its menus are forgotten and its boxes end unanswered. */
  dismissTarget(target: MenuTarget): void;
}

export interface MenuDeps {
  /**
   * Optional: without it, a box that has no page is shown nowhere but still resolves as
   * unanswered.
   */
  notifications?: Pick<NotificationService, "show">;
  log?: Logger;
}

interface PendingMenu {
  target: MenuTarget;
  /**
   * Callbacks by item id, kept on this side since the page receives only ids and labels. Only
   * enabled items that have a callback are in it.
   */
  clicks: Map<string, () => void | Promise<void>>;
}

interface PendingBox {
  target: MenuTarget;
  /**
   * Number of buttons shown, the upper limit for a valid response.
   */
  buttons: number;
  cancelId: number;
  resolve: (result: MessageBoxResult) => void;
}

const record = (payload: unknown): Record<string, unknown> | null => (isRecord(payload) ? payload : null);

export function createMenuService(deps: MenuDeps = {}): MenuService {
  const log = deps.log ?? logger;
  const menus = new Map<string, PendingMenu>();
  const boxes = new Map<string, PendingBox>();

  const usable = (target: MenuTarget | null): target is MenuTarget =>
    target !== null && !target.isDestroyed();

  function popup(target: MenuTarget | null, items: readonly MenuItem[]): boolean {
    if (!usable(target)) return false;
    // One open menu per page: a new one replaces the old.
    for (const [id, menu] of menus) if (menu.target === target) menus.delete(id);
    const menuId = randomUUID();
    const clicks = new Map<string, () => void | Promise<void>>();
    const payload: PopupMenuPayload = {
      menuId,
      items: items.map((item, index) => {
        // The id is the position in the full list, separators included: Open, separator, Quit
        // become "0", "1", "2".
        const id = String(index);
        const type = item.type === "separator" ? "separator" : "normal";
        const enabled = type === "normal" && item.enabled !== false;
        // Disabled items get no entry, so an answer that names one runs nothing.
        if (enabled && item.click) clicks.set(id, item.click);
        return { id, label: type === "separator" ? "" : String(item.label ?? ""), type, enabled };
      }),
    };
    // Stored before sending, so that an answer arriving during the send already finds its menu.
    menus.set(menuId, { target, clicks });
    try {
      target.send(HOST_PUSH_CHANNELS.hostShowPopupMenu, payload);
    } catch (err) {
      menus.delete(menuId);
      log.warn("[Host] could not show the popup menu", { error: errorText(err) });
      return false;
    }
    return true;
  }

  function handlePopupMenuChoice(payload: unknown, from?: MenuTarget): void {
    const data = record(payload);
    const menuId = typeof data?.menuId === "string" ? data.menuId : null;
    const menu = menuId ? menus.get(menuId) : undefined;
    // An unknown or used id is ignored, and so is an answer from another window, which leaves the
    // menu open for its own page.
    if (!menuId || !menu || (from && from !== menu.target)) return;
    menus.delete(menuId);
    // A null itemId means the menu closed without a choice; its entry is already gone by now.
    const click = typeof data?.itemId === "string" ? menu.clicks.get(data.itemId) : undefined;
    if (!click) return;
    // Starting from a resolved promise turns a synchronous throw in the callback into a rejection,
    // so both kinds of failure are logged and none reaches the caller.
    Promise.resolve()
      .then(click)
      .catch((err: unknown) => log.error("[Host] menu action failed", { error: errorText(err) }));
  }

  function showMessageBox(target: MenuTarget | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
    // Anything but an index of an existing button becomes -1: with two buttons, 0 and 1 are kept
    // and 2 is not.
    const cancelId =
      Number.isInteger(options.cancelId) &&
      (options.cancelId as number) >= 0 &&
      (options.cancelId as number) < buttons.length
        ? (options.cancelId as number)
        : -1;
    const unanswered: MessageBoxResult = { response: cancelId, answered: false };
    if (!usable(target)) {
      const body = [options.message, options.detail].filter((t) => t && t.length > 0).join("\n");
      void deps.notifications?.show({ title: options.title ?? "", body, silent: false });
      return Promise.resolve(unanswered);
    }
    const boxId = randomUUID();
    const payload: MessageBoxPayload = {
      boxId,
      type: options.type ?? "none",
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      defaultId: Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0,
      cancelId,
    };
    return new Promise((resolve) => {
      // The promise's resolve waits in the map until handleMessageBoxResponse or dismissTarget
      // calls it.
      boxes.set(boxId, { target, buttons: buttons.length, cancelId, resolve });
      try {
        target.send(HOST_PUSH_CHANNELS.hostShowMessageBox, payload);
      } catch (err) {
        boxes.delete(boxId);
        log.warn("[Host] could not show the message box", { error: errorText(err) });
        // A failed send counts as unanswered; the promise does not reject.
        resolve(unanswered);
      }
    });
  }

  function handleMessageBoxResponse(payload: unknown, from?: MenuTarget): void {
    const data = record(payload);
    const boxId = typeof data?.boxId === "string" ? data.boxId : null;
    const box = boxId ? boxes.get(boxId) : undefined;
    if (!boxId || !box || (from && from !== box.target)) return;
    boxes.delete(boxId);
    const response = data?.response;
    // With two buttons only the numbers 0 and 1 pass; 2, 1.5 or "1" end the box as unanswered with
    // its cancelId.
    const valid =
      typeof response === "number" && Number.isInteger(response) && response >= 0 && response < box.buttons;
    box.resolve(valid ? { response, answered: true } : { response: box.cancelId, answered: false });
  }

  function dismissTarget(target: MenuTarget): void {
    for (const [id, menu] of menus) if (menu.target === target) menus.delete(id);
    // A Map allows entries to be deleted while it is being iterated, so no copy is needed.
    for (const [id, box] of boxes) {
      if (box.target !== target) continue;
      boxes.delete(id);
      box.resolve({ response: box.cancelId, answered: false });
    }
  }

  return { popup, handlePopupMenuChoice, showMessageBox, handleMessageBoxResponse, dismissTarget };
}
