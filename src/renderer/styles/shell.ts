// The app shell: sidebar, header, proximity banner, content area and status bar, with the
// page-wide secondary button.
export const shellStyles = `/* Shell */
.app-shell { display: flex; flex-direction: row; width: 100vw; height: 100vh; overflow: hidden; background: var(--bg-app); }

/* Page-wide secondary button: smaller and on the subtle fill; hover, press and disabled stay the
   base sheet's, and btn-sm keeps its own size. */
.btn-secondary { padding: 7px 13px; font-size: 12.5px; background: var(--bg-card-subtle); }
.btn-secondary.btn-sm { padding: 5px 10px; font-size: 11.5px; }

.global-sidebar {
  position: relative;
  z-index: 10;
  display: flex;
  flex-direction: column;
  flex: 0 0 236px;
  width: 236px;
  height: 100vh;
  overflow-y: auto;
  overflow-x: hidden;
  background: var(--bg-sidebar);
  border-right: 1px solid var(--border-color);
}
.global-sidebar-brand {
  display: flex;
  align-items: center;
  gap: 10px;
  flex-shrink: 0;
  height: 56px;
  padding: 0 16px;
  -webkit-app-region: drag;
}
.brand-text { display: flex; flex-direction: column; line-height: 1.2; }
.brand-title { font-size: 14px; font-weight: 700; }
.brand-version { font-size: 11px; color: var(--text-secondary); }
.sidebar-global-section { flex: 1; flex-direction: column; gap: 14px; min-height: 0; padding: 4px 12px 12px; }
.sidebar-settings-section { flex: 1; flex-direction: column; gap: 8px; min-height: 0; padding: 4px 12px 12px; }
.sidebar-settings-header { display: flex; align-items: center; gap: 8px; padding: 4px 2px 8px; }
.sidebar-settings-heading { font-size: 15px; font-weight: 700; flex: 1; }
.btn-settings-back {
  display: inline-flex; align-items: center; justify-content: center;
  width: 28px; height: 28px; border-radius: 8px; border: 1px solid var(--border-color);
  background: var(--bg-card); color: var(--text-secondary); cursor: pointer;
}
.btn-settings-back:hover { color: var(--text-primary); border-color: var(--border-color-hover); }
.settings-version-pill { font-size: 11px; color: var(--text-secondary); }

.workstation-section { display: flex; flex-direction: column; gap: 6px; }
.workstation-label { font-size: 10.5px; font-weight: 700; letter-spacing: 0.08em; color: var(--text-secondary); padding: 0 4px; }
.workstation-card {
  display: flex;
  flex-direction: column;
  gap: 8px;
  padding: 12px;
  background: var(--bg-card-subtle);
  border: 1px solid var(--border-color);
  border-radius: 12px;
}
.workstation-header { display: flex; align-items: center; gap: 8px; }
.workstation-icon { display: inline-flex; color: var(--accent-color); }
.workstation-name { max-width: 95px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 13px; font-weight: 700; }
.workstation-status-pill {
  display: inline-flex; align-items: center; gap: 5px; margin-left: auto;
  padding: 2px 8px; border-radius: 999px; font-size: 11px; font-weight: 600;
  color: var(--status-pill-fg); background: var(--status-pill-bg);
}
.pulse-dot { width: 6px; height: 6px; border-radius: 50%; background: var(--success-color); box-shadow: 0 0 0 3px rgba(var(--success-rgb), 0.18); }
.workstation-status-pill.status-offline { color: var(--text-secondary); background: var(--bg-card-subtle); }
.workstation-status-pill.status-offline .pulse-dot { background: var(--text-muted); box-shadow: none; }
.workstation-row { display: flex; align-items: center; gap: 6px; font-size: 12px; color: var(--text-secondary); }
.workstation-row-icon { display: inline-flex; }
.workstation-network-name { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.workstation-signal { display: inline-flex; color: var(--success-color); }
.workstation-address { flex: 1; color: var(--text-primary); font-size: 12px; }
.btn-icon-copy { padding: 3px 5px; }
.server-ip-dropdown { font-size: 12px; }
.server-ip-dropdown summary {
  display: flex; align-items: center; gap: 4px; cursor: pointer; list-style: none;
  color: var(--text-secondary); font-weight: 600;
}
.server-ip-dropdown summary::-webkit-details-marker { display: none; }
.server-ip-dropdown summary:hover { color: var(--text-primary); }
.server-ip-dropdown[open] summary svg { transform: rotate(180deg); }
.server-ip-details { display: flex; align-items: center; gap: 6px; margin-top: 6px; }
.ip-address-val { flex: 1; color: var(--text-primary); user-select: text; }

.global-sidebar-nav { flex: 1; flex-direction: column; gap: 2px; }
.nav-tab-btn {
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  padding: 9px 12px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--text-secondary);
  font-size: 13px;
  font-weight: 500;
  text-align: left;
  cursor: pointer;
  transition: background-color 0.15s ease, color 0.15s ease;
  -webkit-app-region: no-drag;
}
.nav-tab-btn:hover { background: var(--bg-card-subtle); color: var(--text-primary); }
.nav-tab-btn.active { background: var(--accent-light); color: var(--accent-color); font-weight: 600; }
.sidebar-help-card {
  margin-top: auto;
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding-top: 12px;
  border-top: 1px solid var(--border-color);
}
.sidebar-help-title { font-size: 12px; font-weight: 700; }

.main-content-column { flex: 1; min-width: 0; display: flex; flex-direction: column; height: 100vh; overflow: hidden; }
.content-header {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  flex: 0 0 56px;
  height: 56px;
  padding: 0 152px 0 24px;
  background: var(--bg-app);
  border-bottom: 1px solid var(--border-color);
  -webkit-app-region: drag;
}
.header-left { display: flex; align-items: center; gap: 12px; min-width: 0; }
.header-titles { display: flex; flex-direction: column; min-width: 0; line-height: 1.25; }
.header-page-title { font-size: 16px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.header-page-subtitle { font-size: 12px; color: var(--text-secondary); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.btn-header-back-onboarding {
  align-items: center; gap: 4px; padding: 5px 10px 5px 6px; border-radius: 999px;
  border: 1px solid var(--border-color); background: var(--bg-card); color: var(--text-secondary);
  font-size: 12px; font-weight: 600; cursor: pointer; -webkit-app-region: no-drag;
}
.btn-header-back-onboarding:hover { color: var(--text-primary); border-color: var(--border-color-hover); }
.header-right-controls { display: flex; align-items: center; align-self: stretch; gap: 8px; flex-shrink: 0; -webkit-app-region: no-drag; }
.btn-primary-pill {
  display: inline-flex; align-items: center; gap: 6px; padding: 7px 14px; border-radius: 999px;
  border: 0; background: var(--accent-color); color: var(--white); font-size: 13px; font-weight: 600; cursor: pointer;
  box-shadow: 0 2px 8px rgba(var(--brand-rgb), 0.25); transition: background-color 0.15s ease, transform 0.15s ease;
  -webkit-app-region: no-drag;
}
.btn-primary-pill:hover { background: var(--brand-hover); }
.btn-primary-pill:active { transform: scale(0.98); }
.icon-btn-circle {
  display: inline-flex; align-items: center; justify-content: center; width: 34px; height: 34px;
  border-radius: 10px; border: 1px solid var(--border-color); background: var(--bg-card); color: var(--text-secondary);
  cursor: pointer; transition: color 0.15s ease, border-color 0.15s ease, background-color 0.15s ease;
  -webkit-app-region: no-drag;
}
.icon-btn-circle:hover { color: var(--text-primary); border-color: var(--border-color-hover); background: var(--bg-card-subtle); }

/* Proximity countdown banner */
@keyframes bannerSlideIn { from { opacity: 0; transform: translateY(-6px); } to { opacity: 1; transform: translateY(0); } }
@keyframes versionAlertIn { from { opacity: 0; transform: translateY(-8px); } to { opacity: 1; transform: translateY(0); } }
@keyframes pcbIconPulse {
  0% { transform: scale(1); box-shadow: 0 0 0 0 rgba(var(--rose-500-rgb), 0.4); }
  50% { transform: scale(1.05); }
  100% { transform: scale(1); box-shadow: 0 0 0 6px rgba(var(--rose-500-rgb), 0); }
}
.proximity-countdown-banner {
  flex-shrink: 0;
  align-items: center;
  gap: 14px;
  padding: 10px 24px;
  background: var(--proximity-banner-bg);
  border-bottom: 1px solid var(--proximity-banner-border);
  color: var(--proximity-banner-fg);
  animation: bannerSlideIn 0.25s ease-out;
}
.proximity-countdown-banner:not([style*="display: none"]) { display: flex; }
.pcb-icon-pulse {
  display: inline-flex; align-items: center; justify-content: center; width: 38px; height: 38px; border-radius: 10px;
  background: var(--rose-500); color: var(--white); flex-shrink: 0; animation: pcbIconPulse 1.5s ease infinite;
}
.pcb-text { flex: 1; display: flex; flex-direction: column; gap: 2px; }
.pcb-title { font-size: 13px; font-weight: 700; }
.pcb-line { font-size: 12.5px; }
.pcb-countdown-number {
  display: inline-block; min-width: 24px; padding: 0 5px; border-radius: 5px; background: var(--danger-strong); color: var(--white);
  font-weight: 700; text-align: center; font-variant-numeric: tabular-nums;
}
.btn-cancel-proximity-pill {
  padding: 7px 14px; border-radius: 999px; border: 0; background: var(--danger-strong); color: var(--white); font-size: 12.5px;
  font-weight: 700; cursor: pointer; -webkit-app-region: no-drag;
}
.btn-cancel-proximity-pill:hover { background: var(--rose-700); }

/* Content area and panes */
.content-scrollable-body { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; }
#tab-dashboard { flex-direction: column; gap: 16px; padding: 20px 24px 24px; }
#tab-macros, #tab-kivrel-drop, #tab-guides, #tab-settings { flex-direction: column; height: 100%; min-height: 0; overflow: hidden; }
.onboarding-section { margin: -20px -24px 0; }

/* Status bar */
.app-status-bar {
  display: flex;
  align-items: center;
  justify-content: space-between;
  flex: 0 0 32px;
  height: 32px;
  padding: 0 16px;
  background: var(--bg-sidebar);
  border-top: 1px solid var(--border-color);
  font-size: 12px;
  color: var(--text-secondary);
}
.status-bar-group { display: flex; align-items: center; gap: 8px; white-space: nowrap; }
.status-indicator-dot { width: 6px; height: 6px; border-radius: 50%; background: var(--slate-400); }
.status-indicator-dot.dot-online { background: var(--success-color); }
.status-indicator-dot.dot-offline { background: var(--slate-400); }
.btn-link { border: 0; background: transparent; color: var(--text-secondary); font-size: 12px; cursor: pointer; padding: 0; }
.btn-link:hover { color: var(--link-hover-fg); }`;
