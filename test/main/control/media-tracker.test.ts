/*
 * Checks how the tracker turns the JSON printed by a PowerShell query into a now-playing track and
 * pushes it to clients. A fake runner stands in for PowerShell: it records the command line and
 * then answers from a queue, optionally after being held back, which lets a test overlap two
 * reports. The main state under test is the remembered track, which survives failed queries, is
 * dropped on a definite "nothing playing", and is what a report pushes while another query is
 * running. Order matters in the multi-step tests, since each query consumes the next queued
 * answer.
 */
import { describe, expect, it } from "vitest";
import {
  cleanAppName,
  createMediaTracker,
  PS_GSMTC_CMD,
  type MediaNowPlayingEvent,
} from "../../../src/main/control/media-tracker.js";
import type { RunOptions, RunResult } from "../../../src/main/host/process-runner.js";
import { recordingLogger, refusingRunner, runResult } from "../../support/fakes.js";

/**
 * The padded title and null artist are deliberate: they must come out as "Song" and an empty
 * string.
 */
const SPOTIFY_PAUSED = JSON.stringify({
  Success: true,
  App: "Spotify.exe",
  Title: "  Song  ",
  Artist: null,
  Status: "Paused",
});
const VLC_PLAYING = JSON.stringify({
  Success: true,
  App: "org.videolan.vlc",
  Title: "Film",
  Artist: " Crew ",
  Status: "Playing",
});

/** A tracker on Windows whose media queries answer from the queue, each when released. */
function tracker(answers: Array<Partial<RunResult>>, platform: NodeJS.Platform = "win32") {
  const lines: Array<{ line: string; options?: RunOptions }> = [];
  const pushed: MediaNowPlayingEvent[] = [];
  const log = recordingLogger();
  const release: Array<() => void> = [];
  let held = false;
  const runner = refusingRunner({
    runShellLine: async (line, options) => {
      // Recorded before any waiting, so `lines` counts queries that have started, even those still
      // held.
      lines.push({ line, options });
      if (held) await new Promise<void>((resolve) => release.push(resolve));
      // The answer is taken after the release, not when the query starts. Once the queue is empty,
      // the runner returns the plain `runResult` default.
      return runResult(answers.shift() ?? {});
    },
  });
  const media = createMediaTracker({
    runner,
    platform,
    log,
    pushEventToAuthenticatedClients: (event) => pushed.push(event),
  });
  return {
    media,
    lines,
    pushed,
    log,
    hold: () => (held = true),
    // `splice(0)` empties the list while handing over the waiting resolvers, so a second release
    // does not call them again. Holding stays switched on afterwards.
    releaseAll: () => release.splice(0).forEach((go) => go()),
  };
}

describe("the media query", () => {
  it("runs the fixed PowerShell line with a 3000 ms time-out", async () => {
    const t = tracker([{ stdout: VLC_PLAYING }]);
    await t.media.queryCurrentMediaTrack();
    expect(t.lines).toEqual([{ line: PS_GSMTC_CMD, options: { timeoutMs: 3000 } }]);
    const prefix = "powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ";
    expect(PS_GSMTC_CMD.startsWith(prefix)).toBe(true);
    const encoded = PS_GSMTC_CMD.slice(prefix.length);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so decoding as UTF-8 would
    // leave a NUL after each ASCII character and the searches below would fail.
    const script = Buffer.from(encoded, "base64").toString("utf16le");
    expect(script).toContain("GlobalSystemMediaTransportControlsSessionManager");
    expect(script).toContain("UTF8");
  });

  // In the last row a missing `App` becomes "PC Media" and a missing artist becomes an empty
  // string. "Stopped" still yields a track, with `isPlaying` false.
  it.each([
    [SPOTIFY_PAUSED, { title: "Song", artist: "", app: "Spotify", isPlaying: false }],
    [VLC_PLAYING, { title: "Film", artist: "Crew", app: "VLC", isPlaying: true }],
    [
      JSON.stringify({ Success: true, Title: "Clip", Status: "Stopped" }),
      {
        title: "Clip",
        artist: "",
        app: "PC Media",
        isPlaying: false,
      },
    ],
  ])("reads %s", async (stdout, track) => {
    expect(await tracker([{ stdout }]).media.queryCurrentMediaTrack()).toEqual(track);
  });

  // Matching ignores case, and its order matters: "chrome-with-edge" contains both names and must
  // resolve to Chrome. Unrecognised and empty ids share the generic name.
  it.each([
    ["Spotify.exe", "Spotify"],
    ["VideoLAN.VLC", "VLC"],
    ["MSEdge", "Edge"],
    ["Microsoft.MicrosoftEdge", "Edge"],
    ["chrome-with-edge", "YouTube / Chrome"],
    ["Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic", "Windows Media"],
    ["Microsoft.Media.Player", "Windows Media"],
    ["firefox.exe", "PC Media"],
    ["", "PC Media"],
  ])("names the app %j %j", (id, name) => {
    expect(cleanAppName(id)).toBe(name);
  });

  // The six answers in order give Film, null, Film, Film, null, null. Blank output returns null
  // without forgetting, so the time-out after it can still return Film. `Success: false` clears
  // the memory, which leaves the final failure nothing to fall back on.
  it("keeps the last track through empty output and failures, and forgets it on a definite no", async () => {
    const t = tracker([
      { stdout: VLC_PLAYING },
      { stdout: "  \n" },
      { ok: false, timedOut: true, error: "timed out after 3000 ms" },
      { stdout: "not json" },
      { stdout: JSON.stringify({ Success: false }) },
      { ok: false, exitCode: 1, error: "exited with code 1" },
    ]);
    const film = { title: "Film", artist: "Crew", app: "VLC", isPlaying: true };
    expect(await t.media.queryCurrentMediaTrack()).toEqual(film);
    expect(await t.media.queryCurrentMediaTrack()).toBeNull();
    expect(await t.media.queryCurrentMediaTrack()).toEqual(film);
    expect(await t.media.queryCurrentMediaTrack()).toEqual(film);
    expect(await t.media.queryCurrentMediaTrack()).toBeNull();
    expect(await t.media.queryCurrentMediaTrack()).toBeNull();
    // Three of the six queries log here: the time-out, the unparsable text and the bad exit. The
    // middle entry is matched loosely because the wording of a JSON parse error belongs to the
    // JavaScript engine.
    expect(t.log.lines.filter((line) => line.message === "[media-tracker] Error querying GSMTC:")).toEqual([
      {
        level: "info",
        message: "[media-tracker] Error querying GSMTC:",
        context: { error: "timed out after 3000 ms" },
      },
      expect.objectContaining({ level: "info" }),
      {
        level: "info",
        message: "[media-tracker] Error querying GSMTC:",
        context: { error: "exited with code 1" },
      },
    ]);
  });

  it.each([
    [{ Success: true, Title: "", App: "Spotify.exe" }],
    [{ Success: false, Error: "Class not registered" }],
  ])("takes %j as nothing playing", async (answer) => {
    // The trailing failure is the real probe. A failed query returns the remembered track, so null
    // there shows that the second answer erased Film and did not merely hide it once.
    const t = tracker([{ stdout: VLC_PLAYING }, { stdout: JSON.stringify(answer) }, { ok: false }]);
    await t.media.queryCurrentMediaTrack();
    expect(await t.media.queryCurrentMediaTrack()).toBeNull();
    expect(await t.media.queryCurrentMediaTrack()).toBeNull();
  });
});

describe("broadcasting", () => {
  it("pushes the track as media.now_playing without id and protocolVersion", async () => {
    const t = tracker([{ stdout: SPOTIFY_PAUSED }]);
    const before = Date.now();
    await t.media.broadcastCurrentMediaState();
    expect(t.pushed).toHaveLength(1);
    const [event] = t.pushed;
    // Checks the key names separately because `toEqual` ignores properties whose value is
    // undefined, so an `id: undefined` would pass the comparison below.
    expect(Object.keys(event).sort()).toEqual(["payload", "timestamp", "type"]);
    expect(event).toEqual({
      type: "media.now_playing",
      timestamp: expect.any(Number),
      payload: { title: "Song", artist: "", app: "Spotify", isPlaying: false },
    });
    expect(event.timestamp).toBeGreaterThanOrEqual(before);
    expect(t.log.lines).toContainEqual({
      level: "info",
      message: "[media-tracker] Broadcasted media.now_playing",
      context: { title: "Song", artist: "", app: "Spotify", isPlaying: false },
    });
  });

  it('pushes nothing for {"Success": false} or empty output', async () => {
    const t = tracker([{ stdout: '{"Success": false}' }, { stdout: "" }]);
    await t.media.broadcastCurrentMediaState();
    await t.media.broadcastCurrentMediaState();
    expect(t.pushed).toEqual([]);
  });

  it("pushes the earlier track again when a later query times out", async () => {
    const t = tracker([
      { stdout: VLC_PLAYING },
      { ok: false, timedOut: true, error: "timed out after 3000 ms" },
    ]);
    await t.media.broadcastCurrentMediaState();
    await t.media.broadcastCurrentMediaState();
    expect(t.pushed.map((event) => event.payload.title)).toEqual(["Film", "Film"]);
  });

  it("runs one query at a time; a report asked for meanwhile pushes the track known before", async () => {
    const t = tracker([{ stdout: VLC_PLAYING }, { stdout: SPOTIFY_PAUSED }]);
    // Gives the tracker a known track before holding starts; the overlapping report needs one to
    // push.
    await t.media.broadcastCurrentMediaState();
    t.hold();
    const first = t.media.broadcastCurrentMediaState();
    const second = t.media.broadcastCurrentMediaState();
    // Awaits the second report while the first is still held. If the second waited for the running
    // query, this line would hang until the test timed out.
    await second;
    // Two queries for three reports: the overlapping one started none and pushed Film from memory.
    // Song follows once the held query is released.
    expect(t.lines).toHaveLength(2);
    expect(t.pushed.map((event) => event.payload.title)).toEqual(["Film", "Film"]);
    t.releaseAll();
    await first;
    expect(t.pushed.map((event) => event.payload.title)).toEqual(["Film", "Film", "Song"]);
  });

  it("a push that throws is logged, not raised", async () => {
    const log = recordingLogger();
    // Built without the helper, whose push callback records events and cannot be made to throw.
    const media = createMediaTracker({
      runner: refusingRunner({ runShellLine: async () => runResult({ stdout: VLC_PLAYING }) }),
      platform: "win32",
      log,
      pushEventToAuthenticatedClients: () => {
        throw new Error("socket gone");
      },
    });
    await expect(media.broadcastCurrentMediaState()).resolves.toBeUndefined();
    expect(log.lines).toContainEqual({
      level: "info",
      message: "[media-tracker] Broadcast error:",
      context: { error: "socket gone" },
    });
  });

  it.each(["linux", "darwin"] as const)("on %s queries nothing and pushes nothing", async (platform) => {
    // An answer is queued so that a query run by mistake would produce a track and not pass as
    // null.
    const t = tracker([{ stdout: VLC_PLAYING }], platform);
    expect(await t.media.queryCurrentMediaTrack()).toBeNull();
    await t.media.broadcastCurrentMediaState();
    expect(t.lines).toEqual([]);
    expect(t.pushed).toEqual([]);
  });
});
