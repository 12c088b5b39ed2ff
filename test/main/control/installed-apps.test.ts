/*
 * Checks the list of applications offered to a phone and the starting of one of them by its id.
 * Start-menu items are filtered and given an icon, then join the built-in presets in a list that
 * is reused for a minute. A launch goes by the form of the id: a preset runs its fixed shell line,
 * a path or link goes to the system's opener, and other ids go to explorer.exe. Runners are faked
 * where only the call matters, and real over stub programs where the arguments a program receives
 * matter. Tests that fake the clock rely on the afterEach hook to restore it.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PROTOCOL_VERSION, type AppLaunchCommand } from "../../../packages/protocol/src/index.js";
import {
  createInstalledApps,
  PRESET_APPS,
  START_MENU_QUERY,
  startMenuEntries,
} from "../../../src/main/control/installed-apps.js";
import { createProcessRunner, startDetached, type RunResult } from "../../../src/main/host/process-runner.js";
import { fakeRunner, recordingLogger, refusingRunner, runResult } from "../../support/fakes.js";
import { stubBinPerTest } from "../../support/stub-programs.js";

const bin = stubBinPerTest("kivrel-apps-");
/**
 * A fixed locale keeps the expected order the same whatever the machine's own locale is.
 */
const collator = new Intl.Collator("en");

// Runs after each test, also one that failed halfway, so faked time cannot leak into the tests
// that wait for real processes.
afterEach(() => vi.useRealTimers());

function launchCommand(appId: string): AppLaunchCommand {
  return {
    id: "cmd-1",
    type: "app.launch",
    protocolVersion: PROTOCOL_VERSION,
    timestamp: 1,
    payload: { appId },
  };
}

describe("the installed-apps list", () => {
  it("without PowerShell is the twenty presets in locale order, and the failure is logged", async () => {
    const log = recordingLogger();
    // This test adds no powershell stub to bin, so the Start-menu query fails on the real runner
    // and only the presets are left.
    const apps = createInstalledApps({
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
      log,
      collator,
    });
    const list = await apps.getInstalledAppsList();
    expect(list).toHaveLength(20);
    // map makes a new array, so sorting it does not reorder PRESET_APPS for the other tests.
    expect(list.map((app) => app.name)).toEqual(PRESET_APPS.map((app) => app.name).sort(collator.compare));
    expect(list.find((app) => app.id === "vscode")).toEqual({ id: "vscode", name: "VS Code", icon: "code" });
    // Listed entries carry id, name and icon only; the shell line that starts a preset must not go
    // out with them.
    expect(list.some((app) => "command" in app)).toBe(false);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: "error", message: "Failed to fetch dynamic apps:" }),
    );
  });

  // With the clock at 1 000 000 when the list is built, a call 59 000 ms later reuses it, while
  // one at exactly 60 000 ms queries again. The limit itself already counts as expired.
  it("is kept for 60 s from the start of the call that built it", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { runner } = fakeRunner();
    let queries = 0;
    runner.runShellLine = async (line, options) => {
      queries += 1;
      expect(line).toBe(START_MENU_QUERY);
      expect(options?.maxBuffer).toBe(10 * 1024 * 1024);
      return runResult({ stdout: "[]" });
    };
    const apps = createInstalledApps({ runner, log: recordingLogger(), collator });
    await apps.getInstalledAppsList();
    vi.setSystemTime(1_000_000 + 59_000);
    await apps.getInstalledAppsList();
    expect(queries).toBe(1);
    vi.setSystemTime(1_000_000 + 60_000);
    await apps.getInstalledAppsList();
    expect(queries).toBe(2);
  });

  it("counts a single Start-menu object as a list of one", async () => {
    const { runner } = fakeRunner();
    // A lone item comes as an object and not as an array. The spaces around its name and id are
    // trimmed, and the list grows from the 20 presets to 21 entries.
    runner.runShellLine = async () =>
      runResult({ stdout: JSON.stringify({ Name: " Google Chrome ", AppID: " Chrome.App.1 " }) });
    const list = await createInstalledApps({ runner, collator }).getInstalledAppsList();
    expect(list).toHaveLength(21);
    expect(list).toContainEqual({ id: "Chrome.App.1", name: "Google Chrome", icon: "chrome" });
  });

  // Several rows fix which match wins when a name fits more than one. "OBS Studio" gets vscode
  // like the other names with "Studio" in them, while "Jobs Board", which merely contains the
  // letters "obs", gets play. "Paint" fits no keyword and takes folder, the icon for everything
  // else.
  it.each([
    ["Google Chrome", "G.Chrome", "chrome"],
    ["Visual Studio 2022", "VS", "vscode"],
    ["Android Studio", "AS", "vscode"],
    ["Apple Music", "AM", "spotify"],
    ["Git Bash", "GB", "terminal"],
    ["Windows Terminal", "WT", "terminal"],
    ["Calculator Plus", "CP", "calculator"],
    ["Control Panel", "CPl", "settings"],
    ["Snipping Tool", "ST", "camera"],
    ["Windows Defender", "WD", "lock"],
    ["Telegram Desktop", "TD", "globe"],
    ["OBS Studio", "OBS", "vscode"],
    ["Jobs Board", "JB", "play"],
    ["VLC media player", "VLC", "play"],
    ["Sound Recorder", "SR", "volume-2"],
    ["Task Scheduler", "TS", "chart-line"],
    ["Paint", "P", "folder"],
  ])("%s gets the icon %s", (name, id, icon) => {
    expect(startMenuEntries([{ Name: name, AppID: id }])).toEqual([{ id, name, icon }]);
  });

  // Each row is left out for one reason. The last two show that presets are compared by name and
  // by id separately, both without regard to case: "chrome" clashes with the name Chrome, and
  // "CHROME" with the id chrome.
  it.each([
    ["no name", { AppID: "x" }],
    ["an empty id", { Name: "X", AppID: "" }],
    ["an uninstaller", { Name: "Uninstall Foo", AppID: "foo.un" }],
    ["a help entry", { Name: "Help and Support", AppID: "help.1" }],
    ["release notes", { Name: "Release Notes 2.0", AppID: "rn.1" }],
    ["a PDF in any case", { Name: "Manual", AppID: "C:\\docs\\Manual.PDF" }],
    ["a link file", { Name: "Web site", AppID: "site.url" }],
    ["a preset's name in another case", { Name: "chrome", AppID: "Other.Id" }],
    ["a preset's id in another case", { Name: "Chromium fork", AppID: "CHROME" }],
  ])("drops %s", (_what, item) => {
    // The good entry after the bad one shows that a dropped item does not end the pass, and that
    // the result is not empty for some other reason.
    expect(startMenuEntries([item, { Name: "Kept", AppID: "kept.1" }])).toEqual([
      { id: "kept.1", name: "Kept", icon: "folder" },
    ]);
  });

  it("keeps repeated entries and leaves the presets alone when the output is not JSON", async () => {
    // Two identical items both stay: entries are compared with the presets, not with each other.
    expect(
      startMenuEntries([
        { Name: "A", AppID: "a" },
        { Name: "A", AppID: "a" },
      ]),
    ).toHaveLength(2);
    const { runner } = fakeRunner();
    // Here the query itself succeeds and only parsing its output fails. The result is the same as
    // without PowerShell: the 20 presets and one logged error.
    runner.runShellLine = async () => runResult({ stdout: "not json" });
    const log = recordingLogger();
    expect(await createInstalledApps({ runner, log, collator }).getInstalledAppsList()).toHaveLength(20);
    expect(log.lines.map((line) => line.message)).toEqual(["Failed to fetch dynamic apps:"]);
  });
});

describe("starting an application", () => {
  it("runs a preset's fixed line through the shell and names the preset", async () => {
    const lines: string[] = [];
    // Only runShellLine is supplied, so a preset launched by another route would not produce the
    // expected line.
    const runner = refusingRunner({
      runShellLine: async (line) => {
        lines.push(line);
        return runResult({ ok: false, exitCode: 127, stderr: "sh: 1: start: not found\n" });
      },
    });
    const outcome = await createInstalledApps({ runner }).launchApp("chrome");
    expect(lines).toEqual(["start chrome"]);
    // The error is built from the command line and the program's stderr, with the newline at its
    // end trimmed. The name is the preset's display name, not the id that was asked for.
    expect(outcome).toEqual({
      ok: false,
      name: "Chrome",
      error: "Command failed: start chrome\nsh: 1: start: not found",
    });
  });

  it("hands a path or link to the system's open action as one value", async () => {
    const opened: Array<[string, readonly string[]]> = [];
    const apps = createInstalledApps({
      runner: refusingRunner(),
      platform: "linux",
      startDetached: async (file, args) => {
        opened.push([file, args]);
        return { ok: true, running: false, exitCode: 0, notFound: false };
      },
    });
    // The first three ids count as paths or links because they contain a backslash, a colon or a
    // slash; "tool.exe" has none of these and goes the same way for its ending. With no preset
    // behind them, the id itself serves as the name.
    for (const id of ["C:\\Program Files\\App\\app.exe", "steam://run/570", "/usr/bin/x", "tool.exe"]) {
      expect(await apps.launchApp(id)).toEqual({ ok: true, name: id });
    }
    // Each id is one element of the argument array, so the space in "Program Files" does not split
    // it.
    expect(opened).toEqual([
      ["xdg-open", ["C:\\Program Files\\App\\app.exe"]],
      ["xdg-open", ["steam://run/570"]],
      ["xdg-open", ["/usr/bin/x"]],
      ["xdg-open", ["tool.exe"]],
    ]);
  });

  it("on Windows opens a path through PowerShell with the value outside the script", async () => {
    const { runner, calls } = fakeRunner();
    // The target holds both kinds of quote and a second command after a semicolon. Pasted into the
    // script text, it could end the string and run.
    const target = "C:\\a'b\"; Remove-Item *.exe";
    await createInstalledApps({ runner, platform: "win32", env: {} }).launchApp(target);
    expect(calls[0]?.file).toBe("powershell.exe");
    // PowerShell takes an encoded command as Base64 over UTF-16LE text, so the last argument is
    // decoded the same way. The script holds only the variable's name; the target travels as that
    // variable's value and is not parsed as code.
    const script = Buffer.from(String(calls[0]?.args.at(-1)), "base64").toString("utf16le");
    expect(script).toBe("Start-Process -FilePath $env:KR_LAUNCH_TARGET");
    expect(calls[0]?.options?.env?.KR_LAUNCH_TARGET).toBe(target);
  });

  it("starts any other id through explorer.exe under shell:AppsFolder (exit 1 is explorer's success)", async () => {
    // The faked run is a failure by the runner's own measure, with ok false and exit code 1, yet
    // the launch must be reported as ok.
    const { runner, calls } = fakeRunner(runResult({ ok: false, exitCode: 1 }));
    const outcome = await createInstalledApps({ runner, platform: "win32" }).launchApp(
      "Microsoft.App_8w!App",
    );
    expect(calls.map((call) => [call.file, call.args])).toEqual([
      ["explorer.exe", ["shell:AppsFolder\\Microsoft.App_8w!App"]],
    ]);
    expect(outcome).toEqual({ ok: true, name: "Microsoft.App_8w!App" });
  });

  it("passes an id with shell characters on literally and starts nothing else", async () => {
    const marker = path.join(bin.dir, "..", "marker");
    await bin.add("explorer.exe");
    await bin.add("xdg-open");
    // The runner is real, so if a shell stood between it and the stubs, the touch commands inside
    // the ids would run and leave a file behind.
    const apps = createInstalledApps({
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
      platform: "linux",
      // Wait for the opener to end, however busy the machine, so its record is written.
      startDetached: (file, args, options) => startDetached(file, args, { ...options, waitMs: 60_000 }),
    });
    // No slash, colon or backslash: a Start-menu id; a shell would create "kr-marker" in the working folder.
    const startMenuId = `x" & touch kr-marker & "; touch kr-marker $(touch kr-marker) \`touch kr-marker\``;
    // This id contains slashes from the marker's path, so it takes the opener's route, while the
    // one above takes explorer.exe's. Between them both routes meet quotes, semicolons or command
    // substitution.
    const pathId = `${marker}$(touch ${marker}); touch ${marker}`;
    await apps.launchApp(startMenuId);
    await apps.launchApp(pathId);
    expect((await bin.calls("explorer.exe")).map((call) => call.args)).toEqual([
      [`shell:AppsFolder\\${startMenuId}`],
    ]);
    expect((await bin.calls("xdg-open")).map((call) => call.args)).toEqual([[pathId]]);
    // Each id has a file of its own to betray it: the marker beside the stub folder for the path,
    // and kr-marker in the working folder for the Start-menu id.
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(path.join(process.cwd(), "kr-marker"))).toBe(false);
  });
});

describe("the reply to app.launch", () => {
  // Gives a launch that stays open until the test calls finish, so the test decides at which
  // moment of the faked clock the program ends.
  function pendingLaunch() {
    let finish: (result: RunResult) => void = () => undefined;
    const runner = refusingRunner({
      runShellLine: () => new Promise<RunResult>((resolve) => (finish = resolve)),
    });
    return {
      apps: createInstalledApps({ runner }),
      // The wrapper looks up finish when it is called. Returning the variable itself would hand
      // out the empty function it starts with, because the real resolver is stored only once
      // runShellLine has been called.
      finish: (result: Partial<RunResult>) => finish(runResult(result)),
    };
  }

  it.each([
    [
      "a start that ends well",
      { ok: true },
      { type: "command.ack", payload: { commandId: "cmd-1", ok: true } },
    ],
    [
      "an early failure",
      { ok: false, exitCode: 1, stderr: "no such app" },
      {
        type: "command.error",
        error: {
          code: "EXECUTION_FAILED",
          message: "Failed to launch app Chrome: Command failed: start chrome\nno such app",
        },
      },
    ],
  ])("answers %s within 500 ms with its outcome", async (_name, result, reply) => {
    vi.useFakeTimers();
    const { apps, finish } = pendingLaunch();
    const answer = apps.handleAppLaunch(launchCommand("chrome"));
    // 499 ms is the last millisecond before the limit, so the reply must still carry the real
    // outcome, good or bad.
    await vi.advanceTimersByTimeAsync(499);
    finish(result);
    expect(await answer).toMatchObject(reply);
    // The 500 ms timer has to be cleared when the launch ends first; one left behind would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("acknowledges at 500 ms and drops a later failure", async () => {
    vi.useFakeTimers();
    const { apps, finish } = pendingLaunch();
    const answer = apps.handleAppLaunch(launchCommand("chrome"));
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toMatchObject({ type: "command.ack", payload: { commandId: "cmd-1", ok: true } });
    finish({ ok: false, exitCode: 1 });
    // Advancing by 0 ms lets waiting promise callbacks run, so whatever the late failure sets off
    // happens before the test ends.
    await vi.advanceTimersByTimeAsync(0);
  });
});
