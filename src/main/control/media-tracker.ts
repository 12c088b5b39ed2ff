/*
 * Asks Windows for the current media session through a PowerShell script and pushes the track it
 * finds to the authenticated clients. A broadcast runs the query, which starts the process, parses
 * its one JSON answer and keeps the track as the last known one. That remembered track answers
 * callers who arrive while a query is running or whose query fails. On other platforms the query
 * answers null and nothing is pushed.
 */
import { errorText, logger, type Logger } from "../kernel/logger.js";
import { powerShellArgs } from "../host/powershell.js";
import type { ProcessRunner } from "../host/process-runner.js";
import { isRecord } from "../kernel/guards.js";

export interface MediaTrackInfo {
  title: string;
  artist: string;
  /**
   * A display name from cleanAppName, not the raw application id.
   */
  app: string;
  isPlaying: boolean;
}

/** Pushed without `id` and `protocolVersion`, unlike every other event. */
export type MediaNowPlayingEvent = {
  type: "media.now_playing";
  timestamp: number;
  payload: MediaTrackInfo;
};

/**
 * In milliseconds. The script waits on its tasks without a limit of its own, so this is what
 * bounds a query that hangs.
 */
export const MEDIA_QUERY_TIMEOUT_MS = 3000;

/**
 * PowerShell cannot await WinRT operations directly, so the script looks up the generic
 * one-argument AsTask method by reflection and blocks on the resulting task. Output is set to
 * UTF-8 so that titles outside ASCII survive. Each branch prints compact JSON with a Success
 * field, which runQuery tests.
 */
const GSMTC_SCRIPT = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$OutputEncoding = [System.Text.Encoding]::UTF8
$ErrorActionPreference = 'SilentlyContinue'
try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
    $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1'
  })[0]
  function Await($operation, [Type]$resultType) {
    $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
    $task.Wait(-1) | Out-Null
    $task.Result
  }
  [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime] | Out-Null
  [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime] | Out-Null
  $manager = Await ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])
  $session = $manager.GetCurrentSession()
  if ($session) {
    $props = Await ($session.TryGetMediaPropertiesAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties])
    $playback = $session.GetPlaybackInfo()
    [pscustomobject]@{ Success = $true; App = $session.SourceAppUserModelId; Title = $props.Title; Artist = $props.Artist; Status = [string]$playback.PlaybackStatus } | ConvertTo-Json -Compress
  } else {
    '{"Success":false}'
  }
} catch {
  [pscustomobject]@{ Success = $false; Error = $_.Exception.Message } | ConvertTo-Json -Compress
}
`;

/** The fixed command line of the media query; built once. */
export const PS_GSMTC_CMD = ["powershell.exe", ...powerShellArgs(GSMTC_SCRIPT)].join(" ");

/**
 * The first match wins, so order matters: an id containing both "chrome" and "edge" is shown as
 * "YouTube / Chrome". Fragments must be lower case, because the id is lowered before the
 * comparison.
 */
const APP_NAMES: ReadonlyArray<[(id: string) => boolean, string]> = [
  [(id) => id.includes("spotify"), "Spotify"],
  [(id) => id.includes("vlc"), "VLC"],
  [(id) => id.includes("chrome"), "YouTube / Chrome"],
  [(id) => id.includes("msedge") || id.includes("edge"), "Edge"],
  [(id) => id.includes("zunemusic") || id.includes("media.player"), "Windows Media"],
];

/** The display name of a media session's source application id. */
export function cleanAppName(rawAppId: string): string {
  // "Spotify.exe" is lowered to "spotify.exe" and gives "Spotify"; a missing or unknown id gives
  // "PC Media".
  const id = (rawAppId ?? "").toLowerCase();
  return APP_NAMES.find(([matches]) => matches(id))?.[1] ?? "PC Media";
}

export interface MediaTrackerDeps {
  runner: ProcessRunner;
  platform?: NodeJS.Platform;
  pushEventToAuthenticatedClients(event: MediaNowPlayingEvent): unknown;
  log?: Logger;
}

export interface MediaTracker {
  queryCurrentMediaTrack(): Promise<MediaTrackInfo | null>;
  broadcastCurrentMediaState(): Promise<void>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createMediaTracker(deps: MediaTrackerDeps): MediaTracker {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logger;
  // Replaced by each titled answer and set to null when an answer names no track; a failed query
  // leaves it alone.
  let lastTrackInfo: MediaTrackInfo | null = null;
  let isQuerying = false;

  async function runQuery(): Promise<MediaTrackInfo | null> {
    const result = await deps.runner.runShellLine(PS_GSMTC_CMD, { timeoutMs: MEDIA_QUERY_TIMEOUT_MS });
    // Thrown so that queryCurrentMediaTrack logs it and falls back to the last known track.
    if (!result.ok) throw new Error(result.error ?? "the media query failed");
    const output = result.stdout.trim();
    // Blank text would make JSON.parse throw, so it answers null here and leaves the remembered
    // track untouched.
    if (!output) return null;
    const answer: unknown = JSON.parse(output);
    if (
      isRecord(answer) &&
      answer.Success === true &&
      typeof answer.Title === "string" &&
      answer.Title !== ""
    ) {
      // Only the exact status "Playing" counts as playing; paused, stopped or missing all give
      // false. An artist that is not a string becomes empty text.
      lastTrackInfo = {
        title: answer.Title.trim(),
        artist: text(answer.Artist).trim(),
        app: cleanAppName(text(answer.App)),
        isPlaying: answer.Status === "Playing",
      };
      return lastTrackInfo;
    }
    lastTrackInfo = null;
    return null;
  }

  async function queryCurrentMediaTrack(): Promise<MediaTrackInfo | null> {
    if (platform !== "win32") return null;
    // One process at a time: an overlapping call gets the last known track at once, which is null
    // before the first success.
    if (isQuerying) return lastTrackInfo;
    isQuerying = true;
    try {
      // Without the await, the finally block would clear the flag while the process was still
      // running, and the catch would miss its failure.
      return await runQuery();
    } catch (error) {
      log.info("[media-tracker] Error querying GSMTC:", { error: errorText(error) });
      return lastTrackInfo;
    } finally {
      isQuerying = false;
    }
  }

  async function broadcastCurrentMediaState(): Promise<void> {
    try {
      const track = await queryCurrentMediaTrack();
      // No track means no event, so clients hear nothing when the session is gone.
      if (!track) return;
      // A fresh object, so whoever receives the event does not share the remembered track.
      const payload = {
        title: track.title,
        artist: track.artist,
        app: track.app,
        isPlaying: track.isPlaying,
      };
      deps.pushEventToAuthenticatedClients({ type: "media.now_playing", timestamp: Date.now(), payload });
      log.info("[media-tracker] Broadcasted media.now_playing", { ...payload });
    } catch (error) {
      // Errors from the push end here, so a caller on a timer or event need not handle them.
      log.info("[media-tracker] Broadcast error:", { error: errorText(error) });
    }
  }

  return { queryCurrentMediaTrack, broadcastCurrentMediaState };
}
