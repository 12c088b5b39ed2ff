// The Kivrel Drop tab: online badge, destination folder, Web Drop banner, drop zone, transfers and
// history (filled by the page script), and the Web Drop dialog, hidden, at its end.
import { html, joinedMarkup, trustedHtml as trusted } from "./html.js";
import * as PICTURES from "./icon-pictures.js";
import { icon } from "./icons.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";

/** Icons the page script also draws into cards, rows and the dialog. */
export const KIVREL_DROP_ICONS = Object.freeze({
  folder: icon(16, PICTURES.folder),
  folderSmall: icon(13, PICTURES.folder),
  globe: icon(22, PICTURES.globe),
  globeSmall: icon(20, PICTURES.globe),
  arrowRight: icon(18, PICTURES.arrowRight),
  upload: icon(
    30,
    '<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><polyline points="17 8 12 3 7 8"/><line x1="12" y1="3" x2="12" y2="15"/>',
  ),
  info: icon(
    22,
    '<circle cx="12" cy="12" r="10"/><line x1="12" y1="8" x2="12" y2="12"/><line x1="12" y1="16" x2="12.01" y2="16"/>',
  ),
  swap: icon(
    12,
    '<polyline points="17 1 21 5 17 9"/><path d="M3 11V9a4 4 0 0 1 4-4h14"/><polyline points="7 23 3 19 7 15"/><path d="M21 13v2a4 4 0 0 1-4 4H3"/>',
  ),
  cross: icon(14, PICTURES.cross),
  camera: icon(14, PICTURES.camera),
  link: icon(
    16,
    '<path d="M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71"/><path d="M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71"/>',
  ),
  copy: icon(13, PICTURES.copy),
  check: icon(13, PICTURES.check),
  plus: icon(13, PICTURES.plus),
  stop: icon(12, '<rect x="5" y="5" width="14" height="14" rx="2" fill="currentColor"/>'),
  play: icon(12, PICTURES.play),
  trash: icon(12, PICTURES.trash),
  grip:
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="14" viewBox="0 0 10 14" fill="currentColor" aria-hidden="true">' +
    '<circle cx="2" cy="2" r="1.5"/><circle cx="8" cy="2" r="1.5"/><circle cx="2" cy="7" r="1.5"/>' +
    '<circle cx="8" cy="7" r="1.5"/><circle cx="2" cy="12" r="1.5"/><circle cx="8" cy="12" r="1.5"/></svg>',
  statusCheck: icon(
    16,
    '<path d="M22 11.08V12a10 10 0 1 1-5.93-9.14"/><polyline points="22 4 12 14.01 9 11.01"/>',
  ),
});

/**
 * These are plain texts, not markup. Escape them when they go into markup, as renderLeftColumn
 * does, or set them as text; writing an entity here would make it show literally.
 */
export const DROP_ZONE_ONLINE_SUBTEXT = "Drag & drop or click to browse — files will be sent to your phone";
export const DROP_ZONE_OFFLINE_HEADING = "Connect your phone to send files";
export const DROP_ZONE_OFFLINE_SUBTEXT = "Pair your phone first, then drop files here";
/**
 * Contains double quotes and is plain text, so EMPTY_STAGED_HTML passes it through the html tag.
 */
export const EMPTY_STAGED_NOTICE = 'No files staged yet. Click "+ Add Files" or drop files here.';

/**
 * Ready markup for an empty list, with the icon inserted raw. It reads KIVREL_DROP_ICONS at load
 * time and so must stay below it.
 */
export const EMPTY_TRANSFERS_HTML = `<div class="empty-state-notice">${KIVREL_DROP_ICONS.info}<span>No active transfers</span></div>`;
export const EMPTY_HISTORY_HTML = `<div class="empty-state-notice"><span>No recent transfers yet</span></div>`;
/**
 * The trailing markup property takes the plain string out of the SafeHtml value, so this constant
 * can be used in ordinary template strings like the two above.
 */
export const EMPTY_STAGED_HTML =
  html`<div class="empty-staged-notice">${trusted(KIVREL_DROP_ICONS.folder)}<span>${EMPTY_STAGED_NOTICE}</span></div>`
    .markup;

/**
 * Picks the folder to display, not necessarily one that exists.
 */
function destinationOf(viewModel: ReceiverAppViewModel): string {
  const setting = viewModel.settings?.downloadsDirectory;
  // A chosen folder wins if it is non-empty text. With the setting "" and the default
  // "D:\Downloads" the default is shown; if both are missing, the result is the empty text, so the
  // header never prints "undefined".
  return typeof setting === "string" && setting !== "" ? setting : (viewModel.defaultDownloadsDir ?? "");
}

/**
 * deviceName is used just in the online badge. destination appears twice, as the visible path and
 * as its tooltip, and both go through the html tag, so quotes or ampersands in a folder name can't
 * break the markup.
 */
function renderHeader(online: boolean, deviceName: string, destination: string): string {
  // The badge is already SafeHtml, so the title row embeds it as markup while the device name
  // inside it has been escaped.
  const badge = online
    ? html`<span class="speed-badge online">ONLINE • ${deviceName}</span>`
    : html`<span class="speed-badge offline">OFFLINE</span>`;
  return joinedMarkup(
    html`<div class="kivrel-drop-header">`,
    html`<div class="kivrel-drop-header-left">`,
    html`<div class="kivrel-drop-title-row"><h2 class="kivrel-drop-title">Kivrel Drop</h2>${badge}</div>`,
    html`<p class="kivrel-drop-subtitle">Fast, secure local file sharing between PC and paired phone.</p>`,
    html`</div>`,
    html`<div class="kivrel-drop-header-right">`,
    html`<div class="kd-destination-box">${trusted(KIVREL_DROP_ICONS.folder)}<div class="kd-destination-text">`,
    html`<span class="kd-destination-label">Destination</span>`,
    html`<span id="kd-folder-path-display" class="kd-folder-path" title="${destination}">${destination}</span>`,
    html`</div></div>`,
    html`<button type="button" id="btn-change-kd-folder" class="kd-btn-change" title="Change Destination Folder">Change</button>`,
    html`<button type="button" id="btn-open-kd-folder" class="kd-btn-open" title="Open Downloads Folder">Open</button>`,
    html`</div></div>`,
  );
}

/**
 * Combines the Web Drop banner, which looks the same online and offline, with a drop zone that
 * depends on the connection.
 */
function renderLeftColumn(online: boolean, deviceName: string): string {
  const banner =
    `<button type="button" id="btn-open-web-drop" class="web-drop-banner-card" title="Share files with any phone or computer through the browser — no app needed">` +
    `<span class="web-drop-banner-icon">${KIVREL_DROP_ICONS.globe}</span>` +
    `<span class="web-drop-banner-text"><span class="web-drop-banner-title">Web Drop <span class="web-drop-banner-badge">QR &amp; Link</span></span>` +
    `<span class="web-drop-banner-sub">Share files with any phone or computer through the browser — no app needed.</span></span>` +
    `<span class="web-drop-banner-arrow">${KIVREL_DROP_ICONS.arrowRight}</span>` +
    `</button>`;
  // Both branches give SafeHtml, so the phone's name is escaped before it reaches the ordinary
  // template string below. That string relies on the value's string form being its markup, so a
  // raw device name must not be put there directly.
  const heading = online ? html`Send files to ${deviceName}` : html`${DROP_ZONE_OFFLINE_HEADING}`;
  // Plain texts (the online one holds an "&"): escaped here, set as text by the page script.
  const subtext = html`${online ? DROP_ZONE_ONLINE_SUBTEXT : DROP_ZONE_OFFLINE_SUBTEXT}`;
  // Offline, the zone gets a disabled class and the button the disabled attribute; a script that
  // reacts to a new connection has to undo both. The leading space in " disabled" separates it
  // from the class name or the attribute before it.
  const zone =
    `<div id="kd-drop-zone" class="drop-zone-card${online ? "" : " disabled"}">` +
    `<div class="drop-zone-icon-ring">${KIVREL_DROP_ICONS.upload}</div>` +
    `<h3 class="drop-zone-heading">${heading}</h3>` +
    `<p class="drop-zone-subtext">${subtext}</p>` +
    `<button type="button" id="btn-browse-kd-files" class="btn-browse-action"${online ? "" : " disabled"}>${KIVREL_DROP_ICONS.folder}<span>Browse Files</span></button>` +
    `</div>`;
  return `<div class="kivrel-drop-left-col">${banner}${zone}</div>`;
}

/**
 * Takes no model: the card starts with "0 items" and both empty notices. The count and the two
 * lists have ids of their own, so they can be updated separately without redrawing the card.
 */
function renderTransfersCard(): string {
  return (
    `<div class="transfer-queue-card">` +
    `<div class="transfer-queue-header"><h3 class="transfer-queue-title">Transfers &amp; History</h3>` +
    `<span id="kd-queue-count" class="kd-queue-count">0 items</span></div>` +
    `<div id="kd-active-transfers" class="active-transfers-container">${EMPTY_TRANSFERS_HTML}</div>` +
    `<div class="kd-history-header"><h4 class="kd-history-title">Recent Shares</h4>` +
    `<span class="kd-history-drag-hint" title="You can drag any completed file directly into other applications">${KIVREL_DROP_ICONS.swap}<span>Drag &amp; Drop to apps</span></span></div>` +
    `<div id="kd-history-list" class="history-items-scroll">${EMPTY_HISTORY_HTML}</div>` +
    `</div>`
  );
}

/**
 * Starts hidden, with an empty image source and link field, a count of 0 and the empty staged
 * notice. Whatever opens the dialog must fill these in and change the inline display style. The
 * link field is readonly, so its text can be selected and copied but not typed over.
 */
export function renderWebDropModal(): string {
  // The dialog's aria-labelledby refers to the id of its heading, so the two must be renamed
  // together or the dialog loses its accessible name.
  return (
    `<div id="web-drop-modal" class="web-drop-modal-backdrop" style="display: none">` +
    `<div class="web-drop-modal-card" role="dialog" aria-modal="true" aria-labelledby="web-drop-modal-title">` +
    `<div class="web-drop-modal-header">` +
    `<div class="web-drop-modal-icon-wrap">${KIVREL_DROP_ICONS.globeSmall}</div>` +
    `<div class="web-drop-modal-heading"><h3 id="web-drop-modal-title" class="web-drop-modal-title">Web Drop Companion</h3>` +
    `<p class="web-drop-modal-sub">Fast local sharing with the browser of any phone or computer: iPhone, Android, Mac, Windows or Linux.</p></div>` +
    `<button type="button" id="btn-close-web-drop" class="btn-close-circle" title="Close">${KIVREL_DROP_ICONS.cross}</button>` +
    `</div>` +
    `<div class="web-drop-modal-body">` +
    `<div class="web-drop-qr-section"><div class="web-drop-qr-card"><img id="web-drop-qr-img" class="web-drop-qr-img" alt="Web Drop QR Code" src=""></div>` +
    `<div class="web-drop-qr-hint">${KIVREL_DROP_ICONS.camera}<span>Point Camera or QR Scanner at the code</span></div></div>` +
    `<div class="web-drop-link-box"><span class="web-drop-link-icon">${KIVREL_DROP_ICONS.link}</span>` +
    `<input type="text" id="web-drop-url-input" class="web-drop-url-input" readonly value="">` +
    `<button type="button" id="btn-copy-web-drop-url" class="btn-copy-pill" title="Copy Link">${KIVREL_DROP_ICONS.copy}<span>Copy Link</span></button></div>` +
    `<div class="web-drop-staged-section"><div class="staged-header">` +
    `<span class="staged-header-title">Files Shared by PC</span>` +
    `<span id="web-drop-files-count" class="staged-count-pill">0</span>` +
    `<button type="button" id="btn-add-web-drop-files" class="btn-add-staged">${KIVREL_DROP_ICONS.plus}<span>Add Files</span></button></div>` +
    `<div id="web-drop-staged-list" class="staged-list">${EMPTY_STAGED_HTML}</div></div>` +
    `</div>` +
    `<div class="web-drop-modal-footer">` +
    `<span class="web-drop-status-pill"><span class="pulsing-live-dot"></span><span class="web-drop-status-text">Micro-Server Active on Wi-Fi</span></span>` +
    `<button type="button" id="btn-stop-web-drop" class="btn-stop-danger">${KIVREL_DROP_ICONS.stop}<span>Stop Sharing</span></button>` +
    `</div>` +
    `</div></div>`
  );
}

/**
 * The dialog is placed after the grid, as a sibling of it, so it is not one of the grid's columns.
 * A new render of the panel brings back the empty, hidden starting state of the dialog and the
 * lists.
 */
export function renderKivrelDropPanel(viewModel: ReceiverAppViewModel): string {
  const client = viewModel.activeConnectedClient;
  // The presence of a client alone decides online or offline, and the same value goes to the
  // header and the left column, so the badge and the drop zone can't contradict each other.
  const online = !!client;
  // Uses || instead of ??, so an empty name also becomes "Phone". Offline it is "Phone" too, but
  // the offline branches don't show it.
  const deviceName = client?.deviceName || "Phone";
  return (
    `<div class="kivrel-drop-panel">` +
    renderHeader(online, deviceName, destinationOf(viewModel)) +
    `<div class="kivrel-drop-grid">` +
    renderLeftColumn(online, deviceName) +
    renderTransfersCard() +
    `</div>` +
    renderWebDropModal() +
    `</div>`
  );
}
