// The Kivrel Drop tab's sheet: the tab, what its script builds, the Web Drop dialog, and the page
// toast that other scripts use too.
export const kivrelDropStyles = `/* Kivrel Drop tab */
.kivrel-drop-panel { display: flex; flex-direction: column; gap: 20px; width: 100%; box-sizing: border-box; padding: 20px 24px 24px; overflow-y: auto; }
.kivrel-drop-header { display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 18px 20px;
  border: 1px solid var(--border-color); border-radius: 16px; background: var(--bg-card); }
.kivrel-drop-header-left { min-width: 0; }
.kivrel-drop-title-row { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.kivrel-drop-title { margin: 0; font-size: 20px; font-weight: 700; color: var(--text-primary); }
.kivrel-drop-subtitle { margin: 4px 0 0; font-size: 13px; color: var(--text-secondary); }
.speed-badge { padding: 3px 10px; border-radius: 999px; font-size: 11px; font-weight: 700; letter-spacing: 0.04em; text-transform: uppercase; white-space: nowrap; }
.speed-badge.online { color: var(--success-color); background: var(--success-light); border: 1px solid var(--success-color); }
.speed-badge.offline { color: var(--text-secondary); background: var(--bg-card-subtle); border: 1px solid var(--border-color); }
.kivrel-drop-header-right { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.kd-destination-box { display: flex; align-items: center; gap: 8px; padding: 6px 10px; border-radius: 10px; background: var(--bg-card-subtle); color: var(--text-secondary); }
.kd-destination-text { display: flex; flex-direction: column; min-width: 0; }
.kd-destination-label { font-size: 10px; font-weight: 700; text-transform: uppercase; letter-spacing: 0.06em; color: var(--text-secondary); }
.kd-folder-path { display: block; max-width: 170px; font-size: 12px; color: var(--text-primary); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kd-btn-change, .kd-btn-open { padding: 7px 14px; border-radius: 8px; font-size: 12px; font-weight: 600; cursor: pointer; }
.kd-btn-change { border: 1px solid var(--border-color); background: var(--bg-card); color: var(--text-primary); }
.kd-btn-change:hover { border-color: var(--border-color-hover); }
.kd-btn-open { border: 1px solid var(--brand-color); background: var(--brand-color); color: var(--white); }
.kd-btn-open:hover { background: var(--brand-hover); }

.kivrel-drop-grid { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1.25fr); gap: 20px; align-items: start; }
.kivrel-drop-left-col { display: flex; flex-direction: column; gap: 16px; min-width: 0; }
@media (max-width: 960px) {
  .kivrel-drop-grid { grid-template-columns: minmax(0, 1fr); }
  .kivrel-drop-header { flex-direction: column; align-items: flex-start; gap: 16px; }
  .kivrel-drop-header-right { width: 100%; }
}

.web-drop-banner-card { display: flex; align-items: center; gap: 14px; width: 100%; padding: 14px 16px; text-align: left; cursor: pointer;
  border: 1px solid var(--web-drop-banner-border); border-radius: 14px; background: var(--web-drop-banner-bg); color: var(--web-drop-banner-fg); transition: transform 0.15s, background 0.15s; }
.web-drop-banner-card:hover { transform: translateY(-1px); background: var(--web-drop-banner-hover-bg); }
.web-drop-banner-icon { width: 42px; height: 42px; flex-shrink: 0; border-radius: 12px; display: flex; align-items: center; justify-content: center; background: var(--brand-color); color: var(--white); }
.web-drop-banner-text { display: flex; flex-direction: column; gap: 2px; min-width: 0; flex: 1; }
.web-drop-banner-title { display: flex; align-items: center; gap: 8px; font-size: 14px; font-weight: 700; }
.web-drop-banner-badge { padding: 1px 7px; border-radius: 999px; font-size: 10px; font-weight: 700; background: var(--web-drop-badge-bg); color: var(--web-drop-badge-fg); }
.web-drop-banner-sub { font-size: 12px; color: var(--web-drop-sub-fg); }
.web-drop-banner-arrow { display: flex; color: var(--brand-color); transition: transform 0.15s; }
.web-drop-banner-card:hover .web-drop-banner-arrow { transform: translateX(3px); }

.drop-zone-card { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; padding: 32px 20px; text-align: center;
  border: 2px dashed var(--border-color); border-radius: 16px; background: var(--bg-card); cursor: pointer; transition: border-color 0.15s, background 0.15s, transform 0.15s; }
/* Only the browse button takes the pointer, so leaving a child never counts as leaving the zone. */
.drop-zone-card * { pointer-events: none; }
.drop-zone-card .btn-browse-action { pointer-events: auto; }
.drop-zone-icon-ring { width: 64px; height: 64px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  background: var(--drop-zone-ring-bg); color: var(--accent-color); transition: transform 0.2s; }
.drop-zone-card:not(.disabled):hover { border-color: var(--brand-color); background: var(--drop-zone-hover-bg); }
.drop-zone-card:not(.disabled):hover .drop-zone-icon-ring { transform: translateY(-4px) scale(1.05); }
.drop-zone-card.drag-over { border-color: var(--brand-color); background: rgba(var(--brand-rgb), 0.12); transform: scale(1.01); }
.drop-zone-card.disabled { opacity: 0.55; cursor: not-allowed; background: var(--bg-card-subtle); }
.drop-zone-heading { margin: 6px 0 0; font-size: 15px; font-weight: 700; color: var(--text-primary); }
.drop-zone-subtext { margin: 0; font-size: 12px; color: var(--text-secondary); }
.btn-browse-action { display: inline-flex; align-items: center; gap: 6px; margin-top: 8px; padding: 8px 16px; border: none; border-radius: 9px;
  background: var(--accent-color); color: var(--white); font-size: 13px; font-weight: 600; cursor: pointer; box-shadow: 0 4px 12px rgba(var(--brand-rgb), 0.25); transition: transform 0.15s; }
.btn-browse-action:hover:not(:disabled) { transform: translateY(-1px); }
.btn-browse-action:disabled { opacity: 0.5; cursor: not-allowed; box-shadow: none; transform: none; }

.transfer-queue-card { display: flex; flex-direction: column; gap: 12px; min-width: 0; padding: 16px; border: 1px solid var(--border-color); border-radius: 16px; background: var(--bg-card); }
.transfer-queue-header, .kd-history-header { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.transfer-queue-title, .kd-history-title { margin: 0; font-size: 14px; font-weight: 700; color: var(--text-primary); }
.kd-queue-count { padding: 2px 8px; border-radius: 999px; font-size: 11px; background: var(--bg-card-subtle); color: var(--text-secondary); }
.kd-history-drag-hint { display: inline-flex; align-items: center; gap: 5px; padding: 2px 8px; border-radius: 999px; font-size: 11px; background: var(--accent-light); color: var(--accent-color); }
.active-transfers-container { min-height: 100px; display: flex; flex-direction: column; gap: 8px; }
.history-items-scroll { max-height: 220px; overflow-y: auto; display: flex; flex-direction: column; gap: 6px; }
.empty-state-notice { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px; padding: 18px; font-size: 12px; color: var(--text-secondary); flex: 1; }

.transfer-progress-card { padding: 10px 12px; border: 1px solid var(--border-color); border-radius: 10px; background: var(--bg-card-subtle); }
.transfer-card-top { display: flex; align-items: center; gap: 8px; }
.transfer-filename { max-width: 220px; flex: 1; min-width: 0; font-size: 12px; font-weight: 600; color: var(--text-primary); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.transfer-speed { margin-left: auto; font-size: 11px; font-weight: 600; color: var(--accent-color); }
.kd-cancel-btn { display: flex; align-items: center; justify-content: center; width: 22px; height: 22px; padding: 0; border: none; border-radius: 6px;
  background: var(--danger-light); color: var(--danger-color); cursor: pointer; }
.kd-cancel-btn:hover { background: var(--danger-color); color: var(--white); }
.transfer-progress-track { height: 6px; margin: 8px 0 6px; border-radius: 999px; background: var(--border-color); overflow: hidden; }
.transfer-progress-bar { height: 100%; border-radius: 999px; background: var(--accent-color); transition: width 0.2s; }
.transfer-card-bottom { display: flex; justify-content: space-between; font-size: 11px; color: var(--text-secondary); }

.history-item-row { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 8px 10px; border: 1px solid var(--border-color);
  border-radius: 10px; background: var(--bg-card); transition: border-color 0.15s, transform 0.15s, opacity 0.15s; }
.history-item-row.is-draggable { cursor: grab; user-select: none; }
.history-item-row.is-draggable:hover { border-color: var(--accent-color); transform: translateY(-1px); }
.history-item-row.is-dragging { opacity: 0.45; cursor: grabbing; transform: scale(0.98); }
.history-item-left { display: flex; align-items: center; gap: 8px; min-width: 0; flex: 1; }
.kd-drag-handle { display: flex; color: var(--text-secondary); opacity: 0.5; }
.history-item-row.is-draggable:hover .kd-drag-handle { opacity: 1; color: var(--accent-color); }
.history-item-status-icon { display: flex; flex-shrink: 0; }
.history-item-status-icon.is-success { color: var(--success-color); }
.history-item-status-icon.is-failure { color: var(--danger-color); }
.history-item-name { min-width: 0; flex: 1; font-size: 12px; font-weight: 600; color: var(--text-primary); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.history-item-right { display: flex; align-items: center; gap: 8px; flex-shrink: 0; }
.history-item-meta { font-size: 11px; color: var(--text-secondary); white-space: nowrap; }
.history-item-meta.is-failed { color: var(--danger-color); }
.kd-action-btns-group { display: flex; gap: 4px; }
.kd-action-btn { display: inline-flex; align-items: center; gap: 4px; padding: 4px 7px; border: 1px solid var(--border-color); border-radius: 6px;
  background: transparent; color: var(--text-secondary); font-size: 11px; cursor: pointer; transition: transform 0.12s, color 0.12s, border-color 0.12s; }
.kd-action-btn:hover { color: var(--accent-color); border-color: var(--accent-color); transform: translateY(-1px); }
.kd-action-btn.btn-delete:hover { color: var(--danger-color); border-color: var(--danger-color); background: var(--danger-light); }

.kd-completion-toast { position: fixed; right: 24px; bottom: 24px; z-index: 9999; width: calc(100% - 48px); max-width: 360px; box-sizing: border-box;
  padding: 14px; border: 1px solid var(--accent-color); border-radius: 14px; background: var(--bg-card); color: var(--text-primary);
  box-shadow: 0 12px 32px rgba(var(--slate-900-rgb), 0.2); opacity: 0; transform: translateY(20px) scale(0.96); transition: opacity 0.25s, transform 0.25s; }
.kd-completion-toast.show { opacity: 1; transform: translateY(0) scale(1); }
.kd-completion-toast-header { display: flex; align-items: center; justify-content: space-between; }
.kd-completion-toast-title { display: flex; align-items: center; gap: 6px; font-size: 14px; font-weight: 700; color: var(--success-color); }
.kd-close-completion-toast { border: none; background: transparent; color: var(--text-secondary); cursor: pointer; display: flex; }
.kd-completion-toast-filename { margin: 8px 0 10px; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kd-completion-toast-actions { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; }
.kd-completion-toast-btn { display: inline-flex; align-items: center; justify-content: center; gap: 5px; padding: 6px; border: 1px solid var(--border-color);
  border-radius: 8px; background: var(--bg-card-subtle); color: var(--text-primary); font-size: 12px; cursor: pointer; }
.kd-completion-toast-btn:hover { border-color: var(--accent-color); color: var(--accent-color); }

.kd-toast-notification { position: fixed; left: 50%; bottom: 24px; z-index: 9999; max-width: 480px; padding: 10px 18px; box-sizing: border-box;
  border: 1px solid transparent; border-radius: 10px; background: var(--gray-800); color: var(--white); font-size: 13px; text-align: center; pointer-events: none;
  opacity: 0; transform: translate(-50%, 20px); transition: opacity 0.25s, transform 0.25s; }
.kd-toast-notification.show { opacity: 1; transform: translate(-50%, 0); }

.web-drop-modal-backdrop { position: fixed; inset: 0; z-index: 10000; align-items: center; justify-content: center; padding: 16px; box-sizing: border-box;
  background: rgba(var(--black-rgb), 0.55); backdrop-filter: blur(6px); }
.web-drop-modal-card { width: 100%; max-width: min(440px, calc(100vw - 32px)); display: flex; flex-direction: column; border-radius: 18px;
  background: var(--bg-card); color: var(--text-primary); box-shadow: 0 24px 60px rgba(var(--black-rgb), 0.35); overflow: hidden; }
.web-drop-modal-header { display: flex; align-items: flex-start; gap: 12px; padding: 18px 18px 12px; }
.web-drop-modal-icon-wrap { width: 40px; height: 40px; flex-shrink: 0; border-radius: 12px; display: flex; align-items: center; justify-content: center; background: var(--brand-color); color: var(--white); }
.web-drop-modal-heading { flex: 1; min-width: 0; }
.web-drop-modal-title { margin: 0; font-size: 16px; font-weight: 700; }
.web-drop-modal-sub { margin: 3px 0 0; font-size: 12px; color: var(--text-secondary); }
.btn-close-circle { width: 30px; height: 30px; flex-shrink: 0; display: flex; align-items: center; justify-content: center; border: none; border-radius: 50%;
  background: var(--bg-card-subtle); color: var(--text-secondary); cursor: pointer; transition: transform 0.15s; }
.btn-close-circle:hover { transform: scale(1.05); }
.web-drop-modal-body { display: flex; flex-direction: column; gap: 14px; max-height: 480px; overflow-y: auto; padding: 4px 18px 14px; }
.web-drop-qr-section { display: flex; flex-direction: column; align-items: center; gap: 8px; }
.web-drop-qr-card { padding: 10px; border-radius: 14px; background: var(--white); box-shadow: 0 4px 14px rgba(var(--slate-900-rgb), 0.12); }
.web-drop-qr-img { display: block; width: 170px; height: 170px; }
.web-drop-qr-hint { display: flex; align-items: center; gap: 6px; font-size: 12px; color: var(--text-secondary); }
.web-drop-link-box { display: flex; align-items: center; gap: 8px; padding: 6px 6px 6px 10px; border: 1px solid var(--border-color); border-radius: 10px; background: var(--bg-card-subtle); }
.web-drop-link-box:focus-within { border-color: var(--accent-color); }
.web-drop-link-icon { display: flex; color: var(--text-secondary); }
.web-drop-url-input { flex: 1; min-width: 0; border: none; outline: none; background: transparent; color: var(--text-primary); font-family: ui-monospace, Consolas, monospace; font-size: 12px; }
.btn-copy-pill { display: inline-flex; align-items: center; gap: 5px; padding: 6px 12px; border: 1px solid var(--accent-color); border-radius: 999px;
  background: var(--accent-color); color: var(--white); font-size: 12px; font-weight: 600; white-space: nowrap; cursor: pointer; }
.web-drop-staged-section { display: flex; flex-direction: column; gap: 8px; }
.staged-header { display: flex; align-items: center; gap: 8px; }
.staged-header-title { font-size: 13px; font-weight: 700; }
.staged-count-pill { padding: 1px 8px; border-radius: 999px; font-size: 11px; font-weight: 700; background: var(--accent-light); color: var(--accent-color); }
.btn-add-staged { margin-left: auto; display: inline-flex; align-items: center; gap: 4px; padding: 5px 10px; border: 1px solid var(--border-color); border-radius: 8px;
  background: var(--bg-card); color: var(--text-primary); font-size: 12px; font-weight: 600; cursor: pointer; }
.btn-add-staged:hover { border-color: var(--accent-color); color: var(--accent-color); }
.staged-list { max-height: 125px; overflow-y: auto; display: flex; flex-direction: column; gap: 4px; }
.empty-staged-notice { display: flex; align-items: center; justify-content: center; gap: 8px; padding: 16px; border: 1px dashed var(--border-color);
  border-radius: 10px; font-size: 12px; color: var(--text-secondary); text-align: center; }
.staged-item { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 8px; border-radius: 8px; background: var(--bg-card-subtle); }
.staged-item-info { display: flex; align-items: center; gap: 8px; min-width: 0; flex: 1; }
.staged-item-icon { flex-shrink: 0; }
.staged-item-name { min-width: 0; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.staged-item-size { flex-shrink: 0; font-size: 11px; color: var(--text-secondary); }
.staged-item-remove { flex-shrink: 0; border: none; border-radius: 6px; padding: 3px 7px; background: transparent; color: var(--text-secondary); cursor: pointer; }
.staged-item-remove:hover { color: var(--danger-color); background: var(--danger-light); }
.web-drop-modal-footer { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 12px 18px; border-top: 1px solid var(--border-color); }
.web-drop-status-pill { display: inline-flex; align-items: center; gap: 8px; font-size: 12px; font-weight: 600; color: var(--success-color); }
.pulsing-live-dot { position: relative; width: 8px; height: 8px; border-radius: 50%; background: var(--success-color); animation: kd-live-ring 1.8s ease-out infinite; }
@keyframes kd-live-ring { 0% { box-shadow: 0 0 0 0 rgba(var(--success-rgb), 0.6); } 100% { box-shadow: 0 0 0 6px rgba(var(--success-rgb), 0); } }
.btn-stop-danger { display: inline-flex; align-items: center; gap: 6px; padding: 7px 14px; border: 1px solid transparent; border-radius: 9px;
  background: var(--danger-light); color: var(--danger-color); font-size: 12px; font-weight: 700; cursor: pointer; }
.btn-stop-danger:hover { background: var(--danger-color); color: var(--white); }`;
