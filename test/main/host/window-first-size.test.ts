// The main window's first size in a real app-mode Chromium on a private X server: the window's own
// size where the screen has room for it, else the screen's work area.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { afterEach, expect, it, vi } from "vitest";
import { createWindowServer, type WindowServer } from "../../../src/main/host/window-server.js";
import { createWindowHost } from "../../../src/main/window/window-host.js";
import { createWindowState } from "../../../src/main/core/window-state.js";
import { missingPrograms, startXvfb, type Xvfb } from "../../support/xvfb.js";
import { chromiumPath, createTestLauncher, describeWithBrowser } from "./support/browser.js";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * A truthy result skips the whole size table through `it.skipIf`, so a machine without the X
 * server program reports skipped cases instead of failed ones.
 */
const noXvfb = missingPrograms("the first window size", { Xvfb: "xvfb" });

describeWithBrowser("the main window's first size", () => {
  let dir = "";
  let xvfb: Xvfb | undefined;
  let server: WindowServer | undefined;
  let app: BrowserContext | undefined;

  // The server goes first, then the browser, and the X server last of the three because Chromium
  // is still drawing on its display until it closes. The optional calls cover a case that failed
  // before it had started everything.
  afterEach(async () => {
    await server?.close();
    // A rejected close is swallowed so that stopping the X server and deleting the folder still
    // run.
    await app?.close().catch(() => undefined);
    await xvfb?.stop();
    // Chromium's helpers may still be writing the profile for a moment after it closes.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    // Cleared so that a case failing early does not close the previous case's objects again. `dir`
    // may keep its old value, since `force` makes removing an absent folder harmless.
    server = app = xvfb = undefined;
  });

  // Ranges: a window filling a screen without a window manager may come out a pixel short.
  it.skipIf(noXvfb).each([
    ["1280x800", { width: [1220, 1220], height: [790, 800] }],
    ["1920x1080", { width: [1220, 1220], height: [820, 820] }],
    ["1024x700", { width: [1014, 1024], height: [690, 700] }],
  ])(
    "on a %s screen the window opens within %o",
    async (screen, expected) => {
      dir = await mkdtemp(join(tmpdir(), "kr-first-size-"));
      xvfb = await startXvfb(`${screen}x24`);
      const launcher = createTestLauncher();
      server = createWindowServer({ userDataDir: join(dir, "user"), tempDir: dir, launcher, logger: quiet });
      await server.start();
      const host = createWindowHost({
        host: server,
        readSettings: () => ({}),
        isSystemDark: () => false,
        openExternal: () => undefined,
        createReceiverAppViewModel: async () => ({}),
        renderReceiverAppHtml: () => "<!DOCTYPE html><html><body><p>window</p></body></html>",
        receiverStyles: "",
        iconLocations: { isPackaged: false, resourcesPath: dir, appPath: dir, cwd: dir, moduleDir: dir },
        argv: [],
        state: { ...createWindowState(), mainWindow: null, receiverWindowRefreshQueue: Promise.resolve() },
        logger: quiet,
      });
      const mainWindow = host.createMainWindow();
      // The launch must have happened before `pages` is read. Without this wait the first entry
      // could still be undefined, which the `!` below would hide.
      await launcher.next();
      const launchPage = launcher.pages[0]!;

      // Opened as the launcher opens it: an app window of the size the host asked for.
      app = await chromium.launchPersistentContext(join(dir, "profile"), {
        executablePath: chromiumPath!,
        headless: false,
        viewport: null,
        env: { ...process.env, DISPLAY: xvfb.display },
        args: [`--app=${pathToFileURL(launchPage).href}`, "--window-size=1220,820"],
      });
      // The host window has a page only once Chromium has left the launch file and connected to
      // the server. Searching the open pages by origin before that could find nothing.
      await vi.waitFor(() => expect(mainWindow.hasPage()).toBe(true), { timeout: 20_000 });
      const page = app.pages().find((candidate) => candidate.url().startsWith(server!.origin))!;
      // Besides the size, the right and bottom edges are measured from the screen's corner. A 1220
      // pixel wide window at x = 100 ends at 1320, so it would fail on a 1280 pixel screen
      // although its width is right.
      const size = () =>
        page.evaluate(() => ({
          width: window.outerWidth,
          height: window.outerHeight,
          right: window.screenX + window.outerWidth,
          bottom: window.screenY + window.outerHeight,
        }));
      // The case name doubles as the data: "1280x800" splits into 1280 and 800.
      const [screenWidth, screenHeight] = screen.split("x").map(Number) as [number, number];
      // Both ends count as inside, so a range such as [1220, 1220] demands exactly that value.
      const within = (value: number, [low, high]: number[]) => value >= low! && value <= high!;
      // The window may still be moved or resized after its page connects, so the four conditions
      // are measured afresh on each try. They have to hold together in one measurement. On the
      // 1280x800 screen the requested height of 820 cannot fit, so 790 to 800 is accepted while
      // the width must stay 1220.
      await expect
        .poll(
          async () => {
            const now = await size();
            return (
              within(now.width, expected.width) &&
              within(now.height, expected.height) &&
              now.right <= screenWidth &&
              now.bottom <= screenHeight
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    },
    60_000,
  );
});
