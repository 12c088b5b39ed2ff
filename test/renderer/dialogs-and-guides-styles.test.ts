// The look of the pairing dialogs and the guides tab as Chromium computes it: 1220 × 760 unless a
// width is named.
import { expect, it } from "vitest";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock, PAGE_START_TIME } from "./support/fake-main.js";

/**
 * The numeric edges and sizes the tests compare, in CSS pixels relative to the viewport.
 */
type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

describeWithBrowser("pairing dialogs and guides styles", () => {
  const fake = fakeMainForBlock();

  // Each test starts here. The viewport is resized after loading, so boxes must be measured after
  // this resolves to reflect the requested width.
  async function open(width = 1220, overrides: Parameters<typeof sampleViewModel>[0] = {}): Promise<void> {
    await fake.load(sampleViewModel(overrides));
    await fake.page.setViewportSize({ width, height: 760 });
  }
  /** Ends every transition and finite animation, so computed styles show the resting state. */
  const settle = () =>
    fake.page.evaluate(() =>
      document.getAnimations().forEach((animation) => {
        // finish() throws for an animation that never ends, so endless ones are left running.
        if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
      }),
    );
  const box = (selector: string): Promise<Box> =>
    fake.page.$eval(selector, (element) => {
      // Copied into a plain object, which can be passed from the page back to the test. A selector
      // without a match makes the call fail instead of giving an empty box.
      const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
      return { left, right, top, bottom, width, height };
    });
  // Boxes come in document order, which lets callers take the first and second by position. No
  // match gives an empty list here.
  const boxes = (selector: string): Promise<Box[]> =>
    fake.page.$$eval(selector, (elements) =>
      elements.map((element) => {
        const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
        return { left, right, top, bottom, width, height };
      }),
    );
  // The values come back in the order of the names. The names are handed over as an argument
  // because the callback runs in the page and cannot see the test's variables.
  const style = (selector: string, properties: string[]) =>
    fake.page.$eval(
      selector,
      (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
      properties,
    );
  async function openPairDialog(): Promise<void> {
    await fake.page.click("#btn-open-qr-modal");
    // The dialog's holder scales up from 95 % while it opens, so boxes measured before this would
    // be too small.
    await settle();
  }
  const showGuides = async () => {
    await fake.page.click('.nav-tab-btn[data-tab="guides"]');
    await settle();
  };

  it("at the minimum window size the 260 px topic list stands beside the stage, which scrolls by itself", async () => {
    await open();
    await showGuides();
    const list = await box(".guide-nav-sidebar");
    const stage = await box(".guide-stage-container");
    expect(list.width).toBe(260);
    expect(stage.left).toBeGreaterThanOrEqual(list.right);
    expect(stage.top).toBe(list.top);
    // A lower limit, not an exact width: the stage takes what the fixed topic list leaves over.
    expect(stage.width).toBeGreaterThan(500);
    expect(await style(".guide-stage-container", ["overflow-y"])).toEqual(["auto"]);
    // The page itself does not scroll: the tab fills the content area exactly.
    const area = await box(".content-scrollable-body");
    expect(
      await fake.page.$eval(".content-scrollable-body", (body) => body.scrollHeight - body.clientHeight),
    ).toBe(0);
    expect(stage.bottom).toBeLessThanOrEqual(area.bottom);
  });

  it("the chosen topic wears the card surface, a grown icon tile and an accent title; the others stay bare", async () => {
    await open();
    await showGuides();
    await fake.page.click('.guide-nav-item[data-feature="power"]');
    // The click leaves the pointer on the item, where hover styles would mix with those of the
    // chosen state. Moving it to the corner leaves just the chosen look to compare.
    await fake.page.mouse.move(0, 0);
    await settle();
    // Reads the item, its title and its icon together so that a chosen and an unchosen topic can
    // be compared on the same points.
    const look = (feature: string) =>
      fake.page.$eval(`.guide-nav-item[data-feature="${feature}"]`, (item) => {
        const own = getComputedStyle(item);
        const title = getComputedStyle(item.querySelector(".guide-nav-title")!);
        return {
          fill: own.backgroundColor,
          border: own.borderTopColor,
          shadow: own.boxShadow !== "none",
          icon: getComputedStyle(item.querySelector(".guide-nav-icon")!).transform,
          title: [title.color, title.fontWeight],
        };
      });
    // Computed styles report a scale of 1.05 as a matrix and colours as rgb values. In the bare
    // item below, fill and border are fully transparent, and none means that no transform applies.
    expect(await look("power")).toEqual({
      fill: "rgb(255, 255, 255)",
      border: "rgb(203, 213, 225)",
      shadow: true,
      icon: "matrix(1.05, 0, 0, 1.05, 0, 0)",
      title: ["rgb(37, 99, 235)", "700"],
    });
    expect(await look("trackpad")).toEqual({
      fill: "rgba(0, 0, 0, 0)",
      border: "rgba(0, 0, 0, 0)",
      shadow: false,
      icon: "none",
      title: ["rgb(15, 23, 42)", "600"],
    });
  });

  it.each([
    ["a long topic subtitle", '.guide-nav-item[data-feature="clipboard"] .guide-nav-sub', "clipboard"],
    ["a long macro name in a guide card", '.guide-feature-pane[data-feature="macros"] .macro-name', "macros"],
  ])("%s stays on one line, cut with an ellipsis", async (_name, selector, feature) => {
    await open();
    await showGuides();
    // The topic has to be open first: elements in a hidden pane have empty boxes, and two heights
    // of 0 would match without proving anything.
    await fake.page.click(`.guide-nav-item[data-feature="${feature}"]`);
    const short = await box(selector);
    await fake.page.$eval(selector, (element) => {
      element.textContent = "A very long text that keeps going well past the width of its card ".repeat(3);
    });
    const long = await box(selector);
    expect(long.height).toBe(short.height);
    // A text-overflow of ellipsis is reported even when the text fits, so the width comparison is
    // needed to show that something is really cut.
    expect(
      await fake.page.$eval(selector, (element) => [
        element.scrollWidth > element.clientWidth,
        getComputedStyle(element).textOverflow,
      ]),
    ).toEqual([true, "ellipsis"]);
  });

  it("at 980 px the topics run in one sideways-scrolling row above the stage, the privacy card goes, grids take one column", async () => {
    await open(980);
    await showGuides();
    const items = await boxes(".guide-nav-item");
    // Items in one row share a top edge, so a single distinct value means that none has wrapped.
    expect(new Set(items.map((item) => item.top)).size).toBe(1);
    expect(
      await fake.page.$eval(".guide-nav-list", (list) => [
        list.scrollWidth > list.clientWidth,
        getComputedStyle(list).overflowX,
      ]),
    ).toEqual([true, "auto"]);
    expect(await style(".guide-nav-footer", ["display"])).toEqual(["none"]);
    const list = await box(".guide-nav-sidebar");
    const stage = await box(".guide-stage-container");
    expect(stage.top).toBeGreaterThanOrEqual(list.bottom);
    // Together with the line above, this places the stage below the list and flush with its left
    // edge, where the wide layout sets it to the right.
    expect(stage.left).toBe(list.left);
    expect(await style(".guide-stage-container", ["overflow-y"])).toEqual(["auto"]);
    for (const [feature, cards] of [
      ["trackpad", ".stage-gesture-card"],
      ["macros", ".macro-item-card"],
      ["power", ".power-card"],
    ]) {
      // Calling click() inside the page fires the topic's handler directly, without moving the
      // pointer or first scrolling the sideways row.
      await fake.page.evaluate((key) => {
        (document.querySelector(`.guide-nav-item[data-feature="${key}"]`) as HTMLElement).click();
      }, feature);
      const lefts = (await boxes(`.guide-feature-pane[data-feature="${feature}"] ${cards}`)).map(
        (card) => card.left,
      );
      // Cards in one column share a left edge, so the number of distinct values is the number of
      // columns. The topic's name is passed as the message to show which one failed.
      expect(new Set(lefts).size, feature).toBe(1);
    }
    // The clipboard flow stays a row.
    await fake.page.click('.guide-nav-item[data-feature="clipboard"]');
    const flow = await boxes(".flow-card");
    // Starting to the right of the first card's end rules out a stacked flow.
    expect(flow[1]!.left).toBeGreaterThan(flow[0]!.right);
  });

  it("above 980 px the gesture cards take two columns and the macro and power cards three", async () => {
    await open();
    await showGuides();
    // Opens the topic, then counts distinct left edges: cards in further rows repeat the edges of
    // the first, so the result is the column count however many cards there are.
    const columns = async (feature: string, cards: string) => {
      await fake.page.click(`.guide-nav-item[data-feature="${feature}"]`);
      return new Set(
        (await boxes(`.guide-feature-pane[data-feature="${feature}"] ${cards}`)).map((card) => card.left),
      ).size;
    };
    expect(await columns("trackpad", ".stage-gesture-card")).toBe(2);
    expect(await columns("macros", ".macro-item-card")).toBe(3);
    expect(await columns("power", ".power-card")).toBe(3);
  });

  it("the pair dialog with a code shows two equally tall step columns side by side, their feet aligned", async () => {
    await open();
    await openPairDialog();
    const [first, second] = await boxes(".qr-modal-wrapper-dual .qr-step-col");
    expect(second!.left).toBeGreaterThan(first!.right);
    expect(second!.top).toBe(first!.top);
    expect(first!.height).toBe(second!.height);
    expect(first!.height).toBeGreaterThanOrEqual(250);
    // Widths may differ by a fraction of a pixel when the space does not divide evenly, so
    // anything under 1 px passes.
    expect(Math.abs(first!.width - second!.width)).toBeLessThan(1);
    const storeLink = await box(".btn-store-link");
    const manual = await box(".modal-col-manual-ip");
    // Zero decimal places means a tolerance of less than half a pixel. The feet are measured on
    // the last controls of each column, because equally tall columns alone would not show that
    // their contents line up.
    expect(storeLink.bottom).toBeCloseTo(manual.bottom, 0);
    expect((await box(".qr-modal-wrapper-dual")).width).toBeLessThanOrEqual(660);
    // These rectangles include transforms, so the sizes are exact only because the opening scale
    // has already been finished.
    const sizes = await fake.page.evaluate(() =>
      [".qr-install-img", ".modal-pin-digit"].map((selector) => {
        const { width, height } = document.querySelector(selector)!.getBoundingClientRect();
        return [width, height];
      }),
    );
    expect(sizes).toEqual([
      [115, 115],
      [44, 52],
    ]);
  });

  it.each([
    ["the pair dialog's PIN card", true, "#modal-qr-expiry-value", "#modal-refresh-qr"],
    ["the wizard's code step", false, "#onboarding-qr-expiry-value", "#onboarding-refresh-qr"],
  ])(
    "the timer bar of %s is at most 260 px wide, time at the left, refresh at the right",
    async (_name, onboarded, value, refresh) => {
      // 300,000 ms puts the expiry five minutes after the page's start time, so the timer bar has
      // a running code to count down.
      await open(1220, { hasCompletedOnboarding: onboarded, expiresAt: PAGE_START_TIME + 300_000 });
      // The onboarding flag decides which surface exists: with it the dialog is opened, without it
      // the wizard appears and its code is on the step after Next.
      if (onboarded) await openPairDialog();
      else await fake.page.click("#wizard-step1-next");
      // The bar is reached as the parent of the time value, so wrapping that value in another
      // element would make this measure the wrong box.
      const bar = await fake.page.$eval(value, (element) => {
        const { left, right, width } = element.parentElement!.getBoundingClientRect();
        return { left, right, width };
      });
      const time = await box(value);
      const button = await box(refresh);
      expect(bar.width).toBeLessThanOrEqual(260);
      // The time has to start in the left half of the bar. The checks after it put the button's
      // right edge on the bar's end and keep the two from overlapping.
      expect(time.left - bar.left).toBeLessThan(bar.width / 2);
      expect(button.right).toBeCloseTo(bar.right, 0);
      expect(button.left).toBeGreaterThan(time.right);
    },
  );

  it("the step headings and the stage tags read in capitals whatever their case in the markup", async () => {
    // The guides tab lies open beneath the dialog, so headings and tags are rendered together and
    // can be read in one pass.
    await open(1220, { activeTab: "guides" });
    await openPairDialog();
    // textContent returns the text as written in the markup, while innerText applies
    // text-transform. The pair therefore separates the source from what is displayed.
    const shown = await fake.page.evaluate(() =>
      [".qr-step-header", ".guide-feature-pane.active .stage-tag"].flatMap((selector) =>
        Array.from(document.querySelectorAll<HTMLElement>(selector)).map((element) => [
          element.textContent!,
          element.innerText,
        ]),
      ),
    );
    // Guards the loop below, which would pass without checking anything if the selectors matched
    // nothing.
    expect(shown.length).toBe(3);
    for (const [markup, rendered] of shown) {
      // If the markup were already in capitals, the next check would succeed without any styling.
      expect(markup).not.toBe(markup!.toUpperCase());
      expect(rendered).toBe(rendered!.toUpperCase());
    }
  });

  it("at 600 px the pair dialog stacks its step columns and keeps a margin on both sides", async () => {
    await open(600);
    await openPairDialog();
    const [first, second] = await boxes(".qr-modal-wrapper-dual .qr-step-col");
    // The second column starts at or below the end of the first and, by the next line, at the same
    // left edge: stacked and not just shifted.
    expect(second!.top).toBeGreaterThanOrEqual(first!.bottom);
    expect(second!.left).toBe(first!.left);
    const holder = await box(".qr-modal-wrapper-dual");
    expect(holder.left).toBeGreaterThan(0);
    expect(holder.right).toBeLessThan(600);
  });

  it("the copy-address button keeps its copied look under the pointer until the class goes at 2000 ms", async () => {
    await open();
    // Makes the page's request to copy succeed, which the copied look depends on.
    fake.answer("writeClipboardText", true);
    await openPairDialog();
    const button = fake.page.locator("#btn-copy-manual-ip");
    const look = async () => {
      // Colour changes may be in transition, and a value read halfway would match neither look.
      await settle();
      return style("#btn-copy-manual-ip", ["background-color", "color"]);
    };
    await button.hover();
    // Kept as the look to return to: the pointer stays on the button throughout, so after the
    // copied class goes the hover colours must show and not the resting ones.
    const pointer = await look();
    expect(pointer).toEqual(["rgb(37, 99, 235)", "rgb(255, 255, 255)"]);
    await button.click();
    // The answer to the copy request arrives asynchronously, so the class is polled for and not
    // read once.
    await expect.poll(() => button.evaluate((element) => element.classList.contains("copied"))).toBe(true);
    const copied = ["rgb(16, 185, 129)", "rgb(255, 255, 255)"];
    expect(await look()).toEqual(copied);
    // Pressing and releasing is a second click: its copy is answered in real time, and the copied
    // look starts again from that answer, so the clock moves only once it has come.
    const firstFeedback = await button.evaluateHandle((element) => element.firstChild);
    await fake.page.mouse.down();
    // Holding the button down must not let a pressed style cover the copied one.
    expect(await look()).toEqual(copied);
    await fake.page.mouse.up();
    // The class is already set from the first click and cannot signal the second answer. A
    // different first child node can, because the feedback is put in anew.
    await expect
      .poll(() => button.evaluate((element, before) => element.firstChild !== before, firstFeedback))
      .toBe(true);
    // Stops 1 ms before the limit with the look intact; the single millisecond after it reaches
    // 2000 and ends it.
    await fake.clock.runFor(1999);
    expect(await look()).toEqual(copied);
    await fake.clock.runFor(1);
    expect(await look()).toEqual(pointer);
  });

  it("in the dark theme the QR images stay on white and the digit boxes turn dark with lighter digits", async () => {
    await open();
    await openPairDialog();
    // Read before the theme changes, as the light values that the dark ones are compared with.
    const digitLight = await style(".modal-pin-digit", ["background-color", "color"]);
    await fake.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await settle();
    // The background is taken from each image's parent, since the white surface belongs to the
    // frame around the code.
    const frames = await fake.page.$$eval(".qr-install-img, .qr-img", (images) =>
      images.map((image) => getComputedStyle(image.parentElement!).backgroundColor),
    );
    expect(frames).toEqual(["rgb(255, 255, 255)", "rgb(255, 255, 255)"]);
    const [fill, digit] = await style(".modal-pin-digit", ["background-color", "color"]);
    // Weighs the raw channels to a brightness from 0 to 255, without gamma correction. For
    // example, rgb(15, 23, 42) gives about 22.7, which passes the limit of 30 below. An alpha
    // value would be ignored.
    const luminance = (colour: string) => {
      const [r, g, b] = colour.match(/\d+/g)!.map(Number);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(luminance(fill!)).toBeLessThan(30);
    expect(luminance(digit!)).toBeGreaterThan(luminance(digitLight[1]!));
    expect(fill).not.toBe(digitLight[0]);
  });

  it("the holder grows from 95 % as its overlay fades in, and shrinks back as it fades out", async () => {
    await open();
    // Lists the CSS transitions in progress on the overlay and the holder. It has to run straight
    // after the action that starts them: once settled, they no longer appear among the document's
    // animations.
    const motions = () =>
      fake.page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation instanceof CSSTransition)
          .map((animation) => {
            const transition = animation as CSSTransition;
            const effect = transition.effect as KeyframeEffect;
            const target = effect.target as Element;
            // The first keyframe of a transition holds the start value and the last one the end
            // value, each stored under the property's name.
            const frames = effect.getKeyframes();
            const property = transition.transitionProperty;
            // The overlay is identified by its id, whereas the holder has none and is known by its
            // class text, which is why the expected target below is a list of classes.
            return {
              target: target.id || target.className,
              property,
              from: String(frames[0]![property]),
              to: String(frames[frames.length - 1]![property]),
              duration: effect.getTiming().duration,
              easing: effect.getTiming().easing,
            };
          })
          .filter(
            (motion) =>
              motion.target === "qr-modal-overlay" || String(motion.target).includes("qr-modal-wrapper-dual"),
          ),
      );
    const settleCurve = "cubic-bezier(0.16, 1, 0.3, 1)";
    await fake.page.click("#btn-open-qr-modal");
    // Other transitions and any order are accepted. For the overlay the easing is left open, while
    // the holder must match in every field.
    expect(await motions()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          target: "qr-modal-overlay",
          property: "opacity",
          from: "0",
          to: "1",
          duration: 200,
        }),
        {
          target: "qr-modal-wrapper qr-modal-wrapper-dual",
          property: "transform",
          from: "scale(0.95)",
          to: "scale(1)",
          duration: 200,
          easing: settleCurve,
        },
      ]),
    );
    // Completes the opening first; otherwise Escape would reverse a transition that is still under
    // way, starting from a value in between.
    await settle();
    await fake.page.keyboard.press("Escape");
    // The closing run fixes the end values and the holder's curve, and leaves start values and
    // durations unchecked.
    expect(await motions()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ target: "qr-modal-overlay", property: "opacity", to: "0" }),
        expect.objectContaining({
          target: "qr-modal-wrapper qr-modal-wrapper-dual",
          property: "transform",
          to: "scale(0.95)",
          easing: settleCurve,
        }),
      ]),
    );
  });

  it("with every sheet loaded, both dialogs' close buttons are 32 px circles above the card", async () => {
    await open();
    const closeButtons = () =>
      fake.page.$$eval(".qr-modal-wrapper > .btn-close-modal", (buttons) =>
        buttons.map((button) => {
          // Layout sizes: a closed dialog's holder stands scaled down.
          const { offsetWidth: width, offsetHeight: height } = button as HTMLElement;
          const own = getComputedStyle(button);
          // The card next to the button is the one it must lie above: 10 against auto in the
          // stacking order.
          const card = button.parentElement!.querySelector(".qr-canvas")!;
          return [
            button.id,
            width,
            height,
            own.borderTopLeftRadius,
            own.zIndex,
            getComputedStyle(card).zIndex,
          ];
        }),
      );
    // A computed radius keeps its percentage, and 50% on equal sides makes a circle. Both buttons
    // are measured although neither dialog has been opened.
    expect(await closeButtons()).toEqual([
      ["btn-close-qr-modal", 32, 32, "50%", "10", "auto"],
      ["btn-close-download-modal", 32, 32, "50%", "10", "auto"],
    ]);
    // Elsewhere the class keeps the macro studio's look.
    expect(
      await fake.page.$eval(
        "#btn-close-macro-modal",
        (button) => getComputedStyle(button).borderTopLeftRadius,
      ),
    ).not.toBe("50%");
    // Under the pointer the × turns to primary text.
    await fake.page.click("#btn-open-qr-modal");
    // The first settle brings the dialog to its full size before the pointer goes to the button;
    // the second ends the colour change that hovering starts.
    await settle();
    await fake.page.hover("#btn-close-qr-modal");
    await settle();
    expect(await style("#btn-close-qr-modal", ["color"])).toEqual(["rgb(15, 23, 42)"]);
  });

  // The change to one column lies between 970 and 960 px. At 970 px the cards still stand side by
  // side, although the topic list has already moved above the stage by 980 px.
  it.each([
    [1220, 2],
    [970, 2],
    [960, 1],
  ])(
    "at %i px the guides' Kivrel Drop method cards take %i column(s), as the Kivrel Drop tab's grid",
    async (width, columns) => {
      await open(width);
      await showGuides();
      await fake.page.click('.guide-nav-item[data-feature="kivrel-drop"]');
      const cards = await boxes(".guide-feature-pane .kivrel-drop-grid > .kivrel-method-card");
      // Distinct left edges again stand for columns.
      expect(new Set(cards.map((card) => card.left)).size).toBe(columns);
      // With two columns the second is about a quarter wider, such as 500 px beside 400 px, with
      // less than 0.05 of leeway in the ratio. In one column the comparison has no meaning and is
      // left out.
      if (columns === 2) expect(cards[1]!.width / cards[0]!.width).toBeCloseTo(1.25, 1);
    },
  );
});
