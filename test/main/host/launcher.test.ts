/*
 * Runs the browser launcher against small shell scripts in a temporary folder instead of real
 * browsers. Each script writes its arguments to a file beside itself, which shows whether it was
 * started and with what command line. The search path is handed in as an object, so browsers
 * installed on the machine are not on it. Tests compare the launcher's boolean answer with the
 * lines it prints, since an address is printed when opening gives false. The helpers read the
 * folder variables that beforeEach fills, so they work only inside a test.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_WATCH_MS, createBrowserLauncher, findProgram } from "../../../src/main/host/launcher.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import { recordingLogger } from "../../support/fakes.js";

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * A shell would split this at `&` and `;` and run `$(touch x)`, so such signs reveal any step that
 * goes through one.
 */
const URL_WITH_SHELL_SIGNS = "http://127.0.0.1:1/w/main/open?t=a&b;c$(touch x)";

let dir: string;
let bin: string;
/** The private launch page programs are started on, in place of the address. */
let page: string;
let pageUrl: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kr-launcher-"));
  bin = join(dir, "bin");
  await mkdir(bin);
  // This path, not the address, reaches the command line, so it carries shell signs too.
  // `pathToFileURL` turns the blanks into %20 but leaves `&`, `;` and `$(...)` as they are.
  page = join(dir, "launch a&b;c$(touch x).html");
  pageUrl = pathToFileURL(page).href;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A program that records its arguments, one per line, and exits with the code. */
async function fakeProgram(folder: string, name: string, exitCode = 0): Promise<string> {
  const path = join(folder, name);
  // Quoting `"$@"` keeps each argument whole, and printf repeats its format for each one, which
  // gives one line per argument.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${path}.args'\nexit ${exitCode}\n`);
  // Without the execute bit the script could be neither started nor found as a program.
  await chmod(path, 0o755);
  return path;
}

async function argsOf(program: string): Promise<string[]> {
  let text = "";
  // The script may still be running when `open` resolves, so the read is retried until the file
  // exists or `vi.waitFor` runs out of time.
  await vi.waitFor(async () => {
    text = await readFile(`${program}.args`, "utf8");
  });
  // Dropping the final newline avoids an extra empty entry at the end of the list.
  return text.trimEnd().split("\n");
}

/**
 * Fixes the platform and the root state by hand, so results do not depend on the system or user
 * running the tests.
 */
function launcher(env: NodeJS.ProcessEnv, options: { isRoot?: boolean; logger?: Logger } = {}) {
  const printed: string[] = [];
  const open = createBrowserLauncher({
    profileDir: join(dir, "profile"),
    env,
    platform: "linux",
    print: (line) => printed.push(line),
    logger: options.logger ?? quiet,
    isRoot: options.isRoot ?? false,
  });
  return { open, printed };
}

/** A browser stand-in that runs the given shell lines after noting its pid and arguments. */
async function fakeBrowser(name: string, body: string): Promise<string> {
  const path = join(bin, name);
  await writeFile(
    path,
    `#!/bin/sh\necho $$ > '${path}.pid'\nprintf '%s\\n' "$@" > '${path}.args'\n${body}\n`,
  );
  await chmod(path, 0o755);
  return path;
}

describe("browser launcher", () => {
  it("opens a Chromium-family browser from PATH in app mode with its own profile", async () => {
    const browser = await fakeProgram(bin, "chromium");
    const { open, printed } = launcher({ PATH: bin });
    await expect(open.open(URL_WITH_SHELL_SIGNS, { width: 1220, height: 820, page })).resolves.toBe(true);
    // Comparing the whole list fixes the order and shows that the address itself is not passed.
    // The size flag comes last and depends on the width and height given to `open`.
    expect(await argsOf(browser)).toEqual([
      `--app=${pageUrl}`,
      `--user-data-dir=${join(dir, "profile")}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--autoplay-policy=no-user-gesture-required",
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
    await expect(open.open("http://127.0.0.1:1/w/main/open?t=x", { page })).resolves.toBe(true);
    expect((await argsOf(chosen))[0]).toBe(`--app=${pageUrl}`);
    // A missing arguments file means the script did not run; by now the chosen browser has already
    // written its own.
    await expect(readFile(`${onPath}.args`)).rejects.toThrow();
  });

  it("opens nothing for KIVREL_RORUZU_BROWSER=none and prints each address once", async () => {
    const onPath = await fakeProgram(bin, "chromium");
    const { open, printed } = launcher({ PATH: bin, KIVREL_RORUZU_BROWSER: "none" });
    await expect(open.open("http://127.0.0.1:1/a")).resolves.toBe(false);
    await expect(open.open("http://127.0.0.1:1/a")).resolves.toBe(false);
    await expect(open.open("http://127.0.0.1:1/b")).resolves.toBe(false);
    // Three calls give two lines: the repeated /a still resolves to false but is not printed
    // again.
    expect(printed).toEqual([
      "Open Kivrel Roruzu in a browser: http://127.0.0.1:1/a",
      "Open Kivrel Roruzu in a browser: http://127.0.0.1:1/b",
    ]);
    await expect(readFile(`${onPath}.args`)).rejects.toThrow();
  });

  it("falls back to the default browser, with the launch page as one argument", async () => {
    const opener = await fakeProgram(bin, "xdg-open");
    // The named browser does not exist and PATH holds only xdg-open, so the launcher reaches its
    // last choice, which gets the bare URL without any browser flags.
    const { open, printed } = launcher({ PATH: bin, KIVREL_RORUZU_BROWSER: join(dir, "missing-browser") });
    await expect(open.open(URL_WITH_SHELL_SIGNS, { page })).resolves.toBe(true);
    expect(await argsOf(opener)).toEqual([pageUrl]);
    expect(printed).toEqual([]);
  });

  it("starts nothing without a launch page, so the address is on no command line", async () => {
    const browser = await fakeProgram(bin, "chromium");
    const opener = await fakeProgram(bin, "xdg-open");
    const { open, printed } = launcher({ PATH: bin });
    // Other processes can often read a command line, so without a page the launcher prints the
    // address even though both programs are on PATH.
    await expect(open.open("http://127.0.0.1:1/w/main/open?t=secret")).resolves.toBe(false);
    expect(printed).toEqual(["Open Kivrel Roruzu in a browser: http://127.0.0.1:1/w/main/open?t=secret"]);
    expect(existsSync(`${browser}.args`) || existsSync(`${opener}.args`)).toBe(false);
  });

  it.each([
    ["a default opener that fails", true],
    ["no program at all", false],
  ])("prints the address when there is %s", async (_name, withOpener) => {
    // Exit code 3 makes the opener count as failed; without it PATH leads to an empty folder. Both
    // must end in the same printed line.
    if (withOpener) await fakeProgram(bin, "xdg-open", 3);
    const { open, printed } = launcher({ PATH: bin });
    await expect(open.open("http://127.0.0.1:1/w", { page })).resolves.toBe(false);
    expect(printed).toEqual(["Open Kivrel Roruzu in a browser: http://127.0.0.1:1/w"]);
  });

  it("takes a browser that fails at once as not opened: logs its failure once and prints each address", async () => {
    const browser = await fakeBrowser(
      "chromium",
      "echo 'ERROR: Missing X server or $DISPLAY' >&2\necho 'second line' >&2\nexit 1",
    );
    const { log, lines } = recordingLogger();
    const { open, printed } = launcher({ PATH: bin }, { logger: log });
    await expect(open.open("http://127.0.0.1:1/a", { page })).resolves.toBe(false);
    await expect(open.open("http://127.0.0.1:1/b", { page })).resolves.toBe(false);
    expect(printed).toEqual([
      "Open Kivrel Roruzu in a browser: http://127.0.0.1:1/a",
      "Open Kivrel Roruzu in a browser: http://127.0.0.1:1/b",
    ]);
    // Two failed opens leave one entry, and of the two stderr lines only the first is kept.
    expect(lines.filter((line) => line.message === "[WindowHost] The browser exited at once")).toEqual([
      {
        level: "warn",
        message: "[WindowHost] The browser exited at once",
        context: { browser, exitCode: 1, stderr: "ERROR: Missing X server or $DISPLAY" },
      },
    ]);
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      // Only these two are faked. The child process runs in real time, and the wait for its pid
      // file needs the real `setImmediate` and `performance.now`.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(async () => {
      vi.useRealTimers();
      // A missing pid file reads as "", which becomes 0. The check below must exclude 0, because
      // killing pid 0 signals the test's own process group.
      const pid = Number(await readFile(join(bin, "chromium.pid"), "utf8").catch(() => ""));
      if (pid > 0) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    });

    it("takes a browser still running after the watch as opened and prints nothing", async () => {
      // `exec` replaces the shell with sleep under the same pid, so the recorded pid is the
      // process that afterEach has to kill.
      await fakeBrowser("chromium", "echo 'noise on stderr' >&2\nexec sleep 600");
      const { log, lines } = recordingLogger();
      const { open, printed } = launcher({ PATH: bin }, { logger: log });
      let result: boolean | undefined;
      // Not awaited here, because the promise cannot settle until the fake clock moves.
      const opening = open.open("http://127.0.0.1:1/w", { page }).then((opened) => (result = opened));
      // Waits on real I/O without moving the fake clock.
      const deadline = performance.now() + 10_000;
      while (!existsSync(join(bin, "chromium.pid")) && performance.now() < deadline)
        await new Promise((resolve) => setImmediate(resolve));
      // One millisecond before the limit the answer is still open; the next one reaches
      // BROWSER_WATCH_MS exactly and settles it as true.
      await vi.advanceTimersByTimeAsync(BROWSER_WATCH_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await opening;
      expect(result).toBe(true);
      expect(printed).toEqual([]);
      expect(lines).toEqual([]);
    });
  });

  it.each([
    { isRoot: true, flags: ["--no-sandbox"] },
    { isRoot: false, flags: [] },
  ])("running as root $isRoot adds $flags", async ({ isRoot, flags }) => {
    const browser = await fakeProgram(bin, "chromium");
    const { open } = launcher({ PATH: bin }, { isRoot });
    await expect(open.open("http://127.0.0.1:1/w", { page })).resolves.toBe(true);
    // Without a window size the first five flags are the same for every start, so whatever follows
    // them comes from the root setting.
    expect((await argsOf(browser)).slice(5)).toEqual(flags);
  });

  it("finds programs on PATH only when they are executable files", async () => {
    await fakeProgram(bin, "tool");
    await writeFile(join(bin, "plain"), "not executable");
    await mkdir(join(bin, "folder"));
    // The folder that does not exist is skipped and the search goes on to the next PATH entry.
    expect(findProgram("tool", { PATH: `/nonexistent:${bin}` }, "linux")).toBe(join(bin, "tool"));
    expect(findProgram("plain", { PATH: bin }, "linux")).toBeNull();
    expect(findProgram("folder", { PATH: bin }, "linux")).toBeNull();
    // A name that is already a full path is found even with an empty PATH.
    expect(findProgram(join(bin, "tool"), { PATH: "" }, "linux")).toBe(join(bin, "tool"));
  });
});
