// Icons of the dashboard widgets, the settings panel and the reset dialog.
import { icon } from "./icons.js";

// Power actions.
export const POWER_LOCK_ICON = icon(
  20,
  '<rect x="3" y="11" width="18" height="11" rx="2"/><path d="M7 11V7a5 5 0 0 1 10 0v4"/>',
);
export const CRESCENT_MOON_ICON = icon(20, '<path d="M21 12.79A9 9 0 1 1 11.21 3 7 7 0 0 0 21 12.79z"/>');
export const POWER_SYMBOL_ICON = icon(
  20,
  '<path d="M18.36 6.64a9 9 0 1 1-12.73 0"/><line x1="12" y1="2" x2="12" y2="12"/>',
  ' style="color: var(--danger-color)"',
);
export const RESTART_ARROWS_ICON = icon(
  20,
  '<polyline points="23 4 23 10 17 10"/><polyline points="1 20 1 14 7 14"/>' +
    '<path d="M3.51 9a9 9 0 0 1 14.85-3.36L23 10M1 14l4.64 4.36A9 9 0 0 0 20.49 15"/>',
  ' style="color: var(--success-color)"',
);
export const LIGHTNING_ICON = icon(18, '<polygon points="13 2 3 14 12 14 11 22 21 10 12 10 13 2"/>');

// Clipboard widget.
export const CLIPBOARD_ICON = icon(
  18,
  '<path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"/>' +
    '<rect x="8" y="2" width="8" height="4" rx="1"/>',
);
export const CLOCK_ICON = icon(14, '<circle cx="12" cy="12" r="10"/><polyline points="12 6 12 12 16 14"/>');

// Security widget and settings rows.
export const SHIELD_CHECK_ICON = icon(
  18,
  '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><polyline points="9 12 11 14 15 10"/>',
);
export const INFO_ICON = icon(
  15,
  '<circle cx="12" cy="12" r="10"/><line x1="12" y1="16" x2="12" y2="12"/><line x1="12" y1="8" x2="12.01" y2="8"/>',
);
export const ARROW_RIGHT_ICON = icon(
  16,
  '<line x1="5" y1="12" x2="19" y2="12"/><polyline points="12 5 19 12 12 19"/>',
);
export const EYE_OFF_ICON = icon(
  16,
  '<path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94"/>' +
    '<path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19"/>' +
    '<path d="M14.12 14.12a3 3 0 1 1-4.24-4.24"/><line x1="1" y1="1" x2="23" y2="23"/>',
);
export const SIDE_PANEL_ICON = icon(
  16,
  '<rect x="3" y="3" width="18" height="18" rx="2"/><line x1="15" y1="3" x2="15" y2="21"/>',
);
export const BELL_ICON = icon(
  16,
  '<path d="M18 8A6 6 0 0 0 6 8c0 7-3 9-3 9h18s-3-2-3-9"/><path d="M13.73 21a2 2 0 0 1-3.46 0"/>',
);
export const BOX_ARROW_ICON = icon(
  16,
  '<path d="M21 14v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5"/><polyline points="15 3 21 3 21 9"/>' +
    '<line x1="10" y1="14" x2="21" y2="3"/>',
);
export const WIRELESS_ICON = icon(
  18,
  '<path d="M5 12.55a11 11 0 0 1 14.08 0"/><path d="M1.42 9a16 16 0 0 1 21.16 0"/>' +
    '<path d="M8.53 16.11a6 6 0 0 1 6.95 0"/><line x1="12" y1="20" x2="12.01" y2="20"/>',
);
export const SHIELD_PLAIN_ICON = icon(18, '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/>');
export const LOCK_BUTTON_ICON = icon(
  14,
  '<rect x="3" y="11" width="18" height="11" rx="2"/><path d="M7 11V7a5 5 0 0 1 10 0v4"/>',
);
export const CHECK_BADGE_ICON = icon(12, '<polyline points="20 6 9 17 4 12"/>', ' stroke-width="3"');
export const RESET_ARROWS_ICON = icon(
  14,
  '<polyline points="23 4 23 10 17 10"/><polyline points="1 20 1 14 7 14"/>' +
    '<path d="M3.51 9a9 9 0 0 1 14.85-3.36L23 10M1 14l4.64 4.36A9 9 0 0 0 20.49 15"/>',
);
