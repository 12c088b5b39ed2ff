// The dashboard's device cards: the hero card (pairing code or the shown phone), the outdated-app
// banner and the paired-phones card. The full render and every device-cards push use these.
import { html, trustedHtml, type SafeHtml } from "./html.js";
import {
  CROSS_ICON,
  FILES_ICON,
  GRID_ICON,
  MEDIA_ICON,
  PHONE_ICON,
  PHONE_PICTURE_SVG,
  PRESENTATION_ICON,
  REFRESH_ICON,
  TRASH_ICON,
  WARNING_TRIANGLE_ICON,
} from "./icons.js";
import type { ActiveClientView, PairingInfo, TrustedDeviceView } from "../shared/view-model-types.js";

/**
 * Stands in for a missing code. Its four characters pass through pinDigits like a real code, so
 * the card still draws four boxes.
 */
const NO_CODE_DIGITS = "----";

/** Our own pictures, safe to put into markup as they are. */
const icon = trustedHtml;

/** The markup of the parts in order. */
function joined(...parts: SafeHtml[]): string {
  // Adds no separator, because callers split their markup in the middle of tags; a space needed
  // between two attributes must be inside one of the parts.
  return parts.map((part) => part.markup).join("");
}

/**
 * Gives whole-number text for the data-expires-at attribute: 1234.9 becomes "1234", while
 * undefined, NaN, an infinity or a numeric string becomes "0".
 */
function decimalOrZero(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(Math.trunc(value)) : "0";
}

/**
 * Turns an empty string or a non-string into null, so that callers can chain fallbacks with ??,
 * which by itself would keep "".
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Splits the code into one entry per character: "4821" gives "4", "8", "2", "1". A code that
 * arrives as a number is not text and yields the four dashes instead.
 */
function pinDigits(pinCode: unknown): string[] {
  return Array.from(nonEmptyText(pinCode) ?? NO_CODE_DIGITS);
}

/**
 * Handles a missing pairingInfo by reading from an empty object, so each field falls back by
 * itself: dashes for the code, "This PC" for the name and an ended timer.
 */
function renderReadyCard(pairingInfo: PairingInfo | null | undefined): string {
  const info = pairingInfo ?? {};
  const computerName = nonEmptyText(info.deviceName) ?? nonEmptyText(info.host) ?? "This PC";
  // Zero counts as no expiry, in line with decimalOrZero, which writes "0" for a missing value.
  // The visible text is a fixed starting value and is not worked out from expiresAt; the actual
  // time travels in data-expires-at.
  const hasExpiry =
    typeof info.expiresAt === "number" && Number.isFinite(info.expiresAt) && info.expiresAt > 0;
  // Without a code nothing counts down, so show an ended timer rather than a frozen full one.
  const expiryText = hasExpiry ? "05:00" : "00:00";
  // These stay SafeHtml values, so the digits row below takes the array as markup, while a digit
  // itself goes through the html tag as text.
  const digits = pinDigits(info.pinCode).map(
    (digit) => html`<span class="hero-digit-box hero-pin-digit">${digit}</span>`,
  );
  // The parts are fragments, not balanced elements: the strong tag of the timer opens in one and
  // closes in the next. Their order is therefore part of the markup.
  return joined(
    html`<div class="hero-device-card hero-zen-card">`,
    html`<div class="hero-zen-top">`,
    html`<div class="hero-zen-status"><span class="hero-pulse-dot"></span>`,
    html`<span class="hero-zen-ready">Ready to connect</span><span class="hero-zen-sep">•</span>`,
    html`<span class="hero-zen-pc-name">${computerName}</span></div>`,
    html`<div class="hero-zen-expiry">Expires in <strong id="hero-qr-expiry-value" class="qr-timer-value" `,
    html`data-expires-at="${decimalOrZero(info.expiresAt)}">${expiryText}</strong>`,
    html`<button type="button" id="hero-refresh-qr" class="hero-zen-refresh-btn btn-refresh-qr" title="Refresh PIN">`,
    html`${icon(REFRESH_ICON)}</button></div>`,
    html`</div>`,
    html`<div id="hero-pin-digits-row" class="hero-zen-digits-row pin-digits-row">${digits}</div>`,
    html`<div class="hero-zen-footer">`,
    html`<span class="hero-zen-hint">Open <strong>Kivrel Roruzu</strong> on your phone and enter this code</span>`,
    html`<span class="hero-zen-sep">•</span>`,
    html`<button type="button" id="btn-hero-download-app" class="hero-zen-link hero-zen-download-btn" data-action="open-download-app-modal" `,
    html`title="Get QR Code to download mobile app">${icon(GRID_ICON)}<span>Download Mobile App ↗</span></button>`,
    html`<span class="hero-zen-sep">•</span>`,
    html`<button type="button" id="btn-hero-pair-help" class="hero-zen-link" data-action="open-pair-modal" `,
    html`title="Manual IP &amp; connection help">Need help?</button>`,
    html`</div>`,
    html`</div>`,
  );
}

/**
 * Draws the phone from the client value alone. The "Last seen: Just now" line is fixed text, as
 * the card is used just while a phone is shown, and no timestamp is read.
 */
function renderOnlineCard(client: ActiveClientView): string {
  // Compared strictly with true, so an undefined flag counts as up to date.
  // renderVersionAlertBanner uses the same test; keep them alike, or the pill and the banner could
  // disagree.
  const outdated = client.isOutdated === true;
  const version = nonEmptyText(client.clientVersion);
  // A reported "2.1.0" shows as "v2.1.0". A phone that reports no version gets the legacy label.
  const versionText = version === null ? "v1.5.x (legacy)" : `v${version}`;
  const pillClass = outdated ? "hero-version-pill hero-version-pill-outdated" : "hero-version-pill";
  const pillTitle = outdated ? "Older version - update recommended" : "Up to date";
  return joined(
    html`<div class="hero-device-card hero-device-online">`,
    html`<div class="hero-online-main">`,
    html`<div class="phone-outer-frame">${icon(PHONE_PICTURE_SVG)}</div>`,
    html`<div class="hero-online-info">`,
    html`<span class="hero-status-tag">CONNECTED DEVICE</span>`,
    html`<h2 class="hero-device-title">${client.deviceName}</h2>`,
    html`<div class="hero-device-status-line"><span class="hero-status-dot dot-green"></span>`,
    html`<span class="hero-status-text">Connected &amp; Active</span>`,
    html`<span class="${pillClass}" title="${pillTitle}">${versionText}</span></div>`,
    html`<div class="hero-last-seen">Last seen: Just now</div>`,
    html`</div>`,
    html`</div>`,
    html`<div class="hero-online-footer">`,
    html`<div class="hero-capability-pills">`,
    html`<span class="hero-capability-pill">${icon(MEDIA_ICON)}<span>Media</span></span>`,
    html`<span class="hero-capability-pill">${icon(PRESENTATION_ICON)}<span>Presentation</span></span>`,
    html`<button type="button" class="hero-capability-pill nav-link-kivrel-drop" data-tab="kivrel-drop">`,
    html`${icon(FILES_ICON)}<span>Files</span></button>`,
    html`</div>`,
    html`<button type="button" id="btn-manage-device" class="btn-manage-device">Manage Device &gt;</button>`,
    html`</div>`,
    html`</div>`,
  );
}

/** The hero card: the pairing code while no phone is shown, else the shown phone. */
export function renderHeroDeviceCard(
  activeClient: ActiveClientView | null | undefined,
  pairingInfo?: PairingInfo | null,
): string {
  // Null and undefined both lead to the pairing card. When a client is given, pairingInfo is
  // ignored.
  return activeClient ? renderOnlineCard(activeClient) : renderReadyCard(pairingInfo);
}

/** The outdated-app banner, or the empty text when the shown phone is up to date or none is shown. */
export function renderVersionAlertBanner(activeClient: ActiveClientView | null | undefined): string {
  // The empty text leaves the surrounding container of the dashboard in place with nothing in it,
  // so a later update still has an element to fill.
  if (!activeClient || activeClient.isOutdated !== true) return "";
  // An unnamed phone gets a general name here, so the sentence in the banner still reads properly.
  const name = nonEmptyText(activeClient.deviceName) ?? "Mobile Phone";
  const version = nonEmptyText(activeClient.clientVersion);
  const versionText = version === null ? "v1.5.x" : `v${version}`;
  return joined(
    html`<div id="dashboard-version-alert" class="dashboard-version-alert-banner">`,
    html`<div class="version-alert-icon">${icon(WARNING_TRIANGLE_ICON)}</div>`,
    html`<div class="version-alert-body">`,
    html`<div class="version-alert-title">Mobile App Update Available</div>`,
    html`<p class="version-alert-text">Device <strong>${name}</strong> is running an older version `,
    html`(${versionText}). Update Kivrel Roruzu from Google Play to unlock PIN pairing, `,
    html`the universal clipboard, app widgets and macros.</p>`,
    html`</div>`,
    html`<div class="version-alert-actions">`,
    html`<button type="button" id="btn-alert-open-qr" class="btn-secondary btn-sm">${icon(GRID_ICON)}<span>Get Update QR ↗</span></button>`,
    html`<button type="button" id="btn-dismiss-version-alert" class="btn-ghost btn-sm" title="Dismiss">${icon(CROSS_ICON)}</button>`,
    html`</div>`,
    html`</div>`,
  );
}

/**
 * These act both as the upper limits and as the divisors in formatRelativeTime, so all timestamps
 * there are in milliseconds.
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// Made on first use: building a date formatter costs a start some 20 ms.
let shortDate: Intl.DateTimeFormat | undefined;

/** When a phone was last seen, as the paired-phones rows say it. */
export function formatRelativeTime(timestamp: number | null | undefined, now: number = Date.now()): string {
  // Zero means never seen, the same meaning lastSeenKey gives it when sorting.
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp === 0) return "Never";
  // The checks run from the shortest span up, and each limit belongs to the next step: 59,999 ms
  // is "Just now", 60,000 ms is "1 min ago" and 7,200,000 ms is "2 hours ago". A timestamp ahead
  // of now gives a negative span and also reads "Just now".
  const elapsed = now - timestamp;
  if (elapsed < MINUTE_MS) return "Just now";
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} hours ago`;
  // The formatter is kept in the module variable for later calls. A day or more back, the row
  // shows a date such as "Mar 5", without the year.
  shortDate ??= new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });
  return shortDate.format(new Date(timestamp));
}

/**
 * Replaces missing and non-finite values with 0, so the subtraction in compareTrustedDevices can't
 * produce NaN, which would leave the sort order undefined.
 */
function lastSeenKey(device: TrustedDeviceView): number {
  return typeof device.lastSeenAt === "number" && Number.isFinite(device.lastSeenAt) ? device.lastSeenAt : 0;
}

/** Newest `lastSeenAt` first; a phone never seen counts as 0. Used with a stable sort. */
export function compareTrustedDevices(a: TrustedDeviceView, b: TrustedDeviceView): number {
  // A positive result puts b first: with a seen at 100 and b at 300 the result is 200, so b leads.
  // Equal times give 0, and the stable sort keeps their incoming order.
  return lastSeenKey(b) - lastSeenKey(a);
}

/**
 * isCurrentDevice changes just the row class and the dot colour; the last-seen text still comes
 * from the stored time. Callers drawing several rows should pass one now, so that all are measured
 * from the same moment.
 */
export function renderTrustedDeviceRow(
  device: TrustedDeviceView,
  isCurrentDevice: boolean,
  now: number = Date.now(),
): string {
  // The id is written on the row and on both buttons, so a handler can read it from the clicked
  // button without searching for the row.
  const clientId = device.clientId;
  const name = device.deviceName;
  return joined(
    html`<div class="device-item-row ${isCurrentDevice ? "status-connected" : "status-disconnected"}" data-client-id="${clientId}">`,
    html`<span class="device-status-dot ${isCurrentDevice ? "dot-green" : "dot-gray"}"></span>`,
    html`<span class="device-row-icon">${icon(PHONE_ICON)}</span>`,
    html`<div class="device-row-info">`,
    html`<span class="device-item-name" title="${name}">${name}</span>`,
    html`<span class="device-row-last-seen">Last seen: ${formatRelativeTime(device.lastSeenAt, now)}</span>`,
    html`</div>`,
    html`<div class="device-row-actions">`,
    html`<button type="button" class="btn-text-danger revoke-trusted-device" data-client-id="${clientId}" `,
    html`title="Revoke pairing">Revoke</button>`,
    html`<button type="button" class="btn-row-more delete-trusted-device" data-client-id="${clientId}" `,
    html`title="Delete pairing record">${icon(TRASH_ICON)}</button>`,
    html`</div>`,
    html`</div>`,
  );
}

export function renderPairedDevicesCard(
  trustedDevices: readonly TrustedDeviceView[] | null | undefined,
  activeClientId?: string | null,
  now: number = Date.now(),
): string {
  // Copied first because sort works in place and would otherwise reorder the caller's list. A null
  // or undefined list becomes an empty one.
  const devices = [...(trustedDevices ?? [])].sort(compareTrustedDevices);
  // The typeof test keeps a missing active id from matching a device, so with no phone shown all
  // rows are drawn as disconnected.
  const body =
    devices.length === 0
      ? `<p class="trusted-devices-empty">No phones paired yet. Open Kivrel Roruzu on your phone to connect.</p>`
      : devices
          .map((device) =>
            renderTrustedDeviceRow(
              device,
              typeof activeClientId === "string" && device.clientId === activeClientId,
              now,
            ),
          )
          .join("");
  // An ordinary template string is used because body is finished markup; passed to the html tag as
  // a string, it would be escaped and show as text. The names and ids inside it already went
  // through that tag in renderTrustedDeviceRow.
  return (
    `<div class="trusted-devices-card">` +
    `<div class="trusted-devices-header">` +
    `<div class="trusted-devices-title">${PHONE_ICON}<span>Paired Devices</span></div>` +
    `<button type="button" id="btn-view-all-devices" class="btn-ghost btn-sm">View all (${devices.length})</button>` +
    `</div>` +
    `<div class="device-list">${body}</div>` +
    `</div>`
  );
}

/**
 * pairingInfo matters just when activeConnectedClient is missing, and may then be left out too;
 * the hero card falls back to its dashes.
 */
export interface ConnectedDevicesInput {
  trustedDevices: readonly TrustedDeviceView[] | null | undefined;
  activeConnectedClient: ActiveClientView | null | undefined;
  pairingInfo?: PairingInfo | null;
}

/** The hero card and the paired-phones card in one wrapper. */
export function renderConnectedDevices(input: ConnectedDevicesInput, now: number = Date.now()): string {
  // The active client serves twice: it fills the hero card, and its clientId marks the matching
  // row. now goes to the paired list alone, since the hero card shows no computed age.
  const { trustedDevices, activeConnectedClient, pairingInfo } = input;
  return (
    `<div class="connected-devices-wrapper">` +
    renderHeroDeviceCard(activeConnectedClient, pairingInfo) +
    renderPairedDevicesCard(trustedDevices, activeConnectedClient?.clientId ?? null, now) +
    `</div>`
  );
}
