// Theme switching: the three modes, the system scheme follower and the user's choice sent to the
// main logic as a one-key settings update.
import { MOON_ICON, SUN_ICON } from "../icons.js";

/** Runs inside its guarded block; `applyTheme` is the page global it defines. */
export const themeManagerScript = `var THEME_KEY = "kivrel_theme";
var SUN_ICON = ${JSON.stringify(SUN_ICON)};
var MOON_ICON = ${JSON.stringify(MOON_ICON)};

function bridge() {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}

function storage() { return window.safeStorage || null; }

var darkScheme = null;
try { darkScheme = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null; }
catch (error) { darkScheme = null; }

function getSystemThemePreference() {
  try { return darkScheme && darkScheme.matches ? "dark" : "light"; } catch (error) { return "light"; }
}

function effectiveTheme(mode) {
  if (mode === "system") return getSystemThemePreference();
  return mode === "dark" ? "dark" : "light";
}

function showTheme(theme) {
  document.documentElement.setAttribute("data-theme", theme);
  var toggle = document.getElementById("theme-toggle");
  if (toggle) toggle.innerHTML = theme === "dark" ? SUN_ICON : MOON_ICON;
}

function applyTheme(mode, notifyMain) {
  var chosen = String(mode);
  showTheme(effectiveTheme(chosen));
  if (storage()) storage().setItem(THEME_KEY, chosen);
  document.querySelectorAll(".theme-picker-card").forEach(function (card) {
    card.classList.toggle("active", card.getAttribute("data-theme-val") === chosen);
  });
  if (notifyMain) {
    var mainBridge = bridge();
    if (mainBridge && typeof mainBridge.send === "function") mainBridge.send("updateReceiverSettings", { theme: chosen });
  }
}
window.applyTheme = applyTheme;

var embedded = window.RECEIVER_STATE && window.RECEIVER_STATE.settings ? window.RECEIVER_STATE.settings.theme : null;
var stored = storage() ? storage().getItem(THEME_KEY) : null;
applyTheme(typeof embedded === "string" && embedded !== "" ? embedded : stored || "light", false);

if (darkScheme && typeof darkScheme.addEventListener === "function") {
  darkScheme.addEventListener("change", function (event) {
    if (storage() && storage().getItem(THEME_KEY) === "system") showTheme(event.matches ? "dark" : "light");
  });
}

var toggle = document.getElementById("theme-toggle");
if (toggle) {
  toggle.addEventListener("click", function () {
    applyTheme(document.documentElement.getAttribute("data-theme") === "dark" ? "light" : "dark", true);
  });
}

// Theme cards may arrive with the settings panel, so one listener serves them all.
document.addEventListener("click", function (event) {
  var card = event.target && typeof event.target.closest === "function" ? event.target.closest(".theme-picker-card") : null;
  if (!card) return;
  var value = card.getAttribute("data-theme-val");
  if (value) applyTheme(value, true);
});`;
