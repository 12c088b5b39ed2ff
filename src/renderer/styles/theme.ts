// The theme tokens: every theme-dependent colour and elevation of the page. Light on the root,
// dark under the root's data-theme "dark". The last five are names other sheets and markup use.
export const themeStyles = `:root {
  /* Scrollbars and form controls follow the theme, not the system's scheme. */
  color-scheme: light;
  --bg-app: #f4f6fb;
  --bg-sidebar: #ffffff;
  --bg-card: #ffffff;
  --bg-card-subtle: #f8fafc;
  --border-color: #e2e8f0;
  --border-color-hover: #cbd5e1;
  --text-primary: #0f172a;
  --text-secondary: #64748b;
  --accent-color: #2563eb;
  --accent-hover: #1d4ed8;
  --accent-light: #eff6ff;
  --success-color: #10b981;
  --success-light: #ecfdf5;
  --danger-color: #ef4444;
  --danger-light: #fef2f2;
  --shadow-sm: 0 1px 3px rgba(15, 23, 42, 0.06);
  --shadow-md: 0 4px 12px rgba(15, 23, 42, 0.08);
  --text-muted: #94a3b8;
  --text-tertiary: #94a3b8;
  --bg-hover: #f1f5f9;
  --bg-card-hover: #f8fafc;
  --font-mono: "Cascadia Code", "Consolas", "SFMono-Regular", "Menlo", "Liberation Mono", monospace;
}

[data-theme="dark"] {
  color-scheme: dark;
  --bg-app: #0f1117;
  --bg-sidebar: #181a20;
  --bg-card: #181a20;
  --bg-card-subtle: #21242d;
  --border-color: #2d313e;
  --border-color-hover: #3e4455;
  --text-primary: #f8fafc;
  --text-secondary: #94a3b8;
  --accent-color: #3b82f6;
  --accent-hover: #60a5fa;
  --accent-light: rgba(59, 130, 246, 0.15);
  --success-color: #10b981;
  --success-light: rgba(16, 185, 129, 0.15);
  --danger-color: #ef4444;
  --danger-light: rgba(239, 68, 68, 0.15);
  --shadow-sm: 0 1px 3px rgba(0, 0, 0, 0.3);
  --shadow-md: 0 4px 16px rgba(0, 0, 0, 0.4);
  --text-muted: #64748b;
  --text-tertiary: #64748b;
  --bg-hover: #262a35;
  --bg-card-hover: #1f222a;
  --font-mono: "Cascadia Code", "Consolas", "SFMono-Regular", "Menlo", "Liberation Mono", monospace;
}`;
