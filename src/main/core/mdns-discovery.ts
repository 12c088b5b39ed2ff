import { createRequire } from "node:module";
import type * as BonjourModule from "bonjour-service";
import { errorText, logger, type Logger } from "../kernel/logger.js";

export const MDNS_SERVICE_TYPE = "kivreldrop";
/** The file-transfer port; phones browse for it to send files. */
export const MDNS_SERVICE_PORT = 53316;
/** Names tried before giving up: the name itself, then " (2)" up to " (10)". */
export const MDNS_NAME_ATTEMPTS = 10;
const FALLBACK_SERVICE_NAME = "KivrelDrop";
// Upper bound on waiting for the goodbye packet before the responder is closed anyway.
const GOODBYE_WAIT_MS = 1_000;
// Probing as mDNS asks for it: three queries 250 ms apart after a random start delay, then a last
// 250 ms for answers; any answer naming the service means another host owns the name.
const PROBE_COUNT = 3;
const PROBE_INTERVAL_MS = 250;

export interface MdnsServiceOptions {
  name: string;
  type: string;
  port: number;
}

/** The published service as the responder hands it back. */
export interface MdnsPublishedService {
  on(event: "up", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  /** Another host answers for this name; nothing was announced under it. */
  on(event: "conflict", listener: () => void): unknown;
  stop(callback?: () => void): void;
}

export interface MdnsResponder {
  publish(options: MdnsServiceOptions): MdnsPublishedService;
  destroy(): void;
}

/** Makes a responder; every socket failure inside it must reach `onError`, never a throw. */
export type CreateMdnsResponder = (onError: (error: unknown) => void) => MdnsResponder;

export interface MdnsDiscovery {
  startDiscovery(deviceName: string): void;
  /** Withdraws the service; resolves once the goodbye went out (or after a short wait) and the responder is closed. */
  stopDiscovery(): Promise<void>;
}

export interface MdnsDiscoveryDeps {
  createResponder?: CreateMdnsResponder;
  log?: Logger;
}

interface MdnsRecord {
  name: string;
}

interface MdnsPacket {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}

/** The part of the multicast socket wrapper underneath bonjour-service that is used here. */
interface MulticastDns {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  query(name: string, type: string, callback: (error?: unknown) => void): void;
  update?: () => void;
}

/**
 * Asks the network whether `fqdn` is taken; calls `done` once with the answer unless cancelled.
 * Gives the cancel function.
 */
function probeName(
  mdns: MulticastDns,
  fqdn: string,
  onError: (error: unknown) => void,
  done: (inUse: boolean) => void,
): () => void {
  const wanted = fqdn.toLowerCase();
  let sent = 0;
  let finished = false;
  let timer: NodeJS.Timeout | undefined;

  const onResponse = (packet: MdnsPacket): void => {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    if (records.some((record) => typeof record.name === "string" && record.name.toLowerCase() === wanted))
      finish(true);
  };
  function finish(inUse: boolean): void {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    mdns.removeListener("response", onResponse);
    done(inUse);
  }
  function schedule(step: () => void, ms: number): void {
    timer = setTimeout(step, ms);
    timer.unref?.();
  }
  function send(): void {
    if (finished) return;
    try {
      mdns.query(fqdn, "ANY", (error) => {
        if (error) onError(error);
      });
    } catch (error) {
      onError(error);
    }
    sent += 1;
    schedule(sent < PROBE_COUNT ? send : () => finish(false), PROBE_INTERVAL_MS);
  }

  mdns.on("response", onResponse);
  schedule(send, Math.random() * PROBE_INTERVAL_MS);
  return () => {
    finished = true;
    if (timer) clearTimeout(timer);
    mdns.removeListener("response", onResponse);
  };
}

/** Runs one round of a library timer; a failure (EMFILE while reading the adapters) skips that round only. */
function guardRound(target: { update?: () => void }, onError: (error: unknown) => void): void {
  const round = target.update;
  if (typeof round !== "function") return;
  target.update = () => {
    try {
      round();
    } catch (error) {
      onError(error);
    }
  };
}

// The responder's library loads when discovery first starts, not with the receiver.
const requireOnUse = createRequire(import.meta.url);

export const createBonjourResponder: CreateMdnsResponder = (onError) => {
  const { Bonjour, Service } = requireOnUse("bonjour-service") as typeof BonjourModule;
  const bonjour = new Bonjour({}, onError);
  // The multicast socket underneath emits "error" (EACCES, EADDRINUSE) on an emitter bonjour-service
  // never listens to; unheard, that event would end the process.
  const mdns = (bonjour as unknown as { server: { mdns: MulticastDns } }).server.mdns;
  mdns.on("error", onError);
  mdns.on("warning", () => undefined);
  // Its interface refresh runs every 5 s and throws when no descriptor is left. The library reads
  // the function when its socket starts listening, which happens after this turn.
  guardRound(mdns, onError);

  return {
    publish(options) {
      const listeners = {
        up: new Set<() => void>(),
        error: new Set<(error: unknown) => void>(),
        conflict: new Set<() => void>(),
      };
      const emitError = (error: unknown): void => {
        if (listeners.error.size === 0) onError(error);
        for (const listener of listeners.error) listener(error);
      };
      let service: BonjourModule.Service | null = null;
      // The library's own probe would print the conflict and then send goodbyes for the other
      // host's name; this one only reports it, and nothing is announced until the name is free.
      const fqdn = new Service(
        { ...options },
        () => undefined,
        () => undefined,
      ).fqdn;
      const cancelProbe = probeName(mdns, fqdn, emitError, (inUse) => {
        if (inUse) {
          for (const listener of listeners.conflict) listener();
          return;
        }
        try {
          service = bonjour.publish({ ...options, probe: false });
          service.on("up", () => {
            for (const listener of listeners.up) listener();
          });
          service.on("error", emitError);
        } catch (error) {
          emitError(error);
        }
      });
      const published: MdnsPublishedService = {
        on(event: "up" | "error" | "conflict", listener: (error: unknown) => void) {
          (listeners[event] as Set<(error: unknown) => void>).add(listener);
          return published;
        },
        stop(callback) {
          cancelProbe();
          if (service) service.stop(callback);
          else callback?.();
        },
      };
      return published;
    },
    destroy: () => bonjour.destroy(),
  };
};

export function createMdnsDiscovery(deps: MdnsDiscoveryDeps = {}): MdnsDiscovery {
  const createResponder = deps.createResponder ?? createBonjourResponder;
  const log = deps.log ?? logger;
  let responder: MdnsResponder | null = null;
  let published: MdnsPublishedService | null = null;

  const reportError = (error: unknown): void => {
    log.error("mDNS published service error", { error: errorText(error) });
  };

  /** Publishes under the base name, or under "<base> (n)" for a later attempt after a conflict. */
  function publish(target: MdnsResponder, base: string, attempt: number): MdnsPublishedService {
    const name = attempt === 1 ? base : `${base} (${attempt})`;
    const service = target.publish({ name, type: MDNS_SERVICE_TYPE, port: MDNS_SERVICE_PORT });
    service.on("up", () => {
      log.info("mDNS service published successfully", {
        name,
        type: MDNS_SERVICE_TYPE,
        port: MDNS_SERVICE_PORT,
      });
    });
    service.on("error", reportError);
    service.on("conflict", () => {
      // A stop (or a stop and a new start) may have come first.
      if (published !== service || responder !== target) return;
      if (attempt >= MDNS_NAME_ATTEMPTS) {
        published = null;
        log.error("mDNS service not published: its name is in use on the network", { name });
        return;
      }
      const nextName = `${base} (${attempt + 1})`;
      log.warn("mDNS service name is already in use on the network; publishing under another name", {
        name,
        nextName,
      });
      try {
        published = publish(target, base, attempt + 1);
      } catch (error) {
        published = null;
        log.error("Failed to start mDNS discovery", { error: errorText(error) });
      }
    });
    return service;
  }

  function startDiscovery(deviceName: string): void {
    if (responder) return;
    const name = deviceName || FALLBACK_SERVICE_NAME;
    let created: MdnsResponder | null = null;
    try {
      created = createResponder(reportError);
      responder = created;
      published = publish(created, name, 1);
    } catch (error) {
      responder = null;
      published = null;
      log.error("Failed to start mDNS discovery", { error: errorText(error) });
      // Release the half-made responder's socket; a later start may try again.
      try {
        created?.destroy();
      } catch {
        // nothing more to release
      }
    }
  }

  function destroyResponder(target: MdnsResponder | null): void {
    if (!target) return;
    try {
      target.destroy();
    } catch (error) {
      log.warn("Could not destroy mDNS responder", { error: errorText(error) });
    }
  }

  async function stopDiscovery(): Promise<void> {
    const service = published;
    const target = responder;
    published = null;
    responder = null;
    if (service) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, GOODBYE_WAIT_MS);
        timer.unref?.();
        try {
          service.stop(() => {
            clearTimeout(timer);
            resolve();
          });
        } catch (error) {
          log.warn("Error stopping published mDNS service", { error: errorText(error) });
          clearTimeout(timer);
          resolve();
        }
      });
    }
    destroyResponder(target);
    log.info("mDNS discovery stopped");
  }

  return { startDiscovery, stopDiscovery };
}

