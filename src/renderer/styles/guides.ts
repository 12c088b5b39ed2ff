// The guides tab, with its two width rules.
import { SETTLE } from "./base.js";

/**
 * The container hides its own overflow, and min-height: 0 lets the sidebar and stage shrink below
 * their content, so each scrolls by itself; without it tall guides would be clipped. The closing
 * media block must stay last, because its selectors only match the earlier ones in specificity and
 * win by order. At 980px or less the topics become a sideways-scrolling strip above the stage. The
 * method grid follows the later Kivrel Drop sheet, which also replaces its 12px gap with 20px and
 * folds at 960px: at 970px the macro cards are in one column while the method cards still have
 * two.
 */
export const guidesStyles = `/* Guides tab: topic list beside a scrolling stage */
@keyframes guidePaneIn { from { opacity: 0; transform: translateY(4px); } to { opacity: 1; transform: translateY(0); } }
.guide-panel-container {
  display: flex;
  flex-direction: row;
  gap: 20px;
  flex: 1;
  min-height: 0;
  height: 100%;
  padding: 20px 24px 24px;
  overflow: hidden;
}
.guide-nav-sidebar {
  display: flex;
  flex-direction: column;
  gap: 10px;
  flex: 0 0 260px;
  width: 260px;
  min-width: 0;
  min-height: 0;
  overflow-y: auto;
}
.guide-nav-section-label {
  padding: 0 8px;
  font-size: 11px;
  font-weight: 700;
  letter-spacing: 0.08em;
  color: var(--text-muted, var(--slate-400));
}
.guide-nav-list { display: flex; flex-direction: column; gap: 6px; }
.guide-nav-item {
  display: flex;
  align-items: center;
  gap: 12px;
  width: 100%;
  min-width: 0;
  padding: 10px 12px;
  border: 1px solid transparent;
  border-radius: 12px;
  background: transparent;
  color: var(--text-primary);
  font: inherit;
  text-align: left;
  cursor: pointer;
  transition: background-color 0.15s ease, border-color 0.15s ease, box-shadow 0.15s ease;
}
.guide-nav-item:hover { border-color: var(--border-color); background: var(--bg-hover, transparent); }
.guide-nav-item.active { border-color: var(--border-color-hover); background: var(--bg-card); box-shadow: var(--shadow-sm); }
.guide-nav-icon {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  flex: 0 0 36px;
  width: 36px;
  height: 36px;
  border-radius: 10px;
  transition: transform 0.18s ease;
}
.guide-nav-item.active .guide-nav-icon { transform: scale(1.05); }
.guide-nav-icon.icon-blue { background: var(--guide-icon-blue-bg); color: var(--guide-icon-blue-fg); }
.guide-nav-icon.icon-indigo { background: var(--guide-icon-indigo-bg); color: var(--guide-icon-indigo-fg); }
.guide-nav-icon.icon-amber { background: var(--guide-icon-amber-bg); color: var(--guide-icon-amber-fg); }
.guide-nav-icon.icon-purple { background: var(--guide-icon-purple-bg); color: var(--guide-icon-purple-fg); }
.guide-nav-icon.icon-emerald { background: var(--guide-icon-emerald-bg); color: var(--guide-icon-emerald-fg); }
.guide-nav-meta { display: flex; flex-direction: column; flex: 1; min-width: 0; line-height: 1.3; }
.guide-nav-title { font-size: 13.5px; font-weight: 600; }
.guide-nav-item.active .guide-nav-title { font-weight: 700; color: var(--accent-color); }
.guide-nav-sub { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12px; color: var(--text-secondary); }
.guide-nav-footer { margin-top: auto; padding-top: 8px; }
.guide-trust-card {
  display: flex;
  align-items: flex-start;
  gap: 10px;
  padding: 12px;
  border: 1px solid var(--border-color);
  border-radius: 12px;
  background: var(--bg-card-subtle);
}
.trust-dot {
  flex: 0 0 8px;
  width: 8px;
  height: 8px;
  margin-top: 5px;
  border-radius: 50%;
  background: var(--success-color);
  box-shadow: 0 0 0 3px rgba(var(--success-rgb), 0.18), 0 0 10px rgba(var(--success-rgb), 0.6);
}
.trust-title { font-size: 12.5px; font-weight: 700; }
.trust-desc { margin-top: 2px; font-size: 11.5px; line-height: 1.45; color: var(--text-secondary); }

.guide-stage-container {
  flex: 1;
  min-width: 0;
  min-height: 0;
  overflow-x: hidden;
  overflow-y: auto;
  border: 1px solid var(--border-color);
  border-radius: 16px;
  background: var(--bg-card);
  box-shadow: var(--shadow-sm);
}
.guide-feature-pane {
  flex-direction: column;
  gap: 22px;
  min-height: 100%;
  padding: 26px 28px 24px;
  animation: guidePaneIn 0.2s ${SETTLE};
}
.stage-header { display: flex; flex-direction: column; gap: 6px; padding-bottom: 18px; border-bottom: 1px solid var(--border-color); }
.stage-tag { font-size: 11px; font-weight: 700; letter-spacing: 0.1em; text-transform: uppercase; color: var(--accent-color); }
.stage-title { font-size: 22px; font-weight: 700; letter-spacing: -0.01em; }
.stage-desc { max-width: 720px; font-size: 13.5px; line-height: 1.55; color: var(--text-secondary); }
.stage-section { display: flex; flex-direction: column; gap: 12px; }
.stage-subtitle { font-size: 13px; font-weight: 700; }

.stage-gestures-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.macro-showcase-grid, .power-showcase-grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 12px; }
.stage-gesture-card, .flow-card, .kivrel-method-card, .macro-item-card, .power-card {
  min-width: 0;
  padding: 14px;
  border: 1px solid var(--border-color);
  border-radius: 12px;
  background: var(--bg-card-subtle);
  transition: background-color 0.15s ease, border-color 0.15s ease;
}
.stage-gesture-card { display: flex; align-items: center; gap: 12px; }
.stage-gesture-card:hover { border-color: var(--border-color-hover); background: var(--bg-hover, var(--bg-card-subtle)); }
.gesture-icon-pill {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  flex: 0 0 40px;
  height: 40px;
  border-radius: 999px;
  background: var(--bg-card);
  border: 1px solid var(--border-color);
  font-size: 18px;
}
.gesture-title { font-size: 13px; font-weight: 700; }
.gesture-sub { font-size: 12.5px; color: var(--text-secondary); }

.clipboard-flow-container { display: flex; align-items: stretch; gap: 12px; }
.flow-card { display: flex; flex-direction: column; align-items: flex-start; gap: 6px; flex: 1; }
.flow-card-badge {
  padding: 2px 8px;
  border-radius: 999px;
  background: var(--accent-light);
  color: var(--accent-color);
  font-size: 11px;
  font-weight: 700;
}
.flow-card-title { font-size: 13.5px; font-weight: 700; }
.flow-card-text { font-size: 12.5px; line-height: 1.6; color: var(--text-secondary); }
.flow-arrow { display: flex; align-items: center; flex-shrink: 0; font-size: 22px; color: var(--text-muted, var(--slate-400)); }
.stage-bullet-grid {
  display: flex;
  flex-direction: column;
  gap: 8px;
  padding: 14px;
  border: 1px solid var(--border-color);
  border-radius: 12px;
  background: var(--bg-card-subtle);
}
.stage-bullet-item { display: flex; align-items: baseline; gap: 8px; font-size: 13px; }
.bullet-check { flex-shrink: 0; color: var(--success-color); font-weight: 800; }

/* The method grid's columns and width rule are the Kivrel Drop sheet's. */
.kivrel-drop-grid { display: grid; gap: 12px; }
.kivrel-method-card { display: flex; align-items: flex-start; gap: 12px; }
.method-icon { flex-shrink: 0; font-size: 22px; line-height: 1.2; }
.method-body { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.method-title { font-size: 13.5px; font-weight: 700; }
.method-desc { font-size: 12.5px; line-height: 1.5; color: var(--text-secondary); }

.macro-item-card { display: flex; flex-direction: column; gap: 8px; }
.macro-item-top { display: flex; align-items: center; gap: 8px; min-width: 0; }
.macro-icon { flex-shrink: 0; font-size: 18px; }
/* The macro studio's sheet gives the name its look; this keeps it on one line before that sheet loads. */
.macro-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.macro-item-desc { font-size: 12.5px; line-height: 1.5; color: var(--text-secondary); }
.macro-keys { display: flex; flex-wrap: wrap; align-items: center; gap: 2px; margin-top: auto; }

.guide-kbd {
  display: inline-block;
  padding: 1px 6px;
  border: 1px solid var(--border-color-hover);
  border-bottom-width: 2px;
  border-radius: 5px;
  background: var(--bg-card);
  color: var(--text-primary);
  font-family: var(--font-mono);
  font-size: 11px;
  font-weight: 600;
  line-height: 1.5;
  transition: background-color 0.15s ease;
}
.guide-kbd:hover { background: var(--bg-hover, var(--bg-card-subtle)); }
.guide-kbd-plus { margin: 0 3px; font-size: 11px; color: var(--text-secondary); }
.guide-kbd-note { font-size: 11.5px; font-weight: 600; color: var(--text-secondary); }

.power-card { display: flex; flex-direction: column; gap: 8px; }
.power-card-header { display: flex; align-items: center; gap: 8px; min-width: 0; }
.power-card-icon { flex-shrink: 0; font-size: 18px; }
.power-card-title { min-width: 0; font-size: 13.5px; font-weight: 700; }
.power-card-desc { font-size: 12.5px; line-height: 1.5; color: var(--text-secondary); }

.stage-chips-row { display: flex; flex-wrap: wrap; gap: 8px; }
.stage-chip {
  padding: 6px 12px;
  border: 1px solid var(--border-color);
  border-radius: 999px;
  background: var(--bg-card-subtle);
  font-size: 12.5px;
  font-weight: 500;
}

.stage-footer {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: space-between;
  gap: 16px;
  margin-top: auto;
  padding-top: 18px;
  border-top: 1px solid var(--border-color);
}
.stage-tip { display: flex; align-items: center; gap: 8px; flex: 1 1 260px; min-width: 0; font-size: 12.5px; color: var(--text-secondary); }
.tip-bulb { flex-shrink: 0; font-size: 15px; }
.stage-action-btn {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  padding: 9px 16px;
  border: 0;
  border-radius: 10px;
  background: var(--accent-color);
  color: var(--white);
  font-size: 13px;
  font-weight: 600;
  white-space: nowrap;
  cursor: pointer;
  box-shadow: 0 2px 8px rgba(var(--brand-rgb), 0.25);
  transition: transform 0.15s ease, box-shadow 0.15s ease, filter 0.15s ease;
}
.stage-action-btn:hover { filter: brightness(1.08); box-shadow: 0 4px 14px rgba(var(--brand-rgb), 0.35); transform: translateY(-1px); }
.stage-action-btn:active { transform: scale(0.98); }

@media (max-width: 980px) {
  .guide-panel-container { flex-direction: column; gap: 12px; }
  .guide-nav-sidebar { flex: 0 0 auto; width: 100%; overflow: visible; }
  .guide-nav-list { flex-direction: row; flex-wrap: nowrap; overflow-x: auto; overflow-y: hidden; padding-bottom: 4px; }
  .guide-nav-item { flex: 0 0 auto; width: auto; max-width: 240px; }
  .guide-nav-footer { display: none; }
  .guide-stage-container { flex: 1 1 0; }
  .stage-gestures-grid, .macro-showcase-grid, .power-showcase-grid { grid-template-columns: minmax(0, 1fr); }
}`;
