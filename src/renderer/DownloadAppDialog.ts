// The app-download dialog: the QR code of the phone app's store page and a link to it.
import { escapeHtml } from "./escape-html.js";
import { DOWNLOAD_ICON, EXTERNAL_LINK_ICON } from "./icons.js";
import { PLAY_STORE_APP_URL } from "./links.js";

export function renderDownloadAppDialog(playStoreQrDataUrl: string | undefined): string {
  return (
    `<div id="download-app-modal-overlay" class="modal-overlay">` +
    `<div class="qr-modal-wrapper download-app-modal-wrapper">` +
    `<button type="button" id="btn-close-download-modal" class="btn-close-modal" aria-label="Close">×</button>` +
    `<div class="qr-canvas download-app-card">` +
    `<div class="download-app-icon">${DOWNLOAD_ICON}</div>` +
    `<h3 class="qr-canvas-title">Download Kivrel Roruzu Mobile</h3>` +
    `<p class="qr-canvas-desc">Scan this code with your phone camera to download or update to the latest ` +
    `version of Kivrel Roruzu from Google Play.</p>` +
    `<div class="qr-code-frame" style="width: 180px; height: 180px; background: var(--white)">` +
    `<img class="qr-img" src="${escapeHtml(playStoreQrDataUrl ?? "")}" width="180" height="180" ` +
    `alt="QR code of Kivrel Roruzu on Google Play"></div>` +
    `<a class="btn-primary download-app-store-link" style="width: 100%" href="${escapeHtml(PLAY_STORE_APP_URL)}" ` +
    `target="_blank" rel="noopener noreferrer">${EXTERNAL_LINK_ICON}<span>Open in Google Play</span></a>` +
    `</div>` +
    `</div>` +
    `</div>`
  );
}
