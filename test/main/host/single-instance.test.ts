// The lock's socket outside the data folder: another user who prepared its place first must not
// receive a launch's command line nor make the receiver quit.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, lstat, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { createSingleInstanceLock, singleInstanceAddress } from "../../../src/main/host/single-instance.js";
import { asOtherUser, canRunAsOtherUser } from "../../support/other-user.js";

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const canSwitchUser = canRunAsOtherUser();
/**
 * The logger below keeps adding to this same array, so it is emptied through its length and not
 * replaced.
 */
const warnings: string[] = [];
const log: Logger = { info: () => undefined, warn: (m) => void warnings.push(m), error: () => undefined };

let shared: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  warnings.length = 0;
  // A stand-in for the shared temporary folder: everybody may write, nobody may remove another's.
  shared = await mkdtemp(path.join(os.tmpdir(), "kivrel-shared-"));
  // mkdtemp creates a folder open to its owner alone, so the mode is widened afterwards. The
  // leading 1 is the sticky bit, which stops users from removing each other's entries.
  await chmod(shared, 0o1777);
});
afterEach(async () => {
  // Taking the children out of the list while killing them leaves it empty for the next test, and
  // no listener is left when the folder is removed.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(shared, { recursive: true, force: true });
});

/** Another user's process that listens where `setUp` says and prints whatever it is sent. */
function squat(setUp: string, socketPath: string): Promise<{ received: () => string }> {
  // setUp is pasted in after the requires, so it may use fs, path and socketPath, and it runs
  // before listening starts. JSON.stringify turns the path into a valid string literal for the
  // script.
  const script = `
    const fs = require("node:fs"), net = require("node:net"), path = require("node:path");
    const socketPath = ${JSON.stringify(socketPath)};
    ${setUp}
    net.createServer((s) => s.on("data", (d) => { process.stdout.write("GOT " + d); s.end("ok\\n"); }))
      .listen(socketPath, () => process.stdout.write("LISTENING\\n"));`;
  const [program, args] = asOtherUser(process.execPath, ["-e", script]);
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  // This listener must be registered before the one that looks for LISTENING: listeners run in
  // order, so the newest chunk is already in out when it is searched.
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (out += d.toString()));
  // Resolves only when the socket is in place, so callers can't get ahead of it. received is a
  // function because output may still grow later; an exit before listening rejects with everything
  // printed, stderr included.
  return new Promise((resolve, reject) => {
    child.stdout.on("data", () => {
      if (out.includes("LISTENING")) resolve({ received: () => out });
    });
    child.on("exit", (code) => reject(new Error(`squatter exited ${code}: ${out}`)));
  });
}

describe.skipIf(!canSwitchUser)("the single-instance socket in a shared folder", () => {
  it.each([
    ["made the folder itself", `fs.mkdirSync(path.dirname(socketPath), { mode: 0o700 });`],
    [
      "linked the folder to one of its own",
      `const own = path.join(path.dirname(path.dirname(socketPath)), "elsewhere");
       fs.mkdirSync(own, { mode: 0o700 });
       fs.symlinkSync(own, path.dirname(socketPath));`,
    ],
  ])("does not yield to another user who %s", async (_case, setUp) => {
    // Too long a data-folder path for a socket, so the shared folder is used.
    const userDataDir = path.join(shared, "d".repeat(120));
    const address = singleInstanceAddress({ userDataDir, platform: "linux", shortSocketDir: shared });
    expect(path.dirname(path.dirname(address))).toBe(shared);
    // The other user's listener has to be running before the lock is requested, or there would be
    // nothing to resist.
    const squatter = await squat(setUp, address);

    const lock = createSingleInstanceLock({ userDataDir, platform: "linux", shortSocketDir: shared, log });
    // True means that this process carries on as the first instance. Handing over to the listener
    // would give false and pass it the command line with the file name.
    expect(await lock.request(["node", "receiver", "--send-files", "/home/u/secret.pdf"], "/home/u")).toBe(
      true,
    );
    expect(warnings.join("\n")).toContain("not private");
    expect(squatter.received()).not.toContain("GOT");
    await lock.release();
  });

  it("keeps its own folder private and hands over to its own holder", async () => {
    const userDataDir = path.join(shared, "d".repeat(120));
    const first = createSingleInstanceLock({ userDataDir, platform: "linux", shortSocketDir: shared, log });
    const second = createSingleInstanceLock({ userDataDir, platform: "linux", shortSocketDir: shared, log });
    const seen: string[][] = [];
    // Registered before the second request, so the handover can't arrive unheard.
    first.onSecondInstance((data) => seen.push(data.argv));
    expect(await first.request(["first"], "/")).toBe(true);
    const folder = await lstat(path.dirname(first.address));
    // lstat reports a link as itself instead of following it, and the mask removes the file type
    // bits, leaving 0o700 to compare.
    expect({ uid: folder.uid, mode: folder.mode & 0o777 }).toEqual({ uid: process.getuid?.(), mode: 0o700 });
    // False tells the second launch that its arguments were delivered; by then the first holder's
    // handler has already run, so seen needs no waiting.
    expect(await second.request(["second", "--hidden"], "/")).toBe(false);
    expect(seen).toEqual([["second", "--hidden"]]);
    await first.release();
  });
});
