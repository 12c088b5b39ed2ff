// The theme tokens: the only place a colour is written. Light on the root, dark under the root's
// data-theme "dark"; the colours that look the same in both themes (brand, status, the fixed
// palette the sheets pick from) are set once on the root. Translucent tints use the "-rgb"
// channel tokens: rgba(var(--success-rgb), 0.15).

/**
 * Colours page code writes as inline values that its readers see as colours, not tokens: the reset
 * dialog's mode colours, the copied and paired highlights, the error toast's text.
 */
export const STATUS_COLOURS = Object.freeze({
  brand: "#2563eb",
  success: "#10b981",
  danger: "#ef4444",
  dangerSoft: "#fca5a5",
  warning: "#f59e0b",
  warningStrong: "#d97706",
});

/**
 * The host's popup menus and message boxes, drawn over any document the window host serves (one
 * with no theme sheet too): light or dark by the document's theme attribute.
 */
export const HOST_SURFACE_COLOURS = Object.freeze({
  light: {
    bg: "#ffffff",
    text: "#0f172a",
    muted: "#64748b",
    line: "rgba(100,116,139,0.25)",
    hover: "#f1f5f9",
  },
  dark: { bg: "#1e293b", text: "#f8fafc", muted: "#94a3b8", line: "rgba(148,163,184,0.3)", hover: "#334155" },
  shadow: "rgba(15,23,42,0.25)",
  scrim: "rgba(15,23,42,0.45)",
  defaultButton: "#2563eb",
  defaultButtonText: "#ffffff",
});

/** The laser overlay's drawing over the screen; the pointer's own colour comes with its state. */
export const LASER_COLOURS = Object.freeze({
  initial: "#ff0000",
  core: "#ffffff",
  spotlightShade: "rgba(0, 0, 0, 0.72)",
  spotlightHole: "rgba(0, 0, 0, 1)",
  transparent: "rgba(0, 0, 0, 0)",
});

/** A new macro's tile colour; it is stored with the macro, so it keeps the colour picker's spelling. */
export const DEFAULT_MACRO_COLOUR = "#2563EB";

/**
 * Both blocks have equal specificity, so on a root with data-theme "dark" the second wins only
 * because it comes later; swapping them would leave the light values in force. A token missing
 * from the dark block keeps its light value. Tokens may refer to palette entries declared further
 * down, since var() resolves after the cascade: --status-pill-bg is #ecfdf5 in light and rgba(16,
 * 185, 129, 0.15) in dark. STATUS_COLOURS values are filled in when the module loads, but the
 * "-rgb" channels are typed by hand, so changing brand #2563eb also means changing --brand-rgb 37,
 * 99, 235.
 */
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
  --accent-color: ${STATUS_COLOURS.brand};
  --accent-hover: #1d4ed8;
  --accent-light: #eff6ff;
  --success-color: ${STATUS_COLOURS.success};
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
  --brand-color: ${STATUS_COLOURS.brand};
  --brand-hover: #1d4ed8;
  --brand-rgb: 37, 99, 235;
  --success-strong: #059669;
  --success-rgb: 16, 185, 129;
  --danger-strong: #e11d48;
  --danger-rgb: 239, 68, 68;
  --warning-color: ${STATUS_COLOURS.warning};
  --warning-strong: ${STATUS_COLOURS.warningStrong};
  --warning-rgb: 245, 158, 11;

  /* Tinted parts whose colours differ between the themes. */
  --progress-track-bg: var(--border-color);
  --status-pill-bg: var(--emerald-50);
  --status-pill-fg: var(--success-color);
  --proximity-banner-bg: var(--rose-50);
  --proximity-banner-fg: var(--rose-800);
  --link-hover-fg: var(--brand-color);
  --firewall-banner-bg: var(--yellow-50);
  --firewall-banner-fg: var(--yellow-800);
  --firewall-banner-success-bg: var(--emerald-50);
  --firewall-banner-success-border: var(--emerald-200);
  --firewall-banner-success-fg: var(--emerald-800);
  --version-alert-bg: var(--amber-50);
  --version-alert-fg: var(--amber-800);
  --hero-online-bg: var(--green-50);
  --hero-online-border: var(--green-300);
  --hero-status-line-fg: var(--success-strong);
  --version-pill-bg: var(--emerald-50);
  --version-pill-fg: var(--emerald-700);
  --version-pill-outdated-bg: var(--amber-50);
  --version-pill-outdated-fg: var(--amber-700);
  --text-danger-hover-bg: var(--red-50);
  --icon-box-emerald-bg: var(--emerald-50);
  --icon-box-emerald-fg: var(--success-strong);
  --icon-box-purple-bg: var(--violet-50);
  --icon-box-purple-fg: var(--violet-600);
  --qr-step-badge-bg: var(--accent-light);
  --qr-step-badge-fg: var(--accent-color);
  --guide-icon-blue-bg: var(--blue-50);
  --guide-icon-blue-fg: var(--brand-color);
  --guide-icon-indigo-bg: var(--indigo-50);
  --guide-icon-indigo-fg: var(--indigo-600);
  --guide-icon-amber-bg: var(--amber-50);
  --guide-icon-amber-fg: var(--warning-strong);
  --guide-icon-purple-bg: var(--violet-50);
  --guide-icon-purple-fg: var(--violet-600);
  --guide-icon-emerald-bg: var(--emerald-50);
  --guide-icon-emerald-fg: var(--success-strong);
  --settings-nav-active-fg: var(--brand-color);
  --settings-nav-active-bg: var(--blue-50);
  --web-drop-banner-bg: var(--blue-50);
  --web-drop-banner-fg: var(--blue-900);
  --web-drop-banner-hover-bg: var(--blue-100);
  --web-drop-badge-bg: var(--brand-color);
  --web-drop-badge-fg: var(--white);
  --web-drop-sub-fg: var(--blue-denim);
  --drop-zone-hover-bg: var(--blue-mist);
  --drop-zone-ring-bg: var(--accent-light);
  --macro-count-badge-fg: var(--brand-hover);
  --macro-count-badge-bg: var(--blue-100);
  --proximity-banner-border: var(--rose-200);
  --firewall-banner-border: var(--amber-200);
  --version-alert-border: var(--amber-200);
  --web-drop-banner-border: var(--blue-200);
  --pin-digit-bg: var(--bg-app);
  --pin-digit-border: var(--border-color);
  --pin-digit-fg: var(--accent-color);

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
  --success-color: ${STATUS_COLOURS.success};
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

  /* Tinted parts. */
  --progress-track-bg: rgba(var(--white-rgb), 0.08);
  --status-pill-bg: rgba(var(--success-rgb), 0.15);
  --status-pill-fg: var(--emerald-400);
  --proximity-banner-bg: rgba(var(--rose-500-rgb), 0.12);
  --proximity-banner-fg: var(--rose-300);
  --link-hover-fg: var(--blue-400);
  --firewall-banner-bg: rgba(var(--yellow-500-rgb), 0.1);
  --firewall-banner-fg: var(--amber-200);
  --firewall-banner-success-bg: rgba(var(--success-rgb), 0.12);
  --firewall-banner-success-border: rgba(var(--success-rgb), 0.3);
  --firewall-banner-success-fg: var(--emerald-300);
  --version-alert-bg: rgba(var(--warning-rgb), 0.1);
  --version-alert-fg: var(--amber-300);
  --hero-online-bg: rgba(var(--success-rgb), 0.08);
  --hero-online-border: rgba(var(--success-rgb), 0.35);
  --hero-status-line-fg: var(--emerald-400);
  --version-pill-bg: rgba(var(--success-rgb), 0.15);
  --version-pill-fg: var(--emerald-300);
  --version-pill-outdated-bg: rgba(var(--warning-rgb), 0.15);
  --version-pill-outdated-fg: var(--amber-300);
  --text-danger-hover-bg: rgba(var(--danger-rgb), 0.15);
  --icon-box-emerald-bg: rgba(var(--success-rgb), 0.15);
  --icon-box-emerald-fg: var(--emerald-400);
  --icon-box-purple-bg: rgba(var(--violet-500-rgb), 0.15);
  --icon-box-purple-fg: var(--violet-400);
  --qr-step-badge-bg: rgba(var(--blue-400-rgb), 0.16);
  --qr-step-badge-fg: var(--blue-300);
  --guide-icon-blue-bg: rgba(var(--blue-500-rgb), 0.16);
  --guide-icon-blue-fg: var(--blue-400);
  --guide-icon-indigo-bg: rgba(var(--indigo-500-rgb), 0.16);
  --guide-icon-indigo-fg: var(--indigo-400);
  --guide-icon-amber-bg: rgba(var(--warning-rgb), 0.16);
  --guide-icon-amber-fg: var(--amber-400);
  --guide-icon-purple-bg: rgba(var(--violet-500-rgb), 0.16);
  --guide-icon-purple-fg: var(--violet-400);
  --guide-icon-emerald-bg: rgba(var(--success-rgb), 0.16);
  --guide-icon-emerald-fg: var(--emerald-400);
  --settings-nav-active-fg: var(--blue-400);
  --settings-nav-active-bg: rgba(var(--blue-500-rgb), 0.15);
  --web-drop-banner-bg: rgba(var(--brand-rgb), 0.12);
  --web-drop-banner-fg: var(--blue-200);
  --web-drop-banner-hover-bg: rgba(var(--brand-rgb), 0.2);
  --web-drop-badge-bg: rgba(var(--blue-400-rgb), 0.25);
  --web-drop-badge-fg: var(--blue-100);
  --web-drop-sub-fg: var(--blue-300);
  --drop-zone-hover-bg: rgba(var(--brand-rgb), 0.1);
  --drop-zone-ring-bg: rgba(var(--brand-rgb), 0.18);
  --macro-count-badge-fg: var(--blue-300);
  --macro-count-badge-bg: rgba(var(--blue-500-rgb), 0.18);
  --proximity-banner-border: rgba(var(--rose-500-rgb), 0.3);
  --firewall-banner-border: rgba(var(--yellow-500-rgb), 0.3);
  --version-alert-border: rgba(var(--warning-rgb), 0.3);
  --web-drop-banner-border: rgba(var(--blue-400-rgb), 0.35);
  --pin-digit-bg: var(--ink-990);
  --pin-digit-border: var(--ink-750);
  --pin-digit-fg: var(--blue-400);
}`;
