// The computer's applications for phones and the macro editor, and starting one of them by its id.
import {
  createCommandAck,
  createCommandError,
  type AppLaunchCommand,
  type CommandResponse,
} from "../../../packages/protocol/src/index.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { runPowerShell } from "../host/powershell.js";
import {
  startDetached as realStartDetached,
  type DetachedStartOptions,
  type DetachedStartResult,
  type ProcessRunner,
  type RunResult,
} from "../host/process-runner.js";
import type { AppListEntry } from "./command-handler.js";

export interface PresetApp {
  id: string;
  name: string;
  icon: string;
  /** A fixed line for the system command shell. */
  command: string;
}

export type { AppListEntry };

/**
 * Each entry is frozen by itself, because freezing the list below does not reach the objects in
 * it.
 */
const preset = (id: string, name: string, icon: string, command: string): PresetApp =>
  Object.freeze({ id, name, icon, command });

export const PRESET_APPS: readonly PresetApp[] = Object.freeze([
  preset("chrome", "Chrome", "globe", "start chrome"),
  preset("edge", "Edge", "globe", "start msedge"),
  preset("firefox", "Firefox", "globe", "start firefox"),
  preset("brave", "Brave", "globe", "start brave"),
  preset("word", "Word", "file-text", "start winword"),
  preset("excel", "Excel", "grid", "start excel"),
  preset("powerpoint", "PowerPoint", "monitor", "start powerpnt"),
  preset("vscode", "VS Code", "code", "code"),
  preset("notepad", "Notepad", "file-text", "notepad"),
  preset("spotify", "Spotify", "music", "start spotify"),
  preset("netflix", "Netflix", "film", "start netflix:"),
  preset("wmplayer", "Media Player", "film", "start mswindowsmusic:"),
  preset("wmplayer_legacy", "WMP Legacy", "film", "start wmplayer"),
  preset("winvideo", "Movies & TV", "film", "start mswindowsvideo:"),
  preset("explorer", "Explorer", "folder", "start explorer"),
  preset("calc", "Calculator", "calculator", "calc"),
  preset("cmd", "CMD", "terminal", "start cmd"),
  preset("powershell", "PowerShell", "terminal", "start powershell"),
  preset("taskmgr", "Task Manager", "activity", "taskmgr"),
  preset("settings", "Settings", "settings", "start ms-settings:"),
]);

/**
 * A list younger than this is answered from memory; at exactly 60,000 ms it is fetched again.
 */
export const APPS_CACHE_MS = 60_000;
export const APP_LAUNCH_ACK_MS = 500;
export const START_MENU_QUERY =
  'powershell.exe -NoProfile -NonInteractive -Command "Get-StartApps | ConvertTo-Json"';
const START_MENU_MAX_OUTPUT = 10 * 1024 * 1024;

/**
 * Both lists are compared with lower-cased text, so their entries must be lower case.
 */
const SKIPPED_NAME_PREFIXES = ["uninstall", "help", "release notes"];
const SKIPPED_ID_SUFFIXES = [".txt", ".pdf", ".chm", ".html", ".url", ".ini", ".xml", ".log", ".msi"];

/** Icon keys by words of an application's name; the first rule that matches wins. */
export const START_MENU_ICON_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["chrome"], "chrome"],
  [["code", "visual studio", "studio"], "vscode"],
  [["spotify", "music"], "spotify"],
  [["terminal", "powershell", "cmd", "git"], "terminal"],
  [["calc"], "calculator"],
  [["settings", "control"], "settings"],
  [["camera", "photo", "snip"], "camera"],
  [["security", "defender", "lock"], "lock"],
  [["browser", "edge", "firefox", "zalo", "telegram"], "globe"],
  [["media", "player", "video", "vlc", "obs"], "play"],
  [["volume", "audio", "sound"], "volume-2"],
  [["task", "chart", "excel"], "chart-line"],
];

/**
 * Expects a name already in lower case. A word matches anywhere in it, so "snipping tool" gets
 * "camera" through "snip"; a name without a match gets "folder".
 */
export function startMenuIcon(lowerName: string): string {
  for (const [words, icon] of START_MENU_ICON_RULES) {
    if (words.some((word) => lowerName.includes(word))) return icon;
  }
  return "folder";
}

/** The Start-menu entries worth listing, in output order. */
export function startMenuEntries(output: unknown): AppListEntry[] {
  // ConvertTo-Json writes a bare object when there is just one entry, so that is wrapped in an
  // array. Null and plain values give an empty list.
  const items = Array.isArray(output) ? output : output && typeof output === "object" ? [output] : [];
  // The presets are in the final list already, so an entry that shares a preset's name or id would
  // appear twice.
  const presetNames = new Set(PRESET_APPS.map((app) => app.name.toLowerCase()));
  const presetIds = new Set(PRESET_APPS.map((app) => app.id.toLowerCase()));
  const entries: AppListEntry[] = [];
  for (const item of items) {
    const rawName: unknown = item?.Name;
    const rawId: unknown = item?.AppID;
    // A missing, empty or non-text field drops this entry alone and not the whole list.
    if (typeof rawName !== "string" || typeof rawId !== "string" || !rawName || !rawId) continue;
    const name = rawName.trim();
    const id = rawId.trim();
    const lowerName = name.toLowerCase();
    const lowerId = id.toLowerCase();
    // Only the start of the name counts: "Uninstall Foo" is dropped, "Foo Uninstaller" stays.
    if (SKIPPED_NAME_PREFIXES.some((prefix) => lowerName.startsWith(prefix))) continue;
    if (SKIPPED_ID_SUFFIXES.some((suffix) => lowerId.endsWith(suffix))) continue;
    if (presetNames.has(lowerName) || presetIds.has(lowerId)) continue;
    entries.push({ id, name, icon: startMenuIcon(lowerName) });
  }
  return entries;
}

export interface LaunchOutcome {
  ok: boolean;
  /** The preset's name, else the id itself. */
  name: string;
  /**
   * Present on failure only; outcomeOf leaves it out of a successful outcome.
   */
  error?: string;
}

export interface InstalledApps {
  getInstalledAppsList(): Promise<AppListEntry[]>;
  launchApp(appId: string): Promise<LaunchOutcome>;
  /** The reply to "app.launch": the start's outcome, or an acknowledgement after 500 ms. */
  handleAppLaunch(command: AppLaunchCommand): Promise<CommandResponse>;
}

export interface InstalledAppsDeps {
  runner: ProcessRunner;
  platform?: NodeJS.Platform;
  /** Environment of the started programs (PATH); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  startDetached?: (
    file: string,
    args: readonly string[],
    options?: DetachedStartOptions,
  ) => Promise<DetachedStartResult>;
  log?: Logger;
  /** The user's collation; the system locale when absent. */
  collator?: Intl.Collator;
}

// PowerShell opens the value as Start-Process does with a file path; it arrives as data, not script.
const PS_OPEN_TARGET = "Start-Process -FilePath $env:KR_LAUNCH_TARGET";

// The programs a user may be told are missing, by the name the system knows them by.
const PROGRAM_NAMES: Readonly<Record<string, string>> = {
  "powershell.exe": "PowerShell",
  powershell: "PowerShell",
  "cmd.exe": "The Windows command prompt (cmd.exe)",
  "explorer.exe": "Windows Explorer",
};

/** What to tell a user when the program a command line starts with is not on this system. */
export function missingProgramText(commandLine: string): string {
  // The first word names the program: START_MENU_QUERY starts with "powershell.exe", which gives
  // "PowerShell is not available on this system." A program outside the table appears as it was
  // written.
  const program = commandLine.trim().split(/\s+/)[0] ?? "";
  return `${PROGRAM_NAMES[program.toLowerCase()] ?? program} is not available on this system.`;
}

/** A failed run as the user reads it: the command line that failed and what it wrote. */
export function runFailureText(commandLine: string, result: RunResult): string {
  if (result.notFound) return missingProgramText(commandLine);
  // Here there is no exit code or the run was cut short, so the runner's own error text comes
  // before the general one, and stderr is not used.
  if (result.exitCode === null || result.timedOut || result.error === "maxBuffer exceeded") {
    return result.error ?? `Command failed: ${commandLine}`;
  }
  // What the program wrote goes on a line of its own; with nothing written, the text ends after
  // the command line.
  const stderr = result.stderr.trim();
  return `Command failed: ${commandLine}${stderr ? `\n${stderr}` : ""}`;
}

export function createInstalledApps(deps: InstalledAppsDeps): InstalledApps {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? defaultLogger;
  const startDetached = deps.startDetached ?? realStartDetached;
  // Made on first use: a collator costs a start some 10 ms.
  let collator = deps.collator;
  const env = deps.env;
  let cachedAppsList: AppListEntry[] | null = null;
  let lastAppsFetchTime = 0;

  // Throws on a failed run and on output that is not JSON, empty output included.
  // getInstalledAppsList catches both.
  async function queryStartMenu(): Promise<AppListEntry[]> {
    const result = await deps.runner.runShellLine(START_MENU_QUERY, {
      maxBuffer: START_MENU_MAX_OUTPUT,
      env,
    });
    if (!result.ok) throw new Error(runFailureText(START_MENU_QUERY, result));
    return startMenuEntries(JSON.parse(result.stdout));
  }

  async function getInstalledAppsList(): Promise<AppListEntry[]> {
    const startedAt = Date.now();
    // Hands out the cached array itself, so a caller that sorts or changes it alters what later
    // callers get.
    if (cachedAppsList && startedAt - lastAppsFetchTime < APPS_CACHE_MS) return cachedAppsList;
    // Copies three fields, which keeps the preset's command line out of the list.
    const list: AppListEntry[] = PRESET_APPS.map(({ id, name, icon }) => ({ id, name, icon }));
    // If the query fails, the presets alone make up the list, and that shorter list is cached like
    // a full one.
    try {
      list.push(...(await queryStartMenu()));
    } catch (error) {
      log.error("Failed to fetch dynamic apps:", { error: errorText(error) });
    }
    // Kept after the first use, so later sorts share one collator.
    const order = (collator ??= new Intl.Collator());
    list.sort((a, b) => order.compare(a.name, b.name));
    cachedAppsList = list;
    // The age counts from the start of the fetch: after a query of 5 seconds the list is good for
    // another 55.
    lastAppsFetchTime = startedAt;
    return list;
  }

  // Callers build the error text before they know whether it is needed; on success it is dropped
  // here.
  const outcomeOf = (name: string, ok: boolean, error?: string): LaunchOutcome =>
    ok ? { ok, name } : { ok, name, error: error ?? "Launch failed" };

  // Opens a path or address with the system's own handler. On Windows the target travels in an
  // environment variable, elsewhere as one item of the argument list, so it is not pasted into
  // script text.
  async function openTarget(target: string, name: string): Promise<LaunchOutcome> {
    if (platform === "win32") {
      const result = await runPowerShell(deps.runner, PS_OPEN_TARGET, { KR_LAUNCH_TARGET: target }, { env });
      return outcomeOf(name, result.ok, runFailureText(`Start-Process -FilePath ${target}`, result));
    }
    const opener = platform === "darwin" ? "open" : "xdg-open";
    const started = await startDetached(opener, [target], { env });
    const error = started.notFound ? `${opener} is not installed` : started.error;
    return outcomeOf(name, started.ok, error);
  }

  async function launchApp(appId: string): Promise<LaunchOutcome> {
    // The match is exact, capitals included: "Chrome" does not find the preset "chrome" and is
    // treated as a Start-menu id below.
    const found = PRESET_APPS.find((app) => app.id === appId);
    if (found) {
      const result = await deps.runner.runShellLine(found.command, { env });
      return outcomeOf(found.name, result.ok, runFailureText(found.command, result));
    }
    // A colon, a slash, a backslash or the ending ".exe" marks something to open directly, such as
    // "C:\Tools\a.exe" or "ms-settings:". Anything else is taken for a Start-menu id:
    // "Some.App!Main" becomes "shell:AppsFolder\Some.App!Main".
    if (/[:/\\]/.test(appId) || appId.endsWith(".exe")) return openTarget(appId, appId);
    const target = `shell:AppsFolder\\${appId}`;
    const result = await deps.runner.run("explorer.exe", [target], { env });
    // explorer.exe answers 1 even when it started what it was asked to.
    const ok = result.ok || (platform === "win32" && result.exitCode === 1);
    return outcomeOf(appId, ok, runFailureText(`explorer.exe ${target}`, result));
  }

  function handleAppLaunch(command: AppLaunchCommand): Promise<CommandResponse> {
    const appId = command.payload.appId;
    // The launch and the timer race for a single reply. A launch that fails after 200 ms gives an
    // error; one that fails after 800 ms has been acknowledged already, and its outcome is
    // dropped. The timer ends the wait, not the launch.
    return new Promise((resolve) => {
      let decided = false;
      // Uses timer before its declaration, which works because decide is first called from a timer
      // or promise callback, after that line has run.
      const decide = (reply: CommandResponse) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        resolve(reply);
      };
      const timer = setTimeout(() => decide(createCommandAck(command.id)), APP_LAUNCH_ACK_MS);
      // The catch turns a rejection into a failed outcome, so the phone gets an error reply and
      // the returned promise does not stay open until the timer. The id serves as the name, since
      // no preset name is at hand there.
      void launchApp(appId)
        .catch((error: unknown): LaunchOutcome => ({ ok: false, name: appId, error: errorText(error) }))
        .then((outcome) => {
          decide(
            outcome.ok
              ? createCommandAck(command.id)
              : createCommandError(
                  command.id,
                  "EXECUTION_FAILED",
                  `Failed to launch app ${outcome.name}: ${outcome.error}`,
                ),
          );
        });
    });
  }

  return { getInstalledAppsList, launchApp, handleAppLaunch };
}
