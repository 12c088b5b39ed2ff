// Runs the receiver's one-file build through V8's code cache, so a start compiles almost nothing.
// The cache is only a speed-up: a missing, stale, foreign, corrupt or unwritable one never stops
// a start; the script is then compiled from source and a fresh cache is written for next time.
import { isAscii } from "node:buffer";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import vm from "node:vm";

// Magic, key (bundle and runtime), digest of the V8 data, then the data itself.
const MAGIC = Buffer.from("KRCODE1\n");
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * DIGEST_BYTES;

/** What became of the cache file at this start. */
export type CacheUse = "accepted" | "missing" | "stale" | "corrupt" | "rejected";

export interface BundleRun {
  readonly cache: CacheUse;
  /** Writes a cache made from this run, unless the one read was used; false when it could not. */
  saveCache(): boolean;
}

export interface BundleOptions {
  /** The bundled CommonJS file. */
  bundlePath: string;
  /** The cache file, in the per-user data folder. */
  cachePath: string;
  /** What else the cache depends on; the running Node's version and architecture by default. */
  runtimeKey?: string;
}

const sha256 = (data: string | Buffer): Buffer => createHash("sha256").update(data).digest();

function readCache(cachePath: string, key: Buffer): { use: CacheUse; data?: Buffer } {
  let file: Buffer;
  try {
    file = readFileSync(cachePath);
  } catch {
    return { use: "missing" };
  }
  if (file.length <= HEADER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) return { use: "corrupt" };
  const storedKey = file.subarray(MAGIC.length, MAGIC.length + DIGEST_BYTES);
  if (!storedKey.equals(key)) return { use: "stale" };
  const data = file.subarray(HEADER_BYTES);
  // V8 trusts what it is given; a damaged file must never reach it.
  if (!file.subarray(MAGIC.length + DIGEST_BYTES, HEADER_BYTES).equals(sha256(data)))
    return { use: "corrupt" };
  return { use: "accepted", data };
}

function writeCache(cachePath: string, key: Buffer, data: Buffer): boolean {
  const temporary = `${cachePath}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(cachePath), { recursive: true, mode: 0o700 });
    writeFileSync(temporary, Buffer.concat([MAGIC, key, sha256(data), data]), { mode: 0o600 });
    renameSync(temporary, cachePath);
    return true;
  } catch {
    rmSync(temporary, { force: true });
    return false;
  }
}

/** Compiles and runs the bundle (its top level runs before this returns). */
export function runBundle(options: BundleOptions): BundleRun {
  const { bundlePath, cachePath } = options;
  const bytes = readFileSync(bundlePath);
  const runtimeKey = options.runtimeKey ?? `${process.version} ${process.arch}`;
  const key = createHash("sha256").update(`${runtimeKey}\0`).update(bytes).digest();
  // One-byte text is copied, not decoded (the build writes ASCII).
  const source = bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
  const cached = readCache(cachePath, key);
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  const script = new vm.Script(wrapped, {
    filename: bundlePath,
    ...(cached.data ? { cachedData: cached.data } : {}),
  });
  const use: CacheUse = cached.data && script.cachedDataRejected ? "rejected" : cached.use;

  const module: { exports: unknown } = { exports: {} };
  const main = script.runInThisContext() as (...args: unknown[]) => void;
  main.call(
    module.exports,
    module.exports,
    createRequire(bundlePath),
    module,
    bundlePath,
    dirname(bundlePath),
  );

  let saved = use === "accepted";
  return {
    cache: use,
    saveCache() {
      if (saved) return false;
      saved = true;
      try {
        return writeCache(cachePath, key, script.createCachedData());
      } catch {
        return false;
      }
    },
  };
}
