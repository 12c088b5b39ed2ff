/*
 * Runs the macro page in a browser against a scripted main process and checks the grid, the editor
 * dialog and the calls that leave the page. open() scripts the stored list, loads the page and
 * waits until the header shows its length; tests then act on cards or the form. Changes follow one
 * path: the page calls a channel, the answer is the complete new list, and grid and count are
 * redrawn from it. Answers can be replaced after loading, but have to be in place before the click
 * that needs them. Held answers and the page's clock make passing states such as a pressed button
 * observable.
 */
import { expect, it } from "vitest";
import {
  getMacroIconSvg,
  MACRO_COLOR_PALETTE,
  MACRO_ICON_TOOLTIPS,
} from "../../src/renderer/MacroStudioPanel.js";
import { sampleViewModel } from "./support/fixtures.js";
import {
  deferred,
  describeWithBrowser,
  PAGE_START_TIME,
  fakeMainForBlock,
  type ScriptedAnswer,
} from "./support/fake-main.js";

/**
 * The action is left loose because its fields depend on its type: an app has appId, a combo has
 * keyCodes, a system action has action, and a script has command and shell.
 */
interface Macro {
  id: string;
  label: string;
  icon: string;
  color: string;
  action: Record<string, unknown>;
  description?: string;
}

/**
 * Three apps, three key combos and two system actions, with no script. Order and number matter:
 * tests pick entries by index, expect 8 in the header, and drop the last one with slice(0, 7) to
 * play the deletion of "default-lock".
 */
const DEFAULTS: Macro[] = [
  {
    id: "default-chrome",
    label: "Google Chrome",
    icon: "chrome",
    color: "#4285F4",
    action: { type: "app", appId: "chrome" },
    description: "Open the browser",
  },
  {
    id: "default-vscode",
    label: "VS Code",
    icon: "vscode",
    color: "#007ACC",
    action: { type: "app", appId: "vscode" },
    description: "Open the editor",
  },
  {
    id: "default-spotify",
    label: "Spotify",
    icon: "spotify",
    color: "#1DB954",
    action: { type: "app", appId: "spotify" },
    description: "Music",
  },
  {
    id: "default-taskmgr",
    label: "Task Manager",
    icon: "chart-line",
    color: "#64748B",
    action: { type: "combo", keyCodes: [17, 16, 27] },
    description: "Processes",
  },
  {
    id: "default-mute-zoom",
    label: "Mute Mic",
    icon: "mic-off",
    color: "#EF4444",
    action: { type: "combo", keyCodes: [17, 16, 65] },
    description: "Zoom mute",
  },
  {
    id: "default-screenshot",
    label: "Screenshot",
    icon: "camera",
    color: "#8B5CF6",
    action: { type: "system", action: "screenshot" },
    description: "Snip",
  },
  {
    id: "default-desktop",
    label: "Show Desktop",
    icon: "monitor",
    color: "#10B981",
    action: { type: "combo", keyCodes: [91, 68] },
    description: "Minimise all",
  },
  {
    id: "default-lock",
    label: "Lock Screen",
    icon: "lock",
    color: "#18181B",
    action: { type: "system", action: "lock" },
    description: "Lock",
  },
];

const MACROS_TAB = sampleViewModel({ activeTab: "macros" });

describeWithBrowser("macro studio page", () => {
  const fake = fakeMainForBlock();

  // Loads the tab with a stored list, the eight defaults unless told otherwise. The options go
  // straight to the fake's load, for example for another viewport.
  async function open(
    list: ScriptedAnswer = DEFAULTS,
    options: Parameters<typeof fake.load>[1] = {},
  ): Promise<void> {
    fake.answer("getStoredMacros", list);
    await fake.load(MACROS_TAB, options);
    // The answer may also be something other than a list, in which case no length is known to wait
    // for. The header starts at "0 Macros", so seeing the list's length there means the answer has
    // arrived. One macro reads "1 Macros"; the word has no singular.
    if (Array.isArray(list)) {
      await expect.poll(() => fake.page.textContent("#macro-header-count")).toBe(`${list.length} Macros`);
    }
  }
  // Reads the ids in page order, so comparisons check the order of the cards as well as which ones
  // are shown.
  const cardIds = () =>
    fake.page.$$eval("#macro-cards-grid .macro-card", (cards) =>
      cards.map((card) => card.getAttribute("data-id")),
    );
  const toast = () => fake.page.textContent("#macro-toast-msg");
  // The overlay stays in the document while closed, so the "active" class tells the state and the
  // element's presence does not.
  const editorOpen = () =>
    fake.page.$eval("#macro-editor-modal-overlay", (overlay) => overlay.classList.contains("active"));
  // Gives the latest call on a channel with its arguments, or undefined if there was none. Earlier
  // calls on the channel do not disturb the result.
  const lastCall = async (channel: string) =>
    (await fake.invoked()).filter((call) => call[0] === channel).at(-1);

  it("renders the pickers in table order with their tooltips, the chips, and a closed editor", async () => {
    // Without a bridge there is no stored list, so this sees the rendered markup alone: zero
    // macros, the "all" chip active and the editor closed.
    await fake.load(MACROS_TAB, { bridge: false });
    const icons = await fake.page.$$eval(".icon-pick-btn", (buttons) =>
      buttons.map((b) => [b.getAttribute("data-icon"), b.getAttribute("title")]),
    );
    // Compares against the exported table itself, so adding an icon there needs no change here,
    // while a different order or tooltip on the page fails.
    expect(icons).toEqual(MACRO_ICON_TOOLTIPS.map(([key, tooltip]) => [key, tooltip]));
    const swatches = await fake.page.$$eval(".color-circle-btn", (buttons) =>
      buttons.map((b) => [b.getAttribute("data-color"), b.getAttribute("title")]),
    );
    expect(swatches).toEqual(MACRO_COLOR_PALETTE.map(([value, name]) => [value, name]));
    expect(await fake.page.$$eval(".macro-filter-chip", (chips) => chips.map((c) => c.textContent))).toEqual([
      "All",
      "Hotkeys",
      "Apps",
      "Scripts",
      "System",
    ]);
    expect(await fake.page.getAttribute(".macro-filter-chip.active", "data-filter")).toBe("all");
    expect(await fake.page.textContent("#macro-header-count")).toBe("0 Macros");
    expect(await editorOpen()).toBe(false);
    // The closed overlay is invisible yet still laid out over the page. Without pointer-events
    // none it would swallow the clicks meant for the cards.
    expect(
      await fake.page.$eval("#macro-editor-modal-overlay", (o) => [
        getComputedStyle(o).opacity,
        getComputedStyle(o).pointerEvents,
      ]),
    ).toEqual(["0", "none"]);
    expect(fake.consoleErrors).toEqual([]);
  });

  // Each pair of widths sits on both sides of a breakpoint: two columns begin at 520 px and three
  // at 800 px.
  it.each([
    [519, 1],
    [520, 2],
    [799, 2],
    [800, 3],
  ])("at a page width of %i px the grid has %i columns", async (width, columns) => {
    await open(DEFAULTS, { viewport: { width, height: 800 } });
    const tracks = await fake.page.$eval("#macro-cards-grid", (grid) =>
      getComputedStyle(grid).gridTemplateColumns.split(" "),
    );
    expect(tracks).toHaveLength(columns);
  });

  it("at 1161 px fills the row with equal columns of at least 270 px", async () => {
    await open(DEFAULTS, { viewport: { width: 1161, height: 800 } });
    // Measures the grid's inner width together with the column sizes, since the expected number
    // depends on the room left for the grid and not on the 1161 px of the page.
    const { tracks, width } = await fake.page.$eval("#macro-cards-grid", (grid) => ({
      tracks: getComputedStyle(grid).gridTemplateColumns.split(" ").map(parseFloat),
      width: grid.clientWidth,
    }));
    expect(tracks.every((track) => track >= 270)).toBe(true);
    // With n columns of at least 270 px and gaps of 14 px, n * 270 + (n - 1) * 14 must fit the
    // width, which gives n = floor((width + 14) / 284). A grid of 1100 px, for instance, holds
    // floor(3.92) = 3 columns, stretched to share the rest.
    expect(tracks.length).toBe(Math.floor((width + 14) / (270 + 14)));
  });

  it("counts every macro while a chip narrows the grid to its type", async () => {
    await open();
    await fake.page.click('.macro-filter-chip[data-filter="app"]');
    // The chip hides cards without touching the list: three app cards remain while the header
    // keeps counting 8.
    expect(await cardIds()).toEqual(["default-chrome", "default-vscode", "default-spotify"]);
    expect(await fake.page.textContent("#macro-header-count")).toBe("8 Macros");
    expect(await fake.page.getAttribute(".macro-filter-chip.active", "data-filter")).toBe("app");
  });

  it("searches label and description as typed, blanks included, and says when nothing matches", async () => {
    await open();
    await fake.page.fill("#macro-search-input", " ");
    // A single blank is a real search term and is not trimmed away. Label and description are
    // joined without a separator, so the join adds no blank of its own. Spotify and Screenshot,
    // whose texts contain none, drop out and six cards remain.
    expect(await cardIds()).toEqual(
      DEFAULTS.filter((m) => `${m.label}${m.description}`.includes(" ")).map((m) => m.id),
    );
    await fake.page.fill("#macro-search-input", "zzz");
    expect(await fake.page.textContent(".macro-empty-title")).toBe("No matching macros found");
  });

  it("names keys by the table, letters and digits by their character, others in hex", async () => {
    // One code for each naming rule: 65 and 48 are the character codes of "A" and "0", 112 is
    // found in the table as F1, and the other two fall through to hex, 186 as 0xBA and 5 as 0x5
    // without padding.
    await open([{ ...DEFAULTS[3]!, action: { type: "combo", keyCodes: [65, 48, 112, 186, 5] } }]);
    expect(
      await fake.page.$$eval(".macro-card .macro-kbd", (caps) => caps.map((c) => c.textContent)),
    ).toEqual(["A", "0", "F1", "0xBA", "0x5"]);
  });

  it("draws the lightning bolt for an unknown icon key on the card, the app row and the preview, and saves the key", async () => {
    // Takes the outline from the real "zap" drawing, so the comparison follows that icon if its
    // shape is changed.
    const boltPoints = /points="([^"]+)"/.exec(getMacroIconSvg("zap"))![1];
    // Lists the points attribute of each shape inside the holder's svg. Matching a list of one
    // entry shows that the bolt is drawn and that nothing else is drawn with it.
    const drawing = (selector: string) =>
      fake.page.$eval(selector, (holder) =>
        Array.from(holder.querySelectorAll("svg *")).map((s) => s.getAttribute("points")),
      );
    const bolt = [boltPoints];
    await open([{ ...DEFAULTS[2]!, icon: "music" }]);
    expect(await drawing(".macro-card .macro-tile-preview")).toEqual(bolt);
    fake.answer("getInstalledAppsList", [{ id: "spotify", name: "Spotify", icon: "music" }]);
    await fake.page.click("#btn-create-macro");
    await fake.page.click('.type-option-btn[data-type="app"]');
    await fake.page.click(".macro-app-item-btn");
    expect(await drawing(".macro-app-item-icon")).toEqual(bolt);
    expect(await drawing("#preview-icon")).toEqual(bolt);
    // The unknown key belongs to no picker button, so none may look selected although the preview
    // shows a bolt.
    expect(await fake.page.$$eval(".icon-pick-btn.active", (b) => b.length)).toBe(0);
    // Echoes the saved macro as the complete list, which is the form of answer the page draws
    // from.
    fake.answer("addOrUpdateMacro", (macro) => [macro]);
    await fake.page.click("#btn-save-macro-form");
    // The bolt is a matter of drawing alone. The key itself is saved unchanged, so an icon known
    // elsewhere is not lost by editing here.
    expect(((await lastCall("addOrUpdateMacro"))![1] as Macro).icon).toBe("music");
  });

  it("an app row picked with the name empty fills the name and the preview", async () => {
    await open();
    // Has to be set before the editor is switched to the app type, where the rows come from this
    // answer.
    fake.answer("getInstalledAppsList", [
      { id: "Microsoft.WindowsCalculator!App", name: "Calculator", icon: "calculator" },
    ]);
    await fake.page.click("#btn-create-macro");
    await fake.page.click('.type-option-btn[data-type="app"]');
    await fake.page.click(".macro-app-item-btn");
    // The name was empty, so the picked app supplies it. The preview names the app by its display
    // name and not by its longer id.
    expect(await fake.page.inputValue("#macro-input-label")).toBe("Calculator");
    expect(await fake.page.textContent("#preview-label")).toBe("Calculator");
    expect(await fake.page.textContent("#macro-preview-target-text")).toBe("App: Calculator");
    expect(await fake.page.getAttribute(".icon-pick-btn.active", "data-icon")).toBe("calculator");
  });

  it.each([
    [true, [["deleteMacro", "default-lock"]], "Macro deleted."],
    [false, [], null],
  ])("delete with the confirmation accepted=%s", async (accept, calls, message) => {
    await open();
    // The answer to a deletion is the remaining list. The page draws that list, so 7 cards appear
    // without the page removing one itself.
    fake.answer("deleteMacro", DEFAULTS.slice(0, 7));
    const questions: string[] = [];
    // Registered before the click because the confirmation blocks the page until it is answered.
    // Dismissing it has to leave the main side uncalled.
    fake.page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await fake.clearCalls();
    await fake.page.click('.btn-macro-delete[data-id="default-lock"]');
    expect(questions).toEqual(['Delete macro "Lock Screen"?']);
    // Compares the whole record of calls, which is why the calls made at page start were cleared
    // beforehand.
    await expect.poll(() => fake.invoked()).toEqual(calls);
    if (message) {
      await expect.poll(toast).toBe(message);
      expect(await cardIds()).toHaveLength(7);
    }
  });

  it("deleting the last macro shows the empty state", async () => {
    await open([DEFAULTS[0]]);
    fake.answer("deleteMacro", []);
    fake.page.on("dialog", (dialog) => void dialog.accept());
    await fake.page.click(".btn-macro-delete");
    // An empty list gets different words from a search without a hit, which says "No matching
    // macros found".
    await expect.poll(() => fake.page.textContent(".macro-empty-title")).toBe("No macros configured yet");
    expect(await fake.page.textContent("#macro-header-count")).toBe("0 Macros");
  });

  it("a card's failed test run shows the runner's error, and the button is full size 200 ms after", async () => {
    await open();
    // Keeps the run unanswered until the test resolves it, so the pressed look can be read while
    // the macro is still running.
    const run = deferred();
    fake.answer("executeMacroAction", () => run.promise);
    await fake.page.click('.btn-macro-test[data-id="default-mute-zoom"]');
    expect(await lastCall("executeMacroAction")).toEqual([
      "executeMacroAction",
      { type: "combo", keyCodes: [17, 16, 65] },
    ]);
    const scale = () =>
      fake.page.$eval(
        '.btn-macro-test[data-id="default-mute-zoom"]',
        (b) => (b as HTMLElement).style.transform,
      );
    expect(await scale()).toBe("scale(0.92)");
    run.resolve({ ok: false, error: "x" });
    await expect.poll(toast).toBe("❌ Failed: x");
    // The 200 ms count from the answer, not from the click: the button is still small at 199 ms
    // and back to an empty inline style one millisecond later.
    await fake.clock.runFor(199);
    expect(await scale()).toBe("scale(0.92)");
    await fake.clock.runFor(1);
    expect(await scale()).toBe("");
  });

  it("a list push while the editor is open redraws the grid and keeps the form; Escape and the backdrop leave it open", async () => {
    await open();
    await fake.page.click("#btn-create-macro");
    await fake.page.fill("#macro-input-label", "Half typed");
    // Comes from the main side while the form is half filled. It carries the full list, 8 plus 1,
    // and may redraw the grid but must not touch the form.
    await fake.push("macroListChanged", [
      ...DEFAULTS,
      { ...DEFAULTS[0]!, id: "from-phone", label: "From phone" },
    ]);
    expect(await fake.page.textContent("#macro-header-count")).toBe("9 Macros");
    expect((await cardIds()).at(-1)).toBe("from-phone");
    expect(await editorOpen()).toBe(true);
    expect(await fake.page.inputValue("#macro-input-label")).toBe("Half typed");
    await fake.page.keyboard.press("Escape");
    // A point near the window corner, outside the dialog. A stray click or Escape must not throw
    // away what was typed.
    await fake.page.mouse.click(5, 5);
    expect(await editorOpen()).toBe(true);
  });

  it("records Shift+Tab and ends recording; Ctrl alone records and keeps recording", async () => {
    await open();
    await fake.page.click("#btn-create-macro");
    await fake.page.click("#macro-key-recorder-box");
    expect(await fake.page.getAttribute("#macro-key-recorder-box", "class")).toContain("recording");
    // Tab would normally move the focus away. While recording it has to be taken as a key, and a
    // combination that ends in a key other than a modifier finishes the recording.
    await fake.page.keyboard.press("Shift+Tab");
    expect(
      await fake.page.$$eval("#macro-recorder-keys .macro-kbd", (caps) => caps.map((c) => c.textContent)),
    ).toEqual(["Shift", "Tab"]);
    expect(await fake.page.evaluate(() => document.activeElement?.id)).not.toBe("macro-key-recorder-box");
    expect(await fake.page.getAttribute("#macro-key-recorder-box", "class")).not.toContain("recording");
    expect(await fake.page.textContent("#macro-recorder-status")).toBe("● Ready (Click to record)");

    await fake.page.click("#macro-key-recorder-box");
    // Pressed and released by itself. A modifier alone may be the start of a longer combination,
    // so the box keeps the focus and goes on listening, while "Ctrl" already shows in the preview.
    await fake.page.keyboard.down("Control");
    await fake.page.keyboard.up("Control");
    expect(await fake.page.textContent("#macro-recorder-keys")).toBe("Ctrl");
    expect(await fake.page.evaluate(() => document.activeElement?.id)).toBe("macro-key-recorder-box");
    expect(await fake.page.textContent("#macro-preview-target-text")).toBe("Hotkey: Ctrl");
  });

  it("saves a new macro with its time id, the label as description, then closes with the toast", async () => {
    await open();
    // Answers like the main side would, with the old list plus the new macro, which takes the
    // header from 8 to 9.
    fake.answer("addOrUpdateMacro", (macro) => [...DEFAULTS, macro]);
    await fake.page.click("#btn-create-macro");
    // The surrounding blanks are there to be trimmed: both label and description are expected as
    // "Win D".
    await fake.page.fill("#macro-input-label", "  Win D  ");
    await fake.page.click("#btn-clear-recorded-key");
    expect(await fake.page.textContent("#macro-recorder-keys")).toBe(
      "Click here and press keys on keyboard...",
    );
    expect(await fake.page.textContent("#macro-preview-target-text")).toBe("Hotkey: None");
    await fake.page.click('.color-circle-btn[data-color="#10B981"]');
    await fake.page.click('.icon-pick-btn[data-icon="monitor"]');
    await fake.page.click("#btn-save-macro-form");
    // The recorded keys were cleared and the preview says "Hotkey: None", yet the saved combo
    // holds 91 and 68, so an empty recording is saved with this pair. The id is built from the
    // page's clock, which this test does not advance, so it equals the start time.
    expect(await lastCall("addOrUpdateMacro")).toEqual([
      "addOrUpdateMacro",
      {
        id: `macro-${PAGE_START_TIME}`,
        label: "Win D",
        icon: "monitor",
        color: "#10B981",
        action: { type: "combo", keyCodes: [91, 68] },
        description: "Win D",
      },
    ]);
    await expect.poll(toast).toBe("✅ Macro saved and synced to phone!");
    expect(await editorOpen()).toBe(false);
    expect(await fake.page.textContent("#macro-header-count")).toBe("9 Macros");
  });

  it("an empty name is refused with the toast and the error class, played again on each try", async () => {
    await open();
    await fake.page.click("#btn-create-macro");
    // Blanks alone count as empty, because the label is trimmed before it is checked.
    await fake.page.fill("#macro-input-label", "   ");
    await fake.page.click("#btn-save-macro-form");
    expect(await toast()).toBe("⚠️ Please enter a macro label.");
    expect(await fake.page.getAttribute("#macro-input-label", "class")).toContain("macro-input-error");
    expect(await fake.page.evaluate(() => document.activeElement?.id)).toBe("macro-input-label");
    // Records what the second failed try does to the field. A class that merely stays on would not
    // start its CSS animation again, so it has to be taken off and put back. The old value of each
    // change tells which of the two happened.
    const removals = await fake.page.evaluate(() => {
      const field = document.getElementById("macro-input-label")!;
      const seen: boolean[] = [];
      new MutationObserver((records) =>
        records.forEach((r) => seen.push((r.oldValue ?? "").includes("macro-input-error"))),
      ).observe(field, { attributes: true, attributeOldValue: true });
      document.getElementById("btn-save-macro-form")!.click();
      // Observer callbacks run as a microtask queued by the first change. This one is queued after
      // the click, so it runs later and finds the list filled.
      return new Promise<boolean[]>((resolve) => queueMicrotask(() => resolve(seen)));
    });
    // Removed (it had the class), then added again (it had not).
    expect(removals).toEqual([true, false]);
    // The refusal happens in the page, so the main side must not have seen a save.
    expect((await fake.invoked()).some((call) => call[0] === "addOrUpdateMacro")).toBe(false);
    expect(await editorOpen()).toBe(true);
  });

  it("a refused save shows the main side's message and keeps the editor open", async () => {
    await open();
    // A thrown error stands for a save the main side refuses. Its message follows the fixed
    // prefix, and the editor stays open so that the input is not lost.
    fake.answer("addOrUpdateMacro", () => {
      throw new Error("label: Too big");
    });
    await fake.page.click("#btn-create-macro");
    await fake.page.fill("#macro-input-label", "Fine");
    await fake.page.click("#btn-save-macro-form");
    await expect.poll(toast).toBe("Failed to save: label: Too big");
    expect(await editorOpen()).toBe(true);
  });

  it("an edited script macro from a phone is saved with PowerShell, keeping id, colour and icon", async () => {
    // Differs from what the editor itself writes in three places: a colour outside the palette,
    // the shell "cmd", and a description of its own.
    const phoneScript: Macro = {
      id: "phone-1",
      label: "Flush",
      icon: "terminal",
      color: "#123456",
      action: { type: "script", command: "ipconfig /flushdns", shell: "cmd" },
      description: "from the phone",
    };
    await open([phoneScript]);
    fake.answer("addOrUpdateMacro", (macro) => [macro]);
    await fake.page.click(".btn-macro-edit");
    expect(await fake.page.textContent("#macro-modal-title")).toBe("Edit Macro");
    // No swatch matches the foreign colour, so none is marked. The colour must still come through
    // the save unchanged.
    expect(await fake.page.$$eval(".color-circle-btn.active", (b) => b.length)).toBe(0);
    expect(await fake.page.isVisible("#macro-input-script")).toBe(true);
    await fake.page.click("#btn-save-macro-form");
    // Saving rewrites two fields even though nothing was edited: the shell becomes "powershell"
    // and the description becomes the label, "Flush". The remaining fields return as they came.
    expect(await lastCall("addOrUpdateMacro")).toEqual([
      "addOrUpdateMacro",
      {
        ...phoneScript,
        action: { type: "script", command: "ipconfig /flushdns", shell: "powershell" },
        description: "Flush",
      },
    ]);
  });

  it("shows a hostile label and colour as literal text and injects no style", async () => {
    // Each field aims at a different spot: the quote in the id would end an attribute, the label
    // would become an element, and the semicolon in the colour would begin a second style
    // declaration.
    const hostile = {
      ...DEFAULTS[0]!,
      id: 'x" onclick="alert(1)',
      label: "<img src=x onerror=alert(1)>",
      color: "red;background:url(x)",
    };
    await open([hostile]);
    expect(await fake.page.textContent(".macro-name")).toBe(hostile.label);
    expect(await fake.page.getAttribute(".macro-name", "title")).toBe(hostile.label);
    expect(await fake.page.$$eval("#macro-cards-grid img", (images) => images.length)).toBe(0);
    // Getting the whole id back, quote included, shows that the attribute did not end early. The
    // edit, test and delete buttons still have to find their macro by it.
    expect(await fake.page.getAttribute(".macro-card", "data-id")).toBe(hostile.id);
    expect(
      await fake.page.$eval(".macro-tile-preview", (tile) => tile.getAttribute("style") ?? ""),
    ).not.toContain("url");
    const questions: string[] = [];
    fake.page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await fake.page.click(".btn-macro-delete");
    expect(questions).toEqual([`Delete macro "${hostile.label}"?`]);
    fake.answer("executeMacroAction", { ok: true });
    await fake.page.click(".btn-macro-test");
    await expect.poll(toast).toBe(`⚡ ${hostile.label} executed!`);
    await fake.page.click(".btn-macro-edit");
    // The preview shows at most 30 characters of the label. This one has 28, so it appears whole
    // and as plain text.
    expect(await fake.page.textContent("#preview-label")).toBe(hostile.label.slice(0, 30).trim());
    expect(
      await fake.page.$eval("#macro-tile-live-preview", (tile) => tile.getAttribute("style") ?? ""),
    ).not.toContain("url");
    expect(fake.consoleErrors).toEqual([]);
  });

  it("tests the form's action from the editor without saving", async () => {
    await open();
    const run = deferred();
    fake.answer("executeMacroAction", () => run.promise);
    await fake.page.click("#btn-create-macro");
    await fake.page.click('.type-option-btn[data-type="system"]');
    await fake.page.selectOption("#macro-input-system", "mute");
    expect(await fake.page.textContent("#macro-preview-target-text")).toBe("System: Mute Audio");
    await fake.page.click("#btn-test-current-macro");
    // The action is taken from the form as it stands, before anything is stored. The check at the
    // end of the test confirms that no save went out.
    expect(await lastCall("executeMacroAction")).toEqual([
      "executeMacroAction",
      { type: "system", action: "mute" },
    ]);
    expect(await fake.page.$eval("#btn-test-current-macro", (b) => (b as HTMLElement).style.opacity)).toBe(
      "0.6",
    );
    // A failure without an error text falls back to "Unknown error". The dimming, an inline
    // opacity of 0.6, has to be cleared after a failure too, or the button would go on looking
    // busy.
    run.resolve({ ok: false });
    await expect.poll(toast).toBe("❌ Execution failed: Unknown error");
    expect(await fake.page.$eval("#btn-test-current-macro", (b) => (b as HTMLElement).style.opacity)).toBe(
      "",
    );
    expect((await fake.invoked()).some((call) => call[0] === "addOrUpdateMacro")).toBe(false);
  });

  it("Reset Defaults asks, then draws the answered defaults", async () => {
    // Starts from a single macro so that the 8 cards at the end can only come from the answer to
    // the reset.
    await open([DEFAULTS[0]]);
    fake.answer("resetMacrosToDefaults", DEFAULTS);
    fake.page.on("dialog", (dialog) => {
      expect(dialog.message()).toBe("Reset all macros to default layout?");
      void dialog.accept();
    });
    await fake.page.click("#btn-reset-macro-defaults");
    await expect.poll(toast).toBe("Macros reset to defaults.");
    expect(await cardIds()).toHaveLength(8);
  });

  it("a toast goes away 3000 ms after it shows", async () => {
    await open();
    await fake.page.click("#btn-create-macro");
    // The new form has an empty name, so saving at once is the shortest way to raise a toast
    // without scripting an answer.
    await fake.page.click("#btn-save-macro-form");
    // The toast gets its "show" class after a short delay. Its 3000 ms run from there, and the
    // element is removed 300 ms after the class has gone.
    await fake.clock.runFor(10);
    expect(await fake.page.getAttribute("#macro-toast-msg", "class")).toBe("kd-toast-notification show");
    await fake.clock.runFor(3000);
    expect(await fake.page.getAttribute("#macro-toast-msg", "class")).toBe("kd-toast-notification");
    await fake.clock.runFor(300);
    expect(await fake.page.$("#macro-toast-msg")).toBeNull();
  });
});
