// Updates for directly installed copies: a release feed of our own (one JSON document), the
// archive downloaded into the data folder with its size and SHA-256 checked, and a detached
// helper that swaps the installed version once the receiver has exited.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  realpathSync,
  renameSync,
  rmSync,
} from "node:fs";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { failure, ok, type HostResult } from "./host-result.js";
import { errorCode } from "../kernel/guards.js";

/**
 * Filled from the feed. Without a configured feed it holds only the running version, and the
 * "update-downloaded" event leaves out the date.
 */
export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  /**
   * Runs from 0 to 100, measured against the size the feed states and not against a response
   * header.
   */
  percent: number;
  /**
   * The average since the download started, not the speed of the last interval.
   */
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/**
 * A check emits one of the first two events or "error". A started download ends with
 * "update-downloaded" or "error", with any number of progress events before that.
 */
export interface UpdaterEvents {
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdaterService {
  autoDownload: boolean;
  /**
   * Read by installOnQuit when it runs, so a change made at any time before quitting counts.
   */
  autoInstallOnAppQuit: boolean;
  /**
   * Listeners are kept in sets: adding the same function twice calls it once, and off() needs the
   * same function object that was added.
   */
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  /** One check; the outcome is also reported as an event. A failure is reported both ways. */
  checkForUpdates(): Promise<HostResult<{ updateAvailable: boolean; info: UpdateInfo }>>;
  /** Refuses when nothing is offered; once started, the end is reported by events only. */
  downloadUpdate(): Promise<HostResult>;
  /** Starts the installer after this process exits and quits; false when it cannot install. */
  quitAndInstall(): boolean;
  /** At quit: installs a downloaded update when install-on-quit is on, without a restart. */
  installOnQuit(): void;
}

/** The release feed: one JSON object naming the newest release and its archive. */
export const ReleaseFeedSchema = z.object({
  version: z.string().min(1),
  notes: z.string().optional(),
  date: z.string().optional(),
  url: z.string().min(1),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/i),
});
export type ReleaseFeed = z.infer<typeof ReleaseFeedSchema>;

/**
 * Chromium's name for having no connection. Network failures listed in OFFLINE_CODES are reported
 * with exactly this text, so a caller can recognise them by the message.
 */
export const OFFLINE_MESSAGE = "net::ERR_INTERNET_DISCONNECTED";
export const PROGRESS_INTERVAL_MS = 100;
/**
 * Five redirects are followed, which makes six requests at most; a redirect in the sixth answer is
 * an error.
 */
const MAX_REDIRECTS = 5;
const FEED_MAX_BYTES = 64 * 1024;
/**
 * Failures of name lookup or routing. Others, such as a refused connection, keep their own error
 * because a network was reached.
 */
const OFFLINE_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "ENETDOWN", "EHOSTUNREACH"]);

/** The folder layout an installed copy runs from: <root>/versions/<version>, <root>/current. */
export function findInstallRoot(appPath: string): string | null {
  try {
    // Resolves the "current" link first. With "current" pointing at versions/1.2.0 under /opt/app,
    // the path /opt/app/current becomes /opt/app/versions/1.2.0 and the root is /opt/app. A path
    // deeper inside the version folder gives null.
    const real = realpathSync(appPath);
    const versions = path.dirname(real);
    if (path.basename(versions) !== "versions") return null;
    const root = path.dirname(versions);
    // lstat looks at the link itself and not its target. A "current" that is a real folder means
    // no installed layout, and a missing one throws and also ends as null.
    return lstatSync(path.join(root, "current")).isSymbolicLink() ? root : null;
  } catch {
    return null;
  }
}

export interface UpdaterDeps {
  currentVersion: string;
  /** The release feed's address; none means no feed, and every check answers not available. */
  feedUrl?: string;
  /**
   * Must return exactly 1 when a is newer than b; another positive number is treated as no update.
   */
  compareVersions(a: string, b: string): number;
  /** Where downloads go; a folder of the receiver's own. */
  downloadDir: string;
  /** Root of the installed copy, or null for a copy run from source (it cannot install). */
  installRoot: string | null;
  /** Starts the installer helper, detached; tests record it. */
  startInstaller?: (args: string[]) => void;
  /** The receiver's clean quit. */
  quit(): void;
  /** Trusted certificates for the feed (tests' own); the system's by default. */
  ca?: string | Buffer;
  /**
   * A clock in milliseconds, used for the pacing and speed of progress reports.
   */
  now?: () => number;
  log?: Logger;
}

/** http only to this machine; everything else must be https. */
function allowedUrl(address: string): URL {
  // A relative or malformed address throws here, before a request is made.
  const url = new URL(address);
  // The URL parser keeps the brackets around an IPv6 host, so the loopback address has to be
  // compared with them.
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return url;
  throw new Error(`Refusing an update address that is not https: ${url.protocol}//${url.host}`);
}

/**
 * Can be applied twice without harm: the replacement error carries no code, so a second pass
 * returns it unchanged. Values that are not errors are wrapped, so listeners receive an Error.
 */
function offlineAware(error: unknown): Error {
  const code = errorCode(error);
  return code && OFFLINE_CODES.has(code)
    ? new Error(OFFLINE_MESSAGE)
    : error instanceof Error
      ? error
      : new Error(String(error));
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const INSTALLER_SCRIPT = fileURLToPath(new URL("./update-installer.js", import.meta.url));

export function createUpdater(deps: UpdaterDeps): UpdaterService {
  const log = deps.log ?? logger;
  const now = deps.now ?? Date.now;
  const listeners: { [E in keyof UpdaterEvents]: Set<UpdaterEvents[E]> } = {
    "update-available": new Set(),
    "update-not-available": new Set(),
    "download-progress": new Set(),
    "update-downloaded": new Set(),
    error: new Set(),
  };
  // These variables carry an update through its stages: a check sets offered, a finished download
  // sets downloaded, and launching the helper sets installStarted, which is not reset.
  let offered: ReleaseFeed | null = null;
  let downloading = false;
  let downloaded: { archive: string; version: string } | null = null;
  let installStarted = false;
  let noFeedNoted = false;

  function emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    // Iterates over a copy, so a listener may add or remove listeners while the event is
    // delivered.
    for (const listener of [...listeners[event]]) {
      // Containing the throw also protects the callers: inside checkForUpdates it would otherwise
      // turn a good check into a reported failure.
      try {
        (listener as (...a: Parameters<UpdaterEvents[E]>) => void)(...args);
      } catch (err) {
        log.error("[Host] update listener failed", { error: errorText(err) });
      }
    }
  }

  /** A GET that follows redirects only to allowed addresses. */
  function get(address: string, redirects = 0): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        // Runs for the first address and for every redirect target, since each hop is a new call
        // of get().
        url = allowedUrl(address);
      } catch (error) {
        reject(error);
        return;
      }
      const client = url.protocol === "https:" ? https : http;
      const request = client.get(
        url,
        { headers: { "Cache-Control": "no-cache" }, ca: deps.ca },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            // The body is not wanted, but it must be drained or the response would hold on to its
            // socket.
            response.resume();
            // Location may be relative, so it is resolved against the address that sent it. A hop
            // from https to plain http on another host is refused by the next call.
            if (redirects >= MAX_REDIRECTS) reject(new Error("Too many redirects"));
            else get(new URL(location, url).toString(), redirects + 1).then(resolve, reject);
            return;
          }
          // Also catches a 3xx answer without a Location header, which ends as "HTTP 304", for
          // example.
          if (status < 200 || status > 299) {
            response.resume();
            reject(new Error(`HTTP ${status}`));
            return;
          }
          resolve(response);
        },
      );
      // Handles failures of the request itself. Once the response has been handed over, errors in
      // its body reach whoever reads the stream.
      request.on("error", (error) => reject(offlineAware(error)));
    });
  }

  async function readFeed(feedUrl: string): Promise<ReleaseFeed> {
    const response = await get(feedUrl);
    let text = "";
    for await (const chunk of response) {
      text += String(chunk);
      // Checked after each chunk, so an endless feed is not collected in memory. Throwing out of
      // the loop also destroys the response stream.
      if (text.length > FEED_MAX_BYTES) throw new Error("The release feed is too large");
    }
    const parsed = ReleaseFeedSchema.safeParse(JSON.parse(text));
    if (!parsed.success) throw new Error("The release feed is not valid");
    return parsed.data;
  }

  async function checkForUpdates(): Promise<HostResult<{ updateAvailable: boolean; info: UpdateInfo }>> {
    if (!deps.feedUrl) {
      // Repeated checks without a feed still emit and answer each time, but the note is logged
      // once per updater.
      if (!noFeedNoted) log.info("[Host] no update feed is configured; reporting no update");
      noFeedNoted = true;
      const info = { version: deps.currentVersion };
      emit("update-not-available", info);
      return ok({ updateAvailable: false, info });
    }
    try {
      const feed = await readFeed(deps.feedUrl);
      const info: UpdateInfo = { version: feed.version, releaseNotes: feed.notes, releaseDate: feed.date };
      if (deps.compareVersions(feed.version, deps.currentVersion) === 1) {
        // Set before the event, so a listener may call downloadUpdate() straight away.
        offered = feed;
        emit("update-available", info);
        return ok({ updateAvailable: true, info });
      }
      emit("update-not-available", info);
      return ok({ updateAvailable: false, info });
    } catch (error) {
      // The same message goes into the event and the returned result, so a caller that handles
      // both will see one failure twice.
      const reported = offlineAware(error);
      emit("error", reported);
      return failure(reported.message);
    }
  }

  /** Streams the archive to a ".part", checking size and digest before it takes the final name. */
  async function fetchArchive(feed: ReleaseFeed): Promise<string> {
    // Readable by this user only; the mode applies to folders created here and leaves an existing
    // one as it is.
    mkdirSync(deps.downloadDir, { recursive: true, mode: 0o700 });
    // Characters that could form a path are replaced, so the version stays within one file name:
    // "1.2/3" gives "update-1.2_3.tar.gz".
    const final = path.join(
      deps.downloadDir,
      `update-${feed.version.replace(/[^0-9A-Za-z.-]/g, "_")}.tar.gz`,
    );
    const part = `${final}.part`;
    const response = await get(feed.url);
    const hash = createHash("sha256");
    const started = now();
    let transferred = 0;
    let lastReport = 0;
    // Sits between the response and the file, so counting and hashing happen on the same bytes
    // that are written, without reading the file again.
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferred += chunk.length;
        // Stops at the first byte too many instead of filling the disk. With a size of 1000 and
        // two chunks of 600, the second brings the total to 1200 and fails before it is passed on.
        if (transferred > feed.size) {
          done(new Error("The update is larger than the feed says"));
          return;
        }
        hash.update(chunk);
        const at = now();
        // At most about ten reports a second. The last chunk may go unreported, so completion has
        // to be taken from "update-downloaded" and not from 100 percent.
        if (at - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = at;
          // The floor of one millisecond avoids dividing by zero when the first chunk arrives in
          // the same millisecond as the start.
          const seconds = Math.max((at - started) / 1000, 0.001);
          emit("download-progress", {
            percent: feed.size > 0 ? (transferred / feed.size) * 100 : 100,
            bytesPerSecond: transferred / seconds,
            transferred,
            total: feed.size,
          });
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(response, meter, createWriteStream(part, { mode: 0o600 }));
      // A stream can end cleanly and still be short; the meter has already ruled out the opposite
      // case.
      if (transferred !== feed.size) throw new Error("The update is smaller than the feed says");
      // The digest comes out in lower case, while the feed schema accepts either case.
      if (hash.digest("hex") !== feed.sha256.toLowerCase())
        throw new Error("The update failed its SHA-256 check");
      // Only an archive that passed both checks gets the final name. The rename stays within one
      // folder, so no half-written file appears under it.
      renameSync(part, final);
      return final;
    } catch (error) {
      rmSync(part, { force: true });
      throw offlineAware(error);
    }
  }

  async function downloadUpdate(): Promise<HostResult> {
    // Kept in a local variable because another check may replace offered while this download runs.
    const feed = offered;
    if (!feed) return failure("No update is available");
    if (downloading) return failure("The update is already downloading");
    // Set with no await after the test above, so two calls in quick succession cannot both start a
    // download to the same file.
    downloading = true;
    void fetchArchive(feed)
      .then((archive) => {
        // Stored before the event, so a listener may call quitAndInstall() at once.
        downloaded = { archive, version: feed.version };
        emit("update-downloaded", { version: feed.version, releaseNotes: feed.notes });
      })
      .catch((error: unknown) => emit("error", offlineAware(error)))
      .finally(() => {
        // Cleared after success and failure alike, so a failed download can be tried again.
        downloading = false;
      });
    return ok(undefined);
  }

  function startInstaller(restart: boolean): boolean {
    // Needs a finished download and an installed copy, and launches the helper once only.
    if (!downloaded || !deps.installRoot || installStarted) return false;
    // The names must match those read by the helper's parseArgs. The process id tells it whom to
    // wait for. The receiver's arguments travel as one JSON string, so spaces survive: a start
    // with --name "a b" becomes ["--name","a b"].
    const args = [
      "--archive",
      downloaded.archive,
      "--root",
      deps.installRoot,
      "--version",
      downloaded.version,
      "--wait-pid",
      String(process.pid),
      ...(restart ? ["--restart", JSON.stringify(process.argv.slice(2))] : []),
    ];
    const launch =
      deps.startInstaller ??
      ((installerArgs: string[]) => {
        // Detached, without shared streams and with unref() below, so this process can exit while
        // the helper keeps running and waits for that exit.
        const child = spawn(process.execPath, [INSTALLER_SCRIPT, ...installerArgs], {
          detached: true,
          stdio: "ignore",
        });
        child.on("error", (error) =>
          log.error("[Host] update installer failed to start", { error: errorText(error) }),
        );
        child.unref();
      });
    launch(args);
    // Set after launch returns, so a launch that throws can be repeated. If quitting then leads to
    // installOnQuit(), no second helper starts.
    installStarted = true;
    log.info("[Host] update installer started", { version: downloaded.version, restart });
    return true;
  }

  return {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    on(event, listener) {
      // The cast is needed because TypeScript cannot tie a generic event name to the listener type
      // of its set.
      (listeners[event] as Set<unknown>).add(listener);
    },
    off(event, listener) {
      (listeners[event] as Set<unknown>).delete(listener);
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall() {
      if (!deps.installRoot)
        log.warn("[Host] this copy runs from its source folder and cannot install updates");
      // The helper is started before the quit, and without it the receiver keeps running.
      if (!startInstaller(true)) return false;
      deps.quit();
      return true;
    },
    installOnQuit() {
      // Reads the flag through `this`, so it must be called as a method of the service. The
      // archive is looked for again because it may have been removed since the download.
      if (this.autoInstallOnAppQuit && downloaded && existsSync(downloaded.archive)) startInstaller(false);
    },
  };
}
