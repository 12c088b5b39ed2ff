// The page's style sheets joined in cascade order: a later sheet wins between equal rules.
import { dashboardStyles } from "./dashboard.js";
import { kivrelDropStyles } from "./kivrel-drop.js";
import { layoutStyles } from "./layout.js";
import { macrosStyles } from "./macros.js";
import { settingsStyles } from "./settings.js";
import { themeStyles } from "./theme.js";

export const RECEIVER_STYLE_SHEETS: readonly string[] = Object.freeze([
  themeStyles,
  layoutStyles,
  dashboardStyles,
  settingsStyles,
  kivrelDropStyles,
  macrosStyles,
]);

export const RECEIVER_STYLES = RECEIVER_STYLE_SHEETS.join("\n\n");
