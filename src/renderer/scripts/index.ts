// The page scripts joined in run order. The first three blocks set up what every later block
// relies on and are not guarded; every later block runs in its own guard, so one failing block
// is reported on the page console and the next still runs.
import { guardBlock } from "./guard.js";
import { builtPageSource } from "../../main/kernel/built-page.js";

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
  unguarded("errorLoggerScript", builtPageSource("error-logger")),
  unguarded("safeStorageScript", builtPageSource("safe-storage")),
  unguarded("mainBridgeScript", builtPageSource("main-bridge")),
  guarded("modalClientScript", builtPageSource("modal-client"), "Modal logic error"),
  selfGuarded("externalLinksScript", builtPageSource("external-links"), "External link handler error"),
  guarded("onboardingWizardScript", builtPageSource("onboarding-wizard"), "Wizard navigation error"),
  guarded("themeManagerScript", builtPageSource("theme-manager"), "Theme management error"),
  guarded("tabSwitcherScript", builtPageSource("tab-switcher"), "Tab switching error"),
  guarded("settingsClientScript", builtPageSource("settings-client"), "Settings panel script error"),
  guarded("kivrelDropClientScript", builtPageSource("kivrel-drop-client"), "Kivrel drop script error"),
  guarded("deviceActionsScript", builtPageSource("device-actions"), "Device actions error"),
  selfGuarded("externalLinksScript2", builtPageSource("external-links-2"), "External links error"),
  guarded("qrCountdownScript", builtPageSource("qr-countdown"), "QR countdown error"),
  guarded("powerTimerClientScript", builtPageSource("power-timer-client"), "Power timer logic error"),
  guarded("macroClientScript", builtPageSource("macro-client"), "Macro studio script error"),
  guarded(
    "clipboardClientScript",
    builtPageSource("clipboard-client"),
    "Universal Clipboard client script error:",
  ),
  guarded("updateClientScript", builtPageSource("update-client"), "Update client script error:"),
]);

export const RECEIVER_SCRIPTS = PAGE_SCRIPT_BLOCKS.map((block) => block.source).join("\n\n");
