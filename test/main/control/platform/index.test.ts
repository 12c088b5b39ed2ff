/*
 * Checks which controller is chosen for a platform name, through the capabilities it reports and
 * the refusals it returns. A table of five operations, one call per controller method that
 * executes something, is run against macOS and against an unlisted system. Both must resolve with
 * an `UNSUPPORTED_PLATFORM` result and not throw. The Windows and Linux controllers are asked only
 * for their capabilities here, so no command is executed for them.
 */
import { describe, expect, it } from "vitest";
import {
  createPlatformController,
  lockScreenNow,
  type PlatformController,
} from "../../../../src/main/control/platform/index.js";
import { refusingRunner } from "../../../support/fakes.js";

const command = { id: "c", protocolVersion: 1, timestamp: 1 } as const;
const runner = refusingRunner();
const deps = { runner, runHelperCommand: async () => ({ ok: true as const }) };

/**
 * The order matters: the macOS tests pair these rows with their `features` list by index.
 */
const operations: Array<[string, (c: PlatformController) => Promise<unknown>]> = [
  ["executeMediaCommand", (c) => c.executeMediaCommand("media.playPause")],
  [
    "executePresentationCommand",
    (c) => c.executePresentationCommand("presentation.start", { target: "powerpoint" }),
  ],
  [
    "executeMouseCommand",
    (c) => c.executeMouseCommand({ ...command, type: "mouse.click", payload: { button: "left" } }),
  ],
  [
    "executeKeyboardCommand",
    (c) => c.executeKeyboardCommand({ ...command, type: "keyboard.text", payload: { text: "hi" } }),
  ],
  ["lockScreen", (c) => c.lockScreen()],
];

const noFlags = { media: false, presentation: false, touchpad: false, keyboard: false, system: false };

// An unknown name such as "aix" still gets a controller. It echoes the name and reports all five
// flags as false.
describe("selection", () => {
  it.each([
    [
      "win32",
      { platform: "win32", media: true, presentation: true, touchpad: true, keyboard: true, system: true },
    ],
    [
      "linux",
      { platform: "linux", media: true, presentation: true, touchpad: false, keyboard: false, system: false },
    ],
    ["darwin", { platform: "darwin", ...noFlags }],
    ["freebsd", { platform: "freebsd", ...noFlags }],
    ["aix", { platform: "aix", ...noFlags }],
  ])("%s reports its capabilities", (platform, capabilities) => {
    expect(createPlatformController(platform, deps).getCapabilities()).toEqual(capabilities);
  });
});

describe("macOS", () => {
  const features = [
    "macOS media command execution",
    "macOS presentation command execution",
    "macOS touchpad command execution",
    "macOS keyboard command execution",
    "macOS lock screen execution",
  ];
  // Row i takes `features[i]`, so a new operation needs a feature text at the same position;
  // otherwise the expected message would begin with "undefined".
  it.each(operations.map(([name, call], i) => [name, call, features[i]] as const))(
    "%s is not implemented yet",
    async (_name, call, feature) => {
      expect(await call(createPlatformController("darwin", deps))).toEqual({
        ok: false,
        code: "UNSUPPORTED_PLATFORM",
        message: `${feature} is not implemented yet.`,
      });
    },
  );

  it("answers the window's lock request with the refusal", async () => {
    // `lockScreenNow` must hand the controller's refusal through unchanged, code and message
    // included.
    expect(await lockScreenNow(createPlatformController("darwin", deps))).toEqual({
      ok: false,
      code: "UNSUPPORTED_PLATFORM",
      message: "macOS lock screen execution is not implemented yet.",
    });
  });
});

describe("any other system", () => {
  // One message serves all five operations. Only the platform name in it varies, unlike the macOS
  // texts, which name the feature.
  it.each(operations)("%s names the system", async (_name, call) => {
    expect(await call(createPlatformController("freebsd", deps))).toEqual({
      ok: false,
      code: "UNSUPPORTED_PLATFORM",
      message: "Kivrel Roruzu receiver controls are not supported on freebsd yet.",
    });
  });
});
