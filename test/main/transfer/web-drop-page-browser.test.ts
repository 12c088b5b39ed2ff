// The portal page in Chromium against the real Web Drop server on 127.0.0.1.
import { readdir, readFile, truncate } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import {
  closeContext,
  describeWithBrowser,
  launchBrowser,
  newLoopbackContext,
} from "../host/support/browser.js";
import { startWebDropRig, type WebDropRig } from "./web-drop-fixture.js";

/** A gate that holds matching requests until opened. */
function gate(): { wait: Promise<void>; open(): void } {
  // The Promise constructor runs its callback at once, so by the return `open` is already the real
  // resolver and this empty function is never handed out. Once opened, `wait` stays resolved, so
  // later requests pass straight through.
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const text = (tab: Page, selector: string) => tab.locator(selector).innerText();
const cardNames = (tab: Page) => tab.locator(".file-card .file-name").allInnerTexts();

describeWithBrowser("Web Drop portal in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let tab: Page;
  let rig: WebDropRig;
  let consoleErrors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Server, browser context and tab are new for each test, while the browser itself is shared. The
  // console listener and the clock are set up before any test navigates, so they cover the page
  // from its first script on.
  beforeEach(async () => {
    rig = await startWebDropRig();
    context = await newLoopbackContext(browser);
    tab = await context.newPage();
    consoleErrors = [];
    tab.on("console", (message) => {
      if (message.text().startsWith("Upload error")) consoleErrors.push(message.text());
    });
    // Paused, so the page's timers move only when a test runs the clock, however busy the machine.
    const start = Date.now();
    // The clock keeps running between install and pause, and `pauseAt` can only move forward.
    // Starting a minute in the past keeps `start` ahead of the page's time even if the machine is
    // slow here.
    await tab.clock.install({ time: start - 60_000 });
    await tab.clock.pauseAt(start);
  });
  // The page is closed before its server stops, so its requests end while there is still something
  // to answer them.
  afterEach(async () => {
    await closeContext(context);
    await rig.stop();
    vi.restoreAllMocks();
  });

  it("shows Loading... and then the staged files with icons, short names, sizes and download links", async () => {
    const photo = await rig.makeFile("holiday.jpg", Buffer.alloc(1536, 1));
    const report = await rig.makeFile("quarterly-financial-report.pdf", "pdf bytes");
    const markup = await rig.makeFile("<b>x<i>.txt", "markup");
    const session = await rig.manager.startWebDropSession([photo, report, markup]);
    const info = gate();
    // The route is in place before navigation, so the very first list request is held and the
    // loading texts stay on screen long enough to be read. `fallback` then lets the request go on
    // to the real server.
    await context.route("**/web-drop/api/info*", async (route) => {
      await info.wait;
      await route.fallback();
    });
    const requested: string[] = [];
    // Listening starts before `goto`, so the document request itself is recorded too.
    tab.on("request", (request) => requested.push(request.url()));
    await tab.goto(rig.link());
    expect(await tab.title()).toBe("Kivrel Roruzu \u2022 Web Drop Companion");
    expect(await text(tab, "#fileCount")).toBe("Loading...");
    expect(await text(tab, "#fileList")).toBe("Loading shared files...");
    info.open();
    // `expect.poll` retries on the test process's real time, so it works while the page's clock
    // stands still; the response to a request needs no page timer.
    await expect.poll(() => text(tab, "#fileCount")).toBe("3 files");
    // The 30-character report name is cut to 20: 13 characters, three dots and the 4 of ".pdf".
    // The arrow comes on top of that. The third name has to appear literally, angle brackets
    // included.
    expect(await cardNames(tab)).toEqual(["holiday.jpg", "quarterly-fin....pdf\u25BE", "<b>x<i>.txt"]);
    // If a file name were inserted as HTML, `<b>` and `<i>` would turn up as elements inside the
    // list.
    expect(await tab.locator("#fileList b, #fileList i").count()).toBe(0);
    expect(await tab.locator(".file-icon").allInnerTexts()).toEqual([
      "\u{1F5BC}\uFE0F",
      "\u{1F4C4}",
      "\u{1F4C4}",
    ]);
    expect(await tab.locator(".file-card .file-size").allInnerTexts()).toEqual(["1.5 KB", "9 B", "6 B"]);
    // Only the shortened name carries the hint; the two names that fit have an empty title.
    expect(
      await tab.locator(".file-left").evaluateAll((els) => els.map((el) => el.getAttribute("title"))),
    ).toEqual(["", "Tap to see full file name", ""]);
    const links = await tab
      .locator(".download-btn")
      .evaluateAll((els) => els.map((el) => [el.getAttribute("href"), el.getAttribute("download")]));
    expect(links).toEqual(
      session.files.map((file) => [`/web-drop/api/download/${file.id}?t=${session.token}`, file.name]),
    );
    // The wait is started before the click, because a download event fired before anyone listens
    // would be missed.
    const [download] = await Promise.all([
      tab.waitForEvent("download"),
      tab.locator(".download-btn").first().click(),
    ]);
    expect(download.suggestedFilename()).toBe("holiday.jpg");
    // One self-contained document: everything it asks for comes from its own origin.
    expect(requested.length).toBeGreaterThanOrEqual(2);
    // The count checked just before keeps this loop from passing on an empty list; the document
    // and its list request already make two.
    for (const url of requested) expect(url.startsWith(`${rig.base}/web-drop`)).toBe(true);
    expect((await readFile(await download.path())).equals(Buffer.alloc(1536, 1))).toBe(true);
  });

  // A name of exactly 20 characters stays whole. A longer one keeps its extension, as in 12 + 3 +
  // 5 for ".jpeg". The ".markdown" ending is not kept: that name becomes its first 17 characters
  // and three dots, and so does the one whose only dot is in front. Icons ignore letter case, and
  // a bare "zip" counts as an archive.
  it("shortens names at code-point boundaries, formats sizes and picks icons by extension", async () => {
    // Each emoji takes two UTF-16 units, so with ".txt" the name is 28 units long. Beside the dots
    // and the extension 13 units remain, which would split the seventh emoji; the expected name
    // therefore stops after six, at 12 units.
    const emoji = "\u{1F600}".repeat(12);
    // [file name, size, shown name (the arrow when shortened), size text, icon]
    const table: Array<[string, number, string, string, string]> = [
      ["abcdefghijklmnopqrst", 0, "abcdefghijklmnopqrst", "0 B", "\u{1F4C1}"],
      ["abcdefghijklmnopqrstu.pdf", 1024, "abcdefghijklm....pdf\u25BE", "1 KB", "\u{1F4C4}"],
      ["abcdefghijklmnopqrstuvwxyz.jpeg", 1536, "abcdefghijkl....jpeg\u25BE", "1.5 KB", "\u{1F5BC}\uFE0F"],
      ["abcdefghijklmnop.markdown", 1048576, "abcdefghijklmnop....\u25BE", "1 MB", "\u{1F4C1}"],
      [`${emoji}.txt`, 1310720, `${"\u{1F600}".repeat(6)}....txt\u25BE`, "1.3 MB", "\u{1F4C4}"],
      [".hiddenfile-with-long-name", 5 * 1024 ** 3, ".hiddenfile-with-...\u25BE", "5 GB", "\u{1F4C1}"],
      ["clip.MOV", 1, "clip.MOV", "1 B", "\u{1F3AC}"],
      ["song.flac", 1, "song.flac", "1 B", "\u{1F3B5}"],
      ["backup.TAR", 1, "backup.TAR", "1 B", "\u{1F4E6}"],
      ["zip", 1, "zip", "1 B", "\u{1F4E6}"],
    ];
    const paths: string[] = [];
    for (const [name, size] of table) {
      const path = await rig.makeFile(name, "");
      // Setting the length of an empty file avoids writing its content, which matters for the 5 GB
      // row. The sizes also pin the rounding: 1310720 / 1048576 is 1.25 and shows as "1.3 MB",
      // while whole values have no decimal.
      await truncate(path, size);
      paths.push(path);
    }
    await rig.manager.startWebDropSession(paths);
    await tab.goto(rig.link());
    await expect.poll(() => text(tab, "#fileCount")).toBe(`${table.length} files`);
    expect(await cardNames(tab)).toEqual(table.map((row) => row[2]));
    expect(await tab.locator(".file-card .file-size").allInnerTexts()).toEqual(table.map((row) => row[3]));
    expect(await tab.locator(".file-icon").allInnerTexts()).toEqual(table.map((row) => row[4]));
  });

  it("reads the badge, polls every 2000 ms, keeps the cards of an unchanged list and open panels across rebuilds", async () => {
    await rig.manager.startWebDropSession();
    await tab.goto(rig.link());
    await expect.poll(() => text(tab, "#fileCount")).toBe("0 files");
    expect(await text(tab, "#fileList")).toContain(
      "No files staged yet. Files shared from PC will automatically appear here live.",
    );
    await rig.manager.addFilesToWebDropSession([await rig.makeFile("a.txt", Buffer.alloc(1536))]);
    // 1900 ms and then 100 ms put the page just before and exactly on the 2000 ms poll, so a
    // shorter interval fails the first check and a longer one the second.
    await tab.clock.runFor(1900);
    expect(await text(tab, "#fileCount")).toBe("0 files");
    await tab.clock.runFor(100);
    await expect.poll(() => text(tab, "#fileCount")).toBe("1 file");

    // An unchanged list leaves the cards as they are.
    await tab.locator(".file-card").evaluate((el) => el.setAttribute("data-mark", "kept"));
    // The response is awaited from before the clock moves, since running the clock is what sends
    // the request.
    const polled = tab.waitForResponse("**/web-drop/api/info*");
    await tab.clock.runFor(2000);
    await polled;
    expect(await tab.locator('.file-card[data-mark="kept"]').count()).toBe(1);

    // The full-name panel opens from the left part and stays open when the list is rebuilt.
    await tab.locator(".file-left").click();
    expect(await tab.locator(".full-name-panel").innerText()).toBe(
      "Full File Name\na.txt\nSize: 1.5 KB (1,536 bytes)",
    );
    await rig.manager.addFilesToWebDropSession([await rig.makeFile("b.mp4", "v")]);
    await tab.clock.runFor(2000);
    await expect.poll(() => text(tab, "#fileCount")).toBe("2 files");
    // The mark is gone, so the cards were created anew; the open state of the first panel must
    // have been carried over to its new card, while the new file's panel starts closed.
    expect(await tab.locator('.file-card[data-mark="kept"]').count()).toBe(0);
    expect(
      await tab
        .locator(".full-name-panel")
        .evaluateAll((els) => els.map((el) => !(el as HTMLElement).hidden)),
    ).toEqual([true, false]);
    expect(await tab.locator(".file-card").first().getAttribute("class")).toContain("open");

    // The refresh button spins, rebuilds the cards, and stops 600 ms after the load.
    const refreshed = tab.waitForResponse("**/web-drop/api/info*");
    await tab.locator("#refreshBtn").click();
    // With the clock paused the spinning cannot end by itself, so this check does not race the 600
    // ms timer.
    expect(await tab.locator("#refreshBtn").getAttribute("class")).toContain("spinning");
    await refreshed;
    await expect.poll(() => tab.locator(".file-card[data-mark]").count()).toBe(0);
    await tab.clock.runFor(600);
    await expect.poll(() => tab.locator("#refreshBtn").getAttribute("class")).not.toContain("spinning");
  });

  it("uploads two chosen files one after another with the status texts, then hides the bar", async () => {
    await rig.manager.startWebDropSession();
    const first = gate();
    const seen: string[] = [];
    await context.route("**/web-drop/api/upload*", async (route) => {
      // The page sends the name percent-encoded in a header, which is why "one é.txt" has to be
      // decoded before it is compared.
      seen.push(decodeURIComponent(route.request().headers()["x-filename"] ?? ""));
      // Only the first upload is held. If the page sent both files at once, the second would reach
      // `seen` while the first still waits, and the check for a single entry would fail.
      if (seen.length === 1) await first.wait;
      await route.fallback();
    });
    await tab.goto(rig.link());
    await tab.locator("#filePicker").setInputFiles([
      { name: "one é.txt", mimeType: "text/plain", buffer: Buffer.from("first file") },
      { name: "two.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(4096, 2) },
    ]);
    await expect.poll(() => text(tab, "#uploadStatus")).toBe("Uploading 1/2: one é.txt...");
    expect(await tab.locator("#uploadProgress").isVisible()).toBe(true);
    expect(seen).toEqual(["one é.txt"]);
    first.open();
    await expect.poll(() => text(tab, "#uploadStatus")).toBe("\u2705 Successfully sent 2 files to PC!");
    expect(seen).toEqual(["one é.txt", "two.bin"]);
    expect(await tab.locator("#uploadStatus").getAttribute("class")).toContain("success");
    expect(await tab.locator("#uploadProgressBar").evaluate((el) => el.style.width)).toBe("100%");
    // The "é" is stored as "_", and the history records that stored name rather than the one sent.
    // The listing is sorted because `readdir` promises no order; the history is compared in upload
    // order.
    expect((await readdir(rig.downloads)).sort()).toEqual(["one _.txt", "two.bin"]);
    expect(await readFile(join(rig.downloads, "one _.txt"), "utf8")).toBe("first file");
    expect(rig.history.map((entry) => entry.filename)).toEqual(["one _.txt", "two.bin"]);
    // After 5000 ms the progress bar goes away, but the status text remains.
    await tab.clock.runFor(5000);
    await expect.poll(() => tab.locator("#uploadProgress").isVisible()).toBe(false);
    expect(await text(tab, "#uploadStatus")).toBe("\u2705 Successfully sent 2 files to PC!");
  });

  it("highlights the drop zone while files are dragged over it and uploads a dropped file", async () => {
    await rig.manager.startWebDropSession();
    await tab.goto(rig.link());
    const zone = tab.locator("#dropZone");
    // A `DataTransfer` has to be created inside the page; the handle lets the same object be
    // passed to each of the dispatched events.
    const dragged = await tab.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["dropped bytes"], "dropped.txt", { type: "text/plain" }));
      return transfer;
    });
    await zone.dispatchEvent("dragover", { dataTransfer: dragged });
    expect(await zone.getAttribute("class")).toContain("dragover");
    await zone.dispatchEvent("dragleave", { dataTransfer: dragged });
    expect(await zone.getAttribute("class")).not.toContain("dragover");
    // The preceding `dragleave` already cleared the highlight, so it is set again here; otherwise
    // the check after the drop would hold without the drop doing anything.
    await zone.dispatchEvent("dragover", { dataTransfer: dragged });
    await zone.dispatchEvent("drop", { dataTransfer: dragged });
    expect(await zone.getAttribute("class")).not.toContain("dragover");
    await expect.poll(() => text(tab, "#uploadStatus")).toBe("\u2705 Successfully sent 1 file to PC!");
    expect(await readFile(join(rig.downloads, "dropped.txt"), "utf8")).toBe("dropped bytes");
    expect(tab.url()).toBe(rig.link());
  });

  it("counts a refused upload, and after the session stops keeps the cards and reports the 401", async () => {
    await rig.manager.startWebDropSession([await rig.makeFile("kept.txt", "k")]);
    // The 500 for "b.txt" is answered by the route and never reaches the server, while "a.txt" and
    // "c.txt" do. That gives 2 of 3, and shows that a failure does not stop the files after it.
    await context.route("**/web-drop/api/upload*", async (route) => {
      if (route.request().headers()["x-filename"] === "b.txt")
        await route.fulfill({ status: 500, body: "{}" });
      else await route.fallback();
    });
    await tab.goto(rig.link());
    await expect.poll(() => text(tab, "#fileCount")).toBe("1 file");
    const files = ["a.txt", "b.txt", "c.txt"].map((name) => ({
      name,
      mimeType: "text/plain",
      buffer: Buffer.from(name),
    }));
    await tab.locator("#filePicker").setInputFiles(files);
    await expect
      .poll(() => text(tab, "#uploadStatus"))
      .toBe("\u26A0\uFE0F Upload completed with errors (2/3 successful).");
    expect(await tab.locator("#uploadStatus").getAttribute("class")).toContain("error");
    expect(consoleErrors).toEqual(["Upload error Server returned status 500"]);

    // From here the refusals come from the real server: the next poll gets a 401 and leaves the
    // cards alone, and "late.txt" passes through the route to be refused as well, giving 0 of 1.
    rig.manager.stopWebDropSession();
    const failed = tab.waitForResponse("**/web-drop/api/info*");
    await tab.clock.runFor(2000);
    expect((await failed).status()).toBe(401);
    expect(await cardNames(tab)).toEqual(["kept.txt"]);
    await tab
      .locator("#filePicker")
      .setInputFiles([{ name: "late.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    await expect
      .poll(() => text(tab, "#uploadStatus"))
      .toBe("\u26A0\uFE0F Upload completed with errors (0/1 successful).");
    expect(consoleErrors.at(-1)).toBe("Upload error Server returned status 401");
    // "b.txt" was stopped on the way and "late.txt" came after the session ended, so neither may
    // leave a file behind.
    expect((await readdir(rig.downloads)).sort()).toEqual(["a.txt", "c.txt"]);
  });

  it("shows the retry notice when the first load fails", async () => {
    // The token is kept from the start result so that the link of a session that has ended can
    // still be opened; the server answers it with a page of its own instead of the portal.
    const { token } = await rig.manager.startWebDropSession();
    rig.manager.stopWebDropSession();
    await tab.goto(rig.link("/web-drop", token));
    expect(await tab.locator("h1").innerText()).toBe("Session Expired or Invalid");
    await rig.manager.startWebDropSession();
    // A live session lets the portal itself load, and the faked 401 then makes its first list
    // request fail. With no earlier cards to keep, the page shows the retry notice.
    await context.route("**/web-drop/api/info*", (route) => route.fulfill({ status: 401, body: "" }));
    await tab.goto(rig.link());
    await expect
      .poll(() => text(tab, "#fileList"))
      .toContain("Could not load files. Tap \u{1F504} to retry.");
  });
});
