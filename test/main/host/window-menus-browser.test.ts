// Popup menus and message boxes drawn inside a real Chromium page by the window's bridge script.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { CHANNELS } from "../../../src/shared/channels.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createMenuService, type MenuService } from "../../../src/main/host/menu.js";
import { createWindowServer, type WindowServer } from "../../../src/main/host/window-server.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { createHtmlDataUrl } from "../../../src/main/window/window-host.js";
import { HOST_SURFACE_COLOURS } from "../../../src/renderer/styles/theme.js";
import {
  createTestLauncher,
  describeWithBrowser,
  launchBrowser,
  newLoopbackContext,
  closeContext,
} from "./support/browser.js";

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

describeWithBrowser("menus and boxes in the window's page", () => {
  let browser: Browser;
  let context: BrowserContext;
  let dir: string;
  let server: WindowServer;
  let menu: MenuService;
  let win: HostWindow;
  let page: Page;

  // One browser serves all the tests, because starting it is slow. Separation between tests comes
  // from the new context, server and folder made before each one.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kr-window-menus-"));
    context = await newLoopbackContext(browser);
    const launcher = createTestLauncher();
    server = createWindowServer({ userDataDir: join(dir, "user"), tempDir: dir, launcher, logger: quiet });
    await server.start();
    menu = createMenuService({ log: quiet });
    // These two handlers carry the page's replies back to the menu service. Without them a pressed
    // item would never run its `click`, and a message box promise would stay pending after its
    // button was pressed.
    server.ipc.on(CHANNELS.hostMessages.hostPopupMenuChoice, (event, payload) =>
      menu.handlePopupMenuChoice(payload, event.sender),
    );
    server.ipc.on(CHANNELS.hostMessages.hostMessageBoxResponse, (event, payload) =>
      menu.handleMessageBoxResponse(payload, event.sender),
    );
    win = server.createWindow({ name: "main" });
    page = await context.newPage();
    // The test launcher hands over the launch address instead of opening a browser, and the test's
    // own page follows it.
    await page.goto(await launcher.next());
    // The page must be attached before a document is loaded into the window. The button's margins
    // then keep its centre more than 300 pixels from the left edge, so a menu drawn at the page's
    // corner cannot pass for one drawn at the pointer.
    await vi.waitFor(() => expect(win.hasPage()).toBe(true));
    await win.loadURL(
      createHtmlDataUrl(
        '<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>t</title></head>' +
          '<body style="margin:0;height:600px"><button id="menu-btn" style="margin:40px 0 0 300px">Menu</button>' +
          '<p id="outside">elsewhere</p></body></html>',
      ),
    );
    // Tests begin only when the loaded document is really in the page, not while the earlier one
    // is still showing.
    await page.waitForSelector("#menu-btn");
  });

  afterEach(async () => {
    // The page's context is closed before the server it is connected to, and the folder is removed
    // once neither needs it.
    await closeContext(context);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("pops a menu up where the pointer is, runs the chosen item and removes the menu", async () => {
    const chosen: string[] = [];
    // Playwright clicks the middle of the element and leaves the pointer there. `popup` is given
    // no coordinates, so this click is what decides where the menu should appear.
    await page.click("#menu-btn");
    const box = await page.locator("#menu-btn").boundingBox();
    // The return value comes back before the menu has been drawn, which is why the test waits for
    // the menu role separately.
    expect(
      menu.popup(win, [
        { label: "Settings", click: () => void chosen.push("Settings") },
        { type: "separator" },
        { label: "Not now", enabled: false, click: () => void chosen.push("Not now") },
        { label: "<b>Exit</b>", click: () => void chosen.push("Exit") },
      ]),
    ).toBe(true);

    const shown = page.getByRole("menu");
    await shown.waitFor();
    // Three texts are expected from four entries, since the separator has its own role. The tags
    // in the last label must come back literally, which shows the label was inserted as text and
    // not parsed as HTML.
    expect(await shown.getByRole("menuitem").allTextContents()).toEqual([
      "Settings",
      "Not now",
      "<b>Exit</b>",
    ]);
    expect(await shown.getByRole("separator").count()).toBe(1);
    expect(await shown.getByRole("menuitem", { name: "Not now" }).isDisabled()).toBe(true);
    const where = await shown.boundingBox();
    // The menu's top left corner is compared with the button's centre, with less than two pixels
    // allowed for rounding. If the menu had no box, the fallback of 0 would be hundreds of pixels
    // off and fail here.
    expect(Math.abs((where?.x ?? 0) - (box!.x + box!.width / 2))).toBeLessThan(2);
    expect(Math.abs((where?.y ?? 0) - (box!.y + box!.height / 2))).toBeLessThan(2);

    await shown.getByRole("menuitem", { name: "<b>Exit</b>" }).click();
    // The choice travels from the page to the server, so it is awaited. Comparing the whole array
    // also proves that the item ran once and that no other item ran.
    await vi.waitFor(() => expect(chosen).toEqual(["Exit"]));
    expect(await page.getByRole("menu").count()).toBe(0);
  });

  it("closes a menu without an action on a click elsewhere or on Escape, and a new menu replaces an open one", async () => {
    // The array is shared by all the steps below and compared only at the end. A single "Settings"
    // there proves that neither the outside click, nor Escape, nor the replaced menu ran an
    // action.
    const chosen: string[] = [];
    const items = [{ label: "Settings", click: () => void chosen.push("Settings") }];
    menu.popup(win, items);
    await page.getByRole("menu").waitFor();
    await page.click("#outside");
    await vi.waitFor(async () => expect(await page.getByRole("menu").count()).toBe(0));

    menu.popup(win, items);
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await vi.waitFor(async () => expect(await page.getByRole("menu").count()).toBe(0));

    menu.popup(win, [{ label: "First", click: () => void chosen.push("First") }]);
    // The first menu must be on screen before the second is requested, otherwise the step would
    // not test replacing an open menu.
    await page.getByRole("menuitem", { name: "First" }).waitFor();
    menu.popup(win, items);
    await page.getByRole("menuitem", { name: "Settings" }).waitFor();
    expect(await page.getByRole("menu").count()).toBe(1);
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await vi.waitFor(() => expect(chosen).toEqual(["Settings"]));
  });

  it("shows a message box with its lines as text and answers the pressed button", async () => {
    // The promise is kept and not awaited here, because it settles only after the button is
    // pressed further down. Awaiting it at once would block the test for good.
    const answer = menu.showMessageBox(win, {
      type: "info",
      title: "About",
      message: "Kivrel Roruzu\nVersion: 2.1.0",
      buttons: ["OK"],
    });
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("About");
    // `innerText` follows the rendered layout, so the newline survives only if the page really
    // shows two lines. `textContent` would return it even if both lines were drawn as one.
    expect(await dialog.locator("[data-part=message]").innerText()).toBe("Kivrel Roruzu\nVersion: 2.1.0");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(answer).resolves.toEqual({ response: 0, answered: true });
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("answers the second button, and Escape counts as no answer", async () => {
    const offer = menu.showMessageBox(win, {
      title: "Update Available",
      message: "<i>A new version</i>",
      buttons: ["Yes", "No"],
    });
    await page.getByRole("alertdialog").waitFor();
    // Parsed markup would leave only "A new version" here, so the tags in the text prove that the
    // message was not treated as HTML.
    expect(await page.locator("[data-part=message]").textContent()).toBe("<i>A new version</i>");
    await page.getByRole("button", { name: "No" }).click();
    // `response` is the position in `buttons`: "No" is the second of two, hence 1.
    await expect(offer).resolves.toEqual({ response: 1, answered: true });

    const ignored = menu.showMessageBox(win, {
      title: "Update Ready",
      message: "Restart?",
      buttons: ["Restart", "Later"],
    });
    await page.getByRole("alertdialog").waitFor();
    await page.keyboard.press("Escape");
    // Index 0 is a real button, so dismissal needs a value outside the list: -1, together with
    // `answered: false`.
    await expect(ignored).resolves.toEqual({ response: -1, answered: false });
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it.each([
    ["light", HOST_SURFACE_COLOURS.light],
    ["dark", HOST_SURFACE_COLOURS.dark],
  ])("draws menus and boxes in the document's %s theme", async (theme, colours) => {
    // The theme is set on the root element before anything is popped up, so the menu and the box
    // are both drawn under it.
    await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
    /** A colour as Chromium computes it, to compare with what an element is drawn in. */
    const computed = (colour: string) =>
      page.evaluate((value) => {
        // The browser reports computed colours in its own notation, for example `rgb(255, 255,
        // 255)` for `#fff`, so a theme value cannot be compared as written. The probe has to be in
        // the document when it is read, since a detached element has no computed colour.
        const probe = document.createElement("i");
        probe.style.color = value;
        document.body.appendChild(probe);
        const seen = getComputedStyle(probe).color;
        probe.remove();
        return seen;
      }, colour);
    const style = (selector: string, property: "backgroundColor" | "color") =>
      page
        .locator(selector)
        .first()
        .evaluate((element, name) => getComputedStyle(element)[name], property);

    menu.popup(win, [{ label: "Settings", click: () => undefined }]);
    await page.getByRole("menu").waitFor();
    expect(await style("[role=menu]", "backgroundColor")).toBe(await computed(colours.bg));
    expect(await style("[role=menuitem]", "color")).toBe(await computed(colours.text));
    // Escape takes the menu away before the message box is opened.
    await page.keyboard.press("Escape");

    // Nothing answers this box, so its promise is deliberately dropped.
    void menu.showMessageBox(win, {
      message: "Restart?",
      detail: "Soon",
      buttons: ["Restart", "Later"],
      defaultId: 0,
    });
    await page.getByRole("alertdialog").waitFor();
    expect(await style("[role=alertdialog]", "backgroundColor")).toBe(await computed(colours.bg));
    expect(await style("[data-part=detail]", "color")).toBe(await computed(colours.muted));
    // The helper takes the first match, which is "Restart". It is the button named by `defaultId:
    // 0`, so it carries the default button colour.
    expect(await style("[role=alertdialog] button", "backgroundColor")).toBe(
      await computed(HOST_SURFACE_COLOURS.defaultButton),
    );
    // The second button, "Later", is not the default and must keep the plain background. This
    // shows that the accent goes to one button and not to both.
    expect(await style("[role=alertdialog] button >> nth=1", "backgroundColor")).toBe(
      await computed(colours.bg),
    );
  });
});
