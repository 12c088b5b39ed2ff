/*
 * Checks the command that notifications lead to on each platform: notify-send on Linux, PowerShell
 * on Windows and osascript on macOS. The Linux tests run a stub through the real process runner
 * and read back its recorded arguments, while the others use a recording runner, so no program is
 * started. Throughout, title and body have to travel as plain data and not as options or script
 * text.
 */
import { describe, expect, it } from "vitest";
import { createNotifications } from "../../../src/main/host/notifications.js";
import { powerShellArgs } from "../../../src/main/host/powershell.js";
import { createProcessRunner, type ProcessRunner } from "../../../src/main/host/process-runner.js";
import { fakeRunner as recordingRunner, recordingLogger } from "../../support/fakes.js";
import { stubBinPerTest } from "../../support/stub-programs.js";

const bin = stubBinPerTest("kivrel-notify-");

describe("desktop notifications on Linux", () => {
  it("is unsupported without notify-send, warns once and never throws", async () => {
    const log = recordingLogger();
    const service = createNotifications({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
      log,
    });
    expect(await service.refresh()).toBe(false);
    expect(service.isSupported()).toBe(false);
    // Two attempts, yet the list below holds a single warning: later failures are reported only
    // through the returned value.
    for (let i = 0; i < 2; i += 1) {
      expect(await service.show({ title: "T", body: "B" })).toMatchObject({
        ok: false,
        unsupported: true,
        notFound: true,
      });
    }
    expect(log.warnings).toEqual(["[Host] desktop notifications are not available"]);
  });

  // The second row's texts look like options and a shell substitution. The "--" ends option
  // parsing, so "-t 0" stays a title, and "$(x)" arrives unexpanded.
  it.each([
    [
      { title: "Kivrel Roruzu", body: "User cancelled on PC" },
      ["--app-name=Kivrel Roruzu Receiver", "--", "Kivrel Roruzu", "User cancelled on PC"],
    ],
    [
      { title: "-t 0", body: "--help $(x)", silent: true },
      [
        "--app-name=Kivrel Roruzu Receiver",
        "--hint=boolean:suppress-sound:true",
        "--",
        "-t 0",
        "--help $(x)",
      ],
    ],
  ])("shows %j through notify-send", async (options, args) => {
    await bin.add("notify-send");
    const service = createNotifications({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
    });
    expect(await service.refresh()).toBe(true);
    expect(service.isSupported()).toBe(true);
    expect((await service.show(options)).ok).toBe(true);
    // Exactly one recorded call means that refresh() found the program without running it.
    expect((await bin.calls("notify-send")).map((c) => c.args)).toEqual([args]);
  });

  it("passes on a failing notify-send as a failure value", async () => {
    await bin.add("notify-send", { exitCode: 1, stderr: "no bus" });
    const service = createNotifications({
      platform: "linux",
      runner: createProcessRunner({ env: bin.env }),
      env: bin.env,
    });
    // A non-zero exit resolves to a value and does not reject. The error text names the exit code;
    // the "no bus" from stderr is not part of it.
    expect(await service.show({ title: "T", body: "B" })).toMatchObject({
      ok: false,
      error: "exited with code 1",
    });
  });
});

describe("notifications elsewhere", () => {
  // Keeps just the file, arguments and environment of each run. The lookup answers with a path for
  // every name, so the result does not depend on what the test machine has installed.
  function fakeRunner(
    calls: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }>,
  ): ProcessRunner {
    return recordingRunner(
      ({ file, args, options }) => {
        calls.push({ file, args, env: options?.env });
        return {};
      },
      { which: async (p) => `/x/${p}` },
    ).runner;
  }

  it("sends a Windows toast with the texts only in the environment", async () => {
    const calls: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const service = createNotifications({
      platform: "win32",
      runner: fakeRunner(calls),
      appId: () => "com.kivrelremote.receiver",
    });
    await service.show({ title: "A'b", body: "$(danger)", silent: true });
    expect(calls[0]?.file).toBe("powershell.exe");
    expect(calls[0]?.args.slice(0, 5)).toEqual(powerShellArgs("").slice(0, 5));
    // The sixth argument is the script as base64 over UTF-16LE, the form that PowerShell's encoded
    // command takes. It must be decoded first, since a leaked text would not be recognisable in
    // the encoded form and the next check would pass regardless.
    const script = Buffer.from(String(calls[0]?.args[5]), "base64").toString("utf16le");
    expect(script).not.toContain("$(danger)");
    expect(calls[0]?.env).toMatchObject({
      KR_TITLE: "A'b",
      KR_BODY: "$(danger)",
      KR_SILENT: "1",
      KR_APP_ID: "com.kivrelremote.receiver",
    });
  });

  it("hands macOS texts to osascript as arguments, not script", async () => {
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const service = createNotifications({ platform: "darwin", runner: fakeRunner(calls) });
    await service.show({ title: 'say "hi"', body: "b" });
    const args = calls[0]?.args ?? [];
    expect(args.slice(-2)).toEqual(['say "hi"', "b"]);
    // Picks the arguments that directly follow an "-e", which are the script's lines. The title
    // contains "hi", so its absence here shows that it was handed over only as a trailing
    // argument.
    expect(args.filter((a, i) => args[i - 1] === "-e").join("\n")).not.toContain("hi");
  });
});
