// The page scripts joined in run order. The first three blocks set up what every later block
// relies on and are not guarded; every later block runs in its own guard, so one failing block
// is reported on the page console and the next still runs.
import { guardBlock } from "./guard.js";
import { pageBlockSource } from "./page-blocks.js";

export interface PageScriptBlock {
  name: string;
  /** The text written to the page console when the block fails; none for the first three. */
  failureText: string | null;
  source: string;
}

function unguarded(name: string, source: string): PageScriptBlock {
  return { name, failureText: null, source };
}

function guarded(name: string, body: string, failureText: string): PageScriptBlock {
  return { name, failureText, source: guardBlock(body, failureText) };
}

/** The two link blocks of the page runtime bring their own guards with these texts. */
function selfGuarded(name: string, source: string, failureText: string): PageScriptBlock {
  return { name, failureText, source };
}

export const PAGE_SCRIPT_BLOCKS: readonly PageScriptBlock[] = Object.freeze([
  unguarded("errorLoggerScript", pageBlockSource("error-logger")),
  unguarded("safeStorageScript", pageBlockSource("safe-storage")),
  unguarded("mainBridgeScript", pageBlockSource("main-bridge")),
  guarded("modalClientScript", pageBlockSource("modal-client"), "Modal logic error"),
  selfGuarded("externalLinksScript", pageBlockSource("external-links"), "External link handler error"),
  guarded("onboardingWizardScript", pageBlockSource("onboarding-wizard"), "Wizard navigation error"),
  guarded("themeManagerScript", pageBlockSource("theme-manager"), "Theme management error"),
  guarded("tabSwitcherScript", pageBlockSource("tab-switcher"), "Tab switching error"),
  guarded("settingsClientScript", pageBlockSource("settings-client"), "Settings panel script error"),
  guarded("kivrelDropClientScript", pageBlockSource("kivrel-drop-client"), "Kivrel drop script error"),
  guarded("deviceActionsScript", pageBlockSource("device-actions"), "Device actions error"),
  selfGuarded("externalLinksScript2", pageBlockSource("external-links-2"), "External links error"),
  guarded("qrCountdownScript", pageBlockSource("qr-countdown"), "QR countdown error"),
  guarded("powerTimerClientScript", pageBlockSource("power-timer-client"), "Power timer logic error"),
  guarded("macroClientScript", pageBlockSource("macro-client"), "Macro studio script error"),
  guarded(
    "clipboardClientScript",
    pageBlockSource("clipboard-client"),
    "Universal Clipboard client script error:",
  ),
  guarded("updateClientScript", pageBlockSource("update-client"), "Update client script error:"),
]);

export const RECEIVER_SCRIPTS = PAGE_SCRIPT_BLOCKS.map((block) => block.source).join("\n\n");
