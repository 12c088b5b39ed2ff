// Theme switching: the three modes, the system scheme follower and the user's choice sent to the
// main logic as a one-key settings update. Defines `applyTheme`.
import { MOON_ICON, SUN_ICON } from "../renderer/icons.js";
import { mainBridge } from "./lib/bridge.js";
import { closestFrom } from "./lib/dom.js";
import { setMarkup, trustedHtml } from "./lib/markup.js";
import { pageStorage } from "./lib/storage.js";

const THEME_KEY = "kivrel_theme";

/**
 * Stays null when matchMedia is missing or throws; "system" then resolves to light and no change
 * listener is attached.
 */
let darkScheme: MediaQueryList | null = null;
try {
  darkScheme =
    typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
} catch {
  darkScheme = null;
}

function getSystemThemePreference(): "dark" | "light" {
  try {
    return darkScheme && darkScheme.matches ? "dark" : "light";
  } catch {
    return "light";
  }
}

/**
 * Only "system" consults the system scheme. Of the rest, "dark" gives dark and any other text
 * falls back to light.
 */
function effectiveTheme(mode: string): "dark" | "light" {
  if (mode === "system") return getSystemThemePreference();
  return mode === "dark" ? "dark" : "light";
}

function showTheme(theme: "dark" | "light"): void {
  document.documentElement.setAttribute("data-theme", theme);
  const toggle = document.getElementById("theme-toggle");
  // The icon shows where a click leads: a sun while dark, a moon while light.
  if (toggle) setMarkup(toggle, trustedHtml(theme === "dark" ? SUN_ICON : MOON_ICON));
}

/**
 * Stores the chosen mode, not the painted theme. With "system" on a dark desktop, data-theme
 * becomes "dark" while storage holds "system", which the scheme listener below relies on.
 */
function applyTheme(mode: string, notifyMain?: boolean): void {
  const chosen = String(mode);
  showTheme(effectiveTheme(chosen));
  pageStorage()?.setItem(THEME_KEY, chosen);
  document.querySelectorAll(".theme-picker-card").forEach((card) => {
    card.classList.toggle("active", card.getAttribute("data-theme-val") === chosen);
  });
  if (notifyMain) {
    const bridge = mainBridge();
    if (bridge && typeof bridge.send === "function") bridge.send("updateReceiverSettings", { theme: chosen });
  }
}
window.applyTheme = applyTheme;

const embedded = window.RECEIVER_STATE?.settings ? window.RECEIVER_STATE.settings.theme : null;
const stored = pageStorage()?.getItem(THEME_KEY) ?? null;
// The embedded setting wins over the stored one, and "light" is the last resort. Passing false
// avoids sending the main logic a setting nobody has just changed.
applyTheme(typeof embedded === "string" && embedded !== "" ? embedded : stored || "light", false);

if (darkScheme && typeof darkScheme.addEventListener === "function") {
  darkScheme.addEventListener("change", (event) => {
    // Repaints without applyTheme, so the stored mode remains "system" and later scheme changes
    // are still followed.
    if (pageStorage()?.getItem(THEME_KEY) === "system") showTheme(event.matches ? "dark" : "light");
  });
}

const toggle = document.getElementById("theme-toggle");
if (toggle) {
  toggle.addEventListener("click", () => {
    // Decides by the painted theme, so a click under "system" painted dark picks an explicit
    // "light" and ends the following of the system.
    applyTheme(document.documentElement.getAttribute("data-theme") === "dark" ? "light" : "dark", true);
  });
}

// Theme cards may arrive with the settings panel, so one listener serves them all.
document.addEventListener("click", (event) => {
  const card = closestFrom(event.target, ".theme-picker-card");
  if (!card) return;
  const value = card.getAttribute("data-theme-val");
  if (value) applyTheme(value, true);
});
