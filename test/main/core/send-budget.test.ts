// A trusted phone that stops reading: what the receiver sends it must not pile up without end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MacroItem } from "../../../packages/protocol/src/index.js";
import { MAX_UNSENT_BYTES_PER_CONNECTION } from "../../../src/main/core/send-budget.js";
import type { PhoneClient } from "../../support/phone-client.js";
import { captureLogs, startHarness, type Harness, type LogEntry } from "../../support/receiver-harness.js";

let logs: LogEntry[];
let harness: Harness | undefined;
beforeEach(() => {
  logs = captureLogs();
});
// Clearing the variable keeps a later test whose start fails from closing the same harness twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function trustedPhone(h: Harness, clientId: string): Promise<PhoneClient> {
  const phone = await h.connect();
  // The token from pairing is what authentication needs, so the order is fixed; syncing last
  // leaves a phone ready for pushes.
  const { token } = await phone.pair({ clientId, pairCode: h.newPairCode() });
  expect((await phone.authenticate({ clientId, token })).type).toBe("auth.success");
  await phone.sync();
  return phone;
}

/** About 1 MiB of macros, as one phone's saves could make every fan-out carry. */
const BIG_LIST: MacroItem[] = Array.from({ length: 400 }, (_, i) => ({
  id: `m${i}`,
  label: `Macro ${i}`,
  icon: "bolt",
  color: "#3366ff",
  action: { type: "script", command: "x".repeat(2000) },
}));

describe("a phone that does not read", () => {
  it("is closed once its unsent bytes pass the cap, logged once, while a reading phone keeps getting pushes", async () => {
    harness = await startHarness();
    const stalled = await trustedPhone(harness, "stalled");
    const reading = await trustedPhone(harness, "reading");
    // Pausing the socket beneath the client stops its reads, so sent data backs up on the
    // receiver's side.
    const stalledSocket = (stalled.socket as unknown as { _socket: { pause(): void } })._socket;
    stalledSocket.pause();

    // Three times the cap leaves room for what network buffers swallow first. With a 1 MB list and
    // an 8 MB cap, that would be 24 pushes.
    const pushes = Math.ceil((3 * MAX_UNSENT_BYTES_PER_CONNECTION) / JSON.stringify(BIG_LIST).length);
    for (let i = 0; i < pushes; i += 1) {
      harness.recording.emitMacros(BIG_LIST);
      // Waiting here paces the loop, so the reading phone drains its share before the next push
      // and does not near the cap itself.
      await reading.nextOfType("macro.sync", 10_000);
    }
    // Its close waits behind what it does not read, so it is dropped soon after.
    await vi.waitFor(
      () =>
        expect(harness!.registry.getActiveConnectedClients().map((client) => client.clientId)).toEqual([
          "reading",
        ]),
      { timeout: 10_000 },
    );
    const cut = logs.filter((entry) => entry.message.includes("does not read what it is sent"));
    // Pushes may go on after the cut, and they must not log it again.
    expect(cut).toHaveLength(1);
    expect(cut[0].context).toMatchObject({ limitBytes: MAX_UNSENT_BYTES_PER_CONNECTION });
    expect(reading.isOpen).toBe(true);
  });
});
