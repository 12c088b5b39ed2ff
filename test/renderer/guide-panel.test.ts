// The guides tab: its markup contract, and its topics and jump buttons in the real page against
// the stand-in main logic.
import { expect, it } from "vitest";
import { renderGuidePanel } from "../../src/renderer/GuidePanel.js";
import type { TabId } from "../../src/shared/view-model-types.js";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "./support/fake-main.js";

/**
 * Key, title, subtitle and tint class. The order is part of the contract, since both the sidebar
 * items and the panes are compared with it. A null subtitle means the wording is left free and the
 * text must merely not be blank.
 */
const TOPICS = [
  ["trackpad", "Trackpad & Keyboard", "Touch gestures & typing", "icon-blue"],
  ["clipboard", "Universal Clipboard", "2-way instant bridge", "icon-indigo"],
  ["kivrel-drop", "Kivrel Drop", null, "icon-amber"],
  ["macros", "Macro Studio", null, "icon-purple"],
  ["power", "Power & Auto-Lock", "Sleep timer & security", "icon-emerald"],
] as const;

/** Per pane: the jump button, its label, and the section bodies with their card counts. */
const PANES: [feature: string, button: string, label: string, bodies: [selector: string, cards: number][]][] =
  [
    [
      "trackpad",
      "guide-action-pair",
      "📱 Pair Mobile Phone",
      [
        [".stage-gestures-grid .stage-gesture-card", 4],
        [".stage-chips-row .stage-chip", 4],
      ],
    ],
    [
      "clipboard",
      "guide-action-clipboard",
      "📋 View Clipboard Widget",
      [
        [".clipboard-flow-container .flow-card", 2],
        [".stage-bullet-grid .stage-bullet-item", 2],
      ],
    ],
    [
      "kivrel-drop",
      "guide-action-kivrel-drop",
      "📂 Open Kivrel Drop Tab",
      [
        [".kivrel-drop-grid .kivrel-method-card", 2],
        [".stage-chips-row .stage-chip", 3],
      ],
    ],
    [
      "macros",
      "guide-action-macros",
      "⚡ Open Macro Studio",
      [
        [".macro-showcase-grid .macro-item-card", 3],
        [".stage-chips-row .stage-chip", 3],
      ],
    ],
    ["power", "guide-action-power", "⏱️ Set Power Timer", [[".power-showcase-grid .power-card", 3]]],
  ];

describeWithBrowser("guides tab", () => {
  const fake = fakeMainForBlock();

  // Overrides are spread after activeTab, so a caller could replace even the starting tab. The
  // viewport is fixed because the scrolling test depends on what fits on screen, and the recorded
  // calls are cleared last so that later checks on sent messages can compare whole lists.
  async function open(overrides: Parameters<typeof sampleViewModel>[0] = {}): Promise<void> {
    await fake.load(sampleViewModel({ activeTab: "guides", ...overrides }));
    await fake.page.setViewportSize({ width: 1220, height: 760 });
    // What the widgets ask at load is theirs; the guides' own messages are counted from here.
    await fake.clearCalls();
  }
  // Reads the highlighted topics and the visible panes separately, both as lists. Two highlighted
  // items, or a pane left visible beside the chosen one, therefore fail the comparison. Visibility
  // comes from the computed style, so it reflects the stylesheet and not just the active class.
  const selection = () =>
    fake.page.evaluate(() => ({
      active: Array.from(document.querySelectorAll(".guide-nav-item.active")).map((item) =>
        item.getAttribute("data-feature"),
      ),
      shown: Array.from(document.querySelectorAll<HTMLElement>(".guide-feature-pane"))
        .filter((pane) => getComputedStyle(pane).display !== "none")
        .map((pane) => [pane.getAttribute("data-feature"), pane.classList.contains("active")]),
    }));
  // Tabs are judged by their inline display value, unlike the guide panes above. A tab hidden
  // through a stylesheet rule alone would still be listed here.
  const shownTab = () =>
    fake.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".tab-pane-container"))
        .filter((pane) => pane.style.display !== "none")
        .map((pane) => pane.id),
    );

  it("lists the five topics in order, each with its key, texts and tint, over the privacy card", async () => {
    // Two calls must give identical markup, which rules out counters, random ids or times in the
    // render.
    expect(renderGuidePanel()).toBe(renderGuidePanel());
    await open();
    // The child combinator and the roles are part of the check: an item nested deeper, or missing
    // its tab role, drops out of the list and the comparison below fails.
    const topics = await fake.page.$$eval(
      ".guide-nav-list[role=tablist] > .guide-nav-item[role=tab]",
      (items) =>
        items.map((item) => [
          item.getAttribute("data-feature"),
          item.querySelector(".guide-nav-meta .guide-nav-title")?.textContent,
          item.querySelector(".guide-nav-meta .guide-nav-sub")?.textContent,
          Array.from(item.querySelector(".guide-nav-icon")!.classList).find((name) =>
            name.startsWith("icon-"),
          ),
          item.querySelector(".guide-nav-icon svg") !== null,
        ]),
    );
    // The subtitle is skipped here, because two topics have no fixed wording; the loop below
    // checks it by index.
    expect(topics.map(([key, title, , tint, drawn]) => [key, title, tint, drawn])).toEqual(
      TOPICS.map(([key, title, , tint]) => [key, title, tint, true]),
    );
    TOPICS.forEach(([, , subtitle], index) => {
      // An exact match where the table gives wording, otherwise at least one non-space character.
      if (subtitle) expect(topics[index]![2]).toBe(subtitle);
      else expect(topics[index]![2]).toMatch(/\S/);
    });
    expect(
      await fake.page.evaluate(() => ({
        caption: document.querySelector(".guide-nav-sidebar > .guide-nav-section-label")?.textContent,
        trust: document.querySelector(".guide-nav-footer .guide-trust-card .trust-title")?.textContent,
        dot: document.querySelector(".guide-trust-card .trust-dot") !== null,
        panes: Array.from(document.querySelectorAll(".guide-stage-container > .guide-feature-pane")).map(
          (pane) => pane.getAttribute("data-feature"),
        ),
      })),
    ).toEqual({
      caption: "FEATURES & GUIDES",
      trust: "100% Local & Private",
      dot: true,
      panes: TOPICS.map(([key]) => key),
    });
  });

  it("gives every pane the same frame: header, its sections, then the tip and its jump button", async () => {
    await open();
    for (const [feature, button, label, bodies] of PANES) {
      const pane = fake.page.locator(`.guide-feature-pane[data-feature="${feature}"]`);
      // Collects the pane's structure in one trip to the page. Class names are taken as whole
      // strings, so an extra class on a direct child changes the result, and the button's text
      // must equal its label with no stray whitespace.
      const frame = await pane.evaluate((element) => ({
        parts: Array.from(element.children).map((child) => child.className),
        header: [".stage-tag", ".stage-title", ".stage-desc"].map(
          (part) => element.querySelector(`.stage-header > ${part}`)?.textContent?.trim() !== "",
        ),
        headings: Array.from(element.querySelectorAll(".stage-section > .stage-subtitle")).length,
        tip: element.querySelector(".stage-footer > .stage-tip > .tip-bulb") !== null,
        action: Array.from(element.querySelectorAll(".stage-footer > .stage-action-btn")).map((action) => [
          action.id,
          action.textContent,
          action.lastElementChild?.tagName.toLowerCase(),
        ]),
      }));
      // The number of bodies in the table fixes the number of sections. Power has one body, so its
      // parts are header, one section, footer; trackpad has two, so two sections sit between
      // header and footer.
      const sections = bodies.length;
      expect(frame, feature).toEqual({
        parts: ["stage-header", ...Array<string>(sections).fill("stage-section"), "stage-footer"],
        header: [true, true, true],
        headings: sections,
        tip: true,
        action: [[button, label, "svg"]],
      });
      for (const [selector, cards] of bodies) {
        // Counted within the pane, because classes such as .stage-chips-row occur in several panes
        // and a page-wide count would add them together.
        expect(await pane.locator(selector).count(), `${feature} ${selector}`).toBe(cards);
      }
    }
    // Returns the key caps in document order, so the lists below fix the order of the keys in a
    // shortcut as well as their names.
    const keyCaps = (feature: string) =>
      fake.page.$$eval(`.guide-feature-pane[data-feature="${feature}"] kbd`, (caps) =>
        caps.map((cap) => cap.textContent),
      );
    expect(await keyCaps("clipboard")).toEqual(["Ctrl", "V", "Ctrl", "Alt", "C"]);
    expect(await keyCaps("macros")).toEqual(["Win", "Shift", "S", "Alt", "Tab"]);
  });

  it("a fresh page opens on the first topic, and a chosen topic outlives a trip to the dashboard", async () => {
    await open();
    expect(await selection()).toEqual({ active: ["trackpad"], shown: [["trackpad", true]] });
    await fake.page.click('.guide-nav-item[data-feature="power"]');
    await fake.page.click('.nav-tab-btn[data-tab="dashboard"]');
    await fake.page.click('.nav-tab-btn[data-tab="guides"]');
    expect(await selection()).toEqual({ active: ["power"], shown: [["power", true]] });
    // The choice lives as long as the page does: switching tabs keeps it, while a reload starts
    // again at the first topic.
    await fake.reload();
    expect(await selection()).toEqual({ active: ["trackpad"], shown: [["trackpad", true]] });
  });

  it.each([
    ["its icon tile", ".guide-nav-icon"],
    ["its icon's drawing", ".guide-nav-icon svg"],
    ["its title", ".guide-nav-title"],
    ["its subtitle", ".guide-nav-sub"],
  ])("a click on %s selects the topic", async (_name, inner) => {
    await open();
    // The click lands on a part inside the item, so selection has to work from whichever
    // descendant was hit and not just from the item itself.
    await fake.page.click(`.guide-nav-item[data-feature="macros"] ${inner}`);
    expect(await selection()).toEqual({ active: ["macros"], shown: [["macros", true]] });
  });

  it.each([
    ["clipboard", "guide-action-clipboard", "#universal-clipboard-card"],
    ["power", "guide-action-power", ".quick-actions-card"],
  ])(
    "the %s pane's button shows the dashboard and brings its card into view 100 ms later",
    async (feature, button, target) => {
      await open();
      await fake.page.click(`.guide-nav-item[data-feature="${feature}"]`);
      // A tall block above the card puts it below the fold.
      await fake.page.$eval(target, (element) => {
        // Without the spacer the card might already be in view, and the final check would pass
        // even if the button never scrolled. At 2400 px it is taller than the 760 px viewport.
        const spacer = document.createElement("div");
        spacer.style.height = "2400px";
        element.parentElement!.insertBefore(spacer, element);
      });
      const inView = () =>
        fake.page.$eval(target, (element) => {
          const box = element.getBoundingClientRect();
          const area = document.querySelector(".content-scrollable-body")!.getBoundingClientRect();
          // The card counts as in view when its top edge lies within the scrolling area. One pixel
          // of slack above allows for fractional scroll positions; the bottom edge may still be
          // cut off.
          return box.top >= area.top - 1 && box.top < area.bottom;
        });
      await fake.page.click(`#${button}`);
      expect(await shownTab()).toEqual(["tab-dashboard"]);
      // The tab switch and its message are checked before the clock moves, so neither may wait for
      // the scroll delay. Comparing the whole list also rules out a duplicate message.
      expect(await fake.sent()).toEqual([["setActiveTab", "dashboard"]]);
      // Stopping at 99 ms and then adding 1 pins the delay from both sides: a shorter delay could
      // scroll too early, and a longer one would not have fired yet.
      await fake.clock.runFor(99);
      expect(await inView()).toBe(false);
      await fake.clock.runFor(1);
      // Polled because the timer starts the scroll, and the new position may take a few rendered
      // frames to be reached.
      await expect.poll(inView).toBe(true);
    },
  );

  it.each([
    ["guide-action-kivrel-drop", "kivrel-drop"],
    ["guide-action-macros", "macros"],
  ] as [string, TabId][])("%s opens its tab and reports it", async (button, tab) => {
    await open();
    // One string serves as topic key, tab id and the ending of the pane's element id, so renaming
    // any of the three breaks this test.
    await fake.page.click(`.guide-nav-item[data-feature="${tab}"]`);
    await fake.page.click(`#${button}`);
    expect(await shownTab()).toEqual([`tab-${tab}`]);
    // Filtered by channel, so other messages sent while the tab opens do not matter, yet the tab
    // change must still be reported exactly once.
    expect((await fake.sent()).filter(([channel]) => channel === "setActiveTab")).toEqual([
      ["setActiveTab", tab],
    ]);
  });

  it("the pairing button opens the pair dialog even while onboarding hides the header's button", async () => {
    await open({ hasCompletedOnboarding: false });
    // Confirms the precondition first: with the header's button hidden, the guide's button has to
    // open the dialog without relying on a visible control there.
    expect(await fake.page.isVisible("#btn-open-qr-modal")).toBe(false);
    await fake.page.click("#guide-action-pair");
    expect(
      await fake.page.$eval("#qr-modal-overlay", (overlay) => overlay.classList.contains("active")),
    ).toBe(true);
  });

  it("a pane fades in each time it begins to show, and not when its topic is chosen again", async () => {
    await open();
    // Lists the pane animations present now and then finishes what is running, so a fade reported
    // by one call is not still in progress at the next. Each entry pairs the pane's key with the
    // keyframes name, as in "clipboard guidePaneIn".
    const fades = () =>
      fake.page.evaluate(() => {
        const found: string[] = [];
        for (const animation of document.getAnimations()) {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          if (target instanceof Element && target.classList.contains("guide-feature-pane")) {
            found.push(`${target.getAttribute("data-feature")} ${(animation as CSSAnimation).animationName}`);
          }
          // finish() throws on an animation that repeats without end, so endless ones are left
          // running.
          if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
        }
        return found;
      });
    // The result is dropped on purpose: this call clears the fades started by the page load, so
    // the next one sees just what the click began.
    await fades();
    await fake.page.click('.guide-nav-item[data-feature="clipboard"]');
    expect(await fades()).toEqual(["clipboard guidePaneIn"]);
    // The pane is already showing, so choosing it again must not restart the animation.
    await fake.page.click('.guide-nav-item[data-feature="clipboard"]');
    expect(await fades()).toEqual([]);
    // Going to settings and back hides the guides and shows them again. Clipboard is still the
    // chosen topic, so its pane begins to show a second time and must fade once more.
    await fake.page.click('.nav-tab-btn[data-tab="settings"]');
    await fake.page.click("#btn-settings-back");
    await fake.page.click("#btn-sidebar-open-guide");
    expect(await fades()).toEqual(["clipboard guidePaneIn"]);
  });
});
