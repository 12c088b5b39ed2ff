// The receiver's window as a user meets it: the built receiver inside a network namespace, its
// window opened in Chromium on the receiver's side.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import {
  launchChromiumIn,
  makeHome,
  PHONE_SERVER_LISTENING,
  pollUntil,
  requireBuiltReceiver,
  startReceiver,
  waitForFile,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as { RECEIVER_STATE?: unknown }).RECEIVER_STATE === "object",
  );
  return page;
}

describe("the receiver's window", { timeout: 90_000 }, () => {
  it("keeps the theme chosen with the moon button and reopens dark on the last tab", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const receiver = startReceiver(pair, home, userData);
    context.onTestFinished(() => void receiver.child.kill("SIGTERM"));
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    const urlFile = join(userData, "window-url");
    const firstUrl = await waitForFile(urlFile);
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());

    const page = await openWindow(browser, firstUrl);
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    await page.click("#btn-sidebar-open-guide");
    await page.click("#theme-toggle");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    const configPath = join(userData, "receiver-config.json");
    await pollUntil(
      () => JSON.parse(readFileSync(configPath, "utf8")).settings?.theme,
      (theme) => theme === "dark",
      10_000,
      'the theme "dark" in the configuration',
    );

    // Closing hides the window (minimise to tray is on); a second launch shows it again.
    await page.close();
    await receiver.output.waitFor((line) => line.includes("keeps running"), 15_000, "the window to close");
    const again = startReceiver(pair, home, userData);
    expect((await again.exited).code).toBe(0);
    const secondUrl = await pollUntil(
      () => readFileSync(urlFile, "utf8").trim(),
      (url) => url !== firstUrl,
      15_000,
      "a new window address",
    );
    const reopened = await openWindow(browser, secondUrl);
    expect(await reopened.getAttribute("html", "data-theme")).toBe("dark");
    const shownPanes = await reopened.$$eval(".tab-pane-container", (panes) =>
      panes.filter((pane) => (pane as HTMLElement).style.display !== "none").map((pane) => pane.id),
    );
    expect(shownPanes).toEqual(["tab-guides"]);
    expect(await reopened.textContent("#page-title")).toBe("Features & User Guide");
    expect(await reopened.isVisible("#btn-header-back-onboarding")).toBe(true);
  });
});
