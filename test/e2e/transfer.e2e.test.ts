// Kivrel Drop through the built receiver in both directions, the phone on the other side of a
// namespace link: an upload into the downloads folder, and a file handed over by a second launch
// with "--send-files" that the running receiver offers to the connected phone.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { beforeAll, describe, expect, it, type TestContext } from "vitest";
import { ACK_INTERVAL, MSG_TRANSFER_COMPLETE_OK } from "../../packages/protocol/src/tcp.js";
import { createNetnsPairForTest, type NetnsPair } from "../support/netns.js";
import {
  makeHome,
  pairThroughWindow,
  PHONE_SERVER_LISTENING,
  pollUntil,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  TRANSFER_PORT,
  TRANSFER_SERVERS_LISTENING,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

const sha256Hex = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * Shape of one record in transfer-history.json as the tests read it. Nothing checks it at run
 * time, so a missing or renamed field shows up in an assertion and not while reading.
 */
interface HistoryEntry {
  transferId: string;
  filename: string;
  fileSize: number;
  /**
   * Named from the phone's point of view: "upload" is phone to computer, "download" is computer to
   * phone.
   */
  direction: string;
  status: string;
  avgSpeedBytesPerSec: number;
  timestamp: number;
  /**
   * The path on the computer's side: where an upload landed, or the source file a download was
   * sent from.
   */
  filePath: string;
}

/**
 * A file that is missing or not yet complete JSON counts as an empty history, so pollUntil can
 * call this again and again while the receiver is still writing. A file that stays malformed
 * therefore ends in a poll timeout, not in a parse error.
 */
function readHistory(userData: string): HistoryEntry[] {
  try {
    return JSON.parse(readFileSync(join(userData, "transfer-history.json"), "utf8")) as HistoryEntry[];
  } catch {
    return [];
  }
}

/** Every file under a folder with that name, wherever the receiver put it. */
function findFiles(root: string, name: string): string[] {
  // The recursive listing gives paths relative to the root, so the base name is compared as a
  // whole and the root is joined back on. The last filter drops a folder that happens to have the
  // same name.
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((relative) => basename(relative) === name)
    .map((relative) => join(root, relative))
    .filter((path) => statSync(path).isFile());
}

/**
 * The folder sits directly under the system's temp folder and not in the receiver's home. The
 * upload test counts the files of one name in the home, and a source kept there would be counted
 * as a second copy.
 */
function scratch(context: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "kr-e2e-files-"));
  context.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Brings up a receiver and a paired phone in the order they depend on each other: both groups of
 * servers must be listening before the phone starts and pairs. The result of pairing is spread
 * into the return value, which is where callers get token and url.
 */
async function startPairedReceiver(context: TestContext, pair: NetnsPair) {
  const { home, userData, cleanup } = makeHome();
  context.onTestFinished(cleanup);
  const receiver = startReceiver(pair, home, userData);
  await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
  await receiver.output.waitFor(TRANSFER_SERVERS_LISTENING, 10_000, "the transfer servers to listen");
  const phone = await startPhone(pair);
  const paired = await pairThroughWindow(pair, home, userData, phone, {
    clientId: "e2e-drop-phone",
    deviceName: "E2E Drop Phone",
    onCleanup: (close) => context.onTestFinished(close),
  });
  return { home, userData, receiver, phone, ...paired };
}

describe("Kivrel Drop through the whole receiver", { timeout: 60_000 }, () => {
  it("takes a signed upload from the phone into the downloads folder, byte for byte, with one history entry", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, phone, token } = await startPairedReceiver(context, pair);

    const name = "holiday clip.bin";
    // 3 MiB plus 4321 bytes is 3150049 bytes. The odd tail keeps the last part of the file from
    // ending on a round boundary.
    const data = randomBytes(3 * 1024 * 1024 + 4321);
    const source = join(scratch(context), name);
    writeFileSync(source, data);

    const reply = await phone.call(
      { op: "sendFile", host: pair.pc.address, port: TRANSFER_PORT, filePath: source, token },
      20_000,
    );
    expect(reply.status).toBe(MSG_TRANSFER_COMPLETE_OK);
    // A new file: the receiver answers the header with a resume offset of 0.
    expect(reply.resumeOffset).toBe("0");
    // ACKs on the way, at least 512 KiB apart, never beyond the file.
    const acks = (reply.acks as string[]).map(Number);
    // Needed before the loop below, which would pass on an empty list without checking anything.
    expect(acks.length).toBeGreaterThan(0);
    // The first ACK is measured from 0, the others from the one before. With steps of at least
    // 524288 bytes, a file of 3150049 bytes leaves room for six ACKs at most. The same check
    // proves that the offsets rise, so the next line need only compare the last one with the file
    // size.
    acks.forEach((at, i) => expect(at - (acks[i - 1] ?? 0)).toBeGreaterThanOrEqual(ACK_INTERVAL));
    expect(acks.at(-1)).toBeLessThanOrEqual(data.length);

    const folder = join(home, "Downloads", "Kivrel Roruzu");
    const landed = join(folder, name);
    // Searches the whole home, so a second copy under the same name in another folder fails here
    // too.
    expect(findFiles(home, name)).toEqual([landed]);
    expect(readFileSync(landed).equals(data)).toBe(true);
    // The folder holds nothing else, so no partial or temporary file under another name was left
    // behind.
    expect(readdirSync(folder)).toEqual([name]);

    // The phone has its reply already, but the receiver is another process and may write the
    // history a moment later.
    const history = await pollUntil(
      () => readHistory(userData),
      (entries) => entries.length > 0,
    );
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      filename: name,
      fileSize: data.length,
      direction: "upload",
      status: "complete",
      filePath: landed,
    });
  });

  // The phone's COMPLETE decides: the refusal shows that it reaches the sending side at all.
  it.for([
    { answer: { success: true }, status: "complete", logged: null },
    {
      answer: { success: false, error: "Phone storage is full" },
      status: "error",
      logged: "quarterly report.pdf: Phone storage is full",
    },
  ])(
    "sends a file named by a second launch with --send-files to the connected phone, verified end to end (COMPLETE success $answer.success)",
    async ({ answer, status, logged }, context) => {
      const pair = await createNetnsPairForTest(context);
      const { home, userData, receiver, phone, url, token } = await startPairedReceiver(context, pair);
      // The offer goes to a connected phone, so the socket is opened and authenticated first, with
      // the client id and token from pairing. It is kept under the name "main", which acceptDrop
      // uses below to listen on the same connection.
      const auth = await phone.call({
        op: "authenticate",
        name: "main",
        url,
        clientId: "e2e-drop-phone",
        token,
        clientVersion: "1.9.0",
      });
      expect(auth.type).toBe("auth.success");

      const files = scratch(context);
      const source = join(files, "quarterly report.pdf");
      const data = randomBytes(2 * 1024 * 1024 + 77);
      writeFileSync(source, data);
      const saveTo = join(files, "as received by the phone");

      // Started but not awaited, so the phone is already waiting when the second launch triggers
      // the offer. Its own limit of 15 seconds is shorter than the 20 seconds of the call, which
      // lets the phone's error arrive before the outer timeout.
      const accepting = phone.call(
        {
          op: "acceptDrop",
          name: "main",
          token,
          listenHost: pair.phone.address,
          saveTo,
          timeoutMs: 15_000,
          complete: answer,
        },
        20_000,
      );
      // The same home and data folder make this launch find the running receiver. It hands the
      // path over and must then end by itself with code 0, while the first receiver does the
      // sending.
      const second = startReceiver(pair, home, userData, ["--send-files", source]);
      expect((await second.exited).code).toBe(0);

      const drop = await accepting;
      expect(drop.offer.protocolVersion).toBe(1);
      expect(drop.offer.id).toMatch(/^[0-9a-z]+$/);
      // The payload is compared as a whole, so an extra field fails the test. The transfer id is
      // random and is matched by its form; the history check below uses the actual value.
      expect(drop.offer.payload).toEqual({
        transferId: expect.stringMatching(/^kd_send_\d+_[0-9a-z]{6}$/),
        filename: "quarterly report.pdf",
        fileSize: data.length,
      });
      // In this direction the phone listens and the receiver connects to it, so the remote end
      // must be the computer's address on the link.
      expect(drop.remoteAddress).toBe(pair.pc.address);
      expect(drop.hmacValid).toBe(true);
      // Sizes and offsets travel as decimal strings in the header, while the offer carries a
      // number: 2 MiB plus 77 bytes is 2097229 in the offer and "2097229" here.
      expect(drop.header).toEqual({
        filename: "quarterly report.pdf",
        fileSize: String(data.length),
        resumeOffset: "0",
        sha256: sha256Hex(data),
      });
      expect(drop.received).toBe(data.length);
      expect(drop.digest).toBe(sha256Hex(data));
      // The same in both cases, even when the phone's COMPLETE says it failed. The bytes arrive
      // intact either way, and only the COMPLETE message makes the difference in the history
      // status below.
      expect(drop.verdict).toBe(MSG_TRANSFER_COMPLETE_OK);
      expect(readFileSync(saveTo).equals(data)).toBe(true);

      const history = await pollUntil(
        () => readHistory(userData),
        (entries) => entries.length > 0,
      );
      // Exactly one entry, tied to this transfer by the id from the offer. Its path is the source
      // on the computer, not the place where the phone saved the file.
      expect(history).toEqual([
        expect.objectContaining({
          transferId: drop.offer.payload.transferId,
          filename: "quarterly report.pdf",
          fileSize: data.length,
          direction: "download",
          status,
          filePath: source,
        }),
      ]);
      const log = receiver.output.lines.join("\n");
      expect(log).toContain("Received second-instance event");
      expect(log).toContain("Processing files from context menu / CLI");
      if (logged === null) expect(log).not.toContain("Some files from context menu were not sent");
      else {
        // The history entry may be written before the warning is printed, so the refused case
        // waits for the line and does not rely on the log text joined above.
        const warning = await receiver.output.waitFor(
          (line) => line.includes("Some files from context menu were not sent"),
          15_000,
          "the refused file's warning",
        );
        expect(warning).toContain(logged);
      }
    },
  );
});
