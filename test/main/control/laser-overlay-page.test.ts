// The overlay page in real Chromium, steered through a stand-in bridge; pixels read off its canvas.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { renderLaserOverlayHtml } from "../../../src/main/control/laser-overlay-page.js";
import { MAIN_BRIDGE_GLOBAL } from "../../../src/main/host/page-shim.js";
import { describeWithBrowser, launchBrowser } from "../host/support/browser.js";

/**
 * Gives the function injected by FAKE_BRIDGE a type, so that callbacks passed to page.evaluate
 * compile. It exists only inside the browser page.
 */
declare global {
  interface Window {
    __push(channel: string, ...args: unknown[]): void;
  }
}

/**
 * Stands in for the host's bridge: on() collects listeners by channel, and __push calls those of
 * one channel in the order they were added. A push on a channel without listeners does nothing.
 */
const FAKE_BRIDGE = `<script>
window.__listeners = {};
window.${MAIN_BRIDGE_GLOBAL} = {
  on: function (channel, listener) { (window.__listeners[channel] = window.__listeners[channel] || []).push(listener); return function () {}; }
};
window.__push = function (channel) {
  var args = Array.prototype.slice.call(arguments, 1);
  (window.__listeners[channel] || []).forEach(function (listener) { listener.apply(null, args); });
};
</script>`;

const W = 800;
const H = 600;

describeWithBrowser("laser overlay page", () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: W, height: H } });
    // These listeners are attached once but read the errors variable on each event, so messages
    // land in the array that beforeEach made for the current test.
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  beforeEach(async () => {
    errors = [];
    // The bridge goes in right after the head tag so that it exists before the page's later
    // scripts run. Loading the content anew also puts position, mode and colour back to their
    // starting values.
    await page.setContent(renderLaserOverlayHtml().replace("<head>", `<head>${FAKE_BRIDGE}`));
  });

  // evaluate takes a single argument, so channel and values travel as a pair. Playwright carries
  // NaN across unchanged, which the test of bad values depends on.
  const push = (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, values]) => window.__push(name as string, ...(values as unknown[])),
      [channel, args],
    );

  /** The canvas's RGBA at a pixel, after two drawn frames. */
  async function pixel(x: number, y: number): Promise<number[]> {
    return page.evaluate(
      ([px, py]) =>
        new Promise<number[]>((resolve) => {
          // The first callback may run before the page's own drawing in that frame. By the second,
          // at least one full drawing since the push is done.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const canvas = document.getElementById("laser") as HTMLCanvasElement;
              resolve(Array.from(canvas.getContext("2d")!.getImageData(px, py, 1, 1).data));
            }),
          );
        }),
      [x, y],
    );
  }

  const WHITE = [255, 255, 255, 255];

  it("fills the window with its canvas and starts with the dot at the centre", async () => {
    expect(
      await page.evaluate(() => {
        const canvas = document.getElementById("laser") as HTMLCanvasElement;
        return [canvas.width, canvas.height];
      }),
    ).toEqual([W, H]);
    expect(await pixel(W / 2, H / 2)).toEqual(WHITE);
    expect((await pixel(0, 0))[3]).toBe(0);
  });

  it("puts the dot's white core where motion points, pinned 4 px inside the edges", async () => {
    await push("laserMotion", { yaw: 0.25, pitch: 0.75 });
    expect(await pixel(W * 0.25, H * 0.75)).toEqual(WHITE);
    await push("laserMotion", { yaw: 0.5, pitch: 0.5 });
    expect(await pixel(W / 2, H / 2)).toEqual(WHITE);
    // The dot's former place is fully transparent again, so each drawing starts from a cleared
    // canvas.
    expect((await pixel(W * 0.25, H * 0.75))[3]).toBe(0);
    // Yaw 1.2 would be x = 960 on the 800 px canvas and is pinned to 796; pitch -0.3 would be y =
    // -180 and is pinned to 4.
    await push("laserMotion", { yaw: 1.2, pitch: -0.3 });
    expect(await pixel(W - 4, 4)).toEqual(WHITE);
    expect((await pixel(W / 2, H / 2))[3]).toBe(0);
    await push("laserRecenter");
    expect(await pixel(W / 2, H / 2)).toEqual(WHITE);
  });

  it("draws the flare and core in the laser colour", async () => {
    await push("laserState", { active: true, mode: "dot", color: "#00ff00" });
    // Four pixels right of the centre is outside the white core but still inside the coloured part
    // of the dot.
    const [r, g, b, a] = await pixel(W / 2 + 4, H / 2);
    expect(g).toBeGreaterThan(200);
    expect(r).toBeLessThan(120);
    expect(b).toBeLessThan(120);
    expect(a).toBeGreaterThan(150);
  });

  it("spotlight darkens the screen to about 72 %, leaves the centre clear and rings it in the colour", async () => {
    await push("laserState", { active: true, mode: "spotlight", color: "#ff0000" });
    const corner = await pixel(0, 0);
    expect(corner.slice(0, 3)).toEqual([0, 0, 0]);
    // 0.72 × 255 is 183.6, and the tolerance of 2 leaves room for rounding in the canvas.
    expect(Math.abs(corner[3] - 0.72 * 255)).toBeLessThanOrEqual(2);
    expect(await pixel(W / 2, H / 2)).toEqual([0, 0, 0, 0]);
    // The clear circle still holds 60 px from the centre, and the coloured ring is met at 100 px.
    expect((await pixel(W / 2 + 60, H / 2))[3]).toBe(0);
    const ring = await pixel(W / 2 + 100, H / 2);
    expect(ring[0]).toBeGreaterThan(150);
    expect(ring[1]).toBeLessThan(60);
  });

  it("ignores empty values, values that are not numbers and colours it cannot shade, and keeps drawing", async () => {
    await push("laserState", { active: true, mode: "", color: "" });
    await push("laserMotion", { yaw: Number.NaN, pitch: 0.1 });
    // The text "0.1" must not be converted to a number: if it were, the dot would move to x = 80
    // and the centre would no longer be white.
    await push("laserMotion", { yaw: "0.1", pitch: 0.1 });
    expect(await pixel(W / 2, H / 2)).toEqual(WHITE);
    await push("laserState", { active: true, color: "not a colour" });
    // A valid motion after the bad colour shows that drawing goes on: the dot has to appear at
    // (80, 60).
    await push("laserMotion", { yaw: 0.1, pitch: 0.1 });
    expect(await pixel(W * 0.1, H * 0.1)).toEqual(WHITE);
    // A colour in another form is drawn without the translucent shades.
    await push("laserState", { active: true, color: "rgb(0, 0, 255)" });
    expect(await pixel(W * 0.1, H * 0.1)).toEqual(WHITE);
    const [r, , b] = await pixel(W * 0.1 + 4, H * 0.1);
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(120);
    // Covers uncaught exceptions and console errors since the page was loaded, so a bad value that
    // was only survived by throwing would still fail here.
    expect(errors).toEqual([]);
  });
});
