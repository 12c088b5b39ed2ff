// The update dialog, and the reset confirmation that uses the same card.
export const updateDialogStyles = `/* Update dialog (and the reset confirmation, which uses the same card) */
.update-modal-card {
  width: 490px;
  max-width: 92%;
  padding: 22px;
  background: var(--bg-card);
  border: 1px solid var(--border-color);
  border-radius: 16px;
  box-shadow: 0 24px 60px rgba(var(--slate-900-rgb), 0.35);
  -webkit-app-region: no-drag;
}
.update-modal-header { display: flex; align-items: center; justify-content: space-between; margin-bottom: 14px; }
.update-modal-badge-wrap { display: flex; align-items: center; gap: 10px; }
.update-rocket-icon {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 38px;
  height: 38px;
  border-radius: 10px;
  background: var(--accent-light);
  color: var(--accent-color);
}
.update-tag-pill { font-size: 11px; font-weight: 700; letter-spacing: 0.6px; color: var(--accent-color); }
.update-modal-body { display: flex; flex-direction: column; gap: 8px; }
.update-title { font-size: 18px; font-weight: 700; }
.update-version-badge {
  display: inline-block;
  margin-left: 6px;
  padding: 1px 8px;
  border-radius: 999px;
  border: 1px solid var(--accent-color);
  background: var(--accent-light);
  color: var(--accent-color);
  font-size: 12.5px;
  font-weight: 700;
}
.update-subtitle { font-size: 13px; color: var(--text-secondary); }
.update-highlights-box { padding: 12px 14px; background: var(--bg-card-subtle); border: 1px solid var(--border-color); border-radius: 10px; }
.update-highlights-title { font-size: 12px; font-weight: 700; margin-bottom: 6px; }
.update-highlights-list { padding-left: 18px; font-size: 12px; line-height: 1.6; color: var(--text-secondary); }
.update-progress-container { padding: 12px 14px; background: var(--bg-card-subtle); border: 1px solid var(--border-color); border-radius: 10px; }
.update-progress-labels { display: flex; justify-content: space-between; font-size: 12.5px; font-weight: 600; margin-bottom: 8px; }
/* A faint white track disappears on the light card, so the light theme draws it in the border colour. */
.update-progress-track { height: 7px; border-radius: 999px; background: var(--progress-track-bg); overflow: hidden; }
.update-progress-fill { height: 100%; width: 0; border-radius: 999px; background: linear-gradient(90deg, var(--blue-periwinkle), var(--cyan-500)); transition: width 0.2s ease; }
.update-progress-sub { margin-top: 6px; font-size: 11.5px; color: var(--text-secondary); }
.update-ready-box {
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 10px 12px;
  border-radius: 10px;
  background: rgba(var(--success-rgb), 0.1);
  border: 1px solid rgba(var(--success-rgb), 0.3);
  font-size: 12.5px;
}
.update-ready-icon {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border-radius: 8px;
  background: rgba(var(--success-rgb), 0.2);
  color: var(--success-color);
  flex-shrink: 0;
}
.update-ready-text { font-weight: 700; }
.update-modal-footer { display: flex; flex-direction: column; align-items: flex-end; gap: 10px; margin-top: 16px; }
.update-actions-row { display: flex; gap: 10px; }
/* The main button's icon slot holds icons drawn larger elsewhere; here they sit at label size. */
.update-actions-row .btn-icon { display: inline-flex; }
.update-actions-row .btn-icon svg { width: 16px; height: 16px; }
.btn-install-now { background: var(--success-color); border-color: var(--success-strong); box-shadow: 0 2px 8px rgba(var(--success-rgb), 0.25); }
.btn-install-now:hover:not(:disabled) { background: var(--success-strong); border-color: var(--emerald-700); box-shadow: 0 4px 14px rgba(var(--success-rgb), 0.4); }
.modal-close-btn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border-radius: 8px;
  border: 1px solid var(--border-color);
  background: var(--bg-card-subtle);
  color: var(--text-secondary);
  cursor: pointer;
  transition: color 0.15s ease, background-color 0.15s ease, border-color 0.15s ease, transform 0.15s ease;
  -webkit-app-region: no-drag;
}
.modal-close-btn:hover { color: var(--text-primary); background: rgba(var(--danger-rgb), 0.12); border-color: rgba(var(--danger-rgb), 0.35); transform: scale(1.05); }`;
