/*
 * Checks how a local IPv4 address is chosen from a list of network adapters, and how that choice
 * becomes the receiver's network details. Adapter lists are built in memory and passed in as
 * functions, so results don't depend on the machine running the tests. The scoring cases pin the
 * numbers behind the choices in the first table. Logger methods are spied on, both to keep output
 * quiet and to check what gets reported.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getLocalIpAddress,
  getLocalNetworkInfo,
  NO_NETWORK_MESSAGE,
  scoreAddress,
  type NetworkAdapter,
} from "../../../src/main/core/network.js";
import { logger } from "../../../src/main/kernel/logger.js";

const v4 = (address: string, internal = false) => ({
  family: "IPv4",
  address,
  netmask: "255.255.255.0",
  internal,
});
const v6 = (address: string) => ({
  family: "IPv6",
  address,
  netmask: "ffff:ffff:ffff:ffff::",
  internal: false,
});
/**
 * Addresses keep the order of the arguments, which matters for cases where an earlier entry is
 * skipped.
 */
const adapter = (name: string, ...addresses: NetworkAdapter["addresses"]): NetworkAdapter => ({
  name,
  addresses,
});

afterEach(() => vi.restoreAllMocks());

describe("getLocalIpAddress", () => {
  it.each<[string, NetworkAdapter[], { address: string; name: string } | null]>([
    [
      "home network over a larger private range",
      [adapter("Ethernet", v4("10.0.0.7")), adapter("Wi-Fi", v4("192.168.1.20"))],
      { address: "192.168.1.20", name: "Wi-Fi" },
    ],
    [
      "a public address over a virtual adapter's private one",
      [adapter("vEthernet (WSL)", v4("172.24.0.1")), adapter("Ethernet", v4("203.0.113.9"))],
      { address: "203.0.113.9", name: "Ethernet" },
    ],
    [
      "only a virtual adapter",
      [adapter("docker0", v4("172.17.0.1"))],
      { address: "172.17.0.1", name: "docker0" },
    ],
    [
      "the first of two equal real adapters",
      [adapter("eth0", v4("192.168.0.5")), adapter("wlan0", v4("192.168.1.9"))],
      { address: "192.168.0.5", name: "eth0" },
    ],
    [
      "an address after skipped IPv6, internal and link-local ones",
      [
        adapter("lo", v4("127.0.0.1", true)),
        adapter("eth0", v6("fe80::1"), v4("169.254.3.4"), v4("10.1.2.3")),
      ],
      { address: "10.1.2.3", name: "eth0" },
    ],
    [
      "nothing for loopback and link-local only",
      [adapter("lo", v4("127.0.0.1")), adapter("eth0", v4("169.254.9.9"))],
      null,
    ],
    ["nothing for no adapters", [], null],
  ])("%s", (_label, adapters, expected) => {
    vi.spyOn(logger, "info").mockImplementation(() => {});
    expect(getLocalIpAddress(() => adapters)).toEqual(expected);
  });

  it("gives null when the adapter query fails", () => {
    // A query that returns null must end like an empty list, without throwing.
    expect(getLocalIpAddress(() => null)).toBeNull();
  });

  it("logs each virtual adapter once, in order of first sight", () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => {});
    getLocalIpAddress(() => [
      adapter("Tailscale", v4("100.64.0.1"), v4("100.64.0.2")),
      adapter("Wi-Fi", v4("192.168.1.2")),
      adapter("VMware Network Adapter", v4("192.168.56.1")),
    ]);
    // Tailscale brings two addresses but is named once, and the real Wi-Fi adapter between the two
    // virtual ones is left out.
    expect(info).toHaveBeenCalledWith("Ignored virtual network adapters", {
      names: "Tailscale, VMware Network Adapter",
    });
  });

  it.each([
    ["192.168.4.4", false, 10],
    ["192.168.4.4", true, -90],
    ["10.9.9.9", false, 5],
    ["10.9.9.9", true, -95],
    ["172.15.0.4", false, -10],
    ["172.16.0.4", false, 1],
    ["172.31.255.1", false, 1],
    ["172.31.255.1", true, -99],
    ["172.32.0.1", false, -10],
    ["203.0.113.9", true, -110],
  ])("scores %s (virtual %s) as %i", (address, virtual, score) => {
    expect(scoreAddress(address, virtual)).toBe(score);
  });
});

describe("getLocalNetworkInfo", () => {
  it("describes the chosen address and logs it", () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => {});
    const result = getLocalNetworkInfo({
      getInterfaces: () => [adapter("Wi-Fi", v4("192.168.1.20"))],
      getHostName: () => "DESK",
    });
    expect(result).toEqual({ deviceName: "DESK", host: "192.168.1.20", networkName: "Wi-Fi" });
    expect(info).toHaveBeenCalledWith("Selected local IP address", {
      host: "192.168.1.20",
      networkName: "Wi-Fi",
    });
  });

  it("gives no host and the no-network text without an address", () => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    const result = getLocalNetworkInfo({ getInterfaces: () => null, getHostName: () => "DESK" });
    // On failure, host is null and errorMessage takes the place of networkName.
    expect(result).toEqual({ deviceName: "DESK", host: null, errorMessage: NO_NETWORK_MESSAGE });
    // The text is written out here so that a change to the constant fails the test.
    expect(NO_NETWORK_MESSAGE).toBe(
      "No local network IP address was detected. Connect this computer to Wi-Fi or Ethernet, then refresh the QR code.",
    );
    expect(warn).toHaveBeenCalledWith("No local network IP address was detected.");
  });
});
