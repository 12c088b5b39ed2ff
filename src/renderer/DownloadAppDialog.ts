// The app-download dialog: the QR code of the phone app's store page and a link to it.
import { html, joinedMarkup, trustedHtml as icon } from "./html.js";
import { DOWNLOAD_ICON, EXTERNAL_LINK_ICON } from "./icons.js";
import { PLAY_STORE_APP_URL } from "./links.js";

/**
 * Takes the QR image as a ready data URL and makes no code itself. The dialog is returned without
 * a hiding style, unlike the Web Drop dialog, so it shows once it is inserted, subject to the
 * stylesheet.
 */
export function renderDownloadAppDialog(playStoreQrDataUrl: string | undefined): string {
  // While the QR image is undefined, src becomes empty rather than the word "undefined", and the
  // store link below still works because its address is a constant. The icons need the icon
  // wrapper; as plain strings they would be escaped and appear as text.
  return joinedMarkup(
    html`<div id="download-app-modal-overlay" class="modal-overlay">`,
    html`<div class="qr-modal-wrapper download-app-modal-wrapper">`,
    html`<button type="button" id="btn-close-download-modal" class="btn-close-modal" aria-label="Close">×</button>`,
    html`<div class="qr-canvas download-app-card">`,
    html`<div class="download-app-icon">${icon(DOWNLOAD_ICON)}</div>`,
    html`<h3 class="qr-canvas-title">Download Kivrel Roruzu Mobile</h3>`,
    html`<p class="qr-canvas-desc">Scan this code with your phone camera to download or update to the latest `,
    html`version of Kivrel Roruzu from Google Play.</p>`,
    html`<div class="qr-code-frame" style="width: 180px; height: 180px; background: var(--white)">`,
    html`<img class="qr-img" src="${playStoreQrDataUrl ?? ""}" width="180" height="180" `,
    html`alt="QR code of Kivrel Roruzu on Google Play"></div>`,
    html`<a class="btn-primary download-app-store-link" style="width: 100%" href="${PLAY_STORE_APP_URL}" `,
    html`target="_blank" rel="noopener noreferrer">${icon(EXTERNAL_LINK_ICON)}<span>Open in Google Play</span></a>`,
    html`</div>`,
    html`</div>`,
    html`</div>`,
  );
}
