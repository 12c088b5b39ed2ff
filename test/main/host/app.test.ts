/*
 * Tests the host app object that createHostApp builds, and the userDataDir helper beside it. Most
 * cases inject platform, environment, home folder and arguments, so one machine can play Linux,
 * Windows and macOS. The single-instance cases start real child processes instead, because the
 * lock has to hold between processes, and follow them through what they print. Whatever goes to
 * disk lands below a temporary folder made anew for each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostApp } from "../../../src/main/host/app.js";
import { userDataDir } from "../../../src/main/host/paths.js";
import type { Logger } from "../../../src/main/kernel/logger.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const childScript = path.join(repoRoot, "test/support/single-instance-child.ts");
// By address, so a child started in another folder still finds the loader.
const tsxLoader = pathToFileURL(path.join(repoRoot, "node_modules/tsx/dist/loader.mjs")).href;
const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

let tmp: string;
// Each test gets its own folder, so a socket, stub program or autostart entry from one test cannot
// be found by the next.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "kivrel-app-"));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("per-user data folder", () => {
  // Each row gives platform, environment, arguments and the expected folder. A relative
  // XDG_CONFIG_HOME is ignored, so "relative/dir" ends in /home/u/.config. A --user-data-dir
  // argument wins over XDG_CONFIG_HOME, and is accepted both with an equals sign and as two
  // separate arguments.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, [], "/cfg/Kivrel Roruzu Receiver"],
    ["linux", {}, [], "/home/u/.config/Kivrel Roruzu Receiver"],
    ["linux", { XDG_CONFIG_HOME: "relative/dir" }, [], "/home/u/.config/Kivrel Roruzu Receiver"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, ["node", "main.js", "--user-data-dir=/data/kr"], "/data/kr"],
    ["linux", {}, ["node", "main.js", "--user-data-dir", "/data/kr2"], "/data/kr2"],
    ["darwin", {}, [], "/home/u/Library/Application Support/Kivrel Roruzu Receiver"],
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      [],
      "C:\\Users\\u\\AppData\\Roaming\\Kivrel Roruzu Receiver",
    ],
  ] as const)("%s %j %j → %s", (platform, env, argv, expected) => {
    expect(userDataDir({ platform, env, homedir: "/home/u", argv })).toBe(expected);
  });
});

describe("app paths and identity", () => {
  // Puts a small shell script in place of the real xdg-user-dir. It prints the answer only when
  // asked for DOWNLOAD and otherwise exits with a failure. The answer sits inside single quotes in
  // the script, so it must not contain one itself.
  async function stubXdgUserDir(answer: string): Promise<string> {
    const bin = path.join(tmp, "bin");
    await mkdir(bin, { recursive: true });
    const stub = path.join(bin, "xdg-user-dir");
    await writeFile(stub, `#!/bin/sh\n[ "$1" = DOWNLOAD ] && echo '${answer}'\n`);
    // Without the execute bit the stub could not be started by name from PATH.
    await chmod(stub, 0o755);
    return bin;
  }

  it.each([
    ["a configured folder", "/srv/dl", "/srv/dl"],
    ["an unset entry (the home itself)", "HOME", "HOME/Downloads"],
  ])("takes downloads from xdg-user-dir: %s", async (_label, answer, expected) => {
    const home = path.join(tmp, "home");
    // The table is built before any temporary folder exists, so HOME is a placeholder filled in
    // here. In the second row the program answers with the home folder itself, and the expected
    // result becomes home/Downloads.
    const bin = await stubXdgUserDir(answer.replace("HOME", home));
    // PATH holds only the stub folder, so an xdg-user-dir installed on the machine cannot answer.
    // The stub still runs, because its interpreter is named by absolute path.
    const app = createHostApp({
      platform: "linux",
      env: { PATH: bin },
      homedir: home,
      argv: ["node", "main.js", `--user-data-dir=${path.join(tmp, "ud")}`],
      log: silent,
    });
    // The path is read only after start() has settled: getPath returns a plain string, so it
    // cannot wait for another program to answer.
    await app.start();
    expect(app.getPath("downloads")).toBe(expected.replace("HOME", home));
    expect(app.getPath("userData")).toBe(path.join(tmp, "ud"));
  });

  it("falls back to ~/Downloads when xdg-user-dir is missing", async () => {
    // The folder in PATH is not created, so looking up the program fails without depending on what
    // the machine has installed.
    const app = createHostApp({
      platform: "linux",
      env: { PATH: path.join(tmp, "nothing") },
      homedir: "/home/u",
      log: silent,
    });
    await app.start();
    expect(app.getPath("downloads")).toBe("/home/u/Downloads");
  });

  it("reports name, package version, temp, exe and the app folder", () => {
    const app = createHostApp({ homedir: tmp, log: silent, tmpdir: "/tmp/x", execPath: "/usr/bin/node" });
    expect(app.getName()).toBe("Kivrel Roruzu Receiver");
    expect(app.getVersion()).toBe("2.1.0");
    expect(app.isPackaged).toBe(false);
    expect(app.getPath("temp")).toBe("/tmp/x");
    expect(app.getPath("exe")).toBe("/usr/bin/node");
    // The app folder depends on where the checkout lies, so it is recognised by the package.json
    // inside it and not by a fixed path.
    expect(existsSync(path.join(app.getPath("app"), "package.json"))).toBe(true);
  });
});

describe("lifecycle", () => {
  it("raises ready once, then runs quit handlers in order, awaiting each, before will-quit and exit", async () => {
    const order: string[] = [];
    const exits: number[] = [];
    const app = createHostApp({
      platform: "win32",
      homedir: tmp,
      log: silent,
      // Recording the code in place of ending the process keeps the test run alive and shows how
      // often exit was called.
      exit: (code) => exits.push(code),
    });
    app.on("ready", () => {
      order.push("ready");
    });
    app.on("before-quit", async () => {
      // Gives up one turn of the event loop before recording. If the handlers were started without
      // being awaited, "second" would land in the list ahead of "first".
      await new Promise((resolve) => setImmediate(resolve));
      order.push("first");
    });
    app.on("before-quit", () => {
      order.push("second");
      // Throws after recording itself. The third handler, the window closer and will-quit must
      // still run, and the exit code must still be 0.
      throw new Error("boom");
    });
    app.on("before-quit", () => {
      order.push("third");
    });
    app.setWindowCloser(() => {
      order.push("windows");
    });
    app.on("will-quit", () => {
      order.push("will-quit");
    });
    // Two overlapping starts must lead to a single "ready" in the list.
    await Promise.all([app.start(), app.start()]);
    await app.whenReady();
    expect(app.isQuitting()).toBe(false);
    const first = app.quit();
    // Compares identity: a repeated quit hands back the promise already under way, so the handlers
    // do not run a second time.
    expect(app.quit()).toBe(first);
    expect(app.isQuitting()).toBe(true);
    await first;
    expect(order).toEqual(["ready", "first", "second", "third", "windows", "will-quit"]);
    expect(exits).toEqual([0]);
  });

  it("passes window-all-closed and activate to their listeners", async () => {
    const seen: string[] = [];
    const app = createHostApp({ homedir: tmp, log: silent, exit: () => undefined });
    app.on("window-all-closed", () => {
      seen.push("closed");
    });
    // Kept in a variable because off() needs the same function that was given to on().
    const activate = () => {
      seen.push("activate");
    };
    app.on("activate", activate);
    app.notifyAllWindowsClosed();
    app.notifyActivate();
    app.off("activate", activate);
    app.notifyActivate();
    // Waits one turn before comparing, so a listener called late is still counted, including an
    // activate wrongly delivered after off().
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["closed", "activate"]);
  });

  it("keeps the app user model id only on Windows", () => {
    const linux = createHostApp({ platform: "linux", homedir: tmp, log: silent });
    linux.setAppUserModelId("com.kivrelremote.receiver");
    expect(linux.getAppUserModelId()).toBeNull();
    const win = createHostApp({ platform: "win32", homedir: tmp, log: silent });
    win.setAppUserModelId("com.kivrelremote.receiver");
    expect(win.getAppUserModelId()).toBe("com.kivrelremote.receiver");
  });
});

describe("single-instance lock with real processes", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so no child is dealt with
    // twice. A child whose exit code and signal are both null is still running and is killed, even
    // when its test failed halfway.
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  // Starts one instance on the given data folder and collects its output. The returned waitFor and
  // exited let a test step forward on what the child does, without fixed delays.
  function launch(userData: string, extra: string[] = [], cwd = repoRoot) {
    const child = spawn(
      process.execPath,
      ["--import", tsxLoader, childScript, `--user-data-dir=${userData}`, ...extra],
      { cwd, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, NODE_OPTIONS: "" } },
    );
    children.push(child);
    let stdout = "";
    let stderr = "";
    // Registered before the listener in waitFor. Listeners run in the order they were added, so
    // the text already includes the new chunk when the pattern is tried.
    child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    // Searches all output so far, not just the newest chunk, so a line split over two chunks is
    // still found. After 15 seconds it rejects with both streams in the message.
    const waitFor = (pattern: RegExp, what = "output") =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out waiting for ${what}: ${stdout} ${stderr}`)),
          15_000,
        );
        const check = () => {
          const match = stdout.match(pattern);
          if (match) {
            clearTimeout(timer);
            resolve(match);
          }
        };
        child.stdout?.on("data", check);
        // Checks at once for text that came before the call. A child that had printed its line and
        // gone quiet would otherwise run into the time-out.
        check();
      });
    // Listens from the moment of launch, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, waitFor, exited, output: () => ({ stdout, stderr }) };
  }

  it("hands a second launch's command line to the first, and a killed holder's socket is taken over", async () => {
    const userData = path.join(tmp, "ud");
    const first = launch(userData);
    // The first instance must hold the lock before the second starts, or the second could win it.
    await first.waitFor(/LOCKED/, "first lock");
    const socketPath = path.join(userData, "instance.sock");
    expect((await lstat(socketPath)).isSocket()).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0o40700 becomes 0o700, a
    // folder open to its owner alone.
    expect((await lstat(userData)).mode & 0o777).toBe(0o700);

    const workDir = path.join(tmp, "work");
    await mkdir(workDir);
    // Runs in another folder and passes a path with a space, to show that the launcher's own
    // working directory arrives and that the path stays one argument.
    const second = launch(userData, ["--send-files", "/tmp/a file.txt"], workDir);
    expect(await second.exited).toBe(0);
    expect(second.output().stderr).toContain(
      "[receiver] WARN [Receiver] Another instance of Kivrel Roruzu Receiver is already running. Quitting duplicate instance.",
    );
    expect(second.output().stdout).not.toContain("LOCKED");

    // The newline in the pattern makes sure the whole JSON line has arrived before it is parsed.
    const [, json] = await first.waitFor(/SECOND (.*)\n/, "second-instance event");
    const data = JSON.parse(json ?? "{}") as { argv: string[]; cwd: string };
    expect(data.cwd).toBe(workDir);
    expect(data.argv.slice(-2)).toEqual(["--send-files", "/tmp/a file.txt"]);

    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket file.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(existsSync(socketPath)).toBe(true); // left behind by the crash

    const third = launch(userData);
    await third.waitFor(/LOCKED/, "lock after crash");
    // SIGTERM is the orderly counterpart. Exit code 0, not null, shows that the child handled the
    // signal itself, and the socket file must be gone afterwards.
    third.child.kill("SIGTERM");
    expect(await third.exited).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
  });

  it("ignores a malformed hand-over and keeps serving", async () => {
    const net = await import("node:net");
    const userData = path.join(tmp, "ud2");
    const first = launch(userData);
    await first.waitFor(/LOCKED/);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(path.join(userData, "instance.sock"));
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      // Resolves only when the other side ends the connection, so the server has to close it after
      // replying.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
      // Valid JSON with the wrong shape: argv is a string where a list belongs.
      socket.write('{"argv": "not a list"}\n');
    });
    expect(reply).toBe("bad\n");
    // A normal launch afterwards shows that the first instance still accepts hand-overs.
    const second = launch(userData, ["--hidden"]);
    expect(await second.exited).toBe(0);
    await first.waitFor(/SECOND .*--hidden/);
  });
});

describe("login item", () => {
  it("writes, reads back and removes an XDG autostart entry", async () => {
    const config = path.join(tmp, "config");
    const app = createHostApp({
      platform: "linux",
      env: { XDG_CONFIG_HOME: config },
      homedir: tmp,
      argv: ["/usr/bin/node", "/opt/kr app/main.js"],
      execArgv: [],
      execPath: "/usr/bin/node",
      log: silent,
    });
    // With no entry on disk yet, reading gives the switched-off settings and not an error.
    expect(await app.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false, args: [] });
    expect(
      (await app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: ["--hidden"] })).ok,
    ).toBe(true);
    const file = path.join(config, "autostart", "kivrel-roruzu-receiver.desktop");
    const text = await readFile(file, "utf8");
    expect(text).toContain("[Desktop Entry]\nType=Application\nName=Kivrel Roruzu Receiver\n");
    // Only the path with a space is quoted. The script path follows the program, and the login
    // arguments come last.
    expect(text).toContain('Exec=/usr/bin/node "/opt/kr app/main.js" --hidden\n');
    expect(await app.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      args: ["--hidden"],
    });
    expect((await app.setLoginItemSettings({ openAtLogin: false, openAsHidden: false, args: [] })).ok).toBe(
      true,
    );
    expect(existsSync(file)).toBe(false);
    // Switching off again when the entry is already gone still counts as success.
    expect((await app.setLoginItemSettings({ openAtLogin: false })).ok).toBe(true);
  });

  it("writes and reads a macOS launch agent", async () => {
    const app = createHostApp({
      platform: "darwin",
      env: {},
      homedir: tmp,
      argv: ["/App/receiver"],
      packaged: true,
      execPath: "/Applications/Kivrel <R&R>.app/receiver",
      log: silent,
    });
    await app.setLoginItemSettings({ openAtLogin: true, openAsHidden: false, args: ["--hidden"] });
    const plist = await readFile(
      path.join(tmp, "Library/LaunchAgents/com.kivrelremote.receiver.plist"),
      "utf8",
    );
    // The ampersand and angle brackets in the program path must be escaped, or the plist would not
    // be valid XML.
    expect(plist).toContain("<string>/Applications/Kivrel &lt;R&amp;R&gt;.app/receiver</string>");
    expect(plist).toContain("<key>RunAtLoad</key>\n  <true/>");
    // The argument --hidden comes back while openAsHidden stays false, so the flag is not simply
    // read off the argument list.
    expect(await app.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      openAsHidden: false,
      args: ["--hidden"],
    });
  });
});
