// The Settings tab's seven sections: theme, start-up, storage, network, security, help, about.
// What the controls do lives in the settings page script; this is the markup contract.
import { EXTERNAL_LINK_ICON, FOLDER_ICON, MONITOR_ICON, REFRESH_ICON } from "./icons.js";
import { BRAND_ICON_DATA_URL } from "./brand-icon.js";
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
import { FEEDBACK_URL, SOURCE_CODE_URL, WEBSITE_URL } from "./links.js";
import { PROXIMITY_PAUSED_DETAILS, proximityDetails } from "./lock-texts.js";
import { displayStyle } from "./markup.js";
import type { ReceiverAppViewModel } from "../shared/view-model-types.js";
import { DEFAULT_RECEIVER_SETTINGS, switchIdOf, type SwitchSettingKey } from "../shared/settings.js";
import {
  ARROW_RIGHT_ICON,
  BELL_ICON,
  BOX_ARROW_ICON,
  CHECK_BADGE_ICON,
  CLIPBOARD_ICON,
  CLOCK_ICON,
  EYE_OFF_ICON,
  LOCK_BUTTON_ICON,
  SHIELD_PLAIN_ICON,
  SIDE_PANEL_ICON,
  WIRELESS_ICON,
} from "./widget-icons.js";

/**
 * The const assertion keeps the literal names, from which SettingsSectionId is derived, and
 * renderSettingsPanel checks against this list at run time. A new section needs an entry here and
 * also its own renderPane call there.
 */
export const SETTINGS_SECTION_IDS = [
  "appearance",
  "general",
  "storage",
  "network",
  "security",
  "help",
  "about",
] as const;
/**
 * Derived from the list, so the type and the run-time check can't drift apart.
 */
export type SettingsSectionId = (typeof SETTINGS_SECTION_IDS)[number];

/** The Kivrel Drop transfer port, fixed by the transfer protocol. */
export const KIVREL_DROP_TCP_PORT = 53316;

/** The inactivity timeouts the list offers, in seconds. */
export const INACTIVITY_TIMEOUT_OPTIONS = [
  { value: 15, text: "15 seconds (Immediate)" },
  { value: 30, text: "30 seconds (Fast)" },
  { value: 60, text: "60 seconds (Recommended)" },
  { value: 120, text: "2 minutes (Flexible)" },
  { value: 300, text: "5 minutes (Relaxed)" },
] as const;

/**
 * Taken from the view model by index, so it follows any change to that type, including whether
 * settings may be absent.
 */
type Settings = ReceiverAppViewModel["settings"];
type SwitchKey = SwitchSettingKey;

/** Our own pictures and attributes, safe to put into markup as they are. */
const trusted = trustedHtml;

/**
 * Only a real boolean is taken from the settings, so a stored false is respected, while a missing
 * key, null or a string such as "true" falls back to the shared default. Callers can therefore
 * pass undefined settings and still get a definite state.
 */
function switchOn(settings: Settings | undefined, key: SwitchKey): boolean {
  const value = settings?.[key];
  return typeof value === "boolean" ? value : DEFAULT_RECEIVER_SETTINGS[key];
}

/**
 * The label encloses the input, so a click on the slider toggles the checkbox without a "for"
 * attribute. Callers get the id from switchIdOf, which keeps it tied to the setting's key.
 */
function renderSwitch(id: string, on: boolean): SafeHtml {
  return html`<label class="toggle-switch"><input type="checkbox" id="${id}"${on ? html` checked` : ""}><span class="toggle-slider"></span></label>`;
}

function renderPaneHeader(title: string, subtitle: string): SafeHtml {
  return html`<div class="section-pane-header"><h2 class="section-pane-title">${title}</h2><p class="section-pane-subtitle">${subtitle}</p></div>`;
}

/**
 * An empty description is treated like a missing one, so no empty paragraph is left under the
 * title.
 */
function renderCardHead(title: string, desc?: string): SafeHtml {
  const description = desc ? html`<p class="card-surface-desc">${desc}</p>` : "";
  return html`<div class="card-surface-head"><h3 class="card-surface-title">${title}</h3>${description}</div>`;
}

/**
 * The desc may be plain text or ready markup; the security and about sections use the second form
 * to include a code element or a span with an id. The tint is read only together with an icon.
 */
function renderRow(options: {
  icon?: string;
  tint?: string;
  title: string;
  desc: string | SafeHtml;
  control: SafeHtml;
}): SafeHtml {
  // Rows without an icon, such as those in the about section, get no icon box at all, and any tint
  // given is then ignored.
  const iconBox = options.icon
    ? html`<span class="row-item-icon ${options.tint}">${trusted(options.icon)}</span>`
    : "";
  return html`${[
    html`<div class="settings-row-item">${iconBox}`,
    html`<div class="row-item-text"><div class="row-item-title">${options.title}</div>`,
    html`<div class="row-item-desc">${options.desc}</div></div>`,
    html`<div class="row-item-control">${options.control}</div></div>`,
  ]}`;
}

/**
 * Adds the "section-" prefix to the element id, so "storage" becomes "section-storage". The active
 * class is set by comparing ids, so a value outside the list would leave no pane active;
 * renderSettingsPanel rules that out.
 */
function renderPane(id: SettingsSectionId, active: SettingsSectionId, content: SafeHtml): SafeHtml {
  return html`<section id="section-${id}" class="settings-section-pane${id === active ? " active" : ""}">${content}</section>`;
}

/**
 * Each value serves three purposes: it is compared with the stored theme, written to
 * data-theme-val and used as the suffix of the mockup's class. Renaming one therefore touches the
 * settings, the script and the styles.
 */
const THEME_CARDS = [
  { value: "light", name: "Light", sub: "Clean & crisp look" },
  { value: "dark", name: "Dark", sub: "Easy on the eyes" },
  { value: "system", name: "System", sub: "Sync with Windows" },
] as const;

function renderAppearance(settings: Settings | undefined): SafeHtml {
  // Missing, empty or non-string themes become "light". Any other string is kept, so an unlisted
  // one such as "sepia" leaves all three cards without the active class.
  const theme = typeof settings?.theme === "string" && settings.theme !== "" ? settings.theme : "light";
  // Each card is itself an array of fragments, so cards is an array of arrays, which the html tag
  // is handed as one value further down.
  const cards = THEME_CARDS.map(({ value, name, sub }) => [
    html`<button type="button" class="theme-picker-card${value === theme ? " active" : ""}" data-theme-val="${value}">`,
    html`<span class="theme-check-badge">${trusted(CHECK_BADGE_ICON)}</span>`,
    html`<span class="theme-mockup theme-mockup-${value}">`,
    html`<span class="mock-titlebar"><i></i><i></i><i></i></span>`,
    html`<span class="mock-body"><span class="mock-sidebar"></span>`,
    html`<span class="mock-lines"><span></span><span></span></span></span>`,
    html`</span>`,
    html`<span class="theme-card-name">${name}</span><span class="theme-card-sub">${sub}</span>`,
    html`</button>`,
  ]);
  return html`${[
    renderPaneHeader("Appearance", "Customize the visual theme and window styling to match your workflow."),
    html`<div class="settings-card-surface">`,
    renderCardHead("Theme Mode", "Select how Kivrel Roruzu displays across all screens."),
    html`<div id="theme-control" class="theme-control">${cards}</div>`,
    html`</div>`,
  ]}`;
}

/**
 * The order here is the order on screen. The const assertion keeps each key as a literal, so
 * switchIdOf and switchOn accept it and a misspelt setting fails to compile.
 */
const GENERAL_ROWS = [
  {
    key: "autoLaunch",
    icon: ARROW_RIGHT_ICON,
    tint: "icon-emerald",
    title: "Start with Windows",
    desc: "Automatically launch Kivrel Roruzu Receiver when you log in to Windows.",
  },
  {
    key: "startMinimized",
    icon: EYE_OFF_ICON,
    tint: "icon-blue",
    title: "Start Minimized to System Tray",
    desc: "Open directly in the background taskbar tray without showing the main window.",
  },
  {
    key: "minimizeToTrayOnClose",
    icon: SIDE_PANEL_ICON,
    tint: "icon-amber",
    title: "Minimize to Tray on Close",
    desc: "Keep receiving remote commands and file transfers in background when closing window.",
  },
  {
    key: "globalHotkeyClipboardEnabled",
    icon: CLIPBOARD_ICON,
    tint: "icon-cyan",
    title: "Universal Clipboard Global Hotkey (Ctrl + Alt + C)",
    desc: "Press Ctrl + Alt + C anywhere on PC to instantly send selected text/link to your phone.",
  },
  {
    key: "clipboardNotificationEnabled",
    icon: BELL_ICON,
    tint: "icon-purple",
    title: "Show Notification on Clipboard Sync",
    desc: "Display desktop toast notification when clipboard content is sent or received from phone.",
  },
] as const;

function renderGeneral(settings: Settings | undefined): SafeHtml {
  // The id and the state come from the same key, so a switch can't show one setting while carrying
  // the id of another. A new general switch needs only a new entry in GENERAL_ROWS, provided its
  // key is a SwitchSettingKey.
  const rows = GENERAL_ROWS.map((row) =>
    renderRow({ ...row, control: renderSwitch(switchIdOf(row.key), switchOn(settings, row.key)) }),
  );
  return html`${[
    renderPaneHeader("General & Startup", "Manage app lifecycle, system boot, and window close behavior."),
    html`<div class="settings-card-surface">${rows}</div>`,
  ]}`;
}

/**
 * Takes the whole view model because the default folder sits beside the settings, not in them.
 */
function renderStorage(viewModel: ReceiverAppViewModel): SafeHtml {
  const chosen = viewModel.settings?.downloadsDirectory;
  // An empty string means no folder was chosen. This one flag decides the tag text and the shown
  // path and is passed to displayStyle for the reset button, so the three stay in step.
  const custom = typeof chosen === "string" && chosen !== "";
  // With "D:\Inbox" stored, that path is shown as custom; with nothing stored, the default folder
  // is shown, or an empty text if that is unknown too.
  const shown = custom ? chosen : (viewModel.defaultDownloadsDir ?? "");
  return html`${[
    renderPaneHeader(
      "Kivrel Drop & Storage",
      "Configure destination folder and storage settings for incoming files.",
    ),
    html`<div class="settings-card-surface">`,
    renderCardHead(
      "Received Files Location",
      "All files sent from your phone via Kivrel Drop are safely stored here.",
    ),
    html`<div class="path-box"><span class="path-box-icon">${trusted(FOLDER_ICON)}</span>`,
    html`<div class="path-box-text"><span id="settings-path-status-tag" class="path-status-tag">`,
    html`${custom ? "Custom Directory" : "Default Downloads Folder"}</span>`,
    html`<span id="settings-downloads-path" class="path-string-pill" title="${shown}">${shown}</span>`,
    html`</div></div>`,
    html`<div class="path-actions">`,
    html`<button type="button" id="btn-change-downloads-dir" class="btn-primary">${trusted(FOLDER_ICON)}<span>Change Directory...</span></button>`,
    html`<button type="button" id="btn-open-downloads-dir" class="btn-secondary">${trusted(EXTERNAL_LINK_ICON)}<span>Open in Explorer</span></button>`,
    html`<button type="button" id="btn-reset-downloads-dir" class="btn-ghost"${trusted(displayStyle(custom, "inline-flex"))}>`,
    html`${trusted(REFRESH_ICON)}<span>Reset to Default</span></button>`,
    html`</div>`,
    html`</div>`,
    html`<div class="settings-card-surface">`,
    renderRow({
      icon: BOX_ARROW_ICON,
      tint: "icon-blue",
      title: "Windows Explorer Context Menu",
      desc: 'Right-click any file in Windows Explorer to instantly "Send to Phone via Kivrel Roruzu".',
      control: renderSwitch(
        switchIdOf("explorerContextMenuEnabled"),
        switchOn(viewModel.settings, "explorerContextMenuEnabled"),
      ),
    }),
    html`</div>`,
  ]}`;
}

/**
 * The side slot holds either a badge or a copy button. The mono and fullWidth options only add
 * classes, so leaving them out gives the plain card.
 */
function renderTelemetryCard(options: {
  label: string;
  side: SafeHtml;
  value: string | SafeHtml;
  mono?: boolean;
  fullWidth?: boolean;
}): SafeHtml {
  return html`${[
    html`<div class="telemetry-item-card${options.fullWidth ? " full-width" : ""}">`,
    html`<div class="telemetry-head"><span class="telemetry-label">${options.label}</span>${options.side}</div>`,
    html`<div class="telemetry-value${options.mono ? " mono" : ""}">${options.value}</div>`,
    html`</div>`,
  ]}`;
}

/**
 * Puts the text to copy into data-copy-text instead of having the script read the card, so extra
 * markup in the card's value can't end up on the clipboard. The button has no id, as the network
 * section holds three of them; a script has to find it by class or attribute.
 */
function copyButton(text: string, title: string): SafeHtml {
  return html`<button type="button" class="btn-copy-action btn-sm" title="${title}" data-copy-text="${text}">Copy</button>`;
}

/**
 * Shows values as they were when rendered and stores nothing. The address and both ports are
 * computed once and passed to the card and its copy button alike, so what is copied matches what
 * is shown.
 */
function renderNetwork(viewModel: ReceiverAppViewModel): SafeHtml {
  // Tests for truthiness, so an empty name is replaced just like a missing one; the next two lines
  // do the same for address and network.
  const name = viewModel.deviceName ? viewModel.deviceName : "PC";
  const address = viewModel.host ? viewModel.host : "127.0.0.1";
  const network = viewModel.networkName ? viewModel.networkName : "Local Area Network";
  // Number.isFinite is false for undefined and NaN as well as Infinity, and these give an empty
  // text for both the card and its copy button. A fraction is cut, not rounded: 8080.9 becomes
  // "8080".
  const port = Number.isFinite(viewModel.port) ? String(Math.trunc(viewModel.port)) : "";
  // Converted once for both uses; the card adds a pill after the number, while the copy button
  // gets the digits alone.
  const dropPort = String(KIVREL_DROP_TCP_PORT);
  return html`${[
    renderPaneHeader(
      "Network & Connectivity",
      "Local IP address, secure communication ports, and network status.",
    ),
    html`<div class="telemetry-grid">`,
    renderTelemetryCard({
      label: "Device Name",
      side: html`<span class="telemetry-badge">Host</span>`,
      value: name,
    }),
    renderTelemetryCard({
      label: "Local IP Address",
      side: copyButton(address, "Copy IP"),
      value: address,
      mono: true,
    }),
    renderTelemetryCard({
      label: "WebSocket Port",
      side: copyButton(port, "Copy Port"),
      value: port,
      mono: true,
    }),
    renderTelemetryCard({
      label: "Kivrel Drop TCP Port",
      side: copyButton(dropPort, "Copy Port"),
      value: html`${dropPort}<span class="sub-pill">High-Speed TCP</span>`,
      mono: true,
    }),
    renderTelemetryCard({
      label: "Connected Wi-Fi / Subnet",
      side: html`<span class="telemetry-badge online">Active Network</span>`,
      value: network,
      fullWidth: true,
    }),
    html`</div>`,
  ]}`;
}

/**
 * Combines two sources: inactivity values come from the settings, proximity values from the live
 * status. The proximity card has no controls, so its markup only reports.
 */
function renderSecurity(viewModel: ReceiverAppViewModel): SafeHtml {
  const settings = viewModel.settings;
  // Feeds both the switch and the "Active" or "Disabled" badge, so they agree at first rendering.
  // A later change in the page has to update the badge separately.
  const inactivityOn = switchOn(settings, "inactivityLockEnabled");
  // A missing or non-numeric timeout becomes 60, which is in the list and so gets selected. A
  // number such as 45 is kept as it is and not moved to the nearest option.
  const timeout =
    typeof settings?.inactivityLockTimeoutSec === "number" ? settings.inactivityLockTimeoutSec : 60;
  // No option is marked for a timeout the list does not offer; the script clears the choice at load.
  const options = INACTIVITY_TIMEOUT_OPTIONS.map(
    ({ value, text }) =>
      html`<option value="${value}"${value === timeout ? html` selected` : ""}>${text}</option>`,
  );
  const status = viewModel.proximityStatus;
  // Details are worked out only for a status whose enabled flag is strictly true. An absent status
  // and a disabled one both get the paused text.
  const details =
    status?.enabled === true
      ? proximityDetails(status.timeoutSec, status.alarmSoundEnabled)
      : PROXIMITY_PAUSED_DETAILS;
  // The access state is written out unchanged, or left empty when there is no status. The ids on
  // the badges, the details and the select let a script update them without rendering the section
  // again.
  return html`${[
    renderPaneHeader(
      "Security & Screen Lock",
      "Dual Security Architecture: Inactivity auto-lock and phone proximity protection.",
    ),
    html`<div class="settings-card-surface">`,
    renderCardHead(
      "Inactivity Auto-Lock (PC Standalone)",
      "Works independently without phone connection. Automatically locks PC when no mouse or keyboard input is detected.",
    ),
    renderRow({
      icon: MONITOR_ICON,
      tint: "icon-emerald",
      title: "Enable Inactivity Auto-Lock",
      desc: "Monitors system idle time and locks this computer when unattended.",
      control: renderSwitch(switchIdOf("inactivityLockEnabled"), inactivityOn),
    }),
    renderRow({
      icon: CLOCK_ICON,
      tint: "icon-blue",
      title: "Idle Timeout Duration",
      desc: "Lock screen after this period of continuous inactivity.",
      control: html`<select id="setting-inactivity-timeout" class="settings-select">${options}</select>`,
    }),
    html`<div class="inactivity-native-strip"><span class="strip-emoji">💻</span>`,
    html`<span class="strip-text">Native Windows Idle Tracking: Zero background CPU usage.</span>`,
    html`<span id="inactivity-status-badge" class="inactivity-status-badge">${inactivityOn ? "Active" : "Disabled"}</span>`,
    html`</div>`,
    html`</div>`,
    html`<div class="settings-card-surface">`,
    renderCardHead(
      "Proximity Auto-Lock",
      "Set up and managed in the Kivrel Roruzu app on your phone: it locks this PC when the phone goes away.",
    ),
    html`<div class="proximity-info-box">`,
    html`<span id="proximity-status-badge" class="proximity-status-badge">${status?.accessState ?? ""}</span>`,
    html`<span id="proximity-effective-details" class="proximity-effective-details">${details}</span>`,
    html`</div>`,
    html`</div>`,
    html`<div class="settings-card-surface">`,
    renderCardHead("Instant Workstation Lock", "Directly trigger Windows Lock Screen without delay."),
    renderRow({
      title: "Lock PC Screen Now",
      desc: html`Calls native Windows API <code>LockWorkStation</code> to securely lock this computer instantly.`,
      control: html`<button type="button" id="btn-manual-lock" class="btn-secondary">${trusted(LOCK_BUTTON_ICON)}<span>Lock PC Now</span></button>`,
    }),
    html`</div>`,
  ]}`;
}

/**
 * The texts are built with the html tag because some contain strong elements and entities. Both
 * port numbers are written out by hand: 53316 repeats KIVREL_DROP_TCP_PORT, so changing that
 * constant means changing this text as well.
 */
const HELP_CARDS = [
  {
    icon: WIRELESS_ICON,
    tint: "icon-blue",
    title: "Same Wi-Fi Network",
    text: html`Ensure both your Phone and PC are connected to the exact same Wi-Fi router. Disable VPNs or guest networks that block local device communication.`,
  },
  {
    icon: SHIELD_PLAIN_ICON,
    tint: "icon-emerald",
    title: "Windows Defender Firewall",
    text: html`Allow <strong>Kivrel Roruzu Receiver</strong> through Windows Defender Firewall on Private Networks. Communication uses local ports <strong>43210</strong> &amp; <strong>53316</strong>.`,
  },
  {
    icon: REFRESH_ICON,
    tint: "icon-amber",
    title: "Expired QR Pairing Code",
    text: html`For security, pairing QR codes rotate. If the phone shows an expiration message, click <strong>Refresh QR</strong> on the Dashboard to generate a fresh token.`,
  },
  {
    icon: MONITOR_ICON,
    tint: "icon-purple",
    title: "Docker, WSL or Hyper-V Virtual Adapters",
    text: html`If the app displays a 172.x.x.x or 10.x.x.x virtual adapter IP, restart the Receiver or ensure your primary physical Wi-Fi/Ethernet adapter has priority.`,
  },
] as const;

/**
 * Needs no view model, as the cards are fixed, so the section comes out the same whatever the
 * state of the app.
 */
function renderHelp(): SafeHtml {
  const cards = HELP_CARDS.map(
    ({ icon, tint, title, text }) =>
      html`<div class="help-solution-card"><span class="help-card-icon ${tint}">${trusted(icon)}</span><div class="help-card-body"><h4 class="help-card-title">${title}</h4><p class="help-card-text">${text}</p></div></div>`,
  );
  return html`${[
    renderPaneHeader(
      "Help & Troubleshooting",
      "Quick solutions and answers for common network and connection issues.",
    ),
    html`<div class="help-grid">${cards}</div>`,
  ]}`;
}

/**
 * The version is inserted as given; the caller passes an empty string when there is none. The
 * update status is only starting text, in a span with an id so that the result of a check can
 * replace it.
 */
function renderAbout(version: string): SafeHtml {
  return html`${[
    renderPaneHeader("About Kivrel Roruzu", "Version details, release notes, and software updates."),
    html`<div class="settings-card-surface about-hero-card">`,
    html`<img class="about-app-icon" src="${BRAND_ICON_DATA_URL}" width="48" height="48" alt="Kivrel Roruzu">`,
    html`<div class="about-hero-text"><div class="about-app-name">Kivrel Roruzu</div>`,
    html`<div class="about-app-version">Version ${version} • Stable Release</div>`,
    html`<div class="about-app-tagline">Next-generation ecosystem bridge between your mobile device and Windows PC.</div>`,
    html`</div></div>`,
    html`<div class="settings-card-surface">`,
    renderRow({
      title: "Software Updates",
      desc: html`<span id="update-status-text">You are on the latest official build.</span>`,
      control: html`<button type="button" id="btn-check-updates" class="btn-primary">${trusted(REFRESH_ICON)}<span>Check for Updates</span></button>`,
    }),
    renderRow({
      title: "Reset All Settings",
      desc: "Restore all preferences, theme, and startup behaviors to factory defaults.",
      control: html`<button type="button" id="btn-reset-all-settings" class="btn-secondary btn-danger-outline">Reset Preferences</button>`,
    }),
    renderRow({
      title: "Factory Reset & Re-run Setup",
      desc: "Disconnect & unpair all devices, wipe configurations, and restart the initial onboarding setup.",
      control: html`<button type="button" id="btn-factory-reset" class="btn-secondary btn-danger-solid">Factory Reset</button>`,
    }),
    html`</div>`,
    html`<div class="about-links">`,
    html`<a class="about-link" href="${WEBSITE_URL}">🌐 Official Website</a>`,
    html`<a class="about-link" href="${FEEDBACK_URL}">💬 Send Feedback</a>`,
    html`<a class="about-link" href="${SOURCE_CODE_URL}">📦 Source Code</a>`,
    html`</div>`,
  ]}`;
}

/**
 * Renders all seven sections every time and marks one as active, so switching sections can be a
 * matter of moving a class without a new rendering. The price is that each section must cope with
 * incomplete data even while it isn't the active one.
 */
export function renderSettingsPanel(
  viewModel: ReceiverAppViewModel,
  activeSection: SettingsSectionId = "appearance",
): string {
  // The parameter's type is checked only at compile time, so a value from the page or from storage
  // may still be unknown here. Something like "privacy" falls back to "appearance"; otherwise no
  // pane would get the active class.
  const active = (SETTINGS_SECTION_IDS as readonly string[]).includes(activeSection)
    ? activeSection
    : "appearance";
  // The panes are written out one by one because their renderers take different arguments: the
  // whole view model, only its settings, the version or nothing. Their order follows
  // SETTINGS_SECTION_IDS.
  return joinedMarkup(
    html`<div id="settings-content-area" class="settings-content-area">`,
    renderPane("appearance", active, renderAppearance(viewModel.settings)),
    renderPane("general", active, renderGeneral(viewModel.settings)),
    renderPane("storage", active, renderStorage(viewModel)),
    renderPane("network", active, renderNetwork(viewModel)),
    renderPane("security", active, renderSecurity(viewModel)),
    renderPane("help", active, renderHelp()),
    renderPane("about", active, renderAbout(viewModel.version ?? "")),
    html`</div>`,
  );
}
