// The shipped application icon: found where the window and tray look for it, and the same
// picture as the brand icon the window page draws.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { BRAND_ICON_DATA_URL } from "../../../src/renderer/brand-icon.js";
import { getWindowIconPath } from "../../../src/main/window/window-host.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const brandPng = Buffer.from(BRAND_ICON_DATA_URL.slice("data:image/png;base64,".length), "base64");

async function pixels(png: Buffer, size?: number): Promise<Buffer> {
  const image = sharp(png).ensureAlpha();
  return (size ? image.resize(size, size, { kernel: "lanczos3" }) : image).raw().toBuffer();
}

function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let total = 0;
  for (let i = 0; i < a.length; i += 1) total += Math.abs(a[i]! - b[i]!);
  return total / a.length;
}

/** The entries of an ICO file: size and image data of each. */
function icoEntries(ico: Buffer): { size: number; data: Buffer }[] {
  expect(ico.readUInt16LE(0)).toBe(0);
  expect(ico.readUInt16LE(2)).toBe(1);
  const count = ico.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    const at = 6 + 16 * i;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    return { size: ico.readUInt8(at) || 256, data: ico.subarray(offset, offset + length) };
  });
}

describe("the application icon", () => {
  it("is found in the application folder's assets by a copy run from source", () => {
    const found = getWindowIconPath({
      isPackaged: false,
      resourcesPath: ROOT,
      appPath: ROOT,
      cwd: tmpdir(),
      moduleDir: join(tmpdir(), "elsewhere"),
    });
    expect(found).toBe(join(ROOT, "assets", "icon.ico"));
  });

  it("is the brand icon: the PNG as drawn, and every ICO entry a scaled copy of it", async () => {
    expect(readFileSync(join(ROOT, "assets", "icon.png")).equals(brandPng)).toBe(true);
    const entries = icoEntries(readFileSync(join(ROOT, "assets", "icon.ico")));
    expect(entries.map((entry) => entry.size)).toEqual([16, 24, 32, 48, 64, 96]);
    for (const { size, data } of entries) {
      const meta = await sharp(data).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", size, size]);
      // Another scaler version may round a little differently; another picture differs by far more.
      expect(meanDifference(await pixels(data), await pixels(brandPng, size))).toBeLessThan(2);
    }
  });
});
