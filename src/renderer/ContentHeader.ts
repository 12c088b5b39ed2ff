// The main column's header: back-to-setup pill, page title and subtitle, and the controls.
import { html, trustedHtml } from "./html.js";
import { CHEVRON_LEFT_ICON, MENU_DOTS_ICON, MOON_ICON, PLUS_ICON, SUN_ICON } from "./icons.js";
import { displayStyle } from "./markup.js";
import { headerTextsFor } from "./tabs.js";
import type { TabId } from "../shared/view-model-types.js";

export interface ContentHeaderProps {
  currentTab: TabId;
  wizardVisible: boolean;
  /** The effective theme at render: "dark" or "light". */
  renderedTheme: "light" | "dark";
}

/**
 * The id attributes here are the handles page scripts use: the tab switcher takes the back button,
 * the theme manager takes the toggle.
 */
export function renderContentHeader({
  currentTab,
  wizardVisible,
  renderedTheme,
}: ContentHeaderProps): string {
  const { title, subtitle } = headerTextsFor(currentTab, wizardVisible);
  // The same rule switchTab applies later in the page: with setup unfinished, "guides" shows the
  // pill and "dashboard" hides it, since that is where the pill leads.
  const showBackToSetup = wizardVisible && currentTab !== "dashboard";
  // The display styles are fixed markup of our own.
  const backStyle = trustedHtml(displayStyle(showBackToSetup, "inline-flex"));
  // While the wizard is visible the pair button is hidden but still present, so the guide's
  // pairing action finds it by id and can click it.
  const pairStyle = trustedHtml(displayStyle(!wizardVisible));
  const left = html`<div class="header-left"><button type="button" id="btn-header-back-onboarding" class="btn-header-back-onboarding" title="Back to Setup &amp; Pairing"${backStyle}>${trustedHtml(CHEVRON_LEFT_ICON)}<span>Back to Setup</span></button><div class="header-titles"><h1 id="page-title" class="header-page-title">${title}</h1><p id="page-subtitle" class="header-page-subtitle">${subtitle}</p></div></div>`;
  // Matches showTheme in the theme manager, so the icon does not change when that script first
  // runs with the same theme.
  const themeIcon = trustedHtml(renderedTheme === "dark" ? SUN_ICON : MOON_ICON);
  const right = html`<div class="header-right-controls"><button type="button" id="btn-open-qr-modal" class="btn-primary-pill" title="Pair a new phone or tablet"${pairStyle}>${trustedHtml(PLUS_ICON)}<span>Pair Device</span></button><button type="button" id="theme-toggle" class="icon-btn-circle" title="Toggle Theme">${themeIcon}</button><button type="button" id="menu-btn" class="icon-btn-circle" title="Menu">${trustedHtml(MENU_DOTS_ICON)}</button></div>`;
  return html`<header class="content-header">${left}${right}</header>`.markup;
}
