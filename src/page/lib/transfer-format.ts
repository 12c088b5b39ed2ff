// Sizes, short times and file icons as the Kivrel Drop tab shows them.

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/**
 * The logarithm to base 1024 picks the unit: 1536 gives index 1 and 1.5, shown as "1.5 KB". Input
 * that is not a finite number above zero gives "0 B".
 */
export function formatBytes(bytes: unknown): string {
  const value = Number(bytes);
  if (!isFinite(value) || value <= 0) return "0 B";
  // Clamped both ways: below one byte stays in bytes, beyond terabytes stays in terabytes.
  const index = Math.max(0, Math.min(BYTE_UNITS.length - 1, Math.floor(Math.log(value) / Math.log(1024))));
  const shown = Math.round((value / Math.pow(1024, index)) * 10) / 10;
  return `${String(shown)} ${BYTE_UNITS[index]}`;
}

/**
 * Fractions of a second are dropped, so 125.9 gives "2m 5s". Minutes are the largest unit: 3600
 * gives "60m 0s". Numeric strings are not converted and give an empty text.
 */
export function formatTimeShort(seconds: unknown): string {
  if (typeof seconds !== "number" || !isFinite(seconds) || seconds < 0) return "";
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds - minutes * 60);
  return minutes > 0 ? `${minutes}m ${rest}s` : `${rest}s`;
}

const WEB_DROP_ICON_GROUPS: ReadonlyArray<readonly [readonly string[], string]> = [
  [["jpg", "jpeg", "png", "webp", "gif", "svg", "heic"], "\u{1F5BC}\u{FE0F}"],
  [["mp4", "mov", "mkv", "avi", "webm"], "\u{1F3AC}"],
  [["mp3", "m4a", "wav", "flac", "aac"], "\u{1F3B5}"],
  [["pdf", "doc", "docx", "txt", "rtf"], "\u{1F4C4}"],
  [["zip", "rar", "7z", "tar", "gz"], "\u{1F4E6}"],
];

export function getWebDropIcon(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name is compared
  // as the extension. Lowercasing lets "Photo.JPG" match "jpg".
  const extension = text.slice(text.lastIndexOf(".") + 1).toLowerCase();
  for (const [extensions, icon] of WEB_DROP_ICON_GROUPS) {
    if (extensions.includes(extension)) return icon;
  }
  return "\u{1F4C1}";
}
