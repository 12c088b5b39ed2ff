// The pairing code countdown: one interval for every code display on the page, a renewal request
// when the code runs out, and the in-place application of a new code.

/** Runs inside its guarded block; `startQrCountdown` is the page global it defines. */
export const qrCountdownScript = `var qrTimerInterval = null;
var REFRESHING_TEXT = "Refreshing\\u2026";

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function twoDigits(value) { return (value < 10 ? "0" : "") + value; }

function formatRemaining(remainingMs) {
  var totalSeconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  return twoDigits(Math.floor(totalSeconds / 60)) + ":" + twoDigits(totalSeconds % 60);
}

function expiryTexts() { return Array.prototype.slice.call(document.querySelectorAll(".qr-timer-value")); }

function stopQrCountdown() {
  if (qrTimerInterval !== null) clearInterval(qrTimerInterval);
  qrTimerInterval = null;
}

function requestRenewal() {
  var mainBridge = bridge();
  if (mainBridge && typeof mainBridge.send === "function") mainBridge.send("refreshPairingCode");
}

function tick() {
  // Found anew each tick, so cards that a push swapped in count from the next second on.
  var texts = expiryTexts();
  if (texts.length === 0) return;
  var latest = 0;
  texts.forEach(function (element) {
    var value = parseInt(element.getAttribute("data-expires-at") || "", 10);
    if (isFinite(value) && value > latest) latest = value;
  });
  if (latest === 0) return;
  var remaining = Math.max(0, latest - Date.now());
  if (remaining > 0) {
    var text = formatRemaining(remaining);
    texts.forEach(function (element) { element.textContent = text; });
    return;
  }
  stopQrCountdown();
  texts.forEach(function (element) { element.textContent = REFRESHING_TEXT; });
  requestRenewal();
  return "expired";
}

function startQrCountdown() {
  stopQrCountdown();
  if (tick() === "expired") return;
  qrTimerInterval = setInterval(tick, 1000);
}
window.startQrCountdown = startQrCountdown;

// Each box's pending return to its own look: a second code within 200 ms restarts it, and the
// return clears the pop rather than restoring whatever the box showed mid-pop.
var digitPopTimers = new WeakMap();

function popDigit(box, digit) {
  box.textContent = digit;
  clearTimeout(digitPopTimers.get(box));
  box.style.transform = "scale(1.12)";
  box.style.borderColor = "var(--accent-color)";
  digitPopTimers.set(box, setTimeout(function () {
    digitPopTimers.delete(box);
    box.style.removeProperty("transform");
    box.style.removeProperty("border-color");
  }, 200));
}

function applyPinCode(code) {
  var digits = code.split("");
  document.querySelectorAll(".pin-digits-row").forEach(function (row) {
    var boxes = row.querySelectorAll(".hero-pin-digit");
    if (boxes.length === digits.length) {
      boxes.forEach(function (box, index) { popDigit(box, digits[index]); });
      return;
    }
    var className = boxes.length > 0 ? boxes[0].className : "hero-pin-digit";
    row.textContent = "";
    digits.forEach(function (digit) {
      var box = document.createElement("span");
      box.className = className;
      box.textContent = digit;
      row.appendChild(box);
    });
  });
}

function applyPairingCodeUpdate(update) {
  if (!update || typeof update !== "object") return;
  if (typeof update.expiresAt === "number" && isFinite(update.expiresAt)) {
    var expiry = String(Math.trunc(update.expiresAt));
    expiryTexts().forEach(function (element) { element.setAttribute("data-expires-at", expiry); });
    startQrCountdown();
  }
  if (typeof update.pinCode === "string" && update.pinCode !== "") applyPinCode(update.pinCode);
  document.querySelectorAll(".btn-refresh-qr").forEach(function (button) {
    button.disabled = false;
    button.style.opacity = "1";
  });
}

startQrCountdown();

var mainBridge = bridge();
if (mainBridge && typeof mainBridge.on === "function") mainBridge.on("PairingCodeUpdate", applyPairingCodeUpdate);`;
