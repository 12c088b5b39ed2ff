// Inline icons of the window. Drawn in the current text colour unless a token is named.
import * as PICTURES from "./icon-pictures.js";

/**
 * Wraps a picture drawn on the 24 × 24 grid in an SVG element, and the constants call it once each
 * when the module loads. `size` sets only width and height while the view box stays fixed, so
 * strokes scale along: a width of 2 comes out near 1.2 pixels at size 14 and 2.3 at size 28. Body
 * and `extra` go in unescaped, and `extra` must begin with a space because it directly follows an
 * attribute. The results are plain strings, so an `html` template needs them marked with
 * `trustedHtml`. The larger illustrations are written out whole, since they have their own view
 * boxes and colours.
 */
export function icon(size: number, body: string, extra = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"${extra}>` +
    `${body}</svg>`
  );
}

export const REFRESH_ICON = icon(14, PICTURES.refresh);

/**
 * The view box equals the pixel size, so one unit is one pixel. The root sets no stroke, so each
 * shape names its own. Colours are CSS variables, which follow the page's theme only while the SVG
 * is inline in the page. The dashed link runs from 86 to 118, leaving 4 units to the monitor's
 * edge at 82 and to the phone's at 122.
 */
export const CONNECT_ILLUSTRATION_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="85" viewBox="0 0 160 85" fill="none" aria-hidden="true">' +
  '<rect x="4" y="8" width="78" height="52" rx="6" fill="var(--bg-card)" stroke="var(--accent-color)" stroke-width="2.5"/>' +
  '<line x1="30" y1="72" x2="56" y2="72" stroke="var(--accent-color)" stroke-width="2.5" stroke-linecap="round"/>' +
  '<line x1="43" y1="60" x2="43" y2="72" stroke="var(--accent-color)" stroke-width="2.5"/>' +
  '<line x1="86" y1="40" x2="118" y2="40" stroke="var(--accent-color)" stroke-width="2" stroke-dasharray="4 4"/>' +
  '<rect x="122" y="14" width="32" height="58" rx="6" fill="var(--bg-card)" stroke="var(--accent-color)" stroke-width="2.5"/>' +
  '<circle cx="138" cy="64" r="2.5" fill="var(--accent-color)"/></svg>';

/**
 * Later shapes paint over earlier ones, so each screen must come after its case. The monitor's
 * screen is inset by 8 on every side: x 6 becomes 14 and width 92 becomes 76. The phone's screen
 * is inset by 5 at the sides. The two waves start at 108 and 116 and bulge to about 114 and 125,
 * which stays clear of the phone at 136.
 */
export const BRAND_HERO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="180" height="100" viewBox="0 0 180 100" fill="none" aria-hidden="true">' +
  '<rect x="6" y="10" width="92" height="62" rx="7" fill="var(--bg-card)" stroke="var(--accent-color)" stroke-width="2.5"/>' +
  '<rect x="14" y="18" width="76" height="46" rx="3" fill="var(--bg-app)"/>' +
  '<line x1="36" y1="88" x2="68" y2="88" stroke="var(--accent-color)" stroke-width="2.5" stroke-linecap="round"/>' +
  '<line x1="52" y1="72" x2="52" y2="88" stroke="var(--accent-color)" stroke-width="2.5"/>' +
  '<path d="M108 32a20 20 0 0 1 0 28" stroke="var(--accent-color)" stroke-width="2.5" stroke-linecap="round"/>' +
  '<path d="M116 24a32 32 0 0 1 0 44" stroke="var(--accent-color)" stroke-width="2.5" stroke-linecap="round"/>' +
  '<rect x="136" y="16" width="38" height="70" rx="7" fill="var(--bg-card)" stroke="var(--accent-color)" stroke-width="2.5"/>' +
  '<rect x="141" y="23" width="28" height="50" rx="3" fill="var(--bg-app)"/>' +
  '<circle cx="155" cy="79" r="2.5" fill="var(--accent-color)"/></svg>';

// Header and sidebar.
export const MOON_ICON = icon(16, PICTURES.moon);
/**
 * The rays are a single path split over two strings. No space is needed at the join, because the
 * letter M ends the number before it.
 */
export const SUN_ICON = icon(
  16,
  '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41' +
    'M2 12h2M20 12h2M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41"/>',
);
/**
 * The circles have no fill, yet look solid: a stroke of 2 centred on radius 1 reaches from the
 * middle out to radius 2, giving dots 4 units wide.
 */
export const MENU_DOTS_ICON = icon(
  16,
  '<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>',
);
/**
 * The squares cover 3 to 10 and 14 to 21 on both axes, which leaves a gap of 4 between them and a
 * margin of 3 around.
 */
export const GRID_ICON = icon(
  16,
  '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/>' +
    '<rect x="3" y="14" width="7" height="7" rx="1"/><rect x="14" y="14" width="7" height="7" rx="1"/>',
);
export const BOLT_ICON = icon(16, PICTURES.bolt);
export const FOLDER_ICON = icon(16, PICTURES.folder);
/**
 * Two mirrored pages that share the spine at x 12. The left one runs 2 to 8, curves to 12 and goes
 * down to y 21, and the right one does the same from 22.
 */
export const BOOK_OPEN_ICON = icon(
  16,
  '<path d="M2 3h6a4 4 0 0 1 4 4v14a3 3 0 0 0-3-3H2z"/><path d="M22 3h-6a4 4 0 0 0-4 4v14a3 3 0 0 1 3-3h7z"/>',
);
export const GEAR_ICON = icon(16, PICTURES.gear);
export const CHEVRON_LEFT_ICON = icon(16, '<polyline points="15 18 9 12 15 6"/>');
export const PLUS_ICON = icon(16, PICTURES.plus);

// Settings sub-navigation.
export const COG_ICON = icon(16, PICTURES.cog);
/**
 * The two lines of length 0.01 become round dots through the line caps, one at the middle height
 * of each box.
 */
export const SERVER_ICON = icon(
  16,
  '<rect x="2" y="2" width="20" height="8" rx="2"/><rect x="2" y="14" width="20" height="8" rx="2"/>' +
    '<line x1="6" y1="6" x2="6.01" y2="6"/><line x1="6" y1="18" x2="6.01" y2="18"/>',
);
export const PADLOCK_ICON = icon(16, PICTURES.padlock);
export const HELP_CIRCLE_ICON = icon(
  16,
  '<circle cx="12" cy="12" r="10"/><path d="M9.09 9a3 3 0 0 1 5.83 1c0 2-3 3-3 3"/><line x1="12" y1="17" x2="12.01" y2="17"/>',
);
export const INFO_CIRCLE_ICON = icon(16, PICTURES.info);

// Cards, banners and dialogs.
export const PHONE_ICON = icon(
  16,
  '<rect x="5" y="2" width="14" height="20" rx="2"/><line x1="12" y1="18" x2="12.01" y2="18"/>',
);
/**
 * Like the shared `trash` picture but with a third path for the handle. It leaves the lid at
 * (9,6), rises to y 3 and comes back down to (15,6), so both ends meet the lid line.
 */
export const TRASH_ICON = icon(
  14,
  '<polyline points="3 6 5 6 21 6"/><path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6"/>' +
    '<path d="M10 11v6M14 11v6"/><path d="M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2"/>',
);
/**
 * The corners are rounded by arcs of radius 2, and the mark is a line from y 9 to 13 with a
 * round-capped dot at 17.
 */
export const WARNING_TRIANGLE_ICON = icon(
  20,
  '<path d="M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z"/>' +
    '<line x1="12" y1="9" x2="12" y2="13"/><line x1="12" y1="17" x2="12.01" y2="17"/>',
);
export const CROSS_ICON = icon(14, PICTURES.cross);
/**
 * At 28 this is twice the size of the small icons, and its strokes are twice as thick. The shaft
 * ends at (12,15), exactly on the arrowhead's tip.
 */
export const DOWNLOAD_ICON = icon(
  28,
  '<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><polyline points="7 10 12 15 17 10"/>' +
    '<line x1="12" y1="15" x2="12" y2="3"/>',
);
export const EXTERNAL_LINK_ICON = icon(
  14,
  '<path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"/><polyline points="15 3 21 3 21 9"/>' +
    '<line x1="10" y1="14" x2="21" y2="3"/>',
);
export const SHIELD_ICON = icon(20, PICTURES.shield);
/**
 * Repeats the outline of the shared `shield` picture and adds the exclamation mark. A change to
 * the shape has to be made in both places to keep the two shields alike.
 */
export const SHIELD_ALERT_ICON = icon(
  22,
  '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><line x1="12" y1="8" x2="12" y2="12"/>' +
    '<line x1="12" y1="16" x2="12.01" y2="16"/>',
);
export const MEDIA_ICON = icon(14, PICTURES.play);
/**
 * The same picture as `MONITOR_ICON`, at 14 instead of 16, so editing the shared drawing changes
 * both.
 */
export const PRESENTATION_ICON = icon(14, PICTURES.monitor);
export const FILES_ICON = icon(
  14,
  '<path d="M13 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><polyline points="13 2 13 9 20 9"/>',
);

/** A phone with a camera dot and a robot figure on its screen (the connected card's picture). */
export const PHONE_PICTURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="72" viewBox="0 0 44 72" fill="none" aria-hidden="true">' +
  '<rect x="2" y="2" width="40" height="68" rx="8" stroke="currentColor" stroke-width="2.5"/>' +
  '<circle cx="22" cy="8" r="1.8" fill="currentColor"/>' +
  '<path d="M13 40a9 9 0 0 1 18 0v6H13z" fill="currentColor" opacity="0.85"/>' +
  '<line x1="16" y1="29" x2="14" y2="26" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>' +
  '<line x1="28" y1="29" x2="30" y2="26" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>' +
  '<rect x="13" y="48" width="18" height="8" rx="2" fill="currentColor" opacity="0.6"/></svg>';

// Pairing code panel, wizard and workstation card.
export const COPY_ICON = icon(14, PICTURES.copy);
export const CHECK_ICON = icon(14, PICTURES.check);
/**
 * The shaft ends at (17,7), which is also the corner of the arrowhead, so the two lines meet
 * without a gap.
 */
export const ARROW_UP_RIGHT_ICON = icon(
  14,
  '<line x1="7" y1="17" x2="17" y2="7"/><polyline points="7 7 17 7 17 17"/>',
);
export const MONITOR_ICON = icon(16, PICTURES.monitor);
export const WIFI_ICON = icon(14, PICTURES.wifi);
/** Four full bars: the card does not measure the signal. */
export const SIGNAL_BARS_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">' +
  '<rect x="1" y="11" width="2.5" height="4" rx="0.6"/><rect x="5" y="8" width="2.5" height="7" rx="0.6"/>' +
  '<rect x="9" y="5" width="2.5" height="10" rx="0.6"/><rect x="13" y="2" width="2.5" height="13" rx="0.6"/></svg>';
/**
 * A globe, which also serves the clipboard card's browser button. Swapping it for something
 * specific to addresses would change that button too.
 */
export const ADDRESS_ICON = icon(14, PICTURES.globe);
export const CHEVRON_DOWN_ICON = icon(14, '<polyline points="6 9 12 15 18 9"/>');
export const ROCKET_ICON = icon(
  20,
  '<path d="M4.5 16.5c-1.5 1.26-2 5-2 5s3.74-.5 5-2c.71-.84.7-2.13-.09-2.91a2.18 2.18 0 0 0-2.91-.09z"/>' +
    '<path d="M12 15l-3-3a22 22 0 0 1 2-3.95A12.88 12.88 0 0 1 22 2c0 2.72-.78 7.5-6 11a22.35 22.35 0 0 1-4 2z"/>' +
    '<path d="M9 12H4s.55-3.03 2-4c1.62-1.08 5 0 5 0"/><path d="M12 15v5s3.03-.55 4-2c1.08-1.62 0-5 0-5"/>',
);
/**
 * The arc runs counterclockwise round (12,12) from (3.51,15) to (5.64,5.64), then a straight line
 * leads to (1,10). That is the corner of the arrowhead, so moving either means moving both.
 */
export const RESTART_ICON = icon(
  16,
  '<polyline points="1 4 1 10 7 10"/><path d="M3.51 15a9 9 0 1 0 2.13-9.36L1 10"/>',
);
