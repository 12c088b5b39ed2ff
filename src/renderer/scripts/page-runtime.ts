// The first blocks of the page script: the error log, page storage with an in-memory fallback,
// the way to the main bridge, and the two link handlers that send web links to the system browser.
import { builtPageSource } from "../../main/kernel/built-page.js";

export { MAIN_BRIDGE_GLOBAL } from "../../shared/bridge-global.js";

export const errorLoggerScript = builtPageSource("error-logger");
export const safeStorageScript = builtPageSource("safe-storage");
export const mainBridgeScript = builtPageSource("main-bridge");
export const externalLinksScript = builtPageSource("external-links");
export const externalLinksScript2 = builtPageSource("external-links-2");
