/*
 * Checks the context watcher at three levels: the mapping from text to a context, the shape of the
 * script text sent to PowerShell, and the life of the child process that prints the active window.
 * In the process tests a stub prints "app|title" lines, the watcher turns them into events, and
 * the assertions compare event payloads, log lines and recorded calls. The last suite swaps the
 * process for in-memory streams, so that it can decide exactly where one read ends and the next
 * begins.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { SystemContextChangedEvent } from "../../../packages/protocol/src/index.js";
import {
  createContextWatcher,
  PS_SCRIPT,
  resolveContext,
} from "../../../src/main/control/context-watcher.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { recordingLogger, refusingRunner } from "../../support/fakes.js";
import { commandInputFault } from "../../support/powershell-input.js";
import { decodeInput, stubBinPerTest } from "../../support/stub-programs.js";

/**
 * Accepts only version 4 ids in lower case: the third group must start with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("resolveContext", () => {
  // The text is an app name followed by a window title, and a match in either part counts:
  // "notepad Keynote draft" is a presentation because of its title. "libreoffice" alone decides
  // nothing, so the impress and writer rows give different results. Empty text falls back to
  // "default".
  it.each([
    ["POWERPNT Quarterly review", "presentation"],
    ["Keynote", "presentation"],
    ["notepad Keynote draft", "presentation"],
    ["soffice.bin anything", "presentation"],
    ["libreoffice --impress talk.odp", "presentation"],
    ["libreoffice writer", "default"],
    ["Spotify Song", "media"],
    ["chrome Netflix - Watch", "media"],
    ["ApplicationFrameHost Media Player", "media"],
    ["Microsoft.Media.Player x", "media"],
    ["mpc-hc64 film", "media"],
    ["Code main.ts", "default"],
    ["", "default"],
  ])("%j is %s", (text, context) => {
    expect(resolveContext(text)).toBe(context);
  });
});

describe("reading standard input as typed lines", () => {
  it.each([
    ["one-line statements", "$a = 1\nWrite-Output $a\n", null],
    ["a block closed by an empty line", "& {\n  $a = 1\n}\n\n", null],
    [
      "the watcher script as it stands",
      `${PS_SCRIPT}\n`,
      "line 11: the statement begun on line 2 is not followed by an empty line",
    ],
    [
      "a block at the end of input",
      "while ($true) {\n  Start-Sleep 1\n}\n",
      "line 3: the statement begun on line 1 is not followed by an empty line",
    ],
    [
      "an empty line inside a block",
      "& {\n  $a = 1\n\n  $b = 2\n}\n\n",
      "line 3: an empty line cuts the statement begun on line 1",
    ],
    [
      "a here-string left open",
      'Add-Type @"\nclass X {}\n',
      "the statement begun on line 1 is never completed",
    ],
    ["braces inside strings and here-strings", "$s = '{'\n$t = @'\n}\n'@\n\n", null],
  ])("%s", (_name, input, fault) => {
    expect(commandInputFault(input)).toBe(fault);
  });
});

describe("the watcher child (a stand-in powershell on PATH)", () => {
  const bin = stubBinPerTest("kivrel-context-");

  function watcher() {
    const log = recordingLogger();
    const events: SystemContextChangedEvent[] = [];
    const contextWatcher = createContextWatcher({
      runner: createProcessRunner({ env: bin.env, log }),
      env: bin.env,
      log,
    });
    return {
      ...contextWatcher,
      log,
      events,
      // Each start pushes into the same array, so event counts add up across restarts within one
      // test.
      start: () => contextWatcher.startContextWatcher((event) => events.push(event)),
      // Searches the whole log, so an exit line from an earlier child still counts until the log
      // is emptied.
      exited: () => log.lines.some((line) => line.message === "[context-watcher] PS process exited"),
    };
  }

  it("starts powershell reading its script from standard input, and reports each change of context", async () => {
    await bin.add("powershell", { stdout: "POWERPNT|Deck\r\nUNKNOWN|\r\nvlc|x\r\n" });
    const w = watcher();
    w.start();
    await vi.waitFor(() => expect(w.exited()).toBe(true));

    const [call] = await bin.calls("powershell");
    expect(call.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      "-",
    ]);
    const input = decodeInput(call);
    // PS_SCRIPT followed by a single newline has a fault, as the table above shows, so what is
    // really sent must also end its last block with an empty line.
    expect(commandInputFault(input)).toBeNull();
    expect(input).toContain(PS_SCRIPT);
    // Three lines give two events, because UNKNOWN yields none.
    expect(w.events.map((event) => event.payload)).toEqual([
      { context: "presentation", appName: "POWERPNT" },
      { context: "media", appName: "vlc" },
    ]);
    for (const event of w.events) {
      expect(event).toMatchObject({ type: "system.context_changed", protocolVersion: 1 });
      expect(event.id).toMatch(UUID);
    }
    const messages = w.log.lines.map((line) => line.message);
    expect(messages).toContain("[context-watcher] Started polling active window (persistent)");
    expect(messages).toContain("[context-watcher] Context changed: POWERPNT → presentation");
    expect(messages).toContain("[context-watcher] Context changed: vlc → media");
    // App names may be logged, but the window title must not be.
    expect(JSON.stringify(w.log.lines)).not.toContain("Deck");
  });

  it("sends nothing for a switch from one player to another, or for UNKNOWN between them", async () => {
    // Spotify sets the context to media. UNKNOWN must not reset it, vlc is media again, and
    // neither the line with no app name nor the one with no bar may cause an event, so one payload
    // remains.
    await bin.add("powershell", { stdout: "Spotify|Song\nUNKNOWN|\nvlc|Film\n|orphan title\nmpv\n" });
    const w = watcher();
    w.start();
    await vi.waitFor(() => expect(w.exited()).toBe(true));
    expect(w.events.map((event) => event.payload)).toEqual([{ context: "media", appName: "Spotify" }]);
  });

  it("after a stop, a new start reports the first context again", async () => {
    // The hold keeps the stub running after its output, so the second start and the stop both meet
    // a live child.
    await bin.add("powershell", { stdout: "Code|main.ts\n", holdMs: 60_000 });
    const w = watcher();
    w.start();
    await vi.waitFor(() => expect(w.events).toHaveLength(1));
    w.start(); // already running: no second child
    w.stopContextWatcher();
    expect(w.log.lines.map((line) => line.message)).toContain("[context-watcher] Stopped");
    w.start();
    await vi.waitFor(() => expect(w.events).toHaveLength(2));
    // Stopping forgets the last context, so the same "default" is reported twice. The first report
    // also shows that "default" is not taken as already known.
    expect(w.events.map((event) => event.payload)).toEqual([
      { context: "default", appName: "Code" },
      { context: "default", appName: "Code" },
    ]);
    // Three starts but two calls, since the middle one found a child running.
    expect(await bin.calls("powershell")).toHaveLength(2);
    w.stopContextWatcher();
  });

  it("after the child ends by itself, a new start reports only a change against the last context", async () => {
    await bin.add("powershell", { stdout: "vlc|Film\n" });
    const w = watcher();
    w.start();
    await vi.waitFor(() => expect(w.exited()).toBe(true));
    // Without this, the next wait would pass at once on the first child's exit line.
    w.log.lines.length = 0;
    w.start();
    await vi.waitFor(() => expect(w.exited()).toBe(true));
    expect(await bin.calls("powershell")).toHaveLength(2);
    // The second child prints vlc again, and media equals the context kept from the first run, so
    // no second event follows.
    expect(w.events).toHaveLength(1);
  });

  it("without powershell it warns and carries on, and may be started again", async () => {
    // No stub is added here, so the spawn fails, and the failure is only seen later, through the
    // warning.
    const w = watcher();
    w.start();
    await vi.waitFor(() => expect(w.log.warnings.length).toBeGreaterThan(0));
    expect(w.events).toEqual([]);
    // The failed child is forgotten, so a later start tries again instead of doing nothing.
    w.start();
    await vi.waitFor(() =>
      expect(w.log.lines.filter((line) => line.message.startsWith("[context-watcher] Started"))).toHaveLength(
        2,
      ),
    );
    w.stopContextWatcher();
  });

  it("logs what the child writes to its error output as a warning", async () => {
    await bin.add("powershell", { stderr: "  Add-Type failed  \n" });
    const w = watcher();
    w.start();
    await vi.waitFor(() => expect(w.exited()).toBe(true));
    expect(w.log.warnings).toContain("[context-watcher] PS Error: Add-Type failed");
  });
});

describe("reading the child's output", () => {
  // The kill mock returns true but emits no exit and leaves the streams open, so a test can still
  // write output after a stop.
  function fakeChild() {
    const child = new EventEmitter() as ChildProcessWithoutNullStreams;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const stdin = new PassThrough();
    Object.assign(child, { stdout, stderr, stdin, kill: vi.fn(() => true) });
    return { child, stdout };
  }

  it("joins lines split across reads and keeps a bar inside the title", async () => {
    const { child, stdout } = fakeChild();
    const events: SystemContextChangedEvent[] = [];
    const w = createContextWatcher({
      runner: refusingRunner({ spawnLongLived: () => child }),
      log: recordingLogger(),
    });
    w.startContextWatcher((event) => events.push(event));
    stdout.write("expl");
    stdout.write("orer|Films | Netf");
    // Lets the pending stream events run first; otherwise the empty list would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);
    stdout.write("lix\nPOWERPNT|");
    await new Promise((resolve) => setImmediate(resolve));
    // Only the first bar separates: "explorer|Films | Netflix" gives the app "explorer" and a
    // title whose "Netflix" makes it media. "POWERPNT|" has no newline yet and stays unreported.
    expect(events.map((event) => event.payload)).toEqual([{ context: "media", appName: "explorer" }]);
    w.stopContextWatcher();
    expect(child.kill).toHaveBeenCalledTimes(1);
    // Output of a stopped child is not read any more.
    stdout.write("\nCode|x\n");
    await new Promise((resolve) => setImmediate(resolve));
    // If still read, the late write would complete the "POWERPNT|" line and add a "Code" line,
    // giving two more changes of context.
    expect(events).toHaveLength(1);
  });
});
