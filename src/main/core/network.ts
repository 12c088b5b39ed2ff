/*
 * Chooses the one IPv4 address at which this computer is offered to others on its network, or a
 * message saying none was found. getLocalNetworkInfo is the entry point: it takes the host name
 * and passes the adapter list to getLocalIpAddress, which filters the addresses, scores the rest
 * with scoreAddress and returns the best one. Both system queries can be replaced through
 * NetworkSource. Nothing is kept between calls, so each call sees the adapters as they are then.
 */
import { hostname, networkInterfaces } from "node:os";
import { logger } from "../kernel/logger.js";

export interface NetworkAddress {
  family: string | number;
  address: string;
  netmask: string;
  internal: boolean;
}

export interface NetworkAdapter {
  name: string;
  addresses: NetworkAddress[];
}

export interface LocalIpAddress {
  address: string;
  name: string;
}

export interface LocalNetworkInfo {
  deviceName: string;
  /**
   * Null together with errorMessage; networkName is present only when there is a host.
   */
  host: string | null;
  networkName?: string;
  errorMessage?: string;
}

/** Where the adapter list and host name come from; tests pass fixed lists. */
export interface NetworkSource {
  getInterfaces?: () => NetworkAdapter[] | null;
  getHostName?: () => string;
}

export const NO_NETWORK_MESSAGE =
  "No local network IP address was detected. Connect this computer to Wi-Fi or Ethernet, then refresh the QR code.";

const VIRTUAL_ADAPTER_MARKERS = [
  "vethernet",
  "wsl",
  "docker",
  "hyper-v",
  "virtualbox",
  "vmware",
  "loopback",
  "bluetooth",
  "tailscale",
  "zerotier",
  "vpn",
];

/** The system's adapters in its own order, or null when the query fails. */
export function getNetworkInterfaces(): NetworkAdapter[] | null {
  try {
    return Object.entries(networkInterfaces()).map(([name, addresses]) => ({
      name,
      addresses: addresses ?? [],
    }));
  } catch {
    return null;
  }
}

function isVirtualAdapter(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_ADAPTER_MARKERS.some((marker) => lower.includes(marker));
}

function isIpv4(family: string | number): boolean {
  // Node reports the family as the string "IPv4" in most releases and as the number 4 in some, so
  // both forms are accepted.
  return family === "IPv4" || family === 4;
}

/** Preference of a LAN address by its text: home networks first, then larger private ranges. */
export function scoreAddress(address: string, virtual: boolean): number {
  // The -100 outweighs every range bonus: a virtual 192.168.x address scores -90, still below a
  // physical public address at -10. A virtual adapter therefore wins only when no physical one has
  // a usable address.
  let score = virtual ? -100 : 0;
  if (address.startsWith("192.168.")) score += 10;
  else if (address.startsWith("10.")) score += 5;
  else if (address.startsWith("172.")) {
    const second = Number(address.split(".")[1]);
    score += second >= 16 && second <= 31 ? 1 : -10;
  } else score -= 10;
  return score;
}

export function getLocalIpAddress(
  getInterfaces: () => NetworkAdapter[] | null = getNetworkInterfaces,
): LocalIpAddress | null {
  const adapters = getInterfaces();
  if (!adapters) return null;
  const candidates: Array<LocalIpAddress & { score: number }> = [];
  const virtualNames: string[] = [];
  for (const adapter of adapters) {
    for (const entry of adapter.addresses) {
      if (!isIpv4(entry.family) || entry.internal || entry.address === "127.0.0.1") continue;
      // 169.254.x addresses are link-local, self-assigned when no DHCP server answered, so they do
      // not show a working network.
      if (entry.address.startsWith("169.254.")) continue;
      const virtual = isVirtualAdapter(adapter.name);
      if (virtual && !virtualNames.includes(adapter.name)) virtualNames.push(adapter.name);
      candidates.push({
        address: entry.address,
        name: adapter.name,
        score: scoreAddress(entry.address, virtual),
      });
    }
  }
  if (virtualNames.length > 0)
    logger.info("Ignored virtual network adapters", { names: virtualNames.join(", ") });
  // Reached with an empty adapter list too, so a failed query and no usable address look the same
  // to the caller.
  if (candidates.length === 0) return null;
  // Array.prototype.sort is stable, so the system's order decides among equal scores.
  const [best] = candidates.sort((a, b) => b.score - a.score);
  return { address: best.address, name: best.name };
}

export function getLocalNetworkInfo(source: NetworkSource = {}): LocalNetworkInfo {
  const deviceName = (source.getHostName ?? hostname)();
  const chosen = getLocalIpAddress(source.getInterfaces ?? getNetworkInterfaces);
  if (!chosen) {
    logger.warn("No local network IP address was detected.");
    return { deviceName, host: null, errorMessage: NO_NETWORK_MESSAGE };
  }
  logger.info("Selected local IP address", { host: chosen.address, networkName: chosen.name });
  return { deviceName, host: chosen.address, networkName: chosen.name };
}
