/*
 * Checks how the resolver chooses the folder for downloads, using a real config file on disk and a
 * fallback under the user's Downloads folder. `writeSetting` puts the file into the data folder,
 * and `resolver` reads it through the real config store. Before each test a new temporary root
 * gets a data folder but no Downloads folder, so a fallback folder that exists afterwards was made
 * by the resolver itself.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createReceiverConfigStore, getResolvedSettings } from "../../../src/main/core/config-store.js";
import { createDownloadsDirResolver } from "../../../src/main/transfer/downloads-dir.js";

let root: string;
let dataDir: string;
let userDownloads: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kivrel-downloads-"));
  dataDir = join(root, "data");
  userDownloads = join(root, "Downloads");
  await mkdir(dataDir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function resolver() {
  return createDownloadsDirResolver({
    // As the settings service answers: the file read afresh, defaults when it does not load.
    getSettings: () => getResolvedSettings(createReceiverConfigStore(dataDir).load()),
    getDownloadsPath: () => userDownloads,
  });
}

async function writeSetting(downloadsDirectory: unknown): Promise<void> {
  // The setting is typed `unknown` so that a test can also store a value that is not text, such as
  // 42.
  const config = { serverId: "desktop-1", trustedDevices: [], settings: { downloadsDirectory } };
  await writeFile(join(dataDir, "receiver-config.json"), JSON.stringify(config));
}

describe("getKivrelRoruzuDownloadsDir", () => {
  it("answers an existing configured folder, trimmed", async () => {
    const chosen = join(root, "chosen");
    await mkdir(chosen);
    await writeSetting(`  ${chosen}\t`);
    expect(resolver().getKivrelRoruzuDownloadsDir()).toBe(chosen);
  });

  it.each([
    ["no configuration file", undefined],
    ["a blank setting", "   "],
    ["a folder that was deleted", "deleted"],
    ["a setting that is not text", 42],
  ])("falls back to Kivrel Roruzu in Downloads, creating it, with %s", async (_label, setting) => {
    // With `undefined` no file is written, so the defaults apply. The word "deleted" is swapped
    // for a path under the root that was never created.
    if (setting !== undefined) await writeSetting(setting === "deleted" ? join(root, "gone") : setting);
    const dir = resolver().getKivrelRoruzuDownloadsDir();
    expect(dir).toBe(join(userDownloads, "Kivrel Roruzu"));
    expect((await stat(dir)).isDirectory()).toBe(true);
    // The fallback must not bring the configured folder back: the missing path stays missing.
    if (setting === "deleted") await expect(stat(join(root, "gone"))).rejects.toThrow();
  });

  it("reads the configuration afresh on every call", async () => {
    // One resolver serves both calls, so an answer cached from the first would fail the second
    // check.
    const dirs = resolver();
    const first = join(root, "first");
    await mkdir(first);
    await writeSetting(first);
    expect(dirs.getKivrelRoruzuDownloadsDir()).toBe(first);
    await writeSetting("");
    expect(dirs.getKivrelRoruzuDownloadsDir()).toBe(join(userDownloads, "Kivrel Roruzu"));
  });

  it("still answers the default path when it cannot be created", async () => {
    // A plain file at this path makes creating a folder beneath it fail, yet the call has to
    // return the path and not throw.
    await writeFile(userDownloads, "a file where the Downloads folder should be");
    expect(resolver().getKivrelRoruzuDownloadsDir()).toBe(join(userDownloads, "Kivrel Roruzu"));
  });
});
