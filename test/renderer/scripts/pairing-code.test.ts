// The pairing code displays (hero card, wizard step 2, pair dialog): one countdown for all, the
// renewal when the code runs out, and a new code applied in place.
import { expect, it } from "vitest";
import { formatCountdown } from "../../../src/renderer/countdown.js";
import { renderQRPanel } from "../../../src/renderer/QRPanel.js";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock, PAGE_START_TIME } from "../support/fake-main.js";
import { inspectorForBlock } from "../support/markup.js";

/**
 * Expiries in the page tests are absolute times built on the page's own start time, so NOW +
 * 300_000 reads 05:00 at load however late the test really runs.
 */
const NOW = PAGE_START_TIME;

// Part seconds round up and overdue times stop at zero. With 400 ms left the text is 00:01, 61_000
// ms gives one minute and one second, and -5_000 still gives 00:00, so 00:00 appears only when
// nothing is left.
it.each([
  [300_000, "05:00"],
  [61_000, "01:01"],
  [400, "00:01"],
  [1, "00:01"],
  [0, "00:00"],
  [-5_000, "00:00"],
])("formatCountdown with %i ms left gives %s", (left, text) => {
  expect(formatCountdown(NOW + left, NOW)).toBe(text);
});

/** A page showing all three displays: the wizard (not onboarded) with the dashboard hero card in it. */
function codeModel(overrides: Partial<ReceiverAppViewModel> = {}): ReceiverAppViewModel {
  // The overrides are spread last, so a test can replace the expiry, the PIN or the host while the
  // page stays in the wizard.
  return sampleViewModel({
    hasCompletedOnboarding: false,
    expiresAt: NOW + 300_000,
    pinCode: "4821",
    ...overrides,
  });
}

describeWithBrowser("the pair dialog's panel", () => {
  const handle = inspectorForBlock();

  it("with a code: digits, expiry, address and the store QR", async () => {
    // This expiry comes from the real clock, not from NOW. Time passes between this line and the
    // rendering, which is why the text check below accepts 01:59 as well as 02:00.
    const model = sampleViewModel({ expiresAt: Date.now() + 120_000 });
    await handle.inspector.load(renderQRPanel(model));
    expect(await handle.inspector.text(".qr-canvas-title")).toBe("Pair Your Device");
    expect(await handle.inspector.texts("#modal-pin-digits-row .hero-pin-digit.modal-pin-digit")).toEqual([
      "4",
      "8",
      "2",
      "1",
    ]);
    // The attribute holds the raw expiry in milliseconds. The page's countdown reads it from
    // there, as the countdown block shows by changing it.
    expect(await handle.inspector.attr("#modal-qr-expiry-value", "data-expires-at")).toBe(
      String(model.expiresAt),
    );
    expect(await handle.inspector.text("#modal-qr-expiry-value")).toMatch(/^0[12]:\d\d$/);
    expect(await handle.inspector.text("#modal-pin-label")).toBe("PAIRING PIN CODE");
    expect(await handle.inspector.text("#modal-ip-copy-val")).toBe("192.168.1.20:43210");
    expect(await handle.inspector.text(".manual-address-line strong")).toBe("studio-pc");
    expect(await handle.inspector.attr(".qr-install-img", "src")).toBe(model.playStoreQrDataUrl);
    expect(await handle.inspector.attr(".btn-store-link", "href")).toContain(
      "/store/apps/details?id=com.kivrelremote.mobile",
    );
    expect(await handle.inspector.isShown("#modal-firewall-notice")).toBe(false);
  });

  // Either gap is enough to lose the code. A null host shows the given error message, while an
  // expiry of 0 with a usable host falls back to the general request to refresh.
  it.each([
    ["no LAN address", { host: null, errorMessage: "No network" }, "No network"],
    ["no expiry", { host: "10.0.0.2", expiresAt: 0 }, "Refresh the connection code to pair your phone."],
  ])("without a code (%s): the reason and a refresh button", async (_name, props, reason) => {
    await handle.inspector.load(renderQRPanel({ port: 43210, deviceName: "pc", ...props }));
    expect(await handle.inspector.text(".qr-canvas-title")).toBe("Connect Kivrel Roruzu");
    expect(await handle.inspector.text(".qr-canvas-desc")).toBe(reason);
    expect(await handle.inspector.text("#modal-refresh-qr.btn-refresh-qr.btn-primary")).toBe("Refresh Code");
    // Without a code the digit row is left out of the markup, not merely hidden, so a code that
    // arrives later finds no boxes to fill in this dialog.
    expect(await handle.inspector.count("#modal-pin-digits-row")).toBe(0);
    expect(await handle.inspector.count("#modal-firewall-notice")).toBe(1);
  });
});

describeWithBrowser("pairing code countdown in the page", () => {
  const fake = fakeMainForBlock();
  /** The expiry texts of the wizard, the hero card and the pair dialog, in page order. */
  const texts = () => fake.page.$$eval(".qr-timer-value", (all) => all.map((element) => element.textContent));
  /** Presses a button as a script would, wherever it is shown. */
  const press = (selector: string) =>
    fake.page.$eval(selector, (button) => (button as HTMLButtonElement).click());
  // Filtering by channel keeps other messages, such as those sent by page scripts at load, out of
  // the count of renewals.
  const renewals = async () => (await fake.sent()).filter(([channel]) => channel === "refreshPairingCode");

  it("every display shows the time to the latest expiry among them, once a second", async () => {
    await fake.load(codeModel());
    // Only the dialog's expiry moves, to 420 seconds after the start. The other two displays keep
    // 300 seconds in their own attributes and must still follow the later time.
    await fake.page.evaluate(
      (later) => {
        document.getElementById("modal-qr-expiry-value")!.setAttribute("data-expires-at", String(later));
      },
      NOW + 120_000 + 300_000,
    );
    // Changing the attribute repaints nothing by itself. The next tick picks it up: 420 seconds
    // less the one that passed is 419, or 06:59 in all three places.
    expect(await texts()).toEqual(["05:00", "05:00", "05:00"]);
    await fake.clock.runFor(1000);
    expect(await texts()).toEqual(["06:59", "06:59", "06:59"]);
    expect(fake.consoleErrors).toEqual([]);
  });

  it("a page without a code keeps its texts and never asks for one", async () => {
    const model = codeModel();
    // The keys are removed instead of set to undefined, so the page is rendered from a model that
    // really lacks them.
    for (const key of ["expiresAt", "pinCode", "qrDataUrl"] as const) Reflect.deleteProperty(model, key);
    await fake.load(model);
    const before = await texts();
    await fake.clock.runFor(10_000);
    expect(await texts()).toEqual(before);
    // Two texts, not three: the dialog's variant without a code has no countdown. The 00:00 left
    // by the rendering must not be taken for a code that has just run out, which would send a
    // renewal.
    expect(before).toEqual(["00:00", "00:00"]);
    expect(await renewals()).toEqual([]);
  });

  it("at the expiry every text reads Refreshing… and one renewal leaves", async () => {
    // 2,400 ms rounds up to 00:03. After two ticks 400 ms remain, shown as 00:01, and the third
    // tick falls past the expiry and switches the text.
    await fake.load(codeModel({ expiresAt: NOW + 2_400 }));
    expect(await texts()).toEqual(["00:03", "00:03", "00:03"]);
    await fake.clock.runFor(2_000);
    expect(await texts()).toEqual(["00:01", "00:01", "00:01"]);
    expect(await renewals()).toEqual([]);
    await fake.clock.runFor(1_000);
    expect(await texts()).toEqual(["Refreshing…", "Refreshing…", "Refreshing…"]);
    // Five more ticks pass with no answer from the main logic. The expired code must not ask again
    // on each of them, so exactly one renewal is expected.
    await fake.clock.runFor(5_000);
    expect(await renewals()).toEqual([["refreshPairingCode"]]);
  });

  it("a new code while Refreshing… restarts at 05:00 and pops the digits for 200 ms", async () => {
    // With 500 ms left, the first tick at 1,000 ms is already past the expiry, so the new code
    // arrives while the displays read Refreshing….
    await fake.load(codeModel({ expiresAt: NOW + 500 }));
    await fake.clock.runFor(1_000);
    await press("#hero-refresh-qr");
    expect(await fake.page.isDisabled("#hero-refresh-qr")).toBe(true);
    // The page clock has moved on since NOW, so the new expiry is counted from the page's present
    // time. Counted from NOW it would already read 04:59.
    const at = await fake.page.evaluate(() => Date.now());
    await fake.push("PairingCodeUpdate", {
      expiresAt: at + 300_000,
      pinCode: "7305",
      host: "192.168.1.20",
      port: 43210,
      qrDataUrl: "data:image/png;base64,AAAA",
    });
    expect(await texts()).toEqual(["05:00", "05:00", "05:00"]);
    const digits = (selector: string) =>
      fake.page.$$eval(`${selector} .hero-pin-digit`, (boxes) =>
        boxes.map((box) => [box.textContent, (box as HTMLElement).style.transform]),
      );
    // The digits are read before the page clock moves again, while the enlarged look is still set
    // inline on each box.
    expect(await digits("#hero-pin-digits-row")).toEqual([
      ["7", "scale(1.12)"],
      ["3", "scale(1.12)"],
      ["0", "scale(1.12)"],
      ["5", "scale(1.12)"],
    ]);
    expect((await digits("#onboarding-pin-digits-row")).map(([digit]) => digit).join("")).toBe("7305");
    await fake.clock.runFor(200);
    expect((await digits("#modal-pin-digits-row")).map(([, transform]) => transform)).toEqual([
      "",
      "",
      "",
      "",
    ]);
    // Only the hero card's button was pressed, yet the new code must leave the buttons of all
    // three displays usable.
    for (const id of ["#hero-refresh-qr", "#onboarding-refresh-qr", "#modal-refresh-qr"]) {
      expect(await fake.page.isDisabled(id)).toBe(false);
    }
    // The app's store QR stays what it was.
    expect(await fake.page.getAttribute("#download-app-modal-overlay .qr-img", "src")).toBe(
      codeModel().playStoreQrDataUrl,
    );
    // Together with the 200 ms of the pop, 1,200 ms have passed since the code arrived. One tick
    // fits in that, so 299 seconds are shown.
    await fake.clock.runFor(1_000);
    expect(await texts()).toEqual(["04:59", "04:59", "04:59"]);
  });

  it("two codes within 200 ms leave every box in its own look 200 ms after the second", async () => {
    await fake.load(codeModel());
    const looks = () =>
      // Inline styles only: the sheet's transitions run on the wall clock, not the page's.
      fake.page.$$eval(".pin-digits-row .hero-pin-digit", (boxes) =>
        boxes.map((box) => (box as HTMLElement).style.cssText),
      );
    const ownLooks = await looks();
    // Four digits in each of three displays make twelve boxes.
    expect(ownLooks).toHaveLength(12);
    // Counted from here, the first pop would end at 200 ms. The second code comes at 100 ms and
    // moves the end to 300 ms, so the boxes are checked at 250 ms and again at 300 ms.
    await fake.push("PairingCodeUpdate", { expiresAt: NOW + 300_000, pinCode: "1111" });
    await fake.clock.runFor(100);
    await fake.push("PairingCodeUpdate", { expiresAt: NOW + 300_100, pinCode: "2222" });
    await fake.clock.runFor(150);
    // The first pop's return is due now, but the second code is still being shown off.
    expect((await looks()).every((look) => look.includes("transform: scale(1.12)"))).toBe(true);
    await fake.clock.runFor(50);
    // The whole inline style must match what it was before the first code. If the second pop took
    // the enlarged look for a box's own, the boxes would stay enlarged here.
    expect(await looks()).toEqual(ownLooks);
    expect(await fake.page.textContent("#hero-pin-digits-row")).toBe("2222");
  });

  it("a double press sends one renewal; a renewal without a code gives the buttons back", async () => {
    await fake.load(codeModel());
    // The first press disables the button, and a scripted click on a disabled button does nothing,
    // so the second press sends no message.
    await press("#hero-refresh-qr");
    await press("#hero-refresh-qr");
    expect(await renewals()).toEqual([["refreshPairingCode"]]);
    expect(await fake.page.$eval("#hero-refresh-qr", (button) => (button as HTMLElement).style.opacity)).toBe(
      "0.7",
    );
    // This answer carries an error and no PIN. It ends the wait and enables the button, but the
    // digits already on show stay as they are.
    await fake.push("PairingCodeUpdate", {
      host: null,
      port: 43210,
      errorMessage: "No local network IP address was detected.",
    });
    expect(await fake.page.isDisabled("#hero-refresh-qr")).toBe(false);
    expect(await fake.page.textContent("#hero-pin-digits-row")).toBe("4821");
    // A further press must get through, which shows that the failed renewal left nothing blocking
    // the next one.
    await press("#hero-refresh-qr");
    expect(await renewals()).toHaveLength(2);
  });

  it("a code reaching a page rendered without one fills the hero card and the wizard and starts counting", async () => {
    const model = codeModel({ host: null });
    for (const key of ["expiresAt", "pinCode", "qrDataUrl"] as const) Reflect.deleteProperty(model, key);
    await fake.load(model);
    await fake.push("PairingCodeUpdate", {
      expiresAt: NOW + 90_000,
      pinCode: "1234",
      host: "10.0.0.5",
      port: 43210,
    });
    // The hero card and the wizard keep their digit rows even when rendered without a code, so the
    // push can fill them in place. The 90 seconds then read 01:30.
    expect(await fake.page.textContent("#hero-pin-digits-row")).toBe("1234");
    expect(await fake.page.textContent("#onboarding-pin-digits-row")).toBe("1234");
    expect(await fake.page.textContent("#hero-qr-expiry-value")).toBe("01:30");
    // The dialog keeps its variant without a code until the next full render.
    expect(await fake.page.textContent("#qr-modal-overlay .qr-canvas-title")).toBe("Connect Kivrel Roruzu");
  });
});
