/*
 * Checks how the receiver finds out whether the Windows firewall lets phones reach it, and how it
 * adds the missing rules through an elevation prompt. No command is run: a scripted runner records
 * each call and picks its answer by the command line or by the decoded PowerShell script. A status
 * check goes through netsh queries until one matches and then asks for the network category. A fix
 * runs the elevated script, waits 500 ms, repeats the status check and queries the rules once more
 * before it reports success.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FIREWALL_FIX_DENIED,
  FIREWALL_FIX_UNCONFIRMED,
  createFirewallHelper,
  encodePowerShell,
  type FirewallHelperDeps,
} from "../../../src/main/core/firewall-helper.js";
import type { RunOptions, RunResult } from "../../../src/main/host/process-runner.js";
import { recordingLogger, runResult } from "../../support/fakes.js";

/**
 * For PowerShell calls `line` leaves out the encoded last argument and `script` holds its decoded
 * text; for netsh calls `script` stays unset.
 */
interface Call {
  line: string;
  script?: string;
  options: RunOptions;
}

/**
 * A case names just the fields it cares about, and `runResult` completes them.
 */
type Answer = Partial<RunResult>;

/**
 * Reverses the encoding that PowerShell's `-EncodedCommand` expects, so the tests can read the
 * script as text.
 */
const decode = (base64: string): string => Buffer.from(base64, "base64").toString("utf16le");

const NO_MATCH: Answer = { ok: false, exitCode: 1, stdout: "No rules match the specified criteria.\r\n" };

/**
 * Imitates the English listing of netsh with its CRLF line ends. The name, the profiles and the
 * local ports are variable because the status check decides by them.
 */
function netshRule(name: string, profiles: string, ports = "43210,53316"): string {
  return [
    "",
    `Rule Name:                            ${name}`,
    "----------------------------------------------------------------------",
    "Enabled:                              Yes",
    "Direction:                            In",
    `Profiles:                             ${profiles}`,
    "Grouping:                             ",
    "LocalIP:                              Any",
    "RemoteIP:                             LocalSubnet",
    "Protocol:                             TCP",
    `LocalPort:                            ${ports}`,
    "RemotePort:                           Any",
    "Edge traversal:                       No",
    "Action:                               Allow",
    "",
  ].join("\r\n");
}

/**
 * The keys double as the names used in a scene and in the expected order of queries. The values
 * have to equal the joined command line exactly, as the fake runner looks them up by equality.
 */
const QUERY = {
  dev: "netsh advfirewall firewall show rule name=Kivrel Roruzu Dev Ports",
  ports: "netsh advfirewall firewall show rule name=Kivrel Roruzu Ports",
  receiver: "netsh advfirewall firewall show rule name=Kivrel Roruzu Receiver",
  all: "netsh advfirewall firewall show rule name=all dir=in",
};

/**
 * What a case leaves out gets a default: netsh finds no match, the network is private, and the
 * elevation and the rule query succeed without output.
 */
interface Scene {
  netsh?: Partial<Record<keyof typeof QUERY, Answer>>;
  category?: Answer;
  elevation?: Answer;
  verify?: Answer;
}

function setUp(scene: Scene, overrides: Partial<FirewallHelperDeps> = {}) {
  const calls: Call[] = [];
  const { log, lines: logs } = recordingLogger();
  const run = async (file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> => {
    const line = [file, ...args].join(" ");
    if (file === "powershell.exe") {
      const script = decode(args[args.length - 1] ?? "");
      calls.push({ line: [file, ...args.slice(0, -1)].join(" "), script, options });
      // The wrapper is recognised first. The elevated script inside it is still base64 at this
      // point, so its own command names cannot match the checks below.
      if (script.includes("Start-Process")) return runResult(scene.elevation ?? {});
      if (script.includes("Get-NetFirewallRule")) return runResult(scene.verify ?? {});
      if (script.includes("Get-NetConnectionProfile"))
        return runResult(scene.category ?? { stdout: "Private\r\n" });
      throw new Error(`unexpected script ${script}`);
    }
    calls.push({ line, options });
    const key = (Object.keys(QUERY) as (keyof typeof QUERY)[]).find((name) => QUERY[name] === line);
    // An unplanned command throws instead of getting a default answer.
    if (!key) throw new Error(`unexpected command ${line}`);
    return runResult(scene.netsh?.[key] ?? NO_MATCH);
  };
  // `overrides` is spread last, so a case can replace the platform or the package check.
  const helper = createFirewallHelper({
    runner: { run },
    platform: "win32",
    isWindowsStorePackage: () => false,
    log,
    ...overrides,
  });
  return { helper, calls, logs };
}

/**
 * Shared by all PowerShell calls once the encoded argument is cut off; where it matters which one
 * ran, the tests look at `script`.
 */
const CATEGORY_LINE = "powershell.exe -NoProfile -NonInteractive -EncodedCommand";
const ALL_ENABLED = {
  stdout: "Kivrel Roruzu Receiver=True\r\nKivrel Roruzu Ports=True\r\nKivrel Roruzu Discovery=True\r\n",
};

afterEach(() => {
  vi.useRealTimers();
});

describe("encodePowerShell", () => {
  it("gives base64 of the UTF-16LE bytes", () => {
    // In UTF-16LE "a" is the two bytes 61 00, which give "YQA="; UTF-8 would give "YQ==".
    expect(encodePowerShell("a")).toBe("YQA=");
    expect(decode(encodePowerShell("Write-Output 'ü€'"))).toBe("Write-Output 'ü€'");
  });
});

describe("checkFirewallStatus", () => {
  it.each(["linux", "darwin"] as const)(
    "reports nothing to fix on %s without running anything",
    async (platform) => {
      const { helper, calls } = setUp({}, { platform });
      expect(await helper.checkFirewallStatus()).toEqual({
        isAllowed: true,
        isPublic: false,
        allowsPublic: true,
      });
      // The fix also reports success without any prompt, so a caller need not ask about the
      // platform first.
      expect(await helper.applyElevatedFirewallRules()).toEqual({ success: true });
      expect(calls).toEqual([]);
    },
  );

  it("trusts a store package's own firewall handling without running anything", async () => {
    const { helper, calls } = setUp({}, { isWindowsStorePackage: () => true });
    // The rule name is a fixed text, as no query ran. The network category is not asked for
    // either, so `isPublic` is false whatever the network is.
    expect(await helper.checkFirewallStatus()).toEqual({
      isAllowed: true,
      isPublic: false,
      allowsPublic: true,
      ruleName: "Microsoft Store Package (MSIX) Managed Firewall",
    });
    expect(calls).toEqual([]);
  });

  // `ran` lists the queries up to and including the first match. In the last row a foreign rule
  // matches by its port 43210, and the name is made up from that port. The second rule of that
  // listing covers Public but has port 3389, so it must not turn `allowsPublic` true.
  it.each([
    {
      matched: "dev",
      output: netshRule("Kivrel Roruzu Dev Ports", "Private"),
      ruleName: "Kivrel Roruzu Dev Ports",
      ran: ["dev"],
    },
    {
      matched: "ports",
      output: netshRule("Kivrel Roruzu Ports", "Private"),
      ruleName: "Kivrel Roruzu Ports",
      ran: ["dev", "ports"],
    },
    {
      matched: "receiver",
      output: netshRule("Kivrel Roruzu Receiver", "Private", "53316"),
      ruleName: "Kivrel Roruzu Receiver",
      ran: ["dev", "ports", "receiver"],
    },
    {
      matched: "all",
      output:
        netshRule("Some Game Server", "Private", "43210") +
        netshRule("Remote Desktop", "Domain,Private,Public", "3389"),
      ruleName: "Kivrel Roruzu (Port 43210)",
      ran: ["dev", "ports", "receiver", "all"],
    },
  ] as const)("stops at the first matching query ($matched)", async ({ matched, output, ruleName, ran }) => {
    const { helper, calls } = setUp({ netsh: { [matched]: { stdout: output } } });
    expect(await helper.checkFirewallStatus()).toEqual({
      isAllowed: true,
      isPublic: false,
      allowsPublic: false,
      ruleName,
    });
    // The category query follows whichever netsh query ended the search.
    expect(calls.map((call) => call.line)).toEqual([...ran.map((name) => QUERY[name]), CATEGORY_LINE]);
    // Only the whole-table listing may be large; no netsh query has a time-out.
    for (const call of calls.slice(0, -1)) {
      expect(call.options).toEqual(call.line === QUERY.all ? { maxBuffer: 10 * 1024 * 1024 } : {});
    }
  });

  // These answers would allow the public profile or are empty, so counting one by mistake would
  // show in the result. In the first row the exit code outweighs the printed rule name.
  it.each([
    {
      why: "the query failed although it printed the name",
      answer: { ok: false, exitCode: 1, stdout: netshRule("Kivrel Roruzu Ports", "Public") },
    },
    {
      why: "the output names neither the rule nor the port",
      answer: { stdout: netshRule("Other", "Public", "8080") },
    },
    { why: "the query printed nothing", answer: { stdout: "  \r\n" } },
  ])("does not count a query as a match when $why", async ({ answer }) => {
    const { helper, calls } = setUp({ netsh: { ports: answer }, category: { stdout: "Public" } });
    expect(await helper.checkFirewallStatus()).toEqual({
      isAllowed: false,
      isPublic: true,
      allowsPublic: false,
    });
    expect(calls.map((call) => call.line)).toEqual([
      QUERY.dev,
      QUERY.ports,
      QUERY.receiver,
      QUERY.all,
      CATEGORY_LINE,
    ]);
  });

  // `isPublic` tells of a problem, not just of the network: it is true when the network is public
  // and the rule does not cover that profile. So the third and fourth rows give false on a public
  // network.
  it.each([
    { profiles: "Private", network: "Public", allowsPublic: false, isPublic: true },
    { profiles: "Private", network: "Private", allowsPublic: false, isPublic: false },
    { profiles: "Domain,Private,Public", network: "Public", allowsPublic: true, isPublic: false },
    { profiles: "Any", network: "Public", allowsPublic: true, isPublic: false },
    { profiles: "Private", network: "DomainAuthenticated", allowsPublic: false, isPublic: false },
  ])(
    "a rule for $profiles on a $network network: allowsPublic $allowsPublic, isPublic $isPublic",
    async ({ profiles, network, allowsPublic, isPublic }) => {
      // The blanks and the CRLF around the category show that it is trimmed before it is compared.
      const { helper } = setUp({
        netsh: { ports: { stdout: netshRule("Kivrel Roruzu Ports", profiles) } },
        category: { stdout: `  ${network}\r\n` },
      });
      expect(await helper.checkFirewallStatus()).toEqual({
        isAllowed: true,
        isPublic,
        allowsPublic,
        ruleName: "Kivrel Roruzu Ports",
      });
    },
  );

  // In a German listing the line is called "Profile", so no "Profiles" line is found and the whole
  // text is searched instead. "Any" then counts as covering public networks, while "Privat" does
  // not.
  it.each([
    {
      why: "mentions Any",
      text: "Regelname: Kivrel Roruzu Ports\r\nProfile: Any\r\nLokaler Port: 43210",
      allowsPublic: true,
    },
    {
      why: "mentions neither",
      text: "Regelname: Kivrel Roruzu Ports\r\nProfile: Privat\r\nLokaler Port: 43210",
      allowsPublic: false,
    },
  ])("reads output without a Profiles line as a whole: $why", async ({ text, allowsPublic }) => {
    const { helper } = setUp({ netsh: { ports: { stdout: text } }, category: { stdout: "Public" } });
    expect(await helper.checkFirewallStatus()).toMatchObject({
      isAllowed: true,
      allowsPublic,
      isPublic: !allowsPublic,
    });
  });

  it("asks for the first connection profile's category with progress output off and a 3 s limit", async () => {
    const { helper, calls } = setUp({});
    await helper.checkFirewallStatus();
    // The category query is the last call of a status check, after the netsh queries.
    const category = calls[calls.length - 1];
    expect(category?.line).toBe(CATEGORY_LINE);
    expect(category?.options).toEqual({ timeoutMs: 3000 });
    // Turned off because PowerShell's progress records would otherwise mix with the output of an
    // encoded command.
    expect(category?.script).toContain("$ProgressPreference = 'SilentlyContinue'");
    expect(category?.script).toContain("(Get-NetConnectionProfile | Select-Object -First 1).NetworkCategory");
  });

  // The failed row prints "Public" all the same, so the output of a failed query must not be used.
  // The check itself still ends normally in all three rows.
  it.each([
    {
      why: "timed out",
      answer: { ok: false, timedOut: true, exitCode: null, error: "timed out after 3000 ms" },
    },
    {
      why: "failed",
      answer: { ok: false, exitCode: 1, stdout: "Public", stderr: "Get-NetConnectionProfile : failed" },
    },
    {
      why: "could not start",
      answer: { ok: false, notFound: true, exitCode: null, error: "spawn powershell.exe ENOENT" },
    },
  ])("treats a category query that $why as not Public", async ({ answer }) => {
    const { helper } = setUp({ category: answer });
    expect(await helper.checkFirewallStatus()).toEqual({
      isAllowed: false,
      isPublic: false,
      allowsPublic: false,
    });
  });
});

describe("applyElevatedFirewallRules", () => {
  it("runs the elevated rule script through an encoded wrapper with a 45 s limit", async () => {
    // The faked clock holds the helper in its 500 ms wait, so the elevation can be inspected
    // before the re-check adds more calls.
    vi.useFakeTimers();
    const { helper, calls, logs } = setUp({
      netsh: { receiver: { stdout: netshRule("Kivrel Roruzu Receiver", "Domain,Private,Public") } },
      verify: ALL_ENABLED,
    });
    const fixing = helper.applyElevatedFirewallRules();
    // Advancing by zero lets the pending promises run without letting any time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs[0]).toEqual({
      level: "info",
      message: "Triggering elevated firewall rule creation via UAC...",
      context: undefined,
    });
    expect(calls).toHaveLength(1);
    const wrapper = calls[0]!;
    expect(wrapper.line).toBe(CATEGORY_LINE);
    expect(wrapper.options).toEqual({ timeoutMs: 45000 });
    // Takes the inner script out of the quoted argument list; it is encoded a second time inside
    // the wrapper.
    const inner = /-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(wrapper.script ?? "")?.[1];
    // `-Verb RunAs` brings up the elevation prompt, and `-Wait` keeps the wrapper alive until the
    // elevated process has ended, so the re-check does not come too early.
    expect(wrapper.script).toContain("Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait");
    expect(wrapper.script).toContain("-ArgumentList '-NoProfile','-WindowStyle','Hidden','-EncodedCommand'");
    // The rules cover all network profiles but accept the local subnet alone. With
    // `SilentlyContinue` a command that fails neither stops the next one nor shows up, which is
    // why success is decided by the re-check.
    expect(decode(inner ?? "").split("\n")).toEqual([
      "$ProgressPreference = 'SilentlyContinue'",
      "New-NetFirewallRule -DisplayName 'Kivrel Roruzu Receiver' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 43210,53316,53317 -RemoteAddress LocalSubnet -Profile Any -ErrorAction SilentlyContinue | Out-Null",
      "New-NetFirewallRule -DisplayName 'Kivrel Roruzu Ports' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 43210,53316,53317 -RemoteAddress LocalSubnet -Profile Any -ErrorAction SilentlyContinue | Out-Null",
      "New-NetFirewallRule -DisplayName 'Kivrel Roruzu Discovery' -Direction Inbound -Action Allow -Protocol UDP -LocalPort 8766,5353 -RemoteAddress LocalSubnet -Profile Any -ErrorAction SilentlyContinue | Out-Null",
      "Set-NetConnectionProfile -InterfaceAlias 'Wi-Fi' -NetworkCategory Private -ErrorAction SilentlyContinue",
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await fixing).toEqual({ success: true });
  });

  // The caller gets one error text in all rows, but the log tells them apart: a refusal, known by
  // its message or by the number 1223, is logged as info, the rest as warnings.
  it.each([
    {
      why: "the user declines",
      answer: {
        stderr:
          "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.",
      },
      level: "info",
      message: "User cancelled Windows UAC permission prompt",
    },
    {
      why: "the prompt reports 1223",
      answer: { stderr: "Win32Exception (0x80004005): error 1223" },
      level: "info",
      message: "User cancelled Windows UAC permission prompt",
    },
    {
      why: "45 s pass",
      answer: { timedOut: true, exitCode: null, error: "timed out after 45000 ms" },
      level: "warn",
      message: "Elevated firewall configuration was cancelled or failed",
    },
    {
      why: "PowerShell is missing",
      answer: { notFound: true, exitCode: null, error: "spawn powershell.exe ENOENT" },
      level: "warn",
      message: "Elevated firewall configuration was cancelled or failed",
    },
  ])("fails with the one text when $why, without a re-check", async ({ answer, level, message }) => {
    // The row is spread last, so it can set `exitCode` to null while `ok` stays false.
    const { helper, calls, logs } = setUp({ elevation: { ok: false, exitCode: 1, ...answer } });
    expect(await helper.applyElevatedFirewallRules()).toEqual({ success: false, error: FIREWALL_FIX_DENIED });
    expect(calls).toHaveLength(1);
    // Entry 0 is the line written before the prompt, so the outcome is entry 1.
    expect(logs[1]).toMatchObject({ level, message });
  });

  it("re-checks 500 ms after a granted elevation and logs what it found", async () => {
    vi.useFakeTimers();
    const { helper, calls, logs } = setUp({
      netsh: { receiver: { stdout: netshRule("Kivrel Roruzu Receiver", "Domain,Private,Public") } },
      category: { stdout: "Public" },
      verify: ALL_ENABLED,
    });
    const fixing = helper.applyElevatedFirewallRules();
    // After 499 ms the elevation is still the sole call; the next millisecond starts the re-check.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fixing).toEqual({ success: true });
    // The elevation, three netsh queries up to the match on the receiver rule, the network
    // category, and last the query whether the rules are enabled.
    expect(calls.map((call) => call.line)).toEqual([
      CATEGORY_LINE,
      QUERY.dev,
      QUERY.ports,
      QUERY.receiver,
      CATEGORY_LINE,
      CATEGORY_LINE,
    ]);
    expect(calls[5]?.script).toContain("Get-NetFirewallRule -DisplayName $name");
    // `isPublic` is false although the category is Public, because the rule found covers that
    // profile.
    expect(logs).toContainEqual({
      level: "info",
      message: "Firewall rule status after elevation",
      context: { isAllowed: true, isPublic: false, allowsPublic: true },
    });
  });

  // Success needs both checks. In the first row all rules count as enabled but netsh finds none;
  // in the others netsh finds a rule, but one is disabled or the query times out.
  it.each([
    { why: "no rule is found", netsh: {}, verify: ALL_ENABLED },
    {
      why: "a rule is disabled",
      netsh: { receiver: { stdout: netshRule("Kivrel Roruzu Receiver", "Private") } },
      verify: {
        stdout:
          "Kivrel Roruzu Receiver=True\r\nKivrel Roruzu Ports=False\r\nKivrel Roruzu Discovery=True\r\n",
      },
    },
    {
      why: "the rule query fails",
      netsh: { receiver: { stdout: netshRule("Kivrel Roruzu Receiver", "Private") } },
      verify: { ok: false, timedOut: true, exitCode: null, stdout: "" },
    },
  ])("does not report success when $why after a granted elevation", async ({ netsh, verify }) => {
    vi.useFakeTimers();
    const { helper } = setUp({ netsh, verify });
    const fixing = helper.applyElevatedFirewallRules();
    await vi.advanceTimersByTimeAsync(500);
    // A text of its own, different from the one for a denied prompt, since here the elevation went
    // through and just its effect is unproven.
    expect(await fixing).toEqual({ success: false, error: FIREWALL_FIX_UNCONFIRMED });
  });
});
