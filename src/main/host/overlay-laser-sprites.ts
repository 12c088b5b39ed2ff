// The laser pointer's pictures, drawn once per colour on this side and handed to the X server:
// the glowing dot, and the spotlight's hole with its ring. Pixels are premultiplied and stored as
// the server's 32-bit little-endian ARGB (bytes blue, green, red, alpha).

export interface Sprite {
  /** Width and height; the pointer sits at size / 2, size / 2. */
  size: number;
  pixels: Buffer;
}

type Rgba = [number, number, number, number];

/** The spotlight's backdrop: black at 72 % opacity. */
export const SPOTLIGHT_BACKDROP_ALPHA = 0.72;
export const DOT_RADIUS = 16;
/** Past this distance the spotlight is the plain backdrop (the ring's glow has faded out). */
export const SPOTLIGHT_RADIUS = 124;

const HOLE_CLEAR = 80;
const HOLE_EDGE = 115;
const RING_RADIUS = 100;
const RING_WIDTH = 2.5;
// A canvas shadow blur of 10 is a Gaussian of standard deviation 5.
const GLOW_SIGMA = 5;

export function parseHexColor(color: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return [1, 0, 0];
  return [parseInt(match[1], 16) / 255, parseInt(match[2], 16) / 255, parseInt(match[3], 16) / 255];
}

/** How much of a pixel whose centre lies `distance` from a circle's centre the filled circle covers. */
function coverage(radius: number, distance: number): number {
  return Math.min(Math.max(radius - distance + 0.5, 0), 1);
}

/** A colour stop list evaluated at t in 0..1, straight (not premultiplied) colours. */
function gradient(stops: Array<[number, Rgba]>, t: number): Rgba {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i += 1) {
    const [at, colour] = stops[i];
    if (t <= at) {
      const [from, previous] = stops[i - 1];
      const k = (t - from) / (at - from);
      const mix = (channel: number) => previous[channel] + (colour[channel] - previous[channel]) * k;
      return [mix(0), mix(1), mix(2), mix(3)];
    }
  }
  return stops[stops.length - 1][1];
}

/** Source-over of a straight colour with a coverage onto a premultiplied pixel. */
function over(dst: Rgba, src: Rgba, cover: number): Rgba {
  const a = src[3] * cover;
  return [
    src[0] * a + dst[0] * (1 - a),
    src[1] * a + dst[1] * (1 - a),
    src[2] * a + dst[2] * (1 - a),
    a + dst[3] * (1 - a),
  ];
}

function erf(x: number): number {
  // Abramowitz and Stegun 7.1.26: far finer than one step of an 8-bit channel.
  const sign = x < 0 ? -1 : 1;
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return sign * (1 - poly * Math.exp(-z * z));
}

function render(size: number, shade: (distance: number) => Rgba): Sprite {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = size / 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [r, g, b, a] = shade(Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
      const at = (y * size + x) * 4;
      pixels[at] = Math.round(Math.min(b, 1) * 255);
      pixels[at + 1] = Math.round(Math.min(g, 1) * 255);
      pixels[at + 2] = Math.round(Math.min(r, 1) * 255);
      pixels[at + 3] = Math.round(Math.min(a, 1) * 255);
    }
  }
  return { size, pixels };
}

/** Flare of 16 px, core of 5.5 px, white centre of 2 px. */
export function renderDot(color: string): Sprite {
  const [r, g, b] = parseHexColor(color);
  const flare: Array<[number, Rgba]> = [
    [0, [r, g, b, 0x77 / 255]],
    [0.5, [r, g, b, 0x22 / 255]],
    [1, [r, g, b, 0]],
  ];
  const core: Array<[number, Rgba]> = [
    [0, [1, 1, 1, 1]],
    [0.35, [r, g, b, 1]],
    [1, [r, g, b, 0xcc / 255]],
  ];
  return render(DOT_RADIUS * 2, (d) => {
    let pixel: Rgba = [0, 0, 0, 0];
    pixel = over(pixel, gradient(flare, d / DOT_RADIUS), coverage(DOT_RADIUS, d));
    pixel = over(pixel, gradient(core, d / 5.5), coverage(5.5, d));
    return over(pixel, [1, 1, 1, 1], coverage(2, d));
  });
}

/**
 * The spotlight around the pointer: the backdrop, clear within 80 px and fading back to it at
 * 115 px, with a ring of 100 px in the colour and its glow. Beyond the sprite it is the backdrop.
 */
export function renderSpotlight(color: string): Sprite {
  const [r, g, b] = parseHexColor(color);
  const half = RING_WIDTH / 2;
  return render(SPOTLIGHT_RADIUS * 2, (d) => {
    const erase = d <= HOLE_CLEAR ? 1 : Math.max(0, (HOLE_EDGE - d) / (HOLE_EDGE - HOLE_CLEAR));
    let pixel: Rgba = [0, 0, 0, SPOTLIGHT_BACKDROP_ALPHA * (1 - erase * coverage(HOLE_EDGE, d))];
    const glow =
      (erf((RING_RADIUS + half - d) / (GLOW_SIGMA * Math.SQRT2)) -
        erf((RING_RADIUS - half - d) / (GLOW_SIGMA * Math.SQRT2))) /
      2;
    pixel = over(pixel, [r, g, b, 1], glow);
    return over(pixel, [r, g, b, 1], coverage(RING_RADIUS + half, d) - coverage(RING_RADIUS - half, d));
  });
}

/**
 * The dot for a server without translucency: the pixels that are mostly opaque, in their full
 * colours, and where they are as runs of one line each ([x, y, width, 1]).
 */
export function opaqueDot(sprite: Sprite, threshold = 0.25): { pixels: Buffer; rectangles: number[][] } {
  const { size } = sprite;
  const pixels = Buffer.alloc(size * size * 4);
  const rectangles: number[][] = [];
  for (let y = 0; y < size; y += 1) {
    let start = -1;
    for (let x = 0; x <= size; x += 1) {
      const at = (y * size + x) * 4;
      const alpha = x < size ? sprite.pixels[at + 3] / 255 : 0;
      if (alpha >= threshold) {
        for (let channel = 0; channel < 3; channel += 1)
          pixels[at + channel] = Math.min(255, Math.round(sprite.pixels[at + channel] / alpha));
        if (start < 0) start = x;
      } else if (start >= 0) {
        rectangles.push([start, y, x - start, 1]);
        start = -1;
      }
    }
  }
  return { pixels, rectangles };
}
