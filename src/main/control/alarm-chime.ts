// The proximity alarm's two-tone chime when no page is open to play it: the page's tones rendered
// once into a small WAV in the data folder and played by the main side, else the system beep.
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText, type Logger } from "../kernel/logger.js";
import type { HostResult } from "../host/host-result.js";

export const ALARM_CHIME_FILE = "alarm-chime.wav";
export const CHIME_SAMPLE_RATE = 44_100;

/** The page's chime: two sine tones, each fading exponentially to 0.001 by its stop. */
export const CHIME_TONES = [
  { pitch: 587.33, start: 0, gain: 0.28, stop: 0.22 },
  { pitch: 880, start: 0.1, gain: 0.32, stop: 0.45 },
] as const;

/** The chime as 16-bit mono PCM in a WAV container. */
export function renderAlarmChimeWav(sampleRate = CHIME_SAMPLE_RATE): Buffer {
  const length = Math.ceil(Math.max(...CHIME_TONES.map((tone) => tone.stop)) * sampleRate);
  const data = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i += 1) {
    const t = i / sampleRate;
    let value = 0;
    for (const tone of CHIME_TONES) {
      if (t < tone.start || t >= tone.stop) continue;
      const elapsed = t - tone.start;
      const gain = tone.gain * Math.pow(0.001 / tone.gain, elapsed / (tone.stop - tone.start));
      value += gain * Math.sin(2 * Math.PI * tone.pitch * elapsed);
    }
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface AlarmChimeDeps {
  /** The per-user data folder; the WAV is written there once per run. */
  userDataDir: string;
  playWav(file: string): Promise<HostResult>;
  beep(): Promise<void>;
  logger: Logger;
}

export interface AlarmChime {
  /** Plays the chime, or beeps where no player exists. Never rejects. */
  play(): Promise<void>;
}

export function createAlarmChime(deps: AlarmChimeDeps): AlarmChime {
  const file = join(deps.userDataDir, ALARM_CHIME_FILE);
  let written: Promise<void> | undefined;
  let failureLogged = false;

  function writeOnce(): Promise<void> {
    written ??= (async () => {
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, renderAlarmChimeWav());
      await rename(tmp, file);
    })().catch((error: unknown) => {
      written = undefined;
      throw error;
    });
    return written;
  }

  function logFailure(message: string): void {
    if (failureLogged) return;
    failureLogged = true;
    deps.logger.warn("[Control] The alarm chime could not be played; using the system beep", {
      error: message,
    });
  }

  async function play(): Promise<void> {
    try {
      await writeOnce();
      const played = await deps.playWav(file);
      if (played.ok) return;
      if (!played.notFound) logFailure(played.error);
    } catch (error) {
      logFailure(errorText(error));
    }
    await deps.beep().catch(() => undefined);
  }

  return { play };
}
