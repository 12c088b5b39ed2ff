// Writes assets/icon.png and assets/icon.ico from the brand icon the window page draws
// (src/renderer/brand-icon.ts). Run after changing that icon: `node scripts/make-icon.mjs`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
// Sizes Windows picks from for title bars, the taskbar, the tray and Explorer; none above the source.
const ICO_SIZES = [16, 24, 32, 48, 64, 96];

function brandIconPng() {
  const source = readFileSync(join(ROOT, "src/renderer/brand-icon.ts"), "utf8");
  const text = [...source.matchAll(/"([^"]*)"/g)].map((match) => match[1]).join("");
  const prefix = "data:image/png;base64,";
  if (!text.startsWith(prefix)) throw new Error("brand-icon.ts holds no PNG data URL");
  return Buffer.from(text.slice(prefix.length), "base64");
}

/** An ICO file whose entries are PNG images (read by Windows Vista and later). */
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

const png = brandIconPng();
const { width } = await sharp(png).metadata();
const images = [];
for (const size of ICO_SIZES) {
  const data =
    size === width ? png : await sharp(png).resize(size, size, { kernel: "lanczos3" }).png().toBuffer();
  images.push({ size, data });
}
mkdirSync(join(ROOT, "assets"), { recursive: true });
writeFileSync(join(ROOT, "assets/icon.png"), png);
writeFileSync(join(ROOT, "assets/icon.ico"), icoOf(images));
console.log(`assets/icon.png (${width} px) and assets/icon.ico (${ICO_SIZES.join(", ")} px) written`);
