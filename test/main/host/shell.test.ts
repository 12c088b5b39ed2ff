/*
 * Checks how web addresses, files, folders and the bell are handed to the desktop's own programs.
 * Most tests put stub programs in a fresh folder, call the shell and then read back which
 * arguments each stub received. A stub that was never added stands for a tool that is not
 * installed, and one with an exit code for a tool that fails. The Windows and macOS cases replace
 * the detached start, so no program of those systems is needed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProcessRunner, type DetachedStartResult } from "../../../src/main/host/process-runner.js";
import { createShell, webUrl } from "../../../src/main/host/shell.js";
import { createStubBin, type StubBin } from "../../support/stub-programs.js";

let tmp: string;
let bin: StubBin;
// A new folder for each test keeps recorded calls and installed stubs from carrying over. The
// tests also create their own files in it.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "kivrel-shell-"));
  bin = await createStubBin(tmp);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Reads bin when called, so it must run inside a test, after beforeEach has set it. The default
 * bell stream swallows output and has no isTTY, so it doesn't count as a terminal.
 */
function linuxShell(bellStream?: { isTTY?: boolean; write(text: string): unknown }) {
  const runner = createProcessRunner({ env: bin.env });
  return createShell({
    platform: "linux",
    runner,
    env: bin.env,
    bellStream: bellStream ?? { write: () => true },
  });
}

describe("openExternal", () => {
  // Only http and https addresses pass; other schemes and unparsable text give null. What passes
  // comes back normalised: outer spaces are dropped, scheme and host are lower-cased, an empty
  // path becomes "/" and a space becomes %20.
  it.each([
    ["https://example.com/a b?q=1", "https://example.com/a%20b?q=1"],
    ["  HTTP://Example.com  ", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["ms-settings:display", null],
    ["not a url", null],
    ["", null],
  ])("%j → %j", (raw, expected) => {
    expect(webUrl(raw)).toBe(expected);
  });

  it("hands a web address to xdg-open as one argument", async () => {
    await bin.add("xdg-open");
    // The semicolon and $( ) would mean something to a command shell. They arrive literally within
    // a single argument, and only the space is changed, by URL encoding.
    const result = await linuxShell().openExternal("https://example.com/x;$(touch /tmp/no)");
    expect(result.ok).toBe(true);
    expect((await bin.calls("xdg-open")).map((c) => c.args)).toEqual([
      ["https://example.com/x;$(touch%20/tmp/no)"],
    ]);
  });

  it("refuses other schemes without starting anything", async () => {
    // With the opener installed, an empty call list proves that the address was refused before any
    // start, not that the program was missing.
    await bin.add("xdg-open");
    expect((await linuxShell().openExternal("file:///etc/passwd")).ok).toBe(false);
    expect(await bin.calls("xdg-open")).toEqual([]);
  });

  it("reports a missing xdg-open as not found, without throwing", async () => {
    expect(await linuxShell().openExternal("https://example.com")).toMatchObject({
      ok: false,
      notFound: true,
    });
  });

  it("reports a failing opener's exit", async () => {
    await bin.add("xdg-open", { exitCode: 4 });
    expect(await linuxShell().openExternal("https://example.com")).toMatchObject({
      ok: false,
      error: "exited with code 4",
    });
  });

  // Keeping the tuples constant preserves the literal platform names, which a plain array would
  // widen to string.
  it.each([
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/"]],
    ["darwin", "open", ["https://example.com/"]],
  ] as const)("on %s uses %s", async (platform, file, args) => {
    const started: Array<{ file: string; args: readonly string[] }> = [];
    const shell = createShell({
      platform,
      runner: createProcessRunner(),
      // Records the start and reports a finished, successful run, so the commands of other systems
      // can be checked on any machine.
      startDetached: async (f, a): Promise<DetachedStartResult> => {
        started.push({ file: f, args: a });
        return { ok: true, running: false, exitCode: 0, notFound: false };
      },
    });
    expect((await shell.openExternal("https://example.com")).ok).toBe(true);
    expect(started).toEqual([{ file, args }]);
  });
});

describe("openPath and showItemInFolder", () => {
  it("opens an existing path and refuses a missing one", async () => {
    await bin.add("xdg-open");
    const file = path.join(tmp, "report 1.pdf");
    await writeFile(file, "x");
    const shell = linuxShell();
    expect((await shell.openPath(file)).ok).toBe(true);
    // The opener is installed here, so notFound refers to the path itself. The call list below
    // shows that the missing file was never passed on.
    expect(await shell.openPath(path.join(tmp, "gone.pdf"))).toMatchObject({ ok: false, notFound: true });
    expect((await bin.calls("xdg-open")).map((c) => c.args)).toEqual([[file]]);
  });

  it("asks the file manager over D-Bus to select the item", async () => {
    await bin.add("dbus-send");
    await bin.add("xdg-open");
    // dbus-send separates array items at commas, so a raw comma in the folder name would split one
    // address into two; it has to travel as %2C. Only the folder is created, as the request
    // doesn't need the file to exist.
    const dir = path.join(tmp, "a,b");
    await mkdir(dir);
    expect((await linuxShell().showItemInFolder(path.join(dir, "f 1.txt"))).ok).toBe(true);
    const [call] = await bin.calls("dbus-send");
    expect(call?.args).toContain(`array:string:file://${dir.replace(",", "%2C")}/f%201.txt`);
    expect(call?.args).toContain("org.freedesktop.FileManager1.ShowItems");
    // Once dbus-send succeeds, the fallback must stay unused, or the folder would be opened a
    // second time.
    expect(await bin.calls("xdg-open")).toEqual([]);
  });

  it("falls back to opening the folder when no file manager answers", async () => {
    // A non-zero exit stands for a bus on which no file manager answers. The fallback then opens
    // the containing folder, not the file, which would start its viewer.
    await bin.add("dbus-send", { exitCode: 1 });
    await bin.add("xdg-open");
    expect((await linuxShell().showItemInFolder(path.join(tmp, "f.txt"))).ok).toBe(true);
    expect((await bin.calls("xdg-open")).map((c) => c.args)).toEqual([[tmp]]);
  });

  it("gives a not-found result when neither tool exists", async () => {
    expect(await linuxShell().showItemInFolder(path.join(tmp, "f.txt"))).toMatchObject({
      ok: false,
      notFound: true,
    });
  });
});

describe("beep", () => {
  it("uses the sound tool when installed", async () => {
    await bin.add("canberra-gtk-play");
    await linuxShell().beep();
    expect((await bin.calls("canberra-gtk-play")).map((c) => c.args)).toEqual([["--id=bell"]]);
  });

  // No sound tool is added in these cases, so the stream is the only way left. The BEL character
  // goes out only when isTTY is true; otherwise it would end up as a stray byte in a log or pipe.
  it.each([
    [true, ["\x07"]],
    [false, []],
  ])("without a tool rings the terminal bell only on a terminal (tty %s)", async (isTTY, expected) => {
    const written: string[] = [];
    await linuxShell({ isTTY, write: (t) => written.push(t) }).beep();
    expect(written).toEqual(expected);
  });
});
