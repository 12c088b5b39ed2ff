import type { Logger } from "../../kernel/logger.js";
import { createProcessRunner, type ProcessRunner } from "../../host/process-runner.js";
import { createLinuxPlatformController } from "./linux/controller.js";
import { createMacosPlatformController } from "./macos/controller.js";
import type { ActionResult, PlatformController } from "./types.js";
import { createUnsupportedPlatformController } from "./unsupported-controller.js";
import { createWindowsPlatformController } from "./windows/controller.js";

export * from "./types.js";

export interface PlatformControllerDeps {
  /** Runs the desktop tools and the lock command; the real runner when absent. */
  runner?: ProcessRunner;
  /** Environment of the Linux tools (PATH, DISPLAY); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Sends one line to the Windows input helper; the helper is started by the first line. */
  runHelperCommand: (line: string) => Promise<ActionResult>;
}

export function createPlatformController(platform: string, deps: PlatformControllerDeps): PlatformController {
  const runner = () => deps.runner ?? createProcessRunner();
  switch (platform) {
    case "linux":
      return createLinuxPlatformController({ runner: runner(), env: deps.env });
    case "win32":
      return createWindowsPlatformController({
        runner: runner(),
        log: deps.log,
        runHelperCommand: deps.runHelperCommand,
      });
    case "darwin":
      return createMacosPlatformController();
    default:
      return createUnsupportedPlatformController(platform);
  }
}

/** The window's lock button: locks at once through the given controller. */
export function lockScreenNow(controller: PlatformController): Promise<ActionResult> {
  return controller.lockScreen();
}
