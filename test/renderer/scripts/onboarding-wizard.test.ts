// The onboarding wizard in the page: the choice at load, its two steps and the address toggle.
import { expect, it } from "vitest";
import { renderOnboardingWizard } from "../../../src/renderer/OnboardingWizard.js";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";
import { inspectorForBlock } from "../support/markup.js";

const FIRST_RUN = sampleViewModel({ hasCompletedOnboarding: false });

describeWithBrowser("the wizard's markup", () => {
  const handle = inspectorForBlock();

  it('without a code or a LAN address: "----", "00:00", "Detecting..."', async () => {
    // No code and no expiry are passed, host is null and the other two texts are empty, so one
    // render has to show all the fallbacks together.
    await handle.inspector.load(
      renderOnboardingWizard({ deviceName: "", host: null, port: 43210, playStoreQrDataUrl: "" }),
    );
    expect(await handle.inspector.texts("#onboarding-pin-digits-row .hero-pin-digit")).toEqual([
      "-",
      "-",
      "-",
      "-",
    ]);
    expect(await handle.inspector.text("#onboarding-qr-expiry-value")).toBe("00:00");
    // Goes with the 00:00 text: a missing expiry is written as the number 0, the attribute is not
    // left out.
    expect(await handle.inspector.attr("#onboarding-qr-expiry-value", "data-expires-at")).toBe("0");
    // Only the host falls back. The port is known and still appended, which gives
    // Detecting...:43210.
    expect(await handle.inspector.text(".manual-ip-code")).toBe("Detecting...:43210");
    expect(await handle.inspector.text(".pc-name-pill")).toBe("🖥️ Detecting...");
    // No store QR: the phone tile stands in.
    expect(await handle.inspector.count(".install-qr-img")).toBe(0);
    expect(await handle.inspector.text(".install-qr-placeholder")).toBe("📱");
  });

  it("with a code: the digits in 62 × 74 px boxes, the address, the store link, step 2 hidden", async () => {
    await handle.inspector.load(renderOnboardingWizard(FIRST_RUN));
    expect(await handle.inspector.texts("#onboarding-pin-digits-row .hero-pin-digit")).toEqual([
      "4",
      "8",
      "2",
      "1",
    ]);
    expect(await handle.inspector.attr("#onboarding-pin-digits-row .hero-pin-digit", "style")).toBe(
      "width: 62px; height: 74px",
    );
    expect(await handle.inspector.text(".manual-ip-code")).toBe("192.168.1.20:43210");
    expect(await handle.inspector.attr(".link-store", "href")).toContain(
      "/store/apps/details?id=com.kivrelremote.mobile",
    );
    expect(await handle.inspector.text("#wizard-step1-next")).toBe("Continue to Pair Devices →");
    expect(await handle.inspector.isShown("#wizard-pane-1")).toBe(true);
    expect(await handle.inspector.isShown("#wizard-pane-2")).toBe(false);
    expect(await handle.inspector.isShown("#manual-ip-card")).toBe(false);
    // Counted, not tested for visibility, since the card sits inside the pane that is hidden at
    // this point.
    expect(await handle.inspector.count("#wizard-pane-2 #firewall-notice-card")).toBe(1);
  });
});

describeWithBrowser("the wizard in the page", () => {
  const fake = fakeMainForBlock();
  // Looks at the element's own inline display and nothing else: an empty value counts as shown,
  // and neither a hidden ancestor nor a style sheet rule is noticed.
  const shown = (id: string) =>
    fake.page.$eval(`#${id}`, (element) => (element as HTMLElement).style.display !== "none");
  // Reads both steps in a single round trip to the page, so the two are seen at the same moment.
  // The class filter runs over a fixed list, so the result has that order and ignores other
  // classes. A missing element makes the call reject.
  const steps = () =>
    fake.page.evaluate(() =>
      [1, 2].map((s) => ({
        pane: document.getElementById(`wizard-pane-${s}`)!.style.display,
        classes: ["active", "completed"].filter((c) =>
          document.getElementById(`step-indicator-${s}`)!.classList.contains(c),
        ),
        number: document.getElementById(`step-num-${s}`)!.textContent,
      })),
    );
  // Sent messages start with their channel, so the first item is enough to filter on. A count,
  // unlike a check for presence, also catches a renewal sent once too often.
  const renewals = async () =>
    (await fake.sent()).filter(([channel]) => channel === "refreshPairingCode").length;

  it("a first run shows step 1 with the navigation and pair button hidden, under Get Started", async () => {
    await fake.load(FIRST_RUN);
    expect(await steps()).toEqual([
      { pane: "flex", classes: ["active"], number: "1" },
      { pane: "none", classes: [], number: "2" },
    ]);
    expect(await shown("onboarding-section")).toBe(true);
    expect(await shown("main-nav-tabs")).toBe(false);
    expect(await shown("btn-open-qr-modal")).toBe(false);
    expect(await shown("dashboard-main-section")).toBe(false);
    expect(await fake.page.textContent("#page-title")).toBe("Get Started");
    expect(fake.consoleErrors).toEqual([]);
  });

  it("continue, back and continue again: step 2 with step 1 ticked, and two renewals", async () => {
    await fake.load(FIRST_RUN);
    await fake.page.click("#wizard-step1-next");
    expect(await steps()).toEqual([
      { pane: "none", classes: ["completed"], number: "✓" },
      { pane: "flex", classes: ["active"], number: "2" },
    ]);
    // The divider is active only while step 2 is shown, so going back has to take the class away
    // again.
    expect(await fake.page.$eval("#step-divider-1", (d) => d.classList.contains("active"))).toBe(true);
    await fake.page.click("#wizard-back-step1");
    expect((await steps())[0]).toEqual({ pane: "flex", classes: ["active"], number: "1" });
    expect(await fake.page.$eval("#step-divider-1", (d) => d.classList.contains("active"))).toBe(false);
    await fake.page.click("#wizard-step1-next");
    expect((await steps())[1].pane).toBe("flex");
    // One renewal for each move to step 2: continue, back, continue gives 2. The load and the step
    // back must add none.
    expect(await renewals()).toBe(2);
  });

  it("the address toggle shows and hides the address", async () => {
    await fake.load(FIRST_RUN);
    await fake.page.click("#wizard-step1-next");
    await fake.page.click("#toggle-manual-pin");
    expect(await fake.page.textContent("#toggle-manual-pin")).toBe("Hide manual IP address");
    // isVisible takes hidden ancestors into account, unlike the shown helper, so this holds
    // whichever element the toggle hides.
    expect(await fake.page.isVisible(".manual-ip-code")).toBe(true);
    await fake.page.click("#toggle-manual-pin");
    expect(await fake.page.textContent("#toggle-manual-pin")).toBe("Need manual IP connection?");
    expect(await fake.page.isVisible(".manual-ip-code")).toBe(false);
  });

  // The overrides are spread after the onboarding flag, so the second row changes only the tab. In
  // both rows the view model says onboarding is unfinished, and the flag in page storage has to
  // win over it.
  it.each<[string, Partial<ReceiverAppViewModel>, string]>([
    ["on the dashboard", {}, "Dashboard"],
    ["on Settings", { activeTab: "settings" }, "Settings"],
  ])("page storage that saw onboarding complete shows the dashboard %s", async (_name, overrides, title) => {
    await fake.load(sampleViewModel({ hasCompletedOnboarding: false, ...overrides }), {
      storage: { kivrel_onboarding_completed: "true" },
    });
    expect(await shown("onboarding-section")).toBe(false);
    // Compared with the exact value, because a display of block would also count as shown but
    // would lose the grid layout.
    expect(await fake.page.$eval("#dashboard-main-section", (s) => (s as HTMLElement).style.display)).toBe(
      "grid",
    );
    expect(await shown("main-nav-tabs")).toBe(true);
    expect(await shown("btn-open-qr-modal")).toBe(true);
    expect(await fake.page.textContent("#page-title")).toBe(title);
  });

  it("a push listing one revoked phone leaves the wizard, the banner container untouched", async () => {
    await fake.load(FIRST_RUN);
    // The list is not empty, though its one phone is revoked and no client is active. That has to
    // be enough to end the wizard and bring up the dashboard.
    await fake.push("DeviceCardsUpdate", {
      trustedDevices: [{ clientId: "old", deviceName: "Old Phone", revokedAt: 5, status: "revoked" }],
      activeConnectedClient: null,
      heroHtml: "",
      alertBannerHtml: "",
      pairedHtml: "",
    });
    expect(await shown("onboarding-section")).toBe(false);
    expect(await fake.page.$eval("#dashboard-main-section", (s) => (s as HTMLElement).style.display)).toBe(
      "grid",
    );
    // The push carries an empty banner text, so the container must keep its inline display of
    // none.
    expect(await shown("dashboard-version-alert-container")).toBe(false);
    expect(await fake.page.textContent("#page-title")).toBe("Dashboard");
  });
});
