/*
 * Exercises the encoder and schema for discovery advertisements against one valid record, which
 * each test spreads and alters. The encoder is checked for its exact text and for throwing on bad
 * fields, the schema directly for its platforms.
 */
import { describe, expect, it } from "vitest";
import { DeviceAdvertisementSchema, encodeDeviceAdvertisement } from "../../packages/protocol/src/index.js";

const advertisement = {
  app: "kivrel-remote" as const,
  protocolVersion: 1 as const,
  serverId: "desktop-1",
  deviceName: "studio-pc",
  platform: "win" as const,
  port: 43210,
  timestamp: 1_767_000_000_000,
};

describe("encodeDeviceAdvertisement", () => {
  it("fills the magic and writes compact JSON in field order, without unknown keys", () => {
    // The cast hides the extra key from the type checker, so dropping it is left to the encoder at
    // run time.
    const text = encodeDeviceAdvertisement({ ...advertisement, extra: 1 } as typeof advertisement);
    expect(text).toBe(
      '{"magic":"KR_DISCOVER_V1","app":"kivrel-remote","protocolVersion":1,"serverId":"desktop-1",' +
        '"deviceName":"studio-pc","platform":"win","port":43210,"timestamp":1767000000000}',
    );
  });

  // The magic row shows that a wrong value passed in is refused, not overwritten with the right
  // one.
  it.each([
    ["an empty name", { deviceName: "" }],
    ["an empty server id", { serverId: "" }],
    ["port 0", { port: 0 }],
    ["a fractional port", { port: 1.5 }],
    ["an unknown platform", { platform: "android" }],
    ["another magic", { magic: "KR_DISCOVER_V2" }],
    ["another app", { app: "other" }],
  ])("throws for %s", (_name, overrides) => {
    expect(() =>
      encodeDeviceAdvertisement({ ...advertisement, ...overrides } as typeof advertisement),
    ).toThrow();
  });

  it("accepts every listed platform", () => {
    for (const platform of ["win", "tv", "mac", "linux"]) {
      expect(DeviceAdvertisementSchema.safeParse({ ...advertisement, platform }).success).toBe(true);
    }
  });
});
