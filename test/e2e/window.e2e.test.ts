// The receiver's window as a user meets it: the built receiver inside a network namespace, its
// window opened in Chromium on the receiver's side.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it, type TestContext } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import type { NetnsPair } from "../support/netns.js";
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

beforeAll(() => requireBuiltReceiver());

/**
 * Loading the address is not enough: the wait holds until the page has an object in
 * `window.RECEIVER_STATE`. Clicks made earlier could meet a page whose own state is not there yet.
 */
async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as { RECEIVER_STATE?: unknown }).RECEIVER_STATE === "object",
  );
  return page;
}

/** The receiver running on a fresh data folder, its window open in Chromium at 1280 × 800. */
async function freshReceiverWithWindow(context: TestContext) {
  const pair = await createNetnsPairForTest(context);
  const { home, userData, cleanup } = makeHome();
  // Vitest runs these hooks last registered first: the browser closes, then the receiver gets
  // SIGTERM, and the folder is cleaned up at the end. Registering each one as soon as its resource
  // exists means a failure further down still tidies up.
  context.onTestFinished(cleanup);
  const receiver = startReceiver(pair, home, userData);
  context.onTestFinished(() => void receiver.child.kill("SIGTERM"));
  await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
  // The window's address is not known in advance; the receiver writes it to this file in its data
  // folder.
  const url = await waitForFile(join(userData, "window-url"));
  const browser = await launchChromiumIn(pair, home);
  context.onTestFinished(() => browser.close());
  const page = await openWindow(browser, url);
  const phone = await startPhone(pair);
  return { pair, page, phone, userData };
}

/**
 * The client id comes from the device name, lowercased and with each run of non-word characters
 * turned into one dash, so "Pixel Seven" becomes `pixel-seven`. Two phones in one test therefore
 * need different names, or they would share an id.
 */
function pairPhone(phone: PhoneProcess, pair: NetnsPair, pairCode: string, deviceName: string) {
  return phone.call({
    op: "pair",
    name: deviceName,
    url: `ws://${pair.pc.address}:${PHONE_PORT}`,
    clientId: deviceName.toLowerCase().replace(/\W+/g, "-"),
    pairCode,
    deviceName,
  });
}

/**
 * Reads the inline style only. An element hidden or shown by a stylesheet alone gives an empty
 * string here.
 */
const displayOf = (page: Page, id: string) =>
  page.$eval(`#${id}`, (element) => (element as HTMLElement).style.display);

describe("the receiver's window", { timeout: 90_000 }, () => {
  it("greets a first start with the wizard, whose code a phone on the network pairs with", async (context) => {
    const { pair, page, phone } = await freshReceiverWithWindow(context);
    expect(await page.isVisible("#wizard-pane-1")).toBe(true);
    expect(await page.textContent("#page-title")).toBe("Get Started");
    expect(await page.isVisible("#main-nav-tabs")).toBe(false);

    // Remembered before step 2 opens, because a changed expiry stamp is the proof that a new code
    // was issued.
    const firstExpiry = await page.getAttribute("#onboarding-qr-expiry-value", "data-expires-at");
    await page.click("#wizard-step1-next");
    expect(await page.isVisible("#wizard-pane-2")).toBe(true);
    // Step 2 brings a fresh code, and it counts down.
    await page.waitForFunction(
      (before) =>
        document.getElementById("onboarding-qr-expiry-value")?.getAttribute("data-expires-at") !== before,
      firstExpiry,
    );
    // Passes from 04:00 to 05:59, so a code already down to 03:59 would fail.
    const shownTime = await page.textContent("#onboarding-qr-expiry-value");
    expect(shownTime).toMatch(/^0[45]:\d\d$/);
    await page.waitForFunction(
      (before) => document.getElementById("onboarding-qr-expiry-value")?.textContent !== before,
      shownTime,
      { timeout: 15_000 },
    );
    // Read only after the expiry changed; taken earlier, these could be the digits of the code
    // from step 1.
    const digits = (await page.textContent("#onboarding-pin-digits-row"))!;
    expect(digits).toMatch(/^\d{4}$/);
    await page.click("#toggle-manual-pin");
    expect(await page.textContent(".manual-ip-code")).toBe(`${pair.pc.address}:43210`);

    const { token } = await pairPhone(phone, pair, digits, "Pixel Seven");
    expect(token).toEqual(expect.any(String));
    await page.waitForFunction(() => document.getElementById("onboarding-section")?.style.display === "none");
    expect(await displayOf(page, "dashboard-main-section")).toBe("grid");
    expect(await page.isVisible("#main-nav-tabs")).toBe(true);
    expect(await page.textContent("#page-title")).toBe("Dashboard");
  });

  it("a knock while Macros is shown opens the pair dialog, and a pairing closes it in green", async (context) => {
    const { pair, page, phone } = await freshReceiverWithWindow(context);
    // A first pairing ends the wizard; until then the tabs are not visible and Macros could not be
    // clicked.
    await pairPhone(phone, pair, (await page.textContent("#onboarding-pin-digits-row"))!, "First Phone");
    await page.waitForFunction(() => document.getElementById("onboarding-section")?.style.display === "none");
    await page.click('.nav-tab-btn[data-tab="macros"]');

    // The knock is one plain HTTP POST, sent by a separate Node process in the phone's namespace.
    // The script prints only the JSON answer, so its whole output can be parsed.
    const knock = await pair.run("phone", process.execPath, [
      "-e",
      `fetch("http://${pair.pc.address}:${PHONE_PORT}/api/pair/knock", { method: "POST", ` +
        `headers: { "Content-Type": "application/json" }, body: JSON.stringify({ deviceName: "Second Phone" }) })` +
        `.then((r) => r.json()).then((b) => console.log(JSON.stringify(b)))`,
    ]);
    expect(JSON.parse(knock.stdout)).toMatchObject({ ok: true });
    await page.waitForFunction(() =>
      document.getElementById("qr-modal-overlay")?.classList.contains("active"),
    );
    expect(await page.textContent("#page-title")).toBe("Macros");

    // The green label is soon replaced, and reading the page at intervals could miss it. The
    // observer notes the text after each batch of changes, so it has to be in place before the
    // phone pairs. The list hangs on `window` for a later evaluate call to fetch.
    await page.evaluate(() => {
      const seen: string[] = [];
      Reflect.set(window, "__labels", seen);
      const label = document.getElementById("modal-pin-label")!;
      new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const digits = (await page.textContent("#modal-pin-digits-row"))!;
    await pairPhone(phone, pair, digits, "Second Phone");
    await page.waitForFunction(
      () => !document.getElementById("qr-modal-overlay")?.classList.contains("active"),
    );
    expect(await page.evaluate(() => Reflect.get(window, "__labels"))).toContain(
      "✓ CONNECTED TO SECOND PHONE",
    );
    await page.waitForFunction(
      () => document.getElementById("modal-pin-label")?.textContent === "PAIRING PIN CODE",
    );
  });

  it("keeps the theme chosen with the moon button and reopens dark on the last tab", async (context) => {
    // Set up by hand because the steps below need `home`, `receiver` and `browser`, which
    // `freshReceiverWithWindow` does not return. No phone is started, so the receiver stays
    // unpaired throughout.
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
    // The page turns dark before the setting is sure to be on disk. Without this wait the window
    // could close before the choice was stored.
    await pollUntil(
      () => JSON.parse(readFileSync(configPath, "utf8")).settings?.theme,
      (theme) => theme === "dark",
      10_000,
      'the theme "dark" in the configuration',
    );

    // Closing hides the window (minimise to tray is on); a second launch shows it again.
    await page.close();
    // The second launch must find the window closed and the receiver still alive, so the test
    // waits for the receiver's own line about that.
    await receiver.output.waitFor((line) => line.includes("keeps running"), 15_000, "the window to close");
    // Started on the same folders, this process leaves the work to the running receiver and ends
    // by itself with code 0, which is why no hook stops it.
    const again = startReceiver(pair, home, userData);
    expect((await again.exited).code).toBe(0);
    // The file may still hold the first address for a while, so reading it just once could reopen
    // the old one.
    const secondUrl = await pollUntil(
      () => readFileSync(urlFile, "utf8").trim(),
      (url) => url !== firstUrl,
      15_000,
      "a new window address",
    );
    const reopened = await openWindow(browser, secondUrl);
    // The page may first come to the document stored before the change; the full render the show
    // asks for follows it, and on a busy machine it can come after the page has started.
    await reopened.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dark");
    expect(await reopened.getAttribute("html", "data-theme")).toBe("dark");
    // Panes without an inline `display: none` count as shown. Comparing the whole list proves that
    // the guide is open and that no other pane is.
    const shownPanes = await reopened.$$eval(".tab-pane-container", (panes) =>
      panes.filter((pane) => (pane as HTMLElement).style.display !== "none").map((pane) => pane.id),
    );
    expect(shownPanes).toEqual(["tab-guides"]);
    expect(await reopened.textContent("#page-title")).toBe("Features & User Guide");
    expect(await reopened.isVisible("#btn-header-back-onboarding")).toBe(true);
  });
});
