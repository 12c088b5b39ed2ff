/** The page global the window host defines for the bridge; the page finds the bridge by it. */
export const MAIN_BRIDGE_GLOBAL = "kivrelRoruzuBridge";
