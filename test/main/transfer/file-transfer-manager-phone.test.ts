// The manager against the real connection server, a phone client over WebSocket and a phone-side
// Kivrel Drop listener on the phone's own loopback address.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import {
  createFileTransferManager,
  type FileTransferManager,
} from "../../../src/main/transfer/file-transfer-manager.js";
import { createSendClient } from "../../../src/main/transfer/tcp-send-client.js";
import { computeFileSHA256 } from "../../../src/main/transfer/transfer-files.js";
import { createTransferHistory, type TransferHistory } from "../../../src/main/transfer/transfer-history.js";
import { captureLogs, startHarness, type Harness } from "../../support/receiver-harness.js";
import { uniqueLocalAddress, type PhoneClient } from "../../support/phone-client.js";
import { startPhoneListener, type PhoneListener } from "../../support/phone-listener.js";

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

let h: Harness;
let manager: FileTransferManager;
let history: TransferHistory;
let listener: PhoneListener | undefined;
let pushes: unknown[][];
let cancelledReceives: string[];

beforeEach(async () => {
  captureLogs();
  pushes = [];
  cancelledReceives = [];
  h = await startHarness({
    services: {
      fileTransfer: {
        // The arrows look up `manager` when a message arrives. Passing its methods directly would
        // fail, because the harness starts before the manager exists.
        handleFileTransferRequest: (...args) => manager.handleFileTransferRequest(...args),
        cancelFileTransfer: (...args) => manager.cancelFileTransfer(...args),
      },
    },
  });
  history = createTransferHistory({ getUserDataPath: () => h.dir });
  const sendClient = createSendClient({ computeFileSHA256 });
  manager = createFileTransferManager({
    getPrimaryActiveClient: () => h.registry.getPrimaryActiveClient(),
    // The registry is the one the harness's server uses, so READY and COMPLETE travel over the
    // real socket and reach the manager through callbacks keyed by transfer id.
    registerKivrelDropReadyCallback: (id, cb) => h.registry.registerKivrelDropReadyCallback(id, cb),
    unregisterKivrelDropReadyCallback: (id) => h.registry.unregisterKivrelDropReadyCallback(id),
    registerKivrelDropCompleteCallback: (id, cb) => h.registry.registerKivrelDropCompleteCallback(id, cb),
    unregisterKivrelDropCompleteCallback: (id) => h.registry.unregisterKivrelDropCompleteCallback(id),
    findTrustedDevice: (clientId) => h.store.findDevice(clientId),
    computeFileSHA256,
    sendFileTo: sendClient.sendFileTo,
    cancelSend: sendClient.cancelSend,
    // Only notes the id, which lets a test see that a cancel was handed to the receiving side.
    cancelActiveTransfer: (id) => void cancelledReceives.push(id),
    appendHistory: (entry) => history.appendHistory(entry),
    getMainWindow: () => ({ isDestroyed: () => false, send: (...args: unknown[]) => void pushes.push(args) }),
  });
  // The manager's own handler is set as its progress callback; without this line no progress would
  // reach the window's `send` and `pushes` would stay empty.
  manager.setTransferProgressCallback(manager.handleProgress);
});

afterEach(async () => {
  // Not every test starts a listener. Clearing the variable keeps the next teardown from closing
  // the same one again.
  await listener?.close();
  listener = undefined;
  await h.close();
  vi.restoreAllMocks();
});

/**
 * Connects, pairs, and then logs in with the token that pairing returned. The caller gets the
 * token's hash and not the token, because the hash is what the listener is given to check the
 * transfer with.
 */
async function trustedPhone(
  clientId: string,
  localAddress = uniqueLocalAddress(),
): Promise<{ phone: PhoneClient; tokenHash: string; localAddress: string }> {
  const phone = await h.connect(localAddress);
  const { token } = await phone.pair({
    clientId,
    pairCode: h.newPairCode(),
    deviceName: `Phone ${clientId}`,
  });
  expect((await phone.authenticate({ clientId, token })).type).toBe("auth.success");
  await phone.sync();
  return { phone, tokenHash: sha256Hex(token), localAddress };
}

describe("sending to the phone over its connection", () => {
  it("offers, takes READY, streams the file to the phone's port and records the COMPLETE", async () => {
    const { phone, tokenHash, localAddress } = await trustedPhone("phone-1");
    // The second phone is paired and logged in too, so its READY below can only be turned down for
    // coming from the wrong phone. The offer must also still go to the first phone, although this
    // one connected later.
    const other = await trustedPhone("phone-2");
    // It has to listen on the phone's own address: neither the offer nor READY carries a host,
    // only READY a port, so the manager takes the host from the connection.
    listener = await startPhoneListener({ tokenHash, host: localAddress, keepData: true });
    // 3 * 1048576 + 17 = 3145745 bytes. The length is odd, so the file cannot end on the boundary
    // of a chunk of even size.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const filePath = path.join(h.dir, "report ü.bin");
    writeFileSync(filePath, content);

    // Not awaited here, since the promise settles only after the replies that the test sends
    // further down.
    const result = manager.sendFilesToMobile([filePath]);
    const offer = await phone.nextOfType("KIVREL_DROP_SEND_REQUEST");
    expect(offer.payload).toEqual({
      transferId: expect.stringMatching(/^kd_send_/),
      filename: "report ü.bin",
      fileSize: content.length,
    });
    const { transferId } = offer.payload as { transferId: string };

    // Another phone's READY for the same id is no acceptance.
    other.phone.request("KIVREL_DROP_RECEIVE_READY", { transferId, port: 9 });
    // Without this wait the empty list below could simply mean that the wrong READY had not
    // arrived yet.
    await other.phone.sync();
    expect(listener.transfers).toHaveLength(0);

    phone.request("KIVREL_DROP_RECEIVE_READY", { transferId, port: listener.port });
    const transfer = await listener.nextTransfer();
    // The phone confirms only once the stream has ended, as a COMPLETE promises that the whole
    // file is there.
    await transfer.ended;
    phone.request("KIVREL_DROP_RECEIVE_COMPLETE", { transferId, success: true });
    await expect(result).resolves.toEqual({ sent: 1, errors: [] });

    // The HMAC can match only if both sides use the same key, here the hash of phone-1's token.
    expect(transfer.hmacValid).toBe(true);
    expect(transfer.verdict()).toBe(4);
    expect(Buffer.concat(transfer.data).equals(content)).toBe(true);
    // The history append is not waited for by the send.
    await vi.waitFor(async () =>
      expect(await history.loadHistory()).toEqual([
        expect.objectContaining({
          transferId,
          filename: "report ü.bin",
          fileSize: content.length,
          direction: "download",
          status: "complete",
          filePath,
        }),
      ]),
    );
    // The window calls this direction `outgoing` and the state `completed`, while the history
    // entry says `download` and `complete`. The two sets of words are separate and must not be
    // mixed.
    const last = pushes.at(-1)!;
    expect(last[0]).toBe("transferProgressUpdated");
    expect(last[1]).toMatchObject({
      type: "file.transfer.progress",
      payload: {
        transferId,
        direction: "outgoing",
        status: "completed",
        totalBytes: content.length,
        bytesTransferred: content.length,
        elapsedTime: expect.any(Number),
      },
    });
    expect(manager.getActiveTransfers()).toEqual([]);
  });

  it("answers the phone's upload request and cancel messages", async () => {
    const { phone } = await trustedPhone("phone-1");
    // For an upload the phone is the sender, so the manager just accepts and names the port to
    // connect to.
    const requestId = phone.request("file.transfer.request", {
      transferId: "phone-up-1",
      filename: "clip.mp4",
      size: 123,
      direction: "mobile_to_pc",
    });
    expect((await phone.replyTo(requestId)).payload).toEqual({
      commandId: requestId,
      ok: true,
      data: { accepted: true, transferId: "phone-up-1", port: 53316 },
    });

    // The reply to a cancel has no `data`, unlike the reply to the request above.
    const cancelId = phone.request("file.transfer.cancel", { transferId: "phone-up-1", reason: "user" });
    expect((await phone.replyTo(cancelId)).payload).toEqual({ commandId: cancelId, ok: true });
    expect(cancelledReceives).toEqual(["phone-up-1"]);
    // Neither the request nor its cancel writes a history entry through the manager.
    expect(await history.loadHistory()).toEqual([]);
  });
});
