/*
 * Checks how many connections may wait without having proved who they are, with the same tests on
 * the transfer port and the resume-query port. Idle connections from separate local addresses fill
 * the places, and then a full exchange shows whether a real phone still gets served. An extra
 * connection from a full address is itself dropped, while an overall shortage costs the oldest one
 * its place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
} from "../../../src/main/core/connection-admission.js";
import { uniqueLocalAddress } from "../../support/phone-client.js";
import { PhoneConnection, sha256 } from "../../support/phone-sender.js";
import { randomData, startReceiver, type Receiver } from "./tcp-transfer-server-fixture.js";

let r: Receiver;
const held: PhoneConnection[] = [];

beforeEach(async () => {
  r = await startReceiver();
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with nothing
  // held.
  for (const connection of held.splice(0)) connection.destroy();
  await r.stop();
});

async function hold(port: number, localAddress: string): Promise<PhoneConnection> {
  // With allowHalfOpen off, the socket closes by itself when the server ends it, so a dropped
  // connection shows as closed or destroyed.
  const connection = await PhoneConnection.connect(port, { localAddress, allowHalfOpen: false });
  held.push(connection);
  return connection;
}

/** Eight addresses holding eight waiting connections each, oldest first. */
async function fillEveryPlace(port: number): Promise<PhoneConnection[]> {
  const list: PhoneConnection[] = [];
  // Each address takes exactly its own limit, so the per-address rule drops none of them. Opening
  // them one after another keeps list[0] the oldest.
  for (let a = 0; a < MAX_UNAUTHENTICATED_CONNECTIONS / MAX_UNAUTHENTICATED_PER_ADDRESS; a += 1) {
    const address = uniqueLocalAddress();
    for (let i = 0; i < MAX_UNAUTHENTICATED_PER_ADDRESS; i += 1) list.push(await hold(port, address));
  }
  return list;
}

type Port = "transferPort" | "controlPort";

/** A full exchange on the port from `localAddress`: a small file, or a resume query. */
async function exchange(port: Port, localAddress?: string): Promise<boolean> {
  const connection = await PhoneConnection.connect(r.ports[port], { localAddress });
  if (port === "transferPort") {
    const data = randomData(64 * 1024);
    await connection.write(Buffer.concat([r.header({ data }), data]));
    connection.end();
    await connection.closed;
    return connection.reply().status === 4;
  }
  // Asks about a digest for which the receiver holds no partial file; a served query answers with
  // 9 bytes.
  await connection.write(Buffer.concat([Buffer.of(2), sha256("nothing partial")]));
  return (await connection.closed).length === 9;
}

describe.each<[string, Port]>([
  ["transfer port", "transferPort"],
  ["resume-query port", "controlPort"],
])("connections waiting on the %s", (_label, port) => {
  it("the ninth from one address is dropped at once; the eight stay and other addresses get in", async () => {
    const address = uniqueLocalAddress();
    const eight: PhoneConnection[] = [];
    for (let i = 0; i < MAX_UNAUTHENTICATED_PER_ADDRESS; i += 1)
      eight.push(await hold(r.ports[port], address));
    // Connecting itself succeeds; the refusal shows as a close without a single byte.
    const ninth = await hold(r.ports[port], address);
    expect((await ninth.closed).length).toBe(0);
    expect(await exchange(port, uniqueLocalAddress())).toBe(true);
    expect(eight.filter((c) => c.socket.destroyed)).toEqual([]);
  });

  it("when every place is taken the oldest makes room, and a phone still gets through", async () => {
    const waiting = await fillEveryPlace(r.ports[port]);
    expect(await exchange(port)).toBe(true);
    // Only the first of the 64 had to go, and the other 63 must still be open.
    expect((await waiting[0].closed).length).toBe(0);
    expect(waiting.slice(1).filter((c) => c.socket.destroyed)).toEqual([]);
  });
});
