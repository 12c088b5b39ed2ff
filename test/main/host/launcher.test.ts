import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserLauncher, findProgram } from "../../../src/main/host/launcher.js";
import type { Logger } from "../../../src/main/core/logger.js";

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const URL_WITH_SHELL_SIGNS = "http://127.0.0.1:1/w/main/open?t=a&b;c$(touch x)";

let dir: string;
let bin: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kr-launcher-"));
  bin = join(dir, "bin");
  await mkdir(bin);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A program that records its arguments, one per line, and exits with the code. */
async function fakeProgram(folder: string, name: string, exitCode = 0): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${path}.args'\nexit ${exitCode}\n`);
  await chmod(path, 0o755);
  return path;
}

async function argsOf(program: string): Promise<string[]> {
  let text = "";
  await vi.waitFor(async () => {
    text = await readFile(`${program}.args`, "utf8");
  });
  return text.trimEnd().split("\n");
}

function launcher(env: NodeJS.ProcessEnv) {
  const printed: string[] = [];
  const open = createBrowserLauncher({
    profileDir: join(dir, "profile"),
    env,
    platform: "linux",
    print: (line) => printed.push(line),
    logger: quiet,
  });
  return { open, printed };
}

describe("browser launcher", () => {
  it("opens a Chromium-family browser from PATH in app mode with its own profile", async () => {
    const browser = await fakeProgram(bin, "chromium");
    const { open, printed } = launcher({ PATH: bin });
    await expect(open.open(URL_WITH_SHELL_SIGNS, { width: 1220, height: 820 })).resolves.toBe(true);
    expect(await argsOf(browser)).toEqual([
      `--app=${URL_WITH_SHELL_SIGNS}`,
      `--user-data-dir=${join(dir, "profile")}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--window-size=1220,820",
    ]);
    expect(printed).toEqual([]);
  });

  it("prefers the browser named in KIVREL_RORUZU_BROWSER", async () => {
    const other = join(dir, "other");
    await mkdir(other);
    const chosen = await fakeProgram(other, "my-browser");
    const onPath = await fakeProgram(bin, "chromium");
    const { open } = launcher({ PATH: bin, KIVREL_RORUZU_BROWSER: chosen });
    await expect(open.open("http://127.0.0.1:1/w/main/open?t=x")).resolves.toBe(true);
    expect((await argsOf(chosen))[0]).toBe("--app=http://127.0.0.1:1/w/main/open?t=x");
    await expect(readFile(`${onPath}.args`)).rejects.toThrow();
  });

  it("opens nothing for KIVREL_RORUZU_BROWSER=none and prints each address once", async () => {
    const onPath = await fakeProgram(bin, "chromium");
    const { open, printed } = launcher({ PATH: bin, KIVREL_RORUZU_BROWSER: "none" });
    await expect(open.open("http://127.0.0.1:1/a")).resolves.toBe(false);
    await expect(open.open("http://127.0.0.1:1/a")).resolves.toBe(false);
    await expect(open.open("http://127.0.0.1:1/b")).resolves.toBe(false);
    expect(printed).toEqual([
      "Open Kivrel Roruzu in a browser: http://127.0.0.1:1/a",
      "Open Kivrel Roruzu in a browser: http://127.0.0.1:1/b",
    ]);
    await expect(readFile(`${onPath}.args`)).rejects.toThrow();
  });

  it("falls back to the default browser, with the address as one argument", async () => {
    const opener = await fakeProgram(bin, "xdg-open");
    const { open, printed } = launcher({ PATH: bin, KIVREL_RORUZU_BROWSER: join(dir, "missing-browser") });
    await expect(open.open(URL_WITH_SHELL_SIGNS)).resolves.toBe(true);
    expect(await argsOf(opener)).toEqual([URL_WITH_SHELL_SIGNS]);
    expect(printed).toEqual([]);
  });

  it.each([
    ["a default opener that fails", true],
    ["no program at all", false],
  ])("prints the address when there is %s", async (_name, withOpener) => {
    if (withOpener) await fakeProgram(bin, "xdg-open", 3);
    const { open, printed } = launcher({ PATH: bin });
    await expect(open.open("http://127.0.0.1:1/w")).resolves.toBe(false);
    expect(printed).toEqual(["Open Kivrel Roruzu in a browser: http://127.0.0.1:1/w"]);
  });

  it("finds programs on PATH only when they are executable files", async () => {
    await fakeProgram(bin, "tool");
    await writeFile(join(bin, "plain"), "not executable");
    await mkdir(join(bin, "folder"));
    expect(findProgram("tool", { PATH: `/nonexistent:${bin}` }, "linux")).toBe(join(bin, "tool"));
    expect(findProgram("plain", { PATH: bin }, "linux")).toBeNull();
    expect(findProgram("folder", { PATH: bin }, "linux")).toBeNull();
    expect(findProgram(join(bin, "tool"), { PATH: "" }, "linux")).toBe(join(bin, "tool"));
  });
});
