/*
 * Reads and writes the system clipboard through command-line tools: PowerShell on Windows, pbcopy
 * and pbpaste on macOS, and wl-clipboard, xclip or xsel elsewhere. Each method chooses its branch
 * by platform, runs the tool and turns the outcome into a HostResult, so a missing tool or a
 * timeout comes back as a failure value. An empty clipboard counts as success, with "" for text
 * and null for an image. Images are refused on macOS and with xsel, and file lists everywhere but
 * Windows. The Linux tool is looked up again on each call.
 */
import { logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce, failure, ok, type HostResult } from "./host-result.js";
import { pipedRun, type PipedRunResult } from "./piped-run.js";
import { runPowerShell } from "./powershell.js";
import type { ProcessRunner } from "./process-runner.js";

export interface ClipboardImage {
  data: Buffer;
  /** Such as "image/png". */
  mimeType: string;
}

export interface ClipboardService {
  /** The clipboard's plain text; "" when it holds none. */
  readText(): Promise<HostResult<string>>;
  writeText(text: string): Promise<HostResult>;
  /** The clipboard's image, null when it holds none. */
  readImage(): Promise<HostResult<ClipboardImage | null>>;
  writeImage(image: ClipboardImage): Promise<HostResult>;
  /** A file list, as the file manager pastes it (Windows only). */
  writeFiles(paths: readonly string[], options?: { timeoutMs?: number }): Promise<HostResult>;
}

export interface ClipboardDeps {
  platform?: NodeJS.Platform;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  timeoutMs?: number;
}

type LinuxTool = "wayland" | "xclip" | "xsel";

// Answers of the tools when the clipboard simply holds nothing of the asked kind.
const NOTHING_THERE =
  /nothing is copied|no selection|no suitable type|target .* not available|selection is empty/i;

/**
 * The text travels as Base64 of its UTF-8 bytes, so the console's code page cannot alter it: "é"
 * is the bytes C3 A9 and is written as "w6k=".
 */
const PS_READ_TEXT = `
$t = Get-Clipboard -Raw
if ($null -eq $t) { $t = '' }
[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t)))
`;
/**
 * Takes Base64 from standard input, so quotes or dollar signs in the text are never parsed as
 * script. Empty text has its own branch, which clears the clipboard.
 */
const PS_WRITE_TEXT = `
$b = [Console]::In.ReadToEnd().Trim()
$t = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b))
if ($t.Length -eq 0) { Add-Type -AssemblyName System.Windows.Forms; [Windows.Forms.Clipboard]::Clear() }
else { Set-Clipboard -Value $t }
`;
/**
 * Prints nothing and exits with 0 when there is no image, which readImage turns into null.
 * Whatever the source format, the output is PNG.
 */
const PS_READ_IMAGE = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$img = [Windows.Forms.Clipboard]::GetImage()
if ($null -eq $img) { exit 0 }
$ms = New-Object IO.MemoryStream
$img.Save($ms, [Drawing.Imaging.ImageFormat]::Png)
[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))
`;
/**
 * The comma before the decoded bytes passes the array as a single constructor argument; without it
 * PowerShell would spread the bytes into separate arguments.
 */
const PS_WRITE_IMAGE = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$b = [Console]::In.ReadToEnd().Trim()
$ms = New-Object IO.MemoryStream(,[Convert]::FromBase64String($b))
$img = [Drawing.Image]::FromStream($ms)
[Windows.Forms.Clipboard]::SetImage($img)
`;
/**
 * The paths arrive in an environment variable, one per line. LiteralPath keeps brackets in file
 * names from being read as wildcards.
 */
const PS_WRITE_FILES = `
$paths = $env:KR_CLIPBOARD_PATHS -split "\`n"
Set-Clipboard -LiteralPath $paths
`;

export function createClipboard(deps: ClipboardDeps): ClipboardService {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const env = deps.env ?? process.env;
  // Limits one tool run, not a whole call: readImage on Linux runs the tool twice and can take
  // about double.
  const timeoutMs = deps.timeoutMs ?? 5000;
  // pbcopy and pbpaste pick the text encoding from the locale.
  const macEnv = { ...env, LANG: env.LANG && /utf-?8/i.test(env.LANG) ? env.LANG : "en_US.UTF-8" };

  // Wayland needs both commands, since writing uses wl-copy and reading uses wl-paste; with only
  // one of them the search goes on to xclip. xsel comes last, and the image methods refuse it.
  async function linuxTool(): Promise<LinuxTool | null> {
    if (
      env.WAYLAND_DISPLAY &&
      (await deps.runner.which("wl-copy")) &&
      (await deps.runner.which("wl-paste"))
    ) {
      return "wayland";
    }
    if (await deps.runner.which("xclip")) return "xclip";
    if (await deps.runner.which("xsel")) return "xsel";
    warnOnce("no-tool", "[Host] no clipboard tool found (wl-clipboard, xclip or xsel)");
    return null;
  }

  // The warning key contains the kind, so images and file lists are each logged once, while every
  // call still gets its failure. The unsupported flag lets callers tell this from a tool that
  // failed.
  const unsupported = (what: string) => {
    warnOnce(`unsupported:${what}`, `[Host] clipboard ${what} is not supported here`, { platform });
    return failure(`Clipboard ${what} is not supported on this system`, { unsupported: true });
  };

  // For writers, whose output carries no answer: only success or the reason for failure is passed
  // on.
  const fromRun = (result: PipedRunResult): HostResult =>
    result.ok
      ? ok(undefined)
      : failure(result.error ?? "clipboard tool failed", { notFound: result.notFound });

  // Readers wait for "close" so that all output has arrived. Writers pass "exit", because a
  // process left serving the clipboard can hold the pipes open and delay "close".
  const run = (file: string, args: string[], input?: Buffer | string, until: "close" | "exit" = "close") =>
    pipedRun(deps.runner, file, args, { input, timeoutMs, env: platform === "darwin" ? macEnv : env, until });

  /** A reader's answer: empty when the clipboard holds nothing of that kind. */
  function readAnswer(result: PipedRunResult): HostResult<Buffer> {
    if (result.ok) return ok(result.stdout);
    // Some tools report an empty clipboard as an error. With "Nothing is copied" on stderr the
    // answer is an empty buffer, which readText returns as "". A missing tool or a timeout stays a
    // failure whatever stderr says.
    if (!result.notFound && !result.timedOut && NOTHING_THERE.test(result.stderr)) return ok(Buffer.alloc(0));
    return failure(result.error ?? "clipboard tool failed", { notFound: result.notFound });
  }

  async function readText(): Promise<HostResult<string>> {
    if (platform === "win32") {
      const result = await runPowerShell(deps.runner, PS_READ_TEXT, {}, { timeoutMs, env });
      if (!result.ok) return failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
      return ok(Buffer.from(result.stdout.trim(), "base64").toString("utf8"));
    }
    if (platform === "darwin") {
      const answer = readAnswer(await run("pbpaste", [], undefined));
      return answer.ok ? ok(answer.value.toString("utf8")) : answer;
    }
    const tool = await linuxTool();
    if (!tool) return failure("No clipboard tool is installed", { unsupported: true, notFound: true });
    // wl-paste would otherwise add a newline that was never copied, and xclip is asked for
    // UTF8_STRING because the result is decoded as UTF-8.
    const [file, args] =
      tool === "wayland"
        ? ["wl-paste", ["--no-newline", "--type", "text"]]
        : tool === "xclip"
          ? ["xclip", ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"]]
          : ["xsel", ["--clipboard", "--output"]];
    const answer = readAnswer(await run(file, args));
    return answer.ok ? ok(answer.value.toString("utf8")) : answer;
  }

  async function writeText(text: string): Promise<HostResult> {
    if (typeof text !== "string") return failure("Only text can be written");
    if (platform === "win32") {
      const result = await runPowerShell(
        deps.runner,
        PS_WRITE_TEXT,
        {},
        {
          timeoutMs,
          env,
          input: Buffer.from(text, "utf8").toString("base64"),
        },
      );
      return result.ok
        ? ok(undefined)
        : failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
    }
    if (platform === "darwin") {
      return fromRun(await run("pbcopy", [], text, "exit"));
    }
    const tool = await linuxTool();
    if (!tool) return failure("No clipboard tool is installed", { unsupported: true, notFound: true });
    // The owners stay behind to serve the clipboard; settle when the tool itself exits.
    if (tool === "wayland")
      return fromRun(await run("wl-copy", ["--type", "text/plain;charset=utf-8"], text, "exit"));
    if (tool === "xclip") return fromRun(await run("xclip", ["-selection", "clipboard", "-i"], text, "exit"));
    return fromRun(await run("xsel", ["--clipboard", "--input"], text, "exit"));
  }

  async function readImage(): Promise<HostResult<ClipboardImage | null>> {
    if (platform === "win32") {
      // Base64 takes four characters for three bytes, so 128 MiB of output has room for a PNG of
      // about 96 MiB.
      const result = await runPowerShell(
        deps.runner,
        PS_READ_IMAGE,
        {},
        { timeoutMs, env, maxBuffer: 128 * 1024 * 1024 },
      );
      if (!result.ok) return failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
      const data = Buffer.from(result.stdout.trim(), "base64");
      return ok(data.length > 0 ? { data, mimeType: "image/png" } : null);
    }
    if (platform === "darwin") return unsupported("images");
    const tool = await linuxTool();
    if (!tool) return failure("No clipboard tool is installed", { unsupported: true, notFound: true });
    if (tool === "xsel") return unsupported("images");
    // Reading takes two runs: the first lists the offered types, the second fetches the chosen
    // one.
    const list =
      tool === "wayland"
        ? readAnswer(await run("wl-paste", ["--list-types"]))
        : readAnswer(await run("xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"]));
    if (!list.ok) return list;
    const types = list.value
      .toString("utf8")
      .split(/\r?\n/)
      .map((t) => t.trim());
    // PNG wins wherever it stands in the list; otherwise the first image type is taken. From
    // "text/html", "image/jpeg", "image/bmp" the choice is "image/jpeg". The pattern admits only
    // plain type names, since the result becomes a command argument.
    const mimeType = types.includes("image/png")
      ? "image/png"
      : types.find((t) => /^image\/[\w.+-]+$/.test(t));
    if (!mimeType) return ok(null);
    const data =
      tool === "wayland"
        ? readAnswer(await run("wl-paste", ["--type", mimeType]))
        : readAnswer(await run("xclip", ["-selection", "clipboard", "-o", "-t", mimeType]));
    if (!data.ok) return data;
    // The clipboard can change between the two runs, so an offered type may still deliver no
    // bytes; that counts as no image.
    return ok(data.value.length > 0 ? { data: data.value, mimeType } : null);
  }

  async function writeImage(image: ClipboardImage): Promise<HostResult> {
    if (!image || !Buffer.isBuffer(image.data) || image.data.length === 0) return failure("No image data");
    // A malformed type is relabelled as PNG, but the bytes are not converted. "image/svg+xml"
    // passes, while "image/png; x=1" does not. The Windows branch ignores the label, as the script
    // detects the format from the data.
    const mimeType = /^image\/[\w.+-]+$/.test(image.mimeType) ? image.mimeType : "image/png";
    if (platform === "win32") {
      const result = await runPowerShell(
        deps.runner,
        PS_WRITE_IMAGE,
        {},
        {
          timeoutMs,
          env,
          input: image.data.toString("base64"),
        },
      );
      return result.ok
        ? ok(undefined)
        : failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
    }
    if (platform === "darwin") return unsupported("images");
    const tool = await linuxTool();
    if (!tool) return failure("No clipboard tool is installed", { unsupported: true, notFound: true });
    if (tool === "xsel") return unsupported("images");
    if (tool === "wayland") return fromRun(await run("wl-copy", ["--type", mimeType], image.data, "exit"));
    return fromRun(await run("xclip", ["-selection", "clipboard", "-t", mimeType, "-i"], image.data, "exit"));
  }

  async function writeFiles(
    paths: readonly string[],
    options: { timeoutMs?: number } = {},
  ): Promise<HostResult> {
    if (platform !== "win32") return unsupported("file lists");
    // Line breaks separate the paths in the variable, so a path containing one would be split in
    // two. Such paths and empty ones are left out, and the call fails only when none remain.
    const list = paths.filter((p) => typeof p === "string" && p.length > 0 && !/[\r\n]/.test(p));
    if (list.length === 0) return failure("No paths given");
    // The caller's limit applies to this one run and replaces the service's default.
    const result = await runPowerShell(
      deps.runner,
      PS_WRITE_FILES,
      { KR_CLIPBOARD_PATHS: list.join("\n") },
      { timeoutMs: options.timeoutMs ?? timeoutMs, env },
    );
    return result.ok
      ? ok(undefined)
      : failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
  }

  return { readText, writeText, readImage, writeImage, writeFiles };
}
