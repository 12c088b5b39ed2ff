// The window's launch secret against another user of the same computer: the built receiver in a
// network namespace opens its window in a real Chromium while a second uid watches every
// process's command line and environment and tries the window server itself.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import { asOtherUser, canRunAsOtherUser } from "../support/other-user.js";
import { readLines } from "./support/line-reader.js";
import {
  makeHome,
  PHONE_SERVER_LISTENING,
  pollUntil,
  requireBuiltReceiver,
  startReceiver,
  waitForFile,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

/**
 * Chromium listens on this port on the loopback of the receiver's namespace, so it cannot clash
 * with a browser on the host.
 */
const DEBUG_PORT = 9222;

// Runs as the other user inside the receiver's namespace. Until told the token, it keeps every
// command line and environment it can read; then it reports whether any held the token and
// tries the window server without it.
const SNOOPER = String.raw`
const fs = require("node:fs"), http = require("node:http");
const seen = new Set();
function scan() {
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    for (const part of ["cmdline", "environ"]) {
      try { seen.add(fs.readFileSync("/proc/" + pid + "/" + part, "latin1")); } catch {}
    }
  }
}
const timer = setInterval(scan, 10);
scan();
process.stdout.write("SCANNING\n");
function status(port, path, init) {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers: { host: "127.0.0.1:" + port, ...init.headers }, method: init.method });
    req.on("response", (res) => { res.resume(); resolve(res.statusCode); });
    req.on("upgrade", (_res, socket) => { socket.destroy(); resolve(101); });
    req.on("error", (e) => resolve(e.code));
    req.end(init.body);
  });
}
function readable(path) {
  try { fs.readFileSync(path); return "read"; } catch (e) { return e.code; }
}
process.stdin.once("data", async (line) => {
  clearInterval(timer);
  scan();
  const { token, port, userData } = JSON.parse(String(line));
  const texts = [...seen];
  const origin = "http://127.0.0.1:" + port;
  const result = {
    sawToken: texts.some((t) => t.includes(token)),
    sawLaunchPage: texts.some((t) => t.includes("--app=file://") && t.includes("window-launch")),
    files: [readable(userData + "/window-url"), readable(userData + "/window-launch")],
    launch: await status(port, "/w/main/open", { method: "POST", body: "t=" + "A".repeat(43),
      headers: { "content-type": "application/x-www-form-urlencoded" } }),
    document: await status(port, "/w/main/", { method: "GET" }),
    bridge: await status(port, "/w/main/bridge?g=1", { method: "GET", headers: { origin,
      connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13",
      "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" } }),
  };
  process.stdout.write("RESULT " + JSON.stringify(result) + "\n");
  process.exit(0);
});
`;

describe("the window's launch secret", { timeout: 90_000 }, () => {
  it("is on no command line or environment another user can read, and the owner's browser opens the window", async (context) => {
    // The skip ends the test here, so nothing below runs without a real second user.
    if (!canRunAsOtherUser()) context.skip("needs root and setpriv to act as a second user");
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);

    // The owner's browser: Chromium without a screen, reachable for the test inside the namespace.
    const pidFile = join(home, "browser.pid");
    const browser = join(home, "browser");
    // The receiver starts this browser, so the test has no process handle for it. The shell writes
    // its own process id and then exec turns that same process into Chromium, which makes the file
    // name the browser itself. "$@" passes on the arguments chosen by the receiver.
    writeFileSync(
      browser,
      `#!/bin/sh\necho $$ > '${pidFile}'\nexec /usr/bin/chromium --headless=new --remote-debugging-port=${DEBUG_PORT} "$@"\n`,
    );
    chmodSync(browser, 0o755);
    // Cleanups run in reverse order, so the browser is ended before the home with its profile is
    // removed.
    context.onTestFinished(async () => {
      let pid = 0;
      try {
        pid = Number(readFileSync(pidFile, "utf8"));
        // Throws when the process no longer exists, which the catch treats the same as a missing
        // pid file.
        process.kill(pid, "SIGTERM");
      } catch {
        return; // never started, or gone
      }
      // Chromium ends its helpers and stops writing its profile before it exits.
      await pollUntil(
        () => existsSync(`/proc/${pid}`),
        (alive) => !alive,
        15_000,
        "the browser to exit",
      ).catch(() => process.kill(pid, "SIGKILL"));
    });

    const [program, args] = asOtherUser(process.execPath, ["-e", SNOOPER]);
    // Started before the receiver, so the scan covers the whole launch, including processes that
    // live only briefly. The root folder is a working directory that the other user can enter.
    const snooper = pair.spawn("pc", program, args, { cwd: "/" });
    const snooped = readLines(snooper.stdout, snooper.stderr);
    // The line is printed after the first full scan, so watching is known to be under way.
    await snooped.waitFor((line) => line === "SCANNING", 20_000, "the other user's scan");

    const receiver = startReceiver(pair, home, userData, [], { KIVREL_RORUZU_BROWSER: browser });
    context.onTestFinished(() => void receiver.child.kill("SIGTERM"));
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    const launchUrl = new URL(await waitForFile(join(userData, "window-url")));

    // The address without the token. Seeing the browser there means that the launch went through
    // and the token is gone from the page's address.
    const documentUrl = `${launchUrl.origin}/w/main/`;
    // The debug port is reachable only inside the namespace, so a short Node process asks from
    // there. A refused connection prints an empty list, which lets the loop below keep trying
    // while Chromium starts.
    const pages = async () => {
      const listed = await pair.run("pc", process.execPath, [
        "-e",
        `fetch("http://127.0.0.1:${DEBUG_PORT}/json/list").then((r) => r.text()).then((t) => console.log(t), () => console.log("[]"))`,
      ]);
      return (JSON.parse(listed.stdout || "[]") as Array<{ url: string }>).map((page) => page.url);
    };
    const deadline = Date.now() + 30_000;
    let urls: string[] = [];
    while (!urls.includes(documentUrl)) {
      // The last list of addresses goes into the error, to show where the browser stopped.
      if (Date.now() > deadline) throw new Error(`the window did not open: ${JSON.stringify(urls)}`);
      urls = await pages();
      await new Promise((done) => setTimeout(done, 200));
    }

    // The token is told only now, after the window has opened, and the script searches what it has
    // already collected. It goes through stdin, because as an argument it would itself put the
    // token on a command line.
    snooper.stdin.write(
      `${JSON.stringify({ token: launchUrl.searchParams.get("t"), port: launchUrl.port, userData })}\n`,
    );
    const line = await snooped.waitFor(
      (text) => text.startsWith("RESULT "),
      20_000,
      "the other user's report",
    );
    // sawLaunchPage must be true: it proves that the other user did see the browser's command
    // line, so a false sawToken means more than an empty scan. EACCES shows that both paths are
    // closed to that user and not merely absent, which would give ENOENT. The 403 answers cover a
    // wrong token, a page request without a session and a WebSocket upgrade, which would report
    // 101 if accepted.
    expect(JSON.parse(line.slice("RESULT ".length))).toEqual({
      sawToken: false,
      sawLaunchPage: true,
      files: ["EACCES", "EACCES"],
      launch: 403,
      document: 403,
      bridge: 403,
    });
  });
});
