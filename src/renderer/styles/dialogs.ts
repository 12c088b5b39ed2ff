// The dialog overlay every dialog uses, the page-wide stacking order, and the content of the
// pair-device and app-download dialogs.
import { SETTLE } from "./base.js";

/**
 * A closed overlay stays laid out at opacity 0 so it can fade, and pointer-events: none lets
 * clicks through until .active is set. Several selectors appear twice; at equal weight the later
 * block wins, while properties it leaves out, such as no-drag on .qr-modal-wrapper, carry over.
 * The download dialog needs its two-class selector: the later 440px rule beats the single-class
 * 380px, and the pair then sets 420px. Scrolling happens in .qr-canvas, keeping the close button
 * fixed; its 48px allowance matches the overlay's 24px padding twice, so an 800px window gives
 * 752px.
 */
export const dialogsStyles = `/* Dialog overlay, shared by every dialog of the page */
.modal-overlay {
  position: fixed;
  inset: 0;
  z-index: 1000;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 24px;
  background: rgba(var(--slate-900-rgb), 0.45);
  backdrop-filter: blur(4px);
  opacity: 0;
  pointer-events: none;
  transition: opacity 0.2s cubic-bezier(0.16, 1, 0.3, 1);
}
.modal-overlay.active { opacity: 1; pointer-events: auto; }
.qr-modal-wrapper {
  position: relative;
  max-width: 760px;
  width: 100%;
  max-height: 100%;
  overflow-y: auto;
  padding: 24px;
  background: var(--bg-card);
  border: 1px solid var(--border-color);
  border-radius: 18px;
  box-shadow: 0 24px 60px rgba(var(--slate-900-rgb), 0.35);
  -webkit-app-region: no-drag;
}
.download-app-modal-wrapper { max-width: 380px; }
.btn-close-modal {
  position: absolute; z-index: 10; top: 12px; right: 12px; width: 30px; height: 30px; border-radius: 8px;
  border: 1px solid var(--border-color); background: var(--bg-card-subtle); color: var(--text-secondary);
  font-size: 18px; line-height: 1; cursor: pointer;
}
.btn-close-modal:hover { color: var(--text-primary); }

/* The pairing dialogs' content, laid out plainly */
.qr-canvas { display: flex; flex-direction: column; align-items: center; gap: 16px; text-align: center; }
.qr-panel-head { display: flex; flex-direction: column; align-items: center; gap: 6px; }
.qr-modal-grid { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1.2fr); gap: 20px; width: 100%; }
.qr-step-col { display: flex; flex-direction: column; align-items: center; gap: 10px; }
.qr-step-header { display: flex; align-items: center; gap: 8px; font-size: 13px; font-weight: 700; }
.qr-step-badge { padding: 2px 8px; border-radius: 999px; background: var(--accent-light); color: var(--accent-color); font-size: 10.5px; font-weight: 800; letter-spacing: 0.06em; }
.qr-code-frame { padding: 8px; border-radius: 12px; border: 1px solid var(--border-color); }
.qr-install-img, .qr-img { display: block; }
.qr-step-desc { font-size: 12.5px; color: var(--text-secondary); }
.btn-store-link { display: inline-flex; align-items: center; gap: 4px; font-size: 12.5px; font-weight: 600; color: var(--accent-color); text-decoration: none; }
.btn-store-link:hover { text-decoration: underline; }
.modal-col-manual-ip { display: flex; flex-direction: column; gap: 6px; width: 100%; max-width: 360px; padding: 10px 12px; border-radius: 10px; background: var(--bg-card-subtle); border: 1px solid var(--border-color); font-size: 12.5px; }
.manual-ip-input-box { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.manual-ip-input-box code { font-family: var(--font-mono); color: var(--accent-color); user-select: text; }
.btn-copy-manual-ip { display: inline-flex; align-items: center; gap: 5px; padding: 4px 10px; border-radius: 6px; border: 1px solid var(--border-color); background: var(--bg-card); color: var(--text-secondary); font-size: 12px; font-weight: 600; cursor: pointer; }
.btn-copy-manual-ip:hover { color: var(--accent-color); border-color: var(--accent-color); }
.btn-copy-manual-ip.copied { color: var(--success-color); border-color: var(--success-color); background: var(--emerald-50); }
.firewall-slim-alert { align-items: center; gap: 8px; width: 100%; padding: 8px 12px; border-radius: 10px; background: rgba(var(--yellow-500-rgb), 0.08); border: 1px solid rgba(var(--yellow-500-rgb), 0.28); font-size: 12.5px; text-align: left; }
.firewall-slim-alert.success { background: rgba(var(--green-500-rgb), 0.08); border-color: rgba(var(--green-500-rgb), 0.28); }
.firewall-slim-title { flex: 1; font-weight: 600; }
.btn-slim-fix { padding: 5px 10px; border: 0; border-radius: 6px; background: var(--accent-color); color: var(--white); font-size: 12px; font-weight: 700; cursor: pointer; }
.btn-slim-fix:disabled { opacity: 0.6; cursor: not-allowed; }
.download-app-card { display: flex; flex-direction: column; align-items: center; gap: 12px; text-align: center; }
.download-app-icon { color: var(--accent-color); }
.qr-canvas-title { font-size: 17px; font-weight: 700; }
.qr-canvas-desc { font-size: 12.5px; color: var(--text-secondary); }

/* Toasts and the Kivrel Drop completion card stand above an open dialog */
.kd-toast-notification, .kd-completion-toast { z-index: 9999; }
.kd-toast-notification { position: fixed; left: 50%; bottom: 48px; transform: translateX(-50%); }

/* Pairing dialogs: holder, card and close button */
.qr-modal-wrapper {
  position: relative;
  width: 100%;
  max-width: 440px;
  max-height: none;
  overflow: visible;
  padding: 0;
  background: transparent;
  border: 0;
  border-radius: 20px;
  box-shadow: none;
  transform: scale(0.95);
  transition: transform 0.2s ${SETTLE};
}
.modal-overlay.active .qr-modal-wrapper { transform: scale(1); }
.qr-modal-wrapper.qr-modal-wrapper-dual { max-width: 660px; }
.qr-modal-wrapper.download-app-modal-wrapper { max-width: 420px; }
.qr-modal-wrapper .btn-close-modal {
  position: absolute;
  z-index: 10;
  top: 12px;
  right: 12px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  padding: 0;
  border: 1px solid var(--border-color);
  border-radius: 50%;
  background: var(--bg-card-subtle);
  color: var(--text-secondary);
  font-size: 18px;
  line-height: 1;
  cursor: pointer;
}
.qr-modal-wrapper .btn-close-modal:hover { background: var(--bg-card-subtle); color: var(--text-primary); }

.qr-canvas {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 16px;
  max-height: calc(100vh - 48px);
  overflow-y: auto;
  padding: 32px 28px 28px;
  background: var(--bg-card);
  border: 1px solid var(--border-color);
  border-radius: 20px;
  box-shadow: 0 24px 64px rgba(var(--slate-900-rgb), 0.35);
  text-align: center;
}
.qr-canvas-dual { gap: 14px; padding: 24px 24px 22px; }
.qr-panel-head { display: flex; flex-direction: column; align-items: center; gap: 6px; }
.qr-canvas-dual .qr-panel-illustration svg { display: block; width: 96px; height: 51px; }
.qr-canvas-title { font-size: 19px; font-weight: 700; letter-spacing: -0.01em; }
.qr-canvas-desc { font-size: 13px; color: var(--text-secondary); }

/* Pair dialog with a code: two step columns of equal width and height, feet aligned */
.qr-modal-grid {
  display: grid;
  grid-template-columns: repeat(2, minmax(0, 1fr));
  align-items: stretch;
  gap: 14px;
  width: 100%;
}
.qr-step-col {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  min-width: 0;
  min-height: 250px;
  padding: 16px;
  background: var(--bg-card-subtle);
  border: 1px solid var(--border-color);
  border-radius: 14px;
  text-align: center;
}
.qr-step-header {
  display: flex;
  align-items: center;
  gap: 8px;
  font-size: 12px;
  font-weight: 700;
  letter-spacing: 0.04em;
  text-transform: uppercase;
}
.qr-step-badge {
  padding: 2px 8px;
  border-radius: 999px;
  background: var(--qr-step-badge-bg);
  color: var(--qr-step-badge-fg);
  font-size: 10.5px;
  font-weight: 800;
  letter-spacing: 0.06em;
}
.qr-store-frame {
  overflow: hidden;
  padding: 8px;
  border: 1px solid var(--slate-200);
  border-radius: 12px;
  background: var(--white);
  box-shadow: 0 0 0 1px var(--slate-200);
}
.qr-install-img { display: block; width: 115px; height: 115px; }
.qr-step-desc { font-size: 12.5px; color: var(--text-secondary); line-height: 1.45; }
.btn-store-link {
  display: inline-flex;
  align-items: center;
  gap: 5px;
  margin-top: auto;
  padding: 6px 12px;
  border: 1px solid transparent;
  border-radius: 8px;
  color: var(--accent-color);
  font-size: 12.5px;
  font-weight: 600;
  text-decoration: none;
  transition: border-color 0.15s ease, background-color 0.15s ease, transform 0.15s ease;
}
.btn-store-link:hover {
  border-color: var(--accent-color);
  background: var(--accent-light);
  text-decoration: none;
  transform: translateY(-1px);
}

/* The PIN card of step 2 */
.modal-step-pin-card {
  width: 100%;
  max-width: none;
  gap: 10px;
  padding: 14px 12px 12px;
  border: 2px solid var(--accent-color);
  border-radius: 14px;
  background: var(--bg-card);
  transition: all 0.25s ease;
}
.modal-pin-label {
  font-size: 11px;
  font-weight: 700;
  letter-spacing: 0.08em;
  color: var(--text-muted, var(--slate-400));
  transition: color 0.2s ease;
}
.modal-step-pin-card .pin-digits-row { gap: 8px; }
.modal-pin-digit {
  width: 44px;
  height: 52px;
  border-color: var(--pin-digit-border);
  border-radius: 9px;
  background: var(--pin-digit-bg);
  color: var(--pin-digit-fg);
  font-family: var(--font-mono);
  font-size: 28px;
  font-variant-numeric: tabular-nums;
  transition: transform 0.2s ease, border-color 0.2s ease, box-shadow 0.2s ease, color 0.2s ease;
}
.qr-timer-bar {
  display: flex;
  align-items: center;
  justify-content: flex-start;
  gap: 6px;
  width: 100%;
  max-width: 260px;
  margin: 0 auto;
  font-size: 12.5px;
  color: var(--text-secondary);
  white-space: nowrap;
}
.qr-timer-bar > .btn-refresh-qr { margin-left: auto; }
.modal-qr-timer-bar { padding-top: 10px; border-top: 1px solid var(--border-color); }
.modal-qr-timer-bar .qr-timer-value { color: var(--text-primary); font-weight: 700; }

/* The manual address at the foot of step 2 */
.modal-col-manual-ip {
  display: flex;
  flex-direction: column;
  gap: 6px;
  width: 100%;
  max-width: none;
  margin-top: auto;
  padding: 10px 12px;
  border: 1px solid var(--border-color);
  border-radius: 10px;
  background: var(--bg-card);
  font-size: 12px;
  color: var(--text-secondary);
  text-align: left;
}
.manual-ip-input-box {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 8px;
  padding: 4px 4px 4px 10px;
  border: 1px solid var(--border-color);
  border-radius: 8px;
  background: var(--bg-card-subtle);
}
.manual-ip-input-box code {
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  font-family: var(--font-mono);
  font-size: 12.5px;
  color: var(--accent-color);
  user-select: text;
}
.btn-copy-manual-ip {
  display: inline-flex;
  align-items: center;
  gap: 5px;
  flex-shrink: 0;
  padding: 5px 10px;
  border: 1px solid var(--border-color);
  border-radius: 7px;
  background: var(--bg-card);
  color: var(--text-secondary);
  font-size: 12px;
  font-weight: 600;
  cursor: pointer;
  transition: background-color 0.15s ease, border-color 0.15s ease, color 0.15s ease, box-shadow 0.15s ease, transform 0.15s ease;
}
.btn-copy-manual-ip:hover {
  border-color: var(--accent-color);
  background: var(--accent-color);
  color: var(--white);
  transform: translateY(-0.5px);
}
.btn-copy-manual-ip:active { transform: translateY(0) scale(0.97); }
.btn-copy-manual-ip.copied, .btn-copy-manual-ip.copied:hover, .btn-copy-manual-ip.copied:active {
  border-color: var(--success-color);
  background: var(--success-color);
  color: var(--white);
  box-shadow: 0 0 0 3px rgba(var(--success-rgb), 0.2), 0 2px 10px rgba(var(--success-rgb), 0.45);
  transform: none;
}

/* Download dialog */
.download-app-card { gap: 14px; }
.qr-code-frame { padding: 0; overflow: hidden; border: 0; border-radius: 14px; background: var(--white); box-shadow: 0 0 0 1px var(--slate-200); }
.qr-img { display: block; width: 180px; height: 180px; }

@media (max-width: 600px) {
  .qr-modal-grid { grid-template-columns: minmax(0, 1fr); }
}`;
