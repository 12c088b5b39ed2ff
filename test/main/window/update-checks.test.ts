/*
 * Checks how versions are compared and what a store update check tells the window page. Each check
 * runs against a real HTTP server on the loopback address, which records the request and answers
 * with a chosen status and body. The update check fetches that manifest, compares it with running
 * version 2.1.0 and pushes one of three results to a fake window: available, not available or
 * error. The server and the recorded requests are shared by the suite and cleared after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../../src/shared/channels.js";
import {
  compareSemver2,
  createStoreUpdateCheck,
  STORE_CHECK_FAILED_MESSAGE,
} from "../../../src/main/window/update-checks.js";
import { recordingLogger } from "../../support/fakes.js";
import { fakeWindow } from "../../support/fake-window.js";

describe("compareSemver2", () => {
  // A positive result means the first version is the newer one. Parts compare as numbers, so
  // 2.10.0 is above 2.9.0 although "10" sorts before "9" as text, and a missing part counts as
  // zero, so 2.1 equals 2.1.0.
  it.each([
    ["v2.2.0", "2.1.9", 1],
    ["2.1", "2.1.0", 0],
    ["2.10.0", "2.9.0", 1],
    ["2.1.0-beta.1", "2.1.0", 1],
    ["V3.0.0", "1.0.0", -1],
    ["1.0.0", "1.0.1", -1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareSemver2(a, b)).toBe(expected);
  });
});

describe("the store's version manifest check", () => {
  let server: Server | undefined;
  const requests: Array<{ url?: string; cacheControl?: string }> = [];

  afterEach(async () => {
    // The promise settles through the callback of close, so a test in this suite has to have
    // started a server, as check does.
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    requests.length = 0;
  });

  /** A manifest server on 127.0.0.1 answering every request with the given status and body. */
  async function serve(status: number, body: string): Promise<string> {
    server = createServer((request, response) => {
      requests.push({ url: request.url, cacheControl: request.headers["cache-control"] });
      response.writeHead(status, { "content-type": "application/json" });
      response.end(body);
    });
    // Port 0 lets the system pick a free port. The real number can be read only once the server is
    // listening, so the address is built after this wait.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
  }

  async function check(status: number, body: string, options: { manual?: boolean; window?: boolean } = {}) {
    const manifestUrl = await serve(status, body);
    // Starts hidden, so that bringing the window forward shows up as recorded calls.
    const main = fakeWindow("main", { visible: false });
    const log = recordingLogger();
    const checkWindowsStoreUpdates = createStoreUpdateCheck({
      getReceiverVersion: () => "2.1.0",
      getMainWindow: () => (options.window === false ? null : main.window),
      manifestUrl,
      logger: log,
    });
    await checkWindowsStoreUpdates(options.manual ?? false);
    return { pushes: main.pushes, calls: main.calls, log };
  }

  it("offers a newer version, brings the window forward and asks without a cache", async () => {
    const { pushes, calls } = await check(
      200,
      JSON.stringify({ windows: { latestVersion: "2.2.0", highlights: ["Faster", 3] } }),
    );
    expect(requests).toEqual([{ url: "/version.json", cacheControl: "no-cache" }]);
    // The window is shown and focused before the offer is sent.
    expect(calls).toEqual(["show", "focus", `send:${CHANNELS.pushes.updateAvailable}`]);
    // The highlight 3 is dropped because it is not a string; the rest of the offer stands.
    expect(pushes[0]?.args).toEqual([{ version: "2.2.0", highlights: ["Faster"], isStore: true }]);
  });

  it.each([
    ["the running version", { windows: { latestVersion: "2.1.0" } }],
    ["no windows object", { other: 1 }],
    ["an empty latest version", { windows: { latestVersion: "" } }],
  ])("answers not available for %s", async (_case, manifest) => {
    // The manual flag given here must come back in the push, together with the running version
    // rather than the manifest's.
    const { pushes } = await check(200, JSON.stringify(manifest), { manual: true });
    expect(pushes).toEqual([
      {
        channel: CHANNELS.pushes.updateNotAvailable,
        args: [{ version: "2.1.0", isManual: true, isStore: true }],
      },
    ]);
  });

  it.each([
    ["a failed status", 404, "{}", "HTTP 404"],
    ["a body that is not JSON", 200, "<html>", "JSON"],
    [
      "a latest version that is a number",
      200,
      JSON.stringify({ windows: { latestVersion: 3 } }),
      "not a text",
    ],
  ])("reports %s as the fixed error, the cause only to the log", async (_case, status, body, cause) => {
    // In the 404 case the body is valid JSON, so the status alone has to cause the failure.
    const { pushes, log } = await check(status, body, { manual: true });
    expect(pushes).toEqual([
      {
        channel: CHANNELS.pushes.updateError,
        args: [{ message: STORE_CHECK_FAILED_MESSAGE, isManual: true, isStore: true }],
      },
    ]);
    expect(log.lines.find((line) => line.level === "warn")?.context?.error).toContain(cause);
  });

  it("shows nothing without a window, and logs the result", async () => {
    // Version 9.0.0 would be offered if there were a window, so the empty push list is due to the
    // missing window and not to the comparison.
    const { pushes, log } = await check(200, JSON.stringify({ windows: { latestVersion: "9.0.0" } }), {
      window: false,
    });
    expect(pushes).toEqual([]);
    expect(log.lines.map((line) => line.message)).toContain("[StoreUpdate] Manifest check result");
  });
});
