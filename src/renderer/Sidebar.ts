// The sidebar: brand, then either the workstation card, navigation and help card, or the
// settings sub-navigation on the settings tab.
import { BRAND_ICON_DATA_URL } from "./brand-icon.js";
import { html, joinedMarkup, trustedHtml, type SafeHtml } from "./html.js";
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

/**
 * The order is the order of the buttons. Each tab is typed as TabId, so an unknown name fails to
 * compile, and it is written to data-tab for the script that switches tabs.
 */
const NAV_TABS: ReadonlyArray<{ tab: TabId; label: string; icon: string }> = [
  { tab: "dashboard", label: "Dashboard", icon: GRID_ICON },
  { tab: "macros", label: "Macros", icon: BOLT_ICON },
  { tab: "kivrel-drop", label: "Kivrel Drop", icon: FOLDER_ICON },
  { tab: "guides", label: "Guides", icon: BOOK_OPEN_ICON },
  { tab: "settings", label: "Settings", icon: GEAR_ICON },
];

/**
 * These names must match SETTINGS_SECTION_IDS in the settings panel. The section field is a plain
 * string, so the compiler won't notice a difference. The first entry is the one highlighted at
 * rendering, so reordering the list also changes that.
 */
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

/** Our own pictures and attribute pieces, safe to put into markup as they are. */
const trusted = trustedHtml;

function renderBrand(version: string): SafeHtml {
  return html`${[
    html`<div class="global-sidebar-brand">`,
    html`<img class="brand-app-icon" src="${BRAND_ICON_DATA_URL}" width="28" height="28" `,
    html`style="border-radius: 7px" alt="Kivrel Roruzu">`,
    html`<div class="brand-text"><span class="brand-title">Kivrel Roruzu</span>`,
    html`<span class="brand-version">v${version}</span></div>`,
    html`</div>`,
  ]}`;
}

/**
 * Compares each entry with the current tab, so at most one button gets the active class. On the
 * settings tab that is the Settings button, even though this navigation then belongs to the
 * section not in use.
 */
function renderMainNav(currentTab: TabId): SafeHtml {
  const buttons = NAV_TABS.map(
    ({ tab, label, icon }) =>
      html`<button type="button" class="nav-tab-btn${tab === currentTab ? " active" : ""}" data-tab="${tab}">${trusted(icon)}<span>${label}</span></button>`,
  );
  return html`<nav id="main-nav-tabs" class="main-nav-tabs global-sidebar-nav">${buttons}</nav>`;
}

/**
 * The website entry is a button with a data-url, not a link, so it does nothing by itself: a
 * script has to pick it up by its open-external-link class and open the address.
 */
function renderHelpCard(): SafeHtml {
  return html`${[
    html`<div class="sidebar-help-card">`,
    html`<div class="sidebar-help-title">Need help?</div>`,
    html`<button type="button" id="btn-sidebar-open-guide" class="btn-secondary btn-sm">📖 Feature Guides &amp; Tips</button>`,
    html`<button type="button" class="btn-ghost btn-sm open-external-link" data-url="${WEBSITE_URL}">`,
    html`Visit website for docs</button>`,
    html`</div>`,
  ]}`;
}

/**
 * Takes no active section and always highlights the first item, "appearance", which is also the
 * default of renderSettingsPanel. If the panel is opened at another section, the highlight has to
 * be moved afterwards.
 */
function renderSettingsNav(): SafeHtml {
  const items = SETTINGS_SECTIONS.map(
    ({ section, label, icon, tint }, index) =>
      html`<button type="button" class="settings-nav-item${index === 0 ? " active" : ""}" data-settings-section="${section}"><span class="settings-nav-icon ${tint}">${trusted(icon)}</span><span class="settings-nav-label">${label}</span></button>`,
  );
  return html`<nav class="settings-nav">${items}</nav>`;
}

/**
 * Puts both the general section and the settings section into the markup and gives displayStyle
 * opposite flags for them, so entering or leaving settings can be done by changing styles alone.
 * The brand stands outside both and therefore stays in either case.
 */
export function renderSidebar({ viewModel, currentTab }: SidebarProps): string {
  // The single source for both flags below, so the two sections can't be given the same state.
  const onSettings = currentTab === "settings";
  // The status panel arrives as a finished string, so it is wrapped as trusted to go in as markup;
  // the other helpers already return SafeHtml. The version appears twice, in the brand and in the
  // settings header, from the same field.
  return joinedMarkup(
    html`<aside class="global-sidebar">`,
    renderBrand(viewModel.version),
    html`<div id="sidebar-global-section" class="sidebar-global-section"${trusted(displayStyle(!onSettings, "flex"))}>`,
    trusted(renderStatusPanel(viewModel)),
    renderMainNav(currentTab),
    renderHelpCard(),
    html`</div>`,
    html`<div id="sidebar-settings-section" class="sidebar-settings-section"${trusted(displayStyle(onSettings, "flex"))}>`,
    html`<div class="sidebar-settings-header">`,
    html`<button type="button" id="btn-settings-back" class="btn-settings-back" title="Back to Dashboard">`,
    html`${trusted(CHEVRON_LEFT_ICON)}</button>`,
    html`<h2 class="sidebar-settings-heading">Settings</h2>`,
    html`<span class="settings-version-pill">v${viewModel.version}</span>`,
    html`</div>`,
    renderSettingsNav(),
    html`</div>`,
    html`</aside>`,
  );
}
