/*
 * Tests the clipboard made by createClipboard through the programs it calls. The Linux cases run
 * stub programs through the real process runner, then look at the arguments and input those stubs
 * recorded. The Windows cases swap in a fake runner and decode the PowerShell script it was
 * handed. Outcomes are compared as result objects, since a failing tool is reported by ok: false
 * and not by an exception.
 */
import { describe, expect, it } from "vitest";
import { createClipboard } from "../../../src/main/host/clipboard.js";
import { createProcessRunner, type RunOptions } from "../../../src/main/host/process-runner.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { fakeRunner, recordingLogger } from "../../support/fakes.js";
import { decodeInput, stubBinPerTest } from "../../support/stub-programs.js";

const bin = stubBinPerTest("kivrel-clip-");

/**
 * The bytes include 0x00 and 0xff. The latter never occurs in valid UTF-8, so passing the image
 * through a text string on the way would change it and fail the comparison.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10]);

/**
 * The same environment goes to the runner and to the clipboard, so the choice of tool and the
 * programs that can be started rest on the same settings.
 */
function linuxClipboard(extraEnv: NodeJS.ProcessEnv = {}, log?: Logger, timeoutMs = 5000) {
  const env = { ...bin.env, ...extraEnv };
  return createClipboard({ platform: "linux", runner: createProcessRunner({ env }), env, log, timeoutMs });
}

describe("clipboard on Linux", () => {
  it("is unsupported without any tool, warns once and never throws", async () => {
    const log = recordingLogger();
    const clipboard = linuxClipboard({}, log);
    expect(await clipboard.readText()).toMatchObject({ ok: false, unsupported: true, notFound: true });
    expect(await clipboard.writeText("x")).toMatchObject({ ok: false, unsupported: true });
    expect(await clipboard.readImage()).toMatchObject({ ok: false, unsupported: true });
    // Three calls have failed by now, yet the list holds a single warning.
    expect(log.warnings).toEqual(["[Host] no clipboard tool found (wl-clipboard, xclip or xsel)"]);
  });

  it("reads and writes text through xclip", async () => {
    await bin.add("xclip", { stdout: "héllo 📱" });
    const clipboard = linuxClipboard();
    expect(await clipboard.readText()).toEqual({ ok: true, value: "héllo 📱" });
    expect(await clipboard.writeText("wörld")).toEqual({ ok: true, value: undefined });
    const calls = await bin.calls("xclip");
    expect(calls.map((c) => c.args)).toEqual([
      ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"],
      ["-selection", "clipboard", "-i"],
    ]);
    // calls[0] is the read and calls[1] the write, whose text arrives on standard input and not
    // among the arguments.
    expect(decodeInput(calls[1])).toBe("wörld");
  });

  it("does not wait for the owner xclip leaves behind", async () => {
    // The daemon holds the pipes for 60 s; waiting for them would hit the 15 s time-out, which
    // leaves a start on a busy machine plenty of room.
    await bin.add("xclip", { daemon: true });
    expect(await linuxClipboard({}, undefined, 15_000).writeText("kept")).toEqual({
      ok: true,
      value: undefined,
    });
  });

  it("answers an empty clipboard with empty text, and a crash with a failure", async () => {
    // Both stubs exit with code 1, so the code alone cannot tell the cases apart. The message
    // about a missing target means an empty clipboard, while the one about the display is a real
    // failure.
    await bin.add("xclip", { exitCode: 1, stderr: "Error: target UTF8_STRING not available\n" });
    expect(await linuxClipboard().readText()).toEqual({ ok: true, value: "" });
    await bin.add("xclip", { exitCode: 1, stderr: "Error: Can't open display: (null)\n" });
    expect(await linuxClipboard().readText()).toMatchObject({ ok: false, error: "exited with code 1" });
  });

  it("reads and writes a PNG through xclip, bytes intact", async () => {
    // The answers are keyed by the full argument line. The list of targets must offer image/png
    // before the image itself is fetched, and the stub takes its bytes as base64 so they stay
    // exact.
    await bin.add(
      "xclip",
      {},
      {
        "-selection clipboard -o -t TARGETS": { stdout: "TARGETS\nUTF8_STRING\nimage/png\n" },
        "-selection clipboard -o -t image/png": { stdoutBase64: png.toString("base64") },
      },
    );
    const clipboard = linuxClipboard();
    const read = await clipboard.readImage();
    // value exists only on a successful result. If the read failed, the expression is false and
    // the comparison fails.
    expect(read.ok && read.value?.mimeType).toBe("image/png");
    expect(read.ok && read.value?.data.equals(png)).toBe(true);
    expect((await clipboard.writeImage({ data: png, mimeType: "image/png" })).ok).toBe(true);
    // The two reads were recorded first, so the last call is the write.
    const last = (await bin.calls("xclip")).at(-1);
    expect(last?.args).toEqual(["-selection", "clipboard", "-t", "image/png", "-i"]);
    expect(Buffer.from(last?.input ?? "", "base64").equals(png)).toBe(true);
  });

  it("answers null when the clipboard holds no image", async () => {
    // The target list has no image type. That is a successful read with null as its value, unlike
    // the failure given when no tool can handle images.
    await bin.add("xclip", { stdout: "TARGETS\nUTF8_STRING\n" });
    expect(await linuxClipboard().readImage()).toEqual({ ok: true, value: null });
  });

  it("prefers wl-clipboard on Wayland", async () => {
    // All three programs are present, so WAYLAND_DISPLAY is what decides. The empty list of xclip
    // calls at the end shows it was not even tried.
    await bin.add("wl-copy");
    await bin.add("wl-paste", { stdout: "from wayland" });
    await bin.add("xclip", { stdout: "from x" });
    const clipboard = linuxClipboard({ WAYLAND_DISPLAY: "wayland-0" });
    expect(await clipboard.readText()).toEqual({ ok: true, value: "from wayland" });
    await clipboard.writeText("t");
    expect((await bin.calls("wl-copy")).map((c) => [c.args, decodeInput(c)])).toEqual([
      [["--type", "text/plain;charset=utf-8"], "t"],
    ]);
    expect(await bin.calls("xclip")).toEqual([]);
  });

  it("falls back to xsel for text and refuses images there", async () => {
    // With xsel as the only tool, text works, but images and file lists are reported as
    // unsupported.
    await bin.add("xsel", { stdout: "sel" });
    const clipboard = linuxClipboard();
    expect(await clipboard.readText()).toEqual({ ok: true, value: "sel" });
    expect(await clipboard.readImage()).toMatchObject({ ok: false, unsupported: true });
    expect(await clipboard.writeFiles(["/tmp/a"])).toMatchObject({ ok: false, unsupported: true });
  });
});

describe("clipboard on Windows", () => {
  // Returns the same output for every call and keeps the script in readable form. The last
  // argument is base64 over UTF-16LE, the encoding PowerShell expects for an encoded command.
  function fakePowerShell(stdout: string) {
    const calls: Array<{ file: string; script: string; options?: RunOptions }> = [];
    const { runner } = fakeRunner(({ file, args, options }) => {
      calls.push({ file, script: Buffer.from(String(args.at(-1)), "base64").toString("utf16le"), options });
      return { stdout };
    });
    return { calls, clipboard: createClipboard({ platform: "win32", runner, env: {} }) };
  }

  it("moves text as base64 so no code page can mangle it", async () => {
    const { calls, clipboard } = fakePowerShell(Buffer.from("ünï 📱", "utf8").toString("base64"));
    expect(await clipboard.readText()).toEqual({ ok: true, value: "ünï 📱" });
    // Inside a single-quoted PowerShell string, the leading quote would end it and the rest would
    // run as a command. The text must therefore be absent from the script and travel as base64 on
    // standard input. calls[1] is this write, after the read.
    await clipboard.writeText("'; Remove-Item *");
    expect(calls[1]?.script).not.toContain("Remove-Item");
    expect(Buffer.from(String(calls[1]?.options?.input), "base64").toString("utf8")).toBe("'; Remove-Item *");
  });

  it("sets a file list with the paths only in the environment", async () => {
    const { calls, clipboard } = fakePowerShell("");
    // The apostrophe in the path would need escaping within a script. Handed over in an
    // environment variable, the path arrives unchanged.
    expect((await clipboard.writeFiles(["C:\\Users\\o'brien\\a.txt"], { timeoutMs: 3000 })).ok).toBe(true);
    expect(calls[0]?.script).toContain("Set-Clipboard -LiteralPath $paths");
    expect(calls[0]?.options).toMatchObject({
      timeoutMs: 3000,
      env: { KR_CLIPBOARD_PATHS: "C:\\Users\\o'brien\\a.txt" },
    });
  });
});
