// The dashboard's device cards: the hero card (pairing code or the shown phone), the outdated-app
// banner and the paired-phones card. The full render and every device-cards push use these.
import { escapeHtml } from "./escape-html.js";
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

const NO_CODE_DIGITS = "----";

function decimalOrZero(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(Math.trunc(value)) : "0";
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function pinDigits(pinCode: unknown): string[] {
  return Array.from(nonEmptyText(pinCode) ?? NO_CODE_DIGITS);
}

function renderReadyCard(pairingInfo: PairingInfo | null | undefined): string {
  const info = pairingInfo ?? {};
  const computerName = nonEmptyText(info.deviceName) ?? nonEmptyText(info.host) ?? "This PC";
  const hasExpiry =
    typeof info.expiresAt === "number" && Number.isFinite(info.expiresAt) && info.expiresAt > 0;
  // Without a code nothing counts down, so show an ended timer rather than a frozen full one.
  const expiryText = hasExpiry ? "05:00" : "00:00";
  const digits = pinDigits(info.pinCode)
    .map((digit) => `<span class="hero-digit-box hero-pin-digit">${escapeHtml(digit)}</span>`)
    .join("");
  return (
    `<div class="hero-device-card hero-zen-card">` +
    `<div class="hero-zen-top">` +
    `<div class="hero-zen-status"><span class="hero-pulse-dot"></span>` +
    `<span class="hero-zen-ready">Ready to connect</span><span class="hero-zen-sep">•</span>` +
    `<span class="hero-zen-pc-name">${escapeHtml(computerName)}</span></div>` +
    `<div class="hero-zen-expiry">Expires in <strong id="hero-qr-expiry-value" class="qr-timer-value" ` +
    `data-expires-at="${escapeHtml(decimalOrZero(info.expiresAt))}">${expiryText}</strong>` +
    `<button type="button" id="hero-refresh-qr" class="hero-zen-refresh-btn btn-refresh-qr" title="Refresh PIN">` +
    `${REFRESH_ICON}</button></div>` +
    `</div>` +
    `<div id="hero-pin-digits-row" class="hero-zen-digits-row pin-digits-row">${digits}</div>` +
    `<div class="hero-zen-footer">` +
    `<span class="hero-zen-hint">Open <strong>Kivrel Roruzu</strong> on your phone and enter this code</span>` +
    `<span class="hero-zen-sep">•</span>` +
    `<button type="button" id="btn-hero-download-app" class="hero-zen-link hero-zen-download-btn" data-action="open-download-app-modal" ` +
    `title="Get QR Code to download mobile app">${GRID_ICON}<span>Download Mobile App ↗</span></button>` +
    `<span class="hero-zen-sep">•</span>` +
    `<button type="button" id="btn-hero-pair-help" class="hero-zen-link" data-action="open-pair-modal" ` +
    `title="Manual IP &amp; connection help">Need help?</button>` +
    `</div>` +
    `</div>`
  );
}

function renderOnlineCard(client: ActiveClientView): string {
  const outdated = client.isOutdated === true;
  const version = nonEmptyText(client.clientVersion);
  const versionText = version === null ? "v1.5.x (legacy)" : `v${version}`;
  const pillClass = outdated ? "hero-version-pill hero-version-pill-outdated" : "hero-version-pill";
  const pillTitle = outdated ? "Older version - update recommended" : "Up to date";
  return (
    `<div class="hero-device-card hero-device-online">` +
    `<div class="hero-online-main">` +
    `<div class="phone-outer-frame">${PHONE_PICTURE_SVG}</div>` +
    `<div class="hero-online-info">` +
    `<span class="hero-status-tag">CONNECTED DEVICE</span>` +
    `<h2 class="hero-device-title">${escapeHtml(client.deviceName)}</h2>` +
    `<div class="hero-device-status-line"><span class="hero-status-dot dot-green"></span>` +
    `<span class="hero-status-text">Connected &amp; Active</span>` +
    `<span class="${pillClass}" title="${pillTitle}">${escapeHtml(versionText)}</span></div>` +
    `<div class="hero-last-seen">Last seen: Just now</div>` +
    `</div>` +
    `</div>` +
    `<div class="hero-online-footer">` +
    `<div class="hero-capability-pills">` +
    `<span class="hero-capability-pill">${MEDIA_ICON}<span>Media</span></span>` +
    `<span class="hero-capability-pill">${PRESENTATION_ICON}<span>Presentation</span></span>` +
    `<button type="button" class="hero-capability-pill nav-link-kivrel-drop" data-tab="kivrel-drop">` +
    `${FILES_ICON}<span>Files</span></button>` +
    `</div>` +
    `<button type="button" id="btn-manage-device" class="btn-manage-device">Manage Device &gt;</button>` +
    `</div>` +
    `</div>`
  );
}

/** The hero card: the pairing code while no phone is shown, else the shown phone. */
export function renderHeroDeviceCard(
  activeClient: ActiveClientView | null | undefined,
  pairingInfo?: PairingInfo | null,
): string {
  return activeClient ? renderOnlineCard(activeClient) : renderReadyCard(pairingInfo);
}

/** The outdated-app banner, or the empty text when the shown phone is up to date or none is shown. */
export function renderVersionAlertBanner(activeClient: ActiveClientView | null | undefined): string {
  if (!activeClient || activeClient.isOutdated !== true) return "";
  const name = nonEmptyText(activeClient.deviceName) ?? "Mobile Phone";
  const version = nonEmptyText(activeClient.clientVersion);
  const versionText = version === null ? "v1.5.x" : `v${version}`;
  return (
    `<div id="dashboard-version-alert" class="dashboard-version-alert-banner">` +
    `<div class="version-alert-icon">${WARNING_TRIANGLE_ICON}</div>` +
    `<div class="version-alert-body">` +
    `<div class="version-alert-title">Mobile App Update Available</div>` +
    `<p class="version-alert-text">Device <strong>${escapeHtml(name)}</strong> is running an older version ` +
    `(${escapeHtml(versionText)}). Update Kivrel Roruzu from Google Play to unlock PIN pairing, ` +
    `the universal clipboard, app widgets and macros.</p>` +
    `</div>` +
    `<div class="version-alert-actions">` +
    `<button type="button" id="btn-alert-open-qr" class="btn-secondary btn-sm">${GRID_ICON}<span>Get Update QR ↗</span></button>` +
    `<button type="button" id="btn-dismiss-version-alert" class="btn-ghost btn-sm" title="Dismiss">${CROSS_ICON}</button>` +
    `</div>` +
    `</div>`
  );
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// Made on first use: building a date formatter costs a start some 20 ms.
let shortDate: Intl.DateTimeFormat | undefined;

/** When a phone was last seen, as the paired-phones rows say it. */
export function formatRelativeTime(timestamp: number | null | undefined, now: number = Date.now()): string {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp === 0) return "Never";
  const elapsed = now - timestamp;
  if (elapsed < MINUTE_MS) return "Just now";
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} hours ago`;
  shortDate ??= new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });
  return shortDate.format(new Date(timestamp));
}

function lastSeenKey(device: TrustedDeviceView): number {
  return typeof device.lastSeenAt === "number" && Number.isFinite(device.lastSeenAt) ? device.lastSeenAt : 0;
}

/** Newest `lastSeenAt` first; a phone never seen counts as 0. Used with a stable sort. */
export function compareTrustedDevices(a: TrustedDeviceView, b: TrustedDeviceView): number {
  return lastSeenKey(b) - lastSeenKey(a);
}

export function renderTrustedDeviceRow(
  device: TrustedDeviceView,
  isCurrentDevice: boolean,
  now: number = Date.now(),
): string {
  const clientId = escapeHtml(device.clientId);
  const name = escapeHtml(device.deviceName);
  return (
    `<div class="device-item-row ${isCurrentDevice ? "status-connected" : "status-disconnected"}" data-client-id="${clientId}">` +
    `<span class="device-status-dot ${isCurrentDevice ? "dot-green" : "dot-gray"}"></span>` +
    `<span class="device-row-icon">${PHONE_ICON}</span>` +
    `<div class="device-row-info">` +
    `<span class="device-item-name" title="${name}">${name}</span>` +
    `<span class="device-row-last-seen">Last seen: ${escapeHtml(formatRelativeTime(device.lastSeenAt, now))}</span>` +
    `</div>` +
    `<div class="device-row-actions">` +
    `<button type="button" class="btn-text-danger revoke-trusted-device" data-client-id="${clientId}" ` +
    `title="Revoke pairing">Revoke</button>` +
    `<button type="button" class="btn-row-more delete-trusted-device" data-client-id="${clientId}" ` +
    `title="Delete pairing record">${TRASH_ICON}</button>` +
    `</div>` +
    `</div>`
  );
}

export function renderPairedDevicesCard(
  trustedDevices: readonly TrustedDeviceView[] | null | undefined,
  activeClientId?: string | null,
  now: number = Date.now(),
): string {
  const devices = [...(trustedDevices ?? [])].sort(compareTrustedDevices);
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

export interface ConnectedDevicesInput {
  trustedDevices: readonly TrustedDeviceView[] | null | undefined;
  activeConnectedClient: ActiveClientView | null | undefined;
  pairingInfo?: PairingInfo | null;
}

/** The hero card and the paired-phones card in one wrapper. */
export function renderConnectedDevices(input: ConnectedDevicesInput, now: number = Date.now()): string {
  const { trustedDevices, activeConnectedClient, pairingInfo } = input;
  return (
    `<div class="connected-devices-wrapper">` +
    renderHeroDeviceCard(activeConnectedClient, pairingInfo) +
    renderPairedDevicesCard(trustedDevices, activeConnectedClient?.clientId ?? null, now) +
    `</div>`
  );
}
