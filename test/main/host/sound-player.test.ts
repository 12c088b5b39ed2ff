/*
 * Checks which program plays a WAV file on each system and how its outcome is reported. On Linux,
 * stub players in a fresh folder record their arguments, so both the choice and the players left
 * alone can be read back. For Windows and macOS a fake runner records the call instead.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { createSoundPlayer } from "../../../src/main/host/sound-player.js";
import { fakeRunner } from "../../support/fakes.js";
import { createStubBin, type StubBin } from "../../support/stub-programs.js";

let tmp: string;
let bin: StubBin;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "kivrel-sound-"));
  bin = await createStubBin(tmp);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * A function, not a shared player, because bin is replaced before each test.
 */
const linuxPlayer = () =>
  createSoundPlayer({ runner: createProcessRunner({ env: bin.env }), platform: "linux", env: bin.env });

describe("playing a WAV file on Linux", () => {
  // The cases shrink the set from the front, which fixes the order of preference: paplay, then
  // pw-play, then aplay.
  it.each([
    [["paplay", "pw-play", "aplay"], "paplay"],
    [["pw-play", "aplay"], "pw-play"],
    [["aplay"], "aplay"],
  ])("with %j installed, plays through %s alone", async (installed, used) => {
    for (const program of installed) await bin.add(program);
    const result = await linuxPlayer().playWav("/data/chime.wav");
    expect(result.ok).toBe(true);
    // Checking the unused players too makes sure that the sound isn't played twice.
    for (const program of installed) {
      expect((await bin.calls(program)).map((call) => call.args)).toEqual(
        program === used ? [["/data/chime.wav"]] : [],
      );
    }
  });

  it("answers not-found when no player is installed", async () => {
    expect(await linuxPlayer().playWav("/data/chime.wav")).toMatchObject({ ok: false, notFound: true });
  });

  it("reports a player that fails as a failure, not as not-found", async () => {
    // This player starts and then fails, so the result must carry its error and not suggest that a
    // program has to be installed.
    await bin.add("paplay", { exitCode: 1, stderr: "Connection refused" });
    const result = await linuxPlayer().playWav("/data/chime.wav");
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining("paplay failed") });
    // Comparing ok first narrows the type so that notFound can be read; both false and an absent
    // field are accepted.
    expect(result.ok === false && result.notFound).toBeFalsy();
  });
});

describe("other systems", () => {
  it("plays through the system's sound player on Windows, the path only in the environment", async () => {
    const { runner, calls } = fakeRunner();
    // The apostrophe would end a single-quoted PowerShell string, so a path pasted into the script
    // would break it. Passed through the environment, it must arrive unchanged.
    const file = "C:\\Users\\a'b\\chime.wav";
    expect((await createSoundPlayer({ runner, platform: "win32" }).playWav(file)).ok).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.file).toBe("powershell.exe");
    expect(calls[0]!.args.join(" ")).not.toContain("chime.wav");
    expect(calls[0]!.options?.env?.KIVREL_RORUZU_SOUND_FILE).toBe(file);
  });

  it("has no player elsewhere", async () => {
    const { runner, calls } = fakeRunner();
    expect(await createSoundPlayer({ runner, platform: "darwin" }).playWav("/x.wav")).toMatchObject({
      ok: false,
      notFound: true,
    });
    // The not-found answer is given without trying to start anything.
    expect(calls).toEqual([]);
  });
});
