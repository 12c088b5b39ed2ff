// The update dialog: offers a new version, shows the download's progress and offers to restart
// into the downloaded update. The update client script fills it from the update notices.
import { html, trustedHtml } from "./html.js";
import { CHECK_ICON, CROSS_ICON, DOWNLOAD_ICON, RESTART_ICON, ROCKET_ICON } from "./icons.js";

/**
 * Produces the whole update dialog at once, with the offer, the download progress and the restart
 * step all present in the markup. Only the offer is shown at first; the other blocks carry an
 * inline `display: none` until a script reveals them by id. The highlights come from the fixed
 * table here, with each pair turned into a list item of bold lead and plain text. Nothing is
 * passed in, so the version, texts and percentage are starting values.
 */
const BUILT_IN_HIGHLIGHTS: ReadonlyArray<[string, string]> = [
  ["Zero-Friction PIN Pairing:", "Connect instantly with a 4-digit code instead of QR scanning."],
  ["Fast Local LAN Discovery:", "Automatic PC detection via high-speed UDP broadcast."],
  ["Instant Pairing Feedback:", "Low-latency (<10ms) authorization & auto-closing pair window."],
  ["Universal Clipboard & Stability:", "Performance enhancements and rock-solid socket connection."],
];

/**
 * The footer holds two alternative button rows, one for the offer and one for the finished
 * download. Moving to the ready state means hiding the first and showing the second, along with
 * the ready box in the body. The overlay has no inline display style, so whether the dialog is
 * visible is not settled here.
 */
export function renderUpdateModal(): string {
  // The table holds plain text, which is escaped here: "(<10ms)" becomes "(&lt;10ms)" and "&"
  // becomes "&amp;". The array is passed on unjoined, because `html` keeps nested fragments as
  // markup but would escape a joined string.
  const highlights = BUILT_IN_HIGHLIGHTS.map(
    ([lead, text]) => html`<li><strong>${lead}</strong> ${text}</li>`,
  );
  // Literal template text is not escaped, so an ampersand written directly in it must already be
  // `&amp;`, unlike in the highlights table. Icons are plain strings and need `trustedHtml` to
  // appear as pictures.
  return html`<div id="update-modal-overlay" class="modal-overlay">
  <div class="update-modal-card" role="dialog" aria-modal="true" aria-labelledby="update-title">
    <div class="update-modal-header">
      <div class="update-modal-badge-wrap">
        <span class="update-rocket-icon">${trustedHtml(ROCKET_ICON)}</span>
        <span id="update-tag-pill" class="update-tag-pill">SOFTWARE UPDATE</span>
      </div>
      <button type="button" id="btn-close-update-modal-x" class="modal-close-btn" title="Close">${trustedHtml(CROSS_ICON)}</button>
    </div>
    <div class="update-modal-body">
      <h2 id="update-title" class="update-title">Kivrel Roruzu <span id="update-new-version-pill" class="update-version-badge">v1.9.1</span> Available</h2>
      <p id="update-subtitle" class="update-subtitle">A new official release is ready to install on your computer.</p>
      <div id="update-highlights-box" class="update-highlights-box">
        <h3 class="update-highlights-title">What's New in this Release:</h3>
        <ul id="update-highlights-list" class="update-highlights-list">${highlights}</ul>
      </div>
      <div id="update-progress-container" class="update-progress-container" style="display: none;">
        <div class="update-progress-labels">
          <span id="update-progress-status">Downloading update...</span>
          <span id="update-progress-pct">0%</span>
        </div>
        <div class="update-progress-track"><div id="update-progress-fill" class="update-progress-fill" style="width: 0%;"></div></div>
        <div id="update-progress-sub" class="update-progress-sub">Connecting to CDN...</div>
      </div>
      <div id="update-ready-box" class="update-ready-box" style="display: none;">
        <span class="update-ready-icon">${trustedHtml(CHECK_ICON)}</span>
        <div><div class="update-ready-text">Update Downloaded &amp; Verified!</div><div>Restart Kivrel Roruzu to apply changes immediately.</div></div>
      </div>
    </div>
    <div class="update-modal-footer">
      <div id="update-actions-prompt" class="update-actions-row">
        <button type="button" id="btn-cancel-update" class="btn-secondary">Remind Me Later</button>
        <button type="button" id="btn-start-update" class="btn-primary"><span id="btn-start-update-icon" class="btn-icon">${trustedHtml(DOWNLOAD_ICON)}</span><span id="btn-start-update-label">Download &amp; Update Now</span></button>
      </div>
      <div id="update-actions-ready" class="update-actions-row" style="display: none;">
        <button type="button" id="btn-later-install" class="btn-secondary">Install on Exit</button>
        <button type="button" id="btn-install-now" class="btn-primary btn-install-now">${trustedHtml(RESTART_ICON)}<span>Restart &amp; Apply Update</span></button>
      </div>
    </div>
  </div>
</div>`.markup;
}
