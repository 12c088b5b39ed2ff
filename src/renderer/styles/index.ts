// The page's style sheets, one per panel, joined in cascade order: a later sheet wins between
// equal rules.
import { baseStyles } from "./base.js";
import { dashboardStyles } from "./dashboard.js";
import { dialogsStyles } from "./dialogs.js";
import { guidesStyles } from "./guides.js";
import { kivrelDropStyles } from "./kivrel-drop.js";
import { macrosStyles } from "./macros.js";
import { onboardingStyles } from "./onboarding.js";
import { settingsStyles } from "./settings.js";
import { shellStyles } from "./shell.js";
import { themeStyles } from "./theme.js";
import { updateDialogStyles } from "./update-dialog.js";

export const RECEIVER_STYLE_SHEETS: readonly string[] = Object.freeze([
  themeStyles,
  baseStyles,
  onboardingStyles,
  updateDialogStyles,
  shellStyles,
  dashboardStyles,
  dialogsStyles,
  guidesStyles,
  settingsStyles,
  kivrelDropStyles,
  macrosStyles,
]);

export const RECEIVER_STYLES = RECEIVER_STYLE_SHEETS.join("\n\n");
