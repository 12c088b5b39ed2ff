// The one way every later block finds the host's bridge.
import { MAIN_BRIDGE_GLOBAL } from "../shared/bridge-global.js";
import type { MainBridge } from "./lib/bridge.js";

window.getMainBridge = function getMainBridge(): MainBridge | null {
  try {
    const bridge: unknown = Reflect.get(window, MAIN_BRIDGE_GLOBAL);
    return bridge && typeof bridge === "object" ? (bridge as MainBridge) : null;
  } catch (error) {
    console.warn("Main bridge unavailable:", error);
    return null;
  }
};
