// Floods of HTTP connections and of connections that never log in, against a receiver on
// 127.0.0.1: phones must still get in, and refusals must cost little.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
} from "../../../src/main/core/connection-admission.js";
import {
  MAX_HTTP_CONNECTIONS,
  MAX_HTTP_CONNECTIONS_PER_ADDRESS,
} from "../../../src/main/core/http-admission.js";
import { uniqueLocalAddress, type PhoneClient } from "../../support/phone-client.js";
import { startHarness, type Harness } from "../../support/receiver-harness.js";

/**
 * Must exceed MAX_HTTP_CONNECTIONS_PER_ADDRESS: with no surplus, the slice of connections expected
 * to drop would be empty and the wait for them would pass at once.
 */
const IDLE_CONNECTIONS = 2000;

let harness: Harness | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared list in one step, so the next test
  // starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await harness?.close();
  harness = undefined;
});

/**
 * Resolves once the TCP handshake is done, which does not yet mean the receiver keeps the
 * connection. A failed connect is swallowed, so the promise then stays pending until the test
 * times out.
 */
function rawConnection(h: Harness, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: h.port, localAddress });
    sockets.push(socket);
    // A dropped connection can surface as an "error" event, which Node throws as an uncaught
    // exception when nothing listens for it.
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve(socket));
  });
}

/**
 * "close" is not replayed to late listeners, so a socket already destroyed is answered without
 * waiting.
 */
const closed = (socket: net.Socket) =>
  socket.destroyed
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once("close", () => resolve()));

async function pairAndAuthenticate(h: Harness, phone: PhoneClient, clientId: string): Promise<void> {
  const { token } = await phone.pair({ clientId, pairCode: h.newPairCode() });
  expect((await phone.authenticate({ clientId, token })).type).toBe("auth.success");
}

describe("HTTP connections on the phone port", () => {
  it("2,000 idle connections from one address leave a new phone able to connect and log in", async () => {
    harness = await startHarness();
    const flooder = uniqueLocalAddress();
    const idle: net.Socket[] = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i += 1) idle.push(await rawConnection(harness, flooder));
    // All past the address's share are dropped at once, without a byte read or written.
    await Promise.all(idle.slice(MAX_HTTP_CONNECTIONS_PER_ADDRESS).map(closed));
    expect(idle.slice(0, MAX_HTTP_CONNECTIONS_PER_ADDRESS).every((socket) => !socket.destroyed)).toBe(true);

    const phone = await harness.connect(uniqueLocalAddress());
    await pairAndAuthenticate(harness, phone, "phone-1");
    expect((await fetch(`http://127.0.0.1:${harness.port}/api/discovery`)).status).toBe(200);
  });

  it("when every place is taken, a newcomer pushes out the oldest connection that sent nothing", async () => {
    harness = await startHarness();
    const perAddress = MAX_HTTP_CONNECTIONS_PER_ADDRESS;
    const held: net.Socket[] = [];
    // The oldest asked something (and keeps its connection); the others sent nothing.
    let address = uniqueLocalAddress();
    for (let i = 0; i < MAX_HTTP_CONNECTIONS; i += 1) {
      // Each address is filled exactly to its share, so the total limit is reached without the
      // per-address one refusing anybody. With a share of 3, connections 0 to 2 use the first
      // address and connection 3 takes a new one.
      if (i > 0 && i % perAddress === 0) address = uniqueLocalAddress();
      held.push(await rawConnection(harness, address));
    }
    // The listener is attached before the request is written, so the answer cannot slip past.
    // Waiting for it ensures the receiver has seen this request before the newcomer arrives.
    const answered = new Promise((resolve) => held[0].once("data", resolve));
    held[0].write("GET /api/discovery HTTP/1.1\r\nHost: x\r\n\r\n");
    await answered;
    const phone = await harness.connect(uniqueLocalAddress());
    await closed(held[1]);
    expect(held[0].destroyed).toBe(false);
    await pairAndAuthenticate(harness, phone, "phone-1");
  });

  it("answers a refused request that announces a body with Connection: close, without reading it", async () => {
    harness = await startHarness();
    const socket = await rawConnection(harness, uniqueLocalAddress());
    let answer = "";
    socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
    // Announces 100,000,000 bytes but sends only 10. A receiver that waited for the rest would not
    // close, and the test would time out on the next line.
    socket.write("POST /nowhere HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000\r\n\r\npart of it");
    await closed(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer.toLowerCase()).toContain("connection: close");
  });
});

describe("connections that never log in", () => {
  it("are evicted before a connection in the middle of a login", async () => {
    harness = await startHarness();
    const waiting: PhoneClient[] = [];
    // The quotient is the number of addresses needed to fill all places, so it has to be whole.
    // With limits of 10 and 4 the loop would run three times and open 12 connections, evicting
    // some during the setup.
    for (let a = 0; a < MAX_UNAUTHENTICATED_CONNECTIONS / MAX_UNAUTHENTICATED_PER_ADDRESS; a += 1) {
      const address = uniqueLocalAddress();
      for (let i = 0; i < MAX_UNAUTHENTICATED_PER_ADDRESS; i += 1)
        waiting.push(await harness.connect(address));
    }
    // The oldest has begun a login; every other one has sent nothing.
    await waiting[0].challenge("phone-in-login");
    const newcomer = await harness.connect(uniqueLocalAddress());
    expect(await waiting[1].waitForClose()).toEqual({
      code: 1013,
      reason: "Too many unauthenticated connections",
    });
    expect(waiting[0].isOpen).toBe(true);
    await pairAndAuthenticate(harness, newcomer, "phone-1");
  });
});
