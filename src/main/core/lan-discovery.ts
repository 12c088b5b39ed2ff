import dgram from "node:dgram";
import os from "node:os";
import {
  DISCOVERY_APP_ID,
  DISCOVERY_BROADCAST_PORT,
  DISCOVERY_INTERVAL_MS,
  PROTOCOL_VERSION,
  encodeDeviceAdvertisement,
  type DevicePlatform,
} from "../../../packages/protocol/src/index.js";
import { errorText, logger, type Logger } from "../kernel/logger.js";

const LIMITED_BROADCAST = "255.255.255.255";
const REQUEST_MARKERS = ["KR_DISCOVER_REQ", DISCOVERY_APP_ID];

export type NetworkInterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface LanDiscoveryOptions {
  serverId: string;
  deviceName: string;
  /** The receiver's HTTP and WebSocket port, carried in the advertisement. */
  port: number;
  platform?: DevicePlatform;
  /** Destination port of the passes; DISCOVERY_BROADCAST_PORT unless a test points it elsewhere. */
  broadcastPort?: number;
  /** Destinations of each pass; getBroadcastAddresses over `networkInterfaces` unless given. */
  broadcastTargets?: () => string[];
  /** The adapter list read for the directed broadcast addresses. */
  networkInterfaces?: () => NetworkInterfaceTable;
  /** Local address of the socket; all interfaces unless given. */
  bindAddress?: string;
  log?: Logger;
  now?: () => number;
}

export interface LanDiscoveryService {
  start(): void;
  stop(): void;
  setDeviceName(name: string): void;
}

function directedBroadcast(address: string, netmask: string): string | undefined {
  const addressParts = address.split(".");
  const maskParts = netmask.split(".");
  if (addressParts.length !== 4 || maskParts.length !== 4) return undefined;
  return addressParts
    .map((part, index) => (Number(part) | (~Number(maskParts[index]) & 255)) >>> 0)
    .join(".");
}

/** The limited broadcast first, then each external IPv4 adapter's directed broadcast, once each. */
export function getBroadcastAddresses(
  readInterfaces: () => NetworkInterfaceTable = os.networkInterfaces,
): string[] {
  const targets = [LIMITED_BROADCAST];
  try {
    for (const addresses of Object.values(readInterfaces())) {
      for (const info of addresses ?? []) {
        if (info.family !== "IPv4" || info.internal) continue;
        const target = directedBroadcast(info.address, info.netmask);
        if (target !== undefined && !targets.includes(target)) targets.push(target);
      }
    }
  } catch {
    // Whatever was gathered before the failure is still worth a pass.
  }
  return targets;
}

function isDiscoveryRequest(text: string): boolean {
  return REQUEST_MARKERS.some((marker) => text.includes(marker));
}

export function createLanDiscoveryService(options: LanDiscoveryOptions): LanDiscoveryService {
  const log = options.log ?? logger;
  const now = options.now ?? Date.now;
  const broadcastPort = options.broadcastPort ?? DISCOVERY_BROADCAST_PORT;
  const readInterfaces = options.networkInterfaces ?? os.networkInterfaces;
  const broadcastTargets = options.broadcastTargets ?? (() => getBroadcastAddresses(readInterfaces));
  const platform = options.platform ?? "win";

  let deviceName = options.deviceName;
  let socket: dgram.Socket | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running = false;

  function encodeAdvertisement(): string {
    return encodeDeviceAdvertisement({
      magic: "KR_DISCOVER_V1",
      app: DISCOVERY_APP_ID,
      protocolVersion: PROTOCOL_VERSION,
      serverId: options.serverId,
      deviceName,
      platform,
      port: options.port,
      timestamp: now(),
    });
  }

  /** One round of the repeating pass; whatever it raises (EMFILE, a bad target list) skips that round only. */
  function broadcastRound(): void {
    try {
      broadcast();
    } catch (error) {
      log.warn("[LanDiscovery] Broadcast pass failed; skipping this round", { error: errorText(error) });
    }
  }

  function broadcast(): void {
    const current = socket;
    if (!running || !current) return;
    let datagram: Buffer;
    try {
      datagram = Buffer.from(encodeAdvertisement(), "utf8");
    } catch (error) {
      log.warn("[LanDiscovery] Failed to broadcast advertisement", { error: errorText(error) });
      return;
    }
    for (const target of broadcastTargets()) {
      // Directed addresses of dead adapters fail routinely; only the limited broadcast is worth a line.
      const report = (error: unknown): void => {
        if (error && target === LIMITED_BROADCAST) {
          log.warn("[LanDiscovery] Broadcast send error", { error: errorText(error), target });
        }
      };
      try {
        current.send(datagram, broadcastPort, target, report);
      } catch (error) {
        report(error);
      }
    }
  }

  function answer(current: dgram.Socket, message: Buffer, remote: dgram.RemoteInfo): void {
    if (!isDiscoveryRequest(message.toString("utf8"))) return;
    try {
      current.send(Buffer.from(encodeAdvertisement(), "utf8"), remote.port, remote.address, () => undefined);
    } catch {
      // A request that cannot be answered (no name yet, socket closing) is simply dropped.
    }
  }

  function start(): void {
    if (running) return;
    running = true;
    let created: dgram.Socket;
    try {
      created = dgram.createSocket({ type: "udp4", reuseAddr: true });
    } catch (error) {
      log.warn("[LanDiscovery] Could not initialize UDP socket", { error: errorText(error) });
      return;
    }
    socket = created;
    created.on("error", (error) => {
      log.warn("[LanDiscovery] UDP socket error", { error: errorText(error) });
    });
    created.on("message", (message, remote) => answer(created, message, remote));
    const onBound = (): void => {
      // A stop (or a stop and a new start) may have come first; this socket is then closed.
      if (socket !== created || !running) return;
      try {
        created.setBroadcast(true);
      } catch (error) {
        log.warn("[LanDiscovery] Failed to setBroadcast on socket", { error: errorText(error) });
        return;
      }
      broadcastRound();
      timer = setInterval(broadcastRound, DISCOVERY_INTERVAL_MS);
      let targets = "";
      try {
        targets = broadcastTargets().join(",");
      } catch {
        // The passes report this themselves.
      }
      log.info("[LanDiscovery] LAN Discovery UDP Broadcaster started", {
        port: broadcastPort,
        intervalMs: DISCOVERY_INTERVAL_MS,
        broadcastTargets: targets,
      });
    };
    try {
      if (options.bindAddress === undefined) created.bind(0, onBound);
      else created.bind(0, options.bindAddress, onBound);
    } catch (error) {
      log.warn("[LanDiscovery] Could not initialize UDP socket", { error: errorText(error) });
    }
  }

  function stop(): void {
    running = false;
    if (timer) clearInterval(timer);
    timer = null;
    const current = socket;
    socket = null;
    if (!current) return;
    try {
      current.close();
    } catch {
      // Already closed.
    }
  }

  function setDeviceName(name: string): void {
    deviceName = name;
  }

  return { start, stop, setDeviceName };
}

export interface AdvertiseOnceListeningOptions {
  /** The phone server's bound address once it listens; null when listening failed. */
  listening: Promise<unknown>;
  port: number;
  /** Publishes mDNS and starts the UDP advertisement. */
  start(): void;
  /** True once the receiver is quitting: nothing starts any more. */
  isStopping(): boolean;
  log?: Logger;
}

/**
 * Phones are told of the receiver only once its phone server listens: a receiver whose port is
 * taken announces nothing rather than an address where nothing answers. Resolves once decided.
 */
export async function advertiseOnceListening(options: AdvertiseOnceListeningOptions): Promise<void> {
  const log = options.log ?? logger;
  const address = await options.listening.catch(() => null);
  if (options.isStopping()) return;
  if (!address) {
    log.warn("[LanDiscovery] The phone server is not listening; LAN discovery and mDNS stay off", {
      port: options.port,
    });
    return;
  }
  options.start();
}
