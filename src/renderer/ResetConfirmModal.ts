// The confirmation dialog of the two resets in the settings' about section; rendered with the
// factory-reset texts, rewritten by the settings script each time it opens.
import { html, joinedMarkup, trustedHtml } from "./html.js";
import { CROSS_ICON, WARNING_TRIANGLE_ICON } from "./icons.js";
import { STATUS_COLOURS } from "./styles/theme.js";
import { RESET_ARROWS_ICON } from "./widget-icons.js";

/**
 * These names are the keys of RESET_MODES. Because that table is a Record over this union, a mode
 * added here does not compile until it has its texts.
 */
export type ResetMode = "factory-reset" | "reset-preferences";

/**
 * Holds what differs between the modes: wording, colours and the request to make. The items tuple
 * has exactly three entries, so a mode with two or four bullet points is a type error.
 */
export interface ResetModeTexts {
  title: string;
  tag: string;
  tagColor: string;
  question: string;
  items: readonly [string, string, string];
  confirmLabel: string;
  confirmColor: string;
  /**
   * Kept apart from the mode name because the two differ: "reset-preferences" goes with
   * "resetAllSettings", so the request can't be derived from the mode.
   */
  request: "factoryReset" | "resetAllSettings";
}

/**
 * Exported so that code which rewrites the dialog can draw on the same texts as the first
 * rendering. The two modes also differ in colour: preferences uses warning for the tag but
 * warningStrong for the button, while factory reset uses danger for both.
 */
export const RESET_MODES: Readonly<Record<ResetMode, ResetModeTexts>> = {
  "factory-reset": {
    title: "Factory Reset Kivrel Roruzu?",
    tag: "DESTRUCTIVE ACTION",
    tagColor: STATUS_COLOURS.danger,
    question: "Are you sure you want to completely reset Kivrel Roruzu to its factory initial state?",
    items: [
      "Disconnect and unpair all connected mobile devices",
      "Restore all settings, folders & preferences to default",
      "Relaunch the first-time setup Onboarding Wizard",
    ],
    confirmLabel: "Reset & Restart Setup",
    confirmColor: STATUS_COLOURS.danger,
    request: "factoryReset",
  },
  "reset-preferences": {
    title: "Reset All Preferences?",
    tag: "PREFERENCES RESET",
    tagColor: STATUS_COLOURS.warning,
    question: "Restore all preferences and startup behaviors to factory defaults?",
    items: [
      "Reset theme and autostart behaviors to defaults",
      "Restore default downloads directory",
      "Paired devices will remain preserved",
    ],
    confirmLabel: "Reset Preferences",
    confirmColor: STATUS_COLOURS.warningStrong,
    request: "resetAllSettings",
  },
};

/** Our own pictures, safe to put into markup as they are. */
const trusted = trustedHtml;

/**
 * The title, tag, description, list and confirm label each have an id, so a script can replace
 * them without rebuilding the dialog. The request name is not written into the markup; whoever
 * handles the confirm button has to know the mode by other means.
 */
export function renderResetConfirmModal(): string {
  const texts = RESET_MODES["factory-reset"];
  // Builds one list item per text; the array is interpolated whole into the ul below.
  const items = texts.items.map((item) => html`<li>${item}</li>`);
  return joinedMarkup(
    html`<div id="reset-confirm-modal-overlay" class="modal-overlay">`,
    html`<div class="update-modal-card reset-modal-card">`,
    html`<div class="reset-modal-header">`,
    html`<span class="reset-modal-icon">${trusted(WARNING_TRIANGLE_ICON)}</span>`,
    html`<div class="reset-modal-heading"><h3 id="reset-modal-title" class="reset-modal-title">${texts.title}</h3>`,
    html`<span id="reset-modal-tag" class="reset-modal-tag" style="color: ${texts.tagColor}">${texts.tag}</span></div>`,
    html`<button type="button" id="btn-close-reset-modal-x" class="modal-close-btn" title="Close">${trusted(CROSS_ICON)}</button>`,
    html`</div>`,
    html`<div class="reset-modal-body">`,
    html`<p id="reset-modal-desc" class="reset-modal-desc">${texts.question}</p>`,
    html`<ul id="reset-modal-list" class="reset-modal-list">${items}</ul>`,
    html`</div>`,
    html`<div class="reset-modal-actions">`,
    html`<button type="button" id="btn-cancel-reset-modal" class="btn-secondary">Cancel</button>`,
    html`<button type="button" id="btn-confirm-reset-action" class="btn-primary reset-confirm-btn" `,
    html`style="background: ${texts.confirmColor}; border-color: ${texts.confirmColor}">`,
    html`${trusted(RESET_ARROWS_ICON)}<span id="reset-confirm-btn-text">${texts.confirmLabel}</span></button>`,
    html`</div>`,
    html`</div>`,
    html`</div>`,
  );
}
