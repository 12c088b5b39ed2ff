// The quality a baseline JPEG was encoded at, read back from its luminance quantisation table.

// The example luminance table of the JPEG standard (Annex K), which encoders scale by quality.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

function scaledTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return LUMINANCE.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

function luminanceTable(jpeg: Buffer): number[] | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  for (let at = 2; at + 4 <= jpeg.length;) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb && jpeg[at + 4] === 0) return [...jpeg.subarray(at + 5, at + 5 + 64)];
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/** 1..100, or null when the table is not a scaled standard one. */
export function jpegQuality(jpeg: Buffer): number | null {
  const table = luminanceTable(jpeg);
  if (!table) return null;
  // The table is stored in zig-zag order; sorted values compare order-free.
  const found = [...table].sort((a, b) => a - b).join(",");
  for (let quality = 1; quality <= 100; quality += 1) {
    if (
      scaledTable(quality)
        .sort((a, b) => a - b)
        .join(",") === found
    )
      return quality;
  }
  return null;
}
