// The update dialog in the page: what each update notice shows, the dialog's controls and the
// status line and toast of a check.
import { expect, it } from "vitest";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

describeWithBrowser("the update dialog", () => {
  const fake = fakeMainForBlock();
  const text = (selector: string) => fake.page.textContent(selector);
  // Open means that the overlay has the active class, which is also how one test opens the dialog
  // by hand.
  const isOpen = () =>
    fake.page.$eval("#update-modal-overlay", (overlay) => overlay.classList.contains("active"));
  // This looks only at the part's own inline display, so it says nothing about whether the dialog
  // around it is open.
  const shown = (id: string) =>
    fake.page.$eval(`#${id}`, (element) => (element as HTMLElement).style.display !== "none");
  /** The settings page's status line, added when the settings panel does not render one. */
  const load = async (options?: { bridge?: boolean }) => {
    await fake.load(sampleViewModel(), options);
    await fake.page.evaluate(() => {
      // A status line that is already there is kept, because a second element with the same id
      // would leave the lookups unclear.
      if (document.getElementById("update-status-text")) return;
      const line = document.createElement("div");
      line.id = "update-status-text";
      document.body.appendChild(line);
    });
    // What other blocks send by themselves at load (the power timer's status request) is not these tests' subject.
    if (options?.bridge !== false) await fake.clearCalls();
  };
  // No toast gives null, which the tests can tell apart from a toast with empty text.
  const toast = () => fake.page.$("#kd-toast-notification").then((node) => node?.textContent() ?? null);

  it("shows an offered version with its highlights as plain text", async () => {
    await load();
    // The highlight contains markup on purpose. Reading back its innerHTML must give escaped
    // brackets, which shows that the text was not parsed as HTML.
    await fake.push("updateAvailable", { version: "2.0.0", highlights: ["<i>a</i>"] });
    expect(await isOpen()).toBe(true);
    expect(await text("#update-new-version-pill")).toBe("v2.0.0");
    expect(
      await fake.page.$$eval("#update-highlights-list li", (items) => items.map((item) => item.innerHTML)),
    ).toEqual(["&lt;i&gt;a&lt;/i&gt;"]);
    expect(await text("#update-status-text")).toBe("Update v2.0.0 available to install.");
    expect(await text("#btn-start-update-label")).toBe("Download & Update Now");
  });

  it("keeps the built-in highlights for an offer without any, and a store offer opens the store page", async () => {
    await load();
    // An empty list counts as no highlights, so the four built-in entries stay. The isStore flag
    // changes the tag, the button's label and what the button does.
    await fake.push("updateAvailable", { version: "2.2.0", highlights: [], isStore: true });
    expect(await fake.page.$$eval("#update-highlights-list li", (items) => items.length)).toBe(4);
    expect(await text("#update-tag-pill")).toBe("MICROSOFT STORE UPDATE");
    expect(await text("#btn-start-update-label")).toBe("Update on Microsoft Store");
    await fake.page.click("#btn-start-update");
    // A store offer closes the dialog on the click and asks only for the store page, so no
    // download starts.
    expect(await isOpen()).toBe(false);
    expect(await fake.sent()).toEqual([["openStorePage"]]);
  });

  it("starts a download, shows its progress and reopens after Escape", async () => {
    await load();
    await fake.push("updateAvailable", { version: "2.2.0" });
    await fake.page.click("#btn-start-update");
    expect(await fake.sent()).toEqual([["startUpdateDownload"]]);
    // The progress part takes the place of the buttons as soon as the download is requested,
    // before any progress arrives.
    expect([await shown("update-progress-container"), await shown("update-actions-prompt")]).toEqual([
      true,
      false,
    ]);
    // Escape closes the dialog without stopping anything: no message is sent for it here, and the
    // next progress notice opens the dialog again.
    await fake.page.keyboard.press("Escape");
    expect(await isOpen()).toBe(false);
    // 99.6 percent is rounded to 100, and 5,242,880 bytes per second divided by 1,048,576 is 5.0
    // MB/s. With a total of 0 the text shows 99.0 MB instead of dividing or printing zero.
    await fake.push("updateProgress", { percent: 99.6, bytesPerSecond: 5242880, transferred: 0, total: 0 });
    expect(await isOpen()).toBe(true);
    expect(await text("#update-progress-pct")).toBe("100%");
    expect(await text("#update-progress-sub")).toBe("0.0 MB / 99.0 MB (5.0 MB/s)");
    expect(await fake.page.$eval("#update-progress-fill", (fill) => (fill as HTMLElement).style.width)).toBe(
      "100%",
    );
  });

  it.each(["light", "dark"])(
    "the rocket tile, version badge, progress and green restart button take their look (%s)",
    async (theme) => {
      await load();
      // The attribute is set directly, so the styles change without going through the theme switch
      // or its messages.
      await fake.page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await fake.push("updateAvailable", { version: "2.2.0" });
      // The download icon sits at label size, so the offer's buttons keep a button's height.
      expect(
        await fake.page.$eval("#btn-start-update", (button) => [
          button.querySelector("svg")!.getBoundingClientRect().height,
          button.getBoundingClientRect().height < 40,
        ]),
      ).toEqual([16, true]);
      await fake.page.click("#btn-start-update");
      await fake.push("updateProgress", { percent: 40, bytesPerSecond: 1, transferred: 1, total: 2 });
      const look = await fake.page.evaluate(() => {
        // Running transitions would give in-between colours and sizes, so they are brought to
        // their end first. Endless animations are left out because finish() throws on them.
        document.getAnimations().forEach((animation) => {
          if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
        });
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const accentLight = getComputedStyle(document.documentElement)
          .getPropertyValue("--accent-light")
          .trim();
        // The custom property returns the colour as written in the sheet. Painting a spare element
        // with it gives the computed form, which can be compared with the tile's background.
        const probe = document.createElement("div");
        probe.style.background = accentLight;
        document.body.appendChild(probe);
        const tile = style(".update-rocket-icon");
        const badge = style("#update-new-version-pill");
        return {
          tile: [
            box(".update-rocket-icon").width,
            tile.backgroundColor === getComputedStyle(probe).backgroundColor,
          ],
          badge: [
            badge.fontSize,
            badge.fontWeight,
            badge.borderTopStyle,
            badge.color === badge.borderTopColor,
          ],
          // The percentage sits at the right end of the label row, level with the track's end.
          percentAtRight:
            Math.abs(box("#update-progress-pct").right - box(".update-progress-track").right) < 1,
          trackShows:
            style(".update-progress-track").backgroundColor !==
            style("#update-progress-container").backgroundColor,
          trackHeight: box(".update-progress-track").height,
        };
      });
      // Both themes share these values, since sizes are fixed and theme colours are only compared
      // with each other, never named.
      expect(look).toEqual({
        tile: [38, true],
        badge: ["12.5px", "700", "solid", true],
        percentAtRight: true,
        trackShows: true,
        trackHeight: 7,
      });
      await fake.push("updateDownloaded", { version: "2.2.0" });
      const restart = await fake.page.$eval("#btn-install-now", (button) => {
        // The button's own transitions are finished too, or the colours could be read halfway
        // through a fade.
        button.getAnimations().forEach((animation) => animation.finish());
        const style = getComputedStyle(button);
        return [style.backgroundColor, style.borderTopColor, style.color];
      });
      // These colours are exact in both themes: the restart button stays green with white text
      // whatever the theme is.
      expect(restart).toEqual(["rgb(16, 185, 129)", "rgb(5, 150, 105)", "rgb(255, 255, 255)"]);
      expect(await fake.page.$eval(".update-ready-icon", (icon) => icon.getBoundingClientRect().width)).toBe(
        32,
      );
    },
  );

  it("offers the restart once downloaded; Install on Exit only closes", async () => {
    await load();
    // The finished download is announced without an offer before it, and the dialog must open with
    // the restart part all the same.
    await fake.push("updateDownloaded", { version: "2.2.0" });
    expect([await shown("update-ready-box"), await shown("update-actions-ready")]).toEqual([true, true]);
    expect(await text("#update-status-text")).toBe("Update v2.2.0 ready! Restart to apply.");
    // Asking for the restart leaves the dialog open, which is why the later button can still be
    // clicked afterwards.
    await fake.page.click("#btn-install-now");
    expect(await fake.sent()).toEqual([["installUpdateNow"]]);
    await fake.page.click("#btn-later-install");
    expect(await isOpen()).toBe(false);
    // The list is unchanged from before, so putting the install off sends no message of its own.
    expect(await fake.sent()).toEqual([["installUpdateNow"]]);
  });

  // The isManual flag decides only about the toast. The status line gets the same text in both
  // rows, and the dialog stays closed.
  it.each([
    ["a manual check", true, "✓ Kivrel Roruzu is up to date (v2.1.0)."],
    ["the start-up check", false, null],
  ])("up to date after %s", async (_case, isManual, toastText) => {
    await load();
    await fake.push("updateNotAvailable", { version: "2.1.0", isManual });
    expect(await text("#update-status-text")).toBe("✓ You are running the latest official build (v2.1.0).");
    expect(await toast()).toBe(toastText);
    expect(await isOpen()).toBe(false);
    if (toastText) {
      // The toast is removed on the page's clock, so 3,800 ms are run off without real waiting.
      await fake.clock.runFor(3800);
      expect(await toast()).toBeNull();
    }
  });

  it("an error changes only the status line, with a red toast for a manual store check", async () => {
    await load();
    // Without isManual the failure stays quiet: no toast appears.
    await fake.push("updateError", { message: "HTTP 500" });
    expect(await toast()).toBeNull();
    await fake.push("updateError", {
      message: "Failed to check for updates on Microsoft Store.",
      isManual: true,
      isStore: true,
    });
    // The line uses a general sentence and does not repeat the message that came with the error.
    expect(await text("#update-status-text")).toBe("Could not check for updates. Check your connection.");
    expect(await fake.page.$eval("#kd-toast-notification", (node) => (node as HTMLElement).style.color)).toBe(
      "rgb(252, 165, 165)",
    );
    expect(await isOpen()).toBe(false);
  });

  it("binds nothing without a bridge", async () => {
    await load({ bridge: false });
    // The dialog is opened by adding its class. The cancel button can then be clicked but has no
    // handler, so the dialog stays open.
    await fake.page.evaluate(() => document.getElementById("update-modal-overlay")?.classList.add("active"));
    await fake.page.click("#btn-cancel-update");
    expect(await isOpen()).toBe(true);
  });
});
