// Plays a sound file without a page: the first desktop sound player on the search path, or the
// system's own player on Windows.
import { failure, ok, type HostResult } from "./host-result.js";
import { runPowerShell } from "./powershell.js";
import type { ProcessRunner } from "./process-runner.js";

/** Tried in this order; each takes a WAV file as its one argument. */
export const LINUX_SOUND_PLAYERS = ["paplay", "pw-play", "aplay"] as const;
const PLAY_TIMEOUT_MS = 10_000;
const WINDOWS_PLAY_SCRIPT = "(New-Object System.Media.SoundPlayer $env:KIVREL_RORUZU_SOUND_FILE).PlaySync()";

export interface SoundPlayerDeps {
  runner: ProcessRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface SoundPlayer {
  /** Plays a WAV file; `notFound` when the system has no player for it. Never rejects. */
  playWav(file: string): Promise<HostResult>;
}

export function createSoundPlayer(deps: SoundPlayerDeps): SoundPlayer {
  const platform = deps.platform ?? process.platform;
  const { runner, env } = deps;

  async function playWav(file: string): Promise<HostResult> {
    if (platform === "win32") {
      const result = await runPowerShell(
        runner,
        WINDOWS_PLAY_SCRIPT,
        { KIVREL_RORUZU_SOUND_FILE: file },
        { timeoutMs: PLAY_TIMEOUT_MS, env },
      );
      if (result.ok) return ok(undefined);
      if (result.notFound) return failure("powershell.exe is not available", { notFound: true });
      return failure(result.error ?? (result.stderr.trim() || "the sound player failed"));
    }
    if (platform !== "linux") return failure("no sound player on this system", { notFound: true });
    for (const program of LINUX_SOUND_PLAYERS) {
      if (!(await runner.which(program))) continue;
      const result = await runner.run(program, [file], { timeoutMs: PLAY_TIMEOUT_MS, env });
      if (result.ok) return ok(undefined);
      // Gone between the look-up and the start: the next one may do.
      if (result.notFound) continue;
      return failure(
        `${program} failed: ${result.error ?? (result.stderr.trim() || `exit code ${result.exitCode}`)}`,
      );
    }
    return failure("no sound player installed (paplay, pw-play or aplay)", { notFound: true });
  }

  return { playWav };
}
