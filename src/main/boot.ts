// Runs the bundled main side through its code cache in the per-user data folder. Built into
// CommonJS beside the bundle, since a module graph costs a start more than plain requires do.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runBundle } from "./host/code-cache.js";
import { userDataDir } from "./host/paths.js";

// Late enough for the functions start-up compiled to be in the cache.
const CACHE_WRITE_DELAY_MS = 2_000;

const dataDir = userDataDir({
  platform: process.platform,
  env: process.env,
  homedir: homedir(),
  argv: process.argv,
});
const run = runBundle({
  bundlePath: join(dirname(fileURLToPath(import.meta.url)), "receiver.bundle.cjs"),
  cachePath: join(dataDir, "code-cache", "receiver.bin"),
});
if (run.cache !== "accepted") {
  setTimeout(() => run.saveCache(), CACHE_WRITE_DELAY_MS).unref();
  // A short run (a second launch, a quick stop) still leaves a cache behind.
  process.once("exit", () => run.saveCache());
}
