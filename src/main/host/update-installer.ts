// The detached update installer: waits for the receiver to exit, unpacks the verified archive
// into a new version folder, points "current" at it and, when asked, starts the receiver again.
// Runs as its own process (`node update-installer.js --archive … --root … --version …`).
import { execFile, spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
export const RECEIVER_ENTRY = path.join("dist", "src", "main", "index.js");
const WAIT_STEP_MS = 100;
const WAIT_LIMIT_MS = 60_000;

export interface InstallRequest {
  archive: string;
  root: string;
  version: string;
  /** The process to outlive; 0 waits for none. */
  waitPid: number;
  /** The receiver's own arguments for the restart, or null for none. */
  restartArgs: string[] | null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitForExit(pid: number): Promise<void> {
  const until = Date.now() + WAIT_LIMIT_MS;
  while (pid > 0 && alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
}

/** Version folder names come from the feed: keep them to one plain path segment. */
function versionFolder(version: string): string {
  const name = version.replace(/[^0-9A-Za-z.-]/g, "_");
  if (name === "" || name === "." || name === "..") throw new Error(`Unusable version name: ${version}`);
  return name;
}

export async function installUpdate(request: InstallRequest): Promise<string> {
  await waitForExit(request.waitPid);
  const versions = path.join(request.root, "versions");
  const target = path.join(versions, versionFolder(request.version));
  const staging = `${target}.unpacking`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  // The archive's names stay inside the staging folder; tar refuses absolute names by default.
  await run("tar", ["-xzf", request.archive, "-C", staging, "--no-same-owner"]);
  if (!existsSync(path.join(staging, RECEIVER_ENTRY))) throw new Error("The update holds no receiver");
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  // A new link renamed over the old one: "current" is never missing.
  const link = path.join(request.root, "current");
  const next = `${link}.next`;
  rmSync(next, { force: true });
  symlinkSync(path.relative(request.root, target), next);
  renameSync(next, link);
  rmSync(request.archive, { force: true });
  if (request.restartArgs) {
    const child = spawn(process.execPath, [path.join(link, RECEIVER_ENTRY), ...request.restartArgs], {
      detached: true,
      stdio: "ignore",
    });
    child.on("error", () => undefined);
    child.unref();
  }
  return target;
}

function parseArgs(argv: string[]): InstallRequest {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const archive = value("--archive");
  const root = value("--root");
  const version = value("--version");
  if (!archive || !root || !version) throw new Error("usage: --archive A --root R --version V");
  const restart = value("--restart");
  return {
    archive,
    root,
    version,
    waitPid: Number(value("--wait-pid") ?? 0),
    restartArgs: restart === undefined ? null : (JSON.parse(restart) as string[]),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const request = parseArgs(process.argv.slice(2));
  const logFile = path.join(request.root, "update-install.log");
  installUpdate(request)
    .then((target) => appendFileSync(logFile, `${new Date().toISOString()} installed ${target}\n`))
    .catch((error: unknown) => {
      appendFileSync(logFile, `${new Date().toISOString()} failed: ${String(error)}\n`);
      process.exitCode = 1;
    });
}
