/*
 * Supplies a controller whose five actions each resolve to an UNSUPPORTED_PLATFORM failure naming
 * the feature, without running or throwing anything.
 */
import { actionFailure, type ActionResult, type PlatformController } from "../types.js";

const notImplemented = (feature: string): Promise<ActionResult> =>
  Promise.resolve(actionFailure("UNSUPPORTED_PLATFORM", `${feature} is not implemented yet.`));

export function createMacosPlatformController(): PlatformController {
  return {
    executeMediaCommand: () => notImplemented("macOS media command execution"),
    executePresentationCommand: () => notImplemented("macOS presentation command execution"),
    executeMouseCommand: () => notImplemented("macOS touchpad command execution"),
    executeKeyboardCommand: () => notImplemented("macOS keyboard command execution"),
    lockScreen: () => notImplemented("macOS lock screen execution"),
    // These flags are fixed values, so an action that gains a real implementation needs its flag
    // changed here as well.
    getCapabilities: () => ({
      platform: "darwin",
      media: false,
      presentation: false,
      touchpad: false,
      keyboard: false,
      system: false,
    }),
  };
}
