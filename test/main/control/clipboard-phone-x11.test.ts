// Clipboard texts between phones and a real X clipboard: Xvfb, the real xclip, the connection
// server on 127.0.0.1 and the test phone client.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClipboard } from "../../../src/main/host/clipboard.js";
import { createProcessRunner } from "../../../src/main/host/process-runner.js";
import { captureLogs } from "../../support/receiver-harness.js";
import { locateProgram, startXvfb, missingPrograms, type Xvfb } from "../../support/xvfb.js";
import { startDesktopHarness, type DesktopHarness } from "./desktop-phone-fixture.js";

/**
 * The reason found here decides whether the suite runs and also goes into its title, so a skipped
 * run says why.
 */
const skipReason = missingPrograms("Clipboard phone test", { Xvfb: "xvfb", xclip: "xclip" });

describe.skipIf(skipReason !== "")(
  `phones and the X clipboard${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    let root: string;
    let xvfb: Xvfb;
    let env: NodeJS.ProcessEnv;
    let desk: DesktopHarness;

    /** The X clipboard as another program sees it. */
    const xclip = (args: string[], input?: string) =>
      spawnSync("xclip", ["-selection", "clipboard", ...args], {
        env,
        input,
        encoding: "utf8",
        // The owner xclip leaves behind keeps any output pipe open; a writer gets none.
        stdio: input === undefined ? ["ignore", "pipe", "pipe"] : ["pipe", "ignore", "ignore"],
        timeout: 5000,
      });

    beforeAll(async () => {
      root = await mkdtemp(path.join(os.tmpdir(), "clipboard-x11-"));
      xvfb = await startXvfb();
      // Only the real xclip is on the receiver's PATH, so no other desktop tool can run.
      await symlink(locateProgram("xclip") as string, path.join(root, "xclip"));
      // DISPLAY is known only once Xvfb is up, so this must follow startXvfb. The xclip helper
      // reads env when it is called, which is why it can be defined above this assignment.
      env = { PATH: root, HOME: root, DISPLAY: xvfb.display, LANG: "C.UTF-8" };
    });
    // One display serves all the tests here, so a text left by one test is still on the clipboard
    // in the next. Each test therefore puts its own text there before it looks.
    afterAll(async () => {
      await xvfb.stop();
      await rm(root, { recursive: true, force: true });
    });

    beforeEach(async () => {
      captureLogs();
      // The runner and the clipboard get the suite's env, not process.env, so the xclip they start
      // is the linked one and it talks to Xvfb, not to the desktop of whoever runs the tests.
      const clipboard = createClipboard({ platform: "linux", runner: createProcessRunner({ env }), env });
      desk = await startDesktopHarness({ env, clipboard });
    });
    afterEach(async () => {
      await desk.close();
    });

    it('"clipboard.write" with "  hello  " leaves "hello" in the X clipboard', async () => {
      const { phone } = await desk.phone("phone-1");
      const id = phone.request("clipboard.write", { text: "  hello  " });
      expect(await phone.replyTo(id)).toMatchObject({
        type: "command.ack",
        payload: { commandId: id, ok: true },
      });
      expect(xclip(["-o"]).stdout).toBe("hello");
      // toMatchObject compares array lengths, so the history must hold this one item. An item
      // taken from another test's leftover text would fail it; this test runs first, on a fresh
      // display.
      expect(desk.desktop.clipboardSyncManager.getHistory()).toMatchObject([
        { text: "hello", source: "mobile" },
      ]);
    });

    it('"clipboard.read" answers the text another program put on the X clipboard', async () => {
      const { phone } = await desk.phone("phone-1");
      // The ✓ takes three bytes in UTF-8, so this also shows that the text survives both xclip and
      // the connection undamaged.
      expect(xclip(["-i"], "from the desk ✓").status).toBe(0);
      const id = phone.request("clipboard.read");
      expect(await phone.replyTo(id)).toMatchObject({
        type: "command.ack",
        payload: { commandId: id, ok: true, data: { text: "from the desk ✓" } },
      });
    });

    it('a send from the computer reaches every phone as "clipboard.sync"', async () => {
      const first = await desk.phone("phone-1");
      const second = await desk.phone("phone-2");
      // The outer spaces are trimmed on the way, so the result and the frames carry the bare
      // address.
      expect(xclip(["-i"], "  https://example.com/page  ").status).toBe(0);
      const result = await desk.desktop.clipboardSyncManager.syncPcClipboardToPhone(false);
      expect(result).toEqual({
        success: true,
        message: "Sent clipboard to phone",
        text: "https://example.com/page",
      });
      for (const { phone } of [first, second]) {
        expect(await phone.nextOfType("clipboard.sync")).toMatchObject({
          protocolVersion: 1,
          payload: {
            text: "https://example.com/page",
            source: "pc",
            dataType: "url",
            timestamp: expect.any(Number),
          },
        });
      }
    });

    it("an outdated primary phone means no phone gets the text", async () => {
      // The first phone to connect counts as the primary one, so the outdated phone has to come
      // before the current one. Its state alone decides for both.
      const outdated = await desk.phone("phone-old", "1.5.0");
      const current = await desk.phone("phone-new");
      expect(xclip(["-i"], "not for old phones").status).toBe(0);
      const result = await desk.desktop.clipboardSyncManager.syncPcClipboardToPhone(false);
      expect(result).toEqual({
        success: false,
        code: "MOBILE_OUTDATED",
        message: "Mobile app is outdated",
        clientName: "phone-old phone",
      });
      for (const { phone } of [outdated, current]) {
        // sync() hands back frames that have arrived, so absence can be asserted without waiting
        // for a frame that never comes. The current phone is checked too, because skipping just
        // the old one would not be enough.
        expect((await phone.sync()).filter((frame) => frame.type === "clipboard.sync")).toEqual([]);
      }
    });
  },
);
