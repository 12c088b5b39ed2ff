/*
 * Lists the displays and turns one of them into a JPEG that fits a requested box. A capture goes
 * from source id to list index, then through grab() for a picture from the platform's tool, then
 * through toJpeg() for the final size and encoding. The display list is cached for a short time
 * and shared by getSources() and the Linux capture path. Failures of the tools and the encoder
 * come back as host results, and on other platforms, or without a runner, all three methods answer
 * that capture is unsupported.
 */
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { createWarnOnce, failure, ok, type HostResult } from "./host-result.js";
import { pipedRun } from "./piped-run.js";
import { runPowerShell } from "./powershell.js";
import type { ProcessRunner } from "./process-runner.js";

/**
 * Position and size on the desktop shared by all displays; x and y can be negative, for example
 * for a display placed left of the origin.
 */
export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostDisplay {
  /**
   * The output name on Linux or the device name on Windows. Capture does not use it; source ids
   * are built from the list position.
   */
  id: string;
  bounds: DisplayBounds;
  primary: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
}

export interface CaptureOptions {
  /** The picture is fit into width × height, keeping its aspect ratio. */
  width: number;
  /**
   * Width and height are rounded to whole pixels of at least 1 before use, and a smaller picture
   * is not enlarged to fill the box.
   */
  height: number;
  /** JPEG quality, 1..100. */
  quality: number;
}

/**
 * The size is that of the encoded picture, which can be smaller than the box asked for.
 */
export interface CapturedImage {
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface ScreenService {
  /** The system's display list with bounds and the primary flag. */
  getDisplays(): Promise<HostResult<HostDisplay[]>>;
  /** One screen-capture source per display, in the display list's order. */
  getSources(): Promise<HostResult<CaptureSource[]>>;
  capture(sourceId: string, options: CaptureOptions): Promise<HostResult<CapturedImage>>;
}

export interface ScreenDeps {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /**
   * Applies to each program run by itself, so a Linux capture that must first list the displays
   * can take up to two of these periods, plus the encoding.
   */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 5000;
/** Each frame asks for the display list several times; one answer serves them all for a moment. */
const DISPLAY_LIST_TTL_MS = 2000;
/**
 * Limits what the tool writes. On Windows that is base64 text, which is a third larger than its
 * bytes, so 256 MiB of text holds about 192 MiB of PNG.
 */
const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

// Without DPI awareness a scaled display reports shrunken bounds and the copy misses part of it.
const PS_DPI_AWARE = `
Add-Type -Namespace KivrelScreen -Name Dpi -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();'
[void][KivrelScreen.Dpi]::SetProcessDPIAware()
`;

/**
 * The @() wrapper and -InputObject keep the JSON an array even with a single screen; piping the
 * list would unroll it into a bare object.
 */
const PS_LIST_DISPLAYS = `${PS_DPI_AWARE}
Add-Type -AssemblyName System.Windows.Forms
$list = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object {
  [pscustomobject]@{ id = $_.DeviceName; x = $_.Bounds.X; y = $_.Bounds.Y; width = $_.Bounds.Width; height = $_.Bounds.Height; primary = $_.Primary }
})
[Console]::Out.Write((ConvertTo-Json -InputObject $list -Compress))
`;

// Scales while copying, so a large screen never crosses the pipe at full size.
const PS_CAPTURE = `${PS_DPI_AWARE}
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$screens = [System.Windows.Forms.Screen]::AllScreens
$i = [int]$env:KR_SCREEN_INDEX
if ($i -lt 0 -or $i -ge $screens.Length) { exit 3 }
$b = $screens[$i].Bounds
$full = New-Object System.Drawing.Bitmap($b.Width, $b.Height)
$g = [System.Drawing.Graphics]::FromImage($full)
$g.CopyFromScreen($b.X, $b.Y, 0, 0, $full.Size)
$g.Dispose()
$scale = [Math]::Min(1.0, [Math]::Min([double]$env:KR_SCREEN_WIDTH / $b.Width, [double]$env:KR_SCREEN_HEIGHT / $b.Height))
$w = [Math]::Max(1, [int][Math]::Round($b.Width * $scale))
$h = [Math]::Max(1, [int][Math]::Round($b.Height * $scale))
$small = New-Object System.Drawing.Bitmap($w, $h)
$g = [System.Drawing.Graphics]::FromImage($small)
$g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
$g.DrawImage($full, 0, 0, $w, $h)
$g.Dispose()
$full.Dispose()
$ms = New-Object IO.MemoryStream
$small.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)
$small.Dispose()
[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))
`;

// "DP-1 connected primary 1920x1080+0+0 (normal …)"; a connected output without a mode has no geometry.
const XRANDR_OUTPUT = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;
/**
 * Reads the current size, not the minimum or maximum: "Screen 0: minimum 320 x 200, current 3840 x
 * 1080, ..." gives 3840 and 1080.
 */
const XRANDR_SCREEN = /^Screen \d+:.*current (\d+) x (\d+)/;

/** Displays from `xrandr --query`: connected outputs, else the whole X screen; one primary. */
export function parseXrandrDisplays(text: string): HostDisplay[] {
  const displays: HostDisplay[] = [];
  let screen: DisplayBounds | null = null;
  for (const line of text.split(/\r?\n/)) {
    // "HDMI-1 connected 1920x1080+1920+0" becomes id HDMI-1 with x 1920 and y 0. A "disconnected"
    // line does not match, because the pattern needs a space right before "connected".
    const output = XRANDR_OUTPUT.exec(line);
    if (output) {
      displays.push({
        id: output[1],
        primary: output[2] !== undefined && !displays.some((d) => d.primary),
        bounds: { width: +output[3], height: +output[4], x: +output[5], y: +output[6] },
      });
      continue;
    }
    const whole = XRANDR_SCREEN.exec(line);
    if (whole && !screen) screen = { x: 0, y: 0, width: +whole[1], height: +whole[2] };
  }
  // Used when no output line carried a geometry; the whole X screen then stands as one display at
  // 0,0.
  if (displays.length === 0 && screen) displays.push({ id: "screen", primary: true, bounds: screen });
  // Together with the check in the loop this leaves exactly one primary in a list that is not
  // empty: the first one marked, else the first display.
  if (displays.length > 0 && !displays.some((d) => d.primary)) displays[0].primary = true;
  return displays;
}

interface WindowsDisplayRecord {
  id?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  primary?: unknown;
}

/**
 * Despite its name it does not round: a finite number passes unchanged, and everything else
 * becomes 0.
 */
const whole = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Throws on text that is not JSON, which queryDisplays() catches. Entries that are not objects are
 * dropped before numbering, so a fallback id such as display-1 counts the remaining entries.
 */
function parseWindowsDisplays(text: string): HostDisplay[] {
  const parsed: unknown = JSON.parse(text);
  const list: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  const displays = list
    .filter((entry): entry is WindowsDisplayRecord => typeof entry === "object" && entry !== null)
    .map((entry, index) => ({
      id: typeof entry.id === "string" && entry.id ? entry.id : `display-${index}`,
      primary: entry.primary === true,
      bounds: {
        x: whole(entry.x),
        y: whole(entry.y),
        width: whole(entry.width),
        height: whole(entry.height),
      },
    }));
  // Keeps the first primary and clears later ones; if none was marked, the first display gets the
  // flag, the same rule as in parseXrandrDisplays().
  let seenPrimary = false;
  for (const display of displays) {
    if (display.primary && seenPrimary) display.primary = false;
    seenPrimary ||= display.primary;
  }
  if (displays.length > 0 && !seenPrimary) displays[0].primary = true;
  return displays;
}

const sourceId = (index: number) => `screen:${index}:0`;

/**
 * Undoes sourceId(): "screen:2:0" gives 2, while "screen:2:1" or other text gives null. Both must
 * change together, since callers hand these ids back to capture().
 */
function sourceIndex(id: string): number | null {
  const match = /^screen:(\d+):0$/.exec(id);
  return match ? Number(match[1]) : null;
}

/** Whole pixels of at least 1 (a phone may ask for fractions). */
const pixels = (value: number): number => Math.max(1, Math.round(Number.isFinite(value) ? value : 1));

/** Fits a picture into the box, keeping its aspect ratio, and encodes it as JPEG. */
async function toJpeg(picture: Buffer, options: CaptureOptions): Promise<HostResult<CapturedImage>> {
  try {
    // Loaded on first use and inside the try, so a module that cannot be loaded gives a failure
    // result instead of a rejection. With the "inside" fit, a 1920x1080 picture asked into 800x800
    // comes out as 800x450.
    const { default: sharp } = await import("sharp");
    const { data, info } = await sharp(picture)
      .resize({
        width: pixels(options.width),
        height: pixels(options.height),
        fit: "inside",
        withoutEnlargement: true,
      })
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(options.quality))) })
      .toBuffer({ resolveWithObject: true });
    return ok({ jpeg: data, width: info.width, height: info.height });
  } catch (error) {
    return failure(`Could not encode the screen picture: ${errorText(error)}`);
  }
}

/** Displays and screen pictures: xrandr and ImageMagick on Linux, PowerShell on Windows. */
export function createScreen(deps: ScreenDeps = {}): ScreenService {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  const warnOnce = createWarnOnce(log);
  const env = deps.env ?? process.env;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const runner = deps.runner;

  const unsupported = async () => {
    warnOnce("screen", "[Host] screen capture is not supported here", { platform });
    return failure("Screen capture is not supported on this system", { unsupported: true });
  };
  // Decided once at creation, so the functions below handle just Linux and Windows.
  if (!runner || (platform !== "linux" && platform !== "win32")) {
    return { getDisplays: unsupported, getSources: unsupported, capture: unsupported };
  }

  const missingTool = (tool: string, pkg: string) => {
    warnOnce(`missing:${tool}`, `[Host] ${tool} is not installed; screen capture needs ${pkg}`);
    return failure(`${tool} is not installed`, { notFound: true });
  };

  let cached: { at: number; displays: HostDisplay[] } | undefined;
  let pending: Promise<HostResult<HostDisplay[]>> | undefined;

  function getDisplays(): Promise<HostResult<HostDisplay[]>> {
    const now = Date.now();
    // A negative age means the system clock was set back; without that check the old list could be
    // served far longer than intended. Cache hits hand out copies, bounds included, so a caller's
    // changes do not reach the stored list.
    if (cached && now - cached.at >= 0 && now - cached.at < DISPLAY_LIST_TTL_MS) {
      return Promise.resolve(ok(cached.displays.map((d) => ({ ...d, bounds: { ...d.bounds } }))));
    }
    // Calls that arrive during a query share its promise instead of starting another program. Only
    // a good result is cached, so after a failure the next call asks again.
    pending ??= queryDisplays().then((result) => {
      pending = undefined;
      if (result.ok) cached = { at: Date.now(), displays: result.value };
      return result;
    });
    return pending;
  }

  async function queryDisplays(): Promise<HostResult<HostDisplay[]>> {
    // createScreen() has already returned when there is no runner; the check is repeated because
    // TypeScript does not carry that narrowing into a function declaration.
    if (!runner) return unsupported();
    if (platform === "win32") {
      const result = await runPowerShell(runner, PS_LIST_DISPLAYS, {}, { timeoutMs, env });
      if (!result.ok) return failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
      try {
        return ok(parseWindowsDisplays(result.stdout.trim()));
      } catch (error) {
        return failure(`Unreadable display list: ${errorText(error)}`);
      }
    }
    const result = await runner.run("xrandr", ["--query"], { timeoutMs, env });
    if (result.notFound) return missingTool("xrandr", "x11-xserver-utils");
    if (!result.ok) return failure(result.error ?? "xrandr failed");
    const displays = parseXrandrDisplays(result.stdout);
    return displays.length > 0 ? ok(displays) : failure("xrandr reported no display");
  }

  async function getSources(): Promise<HostResult<CaptureSource[]>> {
    const displays = await getDisplays();
    if (!displays.ok) return displays;
    // Ids count from 0 and names from 1, so the first display is "screen:0:0" and "Screen 1".
    return ok(
      displays.value.map((_display, index) => ({ id: sourceId(index), name: `Screen ${index + 1}` })),
    );
  }

  async function grab(index: number, options: CaptureOptions): Promise<HostResult<Buffer>> {
    if (!runner) return unsupported();
    if (platform === "win32") {
      // The script reads these from its environment and scales before sending: a 3840x2160 screen
      // asked into 1280x1280 gets scale 1/3 and arrives as 1280x720. An index outside its screen
      // list makes it exit with code 3, which comes back as a failure.
      const values = {
        KR_SCREEN_INDEX: String(index),
        KR_SCREEN_WIDTH: String(pixels(options.width)),
        KR_SCREEN_HEIGHT: String(pixels(options.height)),
      };
      const result = await runPowerShell(runner, PS_CAPTURE, values, {
        timeoutMs,
        env,
        maxBuffer: MAX_PICTURE_BYTES,
      });
      if (!result.ok) return failure(result.error ?? "PowerShell failed", { notFound: result.notFound });
      // The runner decodes stdout as UTF-8 text, which would damage raw PNG bytes, so the script
      // sends base64 and it is decoded here.
      const picture = Buffer.from(result.stdout.trim(), "base64");
      return picture.length > 0 ? ok(picture) : failure("The screen copy gave no picture");
    }
    const displays = await getDisplays();
    if (!displays.ok) return displays;
    const display = displays.value[index];
    if (!display) return failure(`No display for capture source ${sourceId(index)}`);
    const { x, y, width, height } = display.bounds;
    // Crop offsets need an explicit sign: 1920x1080 at x -1920, y 0 becomes "1920x1080-1920+0".
    const signed = (n: number) => (n < 0 ? `${n}` : `+${n}`);
    // Uses pipedRun() because import writes the PNG straight to stdout and the bytes must stay as
    // they are. Unlike on Windows, the picture arrives at full size and is scaled in toJpeg().
    const result = await pipedRun(
      runner,
      "import",
      [
        "-silent",
        "-window",
        "root",
        "-crop",
        `${width}x${height}${signed(x)}${signed(y)}`,
        "+repage",
        "png:-",
      ],
      { timeoutMs, env, maxBytes: MAX_PICTURE_BYTES },
    );
    if (result.notFound) return missingTool("import", "ImageMagick");
    if (!result.ok) return failure(result.error ?? "import failed");
    return result.stdout.length > 0 ? ok(result.stdout) : failure("import gave no picture");
  }

  async function capture(id: string, options: CaptureOptions): Promise<HostResult<CapturedImage>> {
    const index = sourceIndex(id);
    if (index === null) return failure(`Unknown capture source ${id}`);
    const picture = await grab(index, options);
    if (!picture.ok) return picture;
    return toJpeg(picture.value, options);
  }

  return { getDisplays, getSources, capture };
}
