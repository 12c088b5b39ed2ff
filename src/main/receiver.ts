// The receiver itself: builds the real host services and hands them to start-up.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createHostApp } from "./host/app.js";
import { createClipboard } from "./host/clipboard.js";
import { createDialogs } from "./host/dialogs.js";
import { createGlobalShortcut } from "./host/global-shortcut.js";
import { createBrowserLauncher } from "./host/launcher.js";
import { createMenuService } from "./host/menu.js";
import { createNativeTheme } from "./host/native-theme.js";
import { createNotifications } from "./host/notifications.js";
import { createOverlayWindowService } from "./host/overlay-window.js";
import { createProcessRunner } from "./host/process-runner.js";
import { createScreen } from "./host/screen.js";
import { createShell } from "./host/shell.js";
import { createTrayService } from "./host/tray.js";
import { createUpdater, findInstallRoot } from "./host/updater.js";
import { createWindowServer } from "./host/window-server.js";
import { errorText, logger } from "./kernel/logger.js";
import { createReceiverMain } from "./startup.js";
import { compareSemver2 } from "./window/ports.js";
import { isRecord } from "./kernel/guards.js";

// A stray rejection is logged, never allowed to end the receiver.
process.on("unhandledRejection", (reason) => {
  logger.error("[Main] Unhandled promise rejection", { error: errorText(reason) });
});

/** The release feed: the build's own address from package.json, or the environment's. */
function updateFeedUrl(appPath: string): string | undefined {
  // A set variable wins even when it is empty: "" is not undefined, so it returns undefined here
  // and package.json is not consulted. Setting the variable to nothing therefore turns the
  // packaged feed off.
  const fromEnv = process.env.KIVREL_RORUZU_UPDATE_FEED;
  if (fromEnv !== undefined) return fromEnv || undefined;
  // Reading and parsing share one try, so a missing file and broken JSON end the same way as an
  // absent field: no feed address, and start-up goes on.
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8"));
    // Parsed JSON is untyped, so each level is checked before the next is read. With
    // {"config":{"updateFeedUrl":5}} both record checks pass, url is 5, and the string test below
    // turns it into undefined.
    const url = isRecord(pkg) && isRecord(pkg.config) ? pkg.config.updateFeedUrl : undefined;
    return typeof url === "string" && url !== "" ? url : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const runner = createProcessRunner();
  const app = createHostApp({ runner });
  const userData = app.getPath("userData");
  // The id is passed as a function because the ready handler sets it later, on packaged Windows; a
  // value read here would be the one from before that.
  const notifications = createNotifications({ runner, appId: () => app.getAppUserModelId() });
  const nativeTheme = createNativeTheme({ runner });
  const windowServer = createWindowServer({
    userDataDir: userData,
    tempDir: app.getPath("temp"),
    launcher: createBrowserLauncher({ profileDir: join(userData, "browser-profile") }),
  });
  // Attached before receiver.start() starts the window server, so the listener is in place for the
  // page's first report.
  windowServer.onColourScheme((dark) => nativeTheme.setPageColourScheme(dark ? "dark" : "light"));

  const updater = createUpdater({
    currentVersion: app.getVersion(),
    feedUrl: updateFeedUrl(app.getPath("app")),
    compareVersions: compareSemver2,
    downloadDir: join(userData, "updates"),
    installRoot: findInstallRoot(app.getPath("app")),
    // An ordinary quit rather than a process exit, so the before-quit handlers still close the
    // phone port and flush the trusted devices.
    quit: () => void app.quit(),
  });
  // A downloaded update that was not installed at once goes in when the receiver quits.
  app.on("will-quit", () => updater.installOnQuit());

  // This call assembles the subsystems at once, so every host service must exist by now; the phone
  // port opens only in start().
  const receiver = createReceiverMain({
    host: {
      app,
      runner,
      windowServer,
      shell: createShell({ runner }),
      clipboard: createClipboard({ runner }),
      dialogs: createDialogs({ runner }),
      notifications,
      nativeTheme,
      trayService: createTrayService({ notifications }),
      menu: createMenuService({ notifications }),
      updater,
      screen: createScreen({ runner }),
      overlayWindows: createOverlayWindowService(),
      globalShortcut: createGlobalShortcut(),
    },
  });
  await receiver.start();
}

main().catch((error) => {
  logger.error("[Main] Receiver failed to start", { error: errorText(error) });
  // The line logged above is still waiting for the end of the turn; the logger's own exit handler
  // writes it out during this call.
  process.exit(1);
});
