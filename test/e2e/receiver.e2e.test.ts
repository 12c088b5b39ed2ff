// The built receiver as a real process inside a network namespace, driven like a user's browser
// and a phone on the other side of the link would drive it.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import {
  launchChromiumIn,
  makeHome,
  PHONE_PORT,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  type ReceiverProcess,
} from "./support/receiver.js";

const LISTENING = (line: string) => line.includes("HTTP & WebSocket server started");

async function waitForFile(path: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} did not appear`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return readFileSync(path, "utf8").trim();
}

async function stop(receiver: ReceiverProcess): Promise<{ code: number | null }> {
  receiver.child.kill("SIGTERM");
  return receiver.exited;
}

beforeAll(() => requireBuiltReceiver());

describe("the whole receiver", { timeout: 90_000 }, () => {
  it("starts, shows its code in the window, pairs and authenticates a phone, refuses a duplicate and stops on SIGTERM", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);

    const receiver = startReceiver(pair, home, userData);
    await receiver.output.waitFor(LISTENING, 20_000, "the phone server to listen");

    const configPath = join(userData, "receiver-config.json");
    const config = JSON.parse(readFileSync(configPath, "utf8"));
    expect(config.serverId).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(config.trustedDevices).toEqual([]);
    expect(statSync(configPath).mode & 0o777).toBe(0o600);

    const windowUrl = await waitForFile(join(userData, "window-url"));
    expect(statSync(join(userData, "window-url")).mode & 0o777).toBe(0o600);
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const page = await browser.newPage();
    await page.goto(windowUrl);
    await page.waitForFunction(
      () => typeof (window as { RECEIVER_STATE?: unknown }).RECEIVER_STATE === "object",
    );
    const shown = await page.evaluate(() => {
      const state = (window as unknown as { RECEIVER_STATE: { pinCode?: string; deviceName?: string } })
        .RECEIVER_STATE;
      return {
        pinCode: state.pinCode,
        deviceName: state.deviceName,
        digits: document.querySelector("#hero-pin-digits-row")?.textContent,
        computer: document.querySelector(".hero-zen-pc-name")?.textContent,
      };
    });
    expect(shown.pinCode).toMatch(/^\d{4}$/);
    expect(shown.deviceName).toBe(hostname());
    expect(shown.digits).toBe(shown.pinCode);
    expect(shown.computer).toBe(hostname());
    expect(page.url()).not.toContain("t=");

    const phone = await startPhone(pair);
    const url = `ws://${pair.pc.address}:${PHONE_PORT}`;
    const { token } = await phone.call({
      op: "pair",
      name: "first",
      url,
      clientId: "e2e-phone",
      pairCode: shown.pinCode,
      deviceName: "E2E Phone",
    });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await phone.call({ op: "close", name: "first" });
    const auth = await phone.call({
      op: "authenticate",
      name: "main",
      url,
      clientId: "e2e-phone",
      token,
      clientVersion: "1.9.0",
    });
    expect(auth.type).toBe("auth.success");
    expect((await phone.call({ op: "ping", name: "main" })).type).toBe("system.pong");
    await page.waitForFunction(
      () => document.querySelector(".hero-device-title")?.textContent === "E2E Phone",
      undefined,
      { timeout: 10_000 },
    );

    const stored = JSON.parse(readFileSync(configPath, "utf8"));
    expect(stored.trustedDevices.map((device: { clientId: string }) => device.clientId)).toEqual([
      "e2e-phone",
    ]);
    expect(stored.hasCompletedOnboarding).toBe(true);

    const duplicate = startReceiver(pair, home, userData);
    expect((await duplicate.exited).code).toBe(0);
    expect(duplicate.output.lines.join("\n")).toContain(
      "[Receiver] Another instance of Kivrel Roruzu Receiver is already running. Quitting duplicate instance.",
    );
    expect((await phone.call({ op: "ping", name: "main" })).type).toBe("system.pong");

    const stoppedAt = Date.now();
    const exit = await stop(receiver);
    expect(exit.code).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    expect(receiver.output.lines).toContain("[receiver] INFO Shutting down receiver");
    await phone.output.waitFor(
      (line) => line.includes('"event":"closed"') && line.includes('"name":"main"'),
      5000,
    );
  });

  it("starts hidden without opening a window, keeps a broken configuration aside, and keeps its id across starts", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "receiver-config.json"), "{ not json");

    // A stand-in browser that only records that it was asked to open something.
    const opened = join(home, "opened");
    const fakeBrowser = join(home, "fake-browser");
    writeFileSync(fakeBrowser, `#!/bin/sh\necho "$@" >> ${opened}\n`, { mode: 0o755 });

    const hidden = startReceiver(pair, home, userData, ["--hidden"], { KIVREL_RORUZU_BROWSER: fakeBrowser });
    await hidden.output.waitFor(LISTENING, 20_000, "the phone server to listen");
    await waitForFile(join(userData, "receiver-config.json"));
    const first = JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8"));
    expect(first.serverId).toMatch(/^desktop-/);
    const aside = readdirSync(userData).filter((name) => /^receiver-config\.json\.invalid-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]), "utf8")).toBe("{ not json");
    expect((await stop(hidden)).code).toBe(0);
    expect(existsSync(opened)).toBe(false);

    const again = startReceiver(pair, home, userData, [], { KIVREL_RORUZU_BROWSER: fakeBrowser });
    await again.output.waitFor(LISTENING, 20_000, "the phone server to listen");
    await waitForFile(opened);
    expect(readFileSync(opened, "utf8")).toContain("http://127.0.0.1:");
    expect(JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8")).serverId).toBe(
      first.serverId,
    );
    expect((await stop(again)).code).toBe(0);
  });
});
