// The macro studio's sheet, last of the page: it also holds the dialog overlay and close button
// that every dialog of the window shares.
export const macrosStyles = `/* macro studio */
.macro-studio-panel { display: flex; flex-direction: column; gap: 16px; width: 100%; box-sizing: border-box; padding: 20px 24px 24px; }
.macro-studio-header { display: flex; align-items: flex-start; justify-content: space-between; gap: 16px; flex-wrap: nowrap; }
.macro-studio-title-group { min-width: 0; }
.macro-studio-title-row { display: flex; align-items: center; gap: 10px; }
.macro-studio-title { margin: 0; font-size: 20px; font-weight: 700; white-space: nowrap; color: var(--text-primary); }
.macro-studio-subtitle { margin: 4px 0 0; font-size: 13px; color: var(--text-secondary); }
.macro-count-badge { padding: 2px 10px; border-radius: 999px; font-size: 12px; font-weight: 600; white-space: nowrap; color: var(--macro-count-badge-fg); background: var(--macro-count-badge-bg); }
.macro-studio-header-actions { display: flex; gap: 8px; flex-shrink: 0; }
.macro-studio-header-actions button { display: inline-flex; align-items: center; gap: 6px; white-space: nowrap; }
#btn-create-macro { background: var(--accent-color); color: var(--white); border-color: var(--accent-color); }

.macro-controls-bar { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; }
.macro-search-wrap, .macro-app-search-wrap { position: relative; display: flex; align-items: center; }
.macro-search-wrap { flex: 1 1 240px; min-width: 240px; }
.macro-search-wrap svg, .macro-app-search-wrap svg { position: absolute; left: 10px; color: var(--text-secondary); pointer-events: none; }
.macro-search-input, .macro-app-search-input, .macro-input-label, .macro-input-script, .macro-input-system {
  width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid var(--border-color); border-radius: 8px;
  background: var(--bg-card); color: var(--text-primary); font: inherit; font-size: 13px; outline: none; }
.macro-search-input, .macro-app-search-input { padding-left: 32px; }
.macro-search-input:focus, .macro-app-search-input:focus, .macro-input-label:focus, .macro-input-script:focus, .macro-input-system:focus {
  border-color: var(--accent-color); box-shadow: 0 0 0 3px var(--accent-light); }
.macro-filter-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.macro-filter-chip { padding: 6px 14px; border-radius: 999px; border: 1px solid var(--border-color); background: var(--bg-card);
  color: var(--text-secondary); font-size: 12px; font-weight: 600; cursor: pointer; }
.macro-filter-chip:hover { border-color: var(--border-color-hover); color: var(--text-primary); }
.macro-filter-chip.active { background: var(--accent-color); border-color: var(--accent-color); color: var(--white); }

.macro-grid-container { display: grid; gap: 14px; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); }
@media (max-width: 519px) { .macro-grid-container { grid-template-columns: minmax(0, 1fr); } }
@media (min-width: 520px) and (max-width: 799px) { .macro-grid-container { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
@media (min-width: 800px) and (max-width: 1160px) { .macro-grid-container { grid-template-columns: repeat(3, minmax(0, 1fr)); } }
@media (min-width: 1161px) { .macro-grid-container { grid-template-columns: repeat(auto-fill, minmax(270px, 1fr)); } }

.macro-card { display: flex; flex-direction: column; min-width: 0; border: 1px solid var(--border-color); border-radius: 14px;
  background: var(--bg-card); transition: border-color 0.15s, transform 0.15s, box-shadow 0.15s; }
.macro-card:hover { border-color: var(--accent-color); transform: translateY(-2px); box-shadow: 0 6px 18px rgba(var(--slate-900-rgb), 0.08); }
.macro-card-header { display: flex; gap: 12px; padding: 14px; min-width: 0; }
.macro-tile-preview { width: 44px; height: 44px; flex-shrink: 0; border-radius: 12px; display: flex; align-items: center;
  justify-content: center; color: var(--white); transition: transform 0.15s; }
.macro-card:hover .macro-tile-preview { transform: scale(1.06); }
.macro-card-header-info { display: flex; flex-direction: column; gap: 6px; min-width: 0; flex: 1; }
.macro-name-row { display: flex; align-items: center; gap: 8px; min-width: 0; }
.macro-name { margin: 0; flex: 1; min-width: 0; font-size: 14px; font-weight: 700; color: var(--text-primary);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.macro-type-pill { flex-shrink: 0; padding: 2px 7px; border-radius: 6px; font-size: 10px; font-weight: 700; text-transform: uppercase; letter-spacing: 0.03em; }
.macro-type-pill.type-combo { color: var(--accent-color); background: var(--accent-light); }
.macro-type-pill.type-app { color: var(--success-color); background: rgba(var(--success-rgb), 0.12); }
.macro-type-pill.type-script { color: var(--warning-color); background: rgba(var(--warning-rgb), 0.12); }
.macro-type-pill.type-system { color: var(--danger-color); background: rgba(var(--danger-rgb), 0.12); }
.macro-action-target { min-width: 0; }
.macro-kbd-group { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; }
.macro-kbd { display: inline-block; padding: 2px 7px; border: 1px solid var(--border-color); border-bottom-width: 3px; border-radius: 6px;
  background: var(--bg-card-subtle); color: var(--text-primary); font-family: inherit; font-size: 11px; font-weight: 700; }
.macro-kbd-plus { color: var(--text-secondary); font-size: 11px; }
.macro-detail-pill { display: inline-flex; align-items: center; gap: 5px; max-width: 100%; box-sizing: border-box; padding: 3px 8px;
  border-radius: 6px; background: var(--bg-card-subtle); color: var(--text-secondary); font-size: 12px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.macro-detail-pill svg { flex-shrink: 0; }
.macro-detail-pill span, .macro-detail-pill code { overflow: hidden; text-overflow: ellipsis; }
.macro-detail-pill code { font-family: ui-monospace, Consolas, monospace; font-size: 11px; padding: 0 4px; border-radius: 4px; background: rgba(var(--slate-500-rgb), 0.1); }
.macro-card-footer { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 10px 14px; border-top: 1px solid var(--border-color); }
.macro-sync-indicator { display: inline-flex; align-items: center; gap: 6px; font-size: 11px; color: var(--text-secondary); }
.sync-dot { width: 7px; height: 7px; border-radius: 50%; background: var(--success-color); display: inline-block; }
.macro-card-actions { display: flex; gap: 6px; }
.btn-macro-action { display: inline-flex; align-items: center; gap: 4px; padding: 5px 8px; border-radius: 7px; border: 1px solid var(--border-color);
  background: var(--bg-card); color: var(--text-secondary); font-size: 12px; font-weight: 600; cursor: pointer; transition: transform 0.1s, background 0.15s; }
.btn-macro-action:hover { color: var(--text-primary); border-color: var(--border-color-hover); }
.btn-macro-action.btn-macro-test { color: var(--accent-color); background: var(--accent-light); border-color: transparent; }
.btn-macro-action.btn-macro-test:hover { background: var(--accent-color); color: var(--white); }

.macro-empty-state { grid-column: 1 / -1; display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px;
  padding: 40px 20px; border: 2px dashed var(--border-color); border-radius: 14px; }
.macro-empty-icon { width: 56px; height: 56px; border-radius: 14px; display: flex; align-items: center; justify-content: center;
  background: var(--accent-light); color: var(--accent-color); }
.macro-empty-title { font-size: 15px; font-weight: 700; color: var(--text-primary); }
.macro-empty-subtitle { max-width: 360px; font-size: 13px; color: var(--text-secondary); }

.modal-overlay { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  background: rgba(var(--slate-900-rgb), 0.5); backdrop-filter: blur(4px); opacity: 0; pointer-events: none; transition: opacity 0.2s ease; }
.modal-overlay.active { opacity: 1; pointer-events: auto; }
.btn-close-modal { position: absolute; top: 12px; right: 12px; z-index: 2; width: 28px; height: 28px; display: flex; align-items: center;
  justify-content: center; border: none; border-radius: 8px; background: var(--bg-card-subtle); color: var(--text-secondary);
  font-size: 18px; line-height: 1; cursor: pointer; }
.btn-close-modal:hover { color: var(--text-primary); background: var(--border-color); }
.modal-content-wrapper { position: relative; width: 92%; max-width: 720px; max-height: 86vh; display: flex; flex-direction: column;
  border-radius: 16px; background: var(--bg-card); color: var(--text-primary); box-shadow: 0 24px 60px rgba(var(--slate-900-rgb), 0.3); overflow: hidden; }
.macro-modal-header { padding: 20px 56px 12px 22px; border-bottom: 1px solid var(--border-color); }
.macro-modal-title { margin: 0; display: flex; align-items: center; gap: 8px; font-size: 17px; font-weight: 700; }
.macro-modal-title svg { color: var(--accent-color); }
.macro-modal-subtitle { margin: 4px 0 0; font-size: 12px; color: var(--text-secondary); }
.macro-modal-body { flex: 1; min-height: 0; overflow-y: auto; display: grid; grid-template-columns: minmax(0, 1fr) 165px; gap: 20px; padding: 18px 22px; }
.macro-form-col { display: flex; flex-direction: column; gap: 14px; min-width: 0; }
.macro-field { display: flex; flex-direction: column; gap: 6px; }
.macro-field-label-row { display: flex; justify-content: space-between; align-items: center; }
.macro-field-label { font-size: 12px; font-weight: 600; color: var(--text-primary); }
.macro-label-counter { font-size: 11px; color: var(--text-secondary); }
.macro-input-label.macro-input-error, .macro-input-label.macro-input-error:focus { border-color: var(--danger-color); background: var(--red-50);
  box-shadow: 0 0 0 3px rgba(var(--danger-rgb), 0.2); animation: macro-shake 0.3s ease; }
@keyframes macro-shake { 0%, 100% { transform: translateX(0); } 20%, 60% { transform: translateX(-4px); } 40%, 80% { transform: translateX(4px); } }
.macro-type-selector { display: grid; grid-template-columns: repeat(4, 1fr); gap: 4px; padding: 4px; border-radius: 10px; background: var(--bg-card-subtle); }
.type-option-btn { display: inline-flex; align-items: center; justify-content: center; gap: 6px; padding: 7px 4px; border: none; border-radius: 7px;
  background: transparent; color: var(--text-secondary); font-size: 12px; font-weight: 600; cursor: pointer; }
.type-option-btn.active { background: var(--bg-card); color: var(--accent-color); box-shadow: 0 1px 3px rgba(var(--slate-900-rgb), 0.12); }
.macro-action-section { display: block; }
.macro-action-section > .macro-field-label { display: block; margin-bottom: 6px; }
.macro-field-hint { display: flex; align-items: center; gap: 6px; margin: 0 0 8px; font-size: 12px; color: var(--text-secondary); }
.macro-key-recorder-box { display: flex; align-items: center; justify-content: space-between; gap: 10px; min-height: 42px; padding: 8px 10px;
  box-sizing: border-box; border: 1px solid var(--border-color); border-radius: 8px; background: var(--bg-card); cursor: pointer; outline: none; }
.macro-key-recorder-box:hover { border-color: var(--accent-color); }
.macro-key-recorder-box:focus, .macro-key-recorder-box.recording { border-color: var(--accent-color); box-shadow: 0 0 0 3px var(--accent-light); }
.macro-recorder-keys { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; }
.macro-recorder-keys.empty { color: var(--text-secondary); font-style: italic; font-size: 12px; }
.macro-recorder-side { display: flex; align-items: center; gap: 6px; flex-shrink: 0; }
.macro-recorder-status { display: inline-flex; align-items: center; gap: 6px; padding: 3px 8px; border-radius: 999px; font-size: 11px;
  font-weight: 600; color: var(--accent-color); background: var(--accent-light); }
.recording-dot { width: 6px; height: 6px; border-radius: 50%; background: var(--accent-color); animation: macro-pulse 1.2s ease-in-out infinite; }
@keyframes macro-pulse { 0%, 100% { transform: scale(1); opacity: 1; } 50% { transform: scale(1.4); opacity: 0.4; } }
.btn-clear-recorded-key { border: none; background: transparent; color: var(--text-secondary); cursor: pointer; font-size: 13px; padding: 2px 4px; }
.btn-clear-recorded-key:hover { color: var(--danger-color); }
.macro-app-search-wrap { margin-bottom: 6px; }
.macro-apps-loading-indicator { position: absolute; right: 10px; font-size: 11px; color: var(--accent-color); }
.macro-installed-apps-list { max-height: 130px; overflow-y: auto; display: flex; flex-direction: column; gap: 2px;
  border: 1px solid var(--border-color); border-radius: 8px; padding: 4px; }
.macro-apps-empty { padding: 10px; font-size: 12px; color: var(--text-secondary); text-align: center; }
.macro-app-item-btn { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 8px; border: none;
  border-radius: 6px; background: transparent; color: var(--text-primary); font-size: 12px; cursor: pointer; text-align: left; min-width: 0; }
.macro-app-item-btn:hover { background: var(--bg-card-subtle); }
.macro-app-item-btn.active { background: var(--accent-light); }
.macro-app-item-btn.active .macro-app-item-name { font-weight: 700; color: var(--accent-color); }
.macro-app-item-left { display: flex; align-items: center; gap: 8px; min-width: 0; }
.macro-app-item-icon { width: 20px; height: 20px; flex-shrink: 0; color: var(--accent-color); display: flex; align-items: center; justify-content: center; }
.macro-app-item-icon svg { width: 18px; height: 18px; }
.macro-app-item-name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.macro-app-item-badge { flex-shrink: 0; font-size: 10px; color: var(--text-secondary); }
.macro-input-script { min-height: 60px; resize: vertical; font-family: ui-monospace, Consolas, monospace; }
.macro-appearance-row { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; padding-top: 14px; border-top: 1px solid var(--border-color); }
.macro-appearance-group { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.macro-color-swatches { display: flex; flex-wrap: wrap; gap: 8px; }
.color-circle-btn { width: 22px; height: 22px; border-radius: 50%; border: 2px solid transparent; padding: 0; cursor: pointer; transition: transform 0.12s; }
.color-circle-btn:hover, .color-circle-btn.active { transform: scale(1.2); }
.color-circle-btn.active { box-shadow: 0 0 0 2px var(--bg-card), 0 0 0 4px var(--text-primary); }
.macro-icon-picker { display: grid; grid-template-columns: repeat(6, 28px); gap: 4px; max-height: 72px; overflow-y: auto; }
.icon-pick-btn { width: 28px; height: 28px; display: flex; align-items: center; justify-content: center; padding: 0; border: 1px solid var(--border-color);
  border-radius: 7px; background: var(--bg-card); color: var(--text-secondary); cursor: pointer; }
.icon-pick-btn svg { width: 16px; height: 16px; }
.icon-pick-btn.active { background: var(--accent-color); border-color: var(--accent-color); color: var(--white); }
.macro-preview-col { display: flex; flex-direction: column; align-items: center; gap: 10px; }
.macro-preview-heading { font-size: 10px; font-weight: 700; text-transform: uppercase; letter-spacing: 0.06em; color: var(--text-secondary); }
.macro-tile-mockup { width: 72px; height: 72px; border-radius: 18px; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 4px; color: var(--white); box-shadow: 0 6px 16px rgba(var(--slate-900-rgb), 0.2); }
.macro-tile-icon { display: flex; }
.macro-tile-title { max-width: 64px; font-size: 10px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.macro-preview-target-text { max-width: 140px; padding: 3px 8px; border-radius: 999px; background: var(--bg-card-subtle); color: var(--text-secondary);
  font-size: 11px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.macro-preview-sync { display: inline-flex; align-items: center; gap: 6px; font-size: 11px; color: var(--text-secondary); }
.macro-modal-footer { display: flex; justify-content: space-between; align-items: center; gap: 10px; padding: 14px 22px; border-top: 1px solid var(--border-color); }
.macro-modal-footer-right { display: flex; gap: 8px; }
.macro-modal-footer button { display: inline-flex; align-items: center; gap: 6px; }`;
