/*
 * Drives the server's two connection deadlines with a fake clock while real sockets carry the
 * bytes. A phone sends part of a message, the test waits until the server has armed its timer,
 * then moves the clock to 1 ms before the deadline and across it. Arming has to come first, since
 * a timer set after the jump would count from the later time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEADER_TIMEOUT_MS, RESUME_QUERY_TIMEOUT_MS } from "../../../src/main/transfer/tcp-transfer-server.js";
import { PhoneConnection, sha256 } from "../../support/phone-sender.js";
import { randomData, startReceiver, type Receiver } from "./tcp-transfer-server-fixture.js";

/**
 * Started after the fake timers are installed, so the timeouts the server sets are the fake ones.
 */
let r: Receiver;

beforeEach(async () => {
  // Only the deadlines are faked; sockets and files run for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  r = await startReceiver();
});

afterEach(async () => {
  // Real timers come back before the stop, because a faked timeout would not fire by itself if the
  // shutdown waited for one.
  vi.useRealTimers();
  await r.stop();
});

/**
 * setImmediate is not faked, and each round lets the event loop poll sockets and files once.
 */
async function ioTurns(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (on real I/O) until the server has armed the connection's deadline. */
async function deadlineArmed(): Promise<void> {
  // The bound turns a deadline that is not armed into a failed expectation instead of an endless
  // wait.
  for (let i = 0; i < 10_000 && vi.getTimerCount() === 0; i += 1) await ioTurns(1);
  expect(vi.getTimerCount()).toBe(1);
}

describe("deadlines", () => {
  it("closes a transfer connection whose header is not complete within 10 s, without a reply", async () => {
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    const data = randomData(100);
    await phone.write(r.header({ data }).subarray(0, 20));
    await deadlineArmed();
    vi.advanceTimersByTime(HEADER_TIMEOUT_MS - 1);
    // Gives a close that came too early time to reach the phone before the check.
    await ioTurns();
    expect(phone.socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await phone.closed).length).toBe(0);
    expect(r.logs.some((l) => l.message === "Transfer header not received in time, destroying socket.")).toBe(
      true,
    );
    expect(r.progress).toEqual([]);
  });

  it("a complete header stops the deadline", async () => {
    const phone = await PhoneConnection.connect(r.ports.transferPort);
    const data = randomData(100);
    await phone.write(r.header({ data }));
    await phone.waitForBytes(9);
    // With no timeout pending, a slow file body cannot run into the header deadline.
    expect(vi.getTimerCount()).toBe(0);
    await phone.write(data);
    phone.end();
    await phone.closed;
    expect(phone.reply().status).toBe(4);
  });

  it("closes a resume query that has not sent 33 bytes within 3000 ms, without an answer", async () => {
    const phone = await PhoneConnection.connect(r.ports.controlPort, { allowHalfOpen: false });
    // 20 of the 33 bytes: one type byte and the first 19 of the 32 digest bytes.
    await phone.write(Buffer.concat([Buffer.of(2), sha256("x")]).subarray(0, 20));
    await deadlineArmed();
    vi.advanceTimersByTime(RESUME_QUERY_TIMEOUT_MS - 1);
    await ioTurns();
    expect(phone.socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await phone.closed).length).toBe(0);
  });
});
