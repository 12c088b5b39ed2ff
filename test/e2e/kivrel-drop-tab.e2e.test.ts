// The Kivrel Drop tab of the built receiver's window while a phone on the other side of a
// namespace link uploads a file: the receiving card, the completion card and the history row, and
// "Open" on the history row once the file is gone.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { MSG_TRANSFER_COMPLETE_OK } from "../../packages/protocol/src/tcp.js";
import { createNetnsPairForTest } from "../support/netns.js";
import {
  launchChromiumIn,
  makeHome,
  pairThroughWindow,
  pollUntil,
  PHONE_SERVER_LISTENING,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  TRANSFER_PORT,
  TRANSFER_SERVERS_LISTENING,
  waitForFile,
} from "./support/receiver.js";

/** Drops a file on the drop zone as a browser hands it over, with the file manager's address when given. */
async function dropOnZone(page: Page, file: { name: string; bytes: Buffer; uri?: string }): Promise<void> {
  // The zone needs only to be in the page and enabled. It is not required to be visible, because
  // the tab that holds it may not be the one shown.
  await page.waitForSelector("#kd-drop-zone:not(.disabled)", { state: "attached", timeout: 10_000 });
  // Arguments to `evaluate` are serialised on their way into the page, so the bytes travel as
  // base64 and are turned back into a `Uint8Array` there.
  await page.evaluate(
    ({ name, base64, uri }) => {
      const transfer = new DataTransfer();
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], name));
      // In the `text/uri-list` format lines end in CRLF and those starting with # are comments.
      // The comment line makes the page's script pick out the real address instead of taking the
      // first line.
      if (uri) transfer.setData("text/uri-list", `# dragged\r\n${uri}\r\n`);
      document
        .getElementById("kd-drop-zone")!
        .dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    { name: file.name, base64: file.bytes.toString("base64"), uri: file.uri },
  );
}

/**
 * Gives an empty list while the history file is missing or cannot be parsed, for example when it
 * is read halfway through a write. Callers that poll simply try again.
 */
const readHistory = (userData: string): Array<{ filename: string; filePath: string; transferId: string }> => {
  try {
    return JSON.parse(readFileSync(join(userData, "transfer-history.json"), "utf8"));
  } catch {
    return [];
  }
};

beforeAll(() => requireBuiltReceiver());

declare global {
  interface Window {
    /**
     * Optional because only the first test's page sets it, and only after the observer has been
     * installed.
     */
    __seen?: { cards: string[]; completions: string[] };
  }
}

describe("the Kivrel Drop tab of the whole receiver", { timeout: 60_000 }, () => {
  it("shows a phone's upload arriving and says the file is gone once it is deleted", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const receiver = startReceiver(pair, home, userData);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    // The upload goes to the transfer port and not to the phone server, so both have to be
    // listening before it starts.
    await receiver.output.waitFor(TRANSFER_SERVERS_LISTENING, 10_000, "the transfer servers to listen");
    const phone = await startPhone(pair);

    const { token, page } = await pairThroughWindow(pair, home, userData, phone, {
      clientId: "e2e-tab-phone",
      deviceName: "E2E Tab Phone",
      onCleanup: (stop) => context.onTestFinished(stop),
    });

    // The receiving card lives only while bytes arrive: note every card and completion card drawn.
    await page.evaluate(() => {
      const seen = { cards: [] as string[], completions: [] as string[] };
      window.__seen = seen;
      // Every change to the page reads all the cards again, so one card is noted many times. The
      // checks therefore look for a matching entry or the last one, never for a count.
      new MutationObserver(() => {
        document
          .querySelectorAll(".transfer-filename")
          .forEach((name) => seen.cards.push(name.textContent ?? ""));
        document
          .querySelectorAll("#kd-completion-toast-card")
          .forEach((card) => seen.completions.push(card.textContent ?? ""));
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const name = "field notes.bin";
    const files = mkdtempSync(join(tmpdir(), "kr-e2e-tab-"));
    context.onTestFinished(() => rmSync(files, { recursive: true, force: true }));
    const source = join(files, name);
    // Exactly 1024 × 1024 bytes, which the completion card is expected to show as "(1 MB)".
    writeFileSync(source, randomBytes(1024 * 1024));
    const reply = await phone.call(
      { op: "sendFile", host: pair.pc.address, port: TRANSFER_PORT, filePath: source, token },
      20_000,
    );
    expect(reply.status).toBe(MSG_TRANSFER_COMPLETE_OK);

    // The reply to the phone and the drawing in the window are separate events, so the card may
    // still be on its way when the upload has been confirmed.
    await expect
      .poll(() => page.evaluate(() => window.__seen!.completions.at(-1) ?? ""), { timeout: 10_000 })
      .toContain("File Received!");
    const seen = await page.evaluate(() => window.__seen!);
    expect(seen.cards).toContain(`📥 Receiving: ${name}`);
    expect(seen.completions.at(-1)).toContain(`${name} (1 MB)`);
    const row = page.locator(".history-item-row", { hasText: name });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);

    const landed = await row.getAttribute("data-filepath");
    expect(landed).toBe(join(home, "Downloads", "Kivrel Roruzu", name));
    // The file is removed behind the receiver's back. The row stays, and only the click on "Open"
    // can bring out that its file is gone.
    unlinkSync(landed!);
    // The tab need not be shown for its script to act; the click reaches the button either way.
    await row.locator(".kd-action-open").dispatchEvent("click");
    await expect
      .poll(() => page.textContent("#kd-toast-notification"), { timeout: 10_000 })
      .toBe(`"${name}" not found on disk.`);
  });

  it("sends a dropped file from where it lies when the drop names it, else from a copy kept as long as its history row", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    let receiver = startReceiver(pair, home, userData);
    // The closure reads the variable when it runs, so after the restart below it kills the second
    // receiver, not the one that has already exited.
    context.onTestFinished(() => void receiver.child.kill("SIGKILL"));
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    await receiver.output.waitFor(TRANSFER_SERVERS_LISTENING, 10_000, "the transfer servers to listen");
    const phone = await startPhone(pair);
    const { token, page, url } = await pairThroughWindow(pair, home, userData, phone, {
      clientId: "e2e-drop-phone",
      deviceName: "E2E Drop Phone",
      onCleanup: (stop) => context.onTestFinished(stop),
    });
    // The `acceptDrop` calls refer to this connection by its name "main", so it must be
    // authenticated before the first drop.
    await phone.call({ op: "authenticate", name: "main", url, clientId: "e2e-drop-phone", token });
    const files = mkdtempSync(join(tmpdir(), "kr-e2e-dropped-"));
    context.onTestFinished(() => rmSync(files, { recursive: true, force: true }));
    const staging = join(userData, "window-drops");
    // Returns a promise that is not awaited at once: the phone has to be waiting before the file
    // is dropped. Its own limit of 15 seconds ends before the outer 20, so a missed offer is
    // reported by the phone process and not as a silent call.
    const accept = (saveTo: string) =>
      phone.call(
        { op: "acceptDrop", name: "main", token, listenHost: pair.phone.address, saveTo, timeoutMs: 15_000 },
        20_000,
      );

    // From a file manager: the file is sent where it lies and nothing is staged.
    const report = join(files, "report 100%.bin");
    const reportBytes = randomBytes(300 * 1024);
    writeFileSync(report, reportBytes);
    let accepting = accept(join(files, "report as received"));
    await dropOnZone(page, { name: "report 100%.bin", bytes: reportBytes, uri: pathToFileURL(report).href });
    await accepting;
    const [sentInPlace] = await pollUntil(
      () => readHistory(userData),
      (entries) => entries.length === 1,
    );
    expect(sentInPlace.filePath).toBe(report);
    // The staging folder may not have been created yet, which counts as empty.
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);

    // A drop that names no address (or an address whose file differs) is staged.
    const notes = Buffer.from("dropped notes");
    // The file at the named address holds 10 bytes of other text while the drop carries 13.
    // Sending from the address would deliver the wrong content, so the drop has to be staged.
    writeFileSync(join(files, "notes.txt"), "other text");
    accepting = accept(join(files, "notes as received"));
    await dropOnZone(page, {
      name: "notes.txt",
      bytes: notes,
      uri: pathToFileURL(join(files, "notes.txt")).href,
    });
    await accepting;
    // The newest entry comes first, so with two rows this picks the notes and not the report.
    const [staged] = await pollUntil(
      () => readHistory(userData),
      (entries) => entries.length === 2,
    );
    // Each staged copy sits in a folder of its own below the staging folder, hence two steps up
    // from the file.
    expect(dirname(dirname(staged.filePath))).toBe(staging);
    expect(readFileSync(staged.filePath).equals(notes)).toBe(true);

    // The copy outlives a restart because its row names it; a copy no row names does not.
    const orphan = join(staging, "drop-orphan");
    // Planted while the receiver is running and looked for only after the restart, since clearing
    // copies without a row is tested there.
    mkdirSync(orphan);
    writeFileSync(join(orphan, "never sent.txt"), "x");
    receiver.child.kill("SIGTERM");
    // The next receiver uses the same data folder and ports, so this one must be gone first.
    await receiver.exited;
    receiver = startReceiver(pair, home, userData);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen again");
    // The earlier page belonged to the stopped receiver, so a new browser opens the address that
    // the data folder now holds.
    const browser = await launchChromiumIn(pair, home);
    context.onTestFinished(() => browser.close());
    const again = await browser.newPage();
    await again.goto(await waitForFile(join(userData, "window-url")));
    const row = again.locator(".history-item-row", { hasText: "notes.txt" });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.getAttribute("data-filepath")).toBe(staged.filePath);
    expect(readFileSync(staged.filePath).equals(notes)).toBe(true);
    expect(existsSync(orphan)).toBe(false);

    // Removing the row removes its copy.
    await row.locator(".kd-action-delete").dispatchEvent("click");
    // Watches the copy's own folder and not just the file, so an empty folder left behind would
    // fail the test.
    await pollUntil(
      () => existsSync(dirname(staged.filePath)),
      (present) => !present,
      10_000,
      "the staged copy to go with its row",
    );
    // The report's row is untouched, which shows that the delete acted on one entry only.
    expect(readHistory(userData).map((entry) => entry.filePath)).toEqual([report]);
  });
});
