/*
 * Checks how files named on a command line reach the phone, whether from the receiver's own start
 * or from a second launch handed to the running one. Arguments are first reduced to existing
 * paths, then the sender either passes them to the connected phone or reports it offline, with log
 * lines and tray balloons along the way. The path tests use real files in a temporary folder. The
 * sender tests run against a harness whose phone, tray, window and send result can be set, and the
 * startup tests replace the clock to cover the wait for a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  STARTUP_PHONE_WAIT_MS,
  createCommandLineSender,
  extractFilesFromCommandLine,
  missingPathsWarning,
  readCommandLinePaths,
  secondLaunchSummary,
  type ForegroundWindow,
} from "../../../src/main/transfer/send-files.js";
import type { SendFilesResult } from "../../../src/main/transfer/send-files.js";
import { recordingLogger } from "../../support/fakes.js";
import type { BalloonOptions } from "../../../src/main/host/tray.js";

let dir: string;
let a: string;
let b: string;
let spaced: string;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "send-files-"));
  a = path.join(dir, "a.txt");
  b = path.join(dir, "b.txt");
  spaced = path.join(dir, "my report & notes (ü).pdf");
  folder = path.join(dir, "photos");
  // The files must really exist, since paths that do not are dropped from the result.
  for (const file of [a, b, spaced]) writeFileSync(file, "x");
  mkdirSync(folder);
});
afterEach(() => {
  // Some tests install fake timers. Left in place after a failure, they would stall later tests
  // that wait on real time.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("extractFilesFromCommandLine", () => {
  // argv and expected are functions because the table is built before beforeEach assigns the
  // paths.
  const cases: { name: string; argv: () => string[]; leading?: number; expected: () => string[] }[] = [
    { name: "no switch sends nothing", argv: () => ["exe", a, b], expected: () => [] },
    {
      name: "the switch with existing paths",
      argv: () => ["exe", "--send-files", a, b],
      expected: () => [a, b],
    },
    {
      name: "paths before the switch count too",
      // The switch only has to be present; it does not mark where the list of files begins.
      argv: () => ["exe", a, "--send-files"],
      expected: () => [a],
    },
    {
      name: "double quotation marks are removed",
      // The marks here are part of the argument itself, as when the launching program passed them
      // on unstripped.
      argv: () => ["exe", "--send-files", `"${spaced}"`],
      expected: () => [spaced],
    },
    {
      name: "single quotation marks are removed",
      argv: () => ["exe", "--send-files", `'${a}'`],
      expected: () => [a],
    },
    { name: "only a leading mark", argv: () => ["exe", "--send-files", `"${b}`], expected: () => [b] },
    {
      name: "blanks around and inside marks",
      // Blanks have to go both outside and inside the marks: the argument starts with two blanks,
      // a mark and another blank before the path.
      argv: () => ["exe", "--send-files", `  " ${a} "  `],
      expected: () => [a],
    },
    {
      name: "switches are passed over",
      argv: () => ["exe", "--send-files", "--hidden", "-x", a],
      expected: () => [a],
    },
    {
      name: "missing paths are dropped",
      argv: () => ["exe", "--send-files", path.join(dir, "gone.txt"), a],
      expected: () => [a],
    },
    { name: "duplicates stay", argv: () => ["exe", "--send-files", a, a], expected: () => [a, a] },
    { name: "folders are kept", argv: () => ["exe", "--send-files", folder], expected: () => [folder] },
    {
      name: "empty arguments are dropped",
      // The second of these is not empty at first; it becomes so once its two marks are removed.
      argv: () => ["exe", "--send-files", "", '""', a],
      expected: () => [a],
    },
    { name: "the program's path is not a candidate", argv: () => [a, "--send-files"], expected: () => [] },
    {
      name: "a runtime's script is not a candidate",
      // Paths before the switch count, so without a leading count of 2 the script a would be sent
      // along with b.
      argv: () => ["node", a, "--send-files", b],
      leading: 2,
      expected: () => [b],
    },
    {
      name: "the value of --user-data-dir is not a candidate",
      // The folder exists and folders are kept, so only knowing that this switch takes a value
      // keeps it out of the list.
      argv: () => ["exe", "--user-data-dir", folder, "--send-files", a],
      expected: () => [a],
    },
  ];

  it.each(cases)("$name", ({ argv, leading, expected }) => {
    // Most cases leave leading undefined and so use the default, which skips just the program's
    // own path.
    expect(extractFilesFromCommandLine(argv(), { leadingArgCount: leading })).toEqual(expected());
  });

  it("reads relative paths from the given folder, leaving absolute ones as they are", () => {
    // An empty second folder shows that the given cwd decides: "a.txt" is found from dir and not
    // from here.
    const elsewhere = mkdtempSync(path.join(tmpdir(), "send-files-cwd-"));
    try {
      expect(
        extractFilesFromCommandLine(["exe", "--send-files", "a.txt", '"photos"', b, "gone.txt"], {
          cwd: dir,
        }),
      ).toEqual([a, folder, b]);
      expect(extractFilesFromCommandLine(["exe", "--send-files", "a.txt"], { cwd: elsewhere })).toEqual([]);
    } finally {
      // The shared afterEach removes only dir, so this folder is removed here even when an
      // expectation fails.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // A count of 0 is a plain second launch, reported as a request to show the window and not as a
  // hand-over of nothing.
  it.each([
    [0, "Asked the running receiver to show its window."],
    [1, "Handed 1 file to the running receiver."],
    [3, "Handed 3 files to the running receiver."],
  ])("a duplicate launch handing %i files says %j", (count, line) => {
    expect(secondLaunchSummary(count)).toBe(line);
  });

  it.each([
    { name: "all exist", args: () => [a, b], warning: null },
    { name: "no switch", args: () => ["gone"], noSwitch: true, warning: null },
    {
      name: "one of two missing",
      args: () => [a, "gone"],
      // The warning shows the full path, so the user can see which folder a relative name was
      // looked up in.
      warning: () => `Not sending what does not exist: "${path.join(dir, "gone")}"`,
    },
    {
      name: "none exists",
      // The wording depends on whether anything is left to send: "Not sending" when some paths
      // exist, "Nothing to send" when none do. Marks around 'lost' are gone from the message.
      args: () => ["gone", "'lost'"],
      warning: () =>
        `Nothing to send: these paths do not exist: "${path.join(dir, "gone")}", "${path.join(dir, "lost")}"`,
    },
  ])("names missing paths in one warning: $name", ({ args, noSwitch, warning }) => {
    // Without the switch nothing was asked to be sent, so the missing "gone" gives no warning.
    const argv = ["exe", ...(noSwitch ? [] : ["--send-files"]), ...args()];
    const paths = readCommandLinePaths(argv, { cwd: dir });
    expect(missingPathsWarning(paths)).toBe(warning === null ? null : warning());
    expect(paths.files).toEqual(extractFilesFromCommandLine(argv, { cwd: dir }));
  });

  it("passes over an argument beginning with '-' even when it names an existing file", () => {
    expect(extractFilesFromCommandLine(["exe", "--send-files", "-dash.txt"], { exists: () => true })).toEqual(
      [],
    );
  });
});

/**
 * Builds a sender over recording doubles. By default no phone is connected, a tray is present, and
 * the window is visible and not minimised; passing null for the window means there is none.
 */
function harness(
  options: {
    phone?: { deviceName?: string } | null;
    tray?: boolean;
    window?: Partial<ForegroundWindow> | null;
  } = {},
) {
  const balloons: BalloonOptions[] = [];
  const { log, lines: logs } = recordingLogger();
  // The sender asks for the phone through a function that reads this variable, so setPhone can
  // connect one in the middle of a wait.
  let phone = options.phone ?? null;
  const sends: string[][] = [];
  let sendOutcome: () => Promise<SendFilesResult> = async () => ({ sent: 1, errors: [] });
  const window =
    options.window === null
      ? null
      : {
          isDestroyed: () => false,
          isMinimized: () => false,
          isVisible: () => true,
          restore: vi.fn(),
          show: vi.fn(),
          focus: vi.fn(),
          ...options.window,
        };
  const sender = createCommandLineSender({
    sendFilesToMobile: (paths) => {
      sends.push(paths);
      // The outcome is looked up at the time of each send, so a test can change it between two
      // sends without touching the first.
      return sendOutcome();
    },
    getPrimaryActiveClient: () => phone,
    getTray: () => (options.tray === false ? null : { displayBalloon: (o) => balloons.push(o) }),
    getMainWindow: () => window,
    log,
  });
  return {
    sender,
    balloons,
    logs,
    sends,
    window,
    setPhone: (p: { deviceName?: string } | null) => (phone = p),
    setSendOutcome: (f: () => Promise<SendFilesResult>) => (sendOutcome = f),
  };
}

describe("handleIncomingSendFiles", () => {
  it("does nothing with no paths", () => {
    const h = harness({ phone: { deviceName: "Work phone" } });
    h.sender.handleIncomingSendFiles([]);
    expect([h.sends, h.balloons, h.logs]).toEqual([[], [], []]);
  });

  it.each([
    { count: 1, what: "a.txt" },
    { count: 3, what: "3 files" },
  ])("warns that the phone is offline ($what)", ({ count, what }) => {
    const h = harness({ phone: null });
    // With count 1 the notice names the file, and with 3 it gives only the number.
    const files = [a, b, spaced].slice(0, count);
    h.sender.handleIncomingSendFiles(files);
    expect(h.sends).toEqual([]);
    expect(h.logs).toEqual([
      {
        level: "info",
        message: "Processing files from context menu / CLI",
        context: { files: files.join(", ") },
      },
      {
        level: "warn",
        message: "Cannot send files from context menu: Phone is offline",
        context: { filesCount: count },
      },
    ]);
    expect(h.balloons).toEqual([
      {
        iconType: "warning",
        title: "Kivrel Roruzu",
        content: `Cannot send ${what}: Phone is offline. Please connect your phone first.`,
      },
    ]);
  });

  it.each([
    {
      // The first file is named and the rest are counted, so two files give "1 other files". In
      // the next case an empty device name falls back to "Phone".
      files: () => [a, b],
      deviceName: "Work phone",
      content: "Sending a.txt and 1 other files to Work phone...",
    },
    { files: () => [spaced], deviceName: "", content: "Sending my report & notes (ü).pdf to Phone..." },
  ])("sends to the connected phone and says so: $content", async ({ files, deviceName, content }) => {
    const h = harness({ phone: { deviceName } });
    h.sender.handleIncomingSendFiles(files());
    // Nothing is awaited before this check, so the send must already have begun when the call
    // returns.
    expect(h.sends).toEqual([files()]);
    expect(h.balloons).toEqual([{ iconType: "info", title: "Kivrel Roruzu", content }]);
  });

  it("logs a rejected send and failed files, and shows nothing without a tray", async () => {
    const h = harness({ phone: { deviceName: "P" }, tray: false });
    // The first send rejects and the second resolves with an error list. These are two separate
    // failures, logged at different levels, and neither may throw out of the call.
    h.setSendOutcome(async () => {
      throw new Error("boom");
    });
    h.sender.handleIncomingSendFiles([a]);
    h.setSendOutcome(async () => ({ sent: 0, errors: ["Folders cannot be sent: /x"] }));
    h.sender.handleIncomingSendFiles([b]);
    // handleIncomingSendFiles does not hand back the send's promise, so the test polls until both
    // outcomes have been logged.
    await vi.waitFor(() => expect(h.logs.filter((l) => l.level !== "info")).toHaveLength(2));
    // The two sends settle independently, so the order of their log lines is left open.
    expect(h.logs.filter((l) => l.level !== "info")).toEqual(
      expect.arrayContaining([
        { level: "error", message: "Failed to send files from context menu", context: { error: "boom" } },
        {
          level: "warn",
          message: "Some files from context menu were not sent",
          context: { errors: ["Folders cannot be sent: /x"] },
        },
      ]),
    );
    expect(h.balloons).toEqual([]);
  });

  it("ignores a balloon that cannot be shown", () => {
    const h = harness({ phone: { deviceName: "P" } });
    // The harness tray only records, so this sender gets a tray that throws. A notice that fails
    // must not break the send it belongs to.
    const sender = createCommandLineSender({
      sendFilesToMobile: async () => ({ sent: 1, errors: [] }),
      getPrimaryActiveClient: () => ({ deviceName: "P" }),
      getTray: () => ({
        displayBalloon: () => {
          throw new Error("no balloons here");
        },
      }),
      getMainWindow: () => null,
      log: { info() {}, warn() {}, error() {} },
    });
    expect(() => sender.handleIncomingSendFiles([a])).not.toThrow();
    expect(h.balloons).toEqual([]);
  });
});

describe("handleSecondInstance", () => {
  it("sends the paths and brings a minimised, hidden window forward", () => {
    const h = harness({
      phone: { deviceName: "Work phone" },
      window: { isMinimized: () => true, isVisible: () => false },
    });
    // The quoted argument appears in the first log line as it came, and in the second without its
    // marks, after extraction.
    h.sender.handleSecondInstance({}, ["exe", "--send-files", `"${a}"`]);
    expect(h.sends).toEqual([[a]]);
    // Only the first two lines are compared, because the send that follows logs lines of its own.
    expect(h.logs.slice(0, 2)).toEqual([
      {
        level: "info",
        message: "Received second-instance event",
        context: { commandLine: `exe --send-files "${a}"` },
      },
      { level: "info", message: "Extracted files to send", context: { filesToSend: a } },
    ]);
    expect(h.window!.restore).toHaveBeenCalledOnce();
    expect(h.window!.show).toHaveBeenCalledOnce();
    expect(h.window!.focus).toHaveBeenCalledOnce();
  });

  it("sends what exists and names every missing path in one warning", () => {
    const h = harness({ phone: { deviceName: "Work phone" } });
    // b.txt exists directly in dir, but "old/b.txt" does not, so the folder part of a relative
    // path has to be respected. The existing file is still sent.
    h.sender.handleSecondInstance({}, ["exe", "--send-files", "gone.txt", "a.txt", "old/b.txt"], dir);
    expect(h.sends).toEqual([[a]]);
    expect(h.logs.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      `Not sending what does not exist: "${path.join(dir, "gone.txt")}", "${path.join(dir, "old/b.txt")}"`,
    ]);
  });

  it("reads the second launch's relative paths from its own folder", () => {
    const h = harness({ phone: { deviceName: "Work phone" } });
    h.sender.handleSecondInstance({}, ["exe", "--send-files", "a.txt"], dir);
    expect(h.sends).toEqual([[a]]);
  });

  it("without paths only brings the window forward", () => {
    const h = harness({ phone: { deviceName: "P" } });
    h.sender.handleSecondInstance({}, ["exe"]);
    expect(h.sends).toEqual([]);
    // The default window is neither minimised nor hidden, so restoring or showing it would be
    // needless; focus is called in either state.
    expect(h.window!.restore).not.toHaveBeenCalled();
    expect(h.window!.show).not.toHaveBeenCalled();
    expect(h.window!.focus).toHaveBeenCalledOnce();
  });

  it("tolerates an empty command line and a missing or destroyed window", () => {
    expect(() => harness({ window: null }).sender.handleSecondInstance({}, [])).not.toThrow();
    // A window object can outlive its window, so isDestroyed has to be asked before any other call
    // on it.
    const h = harness({ window: { isDestroyed: () => true } });
    h.sender.handleSecondInstance({}, []);
    expect(h.window!.focus).not.toHaveBeenCalled();
  });
});

describe("sending from the receiver's own command line", () => {
  it("waits for the first phone to authenticate", async () => {
    // The clock must be replaced before the call, or the wait would set real timers that the steps
    // below cannot move.
    vi.useFakeTimers();
    const h = harness({ phone: null });
    const done = h.sender.sendFilesFromStartupCommandLine(["exe", "--send-files", a]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sends).toEqual([]);
    h.setPhone({ deviceName: "Work phone" });
    // The phone must be noticed within this one second, so the wait has to look for it at least
    // that often.
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(h.sends).toEqual([[a]]);
    expect(h.balloons.map((b) => b.content)).toEqual(["Sending a.txt to Work phone..."]);
  });

  it("gives up after 30 s with the offline notice", async () => {
    vi.useFakeTimers();
    const h = harness({ phone: null });
    let handed = false;
    // The promise is not awaited, because it can settle only after the test itself moves the clock
    // forward.
    void h.sender.sendFilesFromStartupCommandLine(["exe", "--send-files", a, b]).then(() => (handed = true));
    // Half a second before the limit it must still be waiting. The next step of one second crosses
    // the limit, so with 30,000 ms the two checks fall at 29,500 and 30,500.
    await vi.advanceTimersByTimeAsync(STARTUP_PHONE_WAIT_MS - 500);
    expect(handed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(handed).toBe(true);
    expect(h.sends).toEqual([]);
    expect(h.balloons.map((b) => b.content)).toEqual([
      "Cannot send 2 files: Phone is offline. Please connect your phone first.",
    ]);
  });

  it("does nothing without paths to send, and says so when the named ones do not exist", async () => {
    const h = harness({ phone: { deviceName: "P" } });
    // A phone is connected in this test, so the missing switch is the only reason nothing is sent,
    // and it is not worth a log line.
    await h.sender.sendFilesFromStartupCommandLine(["exe", a]);
    expect(h.logs).toEqual([]);
    const gone = path.join(dir, "gone");
    await h.sender.sendFilesFromStartupCommandLine(["exe", "--send-files", gone]);
    expect(h.sends).toEqual([]);
    // A single missing path gets the singular "this path does not exist", where several are
    // reported as "these paths do not exist".
    expect(h.logs).toEqual([
      { level: "warn", message: `Nothing to send: this path does not exist: "${gone}"`, context: undefined },
    ]);
  });
});
