// The dashboard tab: its banners, grid, hero card and widgets.
export const dashboardStyles = `/* Banners above the dashboard grid */
.dashboard-firewall-banner {
  align-items: center;
  gap: 12px;
  padding: 12px 16px;
  border-radius: 12px;
  background: var(--firewall-banner-bg);
  border: 1px solid var(--firewall-banner-border);
  color: var(--firewall-banner-fg);
  animation: bannerSlideIn 0.25s ease-out;
}
.dfb-icon {
  display: inline-flex; align-items: center; justify-content: center; width: 36px; height: 36px; border-radius: 10px;
  background: rgba(var(--yellow-500-rgb), 0.18); color: var(--yellow-600); flex-shrink: 0;
}
.dfb-body { flex: 1; display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.dfb-title { font-size: 13px; font-weight: 700; }
.dfb-desc { font-size: 12px; }
.dashboard-firewall-banner.success { background: var(--firewall-banner-success-bg); border-color: var(--firewall-banner-success-border); color: var(--firewall-banner-success-fg); }
.dashboard-firewall-banner.success .dfb-icon { background: rgba(var(--success-rgb), 0.18); color: var(--success-strong); }
.dfb-btn-fix {
  padding: 7px 12px; border: 0; border-radius: 8px; background: var(--yellow-600); color: var(--white); font-size: 12px; font-weight: 700;
  white-space: nowrap; cursor: pointer; transition: transform 0.15s ease, opacity 0.15s ease; -webkit-app-region: no-drag;
}
.dfb-btn-fix:hover:not(:disabled) { transform: translateY(-1px); }
.dfb-btn-fix:disabled { opacity: 0.6; cursor: not-allowed; transform: none; }
.dfb-btn-dismiss { border: 0; background: transparent; color: inherit; font-size: 18px; line-height: 1; cursor: pointer; opacity: 0.7; }
.dfb-btn-dismiss:hover { opacity: 1; }

.dashboard-version-alert-banner {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 12px 16px;
  border-radius: 12px;
  background: var(--version-alert-bg);
  border: 1px solid var(--version-alert-border);
  color: var(--version-alert-fg);
  animation: versionAlertIn 0.25s cubic-bezier(0.16, 1, 0.3, 1);
}
.version-alert-icon { display: inline-flex; color: var(--warning-strong); flex-shrink: 0; }
.version-alert-body { flex: 1; min-width: 0; }
.version-alert-title { font-size: 13px; font-weight: 700; }
.version-alert-text { font-size: 12px; }
.version-alert-actions { display: flex; align-items: center; gap: 6px; }

/* Dashboard grid */
.dashboard-columns-layout { display: grid; grid-template-columns: minmax(0, 1.3fr) minmax(0, 1fr); gap: 16px; align-items: start; }
.dashboard-main-section[style*="display: none"] { display: none !important; }
.dashboard-col-main, .dashboard-col-side { display: flex; flex-direction: column; gap: 16px; min-width: 0; }

.hero-device-card, .quick-actions-card, .trusted-devices-card, .universal-clipboard-card, .security-lock-widget-card {
  background: var(--bg-card);
  border: 1px solid var(--border-color);
  border-radius: 14px;
  box-shadow: var(--shadow-sm);
  padding: 16px;
}

/* Hero card: waiting for a phone */
@keyframes heroPulseRing { 0% { box-shadow: 0 0 0 0 rgba(var(--success-rgb), 0.7); } 70% { box-shadow: 0 0 0 6px rgba(var(--success-rgb), 0); } 100% { box-shadow: 0 0 0 0 rgba(var(--success-rgb), 0); } }
.hero-zen-card { display: flex; flex-direction: column; align-items: center; gap: 14px; text-align: center; }
.hero-zen-top { display: flex; align-items: center; justify-content: space-between; gap: 10px; width: 100%; flex-wrap: wrap; }
.hero-zen-status { display: flex; align-items: center; gap: 6px; font-size: 12.5px; min-width: 0; }
.hero-pulse-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--success-color); animation: heroPulseRing 2s ease infinite; flex-shrink: 0; }
.hero-zen-ready { color: var(--success-color); font-weight: 700; }
.hero-zen-sep { color: var(--text-secondary); }
.hero-zen-pc-name {
  padding: 1px 7px; border-radius: 6px; background: var(--bg-card-subtle); border: 1px solid var(--border-color);
  font-family: var(--font-mono); font-size: 11.5px; max-width: 160px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
.hero-zen-expiry { display: flex; align-items: center; gap: 6px; font-size: 12.5px; color: var(--text-muted, var(--slate-400)); }
.hero-zen-expiry strong { color: var(--text-primary); }
.qr-timer-value, .countdown-time-readout { font-variant-numeric: tabular-nums; }
.hero-zen-refresh-btn {
  display: inline-flex; align-items: center; justify-content: center; width: 26px; height: 26px; border-radius: 8px;
  border: 1px solid var(--border-color); background: var(--bg-card); color: var(--text-secondary); cursor: pointer;
  transition: color 0.15s ease, border-color 0.15s ease;
}
.hero-zen-refresh-btn:hover:not(:disabled) { color: var(--accent-color); border-color: var(--accent-color); }
.hero-zen-refresh-btn:disabled { cursor: not-allowed; }
.hero-zen-digits-row { gap: 10px; }
.hero-digit-box { width: 52px; height: 60px; font-size: 32px; font-family: var(--font-mono); }
.hero-zen-footer { display: flex; align-items: center; justify-content: center; flex-wrap: wrap; gap: 6px; font-size: 12.5px; color: var(--text-secondary); }
.hero-zen-link { display: inline-flex; align-items: center; gap: 4px; border: 0; background: transparent; color: var(--text-secondary); font-size: 12.5px; cursor: pointer; }
.hero-zen-link:hover { color: var(--accent-color); }
.hero-zen-download-btn { color: var(--accent-color); font-weight: 600; }

/* Hero card: a phone is connected */
.hero-device-online { display: flex; flex-direction: column; gap: 14px; background: var(--hero-online-bg); border-color: var(--hero-online-border); }
.hero-online-main { display: flex; align-items: center; gap: 16px; }
.phone-outer-frame {
  position: relative; display: flex; align-items: center; justify-content: center; width: 62px; height: 120px;
  border-radius: 12px; background: var(--slate-800); color: var(--white); flex-shrink: 0; box-shadow: inset 0 0 0 4px var(--slate-800), inset 0 0 0 40px var(--brand-color);
}
.phone-outer-frame::before { content: ""; position: absolute; z-index: 2; top: 6px; left: 50%; width: 5px; height: 5px; margin-left: -2.5px; border-radius: 50%; background: var(--slate-900); }
.hero-online-info { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.hero-status-tag { font-size: 10.5px; font-weight: 800; letter-spacing: 0.08em; color: var(--success-color); }
.hero-device-title { font-size: 20px; font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.hero-device-status-line { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; font-size: 12.5px; color: var(--hero-status-line-fg); }
.hero-status-dot { width: 7px; height: 7px; border-radius: 50%; background: var(--success-color); }
.hero-version-pill { padding: 1px 8px; border-radius: 999px; font-size: 11px; font-weight: 700; background: var(--version-pill-bg); color: var(--version-pill-fg); }
.hero-version-pill-outdated { background: var(--version-pill-outdated-bg); color: var(--version-pill-outdated-fg); }
.hero-last-seen { font-size: 12px; color: var(--text-secondary); }
.hero-online-footer { display: flex; align-items: center; justify-content: space-between; gap: 10px; flex-wrap: wrap; }
.hero-capability-pills { display: flex; gap: 6px; flex-wrap: wrap; }
.hero-capability-pill {
  display: inline-flex; align-items: center; gap: 5px; padding: 4px 10px; border-radius: 999px; border: 1px solid var(--border-color);
  background: var(--bg-card); color: var(--text-secondary); font-size: 12px; font-weight: 600;
}
button.hero-capability-pill { cursor: pointer; }
button.hero-capability-pill:hover { color: var(--accent-color); border-color: var(--accent-color); }
.btn-manage-device { border: 0; background: transparent; color: var(--text-primary); font-size: 12.5px; font-weight: 600; cursor: pointer; }
.btn-manage-device:hover { color: var(--accent-color); }

/* Quick actions and power timer */
.quick-actions-card { display: flex; flex-direction: column; gap: 14px; }
.action-btn {
  flex: 1; display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 12px 8px; border-radius: 10px;
  border: 1px solid var(--border-color); background: var(--bg-card-subtle); color: var(--text-secondary); font-size: 12px;
  font-weight: 600; cursor: pointer; transition: background-color 0.15s ease, border-color 0.15s ease, color 0.15s ease;
}
.action-btn:hover { border-color: var(--border-color-hover); color: var(--text-primary); }
.action-btn.active { background: var(--accent-light); border-color: var(--accent-color); color: var(--accent-color); }
.timer-badge { padding: 2px 8px; border-radius: 999px; font-size: 11px; font-weight: 700; }
.timer-badge.badge-active { background: var(--emerald-50); color: var(--success-color); }
.timer-badge.badge-idle { background: var(--bg-card-subtle); color: var(--text-secondary); }
.progress-bar-container { width: 100%; height: 6px; border-radius: 999px; background: var(--bg-card-subtle); overflow: hidden; }
.progress-bar-fill { height: 100%; border-radius: 999px; background: var(--accent-color); transition: width 1s linear; }
.btn-start-timer-blue { background: var(--accent-color); color: var(--white); }
.btn-cancel-timer { color: var(--danger-color); border-color: var(--red-200); }
.quick-actions-header { display: flex; align-items: center; gap: 8px; }
.quick-actions-title-icon { display: inline-flex; color: var(--accent-color); }
.quick-actions-title { font-size: 14px; font-weight: 700; }
.power-timer-idle-view, .power-timer-active-view { flex-direction: column; gap: 14px; }
.action-grid { display: flex; gap: 10px; }
.sleep-timer-row {
  display: flex; align-items: center; justify-content: space-between; flex-wrap: wrap; gap: 10px;
  padding-top: 14px; border-top: 1px solid var(--border-color);
}
.sleep-timer-heading { font-size: 13px; font-weight: 700; }
.sleep-timer-desc { font-size: 12px; color: var(--text-secondary); }
.sleep-timer-controls { display: flex; align-items: center; gap: 8px; }
.select-sleep-duration {
  appearance: none; -webkit-appearance: none; padding: 7px 30px 7px 10px; border-radius: 8px; border: 1px solid var(--border-color);
  background: var(--bg-card) url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='12' height='12' viewBox='0 0 24 24' fill='none' stroke='%2394a3b8' stroke-width='2.5'%3E%3Cpolyline points='6 9 12 15 18 9'/%3E%3C/svg%3E") no-repeat right 10px center;
  color: var(--text-primary); font-size: 12.5px; cursor: pointer;
}
.timer-active-top { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.active-action-label { font-size: 13px; font-weight: 600; color: var(--text-secondary); }
.countdown-time-readout { font-size: 34px; font-weight: 800; letter-spacing: -0.02em; line-height: 1.1; }
.timer-active-actions { display: flex; gap: 10px; }
.timer-active-actions button { flex: 1; }
@keyframes pulseCountdown { from { opacity: 0.85; transform: scale(0.98); } to { opacity: 1; transform: scale(1.02); } }
.pulse-countdown { animation: pulseCountdown 1s ease infinite alternate; }

/* Paired devices */
.trusted-devices-card { display: flex; flex-direction: column; gap: 10px; }
.trusted-devices-header { display: flex; align-items: center; justify-content: space-between; }
.trusted-devices-title { display: flex; align-items: center; gap: 8px; font-size: 14px; font-weight: 700; }
.trusted-devices-title svg { color: var(--accent-color); }
.device-list { display: flex; flex-direction: column; gap: 6px; max-height: 190px; overflow-y: auto; }
.device-list::-webkit-scrollbar { width: 5px; }
.device-list::-webkit-scrollbar-thumb { background: var(--border-color-hover); border-radius: 3px; }
.trusted-devices-empty { font-size: 12.5px; color: var(--text-secondary); padding: 8px 0; }
.device-item-row {
  display: flex; align-items: center; gap: 10px; padding: 8px 10px; border-radius: 10px; border: 1px solid var(--border-color);
  background: var(--bg-card-subtle); flex-shrink: 0;
}
.device-status-dot { width: 6px; height: 6px; border-radius: 50%; flex-shrink: 0; }
.device-status-dot.dot-green { background: var(--success-color); }
.device-status-dot.dot-gray { background: var(--slate-400); }
.device-row-icon { display: inline-flex; color: var(--text-secondary); }
.device-row-info { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.device-item-name { font-size: 13px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.device-row-last-seen { font-size: 11.5px; color: var(--text-secondary); }
.device-row-actions { display: flex; align-items: center; gap: 4px; }
.btn-text-danger { border: 0; background: transparent; color: var(--danger-color); font-size: 12px; font-weight: 600; cursor: pointer; padding: 4px 6px; border-radius: 6px; }
.btn-text-danger:hover:not(:disabled) { background: var(--text-danger-hover-bg); }
.btn-text-danger:disabled, .btn-row-more:disabled { opacity: 0.5; cursor: not-allowed; }
.btn-row-more { display: inline-flex; border: 0; background: transparent; color: var(--text-secondary); cursor: pointer; padding: 4px; border-radius: 6px; }
.btn-row-more:hover:not(:disabled) { color: var(--danger-color); background: var(--bg-card); }

/* Clipboard widget */
.universal-clipboard-card, .security-lock-widget-card { display: flex; flex-direction: column; gap: 12px; }
.clip-header-end { display: inline-flex; align-items: center; gap: 6px; margin-left: auto; }
.clipboard-hotkey-badge {
  padding: 2px 7px; border-radius: 6px; font-family: var(--font-mono); font-size: 10.5px; font-weight: 700;
  background: var(--accent-light); color: var(--accent-color);
}
.clip-preview-card { display: flex; flex-direction: column; gap: 8px; padding: 10px 12px; border-radius: 10px; border: 1px solid var(--border-color); background: var(--bg-card-subtle); }
.clip-meta-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.clip-badges { display: inline-flex; align-items: center; gap: 6px; min-width: 0; }
.clip-stats-text { font-size: 11px; color: var(--text-muted, var(--slate-400)); white-space: nowrap; }
.clip-smart-bar { align-items: center; gap: 8px; font-size: 12px; }
.clip-smart-item { align-items: center; gap: 6px; }
.clip-color-swatch { width: 14px; height: 14px; border-radius: 4px; border: 1px solid var(--border-color); }
.clip-color-code { font-family: var(--font-mono); font-size: 11.5px; }
.clip-domain-pill { padding: 1px 8px; border-radius: 999px; background: var(--bg-card); border: 1px solid var(--border-color); font-size: 11.5px; font-weight: 600; }
.clip-content-box { padding: 8px 10px; border-radius: 8px; border: 1px solid var(--border-color); background: var(--bg-card); transition: border-color 0.15s ease; }
.clip-text-content { margin: 0; }
.clip-actions { display: flex; flex-direction: column; gap: 8px; }
.clip-actions-row { display: flex; gap: 8px; }
.clip-actions button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; }
.clip-history-drawer { flex-direction: column; gap: 6px; padding-top: 10px; border-top: 1px solid var(--border-color); }
.clip-history-header { display: flex; align-items: center; justify-content: space-between; }
.clip-history-title { font-size: 11px; font-weight: 700; letter-spacing: 0.06em; color: var(--text-secondary); }
.clip-history-count-badge { padding: 0 7px; border-radius: 999px; font-size: 11px; font-weight: 700; background: var(--bg-card-subtle); color: var(--text-secondary); }
.clip-history-list { display: flex; flex-direction: column; gap: 4px; }
.clip-history-item { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-radius: 8px; cursor: pointer; font-size: 12px; }
.clip-history-item:hover { background: var(--bg-card-subtle); }
.clip-hist-text { flex: 1; min-width: 0; }
.clip-hist-tag { font-size: 10px; font-weight: 700; color: var(--text-muted, var(--slate-400)); }
.clip-history-empty { padding: 6px 8px; font-size: 12px; color: var(--text-muted, var(--slate-400)); }
.clip-content-box { max-height: 80px; overflow-y: auto; white-space: pre-wrap; word-break: break-all; cursor: pointer; font-size: 12.5px; }
.clip-history-list { max-height: 135px; overflow-y: auto; }
.clip-history-title, .clip-type-badge, .clip-hist-tag { text-transform: uppercase; }
.clip-hist-text { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.clip-type-badge { padding: 1px 7px; border-radius: 999px; font-size: 10.5px; font-weight: 700; background: var(--slate-100); color: var(--slate-600); }
.clip-type-badge.url { background: var(--cyan-50); color: var(--cyan-700); }
.clip-type-badge.code { background: var(--violet-50); color: var(--violet-700); }
.clip-type-badge.color { background: var(--amber-50); color: var(--amber-700); }
.clip-source-badge { display: inline-flex; align-items: center; gap: 4px; padding: 1px 7px; border-radius: 999px; font-size: 10.5px; font-weight: 700; }
.clip-source-badge.pc { background: var(--accent-light); color: var(--accent-color); }
.clip-source-badge.mobile { background: var(--success-light); color: var(--success-color); }
.source-dot { width: 5px; height: 5px; border-radius: 50%; background: currentColor; }
.clip-action-main-btn { width: 100%; }
.clip-action-sub-btn { flex: 1; }
.icon-btn-tiny { border: 0; background: transparent; color: var(--text-muted, var(--slate-400)); cursor: pointer; }
.icon-btn-tiny:hover { color: var(--danger-color); }

/* Security widget */
.security-card-header .btn-outline-configure { margin-left: auto; }
.security-row-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.security-row-label { font-size: 13px; font-weight: 600; }
.security-row-desc { font-size: 12px; color: var(--text-secondary); }
.status-action-chevron-tag { padding: 2px 8px; border-radius: 999px; font-size: 11.5px; font-weight: 700; background: var(--bg-card-subtle); color: var(--text-secondary); white-space: nowrap; }
.security-info-callout { display: flex; align-items: flex-start; gap: 8px; }
.security-info-callout svg { flex-shrink: 0; margin-top: 1px; color: var(--accent-color); }
.security-icon-box { flex-shrink: 0; }
.btn-primary-lock-cta { display: inline-flex; align-items: center; justify-content: center; gap: 6px; }
.btn-outline-configure { padding: 4px 10px; border-radius: 8px; border: 1px solid var(--border-color); background: transparent; color: var(--text-secondary); font-size: 12px; cursor: pointer; }
.security-status-row { display: flex; align-items: center; gap: 10px; padding: 8px 0; }
.security-icon-box { display: inline-flex; align-items: center; justify-content: center; width: 32px; height: 32px; border-radius: 8px; }
.security-icon-box.icon-box-emerald { background: var(--icon-box-emerald-bg); color: var(--icon-box-emerald-fg); }
.security-icon-box.icon-box-purple { background: var(--icon-box-purple-bg); color: var(--icon-box-purple-fg); }
.security-info-callout { padding: 10px 12px; border-radius: 10px; background: var(--accent-light); color: var(--text-secondary); font-size: 12px; }
.btn-primary-lock-cta { width: 100%; }`;
