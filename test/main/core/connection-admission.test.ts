/*
 * Runs a receiver on local sockets and checks the limits it sets for peers: places and time for
 * connections that have not logged in, frame size, invalid messages, logged text, guessed pairing
 * codes and stalled HTTP bodies. Tests start a harness, connect phone clients or raw sockets, and
 * judge by replies, close codes and captured log entries. Log capture begins before the harness
 * starts, and a shared hook closes the harness and restores timers and mocks. Where time matters
 * the clock is faked, and a test waits for a reply, a sync or a byte count before moving it, so
 * that the server has caught up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import net from "node:net";
import {
  AUTHENTICATION_DEADLINE_MS,
  MAX_UNAUTHENTICATED_CONNECTIONS,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
  MAX_UNAUTHENTICATED_MESSAGE_BYTES,
} from "../../../src/main/core/connection-admission.js";
import { CHALLENGE_TTL_MS } from "../../../src/main/core/pairing.js";
import { PEER_VALUE_LOG_CHARS } from "../../../src/main/core/log-values.js";
import {
  HTTP_REQUEST_TIMEOUT_MS,
  WEB_DROP_MIN_UPLOAD_BYTES_PER_SECOND,
  WEB_DROP_RATE_WINDOW_MS,
} from "../../../src/main/core/websocket-server.js";
import {
  connectPhone,
  envelope,
  proofFor,
  uniqueLocalAddress,
  type PhoneClient,
} from "../../support/phone-client.js";
import { captureLogs, startHarness, type Harness, type LogEntry } from "../../support/receiver-harness.js";

/**
 * Fixed start of the faked clock; later moments are written as offsets from it, such as `NOW +
 * 29_999`.
 */
const NOW = 1_767_000_000_000;

let logs: LogEntry[];
let harness: Harness | undefined;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  // The optional call covers a test that failed before its harness started. Clearing the variable
  // afterwards keeps the next clean-up from closing the same harness twice.
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pairs and then logs in on the same connection, using the token that pairing returned. The code
 * is made right before use, as pairing needs a current one.
 */
async function pairAndAuthenticate(h: Harness, phone: PhoneClient, clientId: string): Promise<void> {
  const { token } = await phone.pair({ clientId, pairCode: h.newPairCode() });
  expect((await phone.authenticate({ clientId, token })).type).toBe("auth.success");
  await phone.sync();
}

/** Eight addresses holding eight connections each that never log in, oldest first. */
async function holdEveryPlace(h: Harness): Promise<PhoneClient[]> {
  const phones: PhoneClient[] = [];
  // 64 places at 8 per address make 8 addresses, so the total is reached without breaking the
  // limit per address. Connections are awaited one at a time, so the array order is the order of
  // arrival, on which the check for the oldest relies.
  for (let a = 0; a < MAX_UNAUTHENTICATED_CONNECTIONS / MAX_UNAUTHENTICATED_PER_ADDRESS; a += 1) {
    const address = uniqueLocalAddress();
    for (let i = 0; i < MAX_UNAUTHENTICATED_PER_ADDRESS; i += 1) phones.push(await h.connect(address));
  }
  return phones;
}

describe("connections that have not logged in", () => {
  it("refuses the ninth from one address with 503; an authenticated one leaves room", async () => {
    harness = await startHarness();
    const address = uniqueLocalAddress();
    const eight: PhoneClient[] = [];
    for (let i = 0; i < MAX_UNAUTHENTICATED_PER_ADDRESS; i += 1) eight.push(await harness.connect(address));
    // The refusal comes during the WebSocket handshake as an HTTP status, so connecting itself
    // rejects; there is no open connection that could receive a close code.
    await expect(connectPhone(harness.url, { localAddress: address })).rejects.toThrow("503");
    expect(eight.every((phone) => phone.isOpen)).toBe(true);

    // Logging in takes this phone out of the count. Seven of the address's connections are then
    // still not logged in, so the next one is the eighth and fits.
    await pairAndAuthenticate(harness, eight[0], "phone-1");
    const ninth = await harness.connect(address);
    expect(ninth.isOpen).toBe(true);
  });

  it("closes the oldest with 1013 when all 64 places are taken, and the newcomer pairs and authenticates", async () => {
    harness = await startHarness();
    const idle = await holdEveryPlace(harness);
    // The 65th connection. Unlike the limit per address, which turns the newcomer away, the total
    // limit lets it in and gives up the oldest one.
    const phone = await harness.connect();
    expect(await idle[0].waitForClose()).toEqual({
      code: 1013,
      reason: "Too many unauthenticated connections",
    });
    await pairAndAuthenticate(harness, phone, "phone-1");
    expect(harness.registry.getActiveConnectedClients().map((client) => client.clientId)).toEqual([
      "phone-1",
    ]);
    // Exchanging something with the second oldest first gives a wrong close time to arrive; the
    // check below would otherwise pass too early.
    await idle[1].sync();
    expect(idle.slice(1).every((other) => other.isOpen)).toBe(true);
  });

  it("closes a connection that neither pairs nor authenticates within 90 s; pairing lifts the deadline", async () => {
    // Fakes just these three, so socket traffic and the rest of the event loop go on for real
    // while deadlines wait for the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(NOW);
    harness = await startHarness();
    const idle = await harness.connect();
    const pairing = await harness.connect();
    // This phone pairs but does not log in, which shows below that pairing alone is enough to lift
    // the deadline.
    await pairing.pair({ clientId: "phone-1", pairCode: harness.newPairCode() });
    await idle.sync();

    // Stops one millisecond short: with a deadline of 90 s, the idle connection still answers at
    // 89,999 ms and is closed at 90,000.
    vi.advanceTimersByTime(AUTHENTICATION_DEADLINE_MS - 1);
    await idle.sync();
    vi.advanceTimersByTime(1);
    expect(await idle.waitForClose()).toEqual({ code: 1008, reason: "Authentication timeout" });
    await pairing.sync();
    expect(pairing.isOpen).toBe(true);
  });

  it("lets a hello sent as its challenge runs out hear AUTH_CHALLENGE_EXPIRED, not the time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(NOW);
    harness = await startHarness();
    const pairing = await harness.connect();
    const { token } = await pairing.pair({ clientId: "phone-1", pairCode: harness.newPairCode() });
    // A fresh connection with a deadline of its own. Since the clock stands still until the
    // challenge is issued, deadline and challenge start at the same instant, and the challenge has
    // to be the shorter of the two.
    const late = await harness.connect();
    const challenge = await late.challenge("phone-1");
    const nonce = challenge.payload.nonce as string;

    vi.advanceTimersByTime(CHALLENGE_TTL_MS);
    // The clock now stands exactly at `expiresAt`, and the reply below shows that this instant
    // already counts as expired.
    expect(Date.now()).toBe(challenge.payload.expiresAt);
    // The proof fits the token and the nonce, so lateness is the one reason left for the error.
    const reply = await late.hello({ clientId: "phone-1", nonce, proof: proofFor(token, nonce) });
    expect(reply.error.code).toBe("AUTH_CHALLENGE_EXPIRED");
    expect(late.isOpen).toBe(true);
  });

  it("closes a frame above 256 KiB with 1009 before login; after login a 3 MiB clipboard message is taken", async () => {
    harness = await startHarness();
    const stranger = await harness.connect();
    // 300 KiB of spaces, above the limit of 256 KiB. Code 1009 is the WebSocket code for a message
    // that is too big.
    stranger.send(Buffer.alloc(300 * 1024, 0x20));
    expect((await stranger.waitForClose()).code).toBe(1009);
    const atLimit = await harness.connect();
    // Two braces and the limit less two spaces make a frame of exactly the limit. It is still
    // read: `{}` is valid JSON but no valid message, hence an ordinary error reply instead of a
    // close.
    atLimit.send(`{${" ".repeat(MAX_UNAUTHENTICATED_MESSAGE_BYTES - 2)}}`);
    expect((await atLimit.next()).error.code).toBe("INVALID_PAYLOAD");

    const phone = await harness.connect();
    await pairAndAuthenticate(harness, phone, "phone-1");
    const message = envelope("clipboard.write", { text: "t".repeat(100_000) });
    // Puts 3 MiB of blanks behind the first brace, which JSON ignores. The frame is thus far above
    // the limit before login while its text stays at 100,000 characters. `replace` with a string
    // pattern changes the first match alone.
    const text = JSON.stringify(message, null, " ".repeat(10)).replace(
      "{",
      `{${" ".repeat(3 * 1024 * 1024)}`,
    );
    phone.send(text);
    expect((await phone.replyTo(message.id as string)).type).toBe("command.ack");
    // The acknowledgement might come without any effect, so the recorded commands are checked too:
    // one, and of the right type.
    expect(harness.recording.calls.commands.map((command) => command.type)).toEqual(["clipboard.write"]);
  });
});

describe("a connection being closed", () => {
  it("gets nothing more handled: 200 pipelined invalid frames give the limit's replies, then the close", async () => {
    harness = await startHarness();
    const phone = await harness.connect();
    // Sends without waiting for replies, so many frames are already under way when the server
    // decides to close.
    for (let i = 0; i < 200; i += 1) phone.send("{");
    const close = await phone.waitForClose();
    expect(close).toEqual({ code: 1008, reason: "Too many invalid messages." });
    // 21 frames were answered, and the other 179 got no reply. The log below accounts for the same
    // 21: 20 entries of their own and a summary that counts 1.
    expect(phone.unread).toHaveLength(21);
    // The phone can see the close before the server has logged the disconnect, so the log is
    // polled until that entry is there and the counts below are final.
    await vi.waitFor(() => expect(logs.some((entry) => entry.message === "Client disconnected")).toBe(true));
    const rejected = logs.filter((entry) => entry.message === "Rejected malformed JSON message");
    expect(rejected).toHaveLength(20);
    expect(logs.filter((entry) => entry.message === "Invalid messages not logged")).toEqual([
      {
        level: "warn",
        message: "Invalid messages not logged",
        context: expect.objectContaining({ count: 1 }),
      },
    ]);
  });
});

describe("peer values in the log", () => {
  it("cuts a 100 KB message id to 128 characters, while the reply names it whole", async () => {
    harness = await startHarness();
    const phone = await harness.connect();
    const id = "x".repeat(100_000);
    phone.send(envelope("no.such.type", {}, { id }));
    // The peer gets its id back uncut, because it needs the whole id to match the reply to its
    // message.
    expect((await phone.next()).payload.commandId).toBe(id);
    const entry = logs.find((e) => e.message === "Rejected protocol message");
    const logged = entry?.context?.commandId as string;
    expect(logged).toHaveLength(PEER_VALUE_LOG_CHARS);
    // The last logged character is left out of the comparison, which leaves room for a mark that
    // shows the cut; the 127 before it must come from the id.
    expect(id.startsWith(logged.slice(0, -1))).toBe(true);
  });

  it("cuts the texts of a knock's record", async () => {
    harness = await startHarness();
    // One long value and one long key, since the sender chooses both and both reach the log.
    const body = JSON.stringify({ deviceName: "n".repeat(5000), ["k".repeat(300)]: 1 });
    await fetch(`http://127.0.0.1:${harness.port}/api/pair/knock`, { method: "POST", body });
    const entry = logs.find((e) => e.message === "[WebSocketServer] Pair knock received from phone");
    const lengths = Object.entries(entry?.context ?? {}).map(([key, value]) => [
      key.length,
      typeof value === "string" ? value.length : value,
    ]);
    // "deviceName" has 10 characters and stays whole while its value is cut. The 300-character key
    // is cut as well, and its number 1 passes unchanged.
    expect(lengths).toEqual([
      [10, PEER_VALUE_LOG_CHARS],
      [PEER_VALUE_LOG_CHARS, 1],
    ]);
    // Cutting applies to the log alone; the knock handler still receives the full body.
    expect(harness.knocks[0]).toEqual(JSON.parse(body));
  });
});

describe("pairing codes guessed from many addresses", () => {
  /** Ten wrong codes, each from an address of its own, for the code made now. */
  async function guessOut(h: Harness): Promise<string> {
    const code = h.newPairCode();
    // Keeps the guess wrong even if the real code happens to be "1000".
    const wrong = code === "1000" ? "1001" : "1000";
    for (let i = 0; i < 10; i += 1) {
      const phone = await h.connect();
      phone.request("pair.request", { clientId: `guesser-${i}`, deviceName: "d", pairCode: wrong });
      expect((await phone.nextOfType("pair.failed")).error.code).toBe("INVALID_PAIR_CODE");
    }
    // The code is returned so that the caller can show that even the right one no longer works.
    return code;
  }

  async function tryCode(h: Harness, pairCode: string): Promise<string> {
    const phone = await h.connect();
    phone.request("pair.request", { clientId: "owner", deviceName: "Owner's phone", pairCode });
    // Waits for either outcome and skips other frames, then folds both into one string, so a
    // single comparison covers success and the reason for a failure.
    const reply = await phone.next((frame) => frame.type === "pair.success" || frame.type === "pair.failed");
    return reply.type === "pair.success" ? "paired" : reply.error.code;
  }

  it("hold back every code for 30 s, then 60 s after a second exhaustion; a pairing starts over", async () => {
    // Timers stay real here: the waiting time is judged by the date, which the test sets in jumps.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    harness = await startHarness();
    const spent = await guessOut(harness);
    expect(await tryCode(harness, spent)).toBe("EXPIRED_PAIR_CODE");
    // A newly made code is held back as well, so asking for another one does not shorten the wait.
    expect(await tryCode(harness, harness.newPairCode())).toBe("EXPIRED_PAIR_CODE");
    vi.setSystemTime(NOW + 29_999);
    expect(await tryCode(harness, harness.newPairCode())).toBe("EXPIRED_PAIR_CODE");

    vi.setSystemTime(NOW + 30_000);
    // The first wait ends at 30,000 ms, and guesses are again answered as wrong instead of
    // expired. Ten more exhaust this code too, and the wait doubles to 60 s, ending at 30,000 +
    // 60,000 = 90,000.
    await guessOut(harness);
    vi.setSystemTime(NOW + 89_999);
    expect(await tryCode(harness, harness.newPairCode())).toBe("EXPIRED_PAIR_CODE");
    vi.setSystemTime(NOW + 90_000);
    expect(await tryCode(harness, harness.newPairCode())).toBe("paired");

    // The pairing just before has reset the doubling, so this third exhaustion at 90,000 costs 30
    // s again and a code works at 120,000.
    await guessOut(harness);
    vi.setSystemTime(NOW + 120_000);
    expect(await tryCode(harness, harness.newPairCode())).toBe("paired");
    // One entry for each of the three exhaustions. The tries refused during a wait do not show up
    // in `wrongCodes`, which stays at 10.
    expect(
      logs.filter((entry) => entry.message === "Pairing code dropped after too many wrong guesses"),
    ).toEqual(
      [30_000, 60_000, 30_000].map((nextCodeInMs) => ({
        level: "warn",
        message: "Pairing code dropped after too many wrong guesses",
        context: { wrongCodes: 10, addresses: 10, nextCodeInMs },
      })),
    );
  });
});

describe("HTTP requests whose body does not come", () => {
  /** Sends the request's head and part of its body; resolves with the socket once the server has it. */
  async function startRequest(h: Harness, path: string, partial: string): Promise<net.Socket> {
    // A raw socket is used because the request has to stop in the middle of its body.
    const socket = net.connect({ host: "127.0.0.1", port: h.port });
    // A socket that emits an error without a listener would throw and fail the test, and the
    // server is expected to cut this connection.
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // Announces 100,000,000 bytes and sends just a few, so the server goes on waiting for the
    // rest.
    socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000\r\n\r\n${partial}`);
    return socket;
  }

  const closed = (socket: net.Socket) => new Promise((resolve) => socket.once("close", resolve));

  it("drops a knock whose body has not arrived 30 s after its request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let knocked = 0;
    harness = await startHarness({ server: { onPairKnock: () => void (knocked += 1) } });
    // The listener is attached before the request is sent, otherwise the event could pass
    // unnoticed.
    const received = new Promise((resolve) => harness!.server.httpServer.once("request", resolve));
    const socket = await startRequest(harness, "/api/pair/knock", '{"deviceName":');
    // Until the server has seen the request, moving the clock could run ahead of its time-out.
    await received;
    vi.advanceTimersByTime(HTTP_REQUEST_TIMEOUT_MS - 1);
    expect(socket.destroyed).toBe(false);
    // Listens for the close before the last millisecond passes, so the event cannot be missed.
    const gone = closed(socket);
    vi.advanceTimersByTime(1);
    await gone;
    expect(knocked).toBe(0);
  });

  /** A Web Drop handler that counts the body's bytes; `reached(n)` resolves once n have come. */
  async function countingWebDrop() {
    // The counter and the waiting list are shared by the request handler and the two returned
    // functions. The harness goes into the shared variable, so the usual hook closes it.
    let bytes = 0;
    const waits: Array<{ n: number; done: () => void }> = [];
    harness = await startHarness({
      services: {
        handleWebDropHttpRequest(request) {
          // False declines the request; true further down claims it. No response is written, so
          // the upload stays open until its sender or the server ends it.
          if (!request.url?.startsWith("/web-drop")) return false;
          request.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            // `filter` makes a new array, so removing entries from `waits` inside the loop skips
            // none.
            for (const wait of waits.filter((w) => bytes >= w.n)) {
              waits.splice(waits.indexOf(wait), 1);
              wait.done();
            }
          });
          return true;
        },
      },
    });
    return {
      bytes: () => bytes,
      // Resolves at once if the bytes are already there; otherwise the data handler does it later.
      reached: (n: number) => new Promise<void>((done) => (bytes >= n ? done() : waits.push({ n, done }))),
    };
  }

  // The fewest bytes one window may bring: bytes per second times the window in milliseconds,
  // divided by 1000.
  const windowBytes = (WEB_DROP_MIN_UPLOAD_BYTES_PER_SECOND * WEB_DROP_RATE_WINDOW_MS) / 1000;

  it("lets a Web Drop upload run past 30 s while it keeps its minimum rate, and drops it once it falls below", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const upload = await countingWebDrop();
    const socket = await startRequest(harness!, "/web-drop/api/upload?t=x", "a".repeat(100));
    await upload.reached(100);
    let sent = 100;
    for (let round = 0; round < 3; round += 1) {
      // Each round stops 1 s before the window ends, sends the minimum, waits until it is counted
      // and then lets the window run out. From the second round on a window brings exactly the
      // minimum, so meeting the rate is enough.
      vi.advanceTimersByTime(WEB_DROP_RATE_WINDOW_MS - 1_000);
      socket.write("b".repeat(windowBytes));
      sent += windowBytes;
      await upload.reached(sent);
      vi.advanceTimersByTime(1_000);
    }
    expect(socket.destroyed).toBe(false);
    // Just below the rate in the next window.
    socket.write("c".repeat(windowBytes - 1));
    // One byte less than the minimum has to be counted before the clock moves, so that the cut is
    // due to the rate and not to bytes still on their way.
    await upload.reached(sent + windowBytes - 1);
    const gone = closed(socket);
    vi.advanceTimersByTime(WEB_DROP_RATE_WINDOW_MS);
    await gone;
  });

  it("cuts an upload that trickles one byte every 20 s within the rate window", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const upload = await countingWebDrop();
    const socket = await startRequest(harness!, "/web-drop/api/upload?t=x", "a");
    await upload.reached(1);
    const gone = closed(socket);
    // The byte at 20 s shows that mere activity does not restart the window: the two advances add
    // up to exactly one window, after which the connection is gone.
    vi.advanceTimersByTime(20_000);
    socket.write("b");
    await upload.reached(2);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(WEB_DROP_RATE_WINDOW_MS - 20_000);
    await gone;
    expect(upload.bytes()).toBe(2);
  });
});
