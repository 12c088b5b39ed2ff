/*
 * Checks on a real temporary folder that a staged copy of a dropped file lives as long as some
 * history row names its path. The history and the drops object share one user data folder: the
 * drops object reads the rows through loadHistory, and each history update starts a release. The
 * tests stage files by hand, add or remove rows, then look at which drop folders are left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTransferHistory,
  type TransferHistoryEntry,
} from "../../../src/main/transfer/transfer-history.js";
import { createStagedDrops } from "../../../src/main/transfer/staged-drops.js";
import { recordingLogger } from "../../support/fakes.js";

let userData: string;
let staging: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "kivrel-staged-"));
  // Only a path at this point: the folder is first made by stage(), so a test that never stages
  // runs without it.
  staging = join(userData, "window-drops");
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/** A staged copy as the window server makes one: its own "drop-*" folder. */
function stage(folder: string, name: string): string {
  mkdirSync(join(staging, folder), { recursive: true });
  const path = join(staging, folder, name);
  writeFileSync(path, name);
  return path;
}

function entry(transferId: string, filePath: string): TransferHistoryEntry {
  return {
    transferId,
    filename: transferId,
    fileSize: 1,
    direction: "download",
    status: "complete",
    avgSpeedBytesPerSec: 1,
    timestamp: 1,
    filePath,
  };
}

function setup() {
  const history = createTransferHistory({ getUserDataPath: () => userData, log: recordingLogger() });
  const drops = createStagedDrops({ stagingDir: staging, loadHistory: () => history.loadHistory() });
  // The callback does not wait for the release, so a test awaits a prune or release of its own
  // before it looks at the disk.
  history.onHistoryUpdated(() => void drops.releaseUnreferenced());
  return { history, drops };
}

describe("staged copies of dropped files", () => {
  it("at start keeps the copies history rows name and removes the others", async () => {
    const { history, drops } = setup();
    const named = stage("drop-a", "named.txt");
    stage("drop-b", "never sent.txt");
    const elsewhere = join(userData, "outside.txt");
    writeFileSync(elsewhere, "x");
    await history.appendHistory(entry("t1", named));
    await history.appendHistory(entry("t2", elsewhere));
    await drops.pruneUnreferenced();
    expect(readdirSync(staging)).toEqual(["drop-a"]);
    expect(existsSync(elsewhere)).toBe(true);
  });

  it("removes a copy with the last row that names it, and never one whose send has not reached the history", async () => {
    const { history, drops } = setup();
    await drops.pruneUnreferenced();
    const twice = stage("drop-a", "twice.txt");
    await history.appendHistory(entry("t1", twice));
    await history.appendHistory(entry("t2", twice));
    // No row has named this copy yet, so a release must tell it apart from a copy whose rows are
    // gone.
    const sending = stage("drop-b", "still sending.txt");

    // Row t2 still names the same path, so drop-a has to stay until that row goes too.
    await history.removeHistoryItem("t1");
    await drops.releaseUnreferenced();
    expect(readdirSync(staging).sort()).toEqual(["drop-a", "drop-b"]);
    await history.removeHistoryItem("t2");
    await drops.releaseUnreferenced();
    expect(readdirSync(staging)).toEqual(["drop-b"]);
    expect(existsSync(sending)).toBe(true);

    // Once a row has named the copy, clearing the history makes it removable like the first one.
    await history.appendHistory(entry("t3", sending));
    await history.clearHistory();
    await drops.releaseUnreferenced();
    expect(readdirSync(staging)).toEqual([]);
  });

  it("starts without a staging folder", async () => {
    const { drops } = setup();
    await expect(drops.pruneUnreferenced()).resolves.toBeUndefined();
  });
});
