// The first blocks of the page script: the error log, page storage with an in-memory fallback,
// the way to the main bridge, and the two link handlers that send web links to the system browser.
import { pageBlockSource } from "./page-blocks.js";

export { MAIN_BRIDGE_GLOBAL } from "../../shared/bridge-global.js";

export const errorLoggerScript = pageBlockSource("error-logger");
export const safeStorageScript = pageBlockSource("safe-storage");
export const mainBridgeScript = pageBlockSource("main-bridge");
export const externalLinksScript = pageBlockSource("external-links");
export const externalLinksScript2 = pageBlockSource("external-links-2");
