// Icons of the dashboard widgets, the settings panel and the reset dialog.
import * as PICTURES from "./icon-pictures.js";
import { icon } from "./icons.js";

// Power actions.
export const POWER_LOCK_ICON = icon(20, PICTURES.padlock);
export const CRESCENT_MOON_ICON = icon(20, PICTURES.moon);
/**
 * The third argument is raw attribute text with its own leading space. The colour is a CSS
 * variable, so the page's styles decide the actual shade.
 */
export const POWER_SYMBOL_ICON = icon(20, PICTURES.power, ' style="color: var(--danger-color)"');
export const RESTART_ARROWS_ICON = icon(20, PICTURES.restartArrows, ' style="color: var(--success-color)"');
export const LIGHTNING_ICON = icon(18, PICTURES.bolt);

// Clipboard widget.
export const CLIPBOARD_ICON = icon(18, PICTURES.clipboard);
export const CLOCK_ICON = icon(14, PICTURES.clock);

// Security widget and settings rows.
export const SHIELD_CHECK_ICON = icon(
  18,
  '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><polyline points="9 12 11 14 15 10"/>',
);
export const INFO_ICON = icon(15, PICTURES.info);
export const ARROW_RIGHT_ICON = icon(16, PICTURES.arrowRight);
export const EYE_OFF_ICON = icon(
  16,
  '<path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94"/>' +
    '<path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19"/>' +
    '<path d="M14.12 14.12a3 3 0 1 1-4.24-4.24"/><line x1="1" y1="1" x2="23" y2="23"/>',
);
/**
 * The vertical line at x=15 divides the frame, which spans 3 to 21, into a 12-wide area and a
 * 6-wide strip on the right.
 */
export const SIDE_PANEL_ICON = icon(
  16,
  '<rect x="3" y="3" width="18" height="18" rx="2"/><line x1="15" y1="3" x2="15" y2="21"/>',
);
export const BELL_ICON = icon(
  16,
  '<path d="M18 8A6 6 0 0 0 6 8c0 7-3 9-3 9h18s-3-2-3-9"/><path d="M13.73 21a2 2 0 0 1-3.46 0"/>',
);
/**
 * The box outline stays open at its upper right, where the diagonal ends at 21,3, the corner of
 * the arrowhead.
 */
export const BOX_ARROW_ICON = icon(
  16,
  '<path d="M21 14v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5"/><polyline points="15 3 21 3 21 9"/>' +
    '<line x1="10" y1="14" x2="21" y2="3"/>',
);
export const WIRELESS_ICON = icon(18, PICTURES.wifi);
export const SHIELD_PLAIN_ICON = icon(18, PICTURES.shield);
/**
 * Shares its picture with POWER_LOCK_ICON, so an edit to that picture changes both sizes.
 */
export const LOCK_BUTTON_ICON = icon(14, PICTURES.padlock);
export const CHECK_BADGE_ICON = icon(12, PICTURES.check, ' stroke-width="3"');
/**
 * Same picture as RESTART_ARROWS_ICON, but smaller and without the success colour.
 */
export const RESET_ARROWS_ICON = icon(14, PICTURES.restartArrows);
