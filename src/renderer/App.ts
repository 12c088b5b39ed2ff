// The whole page of the main window, rendered from one view model.
import { renderAboutPanel } from "./AboutPanel.js";
import { renderContentHeader } from "./ContentHeader.js";
import { renderDashboardTab } from "./DashboardTab.js";
import { renderDownloadAppDialog } from "./DownloadAppDialog.js";
import { renderGuidePanel } from "./GuidePanel.js";
import { renderKivrelDropPanel } from "./KivrelDropPanel.js";
import { renderMacroStudioPanel } from "./MacroStudioPanel.js";
import { displayStyle } from "./markup.js";
import { renderPairDialog } from "./PairDialog.js";
import { renderProximityCountdownBanner } from "./ProximityCountdownBanner.js";
import { renderResetConfirmModal } from "./ResetConfirmModal.js";
import { RECEIVER_SCRIPTS } from "./scripts/index.js";
import { renderSettingsPanel } from "./SettingsPanel.js";
import { renderSidebar } from "./Sidebar.js";
import { RECEIVER_STYLES } from "./styles/index.js";
import { currentTabOf } from "./tabs.js";
import { renderUpdateModal } from "./UpdateModal.js";
import type { ReceiverAppViewModel, TabId } from "../shared/view-model-types.js";

/**
 * The page carries its styles and scripts inline, so 'unsafe-inline' is needed for both to work.
 * Pictures are limited to data: URLs, so an image given as a file path or web address would not
 * load.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self' data:; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/**
 * The model as a script literal. JSON escapes "<" as \u003c, so no text inside it can close the
 * script element or open markup.
 */
export function serializeReceiverState(viewModel: ReceiverAppViewModel): string {
  return JSON.stringify(viewModel).replace(/</g, "\\u003c");
}

/**
 * The "tab-" prefix has to agree with switchTab, which finds panes by that id and toggles the same
 * "flex" display. The content is inserted unchanged, so callers must pass finished markup.
 */
function renderTabPane(id: TabId, shown: boolean, content: string): string {
  return `<div id="tab-${id}" class="tab-pane-container"${displayStyle(shown, "flex")}>${content}</div>`;
}

/**
 * The order at the end of the body matters. The state script comes before RECEIVER_SCRIPTS because
 * page code such as the theme manager reads window.RECEIVER_STATE as it loads. Both follow the
 * markup, so that lookups by id made at load find their elements.
 */
export function renderReceiverAppHtml(viewModel: ReceiverAppViewModel): string {
  // Anything but true, a missing field included, shows the wizard.
  const wizardVisible = viewModel.hasCompletedOnboarding !== true;
  // Worked out once and handed to the sidebar, the header and the panes, so all of them start on
  // the same tab.
  const currentTab = currentTabOf(viewModel.activeTab);
  // "system" renders light until the theme script asks the page for the system's scheme.
  const renderedTheme = viewModel.settings?.theme === "dark" ? "dark" : "light";
  return (
    `<!DOCTYPE html>` +
    `<html lang="en" data-theme="${renderedTheme}">` +
    `<head>` +
    `<meta charset="UTF-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>Kivrel Roruzu</title>` +
    `<style>${RECEIVER_STYLES}</style>` +
    `</head>` +
    `<body>` +
    `<div id="app-shell" class="app-shell">` +
    renderSidebar({ viewModel, currentTab }) +
    `<main class="main-content-column">` +
    renderContentHeader({ currentTab, wizardVisible, renderedTheme }) +
    renderProximityCountdownBanner() +
    `<div class="content-scrollable-body">` +
    renderDashboardTab({ viewModel, shown: currentTab === "dashboard", wizardVisible }) +
    renderTabPane("macros", currentTab === "macros", renderMacroStudioPanel()) +
    renderTabPane("kivrel-drop", currentTab === "kivrel-drop", renderKivrelDropPanel(viewModel)) +
    renderTabPane("guides", currentTab === "guides", renderGuidePanel()) +
    renderTabPane("settings", currentTab === "settings", renderSettingsPanel(viewModel)) +
    `</div>` +
    renderAboutPanel(viewModel) +
    `</main>` +
    `</div>` +
    renderPairDialog(viewModel) +
    renderDownloadAppDialog(viewModel.playStoreQrDataUrl) +
    renderUpdateModal() +
    renderResetConfirmModal() +
    `<script>window.RECEIVER_STATE = ${serializeReceiverState(viewModel)};</script>` +
    `<script>${RECEIVER_SCRIPTS}</script>` +
    `</body>` +
    `</html>`
  );
}
