/*
 * Checks that an open-file request is turned into the right picker call for each platform and that
 * the picker's output is turned back into paths. On Linux the tests put stub zenity and kdialog
 * programs in a private environment and then read back the arguments those stubs received. For
 * Windows and macOS a fake runner stands in for the program. Whatever goes wrong, the caller gets
 * a cancelled result with no paths; an error or unsupported field and a logged warning tell a
 * fault from a user who simply closed the dialog.
 */
import { describe, expect, it } from "vitest";
import { createDialogs } from "../../../src/main/host/dialogs.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { fakeRunner, recordingLogger } from "../../support/fakes.js";
import { stubBinPerTest } from "../../support/stub-programs.js";

const bin = stubBinPerTest("kivrel-dialog-");

/**
 * The home folder is fixed so that the start folder in the expected arguments is predictable when
 * a request names no default path.
 */
const linuxDialogs = (log?: Logger) =>
  createDialogs({
    platform: "linux",
    runner: createProcessRunner({ env: bin.env }),
    env: bin.env,
    homedir: "/home/u",
    log,
  });

describe("file dialogs on Linux", () => {
  it("counts as cancelled with one warning when no picker is installed", async () => {
    const log = recordingLogger();
    const dialogs = linuxDialogs(log);
    // Two rounds show that the result stays the same while the warning is given once. The
    // unsupported flag is what sets this apart from a real cancel.
    for (let i = 0; i < 2; i += 1) {
      expect(await dialogs.showOpenDialog({ properties: ["openDirectory"] })).toEqual({
        cancelled: true,
        filePaths: [],
        unsupported: true,
      });
    }
    expect(log.warnings).toEqual([
      "[Host] no file dialog tool found (zenity or kdialog); the dialog counts as cancelled",
    ]);
  });

  // The arguments are compared exactly. A default folder gets a trailing slash so that zenity
  // opens inside it, and createDirectory adds no argument. The newline separator matters because
  // zenity's default is "|", which would split the name "c|d.txt" in two.
  it.each([
    [
      "a folder",
      {
        title: "Select Kivrel Drop Downloads Directory",
        defaultPath: "/data/dl",
        properties: ["openDirectory", "createDirectory"],
      },
      [
        "--file-selection",
        "--title=Select Kivrel Drop Downloads Directory",
        "--directory",
        "--filename=/data/dl/",
      ],
      "/data/new folder\n",
      ["/data/new folder"],
    ],
    [
      "several files",
      { title: "Select files to send to mobile", properties: ["openFile", "multiSelections"] },
      [
        "--file-selection",
        "--title=Select files to send to mobile",
        "--multiple",
        "--separator=\n",
        "--filename=/home/u/",
      ],
      "/home/u/a b.txt\n/home/u/c|d.txt\n",
      ["/home/u/a b.txt", "/home/u/c|d.txt"],
    ],
  ] as const)("picks %s with zenity", async (_label, options, args, stdout, filePaths) => {
    await bin.add("zenity", { stdout });
    // Both pickers are present, so the empty kdialog call list at the end proves that zenity is
    // preferred.
    await bin.add("kdialog");
    expect(await linuxDialogs().showOpenDialog(options)).toEqual({ cancelled: false, filePaths });
    expect((await bin.calls("zenity")).map((c) => c.args)).toEqual([args]);
    expect(await bin.calls("kdialog")).toEqual([]);
  });

  // Exit code 1 is ambiguous: with nothing on stderr it is the user's cancel, with text there it
  // is a fault. Exit code 139 counts as a fault even with stderr empty. The last column is the
  // number of warnings expected.
  it.each([
    ["the user cancels", { exitCode: 1 }, undefined, 0],
    [
      "the picker cannot open a display",
      { exitCode: 1, stderr: "cannot open display\n" },
      "exited with code 1",
      1,
    ],
    ["the picker crashes", { exitCode: 139 }, "exited with code 139", 1],
  ])("is cancelled when %s", async (_label, behaviour, error, warnings) => {
    await bin.add("zenity", behaviour);
    const log = recordingLogger();
    const result = await linuxDialogs(log).showOpenDialog({ properties: ["openDirectory"] });
    expect(result).toEqual(
      error ? { cancelled: true, filePaths: [], error } : { cancelled: true, filePaths: [] },
    );
    expect(log.warnings).toHaveLength(warnings);
  });

  it("uses kdialog when zenity is missing", async () => {
    // Without a zenity stub the choice falls to kdialog. It needs --separate-output to print one
    // path per line, which is how its answer is split; its start folder is passed without a
    // trailing slash.
    await bin.add("kdialog", { stdout: "/home/u/x.png\n/home/u/y.png\n" });
    const result = await linuxDialogs().showOpenDialog({
      title: "T",
      properties: ["openFile", "multiSelections"],
    });
    expect(result).toEqual({ cancelled: false, filePaths: ["/home/u/x.png", "/home/u/y.png"] });
    expect((await bin.calls("kdialog"))[0]?.args).toEqual([
      "--title",
      "T",
      "--getopenfilename",
      "/home/u",
      "--multiple",
      "--separate-output",
    ]);
  });
});

describe("file dialogs elsewhere", () => {
  it("runs the Windows picker with every value in the environment", async () => {
    // The picker's answer is base64 of UTF-8 text with one path per line, so a name such as
    // "ü.txt" crosses the program's output as plain ASCII.
    const picked = Buffer.from("C:\\a\\ü.txt\nC:\\b.txt", "utf8").toString("base64");
    const { calls, runner } = fakeRunner({ stdout: picked });
    const dialogs = createDialogs({ platform: "win32", runner, env: {} });
    const result = await dialogs.showOpenDialog({
      title: "$(x)",
      defaultPath: "C:\\a",
      properties: ["openFile", "multiSelections"],
    });
    expect(result).toEqual({ cancelled: false, filePaths: ["C:\\a\\ü.txt", "C:\\b.txt"] });
    // The title looks like a PowerShell subexpression. Passed as an environment variable it
    // arrives as literal text, whereas pasted into a script it could be evaluated.
    expect(calls[0]?.options?.env).toMatchObject({
      KR_DIALOG_KIND: "files",
      KR_DIALOG_TITLE: "$(x)",
      KR_DIALOG_PATH: "C:\\a",
      KR_DIALOG_MULTI: "1",
    });
  });

  // A cancel on macOS arrives as exit code 1 with text on stderr, which the Linux cases would
  // count as a fault. The -128 error has to be recognised so that neither an error field nor a
  // warning appears.
  it("treats macOS's user-cancel error as a plain cancel", async () => {
    const { runner } = fakeRunner({
      ok: false,
      exitCode: 1,
      stderr: "execution error: User canceled. (-128)\n",
    });
    const log = recordingLogger();
    const dialogs = createDialogs({ platform: "darwin", runner, log });
    expect(await dialogs.showOpenDialog({ title: "T", properties: ["openDirectory"] })).toEqual({
      cancelled: true,
      filePaths: [],
    });
    expect(log.warnings).toEqual([]);
  });
});
