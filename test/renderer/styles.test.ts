// The page's look as Chromium computes it at the window's minimum size (1220 × 760).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { RECEIVER_STYLE_SHEETS } from "../../src/renderer/styles/index.js";
import { STATUS_COLOURS, themeStyles } from "../../src/renderer/styles/theme.js";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "./support/fake-main.js";

// A colour written out: hex, a colour function with numbers in it, or a colour keyword.
const COLOUR_LITERAL =
  /#[0-9a-f]{3,8}(?![\w-])|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*[\d.]|(?<![\w-])(?:white|black|red|green|blue|gray|grey|orange|yellow|purple|pink|silver)(?![\w-])/i;

/** Colour literals in a sheet's declaration values, with the declaration they sit in. */
function literalsIn(css: string): string[] {
  // Comments go first, so a colour named in one does not count. A match must end at ; or }, which
  // leaves out selectors: a:hover is followed by { and gives nothing. The property name is tested
  // along with the value, but white-space is no hit, as the pattern refuses a hyphen after the
  // word. match gives null for a sheet without declarations, hence the empty list.
  const declarations = css.replace(/\/\*[\s\S]*?\*\//g, "").match(/[\w-]+\s*:[^;{}]+(?=[;}])/g) ?? [];
  return declarations
    .map((declaration) => declaration.trim())
    .filter((declaration) => COLOUR_LITERAL.test(declaration));
}

const PAGE_SOURCE = join(import.meta.dirname, "../../src/page");

/** Lines of the scripts under a folder that write a colour out, as "file:line: text". */
function scriptLiterals(folder: string): string[] {
  // A recursive listing gives paths relative to the folder, such as lib/glow.ts, with the
  // platform's separator. Each line is tested whole, so a colour word in a code comment is
  // reported too. The index starts at 0, so 1 is added to get the position an editor shows.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts"))
    .flatMap((name) =>
      readFileSync(join(folder, name), "utf8")
        .split("\n")
        .flatMap((text, index) =>
          COLOUR_LITERAL.test(text) ? [`${name}:${index + 1}: ${text.trim()}`] : [],
        ),
    );
}

/**
 * Eight names too long for one line, enough to overflow the list's height as well as each row's
 * width in the size test further down.
 */
const MANY_PHONES = Array.from({ length: 8 }, (_, index) => ({
  clientId: `p${index}`,
  deviceName: `Phone number ${index} with a rather long name that cannot fit on one line of the card`,
  lastSeenAt: 1_000 + index,
}));

describeWithBrowser("style sheets", () => {
  const fake = fakeMainForBlock();

  async function open(overrides: Parameters<typeof sampleViewModel>[0] = {}): Promise<void> {
    await fake.load(sampleViewModel(overrides));
    await fake.page.setViewportSize({ width: 1220, height: 760 });
  }

  it("writes no colour outside the theme: not in the other sheets, the page scripts, nor inline in the markup", async () => {
    // The theme sheet is the one place that may write colours out, so it is left out here. An
    // empty result could also come from a scan that finds nothing at all, which is why both scans
    // are tried on known samples below.
    const sheets = RECEIVER_STYLE_SHEETS.filter((sheet) => sheet !== themeStyles);
    expect(sheets.flatMap(literalsIn)).toEqual([]);
    expect(scriptLiterals(PAGE_SOURCE)).toEqual([]);
    const scripts = mkdtempSync(join(tmpdir(), "page-colours-"));
    try {
      mkdirSync(join(scripts, "lib"));
      // The first line has white only inside a token name and must pass, while #fff on the second
      // must be reported with position 2. The finally block removes the folder even when the
      // expectation fails.
      writeFileSync(join(scripts, "lib", "glow.ts"), 'const a = "var(--white)";\nel.style.color = "#fff";\n');
      expect(scriptLiterals(scripts)).toEqual([`${join("lib", "glow.ts")}:2: el.style.color = "#fff";`]);
    } finally {
      rmSync(scripts, { recursive: true, force: true });
    }
    expect(
      literalsIn(`a { color: #10b981; background: rgba(16, 185, 129, 0.1); border-color: white }`),
    ).toHaveLength(3);
    await open({ hasCompletedOnboarding: false });
    const inline = await fake.page.$$eval(
      // The colour choices and the tile preview show a macro's own colour, which is data.
      "[style]:not(.color-circle-btn):not(#macro-tile-live-preview)",
      (elements) => elements.map((element) => element.getAttribute("style")!),
    );
    // Page code may write the theme's own status colours inline.
    const fromTheme = new RegExp(Object.values(STATUS_COLOURS).join("|"), "gi");
    // The status colours are cut out of a style before it is tested, instead of excusing the style
    // as a whole, so one that adds another written-out colour still fails.
    expect(inline.filter((style) => COLOUR_LITERAL.test(style.replace(fromTheme, "")))).toEqual([]);
  });

  it.each(["light", "dark"])("defines every token the sheets and the markup use (%s)", async (theme) => {
    await open();
    const markup = await fake.page.content();
    // Collects each name used as var(--name) in the page, and the Set drops repeats. The three
    // names expected next guard against an empty or partial list, which would let the check below
    // pass without looking at much.
    const names = [...new Set([...markup.matchAll(/var\((--[\w-]+)/g)].map((match) => match[1]!))];
    expect(names).toEqual(expect.arrayContaining(["--bg-card", "--success-strong", "--warning-color"]));
    await fake.page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
    // An undefined custom property reads as an empty string. The lookup is made on the root
    // element, so a token set only on some inner element counts as missing.
    const undefinedNames = await fake.page.evaluate(
      (list) =>
        list.filter(
          (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim() === "",
        ),
      names,
    );
    expect(undefinedNames).toEqual([]);
  });

  it("the primary button keeps its blue in the dark theme while accent text takes the dark accent", async () => {
    await open({ hasCompletedOnboarding: false });
    await fake.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    // In the dark theme the accent text is the lighter blue 59, 130, 246, and the button must not
    // follow it. A fill tied to the accent would come out in the same colour as the link.
    const colours = await fake.page.evaluate(() => ({
      primary: getComputedStyle(document.getElementById("wizard-step1-next")!).backgroundColor,
      accentText: getComputedStyle(document.querySelector(".link-store")!).color,
    }));
    expect(colours).toEqual({ primary: "rgb(37, 99, 235)", accentText: "rgb(59, 130, 246)" });
  });

  it("a disabled primary button neither changes colour under the pointer nor shrinks when pressed", async () => {
    await open({ hasCompletedOnboarding: false });
    const look = () =>
      fake.page.$eval("#wizard-step1-next", (button) => {
        const style = getComputedStyle(button);
        return [style.backgroundColor, style.transform, style.opacity, style.cursor];
      });
    await fake.page.$eval("#wizard-step1-next", (button) => ((button as HTMLButtonElement).disabled = true));
    // Disabling the button may start transitions; finishing them makes idle the settled look and
    // not a value halfway. finish() throws on an animation that repeats forever, so none may be
    // running in the page at this point.
    await fake.page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    const idle = await look();
    expect(idle).toEqual(["rgb(37, 99, 235)", "none", "0.5", "not-allowed"]);
    // The raw mouse is used because page.click waits for an enabled button. At the second look the
    // pointer is over the button and pressed down, so one comparison covers both the hover and the
    // pressed style.
    const box = (await fake.page.locator("#wizard-step1-next").boundingBox())!;
    await fake.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await fake.page.mouse.down();
    expect(await look()).toEqual(idle);
    await fake.page.mouse.up();
  });

  it.each([
    ["light", "rgb(248, 250, 252)", "rgb(203, 213, 225)"],
    ["dark", "rgb(33, 36, 45)", "rgb(62, 68, 85)"],
  ])(
    "secondary buttons are smaller than primary ones and on the subtle fill (%s)",
    async (theme, fill, hoverBorder) => {
      await open();
      await fake.page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      // Finishing the button's own animations first makes each look read the end values; otherwise
      // the look after the hover could catch the border in the middle of a transition.
      const look = (selector: string) =>
        fake.page.$eval(selector, (button) => {
          button.getAnimations().forEach((animation) => animation.finish());
          const style = getComputedStyle(button);
          return {
            fill: style.backgroundColor,
            size: style.fontSize,
            inset: style.paddingTop,
            border: style.borderTopColor,
          };
        });
      const primary = await look("#btn-check-updates");
      const secondary = await look("#btn-cancel-update");
      expect(secondary).toMatchObject({ fill, size: "12.5px" });
      // parseFloat drops the unit, so numbers are compared. As strings, "9px" would count as
      // larger than "12.5px".
      expect(parseFloat(secondary.inset)).toBeLessThan(parseFloat(primary.inset));
      expect(parseFloat(secondary.size)).toBeLessThan(parseFloat(primary.size));
      // A small secondary button keeps the small size; the pointer brings the hover border.
      expect(await look("#btn-sidebar-open-guide")).toMatchObject({ fill, size: "11.5px", inset: "5px" });
      await fake.page.hover("#btn-sidebar-open-guide");
      expect(await look("#btn-sidebar-open-guide")).toMatchObject({ fill, border: hoverBorder });
    },
  );

  it("sidebar 236 px, header 56 px, status bar 32 px, the columns at 1.3 : 1, nothing in the header's last 152 px", async () => {
    await open();
    const layout = await fake.page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const header = rect(".content-header");
      // The largest right edge among the header's buttons decides how much space is free. A button
      // that is not displayed has a rectangle of zeros and so does not affect the result.
      const controls = Array.from(document.querySelectorAll(".content-header button")).map(
        (button) => button.getBoundingClientRect().right,
      );
      return {
        sidebar: rect(".global-sidebar").width,
        header: header.height,
        statusBar: rect(".app-status-bar").height,
        ratio: rect("#dashboard-col-main").width / rect("#dashboard-col-side").width,
        freeAtRight: header.right - Math.max(...controls),
      };
    });
    expect(layout).toMatchObject({ sidebar: 236, header: 56, statusBar: 32 });
    // Two digits accept a difference below 0.005, which leaves room for fractions of a pixel in
    // the column widths.
    expect(layout.ratio).toBeCloseTo(1.3, 2);
    expect(layout.freeAtRight).toBeGreaterThanOrEqual(152);
  });

  it("a closed dialog lets clicks through; a toast stands above an open dialog at level 1000", async () => {
    await open();
    // Asks the browser what a click in the middle of the refresh button would hit, then climbs to
    // the nearest of three known elements. elementFromPoint passes over anything with
    // pointer-events: none, so an overlay that lets clicks through is not reported.
    const topAt = () =>
      fake.page.evaluate(() => {
        const box = document.getElementById("hero-refresh-qr")!.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top?.closest("#hero-refresh-qr, .modal-overlay, .kd-toast-notification")?.className ?? null;
      });
    expect(await topAt()).toContain("btn-refresh-qr");
    await fake.page.click("#btn-open-qr-modal");
    expect(await topAt()).toContain("modal-overlay");
    const stack = await fake.page.evaluate(() => {
      const toast = document.createElement("div");
      toast.className = "kd-toast-notification";
      toast.textContent = "Saved";
      // A toast lets clicks through; made hittable here only to see what stands on top.
      toast.style.pointerEvents = "auto";
      document.body.appendChild(toast);
      const box = toast.getBoundingClientRect();
      return {
        toastOnTop: document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === toast,
        overlay: getComputedStyle(document.getElementById("qr-modal-overlay")!).zIndex,
        sidebar: getComputedStyle(document.querySelector(".global-sidebar")!).zIndex,
      };
    });
    expect(stack).toEqual({ toastOnTop: true, overlay: "1000", sidebar: "10" });
  });

  it("a long computer name is cut at 95 px; many phones scroll past 190 px, each name on one line", async () => {
    await open({ deviceName: "a-very-long-workstation-name-for-the-card", trustedDevices: MANY_PHONES });
    const sizes = await fake.page.evaluate(() => {
      const name = document.querySelector(".workstation-name") as HTMLElement;
      const list = document.querySelector(".device-list") as HTMLElement;
      const row = document.querySelector(".device-item-name") as HTMLElement;
      // Text wider than its box has a scrollWidth above its clientWidth, which shows that the cut
      // really happens; the ellipsis style alone could sit on a name that fits. The list is
      // exactly 190 px high because eight rows need more than that.
      return {
        nameWidth: name.getBoundingClientRect().width,
        nameCut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === "ellipsis",
        listHeight: list.getBoundingClientRect().height,
        listScrolls: list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY === "auto",
        rowOneLine: row.getBoundingClientRect().height < 24 && row.scrollWidth > row.clientWidth,
      };
    });
    expect(sizes.nameWidth).toBeLessThanOrEqual(95);
    expect(sizes).toMatchObject({ nameCut: true, listHeight: 190, listScrolls: true, rowOneLine: true });
  });

  it("the proximity banner slides in when shown, not again when only its seconds change", async () => {
    await open();
    // Everything runs in one call, so no frame passes between the steps. getAnimations makes the
    // browser apply pending style changes each time. Without the call made while the banner is
    // hidden, the switch to none and back would go unnoticed and no new animation would start.
    const result = await fake.page.evaluate(() => {
      const banner = document.getElementById("proximity-countdown-banner")!;
      const seconds = document.getElementById("pcb-countdown-number")!;
      const before = banner.getAnimations().length;
      banner.style.display = "flex";
      const shown = banner.getAnimations() as CSSAnimation[];
      // Held, so the slide-in is still there to compare with whatever follows.
      shown.forEach((animation) => animation.pause());
      seconds.textContent = "14";
      banner.style.display = "flex";
      // The animations are compared by identity: the same object means that the slide-in went on
      // undisturbed, while a different one after hiding and showing means that it started afresh.
      const afterSeconds = banner.getAnimations();
      banner.style.display = "none";
      const hidden = banner.getAnimations().length;
      banner.style.display = "flex";
      const again = banner.getAnimations() as CSSAnimation[];
      return {
        before,
        shown: shown.map((animation) => animation.animationName),
        sameAfterSeconds: afterSeconds.length === 1 && afterSeconds[0] === shown[0],
        hidden,
        againIsNew:
          again.length === 1 && again[0] !== shown[0] && again[0]!.animationName === "bannerSlideIn",
      };
    });
    expect(result).toEqual({
      before: 0,
      shown: ["bannerSlideIn"],
      sameAfterSeconds: true,
      hidden: 0,
      againIsNew: true,
    });
  });
});
