// The time left on a pairing code as the code displays show it.

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Minutes and seconds from now until the expiry, rounded up to the second; never below 00:00. */
export function formatCountdown(expiresAt: number | null | undefined, now: number = Date.now()): string {
  const target = typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : 0;
  const totalSeconds = Math.ceil(Math.max(0, target - now) / 1000);
  return `${twoDigits(Math.floor(totalSeconds / 60))}:${twoDigits(totalSeconds % 60)}`;
}

/** The expiry as the displays carry it in `data-expires-at`: whole ms, or "0" without a code. */
export function expiryAttribute(expiresAt: unknown): string {
  return typeof expiresAt === "number" && Number.isFinite(expiresAt) && expiresAt > 0
    ? String(Math.trunc(expiresAt))
    : "0";
}

/** The characters of the code, one box each; "----" without a code. */
export function pinCharacters(pinCode: unknown): string[] {
  return Array.from(typeof pinCode === "string" && pinCode !== "" ? pinCode : "----");
}
