/*
 * Drives the Kivrel Drop tab in a real browser page against a scripted main process, and checks
 * what the page draws and which channels it calls. One check outside the browser block looks at
 * the rendered markup as a string. In the block, open() scripts the answers, loads the page and
 * waits until it has asked for the history; a test then clicks, drops files or pushes events and
 * reads the page or the recorded calls. The tests share one fake, so its answers and recorded
 * calls are the state to watch. Timed effects are stepped through with the fake's clock instead of
 * real waiting.
 */
import { expect, it } from "vitest";
import { renderKivrelDropPanel } from "../../src/renderer/KivrelDropPanel.js";
import type { ActiveClientView } from "../../src/shared/view-model-types.js";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock, type ScriptedAnswer } from "./support/fake-main.js";
import { pageModuleScript } from "./support/page-module.js";

/** The tab's pure helpers as the page build compiles them, evaluated alone. */
const KIVREL_DROP_FORMAT_FUNCTIONS = await pageModuleScript("src/page/lib/transfer-format.ts", [
  "formatBytes",
  "formatTimeShort",
  "getWebDropIcon",
]);

const PHONE: ActiveClientView = { clientId: "p1", deviceName: "Pixel 8", isOutdated: false };
/**
 * Carries no override for the connected client, and the tests below expect the offline look from
 * it: an OFFLINE badge, a disabled zone and a disabled button.
 */
const DROP_TAB = sampleViewModel({ activeTab: "kivrel-drop" });
const ONLINE_TAB = sampleViewModel({ activeTab: "kivrel-drop", activeConnectedClient: PHONE });

/**
 * Builds a progress event for an incoming 2048 byte file. The override is spread last, so it can
 * replace a default or add a field the defaults lack, such as estimatedTimeRemaining. Calls that
 * keep the default transferId "t1" speak about the same transfer, which lets a test move one card
 * from 0 bytes to completion.
 */
function progress(record: Record<string, unknown>) {
  return {
    type: "file.transfer.progress",
    payload: {
      transferId: "t1",
      fileName: "photo.jpg",
      direction: "incoming",
      bytesTransferred: 0,
      totalBytes: 2048,
      speedBytesPerSec: 0,
      status: "transferring",
      filePath: "/downloads/photo.jpg",
      ...record,
    },
  };
}

/**
 * The three rows differ in the two things that decide a row's actions, status and path. The first
 * is complete and has a path, the second failed although it has a path, and the third is complete
 * with an empty path. Keep the first row the sole one with both, because the drag and Open tests
 * take the first match on the page.
 */
const HISTORY = [
  {
    transferId: "h1",
    filename: "done.pdf",
    fileSize: 1536,
    direction: "upload",
    status: "complete",
    avgSpeedBytesPerSec: 1024,
    filePath: "/dl/done.pdf",
  },
  {
    transferId: "h2",
    filename: "broken.zip",
    fileSize: 10,
    direction: "download",
    status: "error",
    avgSpeedBytesPerSec: 0,
    filePath: "/home/broken.zip",
  },
  {
    transferId: "h3",
    filename: "nopath.txt",
    fileSize: 5,
    direction: "upload",
    status: "complete",
    avgSpeedBytesPerSec: 0,
    filePath: "",
  },
];

// The expected subtexts are HTML source rather than visible text, which is why the online one is
// written with &amp; here and with a plain & in the browser test further down.
it.each([
  ["offline", DROP_TAB, "Pair your phone first, then drop files here"],
  ["online", ONLINE_TAB, "Drag &amp; drop or click to browse — files will be sent to your phone"],
])("the %s tab's markup writes every & as the start of a character reference", (_state, model, subtext) => {
  const markup = renderKivrelDropPanel(model);
  // The lookahead lets through named, decimal and hexadecimal references and matches an & followed
  // by something else. "Drag & drop" would match at the & because a space follows, while "&amp;"
  // does not. With the g flag, match() gives null when nothing is found, hence toBeNull.
  expect(markup.match(/&(?![a-z]+;|#\d+;|#x[\da-f]+;)/gi)).toBeNull();
  expect(markup).toContain(`<p class="drop-zone-subtext">${subtext}</p>`);
});

describeWithBrowser("Kivrel Drop page", () => {
  const fake = fakeMainForBlock();

  // Loads the page with a given model, scripted answers and viewport width. The answers are set
  // before the load because the page starts asking as soon as it runs. Tests that need no
  // connection pass DROP_TAB; the default is the online tab.
  async function open(
    model = ONLINE_TAB,
    answers: Record<string, ScriptedAnswer> = {},
    width = 1280,
  ): Promise<void> {
    // Answers with the same client the markup was rendered from, so the page's own status question
    // cannot contradict the first drawing.
    fake.answer("getClientStatus", model.activeConnectedClient);
    for (const [channel, answer] of Object.entries(answers)) fake.answer(channel, answer);
    await fake.load(model, { viewport: { width, height: 800 } });
    // Waits until the page has asked for its history, a sign that its script is running. It says
    // nothing about the answer having been drawn, so tests that depend on rows or the count poll
    // for those themselves.
    await expect
      .poll(async () => (await fake.invoked()).some((call) => call[0] === "loadHistory"))
      .toBe(true);
  }
  // Gives whole call records, channel name first and arguments after it, so an expectation such as
  // ["deleteHistoryItem", "h2"] checks both at once.
  const calls = async (channel: string) => (await fake.invoked()).filter((call) => call[0] === channel);
  const text = (selector: string) => fake.page.textContent(selector);
  // Evaluates an expression in the page with the compiled helper functions in scope. The source
  // text comes first in the new function's body, so its declarations exist when the return
  // expression runs. Both strings travel in one array because evaluate passes a single argument,
  // and the result must be serialisable to come back.
  const helpers = <T>(body: string): Promise<T> =>
    fake.page.evaluate(([source, run]) => new Function(`${source}\nreturn (${run});`)() as T, [
      KIVREL_DROP_FORMAT_FUNCTIONS,
      body,
    ] as const);

  it("formats sizes, short times and Web Drop icons", async () => {
    await fake.load(DROP_TAB, { bridge: false });
    // The unit is chosen before rounding: 1048575 is one byte short of 1 MB, so it stays in KB and
    // 1023.999 rounds up to "1024 KB". TB is the largest unit, so 1024 to the fifth power gives
    // "1024 TB" instead of moving on to a further one.
    expect(await helpers("[0, 1536, 1048575, 1048576, Math.pow(1024, 5)].map(formatBytes)")).toEqual([
      "0 B",
      "1.5 KB",
      "1024 KB",
      "1 MB",
      "1024 TB",
    ]);
    // Invalid and negative times give an empty string, and fractions are cut off, so 59.9 is
    // "59s". There is no hour part: 3725 seconds are 62 times 60 plus 5, shown as "62m 5s".
    expect(await helpers("[NaN, -1, 59.9, 3725].map(formatTimeShort)")).toEqual(["", "", "59s", "62m 5s"]);
    // The extension is matched without regard to case, a .tar.gz name counts as an archive, and a
    // name with no extension falls back to the folder icon.
    expect(await helpers('["a.JPG", "b.tar.gz", "README", "d.pdf"].map(getWebDropIcon)')).toEqual([
      "🖼️",
      "📦",
      "📁",
      "📄",
    ]);
  });

  it("without a bridge binds nothing and defines no connection function", async () => {
    // With the bridge off, the page script has nobody to talk to. It has to stop quietly, so the
    // test also demands an empty console error list.
    await fake.load(DROP_TAB, { bridge: false });
    expect(
      await fake.page.evaluate(
        () => typeof (window as { updateKivrelDropConnectionUI?: unknown }).updateKivrelDropConnectionUI,
      ),
    ).toBe("undefined");
    expect(fake.consoleErrors).toEqual([]);
  });

  it("goes from offline to online with the active-client push", async () => {
    await open(DROP_TAB);
    expect(await text(".kivrel-drop-header .speed-badge")).toBe("OFFLINE");
    expect(await fake.page.getAttribute("#kd-drop-zone", "class")).toBe("drop-zone-card disabled");
    expect(await fake.page.isDisabled("#btn-browse-kd-files")).toBe(true);
    expect(await fake.page.getAttribute("#btn-browse-kd-files", "title")).toBe("Phone is offline");
    // The push carries nothing but a device name, and that alone has to switch the badge, heading,
    // subtext, zone and button together.
    await fake.push("activeClientChanged", { deviceName: "Phone A" });
    expect(await fake.page.getAttribute(".kivrel-drop-header .speed-badge", "class")).toBe(
      "speed-badge online",
    );
    expect(await text(".kivrel-drop-header .speed-badge")).toBe("ONLINE • Phone A");
    expect(await text(".drop-zone-heading")).toBe("Send files to Phone A");
    // textContent returns decoded text, so the &amp; of the markup reads as a plain & here.
    expect(await text(".drop-zone-subtext")).toBe(
      "Drag & drop or click to browse — files will be sent to your phone",
    );
    expect(await fake.page.isDisabled("#btn-browse-kd-files")).toBe(false);
    expect(await fake.page.getAttribute("#kd-drop-zone", "class")).toBe("drop-zone-card");
    // Connection state also arrives on this second channel. A null client in it has to undo what
    // the activeClientChanged push did.
    await fake.push("DeviceCardsUpdate", { trustedDevices: [], activeConnectedClient: null });
    expect(await text(".kivrel-drop-header .speed-badge")).toBe("OFFLINE");
  });

  it("shows the resolved destination folder once asked", async () => {
    // The settings name one folder and the main side answers with another, so the final text shows
    // which of the two wins: the answered one.
    await open(
      sampleViewModel({
        activeTab: "kivrel-drop",
        settings: { ...DROP_TAB.settings, downloadsDirectory: "/gone" },
      }),
      {
        getKivrelRoruzuDownloadsDir: "/home/user/Downloads/Kivrel Roruzu",
      },
    );
    // Polled because the answer arrives after the first drawing, which may still show the folder
    // from the settings.
    await expect.poll(() => text("#kd-folder-path-display")).toBe("/home/user/Downloads/Kivrel Roruzu");
    expect(await fake.page.getAttribute("#kd-folder-path-display", "title")).toBe(
      "/home/user/Downloads/Kivrel Roruzu",
    );
  });

  // Pins both sides of the breakpoint: 960 px still gives the single column layout and 961 px is
  // the first width with two.
  it.each([
    [960, 1],
    [961, 2],
  ])("at a width of %i px the work grid has %i columns", async (width, columns) => {
    await open(ONLINE_TAB, {}, width);
    // The computed value is a list of resolved pixel sizes separated by spaces, one for each
    // column, so its length is the column count whatever the style sheet wrote.
    const tracks = await fake.page.$eval(".kivrel-drop-grid", (grid) =>
      getComputedStyle(grid).gridTemplateColumns.split(" "),
    );
    expect(tracks).toHaveLength(columns);
  });

  it("the count pill counts what the card lists: transfers in progress and history rows", async () => {
    // Scripted through a function that reads this variable at call time, so reassigning it later
    // changes what the next reload receives.
    let history: unknown[] = HISTORY;
    await open(ONLINE_TAB, { loadHistory: () => history });
    await expect.poll(() => text("#kd-queue-count")).toBe("3 items");
    // Three history rows plus one running transfer make 4. The pill is a sum of both sources, not
    // the length of either list.
    await fake.push("transferProgressUpdated", progress({}));
    expect(await text("#kd-queue-count")).toBe("4 items");
    // Has to be emptied before the push below, since the push makes the page ask again. What
    // remains is the one running transfer, and the label turns singular: "1 item".
    history = [];
    await fake.push("transferHistoryChanged");
    await expect.poll(() => text("#kd-queue-count")).toBe("1 item");
    await fake.push("transferProgressUpdated", progress({ bytesTransferred: 2048, status: "completed" }));
    expect(await text("#kd-queue-count")).toBe("0 items");
  });

  it("follows an incoming transfer from its first record to the completion card", async () => {
    await open();
    await fake.push("transferProgressUpdated", progress({}));
    const card = ".transfer-progress-card";
    expect(await text(`${card} .transfer-filename`)).toBe("📥 Receiving: photo.jpg");
    expect(await text(`${card} .transfer-percent-text`)).toBe("0%");
    expect(await text(`${card} .transfer-bytes-text`)).toBe("0 B / 2 KB");
    expect(await text(`${card} .transfer-speed`)).toBe("0 B/s");
    // An incoming transfer offers no cancel button; the outgoing one in the next test does.
    expect(await fake.page.$(`${card} .kd-cancel-btn`)).toBeNull();
    expect(await text("#kd-queue-count")).toBe("1 item");
    // Same transferId, so the existing card is updated in place: 1024 of 2048 bytes is 50%, and
    // the remaining 2 seconds join the byte line.
    await fake.push(
      "transferProgressUpdated",
      progress({ bytesTransferred: 1024, speedBytesPerSec: 512, estimatedTimeRemaining: 2 }),
    );
    expect(await text(`${card} .transfer-bytes-text`)).toBe("1 KB / 2 KB • ETA: 2s");
    expect(await text(`${card} .transfer-percent-text`)).toBe("50%");
    expect(await fake.page.$eval(".transfer-progress-bar", (bar) => (bar as HTMLElement).style.width)).toBe(
      "50%",
    );
    // Forgets the history request made at page start, so the single loadHistory counted below can
    // only come from the completion.
    await fake.clearCalls();
    await fake.push("transferProgressUpdated", progress({ bytesTransferred: 2048, status: "completed" }));
    expect(await fake.page.$(card)).toBeNull();
    expect(await text("#kd-active-transfers")).toBe("No active transfers");
    expect(await text("#kd-queue-count")).toBe("0 items");
    expect(await text(".kd-completion-toast-title")).toBe("File Received!");
    expect(await text(".kd-completion-toast-filename")).toBe("photo.jpg (2 KB)");
    expect(await calls("loadHistory")).toHaveLength(1);
    // The toast is inserted first and gets its "show" class a moment later, which gives a CSS
    // transition a starting state to move from.
    await fake.clock.runFor(10);
    expect(await fake.page.getAttribute("#kd-completion-toast-card", "class")).toBe(
      "kd-completion-toast show",
    );
    // 10 plus 7990 makes 8000 ms since the completion. At that point the class goes but the
    // element stays for its way out.
    await fake.clock.runFor(7990);
    expect(await fake.page.getAttribute("#kd-completion-toast-card", "class")).toBe("kd-completion-toast");
    // The element itself leaves the page 300 ms after the class, once the fade has had its time.
    await fake.clock.runFor(300);
    expect(await fake.page.$("#kd-completion-toast-card")).toBeNull();
  });

  // A card created with a time estimate words it differently from one that is updated: 65 seconds
  // read "~1m 5s remaining" here, while the update in the previous test gave a bare "2s".
  it("a new card's byte line carries the remaining time; an outgoing card cancels by its id", async () => {
    await open();
    await fake.push(
      "transferProgressUpdated",
      progress({
        transferId: "kd_send_1",
        direction: "outgoing",
        bytesTransferred: 512,
        speedBytesPerSec: 256,
        estimatedTimeRemaining: 65,
      }),
    );
    expect(await text(".transfer-filename")).toBe("↓ Sending: photo.jpg");
    expect(await text(".transfer-bytes-text")).toBe("512 B / 2 KB • ETA: ~1m 5s remaining");
    await fake.page.click(".kd-cancel-btn");
    // The cancel call carries the id from the progress record, not the file name, so the id has to
    // survive on the card.
    expect(await calls("cancelFileTransfer")).toEqual([["cancelFileTransfer", "kd_send_1"]]);
    // A cancelled transfer takes its card away like a completed one does, but must not announce a
    // received or sent file.
    await fake.push(
      "transferProgressUpdated",
      progress({ transferId: "kd_send_1", direction: "outgoing", status: "cancelled" }),
    );
    expect(await fake.page.$(".transfer-progress-card")).toBeNull();
    expect(await fake.page.$("#kd-completion-toast-card")).toBeNull();
  });

  // The two records differ in transferId but share a file name, and the name decides: the card of
  // the earlier id goes, leaving one card that carries the new id.
  it("a newer transfer of the same file name replaces the older card", async () => {
    await open();
    await fake.push("transferProgressUpdated", progress({ transferId: "old" }));
    await fake.push("transferProgressUpdated", progress({ transferId: "new" }));
    expect(
      await fake.page.$$eval(".transfer-progress-card", (cards) =>
        cards.map((c) => c.getAttribute("data-transferid")),
      ),
    ).toEqual(["new"]);
  });

  // Names up to 30 characters stay whole. A name of 31 is cut to its first 27 plus three dots,
  // which is 30 again. The third name is 35 characters long and is cut inside its quoted
  // attribute, so it tests shortening and escaping together.
  it.each([
    ["a".repeat(30), "a".repeat(30)],
    ["b".repeat(31), `${"b".repeat(27)}...`],
    ['<img src=x onerror="alert(1)">&.png', '<img src=x onerror="alert(1)">&.png'.slice(0, 27) + "..."],
  ])("shows the name %s on its card as %s, with the whole name as tooltip", async (name, shown) => {
    await open();
    // Completes one transfer and then starts another under a new id, so the toast and a running
    // card are on the page at the same time and both tooltips can be read.
    await fake.push(
      "transferProgressUpdated",
      progress({ fileName: name, bytesTransferred: 2048, status: "completed" }),
    );
    await fake.push("transferProgressUpdated", progress({ transferId: "t2", fileName: name }));
    expect(await text(".transfer-filename")).toBe(`📥 Receiving: ${shown}`);
    expect(await fake.page.getAttribute(".transfer-filename", "title")).toBe(name);
    expect(await fake.page.getAttribute(".kd-completion-toast-filename", "title")).toBe(name);
    // Leaves out the QR images and images with an alt text. An img element born from the file name
    // would have no alt and would be counted.
    expect(await fake.page.$$("img:not(#web-drop-qr-img):not(.qr-img):not([alt])")).toHaveLength(0);
  });

  it("lists the history with actions only on a finished file that has a path", async () => {
    await open(ONLINE_TAB, { loadHistory: HISTORY });
    await expect.poll(() => fake.page.$$eval(".history-item-row", (rows) => rows.length)).toBe(3);
    // Takes the second class of each button as its name, so both the class order in the markup and
    // the order of the buttons matter to the expectation.
    const rows = await fake.page.$$eval(".history-item-row", (all) =>
      all.map((row) => ({
        name: row.querySelector(".history-item-name")?.textContent,
        meta: row.querySelector(".history-item-meta")?.textContent,
        draggable: row.classList.contains("is-draggable"),
        buttons: Array.from(row.querySelectorAll(".kd-action-btn")).map((b) => b.classList[1]),
      })),
    );
    // A speed of zero is left out of the line, so the third row shows just "5 B", and a failed row
    // shows "Failed" in place of size and speed. Delete is offered on all three rows; the other
    // actions and dragging need a completed file with a path.
    expect(rows).toEqual([
      {
        name: "↑ done.pdf",
        meta: "1.5 KB • 1 KB/s",
        draggable: true,
        buttons: ["kd-action-open", "kd-action-copy", "kd-action-folder", "btn-delete"],
      },
      { name: "↓ broken.zip", meta: "Failed", draggable: false, buttons: ["btn-delete"] },
      { name: "↑ nopath.txt", meta: "5 B", draggable: false, buttons: ["btn-delete"] },
    ]);
    await fake.page.click('.kd-action-delete[data-transferid="h2"]');
    expect(await calls("deleteHistoryItem")).toEqual([["deleteHistoryItem", "h2"]]);
  });

  it("Open answered with a failure shows its message as a toast for 3500 ms", async () => {
    // A failed open is an ordinary answer with success false, not a rejected call, and its message
    // is shown word for word.
    await open(ONLINE_TAB, {
      loadHistory: HISTORY,
      openFileDirect: { success: false, message: '"done.pdf" not found on disk.' },
    });
    await fake.page.click(".kd-action-open");
    expect(await calls("openFileDirect")).toEqual([["openFileDirect", "/dl/done.pdf"]]);
    await expect.poll(() => text("#kd-toast-notification")).toBe('"done.pdf" not found on disk.');
    // The first 10 ms let the toast appear and the 3500 ms are its time on screen. As with the
    // completion card, the class goes first and the element 300 ms later.
    await fake.clock.runFor(10 + 3500);
    expect(await fake.page.getAttribute("#kd-toast-notification", "class")).toBe("kd-toast-notification");
    await fake.clock.runFor(300);
    expect(await fake.page.$("#kd-toast-notification")).toBeNull();
  });

  // Builds the drop inside the page because File and DataTransfer objects cannot be handed over
  // from the test process. A dragover comes first, as in a real drag, and both events are
  // cancelable so that the page can suppress the browser's own handling.
  async function dropTwoFiles(): Promise<void> {
    await fake.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["a"], "first.txt"));
      transfer.items.add(new File(["bb"], "second.png"));
      const zone = document.getElementById("kd-drop-zone")!;
      zone.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
  }

  it("sends two files dropped on the enabled zone with their staged paths in order", async () => {
    await open();
    await dropTwoFiles();
    // A File object in the page exposes no disk path, so what is sent are the staged paths. Their
    // order has to follow the order in which the files were added.
    await expect
      .poll(() => calls("sendFilesToMobile"))
      .toEqual([["sendFilesToMobile", ["/staged/first.txt", "/staged/second.png"]]]);
    expect(await fake.page.getAttribute("#kd-drop-zone", "class")).toBe("drop-zone-card");
  });

  it("sends nothing for files dropped on the disabled zone", async () => {
    await open(DROP_TAB);
    await dropTwoFiles();
    await fake.page.click("#kd-drop-zone");
    // Awaits a promise in the page so that pending microtasks get a turn before the test concludes
    // that nothing was sent.
    await fake.page.evaluate(() => Promise.resolve());
    expect(await calls("sendFilesToMobile")).toEqual([]);
    expect(await calls("browseAndSendFiles")).toEqual([]);
    expect(await fake.page.getAttribute("#kd-drop-zone", "class")).toBe("drop-zone-card disabled");
  });

  it("a click on the enabled zone or its button browses once", async () => {
    await open();
    // force skips the check that the heading itself would receive the click; the click lands at
    // its position inside the zone.
    await fake.page.click(".drop-zone-heading", { force: true });
    await fake.page.click("#btn-browse-kd-files");
    // Two clicks, two calls. A third would mean that the button's click was handled a second time
    // by the zone.
    expect(await calls("browseAndSendFiles")).toHaveLength(2);
  });

  it("dragging a finished row starts the file drag and the row's drag look ends on release", async () => {
    await open(ONLINE_TAB, { loadHistory: HISTORY });
    const row = await fake.page.waitForSelector(".history-item-row.is-draggable");
    // Cleared so that the exact comparison of sent messages below starts from an empty record.
    await fake.clearCalls();
    const box = (await row.boundingBox())!;
    await fake.page.mouse.move(box.x + 40, box.y + box.height / 2);
    await fake.page.mouse.down();
    // Moves in five small steps, 40 px across and 30 px down, because a browser starts a drag
    // after movement with the button held, not on the press alone.
    await fake.page.mouse.move(box.x + 80, box.y + box.height / 2 + 30, { steps: 5 });
    // Read from sent() rather than invoked(): the drag start is a one-way message with no answer
    // to wait for.
    expect(await fake.sent()).toEqual([["startFileDrag", "/dl/done.pdf"]]);
    expect(await row.getAttribute("class")).toContain("is-dragging");
    await fake.page.mouse.up();
    expect(await row.getAttribute("class")).not.toContain("is-dragging");
  });

  it("opens Web Drop with the new link and QR, and marks a copied link for 2000 ms", async () => {
    const session = {
      url: "http://192.168.1.20:43210/web-drop?t=0123456789abcdef",
      qrDataUrl: "data:image/png;base64,iVBORw0KGgo=",
      files: [],
    };
    await open(ONLINE_TAB, { startWebDropSession: session, writeClipboardText: true });
    expect(await fake.page.isVisible("#web-drop-modal")).toBe(false);
    await fake.page.click("#btn-open-web-drop");
    await expect.poll(() => fake.page.isVisible("#web-drop-modal")).toBe(true);
    expect(await calls("startWebDropSession")).toEqual([["startWebDropSession"]]);
    expect(await fake.page.inputValue("#web-drop-url-input")).toBe(session.url);
    expect(await fake.page.getAttribute("#web-drop-qr-img", "src")).toBe(session.qrDataUrl);
    expect(await text("#web-drop-files-count")).toBe("0");
    await fake.page.click("#btn-copy-web-drop-url");
    expect(await calls("writeClipboardText")).toEqual([["writeClipboardText", session.url]]);
    await expect.poll(() => text("#btn-copy-web-drop-url")).toBe("Copied!");
    // Checks both sides of the limit: at 1999 ms the button still says "Copied!", and one more
    // millisecond brings back the label and removes the inline background.
    await fake.clock.runFor(1999);
    expect(await text("#btn-copy-web-drop-url")).toBe("Copied!");
    await fake.clock.runFor(1);
    expect(await text("#btn-copy-web-drop-url")).toBe("Copy Link");
    expect(await fake.page.$eval("#btn-copy-web-drop-url", (b) => (b as HTMLElement).style.background)).toBe(
      "",
    );
  });

  it("stages an added file, then removes it and asks for the session again", async () => {
    // Plays the main side's list. Removal empties it, so the count can drop to 0 only if the page
    // works with an answer given after the removal.
    let files = [{ id: "f1", name: "report.tar.gz", size: 0 }];
    await open(ONLINE_TAB, {
      startWebDropSession: { url: "http://127.0.0.1:43210/web-drop?t=1", qrDataUrl: "", files: [] },
      browseAndAddWebDropFiles: () => files,
      getActiveWebDropSession: () => ({ files }),
      removeFileFromWebDropSession: () => {
        files = [];
        return true;
      },
    });
    await fake.page.click("#btn-open-web-drop");
    await fake.page.click("#btn-add-web-drop-files");
    await expect.poll(() => text("#web-drop-files-count")).toBe("1");
    expect(await text(".staged-item-icon")).toBe("📦");
    expect(await text(".staged-item-name")).toBe("report.tar.gz");
    // The staged file has size 0, and a zero size is left out instead of being shown as "0 B".
    expect(await fake.page.$(".staged-item-size")).toBeNull();
    await fake.clearCalls();
    await fake.page.click('.staged-item-remove[data-fileid="f1"]');
    await expect.poll(() => text("#web-drop-files-count")).toBe("0");
    // The order is part of the contract: asking for the session before the removal would bring the
    // old list back.
    expect((await fake.invoked()).map((call) => call[0])).toEqual([
      "removeFileFromWebDropSession",
      "getActiveWebDropSession",
    ]);
    expect(await calls("removeFileFromWebDropSession")).toEqual([["removeFileFromWebDropSession", "f1"]]);
    expect(await text("#web-drop-staged-list")).toBe(
      'No files staged yet. Click "+ Add Files" or drop files here.',
    );
  });

  it("stays open on Escape and backdrop clicks, and Stop Sharing hides it with a toast", async () => {
    await open(ONLINE_TAB, {
      startWebDropSession: { url: "u", qrDataUrl: "", files: [] },
      stopWebDropSession: { success: true },
    });
    await fake.page.click("#btn-open-web-drop");
    await expect.poll(() => fake.page.isVisible("#web-drop-modal")).toBe(true);
    await fake.page.keyboard.press("Escape");
    // A point near the window corner, which hits the backdrop and not the dialog. Neither this nor
    // Escape may hide the dialog while the session runs.
    await fake.page.mouse.click(5, 5);
    expect(await fake.page.isVisible("#web-drop-modal")).toBe(true);
    await fake.page.click("#btn-stop-web-drop");
    await expect.poll(() => fake.page.isVisible("#web-drop-modal")).toBe(false);
    expect(await text("#kd-toast-notification")).toBe("Web Drop session stopped.");
  });

  it("announces a browser upload and reloads the history", async () => {
    await open();
    await fake.clearCalls();
    // An upload from a browser has no progress card, so this push has to raise the toast and
    // reload the history by itself.
    await fake.push("webDropFileReceived", { name: "a.jpg", size: 3, path: "/dl/a.jpg" });
    expect(await text("#kd-toast-notification")).toBe("📥 Received a.jpg from browser!");
    expect(await calls("loadHistory")).toHaveLength(1);
  });

  it("renders a hostile phone name and folder as literal text", async () => {
    // Holds a tag, an ampersand and a double quote, so that text and attribute escaping are both
    // needed to show it unchanged.
    const name = '<b id="x">A&B</b>"';
    const folder = '/tmp/<i id="y">"q"</i>';
    await open(
      sampleViewModel({
        activeTab: "kivrel-drop",
        activeConnectedClient: { ...PHONE, deviceName: name },
        settings: { ...DROP_TAB.settings, downloadsDirectory: folder },
      }),
    );
    expect(await text(".kivrel-drop-header .speed-badge")).toBe(`ONLINE • ${name}`);
    expect(await text(".drop-zone-heading")).toBe(`Send files to ${name}`);
    expect(await text("#kd-folder-path-display")).toBe(folder);
    expect(await fake.page.getAttribute("#kd-folder-path-display", "title")).toBe(folder);
    // The ids x and y exist only inside the two strings, so finding either element would mean that
    // a string was parsed as markup.
    expect(await fake.page.$$("#x, #y")).toHaveLength(0);
  });
});
