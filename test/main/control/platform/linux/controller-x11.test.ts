// The Linux controller against a real X server: Xvfb, the real xdotool, and xev watching the root window.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../../../../../src/main/host/process-runner.js";
import { createLinuxPlatformController } from "../../../../../src/main/control/platform/linux/controller.js";
import { createStubBin, type StubBin } from "../../../../support/stub-programs.js";

function locate(program: string): string | null {
  // `command -v` is built into the shell, so it has to go through `sh`. It exits non-zero for an
  // unknown program, which becomes null here.
  const found = spawnSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

const tools = { Xvfb: locate("Xvfb"), xdotool: locate("xdotool"), xev: locate("xev") };
const missing = Object.entries(tools)
  .filter(([, where]) => !where)
  .map(([name]) => name);
/**
 * With xev alone absent this starts "needs xev", and the text also ends up in the suite title. An
 * empty string means that the suite runs.
 */
const skipReason = missing.length > 0 ? `needs ${missing.join(", ")} (Debian xvfb, xdotool, x11-utils)` : "";
// Thrown while the module loads, so on CI a lacking tool fails the run and does not pass as a
// quiet skip.
if (skipReason && process.env.CI === "true") throw new Error(`X11 controller test ${skipReason}`);

/**
 * Polls about every 20 ms. Only undefined means "not yet": false or an empty string would resolve
 * at once. The probe runs before the deadline check, so a late success still counts.
 */
function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      const value = probe();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  // A child that has already ended will not emit "exit" again, so waiting for it would hang the
  // teardown.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

describe.skipIf(skipReason !== "")(`under Xvfb${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let root: string;
  let bin: StubBin;
  let xvfb: ChildProcess | undefined;
  let xev: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv;
  // Collects everything xev prints. The tests empty it before acting, so that earlier key presses
  // cannot satisfy a later wait.
  let seen = "";

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "linux-x11-"));
    bin = await createStubBin(root);
    // Only the real xdotool sits beside the stubs, so no other real desktop tool can run.
    await symlink(tools.xdotool as string, path.join(bin.dir, "xdotool"));

    // The server picks a free display and writes its number on descriptor 3.
    xvfb = spawn(
      tools.Xvfb as string,
      ["-displayfd", "3", "-noreset", "-nolisten", "tcp", "-screen", "0", "640x480x24"],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
    // An "error" event without a listener is thrown as an uncaught exception. With this one, a
    // failed start shows up as the time-out below.
    xvfb.on("error", () => undefined);
    let displayText = "";
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => (displayText += chunk.toString()));
    // The number may arrive in pieces, so the newline is required: without it "9" could be taken
    // for a display that is really 99.
    const display = await waitFor(
      () => (/^\d+\n/.test(displayText) ? displayText.trim() : undefined),
      "Xvfb",
    );
    env = { ...bin.env, DISPLAY: `:${display}` };

    xev = spawn(tools.xev as string, ["-root", "-event", "keyboard"], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    xev.on("error", () => undefined);
    xev.stdout?.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    // xev says nothing when it is ready; press a probe key until it reports one.
    await waitFor(() => {
      if (seen.includes("space")) return true;
      spawnSync(tools.xdotool as string, ["key", "space"], { env });
      return undefined;
    }, "xev to see keys");
  });

  afterAll(async () => {
    // xev is a client of the server, so it is stopped while the server is still up.
    await stopChild(xev);
    await stopChild(xvfb);
    if (root) await rm(root, { recursive: true, force: true });
  });

  // `[^]*?` crosses line breaks, because xev spreads one event over several lines. The closing
  // bracket after the name stops a longer keysym with the same beginning from matching.
  const pressed = (keysym: string) => new RegExp(`KeyPress event[^]*?keysym 0x[0-9a-f]+, ${keysym}\\)`);

  it("presentation.next presses Right", async () => {
    seen = "";
    const controller = createLinuxPlatformController({ runner: createProcessRunner(), env });
    expect(await controller.executePresentationCommand("presentation.next")).toEqual({ ok: true });
    // The command's success only says that xdotool exited well. xev reports from its own process a
    // little later, hence the wait.
    await waitFor(() => (pressed("Right").test(seen) ? true : undefined), "the Right key press");
  });

  it("a failing playerctl falls through to xdotool's media key", async () => {
    seen = "";
    await bin.add("playerctl", { exitCode: 1, stderr: "No players found" });
    const controller = createLinuxPlatformController({ runner: createProcessRunner(), env });
    expect(await controller.executeMediaCommand("media.playPause")).toEqual({ ok: true });
    expect(await bin.calls("playerctl")).toHaveLength(1);
    await waitFor(() => (pressed("XF86AudioPlay").test(seen) ? true : undefined), "the play key press");
  });
});
