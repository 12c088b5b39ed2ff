// The two-step wizard shown until the first phone is trusted: get the app, then pair with the code.
import { expiryAttribute, formatCountdown, pinCharacters } from "./countdown.js";
import { escapeHtml } from "./escape-html.js";
import { renderWizardFirewallCard } from "./FirewallNotices.js";
import { ARROW_UP_RIGHT_ICON, BRAND_HERO_SVG, REFRESH_ICON } from "./icons.js";
import { PLAY_STORE_APP_URL } from "./links.js";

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

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function renderStepper(): string {
  return (
    `<div class="stepper-bar">` +
    `<div id="step-indicator-1" class="stepper-step active"><span id="step-num-1" class="step-num">1</span>` +
    `<span class="step-text">Get the Mobile App</span></div>` +
    `<div id="step-divider-1" class="stepper-divider"></div>` +
    `<div id="step-indicator-2" class="stepper-step"><span id="step-num-2" class="step-num">2</span>` +
    `<span class="step-text">Pair with PIN</span></div>` +
    `</div>`
  );
}

function renderPaneOne(playStoreQrDataUrl: string | null): string {
  const qr = playStoreQrDataUrl
    ? `<img class="install-qr-img" src="${escapeHtml(playStoreQrDataUrl)}" width="140" height="140" ` +
      `style="width: 140px; height: 140px" alt="QR code of Kivrel Roruzu on Google Play">`
    : `<div class="install-qr-placeholder" style="width: 140px; height: 140px">📱</div>`;
  return (
    `<div id="wizard-pane-1" class="wizard-pane" style="display: flex">` +
    `<div class="pane-hero">` +
    `<div class="pane-illustration-box">${BRAND_HERO_SVG}</div>` +
    `<div class="pane-copy">` +
    `<h2 class="pane-title">Welcome to Kivrel Roruzu</h2>` +
    `<p class="pane-subtitle">Transform your mobile device into a precision wireless touchpad, presentation ` +
    `clicker, media remote, and clipboard sync companion.</p>` +
    `<div class="feature-pills">${FEATURE_PILLS.map((pill) => `<span class="feature-pill">${escapeHtml(pill)}</span>`).join("")}</div>` +
    `</div>` +
    `</div>` +
    `<div id="android-install-card" class="app-install-prompt-card">` +
    `<div class="install-qr-frame" style="background: var(--white)">${qr}</div>` +
    `<div class="install-text-side">` +
    `<span class="install-step-badge">Step 1 of 2</span>` +
    `<div class="install-card-title">Install Kivrel Roruzu on Android</div>` +
    `<div class="install-card-desc">Scan this code with your phone camera to download the app directly from Google Play.</div>` +
    `<a class="link-store" href="${escapeHtml(PLAY_STORE_APP_URL)}" target="_blank" rel="noopener noreferrer">` +
    `<span>Open Google Play</span>${ARROW_UP_RIGHT_ICON}</a>` +
    `</div>` +
    `</div>` +
    `<div class="wizard-footer-actions">` +
    `<button type="button" id="wizard-step1-next" class="btn-primary btn-next-step">Continue to Pair Devices →</button>` +
    `</div>` +
    `</div>`
  );
}

function renderPaneTwo(props: OnboardingWizardProps): string {
  const shownHost = nonEmpty(props.host) ?? "Detecting...";
  const computer = nonEmpty(props.deviceName) ?? shownHost;
  const digits = pinCharacters(props.pinCode)
    .map(
      (digit) =>
        `<span class="hero-pin-digit onboarding-pin-digit" style="width: 62px; height: 74px">${escapeHtml(digit)}</span>`,
    )
    .join("");
  return (
    `<div id="wizard-pane-2" class="wizard-pane" style="display: none">` +
    `<div class="pane-header-row">` +
    `<button type="button" id="wizard-back-step1" class="btn-icon-back">← Back to Step 1</button>` +
    `</div>` +
    `<div class="pane-pairing-content">` +
    `<h2 class="pane-title">Pair Your Mobile Device</h2>` +
    `<p class="pane-subtitle">On your mobile app, select <span class="pc-name-pill">🖥️ ${escapeHtml(computer)}</span> ` +
    `in Available Receivers and enter the PIN below:</p>` +
    `<div class="pin-hero-container onboarding-pin-card">` +
    `<div class="onboarding-pin-label">One-Time Security PIN</div>` +
    `<div id="onboarding-pin-digits-row" class="pin-digits-row">${digits}</div>` +
    `<div class="qr-timer-bar"><span>⏱️ Expires in:</span>` +
    `<span id="onboarding-qr-expiry-value" class="qr-timer-value" data-expires-at="${expiryAttribute(props.expiresAt)}">` +
    `${formatCountdown(props.expiresAt)}</span>` +
    `<button type="button" id="onboarding-refresh-qr" class="btn-secondary btn-sm btn-refresh-qr">${REFRESH_ICON}` +
    `<span>Refresh PIN</span></button></div>` +
    `</div>` +
    `<div class="manual-pin-box">` +
    `<button type="button" id="toggle-manual-pin" class="btn-text-toggle">Can't find your PC? Connect via IP address</button>` +
    `<div id="manual-ip-card" class="manual-ip-card" style="display: none">` +
    `<span>Local IP &amp; Port: </span><code class="manual-ip-code">${escapeHtml(`${shownHost}:${props.port ?? ""}`)}</code>` +
    `</div>` +
    `</div>` +
    renderWizardFirewallCard() +
    `</div>` +
    `</div>`
  );
}

export function renderOnboardingWizard(props: OnboardingWizardProps): string {
  return (
    `<div id="onboarding-wizard-root" class="onboarding-wizard">` +
    renderStepper() +
    `<div class="wizard-body">` +
    renderPaneOne(nonEmpty(props.playStoreQrDataUrl)) +
    renderPaneTwo(props) +
    `</div>` +
    `</div>`
  );
}
