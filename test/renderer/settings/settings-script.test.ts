// The settings page script in the page: sections and header, one-key updates, the downloads
// folder, the update check, the lock button, and the reset confirmation dialog.
import { expect, it } from "vitest";
import { renderReceiverAppHtml } from "../../../src/renderer/App.js";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { deferred, describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

const KD_STAND_IN =
  `<button type="button" id="btn-change-kd-folder">Change</button>` +
  `<span id="kd-folder-path-display">/home/user/Downloads/Kivrel Roruzu</span>`;

/** The page on the Settings tab, with the Kivrel Drop tab's folder controls when its panel lacks them. */
function settingsPage(overrides: Partial<ReceiverAppViewModel> = {}): { html: string } {
  let html = renderReceiverAppHtml(sampleViewModel({ activeTab: "settings", ...overrides }));
  // Adding the controls to a panel that has its own would put each id in the page twice, and
  // getElementById would find just the first. With a string pattern, replace changes only the
  // first match, and it leaves the page as it is when the panel's opening tag reads differently.
  if (!html.includes('id="btn-change-kd-folder"')) {
    html = html.replace('<div class="kivrel-drop-panel">', `<div class="kivrel-drop-panel">${KD_STAND_IN}`);
  }
  return { html };
}

describeWithBrowser("settings page script", () => {
  const fake = fakeMainForBlock();
  const header = () =>
    fake.page.evaluate(() => [
      document.getElementById("page-title")?.textContent,
      document.getElementById("page-subtitle")?.textContent,
    ]);
  // Collects all active panes and items instead of the first, so a section left active beside the
  // new one shows up as a longer list.
  const activeSections = () =>
    fake.page.evaluate(() => ({
      panes: Array.from(document.querySelectorAll(".settings-section-pane.active")).map((p) => p.id),
      items: Array.from(document.querySelectorAll(".settings-nav-item.active")).map((i) =>
        i.getAttribute("data-settings-section"),
      ),
    }));
  // Reads both displays in one call, so the values belong to the same moment. The reset entry is
  // the inline display value, not what a style sheet says, which is why the tests expect
  // "inline-flex" or "none". Where a cast stands, a missing element throws instead of comparing as
  // undefined.
  const folder = () =>
    fake.page.evaluate(() => ({
      settings: document.getElementById("settings-downloads-path")?.textContent,
      settingsTitle: (document.getElementById("settings-downloads-path") as HTMLElement).title,
      drop: document.getElementById("kd-folder-path-display")?.textContent,
      dropTitle: (document.getElementById("kd-folder-path-display") as HTMLElement).title,
      tag: document.querySelector("#section-storage .path-status-tag")?.textContent,
      reset: (document.getElementById("btn-reset-downloads-dir") as HTMLElement).style.display,
    }));
  const section = (id: string) => fake.page.click(`.settings-nav-item[data-settings-section="${id}"]`);

  // The header has texts of its own: for security it reads "Security & Lock", while the title
  // inside the pane is "Security & Screen Lock". The two must not be expected to match.
  it.each([
    ["network", "Network & Connectivity", "Local IP address, secure communication ports, and network status"],
    ["security", "Security & Lock", "Inactivity auto-lock and phone proximity protection"],
    ["about", "About Kivrel Roruzu", "Version details, release notes, and software updates"],
  ])("the %s item shows its pane and header", async (id, title, subtitle) => {
    await fake.load(settingsPage());
    await section(id);
    expect(await activeSections()).toEqual({ panes: [`section-${id}`], items: [id] });
    expect(await header()).toEqual([title, subtitle]);
    expect(await fake.page.isVisible(`#section-${id}`)).toBe(true);
    expect(await fake.page.isVisible("#section-appearance")).toBe(false);
  });

  // The back button leaves the settings and the tab button returns to them. The storage pane is
  // still the active one, but the header goes back to the general text, so header and pane name
  // different things at this point.
  it('a section stays across a tab switch, under the header "Settings"', async () => {
    await fake.load(settingsPage());
    await section("storage");
    await fake.page.click("#btn-settings-back");
    await fake.page.click('.nav-tab-btn[data-tab="settings"]');
    expect(await activeSections()).toEqual({ panes: ["section-storage"], items: ["storage"] });
    expect(await header()).toEqual(["Settings", "Configure receiver preferences and security"]);
  });

  // The third column is the state after one click, so it is the opposite of how the sample starts:
  // auto launch goes from off to true, minimize to tray from on to false.
  it.each([
    ["setting-auto-launch", "autoLaunch", true],
    ["setting-start-minimized", "startMinimized", true],
    ["setting-minimize-tray", "minimizeToTrayOnClose", false],
    ["setting-context-menu", "explorerContextMenuEnabled", false],
    ["setting-clipboard-hotkey", "globalHotkeyClipboardEnabled", false],
    ["setting-clipboard-notification", "clipboardNotificationEnabled", false],
    ["setting-inactivity-lock", "inactivityLockEnabled", true],
  ])("toggling %s sends only {%s: %s}", async (id, key, value) => {
    await fake.load(settingsPage());
    // Loading may make calls of its own. Clearing them lets the comparison below demand exactly
    // one call with exactly one key, so sending the whole settings object would fail.
    await fake.clearCalls();
    // The click is made in the DOM because a switch may sit in a pane that is not open, where
    // page.click would wait for it to become visible until it timed out.
    await fake.page.$eval(`#${id}`, (input) => (input as HTMLInputElement).click());
    expect(await fake.sent()).toEqual([["updateReceiverSettings", { [key]: value }]]);
  });

  it('the inactivity switch sets its badge at once; "5 minutes (Relaxed)" sends the number 300', async () => {
    await fake.load(settingsPage());
    await section("security");
    await fake.clearCalls();
    await fake.page.click("#setting-inactivity-lock");
    expect(await fake.page.textContent("#inactivity-status-badge")).toBe("Active");
    // An option's value in the DOM is the string "300". toEqual tells that from the number 300, so
    // the script has to convert before it sends.
    await fake.page.selectOption("#setting-inactivity-timeout", { label: "5 minutes (Relaxed)" });
    expect(await fake.sent()).toEqual([
      ["updateReceiverSettings", { inactivityLockEnabled: true }],
      ["updateReceiverSettings", { inactivityLockTimeoutSec: 300 }],
    ]);
  });

  it("a timeout the list does not offer shows no option after load", async () => {
    const model = sampleViewModel();
    // A dropdown whose markup selects nothing shows its first enabled option by itself, so -1 has
    // to come from the script. It keeps the list from showing some timeout other than the 45 s
    // that is set.
    await fake.load(settingsPage({ settings: { ...model.settings, inactivityLockTimeoutSec: 45 } }));
    expect(
      await fake.page.$eval("#setting-inactivity-timeout", (s) => (s as HTMLSelectElement).selectedIndex),
    ).toBe(-1);
  });

  it.each(["#btn-change-downloads-dir", "#btn-change-kd-folder"])(
    "a folder chosen with %s shows in both displays as a custom folder; cancel changes nothing",
    async (button) => {
      await fake.load(settingsPage());
      await section("storage");
      const before = await folder();
      // null is the answer for a cancelled choice. Polling for the recorded call comes before the
      // comparison, because unchanged displays would prove nothing if the request had not been
      // made yet.
      fake.answer("chooseDownloadsDirectory", null);
      await fake.page.$eval(button, (b) => (b as HTMLElement).click());
      await expect
        .poll(async () => (await fake.invoked()).filter(([c]) => c === "chooseDownloadsDirectory").length)
        .toBe(1);
      expect(await folder()).toEqual(before);
      // The path contains <, > and &, so it reads back unchanged only if the script writes it as
      // text. Parsed as HTML, <incoming> would become an element and vanish from the text.
      fake.answer("chooseDownloadsDirectory", "/srv/<incoming> & more");
      await fake.page.$eval(button, (b) => (b as HTMLElement).click());
      await expect.poll(folder).toEqual({
        settings: "/srv/<incoming> & more",
        settingsTitle: "/srv/<incoming> & more",
        drop: "/srv/<incoming> & more",
        dropTitle: "/srv/<incoming> & more",
        tag: "Custom Directory",
        reset: "inline-flex",
      });
    },
  );

  it('"Reset to Default" shows the default folder in both displays and hides itself; failures change nothing', async () => {
    const model = sampleViewModel();
    await fake.load(settingsPage({ settings: { ...model.settings, downloadsDirectory: "/srv/custom" } }));
    await section("storage");
    // The function runs when the request arrives, and its throw makes the request fail. The custom
    // path, its tag and the visible reset button must all stay.
    fake.answer("resetDownloadsDirectory", () => {
      throw new Error("disk gone");
    });
    await fake.page.click("#btn-reset-downloads-dir");
    await expect
      .poll(async () => (await fake.invoked()).some(([c]) => c === "resetDownloadsDirectory"))
      .toBe(true);
    expect(await folder()).toMatchObject({
      settings: "/srv/custom",
      tag: "Custom Directory",
      reset: "inline-flex",
    });
    fake.answer("resetDownloadsDirectory", "/home/user/Downloads/Kivrel Roruzu");
    await fake.page.click("#btn-reset-downloads-dir");
    await expect.poll(folder).toEqual({
      settings: "/home/user/Downloads/Kivrel Roruzu",
      settingsTitle: "/home/user/Downloads/Kivrel Roruzu",
      drop: "/home/user/Downloads/Kivrel Roruzu",
      dropTitle: "/home/user/Downloads/Kivrel Roruzu",
      tag: "Default Downloads Folder",
      reset: "none",
    });
    await fake.clearCalls();
    await fake.page.click("#btn-open-downloads-dir");
    expect(await fake.invoked()).toEqual([["openDownloadsDirectory"]]);
  });

  it('"Check for Updates" twice: the checking text and two checks; "Lock PC Now" asks for the lock', async () => {
    await fake.load(settingsPage());
    await section("about");
    await fake.clearCalls();
    await fake.page.click("#btn-check-updates");
    // No result is ever reported in this test, so the text stays at the checking message. The
    // second click is not swallowed while the first check is open: each one sends its own request.
    await fake.page.click("#btn-check-updates");
    expect(await fake.page.textContent("#update-status-text")).toBe("Checking for updates...");
    expect(await fake.sent()).toEqual([["requestUpdateCheck"], ["requestUpdateCheck"]]);
    await section("security");
    await fake.page.click("#btn-manual-lock");
    expect(await fake.invoked()).toEqual([["lockScreenNow"]]);
  });

  it("without the bridge only the sections and copy buttons work", async () => {
    await fake.load(settingsPage(), { bridge: false });
    await section("network");
    expect(await header()).toEqual([
      "Network & Connectivity",
      "Local IP address, secure communication ports, and network status",
    ]);
    await fake.page.click('#section-network [title="Copy IP"]');
    await expect.poll(() => fake.page.textContent('#section-network [title="Copy IP"]')).toBe("Copied!");
    await section("about");
    // Neither click may have a visible effect: the status keeps its first text and the dialog
    // stays closed. The empty error list at the end then shows that the absent bridge led to no
    // logged error.
    await fake.page.click("#btn-check-updates");
    await fake.page.click("#btn-factory-reset");
    expect(await fake.page.textContent("#update-status-text")).toBe("You are on the latest official build.");
    expect(await fake.page.$eval("#reset-confirm-modal-overlay", (o) => o.classList.contains("active"))).toBe(
      false,
    );
    expect(fake.consoleErrors).toEqual([]);
  });

  it("a switch track is 44 × 24 px and its knob moves 20 px; the active pane is at most 860 px wide", async () => {
    await fake.load(settingsPage());
    await section("general");
    // The knob is the ::before pseudo-element of the element right after the input, which no
    // selector can return, so its transform comes from getComputedStyle. An element put between
    // input and slider in the markup would break this lookup.
    const knob = () =>
      fake.page.$eval("#setting-auto-launch", (input) => {
        const slider = input.nextElementSibling as HTMLElement;
        const rect = slider.getBoundingClientRect();
        return {
          width: rect.width,
          height: rect.height,
          transform: getComputedStyle(slider, "::before").transform,
        };
      });
    expect(await knob()).toEqual({ width: 44, height: 24, transform: "none" });
    // The click turns the switch on. In the matrix polled for below, the fifth number is the shift
    // to the right, 20 px, and the sixth the shift down, 0.
    await fake.page.$eval("#setting-auto-launch", (input) => (input as HTMLInputElement).click());
    // The knob slides over 0.25 s.
    await expect.poll(async () => (await knob()).transform).toBe("matrix(1, 0, 0, 1, 20, 0)");
    // In a narrower window the pane might stay under 860 px merely for lack of room; a width of
    // 1600 px puts the limit itself to the test.
    await fake.page.setViewportSize({ width: 1600, height: 900 });
    expect(
      await fake.page.$eval("#section-general", (p) => p.getBoundingClientRect().width),
    ).toBeLessThanOrEqual(860);
  });
});

describeWithBrowser("reset confirmation dialog", () => {
  const fake = fakeMainForBlock();
  // Takes a snapshot of the whole dialog in one call. The colours are inline styles, which the
  // browser gives back as rgb(...) even if they were set in hex; a colour from a style sheet would
  // not show up here.
  const dialog = () =>
    fake.page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      return {
        open: el("reset-confirm-modal-overlay").classList.contains("active"),
        title: el("reset-modal-title").textContent,
        tag: el("reset-modal-tag").textContent,
        tagColour: el("reset-modal-tag").style.color,
        question: el("reset-modal-desc").textContent,
        items: Array.from(el("reset-modal-list").querySelectorAll("li")).map((li) => li.textContent),
        confirm: el("reset-confirm-btn-text").textContent,
        confirmColour: [
          el("btn-confirm-reset-action").style.backgroundColor,
          el("btn-confirm-reset-action").style.borderColor,
        ],
      };
    });
  async function openAbout() {
    await fake.load(settingsPage());
    await fake.page.click('.settings-nav-item[data-settings-section="about"]');
  }

  it('"Factory Reset", then "Reset Preferences" shows only the preferences texts, and back again', async () => {
    await openAbout();
    await fake.page.click("#btn-factory-reset");
    expect(await dialog()).toMatchObject({
      open: true,
      tag: "DESTRUCTIVE ACTION",
      confirmColour: ["rgb(239, 68, 68)", "rgb(239, 68, 68)"],
    });
    await fake.page.click("#btn-cancel-reset-modal");
    await fake.page.click("#btn-reset-all-settings");
    // The whole dialog is compared, so anything left over from the factory reset, such as its red
    // or one of its list items, fails. The third opening checks the other direction. The dialog is
    // closed once with the cancel button and once with the x, so both ways are covered.
    expect(await dialog()).toEqual({
      open: true,
      title: "Reset All Preferences?",
      tag: "PREFERENCES RESET",
      tagColour: "rgb(245, 158, 11)",
      question: "Restore all preferences and startup behaviors to factory defaults?",
      items: [
        "Reset theme and autostart behaviors to defaults",
        "Restore default downloads directory",
        "Paired devices will remain preserved",
      ],
      confirm: "Reset Preferences",
      confirmColour: ["rgb(217, 119, 6)", "rgb(217, 119, 6)"],
    });
    await fake.page.click("#btn-close-reset-modal-x");
    await fake.page.click("#btn-factory-reset");
    expect(await dialog()).toEqual({
      open: true,
      title: "Factory Reset Kivrel Roruzu?",
      tag: "DESTRUCTIVE ACTION",
      tagColour: "rgb(239, 68, 68)",
      question: "Are you sure you want to completely reset Kivrel Roruzu to its factory initial state?",
      items: [
        "Disconnect and unpair all connected mobile devices",
        "Restore all settings, folders & preferences to default",
        "Relaunch the first-time setup Onboarding Wizard",
      ],
      confirm: "Reset & Restart Setup",
      confirmColour: ["rgb(239, 68, 68)", "rgb(239, 68, 68)"],
    });
  });

  it("Escape closes an open dialog and does nothing to a closed one; a click beside the card keeps it open", async () => {
    await openAbout();
    await fake.page.keyboard.press("Escape");
    expect((await dialog()).open).toBe(false);
    await fake.page.click("#btn-reset-all-settings");
    // The point lies on the overlay, outside the card. A click there does not dismiss the dialog;
    // Escape, tried next, does.
    await fake.page.mouse.click(20, 20);
    expect((await dialog()).open).toBe(true);
    await fake.page.keyboard.press("Escape");
    expect((await dialog()).open).toBe(false);
    expect((await fake.invoked()).filter(([c]) => c === "resetAllSettings" || c === "factoryReset")).toEqual(
      [],
    );
  });

  it.each([
    ["#btn-reset-all-settings", "resetAllSettings"],
    ["#btn-factory-reset", "factoryReset"],
  ])(
    "confirming %s closes first, asks once, and on the answer turns light without telling the main logic",
    async (button, request) => {
      const model = sampleViewModel();
      await fake.load(settingsPage({ settings: { ...model.settings, theme: "dark" } }));
      await fake.page.click('.settings-nav-item[data-settings-section="about"]');
      // The answer is held back so that the time between request and reply can be examined: the
      // dialog is closed, one request is out and the theme is still dark.
      const answer = deferred();
      fake.answer(request, () => answer.promise);
      await fake.clearCalls();
      await fake.page.click(button);
      await fake.page.click("#btn-confirm-reset-action");
      expect((await dialog()).open).toBe(false);
      // A second confirm from the same opening does nothing.
      await fake.page.$eval("#btn-confirm-reset-action", (b) => (b as HTMLElement).click());
      expect(await fake.invoked()).toEqual([[request]]);
      expect(await fake.page.getAttribute("html", "data-theme")).toBe("dark");
      // The answer says success: false, yet the theme turns light. What the reply contains makes
      // no difference; a request that throws, as in the next test, is what keeps the old theme.
      answer.resolve({ success: false, error: "anything" });
      await expect.poll(() => fake.page.getAttribute("html", "data-theme")).toBe("light");
      // The light theme also goes into the page's storage. The list of sent calls has to stay
      // empty, so this change of theme must not send a settings update as a user's choice of a
      // setting does.
      expect(await fake.page.evaluate(() => window.safeStorage?.getItem("kivrel_theme"))).toBe("light");
      expect(await fake.sent()).toEqual([]);
      // Only the factory reset forgets that onboarding was done, so that its render shows the wizard.
      expect(await fake.page.evaluate(() => window.safeStorage?.getItem("kivrel_onboarding_completed"))).toBe(
        request === "factoryReset" ? "false" : "true",
      );
    },
  );

  it("a failed reset leaves the theme as it was", async () => {
    const model = sampleViewModel();
    await fake.load(settingsPage({ settings: { ...model.settings, theme: "dark" } }));
    await fake.page.click('.settings-nav-item[data-settings-section="about"]');
    fake.answer("factoryReset", () => {
      throw new Error("no config");
    });
    await fake.page.click("#btn-factory-reset");
    await fake.page.click("#btn-confirm-reset-action");
    // Dark is the starting theme, so polling for it would pass at once and prove nothing. The test
    // waits for the request instead, then awaits one more call to the fake, which gives the page a
    // turn to handle the failure before the theme is read.
    await expect.poll(async () => (await fake.invoked()).some(([c]) => c === "factoryReset")).toBe(true);
    await fake.page.evaluate(() => window.__fakeMainAnswer!("getClientStatus", []));
    expect(await fake.page.getAttribute("html", "data-theme")).toBe("dark");
  });
});
