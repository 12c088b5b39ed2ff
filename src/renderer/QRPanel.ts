// The pair dialog's body: the app's download QR, the code as four digit boxes with its expiry,
// and the computer's manual address; or, without a code, the reason and a refresh button.
import { expiryAttribute, formatCountdown, pinCharacters } from "./countdown.js";
import { escapeHtml } from "./escape-html.js";
import { renderModalFirewallNotice } from "./FirewallNotices.js";
import { ARROW_UP_RIGHT_ICON, CONNECT_ILLUSTRATION_SVG, COPY_ICON, REFRESH_ICON } from "./icons.js";
import { PLAY_STORE_APP_URL } from "./links.js";

export interface QRPanelProps {
  host?: string | null;
  port?: number;
  deviceName?: string;
  pinCode?: string;
  expiresAt?: number;
  playStoreQrDataUrl?: string;
  errorMessage?: string;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function renderIllustration(title: string, line: string): string {
  return (
    `<div class="qr-panel-head">` +
    `<div class="qr-panel-illustration">${CONNECT_ILLUSTRATION_SVG}</div>` +
    `<h3 class="qr-canvas-title">${escapeHtml(title)}</h3>` +
    `<p class="qr-canvas-desc">${escapeHtml(line)}</p>` +
    `</div>`
  );
}

function renderNoCode(props: QRPanelProps): string {
  return (
    `<div class="qr-canvas">` +
    renderIllustration(
      "Connect Kivrel Roruzu",
      nonEmpty(props.errorMessage) ?? "Refresh the connection code to pair your phone.",
    ) +
    `<button type="button" id="modal-refresh-qr" class="btn-primary btn-refresh-qr">${REFRESH_ICON}` +
    `<span>Refresh Code</span></button>` +
    renderModalFirewallNotice() +
    `</div>`
  );
}

function renderWithCode(props: QRPanelProps): string {
  const digits = pinCharacters(props.pinCode)
    .map((digit) => `<span class="hero-pin-digit modal-pin-digit">${escapeHtml(digit)}</span>`)
    .join("");
  const computer = nonEmpty(props.deviceName) ?? nonEmpty(props.host) ?? "This PC";
  const address = `${nonEmpty(props.host) ?? "127.0.0.1"}:${props.port ?? ""}`;
  return (
    `<div class="qr-canvas qr-canvas-dual">` +
    renderIllustration("Pair Your Device", "Connect your phone or tablet to control this PC.") +
    `<div class="qr-modal-grid">` +
    `<div class="qr-step-col">` +
    `<div class="qr-step-header"><span class="qr-step-badge">STEP 1</span><span>Get Mobile App</span></div>` +
    `<div class="qr-store-frame" style="background: var(--white)">` +
    `<img class="qr-install-img" src="${escapeHtml(props.playStoreQrDataUrl ?? "")}" width="150" height="150" ` +
    `alt="QR code of Kivrel Roruzu on Google Play"></div>` +
    `<p class="qr-step-desc">Scan with your phone camera to install Kivrel Roruzu from Google Play.</p>` +
    `<a class="btn-store-link" href="${escapeHtml(PLAY_STORE_APP_URL)}" target="_blank" rel="noopener noreferrer">` +
    `<span>Open Google Play</span>${ARROW_UP_RIGHT_ICON}</a>` +
    `</div>` +
    `<div class="qr-step-col">` +
    `<div class="qr-step-header"><span class="qr-step-badge">STEP 2</span><span>Enter PIN Code</span></div>` +
    `<div id="modal-pin-hero-container" class="pin-hero-container modal-step-pin-card">` +
    `<div id="modal-pin-label" class="modal-pin-label">PAIRING PIN CODE</div>` +
    `<div id="modal-pin-digits-row" class="pin-digits-row">${digits}</div>` +
    `<div class="qr-timer-bar modal-qr-timer-bar"><span>Expires in</span>` +
    `<span id="modal-qr-expiry-value" class="qr-timer-value" data-expires-at="${expiryAttribute(props.expiresAt)}">` +
    `${formatCountdown(props.expiresAt)}</span>` +
    `<button type="button" id="modal-refresh-qr" class="btn-secondary btn-sm btn-refresh-qr">${REFRESH_ICON}` +
    `<span>Refresh</span></button></div>` +
    `</div>` +
    `<div class="modal-col-manual-ip">` +
    `<div class="manual-address-line">Auto LAN: <strong>${escapeHtml(computer)}</strong></div>` +
    `<div class="manual-ip-input-box"><code id="modal-ip-copy-val">${escapeHtml(address)}</code>` +
    `<button type="button" id="btn-copy-manual-ip" class="btn-copy-manual-ip" title="Copy IP and Port">` +
    `${COPY_ICON}<span>Copy</span></button></div>` +
    `</div>` +
    `</div>` +
    `</div>` +
    renderModalFirewallNotice() +
    `</div>`
  );
}

export function renderQRPanel(props: QRPanelProps): string {
  const hasCode =
    nonEmpty(props.host) !== null &&
    typeof props.expiresAt === "number" &&
    Number.isFinite(props.expiresAt) &&
    props.expiresAt !== 0;
  return hasCode ? renderWithCode(props) : renderNoCode(props);
}
