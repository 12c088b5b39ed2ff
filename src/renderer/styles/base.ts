// The page base: reset, typography and the button family every panel uses.
/** The easing of panes and cards that slide into place. */
export const SETTLE = "cubic-bezier(0.16, 1, 0.3, 1)";

/**
 * Order matters in this string, because the button rules are single-class selectors of equal
 * weight and the later one wins. The shared block sets an 8px radius and 13px text, then
 * .btn-copy-action lowers them to 6px and 11.5px. .btn-sm stays last so that, combined with
 * .btn-primary, its 5px 10px padding replaces 9px 16px; moved above the variants, it would lose
 * its padding. Because html and body hide overflow, a panel taller than the window has to scroll
 * inside itself. --brand-rgb must hold bare comma-separated channels, since it is placed inside
 * rgba() with an alpha after it.
 */
export const baseStyles = `*, *::before, *::after { box-sizing: border-box; margin: 0; padding: 0; }

html, body { height: 100%; overflow: hidden; }
body {
  font-family: "Segoe UI", system-ui, -apple-system, sans-serif;
  font-size: 14px;
  line-height: 1.5;
  color: var(--text-primary);
  background: var(--bg-app);
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  user-select: none;
}
button { font: inherit; color: inherit; }
code, .font-mono { font-family: var(--font-mono); }

.app-shell { display: flex; width: 100vw; height: 100vh; overflow: hidden; }

/* Button family */
.btn-primary, .btn-secondary, .btn-ghost, .btn-copy-action {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  border-radius: 8px;
  font-size: 13px;
  font-weight: 600;
  line-height: 1.2;
  cursor: pointer;
  text-decoration: none;
  white-space: nowrap;
  transition: background-color 0.15s ease, border-color 0.15s ease, color 0.15s ease, box-shadow 0.15s ease, transform 0.15s ease, opacity 0.15s ease;
  -webkit-app-region: no-drag;
}
.btn-primary {
  padding: 9px 16px;
  border: 1px solid var(--brand-color);
  background: var(--brand-color);
  color: var(--white);
  box-shadow: 0 2px 8px rgba(var(--brand-rgb), 0.25);
}
.btn-primary:hover:not(:disabled) { background: var(--brand-hover); border-color: var(--brand-hover); box-shadow: 0 4px 14px rgba(var(--brand-rgb), 0.4); }
.btn-primary:active:not(:disabled) { transform: scale(0.98); }
.btn-primary:disabled { opacity: 0.5; cursor: not-allowed; }
.btn-secondary {
  padding: 9px 16px;
  border: 1px solid var(--border-color);
  background: var(--bg-card);
  color: var(--text-primary);
}
.btn-secondary:hover:not(:disabled) { background: var(--bg-card-subtle); border-color: var(--border-color-hover); }
.btn-secondary:active:not(:disabled) { transform: scale(0.98); }
.btn-secondary:disabled { opacity: 0.5; cursor: not-allowed; }
.btn-ghost {
  padding: 8px 12px;
  border: 1px solid transparent;
  background: transparent;
  color: var(--text-secondary);
}
.btn-ghost:hover { background: var(--bg-card-subtle); color: var(--text-primary); }
.btn-copy-action {
  padding: 3px 8px;
  border-radius: 6px;
  font-size: 11.5px;
  border: 1px solid var(--border-color);
  background: var(--bg-card-subtle);
  color: var(--text-secondary);
}
.btn-copy-action:hover { color: var(--accent-color); border-color: var(--accent-color); background: var(--accent-light); }
.btn-sm { padding: 5px 10px; font-size: 11.5px; }`;
