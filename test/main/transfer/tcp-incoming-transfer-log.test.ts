/*
 * Sends one file over a real connection to a started receiver and checks that the log gets exactly
 * one finishing line, at info level, for a good file as well as for a corrupt one. The status in
 * the reply and the context of the log line must tell the same outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sendToReceiver, sha256 } from "../../support/phone-sender.js";
import { PHONE_TOKEN_HASH, randomData, startReceiver, type Receiver } from "./tcp-transfer-server-fixture.js";

let receiver: Receiver | null = null;
afterEach(async () => {
  await receiver?.stop();
  receiver = null;
});

describe("the log of a received file", () => {
  it.each([
    { name: "a whole file", wrongDigest: false, status: 4, context: { status: "completed" } },
    {
      name: "a file whose digest is wrong",
      wrongDigest: true,
      status: 5,
      context: { status: "error", error: "CHECKSUM_MISMATCH" },
    },
  ])("$name gives one info line with its name, size and status", async ({ wrongDigest, status, context }) => {
    receiver = await startReceiver();
    const data = randomData(200 * 1024);
    // For the failing case the header carries the digest of another text while the data stay the
    // same, so the file arrives in full and only the checksum fails.
    const header = receiver.header({
      data,
      filename: "holiday.jpg",
      ...(wrongDigest ? { sha256: sha256("something else") } : {}),
    });
    const reply = await sendToReceiver(receiver.ports.transferPort, header, data);
    expect(reply.status).toBe(status);
    // The logs are read after both the reply and the history entry have been awaited.
    await receiver.historyEntries(1);

    const finished = receiver.logs.filter((line) => line.message === "Incoming transfer finished");
    expect(finished).toEqual([
      {
        level: "info",
        message: "Incoming transfer finished",
        context: { fileName: "holiday.jpg", fileSize: data.length, ...context },
      },
    ]);
    // Turning the whole list into text covers the message and context of every line, not just the
    // finishing one.
    expect(JSON.stringify(receiver.logs)).not.toContain(PHONE_TOKEN_HASH);
  });
});
