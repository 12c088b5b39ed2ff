/*
 * Checks the alarm chime in two halves: the bytes of the rendered WAV, and what playing it does
 * when the player works, is absent, fails, or never gets a file. The first half decodes the
 * samples and measures pitch and loudness over short time spans. The second uses a temporary
 * folder for each test, with a fake player and beep that write to one event list, so the order of
 * attempts and fallbacks can be compared.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ALARM_CHIME_FILE,
  CHIME_SAMPLE_RATE,
  createAlarmChime,
  renderAlarmChimeWav,
} from "../../../src/main/control/alarm-chime.js";
import type { HostResult } from "../../../src/main/host/host-result.js";
import { recordingLogger } from "../../support/fakes.js";

/**
 * Skips the 44 header bytes and scales each two-byte sample by 32767, so full positive swing reads
 * as 1.
 */
function samples(wav: Buffer): Float64Array {
  const data = wav.subarray(44);
  const out = new Float64Array(data.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = data.readInt16LE(i * 2) / 32767;
  return out;
}

/** Sign changes between two times, which for one sine tone is twice its pitch per second. */
function crossings(values: Float64Array, from: number, to: number): number {
  let count = 0;
  const end = Math.round(to * CHIME_SAMPLE_RATE);
  // Starts one sample late so that `i - 1` stays inside the span.
  for (let i = Math.round(from * CHIME_SAMPLE_RATE) + 1; i < end; i += 1) {
    if (values[i - 1]! < 0 !== values[i]! < 0) count += 1;
  }
  return count;
}

const peak = (values: Float64Array, from: number, to: number) =>
  Math.max(
    ...values
      .subarray(Math.round(from * CHIME_SAMPLE_RATE), Math.round(to * CHIME_SAMPLE_RATE))
      .map(Math.abs),
  );

describe("the chime's WAV", () => {
  it("is 450 ms of 16-bit mono PCM with the two fading tones", () => {
    const wav = renderAlarmChimeWav();
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1,
      1,
      CHIME_SAMPLE_RATE,
      16,
    ]);
    expect(wav.readUInt32LE(40)).toBe(Math.ceil(0.45 * CHIME_SAMPLE_RATE) * 2);
    const values = samples(wav);
    // Tone 1 alone, then tone 2 alone after tone 1 stopped.
    expect(crossings(values, 0, 0.1) / 0.1 / 2).toBeCloseTo(587.33, -1);
    // 880 Hz over 0.23 s changes sign about 405 times, and 405 / 0.23 / 2 is about 880. A
    // precision of -1 allows an error below 5 Hz, so 403 to 407 crossings pass.
    expect(crossings(values, 0.22, 0.45) / 0.23 / 2).toBeCloseTo(880, -1);
    expect(peak(values, 0, 0.005)).toBeCloseTo(0.28, 1);
    // The tone has to fade to under a tenth of its opening loudness by the last 10 ms.
    expect(peak(values, 0.22, 0.225)).toBeGreaterThan(peak(values, 0.44, 0.45) * 10);
    expect(peak(values, 0, 0.45)).toBeLessThanOrEqual(0.6);
  });
});

describe("playing the chime", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "kivrel-chime-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function setup(answers: HostResult[]) {
    const played: Buffer[] = [];
    const events: string[] = [];
    const logger = recordingLogger();
    const chime = createAlarmChime({
      userDataDir: dir,
      logger,
      playWav: async (file) => {
        // Reading the file here proves it was on disk before the player was called.
        played.push(await readFile(file));
        events.push("play");
        // Once the given answers run out, playing succeeds.
        return answers.shift() ?? { ok: true, value: undefined };
      },
      beep: async () => void events.push("beep"),
    });
    return { chime, played, events, logger };
  }

  it("writes the WAV into the data folder and plays it", async () => {
    const { chime, played, events } = setup([]);
    await chime.play();
    await chime.play();
    expect(events).toEqual(["play", "play"]);
    expect(played[0]!.equals(renderAlarmChimeWav())).toBe(true);
    expect((await readFile(path.join(dir, ALARM_CHIME_FILE))).equals(played[1]!)).toBe(true);
  });

  it.each([
    ["no player", { ok: false, error: "none", notFound: true } as HostResult, 0],
    ["a failing player", { ok: false, error: "paplay failed: exit code 1" } as HostResult, 1],
  ])("beeps instead with %s, and logs a failure once", async (_name, answer, warnings) => {
    const { chime, events, logger } = setup([answer, answer, answer]);
    for (let n = 0; n < 3; n += 1) await chime.play();
    expect(events).toEqual(["play", "beep", "play", "beep", "play", "beep"]);
    // Three plays give at most one warning: none for an absent player, one for a player that keeps
    // failing.
    expect(logger.warnings).toHaveLength(warnings);
  });

  it("beeps, never throws, when the data folder cannot take the file", async () => {
    const logger = recordingLogger();
    const events: string[] = [];
    // The parent folder does not exist, so the write fails and `playWav` is never reached, which
    // is why the events hold beeps alone.
    const chime = createAlarmChime({
      userDataDir: path.join(dir, "missing", "folder"),
      logger,
      playWav: async () => (events.push("play"), { ok: true, value: undefined }),
      beep: async () => void events.push("beep"),
    });
    await expect(chime.play()).resolves.toBeUndefined();
    await chime.play();
    expect(events).toEqual(["beep", "beep"]);
    expect(logger.warnings).toHaveLength(1);
  });
});
