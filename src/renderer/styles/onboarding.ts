// The onboarding wizard, the PIN digit boxes with the knock pulse (the hero card shows them too)
// and the wizard's firewall card.
export const onboardingStyles = `/* Onboarding wizard */
.onboarding-wizard { display: flex; flex-direction: column; min-height: 100%; background: var(--bg-app); overflow: hidden; }
.stepper-bar {
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 14px;
  padding: 14px 20px;
  background: var(--bg-sidebar);
  border-bottom: 1px solid var(--border-color);
}
.stepper-step { display: flex; align-items: center; gap: 8px; opacity: 0.5; transition: opacity 0.2s ease; }
.stepper-step.active { opacity: 1; }
.stepper-step.completed { opacity: 0.85; }
.step-num {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  border-radius: 50%;
  font-size: 12px;
  font-weight: 700;
  color: var(--text-secondary);
  background: var(--bg-card-subtle);
  box-shadow: 0 0 0 2px var(--border-color-hover);
}
.stepper-step.active .step-num { background: var(--accent-color); color: var(--white); box-shadow: 0 0 0 2px var(--accent-color); }
.stepper-step.completed .step-num { background: var(--success-color); color: var(--white); box-shadow: 0 0 0 2px var(--success-color); }
.step-text { font-size: 13px; font-weight: 600; }
.stepper-divider { width: 40px; height: 2px; background: var(--border-color); border-radius: 1px; }
.stepper-divider.active { background: var(--accent-color); }
.wizard-body { flex: 1; display: flex; align-items: flex-start; justify-content: center; padding: 24px; overflow-y: auto; }
.wizard-pane {
  flex-direction: column;
  gap: 18px;
  width: 100%;
  max-width: 680px;
  padding: 28px;
  background: var(--bg-card);
  border: 1px solid var(--border-color);
  border-radius: 16px;
  box-shadow: var(--shadow-md);
}
.pane-hero { display: flex; align-items: center; gap: 22px; }
.pane-illustration-box { flex-shrink: 0; }
.pane-copy { display: flex; flex-direction: column; gap: 8px; }
.pane-title { font-size: 24px; font-weight: 700; letter-spacing: -0.02em; }
.pane-subtitle { font-size: 14px; color: var(--text-secondary); }
.feature-pills { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 4px; }
.feature-pill {
  padding: 3px 10px;
  border-radius: 999px;
  font-size: 12px;
  font-weight: 600;
  background: var(--accent-light);
  color: var(--accent-color);
}
.app-install-prompt-card {
  display: flex;
  align-items: center;
  gap: 18px;
  padding: 16px;
  background: var(--bg-card-subtle);
  border: 1px solid var(--border-color);
  border-radius: 12px;
}
.install-qr-frame { padding: 8px; border-radius: 10px; flex-shrink: 0; }
.install-qr-img { display: block; width: 100px; height: 100px; background: var(--white); }
.install-qr-placeholder { display: flex; align-items: center; justify-content: center; font-size: 42px; }
.install-text-side { display: flex; flex-direction: column; gap: 6px; }
.install-step-badge {
  align-self: flex-start;
  padding: 2px 8px;
  border-radius: 999px;
  font-size: 11px;
  font-weight: 700;
  background: var(--accent-light);
  color: var(--accent-color);
}
.install-card-title { font-size: 15px; font-weight: 700; }
.install-card-desc { font-size: 13px; color: var(--text-secondary); }
.link-store { display: inline-flex; align-items: center; gap: 4px; font-size: 13px; font-weight: 600; color: var(--accent-color); text-decoration: none; }
.link-store:hover { text-decoration: underline; }
.wizard-footer-actions { display: flex; justify-content: flex-end; }
.btn-next-step { padding: 11px 20px; font-size: 14px; font-weight: 700; }
.btn-icon-back {
  padding: 6px 10px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--text-secondary);
  font-size: 13px;
  font-weight: 600;
  cursor: pointer;
  -webkit-app-region: no-drag;
}
.btn-icon-back:hover { background: var(--bg-card-subtle); color: var(--text-primary); }
.pane-header-row { display: flex; align-items: center; }
.pane-pairing-content { display: flex; flex-direction: column; align-items: center; gap: 14px; text-align: center; }
.pc-name-pill {
  display: inline-block;
  padding: 1px 8px;
  border-radius: 999px;
  background: var(--bg-card-subtle);
  border: 1px solid var(--border-color);
  font-weight: 600;
  color: var(--text-primary);
}
.onboarding-pin-label, .modal-pin-label { font-size: 11px; font-weight: 700; letter-spacing: 0.08em; color: var(--text-secondary); text-transform: uppercase; }
.qr-timer-bar { display: flex; align-items: center; justify-content: center; gap: 8px; font-size: 13px; color: var(--text-secondary); }
.manual-pin-box { display: flex; flex-direction: column; align-items: center; gap: 8px; }
.btn-text-toggle { border: 0; background: transparent; color: var(--accent-color); font-size: 13px; font-weight: 600; cursor: pointer; -webkit-app-region: no-drag; }
.btn-text-toggle:hover { text-decoration: underline; }
.manual-ip-card {
  align-items: center;
  gap: 8px;
  padding: 8px 14px;
  background: var(--bg-card-subtle);
  border: 1px solid var(--border-color);
  border-radius: 10px;
  font-size: 13px;
}
.manual-ip-code { font-size: 13px; color: var(--accent-color); font-family: var(--font-mono); user-select: text; }

/* PIN digit boxes and the knock pulse */
.pin-hero-container {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  width: 100%;
  max-width: 360px;
  padding: 16px;
  border: 2px solid var(--accent-color);
  border-radius: 14px;
  background: var(--bg-card);
  text-align: center;
  transition: border-color 0.2s ease, box-shadow 0.2s ease;
}
.pin-digits-row { display: flex; justify-content: center; gap: 12px; }
.hero-pin-digit {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 58px;
  height: 72px;
  border: 1px solid var(--border-color);
  border-radius: 10px;
  background: var(--bg-app);
  color: var(--accent-color);
  font-family: var(--font-mono);
  font-size: 38px;
  font-weight: 800;
  transition: transform 0.2s ease, border-color 0.2s ease, box-shadow 0.2s ease, color 0.2s ease;
}
@keyframes pinHighlightPulse {
  0% { transform: scale(1); }
  25% { transform: scale(1.06); }
  50% { transform: scale(1.02); }
  75% { transform: scale(1.06); }
  100% { transform: scale(1); }
}
.pin-highlight-pulse .hero-pin-digit {
  border-color: var(--accent-color) !important;
  box-shadow: 0 0 0 3px rgba(var(--brand-rgb), 0.25), 0 0 18px rgba(var(--brand-rgb), 0.45) !important;
  animation: pinHighlightPulse 1.2s ease-in-out infinite;
}

/* Firewall notice card (wizard) */
.firewall-notice-card {
  align-items: center;
  gap: 12px;
  width: 100%;
  padding: 12px 14px;
  border-radius: 12px;
  background: rgba(var(--yellow-500-rgb), 0.08);
  border: 1px solid rgba(var(--yellow-500-rgb), 0.28);
  text-align: left;
}
.firewall-notice-card.success { background: rgba(var(--green-500-rgb), 0.08); border-color: rgba(var(--green-500-rgb), 0.28); }
.firewall-notice-icon { font-size: 22px; line-height: 1; flex-shrink: 0; }
.firewall-notice-body { flex: 1; display: flex; flex-direction: column; gap: 2px; }
.firewall-notice-title { font-size: 13px; font-weight: 700; }
.firewall-notice-desc { font-size: 12px; color: var(--text-secondary); }
.btn-firewall-fix {
  flex-shrink: 0;
  padding: 7px 12px;
  border: 0;
  border-radius: 8px;
  background: var(--accent-color);
  color: var(--white);
  font-size: 12px;
  font-weight: 700;
  white-space: nowrap;
  cursor: pointer;
  transition: transform 0.15s ease, opacity 0.15s ease;
  -webkit-app-region: no-drag;
}
.btn-firewall-fix:hover:not(:disabled) { transform: translateY(-1px); opacity: 0.92; }
.btn-firewall-fix:disabled { opacity: 0.6; cursor: not-allowed; }`;
