// Runs every benchmark in this folder in turn; each prints its own figures.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here).filter((name) => name.endsWith(".bench.ts")).sort();
if (benches.length === 0) console.log("no benchmarks yet");
for (const name of benches) {
  console.log(`# ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
