// The Kivrel Drop tab of the built receiver's window while a phone on the other side of a
// namespace link uploads a file: the receiving card, the completion card and the history row, and
// "Open" on the history row once the file is gone.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { MSG_TRANSFER_COMPLETE_OK } from "../../packages/protocol/src/tcp.js";
import { createNetnsPairForTest } from "../support/netns.js";
import {
  makeHome,
  pairThroughWindow,
  PHONE_SERVER_LISTENING,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  TRANSFER_PORT,
  TRANSFER_SERVERS_LISTENING,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

declare global {
  interface Window {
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
    writeFileSync(source, randomBytes(1024 * 1024));
    const reply = await phone.call(
      { op: "sendFile", host: pair.pc.address, port: TRANSFER_PORT, filePath: source, token },
      20_000,
    );
    expect(reply.status).toBe(MSG_TRANSFER_COMPLETE_OK);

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
    unlinkSync(landed!);
    // The tab need not be shown for its script to act; the click reaches the button either way.
    await row.locator(".kd-action-open").dispatchEvent("click");
    await expect
      .poll(() => page.textContent("#kd-toast-notification"), { timeout: 10_000 })
      .toBe(`"${name}" not found on disk.`);
  });
});
