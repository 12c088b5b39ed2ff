// The system idle time from the real xprintidle against a private X server.
import { mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPowerMonitor } from "../../../src/main/host/power-monitor.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { locateProgram, missingPrograms, startXvfb, type Xvfb } from "../../support/xvfb.js";

/**
 * Empty when both programs are found; otherwise it holds the reason that the skipped block shows
 * in its title.
 */
const skipReason = missingPrograms("idle time test", { Xvfb: "xvfb", xprintidle: "xprintidle" });

describe.skipIf(skipReason !== "")(
  `idle time under Xvfb${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    let root: string;
    let x: Xvfb | undefined;
    let env: NodeJS.ProcessEnv;

    beforeAll(async () => {
      root = await mkdtemp(path.join(os.tmpdir(), "idle-x11-"));
      // Only xprintidle on PATH: nothing else of the desktop can run.
      await symlink(locateProgram("xprintidle") as string, path.join(root, "xprintidle"));
      x = await startXvfb("320x240x24");
      // The display is known only once the server is up, so the environment is completed here and
      // not where it is declared.
      env = { PATH: root, DISPLAY: x.display };
    });
    afterAll(async () => {
      // Setup may have failed part-way, leaving either value unset, so both are checked before the
      // clean-up.
      await x?.stop();
      if (root) await rm(root, { recursive: true, force: true });
    });

    it("reads whole seconds", async () => {
      const monitor = createPowerMonitor({ platform: "linux", runner: createProcessRunner({ env }), env });
      const idle = await monitor.getSystemIdleTime();
      expect(idle).toMatchObject({ ok: true });
      // Narrows the result type so that value can be read. A failed result has already ended the
      // test at the check above, so nothing is skipped silently.
      if (idle.ok) {
        expect(Number.isInteger(idle.value)).toBe(true);
        expect(idle.value).toBeGreaterThanOrEqual(0);
      }
    });

    it("without a display it is a failure value, not a crash", async () => {
      // Same PATH but no DISPLAY: xprintidle is found and started, then fails to reach a server.
      // That makes this a failing program and not a missing one.
      const noDisplay = { PATH: root };
      const monitor = createPowerMonitor({
        platform: "linux",
        runner: createProcessRunner({ env: noDisplay }),
        env: noDisplay,
      });
      expect(await monitor.getSystemIdleTime()).toMatchObject({ ok: false });
    });
  },
);
