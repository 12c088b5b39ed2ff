/*
 * Finds out through netsh whether a Windows firewall rule lets phones in, and adds such rules
 * through an elevated PowerShell run when asked. A status check tries the rule queries in order,
 * reads the first match for its profiles, then asks PowerShell for the network category to
 * complete the status. The fix nests one encoded script inside another, runs it with elevation,
 * then repeats the status check and confirms each added rule by name. Nothing is cached between
 * calls, so each answer comes from fresh command output.
 */
import type { ProcessRunner, RunResult } from "../host/process-runner.js";
import { errorText, logger, type Logger } from "../kernel/logger.js";

export interface FirewallStatus {
  isAllowed: boolean;
  /**
   * True when the current network is public and the matched rule does not cover that profile, so a
   * public network with a covering rule gives false.
   */
  isPublic: boolean;
  allowsPublic: boolean;
  /**
   * Left out when no rule matched, and on platforms other than Windows.
   */
  ruleName?: string;
}

export type FirewallFixResult = { success: true } | { success: false; error: string };

export interface FirewallHelperDeps {
  runner: Pick<ProcessRunner, "run">;
  /** True for a copy installed as a Windows store package (its firewall is managed for it). */
  isWindowsStorePackage: () => boolean;
  platform?: NodeJS.Platform;
  log?: Logger;
}

export interface FirewallHelper {
  checkFirewallStatus(): Promise<FirewallStatus>;
  applyElevatedFirewallRules(): Promise<FirewallFixResult>;
  checkNetworkProfile(ruleFound: boolean, allowsPublic: boolean, ruleName?: string): Promise<FirewallStatus>;
}

export const STORE_PACKAGE_RULE_NAME = "Microsoft Store Package (MSIX) Managed Firewall";
export const FIREWALL_FIX_DENIED = "Permission was not granted or operation timed out.";
export const FIREWALL_FIX_UNCONFIRMED = "The firewall rules could not be confirmed after the change.";

interface RuleQuery {
  args: string[];
  /**
   * One of these found in the output is enough for a match.
   */
  matchTexts: string[];
  ruleName: string;
  /**
   * Set for the query that lists all inbound rules, whose output is far longer than that of a
   * lookup by name.
   */
  maxBuffer?: number;
}

const namedRuleQuery = (name: string, matchTexts: string[]): RuleQuery => ({
  args: ["advfirewall", "firewall", "show", "rule", `name=${name}`],
  matchTexts,
  ruleName: name,
});

// Looked up in this order; the first match wins.
const RULE_QUERIES: readonly RuleQuery[] = [
  namedRuleQuery("Kivrel Roruzu Dev Ports", ["Kivrel Roruzu Dev Ports", "43210"]),
  namedRuleQuery("Kivrel Roruzu Ports", ["Kivrel Roruzu Ports", "43210"]),
  namedRuleQuery("Kivrel Roruzu Receiver", ["Kivrel Roruzu Receiver", "Kivrel Roruzu"]),
  {
    args: ["advfirewall", "firewall", "show", "rule", "name=all", "dir=in"],
    matchTexts: ["43210"],
    ruleName: "Kivrel Roruzu (Port 43210)",
    maxBuffer: 10 * 1024 * 1024,
  },
];

// The rules the fix adds. Ports are the defaults on purpose: the texts the window shows name them.
const FIX_RULES = [
  { name: "Kivrel Roruzu Receiver", protocol: "TCP", ports: "43210,53316,53317" },
  { name: "Kivrel Roruzu Ports", protocol: "TCP", ports: "43210,53316,53317" },
  { name: "Kivrel Roruzu Discovery", protocol: "UDP", ports: "8766,5353" },
] as const;

const POWERSHELL = "powershell.exe";
const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-EncodedCommand"];
const PROFILE_TIMEOUT_MS = 3_000;
/**
 * Has to cover the user's answer to the prompt as well as the elevated run, because the wrapper
 * script waits for both.
 */
const ELEVATION_TIMEOUT_MS = 45_000;
const VERIFY_TIMEOUT_MS = 15_000;
const RECHECK_DELAY_MS = 500;

/**
 * Takes the first connection profile, so with several networks connected the others do not count.
 * Progress output is silenced here and in the other scripts to keep it out of the captured
 * streams.
 */
const NETWORK_CATEGORY_SCRIPT = [
  "$ProgressPreference = 'SilentlyContinue'",
  "(Get-NetConnectionProfile | Select-Object -First 1).NetworkCategory",
].join("\n");

/** Base64 of the script's UTF-16LE bytes, as PowerShell's -EncodedCommand takes it. */
export function encodePowerShell(script: string): string {
  // For example "A" becomes the bytes 41 00 and then "QQA=".
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * Rule names land inside single quotes, so a name in FIX_RULES must not contain one. The ports
 * stay unquoted so that PowerShell reads "8766,5353" as a list of two ports.
 */
function buildFixScript(): string {
  const lines = ["$ProgressPreference = 'SilentlyContinue'"];
  for (const rule of FIX_RULES) {
    lines.push(
      `New-NetFirewallRule -DisplayName '${rule.name}' -Direction Inbound -Action Allow -Protocol ${rule.protocol}` +
        ` -LocalPort ${rule.ports} -RemoteAddress LocalSubnet -Profile Any -ErrorAction SilentlyContinue | Out-Null`,
    );
  }
  lines.push(
    "Set-NetConnectionProfile -InterfaceAlias 'Wi-Fi' -NetworkCategory Private -ErrorAction SilentlyContinue",
  );
  return lines.join("\n");
}

/**
 * The inner script travels as base64, which has no quotes or spaces that could break the argument
 * list. -PassThru returns the process object and -Wait holds until it ends; without them there
 * would be no exit code to pass on.
 */
function buildElevationScript(encodedInner: string): string {
  // Stop on errors so a declined prompt ends the command with a failure, and pass the
  // elevated run's own exit code on.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$process = Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -PassThru" +
      ` -ArgumentList '-NoProfile','-WindowStyle','Hidden','-EncodedCommand','${encodedInner}'`,
    "exit $process.ExitCode",
  ].join("\n");
}

// One line per added rule: its name, "=", and True when an enabled inbound allow rule of that name exists.
function buildVerifyScript(): string {
  // Becomes a quoted PowerShell list, so a rule added to FIX_RULES is verified with no change
  // here.
  const names = FIX_RULES.map((rule) => `'${rule.name}'`).join(",");
  return [
    "$ProgressPreference = 'SilentlyContinue'",
    `foreach ($name in @(${names})) {`,
    "  $found = @(Get-NetFirewallRule -DisplayName $name -ErrorAction SilentlyContinue |" +
      " Where-Object { $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Allow' })",
    '  "$name=$($found.Count -gt 0)"',
    "}",
  ].join("\n");
}

function ruleMatches(result: RunResult, query: RuleQuery): boolean {
  return (
    result.ok && result.stdout.trim() !== "" && query.matchTexts.some((text) => result.stdout.includes(text))
  );
}

/**
 * Whether the found rule covers the Public profile. Read from the "Profiles:" lines of the rule
 * blocks that matched: the rest of a rule listing says "Any" for addresses and ports, which says
 * nothing about profiles. Output without such lines (another display language) falls back to the
 * whole text.
 */
function coversPublic(output: string, matchTexts: readonly string[]): boolean {
  // The lookahead splits before each "Rule Name:" without consuming it, so every block keeps its
  // own name for the text match below.
  const blocks = output.split(/\r?\n(?=[ \t]*Rule Name:)/);
  const profileLines = blocks
    .filter((block) => matchTexts.some((text) => block.includes(text)))
    .flatMap((block) => block.split(/\r?\n/))
    .filter((line) => /^\s*Profiles\s*:/.test(line));
  if (profileLines.length === 0) return output.includes("Public") || output.includes("Any");
  // One covering line is enough. "Profiles: Domain,Private" gives false; a second matching block
  // with "Profiles: Domain,Private,Public" turns the result true.
  return profileLines.some((line) => /Public|Any/.test(line.slice(line.indexOf(":") + 1)));
}

/**
 * Joins whichever parts are present: "a" and "b" give "a: b", and an empty part leaves no stray
 * colon.
 */
function failureText(result: RunResult): string {
  return [result.error, result.stderr.trim()].filter(Boolean).join(": ");
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createFirewallHelper(deps: FirewallHelperDeps): FirewallHelper {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const { runner } = deps;

  // The encoded script must stay the last argument, since -EncodedCommand takes the value that
  // follows it.
  const runPowerShell = (script: string, timeoutMs: number): Promise<RunResult> =>
    runner.run(POWERSHELL, [...POWERSHELL_ARGS, encodePowerShell(script)], { timeoutMs });

  async function checkNetworkProfile(
    ruleFound: boolean,
    allowsPublic: boolean,
    ruleName?: string,
  ): Promise<FirewallStatus> {
    const result = await runPowerShell(NETWORK_CATEGORY_SCRIPT, PROFILE_TIMEOUT_MS);
    // A failed or timed-out query counts as not public, so no public network is reported without
    // evidence.
    const networkIsPublic = result.ok && result.stdout.trim().toLowerCase().includes("public");
    const status: FirewallStatus = {
      isAllowed: ruleFound,
      isPublic: networkIsPublic && !allowsPublic,
      allowsPublic,
    };
    // The key is added only when there is a name, rather than being present as undefined.
    if (ruleName !== undefined) status.ruleName = ruleName;
    return status;
  }

  async function checkFirewallStatus(): Promise<FirewallStatus> {
    if (platform !== "win32") return { isAllowed: true, isPublic: false, allowsPublic: true };
    // Answered before any command runs, so a store package never reaches the rule lookup.
    if (deps.isWindowsStorePackage()) {
      return { isAllowed: true, isPublic: false, allowsPublic: true, ruleName: STORE_PACKAGE_RULE_NAME };
    }
    // Queries run one at a time and stop at the first match, which spares the long listing when a
    // named rule is found.
    for (const query of RULE_QUERIES) {
      const result = await runner.run(
        "netsh",
        query.args,
        query.maxBuffer ? { maxBuffer: query.maxBuffer } : {},
      );
      if (ruleMatches(result, query)) {
        return checkNetworkProfile(true, coversPublic(result.stdout, query.matchTexts), query.ruleName);
      }
    }
    // The network category is still read without a rule, so a public network then gives isAllowed
    // false and isPublic true.
    return checkNetworkProfile(false, false);
  }

  async function rulesEnabled(): Promise<boolean> {
    const result = await runPowerShell(buildVerifyScript(), VERIFY_TIMEOUT_MS);
    if (!result.ok) return false;
    const lines = result.stdout.split(/\r?\n/).map((line) => line.trim());
    // Compares whole trimmed lines, so "Kivrel Roruzu Ports=False" or a missing line fails the
    // check for all rules.
    return FIX_RULES.every((rule) => lines.includes(`${rule.name}=True`));
  }

  async function applyElevatedFirewallRules(): Promise<FirewallFixResult> {
    if (platform !== "win32") return { success: true };
    // Encoded twice in the end: the fix script here, then the wrapper around it when runPowerShell
    // sends it.
    const wrapper = buildElevationScript(encodePowerShell(buildFixScript()));
    log.info("Triggering elevated firewall rule creation via UAC...");
    const result = await runPowerShell(wrapper, ELEVATION_TIMEOUT_MS);
    if (!result.ok) {
      const text = `${result.stderr}\n${result.error ?? ""}`;
      // Recognising a declined prompt changes only the log line; the caller gets the same error
      // either way.
      if (text.includes("canceled by the user") || text.includes("1223")) {
        log.info("User cancelled Windows UAC permission prompt");
      } else {
        log.warn("Elevated firewall configuration was cancelled or failed", { error: failureText(result) });
      }
      return { success: false, error: FIREWALL_FIX_DENIED };
    }
    // Granted elevation alone proves nothing (rule errors are silenced inside), so look again.
    try {
      await delay(RECHECK_DELAY_MS);
      const status = await checkFirewallStatus();
      log.info("Firewall rule status after elevation", {
        isAllowed: status.isAllowed,
        isPublic: status.isPublic,
        allowsPublic: status.allowsPublic,
      });
      // Both checks are needed: the status can be satisfied by one rule that was there before,
      // while rulesEnabled wants every rule of the fix enabled.
      if (status.isAllowed && (await rulesEnabled())) return { success: true };
      log.warn("Firewall rules missing or disabled after elevation");
    } catch (error) {
      log.warn("Firewall re-check after elevation failed", { error: errorText(error) });
    }
    return { success: false, error: FIREWALL_FIX_UNCONFIRMED };
  }

  return { checkFirewallStatus, applyElevatedFirewallRules, checkNetworkProfile };
}
