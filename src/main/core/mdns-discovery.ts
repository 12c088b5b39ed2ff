import { Bonjour } from "bonjour-service";
import { errorText, logger, type Logger } from "./logger.js";

export const MDNS_SERVICE_TYPE = "kivreldrop";
/** The file-transfer port; phones browse for it to send files. */
export const MDNS_SERVICE_PORT = 53316;
const FALLBACK_SERVICE_NAME = "KivrelDrop";
// Upper bound on waiting for the goodbye packet before the responder is closed anyway.
const GOODBYE_WAIT_MS = 1_000;

export interface MdnsServiceOptions {
  name: string;
  type: string;
  port: number;
}

/** The published service as the responder hands it back. */
export interface MdnsPublishedService {
  on(event: "up", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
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

export const createBonjourResponder: CreateMdnsResponder = (onError) => {
  const bonjour = new Bonjour({}, onError);
  // The multicast socket underneath emits "error" (EACCES, EADDRINUSE) on an emitter bonjour-service
  // never listens to; unheard, that event would end the process.
  const inner = (
    bonjour as unknown as { server?: { mdns?: { on?: (event: string, fn: (e: unknown) => void) => void } } }
  ).server?.mdns;
  inner?.on?.("error", onError);
  inner?.on?.("warning", () => undefined);
  return {
    publish(options) {
      const service = bonjour.publish(options);
      const published: MdnsPublishedService = {
        on(event: "up" | "error", listener: (error: unknown) => void) {
          service.on(event, listener);
          return published;
        },
        stop: (callback) => service.stop(callback),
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

  function startDiscovery(deviceName: string): void {
    if (responder) return;
    const name = deviceName || FALLBACK_SERVICE_NAME;
    let created: MdnsResponder | null = null;
    try {
      created = createResponder(reportError);
      const service = created.publish({ name, type: MDNS_SERVICE_TYPE, port: MDNS_SERVICE_PORT });
      service.on("up", () => {
        log.info("mDNS service published successfully", {
          name,
          type: MDNS_SERVICE_TYPE,
          port: MDNS_SERVICE_PORT,
        });
      });
      service.on("error", reportError);
      responder = created;
      published = service;
    } catch (error) {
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

// The one publication of this process.
const processDiscovery = createMdnsDiscovery();

export const startDiscovery = (deviceName: string): void => processDiscovery.startDiscovery(deviceName);
export const stopDiscovery = (): Promise<void> => processDiscovery.stopDiscovery();
