// The X11 overlay's pictures against the laser page drawn by real Chromium: the same pixels around
// the pointer, but for the smoothing of edges, for the dot and the spotlight in two colours.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { renderLaserOverlayHtml } from "../../../src/main/control/laser-overlay-page.js";
import { MAIN_BRIDGE_GLOBAL } from "../../../src/main/host/page-shim.js";
import {
  opaqueDot,
  renderDot,
  renderSpotlight,
  SPOTLIGHT_BACKDROP_ALPHA,
  type Sprite,
} from "../../../src/main/host/overlay-laser-sprites.js";
import { describeWithBrowser, launchBrowser } from "./support/browser.js";

/**
 * Both sides are even, so the pointer at half of each falls on a whole pixel, 200 by 150.
 */
const W = 400;
const H = 300;

/**
 * Stands in for the bridge that the page expects on window: on() files listeners by channel and
 * __push() calls them with a value. It goes in right after the head tag, so that it exists before
 * the page's own scripts look for it.
 */
const FAKE_BRIDGE = `<script>
window.__listeners = {};
window.${MAIN_BRIDGE_GLOBAL} = { on: function (channel, listener) { (window.__listeners[channel] = window.__listeners[channel] || []).push(listener); } };
window.__push = function (channel, value) { (window.__listeners[channel] || []).forEach(function (l) { l(value); }); };
</script>`;

/** The page's premultiplied RGBA in the square of the sprite's size centred on the pointer. */
async function pageSquare(page: Page, mode: string, color: string, size: number): Promise<number[]> {
  await page.setContent(renderLaserOverlayHtml().replace("<head>", `<head>${FAKE_BRIDGE}`));
  return page.evaluate(
    ([m, c, s, w, h]) =>
      new Promise<number[]>((resolve) => {
        const push = (window as unknown as { __push(channel: string, value: unknown): void }).__push;
        push("laserState", { active: true, mode: m, color: c });
        // Half and half puts the pointer in the middle of the viewport, which is where the square
        // below is read.
        push("laserMotion", { yaw: 0.5, pitch: 0.5 });
        // Waiting for a second frame lets drawing that was queued for the first one finish before
        // the canvas is read.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const canvas = document.getElementById("laser") as HTMLCanvasElement;
            const size = s as number;
            const data = canvas
              .getContext("2d")!
              .getImageData((w as number) / 2 - size / 2, (h as number) / 2 - size / 2, size, size).data;
            const out: number[] = [];
            for (let i = 0; i < data.length; i += 4) {
              // getImageData returns colours that are not premultiplied, so each is scaled by its
              // alpha: 200 at alpha 51 becomes 200 * 0.2 = 40. Alpha itself stays on the 0 to 255
              // scale.
              const a = data[i + 3] / 255;
              out.push(data[i] * a, data[i + 1] * a, data[i + 2] * a, data[i + 3]);
            }
            resolve(out);
          }),
        );
      }),
    [mode, color, size, W, H] as const,
  );
}

/** The sprite's premultiplied RGBA, in the page's channel order. */
function spriteRgba(sprite: Sprite): number[] {
  const out: number[] = [];
  // The sprite's bytes run blue, green, red, alpha and are premultiplied already, so only the
  // order changes.
  for (let i = 0; i < sprite.pixels.length; i += 4)
    out.push(sprite.pixels[i + 2], sprite.pixels[i + 1], sprite.pixels[i], sprite.pixels[i + 3]);
  return out;
}

/**
 * Works on single channel values, so the mean is per channel and not per pixel. Both arrays must
 * have the same length: a missing entry in the second would turn the results into NaN, which fails
 * the comparisons.
 */
function differences(a: number[], b: number[]): { largest: number; mean: number } {
  let largest = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) {
    const d = Math.abs(a[i] - b[i]);
    largest = Math.max(largest, d);
    sum += d;
  }
  return { largest, mean: sum / a.length };
}

describeWithBrowser("the overlay's pictures beside the laser page", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: W, height: H } });
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps this hook
    // from adding an error of its own.
    await browser?.close();
  });

  it.each([
    ["dot", "#ff0000", renderDot],
    ["dot", "#33aaff", renderDot],
    ["spotlight", "#ff0000", renderSpotlight],
    ["spotlight", "#00ff88", renderSpotlight],
  ] as const)("%s in %s", async (mode, color, render) => {
    const sprite = render(color);
    const drawn = await pageSquare(page, mode, color, sprite.size);
    const found = differences(spriteRgba(sprite), drawn);
    // Only the edges' smoothing differs, and by less than a quarter.
    expect(found.mean).toBeLessThan(1);
    expect(found.largest).toBeLessThanOrEqual(64);
  });
});

it("the spotlight's picture ends in the plain backdrop, so it can move over it", () => {
  const { size, pixels } = renderSpotlight("#ff0000");
  // Walks all four sides by pairing the first and last index with every position, once as x and
  // once as y. The corners come up twice, which does not affect the check.
  const border = [0, size - 1].flatMap((edge) =>
    Array.from({ length: size }, (_, i) => [
      [edge, i],
      [i, edge],
    ]).flat(),
  );
  for (const [x, y] of border) {
    const at = (y * size + x) * 4;
    // A black backdrop premultiplied is zero in each colour, leaving only the alpha. Any other
    // value on the border would show as a seam once the picture is moved over the backdrop.
    expect([...pixels.subarray(at, at + 4)]).toEqual([0, 0, 0, Math.round(SPOTLIGHT_BACKDROP_ALPHA * 255)]);
  }
});

it("the opaque dot keeps the core and drops the faint rim of the flare", () => {
  const sprite = renderDot("#00ff00");
  const { pixels, rectangles } = opaqueDot(sprite);
  // A rectangle is read as one row of pixels: its start x, its y and its width, so it covers rx up
  // to but not including rx + w.
  const inside = (x: number, y: number) =>
    rectangles.some(([rx, ry, w]) => ry === y && x >= rx && x < rx + w);
  const c = sprite.size / 2;
  expect(inside(c, c)).toBe(true);
  // Together with the next line this places the cut between 4 and 14 pixels from the centre,
  // leaving room for small changes to the flare.
  expect(inside(c + 4, c)).toBe(true);
  expect(inside(c + 14, c)).toBe(false);
  expect(inside(0, 0)).toBe(false);
  // Shown without translucency, the core is the full colour.
  const at = (c * sprite.size + c + 4) * 4;
  // In the sprite's byte order, offset 1 is green and offset 2 is red. For pure green the first
  // must be full, while the second may hold a little of the highlight.
  expect(pixels[at + 1]).toBe(255);
  expect(pixels[at + 2]).toBeLessThan(60);
});
