// The two-step wizard shown until the first phone is trusted: get the app, then pair with the code.
import { expiryAttribute, formatCountdown, pinCharacters } from "./countdown.js";
import { renderWizardFirewallCard } from "./FirewallNotices.js";
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { ARROW_UP_RIGHT_ICON, BRAND_HERO_SVG, REFRESH_ICON } from "./icons.js";
import { PLAY_STORE_APP_URL } from "./links.js";

/**
 * Every field may be absent, so the wizard can be drawn before the pairing data is known. Host,
 * device name and QR picture also treat an empty string as absent, through nonEmpty.
 */
export interface OnboardingWizardProps {
  pinCode?: string;
  deviceName?: string;
  playStoreQrDataUrl?: string;
  host?: string | null;
  port?: number;
  expiresAt?: number;
}

const FEATURE_PILLS = [
  "🖱️ Touchpad & Air Mouse",
  "📋 2-Way Clipboard Sync",
  "🚀 Kivrel Drop File Transfer",
  "⚡ Zero-Lag Local Wi-Fi Link",
];

/**
 * Folds missing, null, non-string and empty values into null, so that callers can chain fallbacks
 * with ??. On its own, ?? would keep an empty string and leave a blank on screen. Blanks are not
 * trimmed, so " " counts as a value.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Our own pictures and markup, safe to put into markup as they are. */
const trusted = trustedHtml;

function renderStepper(): SafeHtml {
  // The pieces are not balanced one by one: a tag opened in one entry may be closed in a later
  // one. Only the whole list in this order forms valid markup, so move or remove entries together
  // with their partners. Step 1 starts active to match the pane shown first.
  return html`${[
    html`<div class="stepper-bar">`,
    html`<div id="step-indicator-1" class="stepper-step active"><span id="step-num-1" class="step-num">1</span>`,
    html`<span class="step-text">Get the Mobile App</span></div>`,
    html`<div id="step-divider-1" class="stepper-divider"></div>`,
    html`<div id="step-indicator-2" class="stepper-step"><span id="step-num-2" class="step-num">2</span>`,
    html`<span class="step-text">Pair with PIN</span></div>`,
    html`</div>`,
  ]}`;
}

function renderPaneOne(playStoreQrDataUrl: string | null): SafeHtml {
  // The picture and its placeholder share the same 140 by 140 pixel box, so the card keeps its
  // size whichever is drawn. The caller has already turned an empty address into null.
  const qr = playStoreQrDataUrl
    ? html`<img class="install-qr-img" src="${playStoreQrDataUrl}" width="140" height="140" style="width: 140px; height: 140px" alt="QR code of Kivrel Roruzu on Google Play">`
    : html`<div class="install-qr-placeholder" style="width: 140px; height: 140px">📱</div>`;
  const pills = FEATURE_PILLS.map((pill) => html`<span class="feature-pill">${pill}</span>`);
  return html`${[
    html`<div id="wizard-pane-1" class="wizard-pane" style="display: flex">`,
    html`<div class="pane-hero">`,
    html`<div class="pane-illustration-box">${trusted(BRAND_HERO_SVG)}</div>`,
    html`<div class="pane-copy">`,
    html`<h2 class="pane-title">Welcome to Kivrel Roruzu</h2>`,
    html`<p class="pane-subtitle">Transform your mobile device into a precision wireless touchpad, presentation `,
    html`clicker, media remote, and clipboard sync companion.</p>`,
    html`<div class="feature-pills">${pills}</div>`,
    html`</div>`,
    html`</div>`,
    html`<div id="android-install-card" class="app-install-prompt-card">`,
    html`<div class="install-qr-frame" style="background: var(--white)">${qr}</div>`,
    html`<div class="install-text-side">`,
    html`<span class="install-step-badge">Step 1 of 2</span>`,
    html`<div class="install-card-title">Install Kivrel Roruzu on Android</div>`,
    html`<div class="install-card-desc">Scan this code with your phone camera to download the app directly from Google Play.</div>`,
    html`<a class="link-store" href="${PLAY_STORE_APP_URL}" target="_blank" rel="noopener noreferrer">`,
    html`<span>Open Google Play</span>${trusted(ARROW_UP_RIGHT_ICON)}</a>`,
    html`</div>`,
    html`</div>`,
    html`<div class="wizard-footer-actions">`,
    html`<button type="button" id="wizard-step1-next" class="btn-primary btn-next-step">Continue to Pair Devices →</button>`,
    html`</div>`,
    html`</div>`,
  ]}`;
}

/**
 * Starts with display: none while pane one starts as flex. Both panes are in the page together, so
 * going back and forth needs no new markup.
 */
function renderPaneTwo(props: OnboardingWizardProps): SafeHtml {
  // Serves twice: as the fallback for the computer's name and as the first half of the manual
  // address.
  const shownHost = nonEmpty(props.host) ?? "Detecting...";
  // The name falls back in steps: device name, then host, then "Detecting...". With an empty
  // deviceName and a null host, the pill reads "Detecting..." and a port of 5000 makes the manual
  // line "Detecting...:5000". Without a port, nothing follows the colon.
  const computer = nonEmpty(props.deviceName) ?? shownHost;
  const digits = pinCharacters(props.pinCode).map(
    (digit) =>
      html`<span class="hero-pin-digit onboarding-pin-digit" style="width: 62px; height: 74px">${digit}</span>`,
  );
  // The same expiresAt goes into data-expires-at and into the visible countdown, so the first text
  // shown and the stored deadline agree. The firewall card goes through trusted because it is
  // finished markup; passed as a plain value it would be handled as text.
  return html`${[
    html`<div id="wizard-pane-2" class="wizard-pane" style="display: none">`,
    html`<div class="pane-header-row">`,
    html`<button type="button" id="wizard-back-step1" class="btn-icon-back">← Back to Step 1</button>`,
    html`</div>`,
    html`<div class="pane-pairing-content">`,
    html`<h2 class="pane-title">Pair Your Mobile Device</h2>`,
    html`<p class="pane-subtitle">On your mobile app, select <span class="pc-name-pill">🖥️ ${computer}</span> `,
    html`in Available Receivers and enter the PIN below:</p>`,
    html`<div class="pin-hero-container onboarding-pin-card">`,
    html`<div class="onboarding-pin-label">One-Time Security PIN</div>`,
    html`<div id="onboarding-pin-digits-row" class="pin-digits-row">${digits}</div>`,
    html`<div class="qr-timer-bar"><span>⏱️ Expires in:</span>`,
    html`<span id="onboarding-qr-expiry-value" class="qr-timer-value" data-expires-at="${expiryAttribute(props.expiresAt)}">`,
    html`${formatCountdown(props.expiresAt)}</span>`,
    html`<button type="button" id="onboarding-refresh-qr" class="btn-secondary btn-sm btn-refresh-qr">${trusted(REFRESH_ICON)}`,
    html`<span>Refresh PIN</span></button></div>`,
    html`</div>`,
    html`<div class="manual-pin-box">`,
    html`<button type="button" id="toggle-manual-pin" class="btn-text-toggle">Can't find your PC? Connect via IP address</button>`,
    html`<div id="manual-ip-card" class="manual-ip-card" style="display: none">`,
    html`<span>Local IP &amp; Port: </span><code class="manual-ip-code">${`${shownHost}:${props.port ?? ""}`}</code>`,
    html`</div>`,
    html`</div>`,
    trusted(renderWizardFirewallCard()),
    html`</div>`,
    html`</div>`,
  ]}`;
}

/**
 * Cleans the QR value here, while renderPaneTwo gets the whole props and applies its own
 * fallbacks. The wizard-body div opens before the two panes and closes after them, so the order of
 * the arguments is part of the markup.
 */
export function renderOnboardingWizard(props: OnboardingWizardProps): string {
  return joinedMarkup(
    html`<div id="onboarding-wizard-root" class="onboarding-wizard">`,
    renderStepper(),
    html`<div class="wizard-body">`,
    renderPaneOne(nonEmpty(props.playStoreQrDataUrl)),
    renderPaneTwo(props),
    html`</div>`,
    html`</div>`,
  );
}
