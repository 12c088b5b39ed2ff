// The pairing code countdown: one interval for every code display on the page, a renewal request
// when the code runs out, and the in-place application of a new code. Defines `startQrCountdown`.
import { mainBridge } from "./lib/bridge.js";

let qrTimerInterval: ReturnType<typeof setInterval> | null = null;
const REFRESHING_TEXT = "Refreshing\u2026";

function twoDigits(value: number): string {
  return (value < 10 ? "0" : "") + value;
}

function formatRemaining(remainingMs: number): string {
  const totalSeconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  return `${twoDigits(Math.floor(totalSeconds / 60))}:${twoDigits(totalSeconds % 60)}`;
}

function expiryTexts(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".qr-timer-value"));
}

function stopQrCountdown(): void {
  if (qrTimerInterval !== null) clearInterval(qrTimerInterval);
  qrTimerInterval = null;
}

function requestRenewal(): void {
  const bridge = mainBridge();
  if (bridge && typeof bridge.send === "function") bridge.send("refreshPairingCode");
}

function tick(): "expired" | undefined {
  // Found anew each tick, so cards that a push swapped in count from the next second on.
  const texts = expiryTexts();
  if (texts.length === 0) return;
  let latest = 0;
  texts.forEach((element) => {
    const value = parseInt(element.getAttribute("data-expires-at") || "", 10);
    if (isFinite(value) && value > latest) latest = value;
  });
  if (latest === 0) return;
  const remaining = Math.max(0, latest - Date.now());
  if (remaining > 0) {
    const text = formatRemaining(remaining);
    texts.forEach((element) => (element.textContent = text));
    return;
  }
  stopQrCountdown();
  texts.forEach((element) => (element.textContent = REFRESHING_TEXT));
  requestRenewal();
  return "expired";
}

function startQrCountdown(): void {
  stopQrCountdown();
  if (tick() === "expired") return;
  qrTimerInterval = setInterval(tick, 1000);
}
window.startQrCountdown = startQrCountdown;

// Each box's pending return to its own look: a second code within 200 ms restarts it, and the
// return clears the pop rather than restoring whatever the box showed mid-pop.
const digitPopTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function popDigit(box: HTMLElement, digit: string): void {
  box.textContent = digit;
  clearTimeout(digitPopTimers.get(box));
  box.style.transform = "scale(1.12)";
  box.style.borderColor = "var(--accent-color)";
  digitPopTimers.set(
    box,
    setTimeout(() => {
      digitPopTimers.delete(box);
      box.style.removeProperty("transform");
      box.style.removeProperty("border-color");
    }, 200),
  );
}

function applyPinCode(code: string): void {
  const digits = code.split("");
  document.querySelectorAll(".pin-digits-row").forEach((row) => {
    const boxes = row.querySelectorAll<HTMLElement>(".hero-pin-digit");
    if (boxes.length === digits.length) {
      boxes.forEach((box, index) => popDigit(box, digits[index]!));
      return;
    }
    const className = boxes.length > 0 ? boxes[0]!.className : "hero-pin-digit";
    row.replaceChildren(
      ...digits.map((digit) => {
        const box = document.createElement("span");
        box.className = className;
        box.textContent = digit;
        return box;
      }),
    );
  });
}

interface PairingCodeUpdate {
  expiresAt?: unknown;
  pinCode?: unknown;
}

function applyPairingCodeUpdate(given: unknown): void {
  if (!given || typeof given !== "object") return;
  const update = given as PairingCodeUpdate;
  if (typeof update.expiresAt === "number" && isFinite(update.expiresAt)) {
    const expiry = String(Math.trunc(update.expiresAt));
    expiryTexts().forEach((element) => element.setAttribute("data-expires-at", expiry));
    startQrCountdown();
  }
  if (typeof update.pinCode === "string" && update.pinCode !== "") applyPinCode(update.pinCode);
  document.querySelectorAll<HTMLButtonElement>(".btn-refresh-qr").forEach((button) => {
    button.disabled = false;
    button.style.opacity = "1";
  });
}

startQrCountdown();

const bridge = mainBridge();
if (bridge && typeof bridge.on === "function") bridge.on("PairingCodeUpdate", applyPairingCodeUpdate);
