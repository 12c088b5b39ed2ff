// The built receiver announcing itself inside its namespace: a phone on the other side of the
// link hears the UDP advertisement, gets a direct answer to its request and finds the mDNS service.
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";
import {
  makeHome,
  PHONE_PORT,
  PHONE_SERVER_LISTENING,
  requireBuiltReceiver,
  startPhone,
  startReceiver,
  TRANSFER_PORT,
} from "./support/receiver.js";

beforeAll(() => requireBuiltReceiver());

/** The advertisement exactly as it must be on the wire: compact JSON, fields in this order. */
function advertisementText(serverId: string, timestamp: number): string {
  return JSON.stringify({
    magic: "KR_DISCOVER_V1",
    app: "kivrel-remote",
    protocolVersion: 1,
    serverId,
    deviceName: hostname(),
    platform: "win",
    port: PHONE_PORT,
    timestamp,
  });
}

describe("discovery of the whole receiver", { timeout: 60_000 }, () => {
  it("a phone-side listener sees the receiver's UDP advertisement and its mDNS service", async (context) => {
    const pair = await createNetnsPairForTest(context);
    const { home, userData, cleanup } = makeHome();
    context.onTestFinished(cleanup);
    const phone = await startPhone(pair);

    // Both start listening before the receiver does, so its first pass can already be heard.
    const discovered = phone.call(
      { op: "discover", listenPort: 8766, bindAddress: pair.phone.address, timeoutMs: 15_000 },
      20_000,
    );
    const browsed = phone.call({ op: "browse", type: "kivreldrop", timeoutMs: 15_000 }, 20_000);
    const startedAt = Date.now();
    const receiver = startReceiver(pair, home, userData);
    await receiver.output.waitFor(PHONE_SERVER_LISTENING, 20_000, "the phone server to listen");
    const { serverId } = JSON.parse(readFileSync(join(userData, "receiver-config.json"), "utf8")) as {
      serverId: string;
    };

    const { advertisement, answer } = await discovered;
    expect(advertisement.address).toBe(pair.pc.address);
    const advertisedAt = (JSON.parse(advertisement.text) as { timestamp: number }).timestamp;
    expect(advertisement.text).toBe(advertisementText(serverId, advertisedAt));
    expect(advertisedAt).toBeGreaterThanOrEqual(startedAt);
    expect(advertisedAt).toBeLessThanOrEqual(Date.now());

    // The answer comes straight back from the socket that advertises, with a fresh timestamp.
    expect(answer).toMatchObject({ address: pair.pc.address, port: advertisement.port });
    const answeredAt = (JSON.parse(answer.text) as { timestamp: number }).timestamp;
    expect(answer.text).toBe(advertisementText(serverId, answeredAt));
    expect(answeredAt).toBeGreaterThanOrEqual(advertisedAt);

    const { service, errors } = await browsed;
    expect(service).toMatchObject({
      name: hostname(),
      type: "kivreldrop",
      protocol: "tcp",
      port: TRANSFER_PORT,
    });
    expect(service.addresses).toContain(pair.pc.address);
    expect(errors).toEqual([]);

    // The browser may see the announcement before the publisher's own callback has run.
    await receiver.output.waitFor((line) => line.includes("mDNS service published successfully"), 10_000);
    receiver.child.kill("SIGTERM");
    expect((await receiver.exited).code).toBe(0);
  });
});
