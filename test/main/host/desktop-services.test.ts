/*
 * Checks how host services answer when the desktop offers nothing to work with, and how the idle
 * time is read from each platform's own tool. Services are built with an injected platform,
 * environment, runner or logger, so the outcome does not depend on the machine running the tests.
 * The common rule is that a missing feature comes back as a value (null, false, "unavailable" or a
 * result with ok false) and not as an exception. The recording logger then shows that repeated
 * calls leave a single log entry. In the power monitor tests, stub programs or a fake runner
 * supply the output that gets parsed.
 */
import { describe, expect, it } from "vitest";
import { createGlobalShortcut } from "../../../src/main/host/global-shortcut.js";
import { createOverlayWindowService } from "../../../src/main/host/overlay-window.js";
import { createPowerMonitor } from "../../../src/main/host/power-monitor.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { createScreen } from "../../../src/main/host/screen.js";
import { createTrayService } from "../../../src/main/host/tray.js";
import { createUpdater, type UpdateInfo } from "../../../src/main/host/updater.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { fakeRunner, recordingLogger, refusingRunner } from "../../support/fakes.js";
import { stubBinPerTest } from "../../support/stub-programs.js";

describe("services this desktop cannot offer yet", () => {
  it("tray: none, one warning", () => {
    const log = recordingLogger();
    // No session bus here: the machine's own desktop is never reached from a test.
    const tray = createTrayService({ log, platform: "linux", env: {} });
    expect(tray.isSupported()).toBe(false);
    // Asked twice on purpose: both calls must give null, while the log ends with one warning, so
    // the service has to remember that it already warned.
    expect(tray.createTray("/x/icon.ico")).toBeNull();
    expect(tray.createTray("/x/icon.ico")).toBeNull();
    expect(log.warnings).toHaveLength(1);
  });

  it("global shortcut without a session bus and an X display: register answers unavailable", async () => {
    const log = recordingLogger();
    const shortcuts = createGlobalShortcut({ platform: "linux", env: {}, log });
    // "unavailable" is a third answer beside true and false: nothing on this desktop could take
    // the shortcut, which is different from a shortcut that was refused.
    expect(await shortcuts.register("CommandOrControl+Alt+C", () => undefined)).toBe("unavailable");
    expect(shortcuts.isRegistered("CommandOrControl+Alt+C")).toBe(false);
    // Releasing a shortcut that was never registered must resolve quietly, and the warning count
    // below shows that it adds no warning of its own.
    await shortcuts.unregister("CommandOrControl+Alt+C");
    await shortcuts.unregisterAll();
    expect(log.warnings).toHaveLength(1);
  });

  it("screen on macOS: every call answers unsupported, running nothing", async () => {
    // Any program start would have to go through this runner, so the three calls must settle on
    // the platform alone, before they reach it.
    const screen = createScreen({ platform: "darwin", runner: refusingRunner(), log: recordingLogger() });
    for (const result of [
      await screen.getDisplays(),
      await screen.getSources(),
      await screen.capture("screen:0:0", { width: 10, height: 10, quality: 70 }),
    ]) {
      expect(result).toMatchObject({ ok: false, unsupported: true });
    }
  });

  it("overlay window: none", async () => {
    const overlay = createOverlayWindowService({ log: recordingLogger() });
    expect(overlay.isSupported()).toBe(false);
    expect(await overlay.open({ html: "<canvas></canvas>" })).toBeNull();
  });

  // Settings for an updater with no feed among them. The stubs do nothing, so a test that spreads
  // this object has to add just its logger.
  const NO_FEED = {
    currentVersion: "2.1.0",
    compareVersions: () => 0,
    downloadDir: "/nonexistent",
    installRoot: null,
    quit: () => undefined,
  };

  it("updater: reports no update, through the event and the answer", async () => {
    const updater = createUpdater({ ...NO_FEED, log: recordingLogger() });
    const seen: UpdateInfo[] = [];
    updater.on("update-not-available", (info) => seen.push(info));
    // Being offered an update would be a wrong outcome here, so this listener throws instead of
    // recording.
    updater.on("update-available", () => {
      throw new Error("never");
    });
    expect(await updater.checkForUpdates()).toEqual({
      ok: true,
      value: { updateAvailable: false, info: { version: "2.1.0" } },
    });
    // The event and the returned value carry the same info, which names the running version
    // because there is no newer one to name.
    expect(seen).toEqual([{ version: "2.1.0" }]);
    // With no update found, downloading gives a failure value instead of rejecting, and installing
    // answers false without quitting.
    expect(await updater.downloadUpdate()).toMatchObject({ ok: false });
    expect(updater.quitAndInstall()).toBe(false);
  });

  it("updater: notes the missing feed once, as information rather than a warning", async () => {
    const log = recordingLogger();
    const updater = createUpdater({ ...NO_FEED, log });
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    // Comparing the whole list proves two things at once: the second check adds no line, and
    // nothing is logged at warning level.
    expect(log.lines).toEqual([
      {
        level: "info",
        message: "[Host] no update feed is configured; reporting no update",
        context: undefined,
      },
    ]);
  });
});

describe("power monitor", () => {
  const bin = stubBinPerTest("kivrel-power-");

  // The runner and the monitor get the same stub environment, so looking a program up and starting
  // it see the same set of programs.
  const linux = (log?: Logger) =>
    createPowerMonitor({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
      log,
    });

  // xprintidle prints milliseconds and the result is whole seconds, rounded down: 12345 gives 12
  // and 999 gives 0, not 1. Output that is not a number becomes a failure value.
  it.each([
    ["12345\n", { ok: true, value: 12 }],
    ["999", { ok: true, value: 0 }],
    ["not a number", { ok: false }],
  ])("reads xprintidle's %j", async (stdout, expected) => {
    await bin.add("xprintidle", { stdout });
    expect(await linux().getSystemIdleTime()).toMatchObject(expected);
  });

  // No stub is added here, so the program cannot be found. That is reported as unsupported, unlike
  // a program that runs and fails.
  it("answers unsupported without xprintidle, warning once", async () => {
    const log = recordingLogger();
    const monitor = linux(log);
    expect(await monitor.getSystemIdleTime()).toMatchObject({ ok: false, unsupported: true, notFound: true });
    expect(await monitor.getSystemIdleTime()).toMatchObject({ ok: false, unsupported: true });
    expect(log.warnings).toEqual(["[Host] system idle time is not available"]);
    expect(monitor.lockNoticesSupported).toBe(false);
  });

  it("reads an xprintidle failure (no display) as a failure value", async () => {
    await bin.add("xprintidle", { exitCode: 1, stderr: "couldn't open display" });
    // The error text comes from the exit code; what the program wrote to stderr is not what this
    // field holds.
    expect(await linux().getSystemIdleTime()).toMatchObject({ ok: false, error: "exited with code 1" });
  });

  // The units differ by platform: Windows answers in milliseconds, so 61000 is 61 seconds, while
  // HIDIdleTime is in nanoseconds, so 5500000000 is 5.5 seconds and is cut to 5.
  it.each([
    ["win32", "powershell.exe", "61000", 61],
    ["darwin", "ioreg", '  |   "HIDIdleTime" = 5500000000\n', 5],
  ] as const)("parses the %s answer", async (platform, program, stdout, expected) => {
    const files: string[] = [];
    // The comma expression first records which program was asked for and then returns the canned
    // output.
    const { runner } = fakeRunner(({ file }) => (files.push(file), { stdout }));
    expect(await createPowerMonitor({ platform, runner }).getSystemIdleTime()).toEqual({
      ok: true,
      value: expected,
    });
    expect(files).toEqual([program]);
  });
});
