// The dashboard banner, the pair dialog's card and the wizard's card, against scripted answers of
// the firewall check and fix (this machine's own main logic always answers "allowed").
import { expect, it } from "vitest";
import { sampleViewModel } from "../support/fixtures.js";
import { deferred, describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

/**
 * Onboarding is still open in this model, so the wizard's card takes part beside the banner and
 * the dialog card.
 */
const BEFORE_ONBOARDING = sampleViewModel({ hasCompletedOnboarding: false });

describeWithBrowser("firewall notices", () => {
  const fake = fakeMainForBlock();

  // The answer has to be set before the load, because the page already asks while loading; opening
  // the pair dialog makes it ask again. A test that wants a different answer later sets it after
  // this returns.
  async function open(check: object, storage?: Record<string, string>): Promise<void> {
    fake.answer("checkFirewallStatus", check);
    await fake.load(BEFORE_ONBOARDING, storage ? { storage } : {});
    await fake.page.evaluate(() => Reflect.get(window, "openPairModal")());
  }
  const notices = () =>
    fake.page.evaluate(() => {
      // Gives null for a notice whose own inline display is none. A hidden parent is not noticed,
      // so a card counts as shown even if something around it is hidden or covers it. The texts
      // come in the order of the ids passed in.
      const read = (container: string, ids: string[], button: string) => {
        const element = document.getElementById(container)!;
        if (element.style.display === "none") return null;
        return {
          texts: ids.map((id) => document.getElementById(id)?.textContent),
          button: document.getElementById(button)?.textContent,
          success: element.classList.contains("success"),
        };
      };
      return {
        banner: read("dashboard-firewall-banner", ["dfb-title", "dfb-desc"], "btn-dashboard-firewall-fix"),
        dialog: read(
          "modal-firewall-notice",
          ["modal-firewall-icon", "modal-firewall-title"],
          "btn-modal-firewall-fix",
        ),
        wizard: read(
          "firewall-notice-card",
          ["firewall-notice-icon", "firewall-notice-title", "firewall-notice-desc"],
          "btn-firewall-fix",
        ),
      };
    });
  // Counts the requests that expect an answer, while the renewals below are counted among the
  // one-way messages.
  const checks = async () =>
    (await fake.invoked()).filter(([channel]) => channel === "checkFirewallStatus").length;
  const renewals = async () =>
    (await fake.sent()).filter(([channel]) => channel === "refreshPairingCode").length;

  it("with the rule on a private network none shows", async () => {
    await open({ isAllowed: true, isPublic: false, allowsPublic: false });
    // Three checks, one for each notice. Waiting for them matters, since a notice could also be
    // hidden merely because its answer had not arrived.
    await expect.poll(checks).toBe(3);
    expect(await notices()).toEqual({ banner: null, dialog: null, wizard: null });
  });

  // The second case shows that an existing rule is not enough: isAllowed is true, yet isPublic
  // without allowsPublic still brings up all three, with other wording. The button labels are the
  // same in both cases.
  it.each([
    [
      "a missing rule",
      { isAllowed: false, isPublic: false },
      {
        banner: [
          "Windows Firewall May Block Phone Connection",
          "Windows Firewall has no inbound rule for Kivrel Roruzu (ports 43210 & 53316). Click Allow Access to fix.",
        ],
        dialog: ["⚠️", "Firewall blocking phone connection"],
        wizard: [
          "🛡️",
          "Windows Firewall Permission Needed",
          "Allow port 43210 & 53316 so your phone can discover and pair with this PC.",
        ],
      },
    ],
    [
      "a public network",
      { isAllowed: true, isPublic: true },
      {
        banner: [
          "Public Wi-Fi Profile May Block Phone",
          "Current network is set to Public mode, isolating your PC. Click Allow Access to optimize connection.",
        ],
        dialog: ["⚠️", "Public Wi-Fi restriction active"],
        wizard: [
          "🛡️",
          "Public Wi-Fi Detected (Firewall Restriction)",
          "Windows blocks incoming phone connections on Public Wi-Fi. Click 1-Click Fix to allow.",
        ],
      },
    ],
  ])("%s shows its wording in all three", async (_name, check, texts) => {
    await open(check);
    await expect.poll(async () => (await notices()).dialog).not.toBeNull();
    await expect.poll(async () => (await notices()).wizard).not.toBeNull();
    expect(await notices()).toEqual({
      banner: { texts: texts.banner, button: "⚡ Allow Access (1-Click)", success: false },
      dialog: { texts: texts.dialog, button: "⚡ 1-Click Fix", success: false },
      wizard: { texts: texts.wizard, button: "⚡ 1-Click Fix", success: false },
    });
  });

  it("a banner fix that succeeds re-tests the dialog card, renews nothing and hides the banner 3500 ms later", async () => {
    await open({ isAllowed: false });
    await expect.poll(checks).toBe(3);
    // Holds the fix open, so the busy label and the disabled button can be read before any answer
    // comes.
    const fix = deferred();
    fake.answer("applyElevatedFirewallRules", () => fix.promise);
    // Clicks through the DOM because the pair dialog is open at this point; a Playwright click
    // would wait for a button that nothing covers.
    await fake.page.evaluate(() => document.getElementById("btn-dashboard-firewall-fix")!.click());
    expect(await fake.page.textContent("#btn-dashboard-firewall-fix")).toBe("⏳ Requesting Access...");
    expect(await fake.page.isDisabled("#btn-dashboard-firewall-fix")).toBe(true);
    // Changed before the fix resolves, so the check that follows the fix already finds the rule in
    // place and the dialog card goes away.
    fake.answer("checkFirewallStatus", { isAllowed: true });
    fix.resolve({ success: true });
    await expect.poll(async () => (await notices()).banner?.success).toBe(true);
    expect((await notices()).banner?.texts).toEqual([
      "✅ Firewall Configured Successfully",
      "Inbound connections on ports 43210 & 53316 are now permitted.",
    ]);
    expect(await fake.page.isVisible("#btn-dashboard-firewall-fix")).toBe(false);
    // The three checks from opening plus one for the dialog card; the banner shows its success
    // without a check of its own.
    await expect.poll(checks).toBe(4);
    await expect.poll(async () => (await notices()).dialog).toBeNull();
    // Pins the delay to the millisecond: after 3499 ms the banner is still there, and one more
    // hides it.
    await fake.clock.runFor(3499);
    expect((await notices()).banner).not.toBeNull();
    await fake.clock.runFor(1);
    expect((await notices()).banner).toBeNull();
    expect(await renewals()).toBe(0);
  });

  it("a dialog fix that succeeds re-tests the banner and renews the code once", async () => {
    await open({ isAllowed: false });
    await expect.poll(checks).toBe(3);
    fake.answer("applyElevatedFirewallRules", { success: true });
    await fake.page.evaluate(() => document.getElementById("btn-modal-firewall-fix")!.click());
    // The check still answers that the rule is missing, so this success text comes from the fix's
    // own answer. Only the dialog's heading changes here, not its visibility.
    await expect.poll(async () => (await notices()).dialog?.texts).toEqual(["✅", "Firewall Configured"]);
    await expect.poll(checks).toBe(4);
    // Unlike the banner's fix, which renews nothing, the dialog's fix asks for a new pairing code,
    // and only once.
    expect(await renewals()).toBe(1);
  });

  it("a refused wizard fix offers the fix again, replaces the text and keeps the title", async () => {
    await open({ isAllowed: false });
    await expect.poll(async () => (await notices()).wizard).not.toBeNull();
    // A refusal is a normal answer with success false, not a rejected promise. The card's new text
    // is not this error string word for word: the page shows its own sentence with advice about
    // the Windows prompt.
    fake.answer("applyElevatedFirewallRules", {
      success: false,
      error: "Permission was not granted or operation timed out.",
    });
    await fake.page.evaluate(() => document.getElementById("btn-firewall-fix")!.click());
    await expect.poll(async () => (await notices()).wizard?.button).toBe("⚡ Try 1-Click Fix Again");
    expect((await notices()).wizard).toEqual({
      texts: [
        "🛡️",
        "Windows Firewall Permission Needed",
        "Permission was not granted. Please click Yes on the Windows prompt.",
      ],
      button: "⚡ Try 1-Click Fix Again",
      success: false,
    });
    expect(await fake.page.isDisabled("#btn-firewall-fix")).toBe(false);
    expect(await renewals()).toBe(0);
  });

  it("a failed fix request gives the button back and reports the error", async () => {
    await open({ isAllowed: false });
    await expect.poll(checks).toBe(3);
    // Here the request itself rejects, which takes another path than a refusal: the button gets a
    // different label and the error goes to the console.
    fake.answer("applyElevatedFirewallRules", () => Promise.reject(new Error("bridge closed")));
    await fake.page.evaluate(() => document.getElementById("btn-modal-firewall-fix")!.click());
    await expect.poll(async () => (await notices()).dialog?.button).toBe("⚡ Try Again");
    expect(fake.consoleErrors.join("\n")).toContain("Modal firewall fix error:");
    // Emptied in place once checked, so the expected error does not stay in the shared list.
    fake.consoleErrors.length = 0;
  });

  it("a dismissed banner stays hidden after a reload and after a dialog fix", async () => {
    await open({ isAllowed: false });
    await expect.poll(async () => (await notices()).banner).not.toBeNull();
    await fake.page.evaluate(() => document.getElementById("btn-dashboard-firewall-dismiss")!.click());
    expect((await notices()).banner).toBeNull();
    await fake.reload();
    // The reload closes the dialog, and opening it again is what runs its check.
    await fake.page.evaluate(() => Reflect.get(window, "openPairModal")());
    await expect.poll(async () => (await notices()).dialog).not.toBeNull();
    fake.answer("applyElevatedFirewallRules", { success: true });
    await fake.page.evaluate(() => document.getElementById("btn-modal-firewall-fix")!.click());
    // The renewal marks the dialog's fix as handled; reading the banner earlier could miss one
    // that came back.
    await expect.poll(renewals).toBe(1);
    expect((await notices()).banner).toBeNull();
    // Dismissed: the banner is hidden without asking the main logic at all.
    expect(await checks()).toBe(2);
  });
});
