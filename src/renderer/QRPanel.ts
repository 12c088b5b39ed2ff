// The pair dialog's body: the app's download QR, the code as four digit boxes with its expiry,
// and the computer's manual address; or, without a code, the reason and a refresh button.
import { expiryAttribute, formatCountdown, pinCharacters } from "./countdown.js";
import { renderModalFirewallNotice } from "./FirewallNotices.js";
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { ARROW_UP_RIGHT_ICON, CONNECT_ILLUSTRATION_SVG, COPY_ICON, REFRESH_ICON } from "./icons.js";
import { PLAY_STORE_APP_URL } from "./links.js";

/**
 * Each field is optional, so the renderers below bring a fallback wherever a value may be absent.
 * The host and expiresAt fields together decide which view is shown, and errorMessage is read only
 * when there is no code.
 */
export interface QRPanelProps {
  host?: string | null;
  port?: number;
  deviceName?: string;
  pinCode?: string;
  expiresAt?: number;
  playStoreQrDataUrl?: string;
  errorMessage?: string;
}

/** Our own pictures, safe to put into markup as they are. */
const icon = trustedHtml;

/**
 * Maps undefined, null, non-strings and the empty string to null, so callers can chain fallbacks
 * with ??, which on its own would keep an empty string. A string of spaces still counts as a
 * value.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function renderIllustration(title: string, line: string): SafeHtml {
  return html`<div class="qr-panel-head"><div class="qr-panel-illustration">${icon(CONNECT_ILLUSTRATION_SVG)}</div><h3 class="qr-canvas-title">${title}</h3><p class="qr-canvas-desc">${line}</p></div>`;
}

/**
 * Ignores any host, port or PIN in the props. Its refresh button has the same id as the one in
 * renderWithCode; renderQRPanel returns just one of the two views, so the id occurs once in its
 * result.
 */
function renderNoCode(props: QRPanelProps): string {
  return joinedMarkup(
    html`<div class="qr-canvas">`,
    renderIllustration(
      "Connect Kivrel Roruzu",
      nonEmpty(props.errorMessage) ?? "Refresh the connection code to pair your phone.",
    ),
    html`<button type="button" id="modal-refresh-qr" class="btn-primary btn-refresh-qr">${icon(REFRESH_ICON)}`,
    html`<span>Refresh Code</span></button>`,
    trustedHtml(renderModalFirewallNotice()),
    html`</div>`,
  );
}

/**
 * Relies on renderQRPanel having checked host and expiresAt first. The PIN is not part of that
 * check, so the number of digit boxes is whatever pinCharacters returns for it.
 */
function renderWithCode(props: QRPanelProps): string {
  const digits = pinCharacters(props.pinCode).map(
    (digit) => html`<span class="hero-pin-digit modal-pin-digit">${digit}</span>`,
  );
  // An empty device name falls through to the host: deviceName "" with host "desk" shows "desk".
  const computer = nonEmpty(props.deviceName) ?? nonEmpty(props.host) ?? "This PC";
  // The ?? keeps a port of 0, which || would drop. Host "desk" with port 8080 gives "desk:8080".
  const address = `${nonEmpty(props.host) ?? "127.0.0.1"}:${props.port ?? ""}`;
  // The expiry goes out twice from the same expiresAt, as a data attribute a script can count down
  // from and as the first visible text, so the timer reads correctly before any script has run.
  return joinedMarkup(
    html`<div class="qr-canvas qr-canvas-dual">`,
    renderIllustration("Pair Your Device", "Connect your phone or tablet to control this PC."),
    html`<div class="qr-modal-grid">`,
    html`<div class="qr-step-col">`,
    html`<div class="qr-step-header"><span class="qr-step-badge">STEP 1</span><span>Get Mobile App</span></div>`,
    html`<div class="qr-store-frame" style="background: var(--white)">`,
    html`<img class="qr-install-img" src="${props.playStoreQrDataUrl ?? ""}" width="150" height="150" `,
    html`alt="QR code of Kivrel Roruzu on Google Play"></div>`,
    html`<p class="qr-step-desc">Scan with your phone camera to install Kivrel Roruzu from Google Play.</p>`,
    html`<a class="btn-store-link" href="${PLAY_STORE_APP_URL}" target="_blank" rel="noopener noreferrer">`,
    html`<span>Open Google Play</span>${icon(ARROW_UP_RIGHT_ICON)}</a>`,
    html`</div>`,
    html`<div class="qr-step-col">`,
    html`<div class="qr-step-header"><span class="qr-step-badge">STEP 2</span><span>Enter PIN Code</span></div>`,
    html`<div id="modal-pin-hero-container" class="pin-hero-container modal-step-pin-card">`,
    html`<div id="modal-pin-label" class="modal-pin-label">PAIRING PIN CODE</div>`,
    html`<div id="modal-pin-digits-row" class="pin-digits-row">${digits}</div>`,
    html`<div class="qr-timer-bar modal-qr-timer-bar"><span>Expires in</span>`,
    html`<span id="modal-qr-expiry-value" class="qr-timer-value" data-expires-at="${expiryAttribute(props.expiresAt)}">`,
    html`${formatCountdown(props.expiresAt)}</span>`,
    html`<button type="button" id="modal-refresh-qr" class="btn-secondary btn-sm btn-refresh-qr">${icon(REFRESH_ICON)}`,
    html`<span>Refresh</span></button></div>`,
    html`</div>`,
    html`<div class="modal-col-manual-ip">`,
    html`<div class="manual-address-line">Auto LAN: <strong>${computer}</strong></div>`,
    html`<div class="manual-ip-input-box"><code id="modal-ip-copy-val">${address}</code>`,
    html`<button type="button" id="btn-copy-manual-ip" class="btn-copy-manual-ip" title="Copy IP and Port">`,
    html`${icon(COPY_ICON)}<span>Copy</span></button></div>`,
    html`</div>`,
    html`</div>`,
    html`</div>`,
    trustedHtml(renderModalFirewallNotice()),
    html`</div>`,
  );
}

export function renderQRPanel(props: QRPanelProps): string {
  // A finite, non-zero expiry is required, so undefined, NaN, Infinity and 0 all lead to the view
  // without a code. The value is not compared with the clock, so a time already past still selects
  // the code view.
  const hasCode =
    nonEmpty(props.host) !== null &&
    typeof props.expiresAt === "number" &&
    Number.isFinite(props.expiresAt) &&
    props.expiresAt !== 0;
  return hasCode ? renderWithCode(props) : renderNoCode(props);
}
