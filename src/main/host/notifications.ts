/*
 * Shows desktop notices by running a command-line tool of the platform: PowerShell with a toast
 * script on Windows, osascript on macOS, notify-send elsewhere. A call to show first looks the
 * tool up through the runner, which also updates the flag that isSupported reads. It then builds
 * the platform's own call and turns the outcome into a HostResult. Title and body travel as
 * environment variables or separate arguments, not as script text.
 */
import { logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce, failure, ok, type HostResult } from "./host-result.js";
import { runPowerShell } from "./powershell.js";
import type { ProcessRunner } from "./process-runner.js";
import { APP_NAME } from "./paths.js";

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationService {
  /** Last known answer; false until `refresh` has looked (start-up calls it once). */
  isSupported(): boolean;
  /** Looks for the notification tool again and answers whether notices can be shown. */
  refresh(): Promise<boolean>;
  show(options: NotificationOptions): Promise<HostResult>;
}

export interface NotificationDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Windows toasts are attributed to this id (the app user model id). */
  appId?: () => string | null;
}

/**
 * Platforms without an entry fall back to notify-send in createNotifications.
 */
const TOOL: Partial<Record<NodeJS.Platform, string>> = { win32: "powershell.exe", darwin: "osascript" };

/**
 * Title and body are XML-escaped before they enter the markup; without that, a title such as "A &
 * B" would make LoadXml fail. The Stop preference turns errors into a failed script instead of
 * letting it run on.
 */
const TOAST_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
$title = [Security.SecurityElement]::Escape($env:KR_TITLE)
$body = [Security.SecurityElement]::Escape($env:KR_BODY)
$audio = if ($env:KR_SILENT -eq '1') { '<audio silent="true"/>' } else { '' }
$xml = New-Object Windows.Data.Xml.Dom.XmlDocument
$xml.LoadXml("<toast><visual><binding template='ToastGeneric'><text>$title</text><text>$body</text></binding></visual>$audio</toast>")
$toast = New-Object Windows.UI.Notifications.ToastNotification $xml
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:KR_APP_ID).Show($toast)
`;

export function createNotifications(deps: NotificationDeps): NotificationService {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const tool = TOOL[platform] ?? "notify-send";
  let supported = false;

  async function refresh(): Promise<boolean> {
    supported = (await deps.runner.which(tool)) !== null;
    return supported;
  }

  async function show(options: NotificationOptions): Promise<HostResult> {
    // The ?? and String calls turn a missing or non-string value into text at run time, since the
    // tools take only strings.
    const title = String(options.title ?? "");
    const body = String(options.body ?? "");
    // The lookup is repeated for each notice, so a tool installed or removed while the program
    // runs is noticed without a restart.
    if (!(await refresh())) {
      warnOnce("missing", "[Host] desktop notifications are not available", { program: tool });
      return failure(`${tool} is not installed`, { unsupported: true, notFound: true });
    }
    let result;
    if (platform === "win32") {
      result = await runPowerShell(
        deps.runner,
        TOAST_SCRIPT,
        {
          KR_TITLE: title,
          KR_BODY: body,
          KR_SILENT: options.silent ? "1" : "0",
          KR_APP_ID: deps.appId?.() ?? APP_NAME,
        },
        { timeoutMs: 15_000, env: deps.env },
      );
    } else if (platform === "darwin") {
      // Title and body follow the -e lines and arrive as items 1 and 2 of argv, so quotes in them
      // cannot break the script.
      const lines = ["on run argv", "display notification (item 2 of argv) with title (item 1 of argv)"];
      if (!options.silent) lines[1] += ' sound name "default"';
      // Goes in last, so that index 1 is still the display line when the sound is appended to it.
      lines.push("end run");
      result = await deps.runner.run("osascript", [...lines.flatMap((l) => ["-e", l]), title, body], {
        timeoutMs: 10_000,
        env: deps.env,
      });
    } else {
      const args = [`--app-name=${APP_NAME}`];
      if (options.silent) args.push("--hint=boolean:suppress-sound:true");
      // "--" keeps a title or body that starts with "-" from being read as an option.
      args.push("--", title, body);
      result = await deps.runner.run("notify-send", args, { timeoutMs: 10_000, env: deps.env });
    }
    if (result.ok) return ok(undefined);
    return failure(result.error ?? `${tool} failed`, { notFound: result.notFound });
  }

  return { isSupported: () => supported, refresh, show };
}
