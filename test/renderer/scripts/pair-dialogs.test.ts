// The pair-device and app-download dialogs in the page: opening and closing, the success close
// after a pairing, the knock highlight and the manual address copy.
import { expect, it } from "vitest";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

/**
 * Up to date and with a version, so that it can stand both in the trusted list and as the
 * connected client.
 */
const PHONE = { clientId: "p1", deviceName: "Phone A", clientVersion: "2.0.0", isOutdated: false };

describeWithBrowser("pair-device and app-download dialogs", () => {
  const fake = fakeMainForBlock();
  // An overlay is open exactly when it has the active class, so this reads the state and not what
  // is painted.
  const isOpen = (overlay: string) =>
    fake.page.$eval(overlay, (element) => element.classList.contains("active"));
  // Gives the ids of all highlighted rows, so a comparison with a list of one also proves that no
  // other row pulses.
  const pulsing = () => fake.page.$$eval(".pin-highlight-pulse", (rows) => rows.map((row) => row.id));
  const label = () => fake.page.textContent("#modal-pin-label");

  // After the name come the view model changes, an action to run after loading, the rows that must
  // pulse and whether the pair dialog ends up open. A knock highlights digits already in view.
  // Where a phone fills the hero or Guides is shown, it opens the dialog instead, without a pulse.
  // The action is a function because the table is built before a page exists.
  it.each<[string, Partial<ReceiverAppViewModel>, (() => Promise<void>) | null, string[], boolean]>([
    [
      "pair dialog open",
      {},
      async () => void (await fake.page.click("#btn-open-qr-modal")),
      ["modal-pin-digits-row"],
      true,
    ],
    ["onboarded, dashboard, no phone", {}, null, ["hero-pin-digits-row"], false],
    ["a phone shown in the hero", { activeConnectedClient: PHONE, trustedDevices: [PHONE] }, null, [], true],
    ["onboarding, Guides shown", { hasCompletedOnboarding: false, activeTab: "guides" }, null, [], true],
  ])("a knock with the %s", async (_name, overrides, before, pulsed, dialogOpen) => {
    await fake.load(sampleViewModel(overrides));
    if (before) await before();
    await fake.push("PairKnockNotice", { requester: { name: "phone" } });
    expect(await pulsing()).toEqual(pulsed);
    expect(await isOpen("#qr-modal-overlay")).toBe(dialogOpen);
    expect(await isOpen("#download-app-modal-overlay")).toBe(false);
    // The highlight lasts 3500 ms: still there after 3499, gone one millisecond later. The second
    // list would also reveal a pulse that started late.
    await fake.clock.runFor(3499);
    expect(await pulsing()).toEqual(pulsed);
    await fake.clock.runFor(1);
    expect(await pulsing()).toEqual([]);
  });

  it("a knock on the wizard's first step moves to step 2, renews the code and pulses the wizard's digits", async () => {
    await fake.load(sampleViewModel({ hasCompletedOnboarding: false }));
    // The requester has no name here, and the knock must work all the same.
    await fake.push("PairKnockNotice", { requester: {} });
    expect(await fake.page.$eval("#wizard-pane-2", (pane) => (pane as HTMLElement).style.display)).toBe(
      "flex",
    );
    // Exactly one renewal, the same as for a click on continue, so the knock must not add a second
    // of its own.
    expect((await fake.sent()).filter(([channel]) => channel === "refreshPairingCode")).toHaveLength(1);
    expect(await pulsing()).toEqual(["onboarding-pin-digits-row"]);
    expect(await isOpen("#qr-modal-overlay")).toBe(false);
  });

  it("a success close shows the phone in green, closes at 400 ms and restores the look at 650 ms", async () => {
    await fake.load(sampleViewModel());
    await fake.page.click("#btn-open-qr-modal");
    // Called straight from window, so the close is tested without any message from the main logic.
    await fake.page.evaluate(() => Reflect.get(window, "closePairModalWithSuccess")("Phone A"));
    // textContent ignores CSS, so the capitals are in the text itself and not the work of a
    // text-transform rule.
    expect(await label()).toBe("✓ CONNECTED TO PHONE A");
    expect(
      await fake.page.$eval("#modal-pin-hero-container", (card) => (card as HTMLElement).style.borderColor),
    ).toBe("rgb(16, 185, 129)");
    // A second success close during the first changes nothing.
    await fake.page.evaluate(() => Reflect.get(window, "closePairModalWithSuccess")("Phone B"));
    expect(await label()).toBe("✓ CONNECTED TO PHONE A");
    // The clock goes 399, 400, 650. The dialog closes at 400, but the green look stays on the
    // closed dialog for another 250 ms, so the old label does not flash up while it goes away.
    await fake.clock.runFor(399);
    expect(await isOpen("#qr-modal-overlay")).toBe(true);
    await fake.clock.runFor(1);
    expect(await isOpen("#qr-modal-overlay")).toBe(false);
    expect(await label()).toBe("✓ CONNECTED TO PHONE A");
    await fake.clock.runFor(250);
    expect(await label()).toBe("PAIRING PIN CODE");
  });

  it("a success notice while the dialog is closed does nothing; a pairing push closes an open one in green", async () => {
    await fake.load(sampleViewModel({ hasCompletedOnboarding: false }));
    // With no open dialog the notice must leave the label alone, or the next opening would start
    // with a stale success text.
    await fake.push("PairingSuccessNotice", { clientId: "p1", deviceName: "Phone A" });
    expect(await label()).toBe("PAIRING PIN CODE");
    // Opened by its function because the header's pair button is hidden during onboarding and
    // could not be clicked.
    await fake.page.evaluate(() => Reflect.get(window, "openPairModal")());
    await fake.push("DeviceCardsUpdate", {
      trustedDevices: [PHONE],
      activeConnectedClient: { clientId: "p1", deviceName: "Phone A" },
      heroHtml: "",
      alertBannerHtml: "",
      pairedHtml: "",
    });
    // Both messages of one pairing arrive while the dialog is open, the device list first.
    // Together they must lead to a single success close.
    await fake.push("PairingSuccessNotice", { clientId: "p1", deviceName: "Phone A" });
    // No time is run between the pushes and this check, so the dialog must be closed by the time
    // the second push is done. The label keeps its success text until the clock has moved.
    expect(await isOpen("#qr-modal-overlay")).toBe(false);
    expect(await label()).toBe("✓ CONNECTED TO PHONE A");
    await fake.clock.runFor(650);
    expect(await label()).toBe("PAIRING PIN CODE");
  });

  it("Escape closes both dialogs; a click beside the wrapper closes the dialog, one inside does not", async () => {
    await fake.load(sampleViewModel());
    await fake.page.click("#btn-open-qr-modal");
    // Setting the class directly puts both dialogs up at once, so that a single Escape has to
    // close the two of them.
    await fake.page.evaluate(() =>
      document.getElementById("download-app-modal-overlay")!.classList.add("active"),
    );
    await fake.page.keyboard.press("Escape");
    expect([await isOpen("#qr-modal-overlay"), await isOpen("#download-app-modal-overlay")]).toEqual([
      false,
      false,
    ]);
    await fake.page.click("#btn-hero-pair-help");
    // The click bubbles up from the label to the overlay, so the overlay must tell clicks on its
    // content from clicks on itself.
    await fake.page.click("#modal-pin-label");
    expect(await isOpen("#qr-modal-overlay")).toBe(true);
    // A point near the left edge, beside the dialog's wrapper, so the overlay itself is hit.
    await fake.page.mouse.click(10, 400);
    expect(await isOpen("#qr-modal-overlay")).toBe(false);
    await fake.page.click("#btn-hero-download-app");
    expect(await isOpen("#download-app-modal-overlay")).toBe(true);
    await fake.page.click("#btn-close-download-modal");
    expect(await isOpen("#download-app-modal-overlay")).toBe(false);
  });

  it("opening the dialog tests its firewall card and binds its refresh button", async () => {
    await fake.load(sampleViewModel());
    await fake.page.click("#btn-open-qr-modal");
    await fake.page.click("#modal-refresh-qr");
    // The banner and the wizard card at load, then the dialog card.
    expect((await fake.invoked()).filter(([channel]) => channel === "checkFirewallStatus")).toHaveLength(3);
    // One click, one message: opening the dialog does not renew the code, and its refresh button
    // is not bound twice.
    expect((await fake.sent()).filter(([channel]) => channel === "refreshPairingCode")).toHaveLength(1);
  });

  it("when the main logic cannot copy, the page copies; two clicks within 2 s end on Copy", async () => {
    await fake.load(sampleViewModel());
    // The false answer is what sends the page to its own clipboard.
    fake.answer("writeClipboardText", false);
    await fake.page.evaluate(() => {
      const copied: string[] = [];
      Reflect.set(window, "__copied", copied);
      // An own property on navigator hides the built-in clipboard, which is a getter without a
      // setter and cannot simply be assigned. The replacement notes the text and reports success.
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) },
      });
    });
    await fake.page.click("#btn-open-qr-modal");
    await fake.page.click("#btn-copy-manual-ip");
    await expect.poll(() => fake.page.textContent("#btn-copy-manual-ip")).toBe("Copied!");
    expect(await fake.invoked()).toContainEqual(["writeClipboardText", "192.168.1.20:43210"]);
    expect(await fake.page.evaluate(() => Reflect.get(window, "__copied"))).toEqual(["192.168.1.20:43210"]);
    await fake.clock.runFor(1000);
    await fake.page.click("#btn-copy-manual-ip");
    // The button already reads "Copied!" from the first click, so its text cannot show when the
    // second copy is done. The number of copied texts can.
    await expect
      .poll(() => fake.page.evaluate(() => (Reflect.get(window, "__copied") as string[]).length))
      .toBe(2);
    // The second click comes at 1000 ms and starts the 2 s again. At 2999 ms the label still
    // stands, although the first click's time ran out at 2000, and at 3000 ms it goes back to
    // Copy.
    await fake.clock.runFor(1999);
    expect(await fake.page.textContent("#btn-copy-manual-ip")).toBe("Copied!");
    await fake.clock.runFor(1);
    expect(await fake.page.textContent("#btn-copy-manual-ip")).toBe("Copy");
    expect(
      await fake.page.$eval("#btn-copy-manual-ip", (button) => button.classList.contains("copied")),
    ).toBe(false);
  });

  it("when the main logic copies, the page does not", async () => {
    await fake.load(sampleViewModel());
    fake.answer("writeClipboardText", true);
    await fake.page.evaluate(() => {
      // A writeText that rejects keeps a copy by the page from passing as a success, so "Copied!"
      // has to come from the main logic's answer.
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new Error("unused")) },
      });
    });
    await fake.page.click("#btn-open-qr-modal");
    await fake.page.click("#btn-copy-manual-ip");
    await expect.poll(() => fake.page.textContent("#btn-copy-manual-ip")).toBe("Copied!");
    // Nor may the page have left a textarea behind in the body from copying by way of a selection.
    expect(await fake.page.locator("body > textarea").count()).toBe(0);
  });
});
