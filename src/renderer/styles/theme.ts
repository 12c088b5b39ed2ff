// The theme tokens: the only place a colour is written. Light on the root, dark under the root's
// data-theme "dark"; the colours that look the same in both themes (brand, status, the fixed
// palette the sheets pick from) are set once on the root. Translucent tints use the "-rgb"
// channel tokens: rgba(var(--success-rgb), 0.15).

/** Status colours page code also writes as inline values (the reset dialog's mode colours). */
export const STATUS_COLOURS = Object.freeze({
  danger: "#ef4444",
  warning: "#f59e0b",
  warningStrong: "#d97706",
});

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
  --danger-color: ${STATUS_COLOURS.danger};
  --danger-light: #fef2f2;
  --shadow-sm: 0 1px 3px rgba(15, 23, 42, 0.06);
  --shadow-md: 0 4px 12px rgba(15, 23, 42, 0.08);
  --text-muted: #94a3b8;
  --text-tertiary: #94a3b8;
  --bg-hover: #f1f5f9;
  --bg-card-hover: #f8fafc;
  --font-mono: "Cascadia Code", "Consolas", "SFMono-Regular", "Menlo", "Liberation Mono", monospace;

  /* The same in both themes. */
  --brand-color: #2563eb;
  --brand-hover: #1d4ed8;
  --brand-rgb: 37, 99, 235;
  --success-strong: #059669;
  --success-rgb: 16, 185, 129;
  --danger-strong: #e11d48;
  --danger-rgb: 239, 68, 68;
  --warning-color: ${STATUS_COLOURS.warning};
  --warning-strong: ${STATUS_COLOURS.warningStrong};
  --warning-rgb: 245, 158, 11;

  /* The fixed palette. */
  --amber-50: #fffbeb;
  --amber-200: #fde68a;
  --amber-300: #fcd34d;
  --amber-400: #fbbf24;
  --amber-700: #b45309;
  --amber-800: #92400e;
  --black-rgb: 0, 0, 0;
  --blue-denim: #3b5ba5;
  --blue-periwinkle: #4f6cf6;
  --blue-mist: #f0f6ff;
  --blue-50: #eff6ff;
  --blue-100: #dbeafe;
  --blue-200: #bfdbfe;
  --blue-300: #93c5fd;
  --blue-400: #60a5fa;
  --blue-400-rgb: 96, 165, 250;
  --blue-500: #3b82f6;
  --blue-500-rgb: 59, 130, 246;
  --blue-900: #1e3a8a;
  --cyan-50: #ecfeff;
  --cyan-500: #06b6d4;
  --cyan-500-rgb: 6, 182, 212;
  --cyan-700: #0e7490;
  --emerald-50: #ecfdf5;
  --emerald-200: #a7f3d0;
  --emerald-300: #6ee7b7;
  --emerald-400: #34d399;
  --emerald-700: #047857;
  --emerald-800: #065f46;
  --gray-800: #1f2937;
  --green-50: #f0fdf4;
  --green-300: #86efac;
  --green-500-rgb: 34, 197, 94;
  --indigo-50: #eef2ff;
  --indigo-400: #818cf8;
  --indigo-500: #6366f1;
  --indigo-500-rgb: 99, 102, 241;
  --indigo-600: #4f46e5;
  --ink-50: #f4f6fb;
  --ink-700: #3e4455;
  --ink-750: #363b4a;
  --ink-800: #2d313e;
  --ink-900: #181a20;
  --ink-950: #0f1117;
  --ink-990: #0b0d12;
  --red-50: #fef2f2;
  --red-200: #fecaca;
  --rose-50: #fff1f2;
  --rose-200: #fecdd3;
  --rose-300: #fda4af;
  --rose-500: #f43f5e;
  --rose-500-rgb: 244, 63, 94;
  --rose-700: #be123c;
  --rose-800: #9f1239;
  --slate-100: #f1f5f9;
  --slate-200: #e2e8f0;
  --slate-300: #cbd5e1;
  --slate-400: #94a3b8;
  --slate-400-rgb: 148, 163, 184;
  --slate-500: #64748b;
  --slate-500-rgb: 100, 116, 139;
  --slate-600: #475569;
  --slate-800: #1e293b;
  --slate-900: #0f172a;
  --slate-900-rgb: 15, 23, 42;
  --violet-50: #f5f3ff;
  --violet-400: #a78bfa;
  --violet-500: #8b5cf6;
  --violet-500-rgb: 139, 92, 246;
  --violet-600: #7c3aed;
  --violet-700: #6d28d9;
  --white-rgb: 255, 255, 255;
  --white: #ffffff;
  --yellow-50: #fefce8;
  --yellow-500-rgb: 234, 179, 8;
  --yellow-600: #ca8a04;
  --yellow-800: #854d0e;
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
  --danger-color: ${STATUS_COLOURS.danger};
  --danger-light: rgba(239, 68, 68, 0.15);
  --shadow-sm: 0 1px 3px rgba(0, 0, 0, 0.3);
  --shadow-md: 0 4px 16px rgba(0, 0, 0, 0.4);
  --text-muted: #64748b;
  --text-tertiary: #64748b;
  --bg-hover: #262a35;
  --bg-card-hover: #1f222a;
  --font-mono: "Cascadia Code", "Consolas", "SFMono-Regular", "Menlo", "Liberation Mono", monospace;
}`;
