// Runs `npm run build` only when a source changed since the last build: when a file or folder
// among the inputs is newer than the oldest of the built entry files, or one of those is missing.
// `npm start` and `npm install` (prepare) go through here; `npm run build` always builds.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const INPUTS = [
  "src",
  "packages",
  "scripts",
  "assets",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.page.json",
];
const OUTPUTS = [
  "dist/src/main/index.js",
  "dist/src/main/boot.cjs",
  "dist/src/main/receiver.bundle.cjs",
  "dist/page/main-bridge.js",
  "dist/page/page-shim.js",
  "dist/page/laser-overlay.js",
  "dist/page/web-drop-portal.js",
];

/** Newest modification time under a path; folders count too, so a deleted file is seen. */
function newestUnder(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    newest = Math.max(newest, newestUnder(join(path, entry.name)));
  }
  return newest;
}

function oldestOutput() {
  let oldest = Infinity;
  for (const output of OUTPUTS) {
    try {
      oldest = Math.min(oldest, statSync(join(root, output)).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest;
}

const newestInput = Math.max(...INPUTS.map((input) => newestUnder(join(root, input))));
if (newestInput < oldestOutput()) {
  console.log("Build is up to date (no source changed since the last build).");
} else {
  // Under npm, npm_execpath names npm's own script; otherwise npm is found on PATH.
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, "run", "build"], { cwd: root, stdio: "inherit" })
    : spawnSync("npm", ["run", "build"], {
        cwd: root,
        stdio: "inherit",
        shell: process.platform === "win32",
      });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
