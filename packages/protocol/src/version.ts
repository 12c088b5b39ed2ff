/** Phone app versions below this one are reported as outdated. */
export const RECOMMENDED_MOBILE_CLIENT_VERSION = "1.8.0";

export type Semver = [major: number, minor: number, patch: number];

/** Leading decimal number of a piece ("+7x" gives 7); 0 when it starts with no digit. */
function leadingNumber(piece: string): number {
  const value = Number.parseInt(piece, 10);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Lenient parse of a phone app version. Phones that send no version predate the
 * version field, so they count as 1.5.0.
 */
export function parseSemver(version: string | null | undefined): Semver {
  if (!version) return [1, 5, 0];
  let text = version.startsWith("v") || version.startsWith("V") ? version.slice(1) : version;
  const dash = text.indexOf("-");
  if (dash !== -1) text = text.slice(0, dash);
  const pieces = text.split(".").map(leadingNumber);
  return [pieces[0] ?? 0, pieces[1] ?? 5, pieces[2] ?? 0];
}

export function compareSemver(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const left = parseSemver(a);
  const right = parseSemver(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] > right[i]) return 1;
    if (left[i] < right[i]) return -1;
  }
  return 0;
}

export function isVersionOutdated(
  current: string | null | undefined,
  required: string = RECOMMENDED_MOBILE_CLIENT_VERSION,
): boolean {
  if (!current) return true;
  return compareSemver(current, required) === -1;
}
