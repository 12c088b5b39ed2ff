/*
 * Exercises the manager that sends files to the phone, with the socket, the sending client and the
 * callback registry replaced by fakes that the test steers. `setup` wires them together: offers
 * and sends land in queues, and a test plays the phone by awaiting an offer, calling `ready`,
 * settling the send and calling `complete`. Reports, history entries and warnings collect in
 * arrays for the final checks. The files are real and live in a temporary folder made anew for
 * each test. Later groups cover cancelling, upload requests, progress payloads, phone addresses
 * and the window's requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { KivrelDropSendRequest } from "../../../packages/protocol/src/index.js";
import type { ReceiverConfig } from "../../../src/main/core/config-store.js";
import {
  COMPLETE_WAIT_MS,
  NO_PHONE_ERROR,
  READY_TIMEOUT_ERROR,
  READY_TIMEOUT_MS,
  buildProgressPayload,
  createFileTransferManager,
  createProgressRelay,
  phoneAddressOf,
  registerFileTransferWindowRequests,
  type CompleteCallback,
  type FileTransferManagerDeps,
  type OutgoingTransfer,
  type PhoneConnection,
  type ReadyCallback,
  type TransferWindow,
} from "../../../src/main/transfer/file-transfer-manager.js";
import type { HostWindow } from "../../../src/main/host/host-window.js";
import { createIpc } from "../../../src/main/host/ipc.js";
import type { Logger } from "../../../src/main/kernel/logger.js";
import type { SendFileParams } from "../../../src/main/transfer/tcp-send-client.js";
import type { TransferProgress } from "../../../src/main/transfer/tcp-transfer-server.js";
import { computeFileSHA256 } from "../../../src/main/transfer/transfer-files.js";
import type { TransferHistoryEntry } from "../../../src/main/transfer/transfer-history.js";

/**
 * The hex text of a hash, as stored in the trusted device's record. The manager has to pass it to
 * the sending client unchanged as the shared secret.
 */
const TOKEN_HASH = createHash("sha256").update("token of phone-1").digest("hex");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "transfer-manager-"));
});
afterEach(() => {
  // Tests that fake the timers do not restore them, so this must happen here, also after a failed
  // test, or later tests would stand still.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default content is 7 bytes long, which is the `total` that the mid-send cancel test reports.
 */
function file(name: string, content = "content"): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return filePath;
}

/**
 * A first-in, first-out queue whose `next` works whether the value was pushed before or after the
 * call. `all` keeps each pushed value, taken or not, so a test can still count them later.
 */
interface Waiting<T> {
  next(): Promise<T>;
  push(value: T): void;
  readonly all: T[];
}
function queue<T>(): Waiting<T> {
  const all: T[] = [];
  // Index of the next value to hand out. Nothing is removed from `all`, so this number alone
  // separates taken values from waiting ones.
  let taken = 0;
  const waiters: ((value: T) => void)[] = [];
  return {
    all,
    push(value) {
      all.push(value);
      // A waiter exists only when all earlier values are taken, so the value just pushed is the
      // right one for it. Example: `next()` on an empty queue waits, `push(a)` delivers a and sets
      // `taken` to 1, and another `next()` waits again. Without the increment it would return a a
      // second time.
      const waiter = waiters.shift();
      if (waiter) {
        taken += 1;
        waiter(value);
      }
    },
    next() {
      if (taken < all.length) return Promise.resolve(all[taken++]!);
      return new Promise<T>((resolve) => waiters.push(resolve));
    },
  };
}

/**
 * The starting state is one connected phone that is also in the trusted list. `overrides` is
 * spread last, so a test's own function replaces the default one.
 */
function setup(overrides: Partial<FileTransferManagerDeps> = {}) {
  // These maps hold what the manager has registered at the moment. A missing id means that the
  // manager no longer listens for that transfer.
  const readyCallbacks = new Map<string, ReadyCallback>();
  const completeCallbacks = new Map<string, CompleteCallback>();
  const offers = queue<KivrelDropSendRequest>();
  const sends = queue<SendFileParams & { settle: (error?: Error) => void }>();
  const history: TransferHistoryEntry[] = [];
  const reports: OutgoingTransfer[] = [];
  const warnings: { message: string; context?: Record<string, unknown> }[] = [];
  // Read afresh by `getPrimaryActiveClient` on each call, so `setPhone` takes effect even after
  // the manager was created.
  let phone: PhoneConnection | null = {
    clientId: "phone-1",
    deviceName: "Work phone",
    roruzuAddress: "::ffff:127.0.0.9",
    socket: { send: (text) => offers.push(JSON.parse(text) as KivrelDropSendRequest) },
  };
  const config: ReceiverConfig = {
    serverId: "desktop-x",
    trustedDevices: [{ clientId: "phone-1", deviceName: "Work phone", tokenHash: TOKEN_HASH, createdAt: 1 }],
  };
  const log: Logger = {
    info() {},
    warn: (message, context) => warnings.push({ message, context }),
    error() {},
  };
  const deps: FileTransferManagerDeps = {
    getPrimaryActiveClient: () => phone,
    registerKivrelDropReadyCallback: (id, cb) => void readyCallbacks.set(id, cb),
    unregisterKivrelDropReadyCallback: (id) => void readyCallbacks.delete(id),
    registerKivrelDropCompleteCallback: (id, cb) => void completeCallbacks.set(id, cb),
    unregisterKivrelDropCompleteCallback: (id) => void completeCallbacks.delete(id),
    // Searches the config at the time of the call, which lets a test empty the trusted list after
    // `setup`.
    findTrustedDevice: (clientId) =>
      config.trustedDevices.find((device) => device.clientId === clientId) ?? null,
    computeFileSHA256,
    // The send stays open until the test calls `settle`: without an argument it resolves, with an
    // error it rejects. This lets a test place progress, COMPLETE or a cancel exactly before or
    // after the end of the send.
    sendFileTo: (params) =>
      new Promise<void>((resolve, reject) =>
        sends.push({ ...params, settle: (error) => (error ? reject(error) : resolve()) }),
      ),
    cancelSend: vi.fn(),
    cancelActiveTransfer: vi.fn(),
    appendHistory: async (entry) => {
      history.push(entry);
      return [];
    },
    getMainWindow: () => null,
    log,
    ...overrides,
  };
  const manager = createFileTransferManager(deps);
  // Each report is copied because the manager may go on changing the same record; stored by
  // reference, earlier reports could then show the final state.
  manager.setTransferProgressCallback((record) => reports.push(structuredClone(record as OutgoingTransfer)));
  // What the message dispatch does with a phone's reply: the callback of that id, if any.
  const ready = (transferId: string, port: number, clientId = "phone-1") =>
    readyCallbacks.get(transferId)?.({ transferId, port }, clientId);
  // `error` is left out when it is undefined, since a message that arrived as JSON cannot hold an
  // undefined field.
  const complete = (transferId: string, success: boolean, error?: string, clientId = "phone-1") =>
    completeCallbacks.get(transferId)?.(
      error === undefined ? { transferId, success } : { transferId, success, error },
      clientId,
    );
  return {
    manager,
    deps,
    offers,
    sends,
    history,
    reports,
    warnings,
    config,
    readyCallbacks,
    completeCallbacks,
    ready,
    complete,
    setPhone: (p: PhoneConnection | null) => (phone = p),
  };
}

describe("sendFilesToMobile", () => {
  it("answers at once without a phone, and leaves no trace", async () => {
    const s = setup();
    s.setPhone(null);
    await expect(s.manager.sendFilesToMobile([file("a.txt")])).resolves.toEqual({
      sent: 0,
      errors: [NO_PHONE_ERROR],
    });
    // Without a phone even an empty list gives the error, while the next test gets none with a
    // phone. The connection is therefore checked before the list.
    await expect(s.manager.sendFilesToMobile([])).resolves.toEqual({ sent: 0, errors: [NO_PHONE_ERROR] });
    expect([s.offers.all, s.reports, s.history]).toEqual([[], [], []]);
  });

  it("answers an empty list with nothing sent and no error", async () => {
    await expect(setup().manager.sendFilesToMobile([])).resolves.toEqual({ sent: 0, errors: [] });
  });

  it("offers, waits for READY, sends with the phone's key and digest, and records the completion", async () => {
    const s = setup();
    const filePath = file("photo.jpg", "x".repeat(1000));
    const result = s.manager.sendFilesToMobile([filePath]);
    const offer = await s.offers.next();
    expect(offer).toMatchObject({
      protocolVersion: 1,
      type: "KIVREL_DROP_SEND_REQUEST",
      payload: { filename: "photo.jpg", fileSize: 1000 },
    });
    expect(offer.id).toMatch(/^[0-9a-z]+$/);
    // Comparing the key list also fixes the order and rules out extra fields, which
    // `toMatchObject` above would let pass.
    expect(Object.keys(offer.payload)).toEqual(["transferId", "filename", "fileSize"]);
    const { transferId } = offer.payload;
    expect(transferId).toMatch(/^kd_send_\d+_[0-9a-z]{6}$/);
    // The file counts as active from the offer on, before the phone has accepted it.
    expect(s.manager.getActiveTransfers()).toMatchObject([
      { transferId, status: "transferring", bytesTransferred: 0 },
    ]);

    s.ready(transferId, 45678);
    const send = await s.sends.next();
    // The host is the connection's address without its `::ffff:` prefix, and the port is the one
    // from READY.
    expect(send).toMatchObject({
      transferId,
      filePath,
      targetIp: "127.0.0.9",
      targetPort: 45678,
      sharedSecret: TOKEN_HASH,
    });
    expect(send.sha256Buffer).toEqual(await computeFileSHA256(filePath));
    send.onProgress!({ transferId, sent: 400, total: 1000, direction: "send", speedBytesPerSec: 200 });
    // COMPLETE arrives before the local send has settled, so the manager must already be listening
    // while bytes go out. If it were lost, the result would come only after `COMPLETE_WAIT_MS`.
    s.complete(transferId, true);
    send.settle();
    await expect(result).resolves.toEqual({ sent: 1, errors: [] });

    // The closing report is set to the full 1000 bytes although the last progress said 400, and it
    // keeps the last known speed of 200.
    expect(s.reports.map((r) => [r.status, r.bytesTransferred, r.currentSpeed])).toEqual([
      ["transferring", 0, 0],
      ["transferring", 400, 200],
      ["completed", 1000, 200],
    ]);
    // The run takes a fraction of a second but is counted as 1, so the average in the history is
    // 1000 / 1 = 1000 bytes per second and there is no division by zero.
    expect(s.reports.at(-1)!.elapsedTime).toBe(1);
    expect(s.history).toEqual([
      {
        transferId,
        filename: "photo.jpg",
        fileSize: 1000,
        direction: "download",
        status: "complete",
        avgSpeedBytesPerSec: 1000,
        timestamp: expect.any(Number),
        filePath,
      },
    ]);
    expect(s.manager.getActiveTransfers()).toEqual([]);
    // Both callbacks must be gone when the file is done, or entries would pile up with each
    // transfer.
    expect([s.readyCallbacks.size, s.completeCallbacks.size]).toEqual([0, 0]);
  });

  it("refuses missing paths and folders before any offer, and sends the rest", async () => {
    const s = setup();
    const missing = path.join(dir, "gone.txt");
    const folder = path.join(dir, "album");
    mkdirSync(folder);
    const a = file("a.txt");
    const result = s.manager.sendFilesToMobile([missing, folder, a]);
    // The first offer is already for a.txt, which shows that the two bad paths were sorted out
    // before it.
    const offer = await s.offers.next();
    expect(offer.payload.filename).toBe("a.txt");
    s.ready(offer.payload.transferId, 5000);
    (await s.sends.next()).settle();
    s.complete(offer.payload.transferId, true);
    // Refused paths appear in input order with their full path. Files that fail after their offer
    // are reported by file name instead, as in `a.txt: ...`.
    await expect(result).resolves.toEqual({
      sent: 1,
      errors: [`File not found: ${missing}`, `Folders cannot be sent: ${folder}`],
    });
    expect(s.offers.all).toHaveLength(1);
    expect(s.history.map((h) => h.filename)).toEqual(["a.txt"]);
    // A set is used because the number of reports does not matter, only that none belongs to a
    // refused path.
    expect(new Set(s.reports.map((r) => r.fileName))).toEqual(new Set(["a.txt"]));
  });

  it("keys the HMAC with no bytes when the phone has no record", async () => {
    const s = setup();
    // Only the stored record goes; the phone stays connected, so the offer is still made.
    s.config.trustedDevices = [];
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const offer = await s.offers.next();
    s.ready(offer.payload.transferId, 5000);
    const send = await s.sends.next();
    expect(send.sharedSecret).toBe("");
    s.complete(offer.payload.transferId, true);
    send.settle();
    await result;
  });

  it("fails a file the phone does not accept within 30 s, then offers the next one", async () => {
    // Only these two functions are faked. `Date`, `setImmediate` and file reads go on as usual, so
    // the digest can finish while the timeouts stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup();
    const result = s.manager.sendFilesToMobile([file("a.txt"), file("b.txt")]);
    const first = await s.offers.next();
    // One millisecond before the limit the first file must still be pending: no second offer and
    // no history entry.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1);
    expect(s.offers.all).toHaveLength(1);
    expect(s.history).toEqual([]);
    // The last millisecond ends the wait. The callback is removed, the error is recorded, and the
    // loop moves on to b.txt instead of giving up the batch.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.readyCallbacks.has(first.payload.transferId)).toBe(false);
    expect(s.history).toMatchObject([
      { transferId: first.payload.transferId, status: "error", direction: "download" },
    ]);
    expect(s.reports.at(-1)).toMatchObject({ status: "error", error: READY_TIMEOUT_ERROR });
    const second = await s.offers.next();
    expect(second.payload.filename).toBe("b.txt");
    s.ready(second.payload.transferId, 5000);
    (await s.sends.next()).settle();
    s.complete(second.payload.transferId, true);
    await expect(result).resolves.toEqual({ sent: 1, errors: [`a.txt: ${READY_TIMEOUT_ERROR}`] });
  });

  // A refusal without a reason gets a fixed text, while the phone's own reason is passed on word
  // for word.
  it.each([
    { error: undefined, text: "File transfer rejected by phone" },
    { error: "Storage full", text: "Storage full" },
  ])("fails a file that the phone reports as not received ($text)", async ({ error, text }) => {
    const s = setup();
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const { transferId } = (await s.offers.next()).payload;
    s.ready(transferId, 5000);
    const send = await s.sends.next();
    send.settle();
    // `complete` silently drops a message when no callback is registered, so the test waits for
    // the registration before it answers.
    await vi.waitFor(() => expect(s.completeCallbacks.has(transferId)).toBe(true));
    s.complete(transferId, false, error);
    await expect(result).resolves.toEqual({ sent: 0, errors: [`a.txt: ${text}`] });
    expect(s.history).toMatchObject([{ status: "error" }]);
    expect(s.reports.at(-1)).toMatchObject({ status: "error", error: text });
  });

  it("counts a send without COMPLETE as success 5 s after the send ended", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup();
    // The flag tells whether the result is still pending. Awaiting it here would hang, as the
    // faked clock moves only when the test advances it.
    let settled = false;
    const result = s.manager.sendFilesToMobile([file("a.txt")]).finally(() => (settled = true));
    const { transferId } = (await s.offers.next()).payload;
    s.ready(transferId, 5000);
    (await s.sends.next()).settle();
    // The wait starts when the send ends. It must still be running 1 ms before `COMPLETE_WAIT_MS`,
    // and the next millisecond turns the silence into success.
    await vi.advanceTimersByTimeAsync(COMPLETE_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ sent: 1, errors: [] });
  });

  it("ignores replies from another phone and a COMPLETE that comes before READY", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup();
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const { transferId } = (await s.offers.next()).payload;
    // This refusal must leave no mark, since the file has not been accepted yet and is sent
    // successfully further down.
    s.complete(transferId, false, "too early");
    // Port 6000 comes from the wrong phone; the `targetPort` of 5000 below shows which READY was
    // used.
    s.ready(transferId, 6000, "phone-2");
    // Gives a wrongly accepted READY time to start a send, without reaching `READY_TIMEOUT_MS`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sends.all).toEqual([]);
    expect(s.readyCallbacks.has(transferId)).toBe(true);
    s.ready(transferId, 5000);
    const send = await s.sends.next();
    expect(send.targetPort).toBe(5000);
    s.complete(transferId, false, "not mine", "phone-2");
    send.settle();
    // With the refusal from phone-2 ignored there is no valid COMPLETE, so the success comes from
    // the end of the wait.
    await vi.advanceTimersByTimeAsync(COMPLETE_WAIT_MS);
    await expect(result).resolves.toEqual({ sent: 1, errors: [] });
  });

  it("cancels a file waiting for READY at once; a later READY starts nothing", async () => {
    const s = setup();
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const { transferId } = (await s.offers.next()).payload;
    s.manager.cancelFileTransferFromWindow(transferId);
    expect(s.deps.cancelSend).toHaveBeenCalledWith(transferId);
    expect(s.deps.cancelActiveTransfer).toHaveBeenCalledWith(transferId);
    // Nothing is awaited since the cancel, so the report, the history entry and the removal from
    // the active list all have to happen within that call.
    expect(s.reports.at(-1)).toMatchObject({ status: "cancelled", error: "Cancelled by user via PC" });
    expect(s.history).toMatchObject([{ transferId, status: "cancelled", avgSpeedBytesPerSec: 0 }]);
    expect(s.manager.getActiveTransfers()).toEqual([]);
    s.ready(transferId, 5000);
    await expect(result).resolves.toEqual({ sent: 0, errors: ["a.txt: Cancelled by user via PC"] });
    expect(s.sends.all).toEqual([]);
    expect(s.history).toHaveLength(1);
    // Exactly one report closes the transfer. Neither the late READY nor the end of the pending
    // wait may add another.
    expect(s.reports.filter((r) => r.status !== "transferring")).toHaveLength(1);
  });

  it("cancels a file in mid-send: later reports and the send's failure change nothing", async () => {
    const s = setup();
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const { transferId } = (await s.offers.next()).payload;
    s.ready(transferId, 5000);
    const send = await s.sends.next();
    send.onProgress!({ transferId, sent: 3, total: 7, direction: "send", speedBytesPerSec: 30 });
    s.manager.cancelFileTransfer(transferId, "");
    // Arrives after the cancel and has to be dropped: the history below keeps 30, the speed of the
    // last report before the cancel, and not 50.
    send.onProgress!({ transferId, sent: 5, total: 7, direction: "send", speedBytesPerSec: 50 });
    // Cancelling makes the send fail as well. That failure must not turn `cancelled` into `error`
    // or replace the reason given to the caller.
    send.settle(new Error("SEND_CANCELLED: Transfer connection closed"));
    await expect(result).resolves.toEqual({ sent: 0, errors: ["a.txt: Cancelled by user"] });
    expect(s.history).toMatchObject([{ status: "cancelled", avgSpeedBytesPerSec: 30 }]);
    expect(s.reports.map((r) => r.status)).toEqual(["transferring", "transferring", "cancelled"]);
  });

  it("fails a file whose digest cannot be read at once, and sends nothing after a later READY", async () => {
    // The digest fails while the manager is still waiting for READY, so the error has to end that
    // wait early and not leave it to the timeout.
    const s = setup({ computeFileSHA256: () => Promise.reject(new Error("EIO: i/o error, read")) });
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const { transferId } = (await s.offers.next()).payload;
    await vi.waitFor(() => expect(s.history).toHaveLength(1));
    expect(s.reports.at(-1)).toMatchObject({ status: "error", error: "EIO: i/o error, read" });
    s.ready(transferId, 5000);
    await expect(result).resolves.toEqual({ sent: 0, errors: ["a.txt: EIO: i/o error, read"] });
    expect(s.sends.all).toEqual([]);
  });

  it("reports the sending client's failure", async () => {
    const s = setup();
    const result = s.manager.sendFilesToMobile([file("a.txt")]);
    const { transferId } = (await s.offers.next()).payload;
    s.ready(transferId, 5000);
    (await s.sends.next()).settle(new Error("CHECKSUM_MISMATCH: File corrupted on Android side"));
    await expect(result).resolves.toEqual({
      sent: 0,
      errors: ["a.txt: CHECKSUM_MISMATCH: File corrupted on Android side"],
    });
    // A failed send must also give up its wait for COMPLETE, because no answer to it is needed any
    // more.
    expect(s.completeCallbacks.size).toBe(0);
  });

  it("sends several files strictly one after another", async () => {
    const s = setup();
    const names = ["1.txt", "2.txt", "3.txt"];
    const result = s.manager.sendFilesToMobile(names.map((n) => file(n)));
    for (const [index, name] of names.entries()) {
      const offer = await s.offers.next();
      expect(offer.payload.filename).toBe(name);
      expect(s.offers.all).toHaveLength(index + 1);
      expect(s.manager.getActiveTransfers().map((t) => t.fileName)).toEqual([name]);
      s.ready(offer.payload.transferId, 5000);
      const send = await s.sends.next();
      // One turn of the event loop gives a premature next offer the chance to appear. The current
      // file is neither confirmed nor settled at this point, so the count must stay the same.
      await new Promise((resolve) => setImmediate(resolve));
      expect(s.offers.all).toHaveLength(index + 1);
      s.complete(offer.payload.transferId, true);
      send.settle();
    }
    await expect(result).resolves.toEqual({ sent: 3, errors: [] });
  });

  it("fails a file whose offer cannot be sent", async () => {
    const s = setup();
    s.setPhone({
      clientId: "phone-1",
      deviceName: "P",
      roruzuAddress: "127.0.0.1",
      socket: {
        // Throws straight into the manager's call. The failure has to become this file's error and
        // history entry, and must not reject the promise of the whole batch.
        send() {
          throw new Error("WebSocket is not open: readyState 0 (CONNECTING)");
        },
      },
    });
    await expect(s.manager.sendFilesToMobile([file("a.txt")])).resolves.toEqual({
      sent: 0,
      errors: ["a.txt: WebSocket is not open: readyState 0 (CONNECTING)"],
    });
    expect(s.history).toMatchObject([{ status: "error" }]);
  });
});

describe("cancelFileTransfer", () => {
  it("passes an unknown id to both directions and changes nothing else", () => {
    const s = setup();
    // The manager has no record of this id and cannot tell which direction it belongs to, so both
    // sides are told. With no record there is also nothing to report or store.
    s.manager.cancelFileTransfer("1700000000000_abc", "phone said so");
    expect(s.deps.cancelSend).toHaveBeenCalledWith("1700000000000_abc");
    expect(s.deps.cancelActiveTransfer).toHaveBeenCalledWith("1700000000000_abc");
    expect([s.reports, s.history]).toEqual([[], []]);
  });
});

describe("handleFileTransferRequest", () => {
  it("points an upload at the transfer server", () => {
    const s = setup();
    const sendAck = vi.fn();
    const sendError = vi.fn();
    const payload = { transferId: "up-1", filename: "x.jpg", size: 10, direction: "mobile_to_pc" as const };
    s.manager.handleFileTransferRequest(payload, "m1", "::ffff:127.0.0.9", "phone-1", sendAck, sendError);
    expect(sendAck).toHaveBeenCalledWith({ accepted: true, transferId: "up-1", port: 53316 });
    expect(sendError).not.toHaveBeenCalled();
  });

  it("refuses a request for a send to the phone, which the computer starts itself", () => {
    const s = setup();
    const sendAck = vi.fn();
    const sendError = vi.fn();
    const payload = { transferId: "d-1", filename: "x.jpg", size: 10, direction: "pc_to_mobile" as const };
    // The refusal goes out as an `Error` through `sendError`, and the phone must not get an ack as
    // well.
    s.manager.handleFileTransferRequest(payload, "m1", "127.0.0.1", "phone-1", sendAck, sendError);
    expect(sendAck).not.toHaveBeenCalled();
    expect(sendError.mock.calls[0]![0]).toBeInstanceOf(Error);
  });
});

describe("progress to the window", () => {
  // The starting record for the cases below, which change single fields. The time left is (1000 -
  // 500) / 200 = 2.5 seconds.
  const base: TransferProgress = {
    transferId: "t",
    fileName: "f.bin",
    fileSize: 1000,
    bytesTransferred: 500,
    currentSpeed: 200,
    direction: "outgoing",
    status: "transferring",
    filePath: "/x/f.bin",
  };

  // The estimate is the remaining bytes divided by the speed, rounded up, and is left out at speed
  // 0 and after completion. With 1200 of 1000 bytes it would be -200 / 200 = -1, which is raised
  // to 0.
  it.each([
    { name: "2.5 s left rounds up to 3", record: base, extra: { estimatedTimeRemaining: 3 } },
    { name: "no estimate at speed 0", record: { ...base, currentSpeed: 0 }, extra: {} },
    {
      name: "no estimate once completed; the elapsed time instead",
      record: { ...base, status: "completed" as const, bytesTransferred: 1000, elapsedTime: 4 },
      extra: { elapsedTime: 4 },
    },
    {
      name: "an error is passed on",
      record: { ...base, status: "error" as const, error: "boom" },
      extra: { error: "boom" },
    },
    {
      name: "never below 0",
      record: { ...base, bytesTransferred: 1200 },
      extra: { estimatedTimeRemaining: 0 },
    },
  ])("$name", ({ record, extra }) => {
    // `toEqual` treats an undefined field like a missing one, so the cases with an empty `extra`
    // also pass if the payload holds `estimatedTimeRemaining: undefined`.
    expect(buildProgressPayload(record)).toEqual({
      transferId: "t",
      fileName: "f.bin",
      direction: "outgoing",
      bytesTransferred: record.bytesTransferred,
      totalBytes: 1000,
      speedBytesPerSec: record.currentSpeed,
      status: record.status,
      filePath: "/x/f.bin",
      ...extra,
    });
  });

  it("pushes to the open window only", () => {
    const pushes: unknown[][] = [];
    // The relay gets a function and not the window, so it has to ask again for each report.
    // Swapping this variable shows that a closed or replaced window is noticed.
    let window: TransferWindow | null = {
      isDestroyed: () => false,
      send: (...args) => void pushes.push(args),
    };
    const relay = createProgressRelay(() => window);
    relay(base);
    expect(pushes).toEqual([
      ["transferProgressUpdated", { type: "file.transfer.progress", payload: buildProgressPayload(base) }],
    ]);
    // This window would still record a push, so the unchanged count at the end proves that
    // `isDestroyed` is checked first.
    window = { isDestroyed: () => true, send: (...args) => void pushes.push(args) };
    relay(base);
    window = null;
    relay(base);
    expect(pushes).toHaveLength(1);
  });
});

describe("phoneAddressOf", () => {
  // The mapped prefix is removed and a plain IPv4 address is kept. The other inputs here,
  // including IPv6 loopback and a host name, give 127.0.0.1.
  it.each([
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["192.168.1.20", "192.168.1.20"],
    ["::1", "127.0.0.1"],
    ["", "127.0.0.1"],
    ["localhost", "127.0.0.1"],
  ])("%j gives %j", (address, expected) => expect(phoneAddressOf(address)).toBe(expected));
});

describe("window requests", () => {
  const window = { isDestroyed: () => false, send: () => undefined };

  it("browseAndSendFiles: no window, cancelled, nothing chosen, chosen", async () => {
    // The default `getMainWindow` of `setup` returns null, and without a window there is nothing
    // to attach the dialog to.
    const noWindow = setup();
    await expect(noWindow.manager.browseAndSendFiles()).resolves.toEqual({
      sent: 0,
      errors: ["No main window"],
    });

    // One answer for each of the next two calls: a cancelled dialog, then a confirmed one without
    // files. Both must give an empty result and no error.
    const showOpenDialog = vi
      .fn()
      .mockResolvedValueOnce({ cancelled: true, filePaths: [] })
      .mockResolvedValueOnce({ cancelled: false, filePaths: [] });
    const s = setup({ getMainWindow: () => window, showOpenDialog });
    await expect(s.manager.browseAndSendFiles()).resolves.toEqual({ sent: 0, errors: [] });
    await expect(s.manager.browseAndSendFiles()).resolves.toEqual({ sent: 0, errors: [] });
    expect(showOpenDialog).toHaveBeenCalledWith({
      title: "Select files to send to mobile",
      properties: ["openFile", "multiSelections"],
    });

    // The error for a missing path shows that the chosen files go through the same checks as
    // `sendFilesToMobile`, without having to play a whole transfer.
    const missing = path.join(dir, "gone");
    showOpenDialog.mockResolvedValueOnce({ cancelled: false, filePaths: [missing] });
    await expect(s.manager.browseAndSendFiles()).resolves.toEqual({
      sent: 0,
      errors: [`File not found: ${missing}`],
    });
  });

  it("startFileDrag: ignores empty and missing paths, drags an existing file, logs a failure", async () => {
    const startDrag = vi.fn();
    const getFileIcon = vi.fn(async () => "icon");
    const s = setup({ startDrag, getFileIcon });
    await s.manager.startFileDrag(window, "");
    await s.manager.startFileDrag(window, path.join(dir, "gone"));
    // The path comes from the window and can be of any type, so a number must be ignored like a
    // missing file.
    await s.manager.startFileDrag(window, 42);
    expect(startDrag).not.toHaveBeenCalled();
    const a = file("a.txt");
    await s.manager.startFileDrag(window, a);
    expect(getFileIcon).toHaveBeenCalledWith(a);
    expect(startDrag).toHaveBeenCalledWith(window, { file: a, icon: "icon" });
    // The call below still resolves: a failed drag is only logged as a warning and does not reach
    // the caller.
    startDrag.mockRejectedValueOnce(new Error("no drag source"));
    await s.manager.startFileDrag(window, a);
    expect(s.warnings).toEqual([{ message: "startDrag error", context: { error: "no drag source" } }]);
  });
});

describe("registerFileTransferWindowRequests", () => {
  it("answers the window's transfer channels", async () => {
    const startDrag = vi.fn();
    const s = setup({ startDrag });
    const ipc = createIpc({ info() {}, warn() {}, error() {} });
    registerFileTransferWindowRequests(ipc, s.manager);
    const sender = { isDestroyed: () => false, send: () => undefined } as unknown as HostWindow;

    // The 7 is not a path and is dropped without an error of its own, so the result further down
    // lists only a.txt.
    const sending = ipc.dispatchInvoke(sender, "sendFilesToMobile", [[file("a.txt"), 7]]);
    const { transferId } = (await s.offers.next()).payload;
    expect(await ipc.dispatchInvoke(sender, "getActiveTransfers", [])).toMatchObject([{ transferId }]);
    await ipc.dispatchInvoke(sender, "cancelFileTransfer", [transferId]);
    // The transfer is already cancelled, so this late READY must not start a send or change the
    // result.
    s.ready(transferId, 5000);
    await expect(sending).resolves.toEqual({ sent: 0, errors: ["a.txt: Cancelled by user via PC"] });
    // An argument that is not a list is treated as an empty one. Since a phone is connected, the
    // answer holds no error.
    await expect(ipc.dispatchInvoke(sender, "sendFilesToMobile", ["not a list"])).resolves.toEqual({
      sent: 0,
      errors: [],
    });
    await expect(ipc.dispatchInvoke(sender, "browseAndSendFiles", [])).resolves.toEqual({
      sent: 0,
      errors: ["No main window"],
    });

    const a = file("drag.txt");
    // This is a message and not an invoke, so there is no answer to await and the test polls for
    // the drag. The icon is undefined because `setup` was given no `getFileIcon`.
    ipc.dispatchMessage(sender, "startFileDrag", [a]);
    await vi.waitFor(() => expect(startDrag).toHaveBeenCalledWith(sender, { file: a, icon: undefined }));
  });
});
