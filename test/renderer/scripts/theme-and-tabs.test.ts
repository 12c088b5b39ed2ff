// Theme modes and tab navigation in the page, against the stand-in main logic.
import { expect, it } from "vitest";
import { renderReceiverAppHtml } from "../../../src/renderer/App.js";
import { renderGuidePanel } from "../../../src/renderer/GuidePanel.js";
import type { ReceiverAppViewModel, TabId } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

/**
 * Each card carries its mode in data-theme-val, and the tests find, click and read the cards
 * through that attribute and the shared class.
 */
const CARDS =
  `<div id="test-theme-cards">` +
  ["light", "dark", "system"]
    .map(
      (mode) => `<button type="button" class="theme-picker-card" data-theme-val="${mode}">${mode}</button>`,
    )
    .join("") +
  `</div>`;

/** The page, with three theme cards standing in for the settings panel's. */
function withThemeCards(model: ReceiverAppViewModel): { html: string } {
  // The result has the { html } form, which the page loader accepts in place of a view model.
  const html = renderReceiverAppHtml(model);
  // The class is matched without its closing quote, so a card that also has the active class is
  // found. Cards already in the page are kept as they are, since a second set would put each
  // marked mode in the list twice.
  if (html.includes('class="theme-picker-card')) return { html };
  return {
    html: html.replace(
      '<div id="settings-content-area" class="settings-content-area">',
      `<div id="settings-content-area" class="settings-content-area">${CARDS}`,
    ),
  };
}

function themed(theme: string, overrides: Partial<ReceiverAppViewModel> = {}): ReceiverAppViewModel {
  // The settings are copied with only the theme replaced. The theme argument is applied last, so
  // it also wins over a theme inside overridden settings.
  const model = sampleViewModel(overrides);
  return { ...model, settings: { ...model.settings, theme } };
}

describeWithBrowser("theme switching", () => {
  const fake = fakeMainForBlock();
  // The four places where a theme shows are read in one call, so they belong to the same moment:
  // the root attribute, the toggle's icon, the marked card and the stored mode. The icon names the
  // scheme a press leads to, hence a sun while dark.
  const look = () =>
    fake.page.evaluate(() => ({
      theme: document.documentElement.getAttribute("data-theme"),
      // The sun has a circle; the moon has none.
      icon: document.querySelector("#theme-toggle svg circle") ? "sun" : "moon",
      marked: Array.from(document.querySelectorAll(".theme-picker-card.active")).map((card) =>
        card.getAttribute("data-theme-val"),
      ),
      stored: window.safeStorage?.getItem("kivrel_theme") ?? null,
    }));

  it("the stored setting wins over page storage at load, and nothing is sent", async () => {
    // Storage and setting disagree on purpose. The setting must decide the look, and the stored
    // value is then brought in line with it, from light to dark.
    await fake.load(withThemeCards(themed("dark")), { storage: { kivrel_theme: "light" } });
    expect(await look()).toEqual({ theme: "dark", icon: "sun", marked: ["dark"], stored: "dark" });
    // The power timer's request belongs to another script and goes out at load anyway. An exact
    // list proves that applying the theme sent no settings update.
    expect(await fake.sent()).toEqual([["requestPowerTimerStatus"]]);
    expect(fake.consoleErrors).toEqual([]);
  });

  it('"system" follows the system scheme without telling the main logic', async () => {
    // In system mode two values are kept apart: the root attribute gets the scheme in force, here
    // dark, while the card and the storage keep the word system.
    await fake.load(withThemeCards(themed("system")), { colorScheme: "dark" });
    expect(await look()).toEqual({ theme: "dark", icon: "sun", marked: ["system"], stored: "system" });
    await fake.page.emulateMedia({ colorScheme: "light" });
    // The page learns of a scheme change through an event, which may arrive after emulateMedia has
    // returned, so the look is polled.
    await expect.poll(look).toEqual({ theme: "light", icon: "moon", marked: ["system"], stored: "system" });
    expect(await fake.sent()).toEqual([["requestPowerTimerStatus"]]);
  });

  it("a toggle in system mode while dark stores and sends light", async () => {
    await fake.load(withThemeCards(themed("system")), { colorScheme: "dark" });
    // Dropping the messages sent at load lets the list below hold the toggle's message alone.
    await fake.clearCalls();
    // The toggle starts from the scheme in force, not from the mode. System mode showing dark
    // therefore becomes an explicit light, which replaces system in the card, in storage and in
    // the message.
    await fake.page.click("#theme-toggle");
    expect(await look()).toEqual({ theme: "light", icon: "moon", marked: ["light"], stored: "light" });
    expect(await fake.sent()).toEqual([["updateReceiverSettings", { theme: "light" }]]);
    // Now an explicit mode, the system scheme no longer moves it.
    await fake.page.emulateMedia({ colorScheme: "light" });
    // The system was already dark, so it goes to light first to make this a real change that a
    // page still following the system would react to.
    await fake.page.emulateMedia({ colorScheme: "dark" });
    expect((await look()).theme).toBe("light");
  });

  // The theme is the opposite of the system scheme in both rows. Scrollbars that took the system's
  // scheme instead of the page's would fail here.
  it.each([
    ["dark", "light", "dark", "light"],
    ["light", "dark", "light", "dark"],
  ] as const)(
    "with the %s theme on a %s system the scrollbars take the %s scheme, and the toggle gives %s",
    async (theme, system, first, toggled) => {
      await fake.load(withThemeCards(themed(theme)), { colorScheme: system });
      // What a scrolling pane inherits is what its scrollbars are drawn in.
      const scheme = () =>
        fake.page.evaluate(() => [
          getComputedStyle(document.documentElement).colorScheme,
          getComputedStyle(document.querySelector(".global-sidebar")!).colorScheme,
        ]);
      // The sidebar is checked as well as the root because color-scheme is inherited, and an
      // element with its own value would draw different scrollbars.
      expect(await scheme()).toEqual([first, first]);
      await fake.page.click("#theme-toggle");
      expect(await scheme()).toEqual([toggled, toggled]);
    },
  );

  it("a theme card applies and sends its mode", async () => {
    await fake.load(withThemeCards(themed("light")));
    await fake.clearCalls();
    // The click is made by script because it works whether or not the settings pane holding the
    // cards is on screen.
    await fake.page.evaluate(() =>
      document.querySelector<HTMLElement>('.theme-picker-card[data-theme-val="dark"]')!.click(),
    );
    expect(await look()).toEqual({ theme: "dark", icon: "sun", marked: ["dark"], stored: "dark" });
    expect(await fake.sent()).toEqual([["updateReceiverSettings", { theme: "dark" }]]);
  });
});

describeWithBrowser("tab navigation", () => {
  const fake = fakeMainForBlock();
  // Panes count as shown unless their inline display is none, and a missing pane would count as
  // shown too. A list with one tab therefore means that the other four panes exist and are hidden.
  const view = () =>
    fake.page.evaluate(() => ({
      title: document.getElementById("page-title")?.textContent,
      subtitle: document.getElementById("page-subtitle")?.textContent,
      shown: ["dashboard", "macros", "kivrel-drop", "guides", "settings"].filter(
        (tab) => document.getElementById(`tab-${tab}`)?.style.display !== "none",
      ),
      active: Array.from(document.querySelectorAll(".nav-tab-btn.active")).map((b) =>
        b.getAttribute("data-tab"),
      ),
      backToSetup: document.getElementById("btn-header-back-onboarding")?.style.display !== "none",
      settingsSidebar: document.getElementById("sidebar-settings-section")?.style.display !== "none",
    }));

  it.each<[TabId, string, string]>([
    ["macros", "Macros", "Create and trigger automated macro shortcuts"],
    ["kivrel-drop", "Kivrel Drop", "Fast local Wi-Fi and browser file transfers"],
    ["guides", "Features & User Guide", "Explore superpowers, touch gestures, and workflow tips"],
    ["settings", "Settings", "Configure receiver preferences and security"],
    ["dashboard", "Dashboard", "Control your PC from your mobile device"],
  ])("switching to %s shows its pane and header and tells the main logic", async (tab, title, subtitle) => {
    // The page starts on a different tab from the one under test, since switching to the tab
    // already open would prove nothing.
    await fake.load(sampleViewModel({ activeTab: tab === "dashboard" ? "macros" : "dashboard" }));
    await fake.clearCalls();
    // Settings is reached through its navigation button and the others through the global
    // function. Both ways must give the same view and send one message.
    if (tab === "settings") await fake.page.click('.nav-tab-btn[data-tab="settings"]');
    else await fake.page.evaluate((id) => window.switchTab?.(id), tab);
    expect(await view()).toEqual({
      title,
      subtitle,
      shown: [tab],
      active: [tab],
      backToSetup: false,
      settingsSidebar: tab === "settings",
    });
    expect(await fake.sent()).toEqual([["setActiveTab", tab]]);
  });

  it('before onboarding, Guides offers "Back to Setup", which returns to "Get Started"', async () => {
    await fake.load(sampleViewModel({ hasCompletedOnboarding: false }));
    await fake.clearCalls();
    // The wizard hides the navigation; the help card's button still leads to the guides.
    await fake.page.click("#btn-sidebar-open-guide");
    expect(await view()).toMatchObject({
      title: "Features & User Guide",
      backToSetup: true,
      shown: ["guides"],
    });
    // Going back lands on the dashboard pane, but the header differs from the usual one: while
    // onboarding is unfinished its title is Get Started instead of Dashboard.
    await fake.page.click("#btn-header-back-onboarding");
    expect(await view()).toMatchObject({
      title: "Get Started",
      subtitle: "Pair your mobile device with Kivrel Roruzu",
      backToSetup: false,
      shown: ["dashboard"],
    });
    // Both moves are reported in order, and the way back counts as an ordinary switch to the
    // dashboard.
    expect(await fake.sent()).toEqual([
      ["setActiveTab", "guides"],
      ["setActiveTab", "dashboard"],
    ]);
  });

  it("entering Kivrel Drop with no phone hands null to the tab; the settings push opens Settings", async () => {
    await fake.load(sampleViewModel());
    // The answer is set before the tab is opened, because the switch asks for the client's status
    // as it happens.
    fake.answer("getClientStatus", null);
    await fake.page.evaluate(() => {
      const seen: unknown[] = [];
      Reflect.set(window, "__kivrelDropSeen", seen);
      // The page's function is replaced by a recorder. Its list is kept on window, where later
      // evaluate calls can read it.
      Reflect.set(window, "updateKivrelDropConnectionUI", (client: unknown) => seen.push(client));
    });
    // The Kivrel Drop script asks once at load on its own; only the tab switch's question counts here.
    await fake.clearCalls();
    await fake.page.click('.nav-tab-btn[data-tab="kivrel-drop"]');
    // The status comes back asynchronously, so the hand-over is polled. One null is expected,
    // meaning the tab is told that no phone is there instead of being told nothing.
    await expect
      .poll(() => fake.page.evaluate(() => Reflect.get(window, "__kivrelDropSeen")))
      .toEqual([null]);
    expect((await fake.invoked()).filter(([channel]) => channel === "getClientStatus")).toEqual([
      ["getClientStatus"],
    ]);
    await fake.push("openSettings");
    expect(await view()).toMatchObject({ shown: ["settings"], title: "Settings", settingsSidebar: true });
  });

  it("the sidebar's guide button, the settings back arrow and the Files pill switch tabs", async () => {
    await fake.load(
      sampleViewModel({
        trustedDevices: [{ clientId: "p1", deviceName: "Pixel 8" }],
        activeConnectedClient: { clientId: "p1", deviceName: "Pixel 8" },
      }),
    );
    await fake.page.click("#btn-sidebar-open-guide");
    expect((await view()).shown).toEqual(["guides"]);
    // The back arrow belongs to the settings view, so that tab is opened before the arrow is
    // clicked.
    await fake.page.evaluate(() => window.switchTab?.("settings"));
    await fake.page.click("#btn-settings-back");
    expect((await view()).shown).toEqual(["dashboard"]);
    await fake.page.click(".nav-link-kivrel-drop");
    expect((await view()).shown).toEqual(["kivrel-drop"]);
  });

  it("guide topics switch in place, and the guide buttons lead to their places", async () => {
    // A small guide with two topics and five action buttons replaces the real panel. The second
    // topic's label is a span inside its button, so a click lands on the span and must still be
    // traced to the button around it.
    const guides =
      `<button class="guide-nav-item active" data-feature="touchpad">Touchpad</button>` +
      `<button class="guide-nav-item" data-feature="clipboard"><span id="inner">Clipboard</span></button>` +
      `<div class="guide-feature-pane active" data-feature="touchpad"></div>` +
      `<div class="guide-feature-pane" data-feature="clipboard" style="display: none"></div>` +
      ["pair", "kivrel-drop", "clipboard", "macros", "power"]
        .map((name) => `<button id="guide-action-${name}">${name}</button>`)
        .join("");
    // The replacement works only because the page contains the guide panel's markup exactly as
    // renderGuidePanel returns it.
    await fake.load({
      html: renderReceiverAppHtml(sampleViewModel({ activeTab: "guides" })).replace(
        renderGuidePanel(),
        `<div class="guide-panel-container">${guides}</div>`,
      ),
    });
    await fake.page.click("#inner");
    // The inline display and the active class must change together on both panes, so the old topic
    // is hidden as well as unmarked.
    expect(
      await fake.page.$$eval(".guide-feature-pane", (panes) =>
        panes.map((pane) => [
          pane.getAttribute("data-feature"),
          (pane as HTMLElement).style.display,
          pane.className,
        ]),
      ),
    ).toEqual([
      ["touchpad", "none", "guide-feature-pane"],
      ["clipboard", "flex", "guide-feature-pane active"],
    ]);
    expect(
      await fake.page.$$eval(".guide-nav-item.active", (items) => items.map((item) => item.textContent)),
    ).toEqual(["Clipboard"]);
    await fake.page.evaluate(() => {
      const scrolled: string[] = [];
      Reflect.set(window, "__scrolled", scrolled);
      // Scrolling is replaced by a log of the element's id, or of its class if it has no id. A
      // plain function is needed here because an arrow function would not receive the element as
      // this.
      Element.prototype.scrollIntoView = function () {
        scrolled.push(this.id || this.className);
      };
    });
    const scrolled = () => fake.page.evaluate(() => Reflect.get(window, "__scrolled"));
    await fake.page.click("#guide-action-clipboard");
    expect((await view()).shown).toEqual(["dashboard"]);
    // The tab changes at once but the scroll waits 100 ms. Nothing may be logged at 99 ms, and the
    // next millisecond brings the entry.
    await fake.clock.runFor(99);
    expect(await scrolled()).toEqual([]);
    await fake.clock.runFor(1);
    expect(await scrolled()).toEqual(["universal-clipboard-card"]);
    // The previous action left the guides, so the tab is opened again before the next button can
    // be clicked.
    await fake.page.evaluate(() => window.switchTab?.("guides"));
    await fake.page.click("#guide-action-power");
    await fake.clock.runFor(100);
    // The log is not emptied between actions, so the second target is added after the first.
    expect(await scrolled()).toEqual(["universal-clipboard-card", "quick-actions-card"]);
    await fake.page.evaluate(() => window.switchTab?.("guides"));
    await fake.page.click("#guide-action-macros");
    expect((await view()).shown).toEqual(["macros"]);
    await fake.page.evaluate(() => window.switchTab?.("guides"));
    // Pairing has no card to scroll to; its button opens the pair dialog over the page.
    await fake.page.click("#guide-action-pair");
    expect(
      await fake.page.$eval("#qr-modal-overlay", (overlay) => overlay.classList.contains("active")),
    ).toBe(true);
  });
});
