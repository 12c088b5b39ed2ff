/*
 * Drives the menu service against fake windows that record pushes in place of a page. A test opens
 * a popup or message box, reads the generated menuId or boxId out of the recorded payload, then
 * plays the page's part by handing an answer to the matching handler. Popup answers are judged by
 * the clicks they cause after a flush, message box answers by the promise that showMessageBox
 * returned. Each test builds its own service, so open menus do not carry over.
 */
import { describe, expect, it } from "vitest";
import { HOST_PUSH_CHANNELS } from "../../../src/shared/channels.js";
import {
  createMenuService,
  type MenuTarget,
  type MessageBoxPayload,
  type PopupMenuPayload,
} from "../../../src/main/host/menu.js";

/**
 * Both target functions close over the same variables, so destroy() changes what isDestroyed()
 * reports on a target the service already holds. Pushes are kept in order, which is why sent[0] is
 * the first one.
 */
function fakeWindow() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  let destroyed = false;
  const target: MenuTarget = {
    send: (channel, payload) => sent.push({ channel, payload }),
    isDestroyed: () => destroyed,
  };
  return { target, sent, destroy: () => (destroyed = true) };
}

/**
 * Resolves after pending promise callbacks have drained, so a click started from a promise chain
 * has run by the time a test reads its counter. Without the wait, a check for 0 clicks could pass
 * merely because the click had not happened yet.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("popup menus drawn in the page", () => {
  it("pushes plain items and runs the chosen one once", async () => {
    const win = fakeWindow();
    const menus = createMenuService();
    const clicked: string[] = [];
    expect(
      menus.popup(win.target, [
        { label: "Settings", click: () => void clicked.push("settings") },
        { type: "separator" },
        { label: "Disabled", enabled: false, click: () => void clicked.push("disabled") },
        { label: "Exit", click: async () => void clicked.push("exit") },
      ]),
    ).toBe(true);
    const [push] = win.sent;
    expect(push?.channel).toBe(HOST_PUSH_CHANNELS.hostShowPopupMenu);
    const payload = push?.payload as PopupMenuPayload;
    // Ids are template positions as strings, and the separator uses up "1", so Exit gets "3". A
    // click function left in the payload would fail toEqual, so this also shows that the handlers
    // stay on the host side.
    expect(payload.items).toEqual([
      { id: "0", label: "Settings", type: "normal", enabled: true },
      { id: "1", label: "", type: "separator", enabled: false },
      { id: "2", label: "Disabled", type: "normal", enabled: false },
      { id: "3", label: "Exit", type: "normal", enabled: true },
    ]);
    // Both answers name enabled items, so a second click that got through would add "settings" to
    // the list.
    menus.handlePopupMenuChoice({ menuId: payload.menuId, itemId: "3" });
    menus.handlePopupMenuChoice({ menuId: payload.menuId, itemId: "0" });
    await flush();
    expect(clicked).toEqual(["exit"]); // the first answer closed the menu
  });

  it("never runs a disabled item", async () => {
    const win = fakeWindow();
    const menus = createMenuService();
    let clicks = 0;
    menus.popup(win.target, [{ label: "Off", enabled: false, click: () => void (clicks += 1) }]);
    // The menu is open and the id exists, so nothing but the item's enabled flag can stop this
    // click.
    menus.handlePopupMenuChoice({ menuId: (win.sent[0]?.payload as PopupMenuPayload).menuId, itemId: "0" });
    await flush();
    expect(clicks).toBe(0);
  });

  // Each row builds the handler's arguments from the real menuId and a second window's target. A
  // row that returns one element leaves the sender undefined, so that answer is judged by its
  // payload alone.
  it.each([
    ["another window's answer", (id: string, other: MenuTarget) => [{ menuId: id, itemId: "0" }, other]],
    ["an unknown menu", () => [{ menuId: "nope", itemId: "0" }]],
    ["a malformed answer", () => ["0"]],
    ["a dismissal", (id: string) => [{ menuId: id, itemId: null }]],
  ] as const)("ignores %s", async (_label, answer) => {
    const win = fakeWindow();
    const other = fakeWindow();
    const menus = createMenuService();
    let clicks = 0;
    menus.popup(win.target, [{ label: "A", click: () => void (clicks += 1) }]);
    const { menuId } = win.sent[0]?.payload as PopupMenuPayload;
    const [payload, from] = answer(menuId, other.target);
    menus.handlePopupMenuChoice(payload, from as MenuTarget | undefined);
    await flush();
    expect(clicks).toBe(0);
    // A correct answer from the owning window shows whether the menu is still open. After a
    // foreign, unknown or malformed answer it runs the click, giving 1; a dismissal has closed the
    // menu, so the count stays 0.
    menus.handlePopupMenuChoice({ menuId, itemId: "0" }, win.target);
    await flush();
    expect(clicks).toBe(_label === "a dismissal" ? 0 : 1);
  });

  it("shows nothing on a missing or destroyed window", () => {
    const win = fakeWindow();
    win.destroy();
    const menus = createMenuService();
    expect(menus.popup(null, [{ label: "A" }])).toBe(false);
    expect(menus.popup(win.target, [{ label: "A" }])).toBe(false);
    expect(win.sent).toEqual([]);
  });
});

describe("message boxes drawn in the page", () => {
  it("answers with the page's chosen button", async () => {
    const win = fakeWindow();
    const menus = createMenuService();
    const answer = menus.showMessageBox(win.target, {
      type: "info",
      title: "Update Ready",
      message: "Restart now?",
      buttons: ["Restart", "Later"],
      cancelId: 1,
    });
    const payload = win.sent[0]?.payload as MessageBoxPayload;
    expect(win.sent[0]?.channel).toBe(HOST_PUSH_CHANNELS.hostShowMessageBox);
    // No defaultId was passed in, so the 0 here is the service's own default.
    expect(payload).toMatchObject({
      type: "info",
      title: "Update Ready",
      buttons: ["Restart", "Later"],
      cancelId: 1,
      defaultId: 0,
    });
    menus.handleMessageBoxResponse({ boxId: payload.boxId, response: 0 }, win.target);
    expect(await answer).toEqual({ response: 0, answered: true });
  });

  it.each([
    ["an out-of-range answer", { response: 7 }],
    ["a non-number answer", { response: "0" }],
  ])("treats %s as the cancel button, never the first", async (_label, reply) => {
    const win = fakeWindow();
    const menus = createMenuService();
    const answer = menus.showMessageBox(win.target, {
      message: "m",
      buttons: ["Restart", "Later"],
      cancelId: 1,
    });
    const { boxId } = win.sent[0]?.payload as MessageBoxPayload;
    // Neither reply fits the two buttons: 7 is past the last index, 1, and the string "0" must not
    // be coerced into button 0, Restart. Both settle with cancelId and answered false, which lets
    // a caller tell them from a real click on Later.
    menus.handleMessageBoxResponse({ boxId, ...reply });
    expect(await answer).toEqual({ response: 1, answered: false });
  });

  it("ends open boxes unanswered when the page goes away", async () => {
    const win = fakeWindow();
    const menus = createMenuService();
    const answer = menus.showMessageBox(win.target, { message: "m", buttons: ["Restart", "Later"] });
    // This has to settle the promise, or the await below would hang until the test times out. With
    // no cancelId given, the response is -1, which is no button's index.
    menus.dismissTarget(win.target);
    expect(await answer).toEqual({ response: -1, answered: false });
  });

  it("falls back to a desktop notice without a window", async () => {
    const shown: unknown[] = [];
    // The comma expression records the notice and then yields the success value that show has to
    // resolve to.
    const menus = createMenuService({
      notifications: { show: async (n) => (shown.push(n), { ok: true, value: undefined }) },
    });
    expect(
      await menus.showMessageBox(null, {
        title: "Update Error",
        message: "No internet connection.",
        cancelId: 0,
      }),
    ).toEqual({
      response: 0,
      answered: false,
    });
    // The box's message becomes the notice's body. A notice cannot carry an answer back, hence
    // cancelId and answered false above.
    expect(shown).toEqual([{ title: "Update Error", body: "No internet connection.", silent: false }]);
  });
});
