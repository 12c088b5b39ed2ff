// The macro studio of the built receiver's window while a phone on the other side of a
// namespace link saves a macro: the new tile appears in the open page.
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import {
  makeHome,
  pairThroughWindow,
  PHONE_SERVER_LISTENING,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

describe("the macro studio of the whole receiver", { timeout: 60_000 }, () => {
  it("shows the tile of a macro a phone saves", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    // Registered right after the home is made, so it is also removed when a later step fails.
    context.onTestFinished(cleanup);
    const receiver = startReceiver(pair, home, userData);
    // The phone can only connect once the server listens.
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    const phone = await startPhone(pair);

    // Pairing supplies the token, and the same client id has to go with it in the authentication
    // below.
    const { url, token, page } = await pairThroughWindow(pair, home, userData, phone, {
      clientId: "e2e-macro-phone",
      deviceName: "E2E Macro Phone",
      // Hands cleanup to the test as resources are opened, so they are released even if pairing
      // fails halfway.
      onCleanup: (stop) => context.onTestFinished(stop),
    });
    await phone.call({ op: "authenticate", name: "phone", url, clientId: "e2e-macro-phone", token });

    // Reads the page afresh on each call.
    const tiles = () =>
      page.$$eval("#tab-macros .macro-card", (cards) => cards.map((card) => card.textContent ?? ""));
    // Waits for the tiles already there. On a page not yet drawn, the check that "Open Notes" is
    // absent would pass without proving anything.
    await page.waitForFunction(() => document.querySelectorAll("#tab-macros .macro-card").length > 0);
    expect((await tiles()).some((text) => text.includes("Open Notes"))).toBe(false);

    const reply = await phone.call({
      op: "command",
      name: "phone",
      type: "macro.save",
      payload: {
        macros: [
          {
            id: "phone-notes",
            label: "Open Notes",
            icon: "code",
            color: "#2563eb",
            action: { type: "combo", keyCodes: [91, 78] },
          },
        ],
      },
    });
    // The acknowledgement covers only the phone's side; the window is checked separately.
    expect(reply.type).toBe("command.ack");
    // The page is not reloaded, so the tile can only come from an update to the open window.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll("#tab-macros .macro-card")).some((card) =>
        card.textContent?.includes("Open Notes"),
      ),
    );
  });
});
