// Command ports for a handler whose test does not wire them all: the desktop services run on the
// real host, made on first use; the rest answer that they are not available, never pretending.
import { createClipboard } from "../../src/main/host/clipboard.js";
import { createOverlayWindowService } from "../../src/main/host/overlay-window.js";
import { createProcessRunner, type ProcessRunner } from "../../src/main/host/process-runner.js";
import { createScreen } from "../../src/main/host/screen.js";
import { createShell } from "../../src/main/host/shell.js";
import { logger } from "../../src/main/kernel/logger.js";
import { ServiceUnavailableError, type CommandHandlerPorts } from "../../src/main/control/command-handler.js";
import { createLaserOverlay } from "../../src/main/control/laser-window.js";
import { createMediaTracker } from "../../src/main/control/media-tracker.js";
import { ScreenCaptureManager } from "../../src/main/control/screen-capture-manager.js";

/**
 * Gives back a function, so wiring a port never throws; only calling it does. The throw is
 * synchronous, not a rejected promise, and the never return type lets it stand in for a port of
 * any result type. unavailable("App launch") fails with "App launch is not available yet."
 */
const unavailable = (feature: string) => (): never => {
  throw new ServiceUnavailableError(`${feature} is not available yet.`);
};

/** The stand-ins with the given ports laid over them. */
export function standInCommandPorts(overrides: Partial<CommandHandlerPorts> = {}): CommandHandlerPorts {
  // The overlay is one level deep: overriding laser replaces the whole laser group, so a test must
  // supply both of its functions. Each call also builds a new set with its own host and desktop
  // services.
  return { ...createStandInCommandPorts(), ...overrides };
}

function createStandInCommandPorts(): CommandHandlerPorts {
  // Filled on the first call that needs it and then kept, so the clipboard, the shell and the
  // desktop services of one set share a single process runner.
  let host:
    | {
        runner: ProcessRunner;
        clipboard: ReturnType<typeof createClipboard>;
        shell: ReturnType<typeof createShell>;
      }
    | undefined;
  const hostServices = () => {
    if (!host) {
      const runner = createProcessRunner();
      host = { runner, clipboard: createClipboard({ runner }), shell: createShell({ runner }) };
    }
    return host;
  };
  // The desktop services on the real host, made on first use.
  let desk:
    | {
        media: ReturnType<typeof createMediaTracker>;
        laser: ReturnType<typeof createLaserOverlay>;
        capture: ScreenCaptureManager;
      }
    | undefined;
  // Media tracker, laser overlay and screen capture are made together: the first use of one
  // creates all three, and the host services too, as the runner comes from there.
  const desktop = () => {
    if (!desk) {
      const { runner } = hostServices();
      const screen = createScreen({ runner });
      desk = {
        // With no connection server wired there is no phone to tell.
        media: createMediaTracker({ runner, pushEventToAuthenticatedClients: () => 0 }),
        laser: createLaserOverlay({ overlays: createOverlayWindowService(), screen }),
        capture: new ScreenCaptureManager({ screen }),
      };
    }
    return desk;
  };
  return {
    getPlatformController: unavailable("The platform controller"),
    mediaTracker: { broadcastCurrentMediaState: () => desktop().media.broadcastCurrentMediaState() },
    laser: {
      // The arrow functions put off desktop() until the call. Passing the method itself would
      // create the real services as soon as the ports are built, even for tests that never touch
      // them.
      setLaserActive: (...args) => desktop().laser.setLaserActive(...args),
      recenterLaser: (clientId) => desktop().laser.recenterLaser(clientId),
    },
    powerTimer: {
      startPowerTimer: unavailable("The power timer"),
      pausePowerTimer: unavailable("The power timer"),
      resumePowerTimer: unavailable("The power timer"),
      cancelPowerTimer: unavailable("The power timer"),
    },
    // Reports the refusal as a result instead of throwing, so the caller's handling of a failed
    // update is what gets exercised.
    updateReceiverSettings: () => ({
      ok: false,
      code: "EXECUTION_FAILED",
      message: "Changing the lock settings from a phone is not available yet.",
    }),
    proximityLock: { playAlarmSoundDirect: unavailable("The proximity alarm") },
    clipboardSync: {
      handleIncomingMobileClipboard: unavailable("Clipboard sync"),
      // Plain reads such as this one and getStoredMacros answer as if nothing were stored, while
      // the actions beside them throw.
      getLatestItem: () => null,
    },
    apps: {
      getInstalledAppsList: unavailable("The installed-apps list"),
      handleAppLaunch: unavailable("App launch"),
    },
    macros: { saveMacrosToDisk: unavailable("The macro store"), getStoredMacros: () => [] },
    macroRunner: { executeMacroAction: unavailable("Running macros") },
    screenCapture: {
      getAvailableDisplays: (guard) => desktop().capture.getAvailableDisplays(guard),
      stopStream: (clientId) => desktop().capture.stopStream(clientId),
      captureFrame: (options, isStream, guard) => desktop().capture.captureFrame(options, isStream, guard),
    },
    systemClipboard: { readText: () => hostServices().clipboard.readText() },
    shell: { openExternal: (url) => hostServices().shell.openExternal(url) },
    log: logger,
  };
}
