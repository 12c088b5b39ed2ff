/*
 * Tests runBundle, which runs a bundle file as a CommonJS module and reports what it made of the
 * code cache beside it. Each run goes through two steps: runBundle loads and executes, then
 * saveCache writes a cache if one is needed. The bundle appends a line to a global array, which
 * shows that it really ran whatever state the cache was in.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runBundle, type CacheUse } from "../../../src/main/host/code-cache.js";

declare global {
  // It has to be var: let or const would not add a property to the type of globalThis.
  var codeCacheRuns: string[] | undefined;
}

// Enough code for V8 to keep a real cache of; the bundle reports through a global that it ran.
const bundleSource = (tag: string): string =>
  `"use strict";\nconst parts = [];\nfor (let i = 0; i < 50; i += 1) parts.push(function step() { return i * 2; });\n` +
  `globalThis.codeCacheRuns.push(${JSON.stringify(tag)} + ":" + typeof require + ":" + (module.exports === exports));\n`;

let dir: string;
let bundlePath: string;
let cachePath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kr-code-cache-"));
  bundlePath = join(dir, "receiver.bundle.cjs");
  // The data and code-cache folders are not created here, so saveCache has to make them itself.
  cachePath = join(dir, "data", "code-cache", "receiver.bin");
  writeFileSync(bundlePath, bundleSource("current"));
  // Must be in place before any bundle runs, because the bundle pushes onto it and would throw on
  // undefined.
  globalThis.codeCacheRuns = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  globalThis.codeCacheRuns = undefined;
});

/** A cache file made by a run of another bundle (or of this one under another runtime). */
function cacheOf(source: string, runtimeKey?: string): Buffer {
  // Works in a folder of its own, so the bundle and cache of the running test stay untouched. The
  // bundle is executed for real, though, and leaves its line in the shared array.
  const otherDir = mkdtempSync(join(tmpdir(), "kr-code-cache-other-"));
  try {
    const otherBundle = join(otherDir, "bundle.cjs");
    const otherCache = join(otherDir, "cache.bin");
    writeFileSync(otherBundle, source);
    runBundle({
      bundlePath: otherBundle,
      cachePath: otherCache,
      ...(runtimeKey ? { runtimeKey } : {}),
    }).saveCache();
    // The file is read in full before the finally block removes the folder.
    return readFileSync(otherCache);
  } finally {
    rmSync(otherDir, { recursive: true, force: true });
  }
}

describe("runBundle", () => {
  it("runs the bundle as a CommonJS module, writes a cache, and uses it at the next start", () => {
    const first = runBundle({ bundlePath, cachePath });
    expect(first.cache).toBe("missing");
    expect(first.saveCache()).toBe(true);
    expect(statSync(cachePath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "data", "code-cache")).mode & 0o777).toBe(0o700);

    const second = runBundle({ bundlePath, cachePath });
    expect(second.cache).toBe("accepted");
    // An accepted cache is not written again.
    expect(second.saveCache()).toBe(false);
    // Two equal lines: the bundle ran both times, had a require function, and saw module.exports
    // and exports as the same object. The cache saves compiling, not running.
    expect(globalThis.codeCacheRuns).toEqual(["current:function:true", "current:function:true"]);
  });

  // Adds up to 72, the offset at which the code data begins.
  const header = 8 + 32 + 32;
  // The caches are made by functions and not up front, since cacheOf runs a bundle and needs the
  // global array that exists only during a test.
  const badCaches: Array<[string, () => Buffer, CacheUse]> = [
    [
      "garbage bytes",
      () => Buffer.from("not a cache at all, just some bytes that are long enough".repeat(4)),
      "corrupt",
    ],
    ["an empty file", () => Buffer.alloc(0), "corrupt"],
    ["a cache of another bundle", () => cacheOf(bundleSource("other")), "stale"],
    [
      "a cache of this bundle under another runtime",
      () => cacheOf(bundleSource("current"), "v0.0.0 x"),
      "stale",
    ],
    [
      "damaged code data under a valid header",
      () => {
        const good = cacheOf(bundleSource("current"));
        // Flips all bits of byte 92, twenty bytes into the code data, so the byte is sure to
        // differ while the header stays intact.
        good[header + 20] = good[header + 20]! ^ 0xff;
        return good;
      },
      "corrupt",
    ],
    [
      "cut short",
      () => {
        const good = cacheOf(bundleSource("current"));
        // Keeps 82 bytes: the whole header and only ten bytes of code data.
        return good.subarray(0, header + 10);
      },
      "corrupt",
    ],
  ];

  it.each(badCaches)("still starts from %s and replaces it with a good cache", (_name, make, use) => {
    mkdirSync(dirname(cachePath), { recursive: true });
    writeFileSync(cachePath, make());
    // Making the bad cache may have run a bundle and added lines, so the array is emptied to count
    // only the run under test.
    globalThis.codeCacheRuns = [];

    const run = runBundle({ bundlePath, cachePath });
    expect(run.cache).toBe(use);
    expect(globalThis.codeCacheRuns).toEqual(["current:function:true"]);
    expect(run.saveCache()).toBe(true);
    // A further run accepts the file, which shows that the replacement is usable and not merely
    // written.
    expect(runBundle({ bundlePath, cachePath }).cache).toBe("accepted");
  });

  it("starts when the cache can be neither read nor written", () => {
    // The data folder's place is taken by a file: nothing can be made below it.
    writeFileSync(join(dir, "data"), "a file, not a folder");
    const run = runBundle({ bundlePath, cachePath });
    // An unreadable place counts as "missing", and the failed save gives false instead of
    // throwing, so the start itself is not disturbed.
    expect(run.cache).toBe("missing");
    expect(run.saveCache()).toBe(false);
    expect(globalThis.codeCacheRuns).toEqual(["current:function:true"]);
  });

  it("is stale once the bundle is rebuilt", () => {
    runBundle({ bundlePath, cachePath }).saveCache();
    writeFileSync(bundlePath, bundleSource("rebuilt"));
    globalThis.codeCacheRuns = [];
    const run = runBundle({ bundlePath, cachePath });
    expect(run.cache).toBe("stale");
    // The tag proves that the new source ran and not code kept from the old bundle.
    expect(globalThis.codeCacheRuns).toEqual(["rebuilt:function:true"]);
  });
});
