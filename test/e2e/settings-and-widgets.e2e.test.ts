// The settings tab, its resets and the dashboard's power timer as a user meets them: the built
// receiver inside a network namespace, its window in Chromium on the receiver's side, a phone on
// the other side of the link.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, type TestContext } from "vitest";
import { createNetnsPairForTest, type NetnsPair } from "../support/netns.js";
import {
  launchChromiumIn,
  makeHome,
  PHONE_PORT,
  PHONE_SERVER_LISTENING,
  pollUntil,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  waitForFile,
  type PhoneProcess,
} from "./support/receiver.js";

// Each test builds its own receiver, browser page and paired phone through
// receiverWithPairedPhone, then drives the page by its element ids. Outcomes are checked in the
// page, in the receiver's configuration file and in the phone's replies. The set-up order matters:
// the receiver must listen before the phone connects, and the pairing code has to be read off the
// page before the phone can send it. The hook here fails the suite early when the build output
// does not exist.
beforeAll(() => requireBuiltReceiver());

/**
 * Reads the file afresh on each call, so a poll sees the latest write. A missing or unparsable
 * file throws, and the cast checks nothing at run time.
 */
const readConfig = (userData: string) =>
  JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8")) as {
    trustedDevices: unknown[];
    hasCompletedOnboarding?: boolean;
    settings?: Record<string, unknown>;
  };

/** Whether the page's scripts have run, after a full render too (they run as one script). */
async function pageReady(page: Page): Promise<void> {
  // The predicate runs inside the browser, so `window` is the page's own; the cast only satisfies
  // the type checker.
  await page.waitForFunction(() => typeof (window as { switchTab?: unknown }).switchTab === "function");
}

/**
 * A receiver whose window shows, with one phone paired through the wizard's code and then
 * authenticated on its own connection ("owner"). A config written before start may set settings.
 */
async function receiverWithPairedPhone(context: TestContext, settings?: Record<string, unknown>) {
  // The home goes last, once the pair's teardown has ended every process in it.
  const { home, userData, cleanup } = makeHome();
  // Vitest runs these hooks in reverse order of registration: the browser closes first, the
  // receiver stops next, and this removal runs after both.
  context.onTestFinished(cleanup);
  const pair: NetnsPair = await createNetnsPairForTest(context);
  // The file has to be in place before startReceiver. Without settings the receiver starts with
  // neither a configuration file nor a data folder.
  if (settings) {
    // makeHome only names this folder and does not create it.
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(userData, "receiver-config.json"),
      JSON.stringify({
        serverId: "desktop-e2e",
        trustedDevices: [],
        hasCompletedOnboarding: false,
        settings,
      }),
      { mode: 0o600 },
    );
  }
  const receiver = startReceiver(pair, home, userData);
  // Waiting for the exit, not only sending the signal, keeps the later removal of the home from
  // running under a live receiver.
  context.onTestFinished(async () => {
    receiver.child.kill("SIGTERM");
    await receiver.exited;
  });
  // The phone can connect only after this. The line may already have gone by, which is fine, as
  // waitFor searches earlier lines too.
  await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
  const url = await waitForFile(join(userData, "window-url"));
  const browser = await launchChromiumIn(pair, home);
  context.onTestFinished(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await pageReady(page);
  const phone: PhoneProcess = await startPhone(pair);
  const phoneUrl = `ws://${pair.pc.address}:${PHONE_PORT}`;
  // textContent joins the row's digits into one string, which is sent as the code unchanged.
  const pairCode = (await page.textContent("#onboarding-pin-digits-row"))!;
  const { token } = await phone.call({
    op: "pair",
    name: "pairing",
    url: phoneUrl,
    clientId: "pixel-e2e",
    pairCode,
    deviceName: "Pixel E2E",
  });
  await phone.call({ op: "close", name: "pairing" });
  await phone.call({ op: "authenticate", name: "owner", url: phoneUrl, clientId: "pixel-e2e", token });
  // The page hides the wizard in its own time, after the phone's calls have returned. Without this
  // wait a test could act on a page that still shows it.
  await page.waitForFunction(() => document.getElementById("onboarding-section")?.style.display === "none");
  return { page, phone, userData, receiver };
}

async function openSettingsSection(page: Page, section: string): Promise<void> {
  // isVisible answers at once without waiting, so the page must already be ready here. With no
  // visible tab button the section item is clicked directly.
  if (await page.isVisible('.nav-tab-btn[data-tab="settings"]'))
    await page.click('.nav-tab-btn[data-tab="settings"]');
  await page.click(`.settings-nav-item[data-settings-section="${section}"]`);
}

/** Confirms a reset and waits for the full render that follows it. */
async function confirmReset(page: Page, button: string): Promise<void> {
  await openSettingsSection(page, "about");
  await page.click(button);
  // The new render is recognised by its changed address, so the old one must be noted before
  // confirming. Read afterwards, it could already be the new one, and the wait would run out.
  const before = page.url();
  await page.click("#btn-confirm-reset-action");
  await page.waitForURL((address) => address.href !== before, { timeout: 20_000 });
  await pageReady(page);
}

// The limit covers set-up as well, since each test starts its own receiver, browser and phone.
describe("the settings tab and the dashboard widgets, whole process", { timeout: 120_000 }, () => {
  it('turning "Minimize to Tray on Close" off writes it to the configuration', async (context) => {
    const { page, userData } = await receiverWithPairedPhone(context);
    await openSettingsSection(page, "general");
    expect(await page.isChecked("#setting-minimize-tray")).toBe(true);
    await page.click("#setting-minimize-tray");
    expect(await page.isChecked("#setting-minimize-tray")).toBe(false);
    // The checkbox changes at once, but another process writes the file later, hence the poll.
    // While the setting is absent the reading is undefined, which is not false, so polling goes
    // on.
    await pollUntil(
      () => readConfig(userData).settings?.minimizeToTrayOnClose,
      (value) => value === false,
      10_000,
      "minimizeToTrayOnClose false in the configuration",
    );
  });

  it('"Reset Preferences" with a custom folder renders Settings again with the default folder; the phone stays paired', async (context) => {
    const custom = mkdtempSync(join(tmpdir(), "kr-e2e-custom-drop-"));
    // This folder lies outside the receiver's home, so the home's cleanup would leave it behind.
    context.onTestFinished(() => rmSync(custom, { recursive: true, force: true }));
    const { page, userData } = await receiverWithPairedPhone(context, {
      downloadsDirectory: custom,
      theme: "dark",
    });
    await openSettingsSection(page, "storage");
    expect(await page.textContent("#section-storage .path-status-tag")).toBe("Custom Directory");
    expect(await page.textContent("#settings-downloads-path")).toBe(custom);

    await confirmReset(page, "#btn-reset-all-settings");
    expect(await page.isVisible("#tab-settings")).toBe(true);
    expect(await page.textContent("#page-title")).toBe("Settings");
    // The test started with "dark", so "light" shows that the reset reached the theme and not only
    // the folder.
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    await page.click('.settings-nav-item[data-settings-section="storage"]');
    expect(await page.textContent("#section-storage .path-status-tag")).toBe("Default Downloads Folder");
    expect(await page.isVisible("#btn-reset-downloads-dir")).toBe(false);
    const config = readConfig(userData);
    expect(config.trustedDevices).toHaveLength(1);
    expect(config.hasCompletedOnboarding).toBe(true);
    expect(config.settings?.downloadsDirectory).toBe("");
  });

  it('"Factory Reset" renders the dashboard with the wizard and disconnects the phone', async (context) => {
    const { page, phone, userData } = await receiverWithPairedPhone(context);
    // Started before the reset, because the close can arrive while the page is still rendering.
    // The outer limit of 35 s exceeds the driver's 30 s, so a close that does not come is reported
    // by the driver's own error.
    const closed = phone.call({ op: "waitClosed", name: "owner", timeoutMs: 30_000 }, 35_000);
    await confirmReset(page, "#btn-factory-reset");
    expect(await closed).toMatchObject({ code: 4001, reason: "Device revoked" });
    expect(await page.isVisible("#onboarding-section")).toBe(true);
    expect(await page.isVisible("#tab-dashboard")).toBe(true);
    expect(await page.textContent("#page-title")).toBe("Get Started");
    expect(await page.textContent("#onboarding-pin-digits-row")).toMatch(/^\d{4}$/);
    expect(readConfig(userData)).toMatchObject({ trustedDevices: [], hasCompletedOnboarding: false });
  });

  it('a phone\'s "system.power_timer" shows its countdown in the open page, which cancels it', async (context) => {
    const { page, phone } = await receiverWithPairedPhone(context);
    expect(await page.isVisible("#power-timer-idle-view")).toBe(true);
    const reply = await phone.call({
      op: "command",
      name: "owner",
      type: "system.power_timer",
      payload: { action: "restart", minutes: 90 },
    });
    // The phone driver returns "command.error" as an ordinary reply too, so the type has to be
    // checked.
    expect(reply.type).toBe("command.ack");
    await page.waitForFunction(
      () => document.getElementById("power-timer-active-view")?.style.display === "flex",
    );
    expect(await page.textContent("#active-action-label")).toBe("PC Restart in");
    // Ninety minutes read 1:30:00 at first. The pattern also takes 1:29:50 to 1:29:59, which
    // leaves about ten seconds between the command and this reading.
    expect(await page.textContent("#countdown-time-readout")).toMatch(/^1:(30:00|29:5\d)$/);
    await page.click("#btn-cancel-power-timer");
    await page.waitForFunction(
      () => document.getElementById("power-timer-idle-view")?.style.display === "flex",
    );
  });
});
