// The settings block: the page's copy buttons, the settings panel's controls, the live lock
// status with the dashboard's security buttons, and the reset confirmation dialog, in that order.
import "./settings/copy-buttons.js";
import "./settings/panel.js";
import "./settings/lock-status.js";
import "./settings/reset-dialog.js";
