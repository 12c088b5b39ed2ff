// The sidebar: brand, then either the workstation card, navigation and help card, or the
// settings sub-navigation on the settings tab.
import { BRAND_ICON_DATA_URL } from "./brand-icon.js";
import { escapeHtml } from "./escape-html.js";
import {
  BOLT_ICON,
  BOOK_OPEN_ICON,
  CHEVRON_LEFT_ICON,
  COG_ICON,
  FOLDER_ICON,
  GEAR_ICON,
  GRID_ICON,
  HELP_CIRCLE_ICON,
  INFO_CIRCLE_ICON,
  PADLOCK_ICON,
  SERVER_ICON,
  SUN_ICON,
} from "./icons.js";
import { WEBSITE_URL } from "./links.js";
import { displayStyle } from "./markup.js";
import { renderStatusPanel } from "./StatusPanel.js";
import type { ReceiverAppViewModel, TabId } from "../shared/view-model-types.js";

const NAV_TABS: ReadonlyArray<{ tab: TabId; label: string; icon: string }> = [
  { tab: "dashboard", label: "Dashboard", icon: GRID_ICON },
  { tab: "macros", label: "Macros", icon: BOLT_ICON },
  { tab: "kivrel-drop", label: "Kivrel Drop", icon: FOLDER_ICON },
  { tab: "guides", label: "Guides", icon: BOOK_OPEN_ICON },
  { tab: "settings", label: "Settings", icon: GEAR_ICON },
];

const SETTINGS_SECTIONS: ReadonlyArray<{ section: string; label: string; icon: string; tint: string }> = [
  { section: "appearance", label: "Appearance", icon: SUN_ICON, tint: "icon-blue" },
  { section: "general", label: "General & Startup", icon: COG_ICON, tint: "icon-emerald" },
  { section: "storage", label: "Kivrel Drop & Storage", icon: FOLDER_ICON, tint: "icon-amber" },
  { section: "network", label: "Network & Connectivity", icon: SERVER_ICON, tint: "icon-cyan" },
  { section: "security", label: "Security & Lock", icon: PADLOCK_ICON, tint: "icon-rose" },
  { section: "help", label: "Help & Troubleshooting", icon: HELP_CIRCLE_ICON, tint: "icon-indigo" },
  { section: "about", label: "About & Updates", icon: INFO_CIRCLE_ICON, tint: "icon-purple" },
];

export interface SidebarProps {
  viewModel: ReceiverAppViewModel;
  currentTab: TabId;
}

function renderBrand(version: string): string {
  return (
    `<div class="global-sidebar-brand">` +
    `<img class="brand-app-icon" src="${escapeHtml(BRAND_ICON_DATA_URL)}" width="28" height="28" ` +
    `style="border-radius: 7px" alt="Kivrel Roruzu">` +
    `<div class="brand-text"><span class="brand-title">Kivrel Roruzu</span>` +
    `<span class="brand-version">v${escapeHtml(version)}</span></div>` +
    `</div>`
  );
}

function renderMainNav(currentTab: TabId): string {
  const buttons = NAV_TABS.map(
    ({ tab, label, icon }) =>
      `<button type="button" class="nav-tab-btn${tab === currentTab ? " active" : ""}" data-tab="${tab}">` +
      `${icon}<span>${escapeHtml(label)}</span></button>`,
  ).join("");
  return `<nav id="main-nav-tabs" class="main-nav-tabs global-sidebar-nav">${buttons}</nav>`;
}

function renderHelpCard(): string {
  return (
    `<div class="sidebar-help-card">` +
    `<div class="sidebar-help-title">Need help?</div>` +
    `<button type="button" id="btn-sidebar-open-guide" class="btn-secondary btn-sm">📖 Feature Guides &amp; Tips</button>` +
    `<button type="button" class="btn-ghost btn-sm open-external-link" data-url="${escapeHtml(WEBSITE_URL)}">` +
    `Visit website for docs</button>` +
    `</div>`
  );
}

function renderSettingsNav(): string {
  const items = SETTINGS_SECTIONS.map(
    ({ section, label, icon, tint }, index) =>
      `<button type="button" class="settings-nav-item${index === 0 ? " active" : ""}" data-settings-section="${section}">` +
      `<span class="settings-nav-icon ${tint}">${icon}</span>` +
      `<span class="settings-nav-label">${escapeHtml(label)}</span></button>`,
  ).join("");
  return `<nav class="settings-nav">${items}</nav>`;
}

export function renderSidebar({ viewModel, currentTab }: SidebarProps): string {
  const onSettings = currentTab === "settings";
  return (
    `<aside class="global-sidebar">` +
    renderBrand(viewModel.version) +
    `<div id="sidebar-global-section" class="sidebar-global-section"${displayStyle(!onSettings, "flex")}>` +
    renderStatusPanel(viewModel) +
    renderMainNav(currentTab) +
    renderHelpCard() +
    `</div>` +
    `<div id="sidebar-settings-section" class="sidebar-settings-section"${displayStyle(onSettings, "flex")}>` +
    `<div class="sidebar-settings-header">` +
    `<button type="button" id="btn-settings-back" class="btn-settings-back" title="Back to Dashboard">` +
    `${CHEVRON_LEFT_ICON}</button>` +
    `<h2 class="sidebar-settings-heading">Settings</h2>` +
    `<span class="settings-version-pill">v${escapeHtml(viewModel.version)}</span>` +
    `</div>` +
    renderSettingsNav() +
    `</div>` +
    `</aside>`
  );
}
