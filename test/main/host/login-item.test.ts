/*
 * Checks the command lines stored for starting at login and the calls that store them on Windows.
 * The first group makes round trips: a list of arguments becomes one line, is parsed again and
 * must come back unchanged. The second group never starts reg.exe, because a fake runner records
 * each call and hands out prepared results in order, which lets the win32 branch run on any
 * platform.
 */
import { describe, expect, it } from "vitest";
import {
  createLoginItem,
  desktopEntry,
  parseExecLine,
  parseWindowsCommandLine,
  windowsCommandLine,
} from "../../../src/main/host/login-item.js";
import type { ProcessRunner, RunResult } from "../../../src/main/host/process-runner.js";
import { fakeRunner as recordingRunner } from "../../support/fakes.js";

/**
 * Each entry strains the quoting differently: a trailing backslash can swallow a closing quote on
 * Windows, and an empty argument vanishes unless it is quoted.
 */
const tricky = [
  "plain",
  "with space",
  'quote"inside',
  "back\\slash",
  "trailing\\",
  "dollar$HOME",
  "100%",
  "`tick`",
  "tab\there",
  "",
];

describe("command-line forms", () => {
  it.each(tricky)("desktop Exec line keeps %j as one argument", (arg) => {
    const entry = desktopEntry("N", ["/usr/bin/node", arg, "--hidden"], false);
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? "";
    expect(parseExecLine(exec)).toEqual(["/usr/bin/node", arg, "--hidden"]);
  });

  it("escapes field codes and quotes paths with blanks in the Exec line", () => {
    const entry = desktopEntry("N", ["/opt/My App/run", "50%"], true);
    // A single % starts a field code in an Exec line, so 50% is written as 50%%. It has no blank
    // and stays unquoted, unlike the path.
    expect(entry).toContain('Exec="/opt/My App/run" 50%%\n');
    expect(entry).toContain("X-KivrelRoruzu-OpenAsHidden=true\n");
  });

  it.each(tricky)("Windows command line keeps %j as one argument", (arg) => {
    const line = windowsCommandLine(["C:\\Program Files\\KR\\receiver.exe", arg, "--hidden"]);
    expect(parseWindowsCommandLine(line)).toEqual(["C:\\Program Files\\KR\\receiver.exe", arg, "--hidden"]);
  });
});

function fakeRunner(
  answers: Partial<RunResult>[],
): ProcessRunner & { calls: Array<{ file: string; args: readonly string[] }> } {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const { runner } = recordingRunner(({ file, args }) => {
    calls.push({ file, args });
    // Each call uses up one answer; when none are left the result is an empty object, so
    // `fakeRunner([])` suits tests that expect success.
    return answers.shift() ?? {};
  });
  return Object.assign(runner, { calls });
}

describe("Windows Run key through reg.exe", () => {
  const deps = {
    platform: "win32" as const,
    configDir: "unused",
    homedir: "unused",
    launchCommand: { file: "C:\\Program Files\\Kivrel Roruzu Receiver\\receiver.exe", args: [] },
    name: "Kivrel Roruzu Receiver",
  };
  const runKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

  // The program and its arguments form one `/d` value, with quotes around the path because of its
  // blanks. `/f` keeps reg.exe from asking for confirmation.
  it.each([
    [
      { openAtLogin: true, openAsHidden: true, args: ["--hidden"] },
      [
        "add",
        runKey,
        "/v",
        "Kivrel Roruzu Receiver",
        "/t",
        "REG_SZ",
        "/d",
        '"C:\\Program Files\\Kivrel Roruzu Receiver\\receiver.exe" --hidden',
        "/f",
      ],
    ],
    [
      { openAtLogin: false, openAsHidden: false, args: [] },
      ["delete", runKey, "/v", "Kivrel Roruzu Receiver", "/f"],
    ],
  ])("%j runs reg.exe with an argument list", async (settings, args) => {
    const runner = fakeRunner([]);
    const item = createLoginItem({ ...deps, runner });
    expect((await item.set(settings)).ok).toBe(true);
    expect(runner.calls).toEqual([{ file: "reg.exe", args }]);
  });

  it("treats deleting an absent value as done, and reports a missing reg.exe", async () => {
    const absent = createLoginItem({
      ...deps,
      runner: fakeRunner([{ ok: false, exitCode: 1, error: "exited with code 1" }]),
    });
    expect((await absent.set({ openAtLogin: false })).ok).toBe(true);
    // Here the exit code is null because the program never started, whereas code 1 above came from
    // a reg.exe that ran.
    const missing = createLoginItem({
      ...deps,
      runner: fakeRunner([{ ok: false, exitCode: null, notFound: true, error: "spawn reg.exe ENOENT" }]),
    });
    expect(await missing.set({ openAtLogin: true })).toMatchObject({ ok: false, notFound: true });
  });

  it("reads the value back from reg.exe query", async () => {
    const stdout =
      "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n" +
      '    Kivrel Roruzu Receiver    REG_SZ    "C:\\Program Files\\Kivrel Roruzu Receiver\\receiver.exe" --hidden\r\n\r\n';
    const item = createLoginItem({ ...deps, runner: fakeRunner([{ stdout }]) });
    // The Run value holds just a command line, so `openAsHidden` comes back false even with
    // `--hidden` present, and the program path is left out of `args`.
    expect(await item.get()).toEqual({ openAtLogin: true, openAsHidden: false, args: ["--hidden"] });
    // A query that exits with code 1 is read as no login item, not as an error.
    const none = createLoginItem({ ...deps, runner: fakeRunner([{ ok: false, exitCode: 1 }]) });
    expect(await none.get()).toEqual({ openAtLogin: false, openAsHidden: false, args: [] });
  });
});
