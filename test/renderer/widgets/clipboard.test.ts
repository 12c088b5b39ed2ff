// The universal clipboard card in the page, against the stand-in main logic.
import { expect, it } from "vitest";
import { sampleViewModel } from "../support/fixtures.js";
import { deferred, describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

/**
 * Test clips leave out dataType or source to reach the card's fallbacks: a clip with no kind at
 * all is labelled "Text".
 */
interface Clip {
  text: string;
  dataType?: string;
  source?: string;
}

describeWithBrowser("universal clipboard widget", () => {
  // The helpers below read fake.page at the moment they are called, so they need a page that a
  // test has loaded first.
  const fake = fakeMainForBlock();
  // The callback runs inside the page and can't see variables of the test, so it defines its own
  // lookups. Reading all fields in one evaluate makes them one snapshot rather than values from
  // different moments.
  const card = () =>
    fake.page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      // This judges by the inline display style alone. It follows what the widget switches on the
      // element itself, not whether a parent or a stylesheet hides it.
      const shown = (id: string) => el(id).style.display !== "none";
      return {
        text: el("clip-text-content").textContent,
        stats: el("clip-stats-text").textContent,
        source: el("clip-source-text").textContent,
        sourceClass: el("clip-source-badge").className,
        type: el("clip-type-badge").textContent,
        typeClass: el("clip-type-badge").className,
        smartBar: shown("clip-smart-bar"),
        colour: shown("clip-smart-color"),
        url: shown("clip-smart-url"),
        domain: el("clip-domain-pill").textContent,
        openButton: shown("btn-clip-open-url"),
      };
    });
  // Rows are the direct children of the list, so the "No previous clips" placeholder counts as a
  // row too. That row has no index, text or tag element, hence the fallback to its whole text and
  // to null. The markup count is the number of elements inside the clip text; 0 means the clip
  // went in as plain text.
  const history = () =>
    fake.page.evaluate(() => ({
      count: document.getElementById("clip-history-count-badge")!.textContent,
      rows: Array.from(document.querySelectorAll("#clip-history-list > *")).map((row) => ({
        idx: row.getAttribute("data-history-idx"),
        text: row.querySelector(".clip-hist-text")?.textContent ?? row.textContent,
        tag: row.querySelector(".clip-hist-tag")?.textContent ?? null,
        markup: row.querySelectorAll(".clip-hist-text *").length,
      })),
    }));

  // The answer has to be set before the load, because the page asks for the latest clip while it
  // starts. The poll then holds the test until that request is on record. Passing null plays an
  // empty history.
  async function loadWith(latest: Clip | null) {
    fake.answer("getLatestItem", latest);
    await fake.load(sampleViewModel());
    await expect.poll(async () => (await fake.invoked()).some(([c]) => c === "getLatestItem")).toBe(true);
  }

  it("an empty history shows the empty card, and Copy and the preview do nothing", async () => {
    await loadWith(null);
    expect(await card()).toMatchObject({
      text: "No active clipboard content",
      stats: "0 chars",
      source: "PC Clipboard",
      type: "Text",
      smartBar: false,
      openButton: false,
    });
    await fake.page.click("#btn-clip-copy");
    await fake.page.click("#clip-preview-box");
    // The calls are filtered by name because the list also holds the getLatestItem request from
    // the start. An empty result covers both clicks at once.
    expect((await fake.invoked()).filter(([c]) => c === "writeClipboardText")).toEqual([]);
  });

  // Each row names the card fields that matter to it. The word count appears from two words on:
  // "example.com/x" gives "13 chars" alone, "let x" adds "2 words". In "two  words\nhere" the
  // double space and the line break each count as one gap, so 3+2+5+1+4 = 15 characters make 3
  // words. A link that can't be parsed shows its first 30 characters in place of a host. An
  // unknown kind keeps its name as a class but is labelled "Text".
  it.each<[string, Clip, Record<string, unknown>]>([
    [
      "a link without a scheme",
      { text: "example.com/x", dataType: "url", source: "mobile" },
      {
        type: "URL Link",
        typeClass: "clip-type-badge url",
        smartBar: true,
        url: true,
        colour: false,
        domain: "🌐 example.com",
        openButton: true,
        source: "From Phone 📱",
        sourceClass: "clip-source-badge mobile",
        stats: "13 chars",
      },
    ],
    [
      "a link that does not parse",
      { text: "https://[not a host]/and-a-long-path-after-it", dataType: "url" },
      { domain: "🌐 https://[not a host]/and-a-lon" },
    ],
    [
      "code of two words",
      { text: "let x", dataType: "code", source: "pc" },
      {
        type: "Code",
        smartBar: false,
        openButton: false,
        stats: "5 chars • 2 words",
        source: "PC Clipboard 💻",
      },
    ],
    [
      "an unknown kind",
      { text: "plain", dataType: "weird" },
      { type: "Text", typeClass: "clip-type-badge weird" },
    ],
    ["no kind at all", { text: "two  words\nhere" }, { type: "Text", stats: "15 chars • 3 words" }],
  ])("%s", async (_name, clip, expected) => {
    await loadWith(clip);
    // The text is compared exactly in each case, so the doubled space and the line break must
    // reach the card unchanged.
    expect(await card()).toMatchObject({ text: clip.text, ...expected });
  });

  it("a colour clip fills the swatch through the style property; a hostile colour text injects nothing", async () => {
    await loadWith({ text: " #2563eb ", dataType: "color" });
    // The computed style tells what the browser accepted, not what was assigned. The background
    // image is read as well, because a text taken as several declarations could set one while the
    // colour still looked right.
    const swatch = () =>
      fake.page.$eval("#clip-color-swatch", (s) => ({
        colour: getComputedStyle(s).backgroundColor,
        image: getComputedStyle(s).backgroundImage,
        code: document.getElementById("clip-color-code")!.textContent,
      }));
    expect(await card()).toMatchObject({
      type: "Color",
      smartBar: true,
      colour: true,
      url: false,
      openButton: false,
    });
    // The spaces around the clip are trimmed for the code label. Hex 25, 63 and eb are 37, 99 and
    // 235.
    expect(await swatch()).toEqual({ colour: "rgb(37, 99, 235)", image: "none", code: "#2563eb" });
    // This push replaces a valid colour, so the test also shows that the earlier blue doesn't
    // linger. A refused value leaves the swatch transparent, which computes to rgba(0, 0, 0, 0),
    // while the label still shows the raw text.
    await fake.push("clipboardItemUpdated", {
      text: "red;background:url(x)",
      dataType: "color",
      source: "pc",
    });
    expect(await swatch()).toEqual({
      colour: "rgba(0, 0, 0, 0)",
      image: "none",
      code: "red;background:url(x)",
    });
  });

  it("a clip holding markup is shown as text with its line breaks", async () => {
    await loadWith({ text: "<img src=x onerror=alert(1)>\nline two", dataType: "text" });
    // No elements below the text node's parent means the markup was never parsed, so its onerror
    // handler has nothing to run on.
    expect(await fake.page.$$eval("#clip-text-content *", (nodes) => nodes.length)).toBe(0);
    expect(await fake.page.textContent("#clip-text-content")).toBe("<img src=x onerror=alert(1)>\nline two");
  });

  it("copy and a click on the preview write the text and confirm for 1200 ms", async () => {
    await loadWith({ text: "hello there", dataType: "text" });
    await fake.page.click("#btn-clip-copy");
    expect(await fake.page.textContent("#btn-clip-copy")).toBe("✓ Copied!");
    // The second click comes while the button still shows its own confirmation. The two
    // confirmations are independent: one replaces the button's label, the other the stats line and
    // the preview's border.
    await fake.page.click("#clip-preview-box");
    expect(await card()).toMatchObject({ stats: "✓ Copied to clipboard!" });
    expect(await fake.page.$eval("#clip-preview-box", (b) => (b as HTMLElement).style.borderColor)).toBe(
      "rgb(37, 99, 235)",
    );
    // Running 1199 ms and then 1 ms pins the limit from both sides: the confirmation still stands
    // just before 1200 ms and is gone at it.
    await fake.clock.runFor(1199);
    expect(await fake.page.textContent("#btn-clip-copy")).toBe("✓ Copied!");
    await fake.clock.runFor(1);
    expect(await fake.page.textContent("#btn-clip-copy")).toBe("Copy");
    // The confirmation replaces the button's content, so putting back the word "Copy" alone would
    // lose the icon. Counting the svg catches that.
    expect(await fake.page.$$eval("#btn-clip-copy svg", (icons) => icons.length)).toBe(1);
    expect(await card()).toMatchObject({ stats: "11 chars • 2 words" });
    // An empty inline value means the highlight was removed, not overwritten by another colour, so
    // the stylesheet's border applies again.
    expect(await fake.page.$eval("#clip-preview-box", (b) => (b as HTMLElement).style.borderColor)).toBe("");
    const writes = (await fake.invoked()).filter(([c]) => c === "writeClipboardText");
    // One write per click, both with the clip's text and not with the confirmation that was on
    // screen at the time.
    expect(writes).toEqual([
      ["writeClipboardText", "hello there"],
      ["writeClipboardText", "hello there"],
    ]);
  });

  // The columns are the failure code, the stats line it leads to and whether the download dialog
  // opens. A missing phone changes the stats line, an outdated app opens the dialog, and an empty
  // clipboard does neither.
  it.each([
    ["NO_CONNECTED_CLIENT", "⚠️ No phone connected", false],
    ["MOBILE_OUTDATED", "5 chars", true],
    ["CLIPBOARD_EMPTY", "5 chars", false],
  ])("Send to Phone answered %s", async (code, stats, dialog) => {
    await loadWith({ text: "hello", dataType: "text" });
    fake.answer("syncPcClipboardToPhone", { success: false, code, message: "x" });
    await fake.page.click("#btn-clip-send-phone");
    await expect.poll(card).toMatchObject({ stats });
    expect(await fake.page.$eval("#download-app-modal-overlay", (o) => o.classList.contains("active"))).toBe(
      dialog,
    );
    // The button stays disabled after the answer and comes back 500 ms later, which keeps a quick
    // second click from sending again.
    expect(await fake.page.isDisabled("#btn-clip-send-phone")).toBe(true);
    await fake.clock.runFor(500);
    expect(await fake.page.isDisabled("#btn-clip-send-phone")).toBe(false);
    // Together with the 500 ms above this makes 2000 ms, by which time a warning must have given
    // way to the normal stats.
    await fake.clock.runFor(1500);
    expect(await card()).toMatchObject({ stats: "5 chars" });
  });

  it("a sent clip shows as from the PC; a failed send is logged and the button comes back", async () => {
    await loadWith({ text: "old", dataType: "url" });
    fake.answer("syncPcClipboardToPhone", {
      success: true,
      message: "Sent clipboard to phone",
      text: "new text",
    });
    await fake.page.click("#btn-clip-send-phone");
    // The answer carries a text but no kind. The label still reads "URL Link", the kind of the
    // clip that was there before, while the source changes to the PC.
    await expect.poll(card).toMatchObject({ text: "new text", source: "PC Clipboard 💻", type: "URL Link" });
    // Without this wait the button would still be disabled and the next click couldn't land.
    await fake.clock.runFor(500);
    // A promise held open keeps the second send unfinished for as long as the test needs to look
    // at the button.
    const failing = deferred();
    fake.answer("syncPcClipboardToPhone", () => failing.promise);
    await fake.page.click("#btn-clip-send-phone");
    // 2000 ms is far beyond the 500 ms pause, yet the button stays disabled: the pause counts from
    // the end of the send, not from the click.
    await fake.clock.runFor(2000);
    expect(await fake.page.isDisabled("#btn-clip-send-phone")).toBe(true);
    failing.reject(new Error("gone"));
    await expect
      .poll(() => fake.consoleErrors.some((e) => e.includes("Failed to send clipboard to phone")))
      .toBe(true);
    // The error was expected, so it is taken out of the log. Setting the length empties the same
    // array that the fake holds, where a new array would leave the old entry in place.
    fake.consoleErrors.length = 0;
    await fake.clock.runFor(500);
    expect(await fake.page.isDisabled("#btn-clip-send-phone")).toBe(false);
  });

  it("the drawer lists six of ten clips, shortens long ones and shows markup literally", async () => {
    // Ten clips in all: one too long for a row, one with markup and a line break, and eight short
    // ones without a kind.
    const clips: Clip[] = [
      { text: "x".repeat(60), dataType: "text", source: "mobile" },
      { text: "<b>bold</b>\nnext", dataType: "code", source: "pc" },
      ...Array.from({ length: 8 }, (_, i) => ({ text: `clip ${i}`, source: "pc" })),
    ];
    await loadWith(clips[0]!);
    fake.answer("getHistory", clips);
    await fake.page.click("#btn-toggle-clip-history");
    // The badge counts the whole history, while the rows below stop at six.
    await expect.poll(async () => (await history()).count).toBe("10");
    const { rows } = await history();
    expect(rows.map((r) => r.idx)).toEqual(["0", "1", "2", "3", "4", "5"]);
    // A long text is cut to its first 48 characters and gets three dots, so 60 characters become
    // 51.
    expect(rows[0]).toMatchObject({ text: `${"x".repeat(48)}...`, tag: "text" });
    // A row is a single line, so the line break turns into a space.
    expect(rows[1]).toMatchObject({ text: "<b>bold</b> next", tag: "code", markup: 0 });
    expect(rows[2]).toMatchObject({ text: "clip 0", tag: "text" });
    expect(await fake.page.isVisible("#clip-history-drawer")).toBe(true);

    // A row shows its clip and copies its full text.
    await fake.page.click('.clip-history-item[data-history-idx="1"]');
    // The line break is back, so the card takes the stored clip and not the flattened text that
    // the row displays.
    expect(await card()).toMatchObject({ text: "<b>bold</b>\nnext", type: "Code" });
    expect((await fake.invoked()).at(-1)).toEqual(["writeClipboardText", "<b>bold</b>\nnext"]);

    // A new clip while open reloads the history.
    const before = (await fake.invoked()).filter(([c]) => c === "getHistory").length;
    // The count was taken just before this push, so the poll looks for exactly one further
    // request.
    await fake.push("clipboardItemUpdated", { text: "fresh", source: "mobile" });
    await expect
      .poll(async () => (await fake.invoked()).filter(([c]) => c === "getHistory").length)
      .toBe(before + 1);
  });

  it("a cleared push with the drawer open shows no clips and the empty card", async () => {
    await loadWith({ text: "kept?", dataType: "text" });
    fake.answer("getHistory", [{ text: "kept?" }]);
    await fake.page.click("#btn-toggle-clip-history");
    await expect.poll(async () => (await history()).count).toBe("1");
    await fake.page.click("#btn-clip-clear");
    // The click is checked as a request to the main logic; the display is checked after the push
    // that reports the history as cleared.
    expect((await fake.invoked()).at(-1)).toEqual(["clearHistory"]);
    await fake.push("clipboardHistoryCleared");
    // The badge says 0 although the list has one row: the placeholder isn't a clip and has no
    // index to click by.
    expect(await history()).toEqual({
      count: "0",
      rows: [{ idx: null, text: "No previous clips", tag: null, markup: 0 }],
    });
    expect(await card()).toMatchObject({ text: "No active clipboard content", stats: "0 chars" });
    expect(await fake.page.isVisible("#clip-history-drawer")).toBe(true);
    // Copy after a clear must find no clip. A widget that emptied the card but kept the text in
    // memory would write "kept?" here.
    await fake.page.click("#btn-clip-copy");
    expect((await fake.invoked()).filter(([c]) => c === "writeClipboardText")).toEqual([]);
  });

  it("Open in Browser asks the main logic to open the newest clip", async () => {
    await loadWith({ text: "example.com", dataType: "url" });
    await fake.page.click("#btn-clip-open-url");
    // The call carries no address. Which clip to open is decided by the main logic, not by the
    // page.
    expect((await fake.invoked()).at(-1)).toEqual(["openLatestUrl"]);
  });

  it("without the bridge the card stays as rendered", async () => {
    await fake.load(sampleViewModel(), { bridge: false });
    // With no bridge to ask for a history, the click leaves the drawer closed and must not raise
    // an error either.
    await fake.page.click("#btn-toggle-clip-history");
    expect(await fake.page.isVisible("#clip-history-drawer")).toBe(false);
    expect(await card()).toMatchObject({ text: "No active clipboard content", stats: "0 chars" });
    expect(fake.consoleErrors).toEqual([]);
  });
});
