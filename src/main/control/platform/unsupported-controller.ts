/*
 * Gives a platform without controls a controller that answers its actions with one shared
 * UNSUPPORTED_PLATFORM failure and reports no capabilities.
 */
import { actionFailure, type ActionResult, type PlatformController } from "./types.js";

/** The controller of a system the receiver has no desktop controls for. */
export function createUnsupportedPlatformController(platform: string): PlatformController {
  // One function serves all five actions because it needs none of their arguments, and it builds a
  // new result on each call.
  const refuse = (): Promise<ActionResult> =>
    Promise.resolve(
      actionFailure(
        "UNSUPPORTED_PLATFORM",
        `Kivrel Roruzu receiver controls are not supported on ${platform} yet.`,
      ),
    );
  return {
    executeMediaCommand: refuse,
    executePresentationCommand: refuse,
    executeMouseCommand: refuse,
    executeKeyboardCommand: refuse,
    lockScreen: refuse,
    getCapabilities: () => ({
      platform,
      media: false,
      presentation: false,
      touchpad: false,
      keyboard: false,
      system: false,
    }),
  };
}
