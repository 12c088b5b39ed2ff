// The settings sheet: the settings navigation in the sidebar, the section panes, theme cards,
// setting rows and switches, the folder box, the network grid, help cards and the about section,
// and the reset confirmation dialog's card.
export const settingsStyles = `/* Settings navigation */
.sidebar-settings-header { padding-bottom: 10px; margin-bottom: 6px; border-bottom: 1px solid var(--border-color); }
.btn-settings-back { width: 26px; height: 26px; flex-shrink: 0; }
.settings-version-pill {
  padding: 2px 8px; border-radius: 999px; background: var(--accent-light); color: var(--accent-color);
  font-size: 11px; font-weight: 700;
}
.settings-nav { display: flex; flex-direction: column; gap: 2px; }
.settings-nav-item {
  display: flex; align-items: center; gap: 10px; width: 100%; padding: 7px 8px; border: 0; border-radius: 8px;
  background: transparent; color: var(--text-secondary); font-size: 13px; font-weight: 500; text-align: left;
  cursor: pointer; transition: background-color 0.15s ease, color 0.15s ease; -webkit-app-region: no-drag;
}
.settings-nav-item:hover { color: var(--text-primary); background: var(--bg-card-subtle); }
.settings-nav-item.active { color: var(--settings-nav-active-fg); background: var(--settings-nav-active-bg); font-weight: 650; }
.settings-nav-icon {
  display: inline-flex; align-items: center; justify-content: center; flex: 0 0 26px; width: 26px; height: 26px;
  border-radius: 7px;
}
.settings-nav-icon svg { width: 14px; height: 14px; }
.settings-nav-label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }

/* Tints */
.icon-blue { background: rgba(var(--blue-500-rgb), 0.12); color: var(--blue-500); }
.icon-emerald { background: rgba(var(--success-rgb), 0.12); color: var(--success-color); }
.icon-amber { background: rgba(var(--warning-rgb), 0.14); color: var(--warning-color); }
.icon-cyan { background: rgba(var(--cyan-500-rgb), 0.12); color: var(--cyan-500); }
.icon-indigo { background: rgba(var(--indigo-500-rgb), 0.12); color: var(--indigo-500); }
.icon-purple { background: rgba(var(--violet-500-rgb), 0.12); color: var(--violet-500); }
.icon-rose { background: rgba(var(--rose-500-rgb), 0.12); color: var(--rose-500); }

/* Content area and panes */
.settings-content-area { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; background: var(--bg-app); padding: 24px 28px 32px; }
@keyframes settingsPaneIn { from { opacity: 0; transform: translateY(4px); } to { opacity: 1; transform: translateY(0); } }
.settings-section-pane { display: none; }
.settings-section-pane.active {
  display: flex; flex-direction: column; gap: 16px; max-width: 860px; margin-right: auto;
  animation: settingsPaneIn 0.18s ease-out;
}
.section-pane-header { display: flex; flex-direction: column; gap: 4px; margin-bottom: 2px; }
.section-pane-title { margin: 0; font-size: 20px; font-weight: 700; letter-spacing: -0.01em; }
.section-pane-subtitle { margin: 0; font-size: 13px; color: var(--text-secondary); }
.settings-card-surface {
  display: flex; flex-direction: column; padding: 16px 18px; background: var(--bg-card);
  border: 1px solid var(--border-color); border-radius: 14px; box-shadow: var(--shadow-sm);
}
.card-surface-head { display: flex; flex-direction: column; gap: 3px; margin-bottom: 12px; }
.card-surface-title { margin: 0; font-size: 14px; font-weight: 700; }
.card-surface-desc { margin: 0; font-size: 12.5px; color: var(--text-secondary); }

/* Theme cards */
.theme-control { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 12px; }
.theme-picker-card {
  position: relative; display: flex; flex-direction: column; gap: 4px; padding: 10px; border-radius: 12px;
  border: 1px solid var(--border-color); background: var(--bg-card); color: var(--text-primary); text-align: left;
  cursor: pointer; transition: transform 0.15s ease, border-color 0.15s ease, box-shadow 0.15s ease;
}
.theme-picker-card:hover { transform: translateY(-2px); border-color: var(--border-color-hover); }
.theme-picker-card.active { border-color: var(--accent-color); background: var(--accent-light); box-shadow: 0 0 0 3px rgba(var(--brand-rgb), 0.28); }
.theme-check-badge {
  position: absolute; top: 8px; right: 8px; z-index: 1; display: none; align-items: center; justify-content: center;
  width: 20px; height: 20px; border-radius: 50%; background: var(--accent-color); color: var(--white);
}
.theme-picker-card.active .theme-check-badge { display: inline-flex; }
.theme-mockup { display: flex; flex-direction: column; height: 72px; margin-bottom: 6px; border-radius: 8px; overflow: hidden; border: 1px solid rgba(var(--slate-400-rgb), 0.35); }
.mock-titlebar { display: flex; gap: 3px; align-items: center; height: 12px; padding: 0 6px; }
.mock-titlebar i { width: 4px; height: 4px; border-radius: 50%; background: var(--slate-400); }
.mock-body { flex: 1; display: flex; gap: 6px; padding: 6px; }
.mock-sidebar { width: 22%; border-radius: 4px; }
.mock-lines { flex: 1; display: flex; flex-direction: column; gap: 5px; }
.mock-lines span { height: 6px; border-radius: 3px; }
.mock-lines span:last-child { width: 60%; }
.theme-mockup-light { background: var(--ink-50); }
.theme-mockup-light .mock-titlebar { background: var(--white); }
.theme-mockup-light .mock-sidebar { background: var(--slate-200); }
.theme-mockup-light .mock-lines span { background: var(--slate-300); }
.theme-mockup-dark { background: var(--ink-950); }
.theme-mockup-dark .mock-titlebar { background: var(--ink-900); }
.theme-mockup-dark .mock-sidebar { background: var(--ink-800); }
.theme-mockup-dark .mock-lines span { background: var(--ink-700); }
.theme-mockup-system { background: linear-gradient(135deg, var(--ink-50) 0%, var(--ink-50) 50%, var(--ink-950) 50%, var(--ink-950) 100%); }
.theme-mockup-system .mock-titlebar { background: linear-gradient(135deg, var(--white) 50%, var(--ink-900) 50%); }
.theme-mockup-system .mock-sidebar { background: var(--slate-400); }
.theme-mockup-system .mock-lines span { background: var(--slate-500); }
.theme-card-name { font-size: 13px; font-weight: 700; }
.theme-card-sub { font-size: 11.5px; color: var(--text-secondary); }

/* Setting rows and switches */
.settings-row-item { display: flex; align-items: center; gap: 12px; padding: 12px 0; border-bottom: 1px solid var(--border-color); }
.settings-row-item:last-child { border-bottom: 0; }
.card-surface-head + .settings-row-item { padding-top: 4px; }
.row-item-icon { display: inline-flex; align-items: center; justify-content: center; flex: 0 0 34px; width: 34px; height: 34px; border-radius: 9px; }
.row-item-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.row-item-title { font-size: 13.5px; font-weight: 600; }
.row-item-desc { font-size: 12px; color: var(--text-secondary); }
.row-item-desc code { font-family: var(--font-mono); font-size: 11.5px; padding: 0 4px; border-radius: 4px; background: var(--bg-card-subtle); }
.row-item-control { flex-shrink: 0; display: flex; align-items: center; gap: 8px; }
.toggle-switch { position: relative; display: inline-block; flex-shrink: 0; width: 44px; height: 24px; cursor: pointer; }
.toggle-switch input { position: absolute; inset: 0; z-index: 1; width: 100%; height: 100%; margin: 0; opacity: 0; cursor: pointer; }
.toggle-slider {
  position: absolute; inset: 0; box-sizing: border-box; border-radius: 999px; background: var(--border-color-hover);
  transition: background-color 0.25s ease;
}
.toggle-slider::before {
  content: ""; position: absolute; top: 3px; left: 3px; width: 18px; height: 18px; border-radius: 50%;
  background: var(--white); box-shadow: 0 1px 2px rgba(var(--slate-900-rgb), 0.25); transition: transform 0.25s ease;
}
.toggle-switch input:checked + .toggle-slider { background: var(--accent-color); }
.toggle-switch input:checked + .toggle-slider::before { transform: translateX(20px); }
.toggle-switch input:focus-visible + .toggle-slider { box-shadow: 0 0 0 3px var(--accent-light); }
.settings-select {
  padding: 7px 10px; border-radius: 8px; border: 1px solid var(--border-color); background: var(--bg-card);
  color: var(--text-primary); font-size: 12.5px; cursor: pointer;
}
.inactivity-native-strip {
  display: flex; align-items: center; gap: 8px; margin-top: 10px; padding: 9px 12px; border-radius: 10px;
  background: var(--bg-card-subtle); border: 1px solid var(--border-color); font-size: 12px; color: var(--text-secondary);
}
.strip-text { flex: 1; }
.inactivity-status-badge { padding: 2px 8px; border-radius: 999px; font-size: 11px; font-weight: 700; background: var(--accent-light); color: var(--accent-color); }
.proximity-info-box {
  display: flex; align-items: center; gap: 10px; flex-wrap: wrap; padding: 10px 12px; border-radius: 10px;
  background: var(--bg-card-subtle); border: 1px solid var(--border-color);
}
.proximity-status-badge { padding: 3px 10px; border-radius: 999px; font-size: 11.5px; font-weight: 700; background: rgba(var(--rose-500-rgb), 0.12); color: var(--danger-strong); }
.proximity-effective-details { font-size: 12.5px; color: var(--text-secondary); }

/* Downloads folder */
.path-box {
  display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-radius: 10px;
  background: var(--bg-card-subtle); border: 1px solid var(--border-color);
}
.path-box-icon { display: inline-flex; color: var(--warning-color); flex-shrink: 0; }
.path-box-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.path-status-tag { font-size: 10px; font-weight: 800; letter-spacing: 0.08em; text-transform: uppercase; color: var(--text-secondary); }
.path-string-pill { font-family: var(--font-mono); font-size: 12.5px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.path-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
.path-actions button { display: inline-flex; align-items: center; gap: 6px; }

/* Network */
.telemetry-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.telemetry-item-card {
  display: flex; flex-direction: column; gap: 8px; padding: 14px 16px; background: var(--bg-card);
  border: 1px solid var(--border-color); border-radius: 12px; box-shadow: var(--shadow-sm); min-width: 0;
}
.telemetry-item-card.full-width { grid-column: 1 / -1; }
.telemetry-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; min-height: 24px; }
.telemetry-label { font-size: 10.5px; font-weight: 700; letter-spacing: 0.08em; text-transform: uppercase; color: var(--text-secondary); }
.telemetry-badge { padding: 2px 8px; border-radius: 999px; font-size: 11px; font-weight: 700; background: var(--bg-card-subtle); color: var(--text-secondary); }
.telemetry-badge.online { background: var(--success-light); color: var(--success-color); }
.telemetry-value { display: flex; align-items: center; gap: 8px; font-size: 15px; font-weight: 600; overflow-wrap: anywhere; }
.telemetry-value.mono { font-family: var(--font-mono); }
.sub-pill { padding: 1px 7px; border-radius: 999px; font-family: inherit; font-size: 10.5px; font-weight: 700; background: var(--accent-light); color: var(--accent-color); }
.telemetry-item-card .btn-copy-action:hover { color: var(--accent-color); border-color: var(--accent-color); background: var(--accent-light); }

/* Help */
.help-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.help-solution-card {
  display: flex; gap: 12px; padding: 14px 16px; background: var(--bg-card); border: 1px solid var(--border-color);
  border-radius: 12px; box-shadow: var(--shadow-sm);
}
.help-card-icon { display: inline-flex; align-items: center; justify-content: center; flex: 0 0 36px; width: 36px; height: 36px; border-radius: 10px; }
.help-card-body { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.help-card-title { margin: 0; font-size: 13.5px; font-weight: 700; }
.help-card-text { margin: 0; font-size: 12.5px; line-height: 1.5; color: var(--text-secondary); }
.help-card-text strong { color: var(--text-primary); }

/* About */
.about-hero-card { flex-direction: row; align-items: center; gap: 14px; }
.about-app-icon { border-radius: 12px; flex-shrink: 0; }
.about-hero-text { display: flex; flex-direction: column; gap: 2px; }
.about-app-name { font-size: 17px; font-weight: 700; }
.about-app-version { font-size: 12.5px; font-weight: 600; color: var(--accent-color); }
.about-app-tagline { font-size: 12.5px; color: var(--text-secondary); }
#btn-check-updates { display: inline-flex; align-items: center; gap: 6px; }
.btn-danger-outline { color: var(--danger-color); border-color: var(--danger-color); }
.btn-danger-solid { color: var(--danger-color); border-color: var(--danger-color); background: rgba(var(--danger-rgb), 0.06); }
.btn-danger-outline:hover:not(:disabled), .btn-danger-solid:hover:not(:disabled) { background: rgba(var(--danger-rgb), 0.1); border-color: var(--danger-color); }
.about-links { display: flex; flex-wrap: wrap; gap: 18px; padding: 2px 4px; }
.about-link { color: var(--accent-color); font-size: 13px; font-weight: 600; text-decoration: none; }
.about-link:hover { text-decoration: underline; }

/* Reset confirmation dialog */
.reset-modal-card { width: 440px; max-width: 100%; border: 1px solid rgba(var(--danger-rgb), 0.35); }
.reset-modal-header { display: flex; align-items: flex-start; gap: 12px; margin-bottom: 14px; }
.reset-modal-icon {
  display: inline-flex; align-items: center; justify-content: center; flex: 0 0 40px; width: 40px; height: 40px;
  border-radius: 10px; background: rgba(var(--danger-rgb), 0.12); color: var(--danger-color);
}
.reset-modal-heading { flex: 1; display: flex; flex-direction: column; gap: 3px; min-width: 0; }
.reset-modal-title { margin: 0; font-size: 16px; font-weight: 700; }
.reset-modal-tag { font-size: 10.5px; font-weight: 800; letter-spacing: 0.08em; text-transform: uppercase; }
.reset-modal-body { padding: 12px 14px; border-radius: 10px; background: var(--bg-card-subtle); border: 1px solid var(--border-color); }
.reset-modal-desc { margin: 0 0 8px; font-size: 13px; font-weight: 700; }
.reset-modal-list { margin: 0; padding-left: 18px; font-size: 12.5px; line-height: 1.7; color: var(--text-secondary); }
.reset-modal-actions { display: flex; justify-content: flex-end; gap: 10px; margin-top: 16px; }
.reset-confirm-btn { display: inline-flex; align-items: center; gap: 6px; color: var(--white); font-weight: 700; }`;
