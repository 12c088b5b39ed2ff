/*
 * Drives the mDNS discovery with a fake responder, so nothing is sent on the network. The setup
 * records what is published, logged and destroyed, and the tests play the network's part by
 * emitting "up", "conflict" or "error" on the fake services. They follow a service from its start
 * through renaming after conflicts to its stop, where the goodbye has to come before the responder
 * is closed. Failures at each stage should end up in the log and not reach the caller.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../support/fakes.js";
import {
  createMdnsDiscovery,
  MDNS_NAME_ATTEMPTS,
  type CreateMdnsResponder,
  type MdnsPublishedService,
  type MdnsResponder,
  type MdnsServiceOptions,
} from "../../../src/main/core/mdns-discovery.js";

class FakeService extends EventEmitter implements MdnsPublishedService {
  stops = 0;
  /** Called with the goodbye's completion; leave unset to answer at once. */
  onStop: ((done: () => void) => void) | undefined;
  throwOnStop = false;
  stop(callback?: () => void): void {
    this.stops += 1;
    // Throws before the completion callback is touched, so the caller learns of the end only
    // through the exception.
    if (this.throwOnStop) throw new Error("socket closed");
    const done = callback ?? (() => undefined);
    if (this.onStop) this.onStop(done);
    else done();
  }
}

/**
 * Builds a discovery around the fakes. failingCreates makes that many responder creations throw
 * before one succeeds, and throwOnDestroy makes each destroy throw after it has been counted.
 */
function setUp(options: { failingCreates?: number; throwOnDestroy?: boolean } = {}) {
  let failingCreates = options.failingCreates ?? 0;
  const { log, lines: logs } = recordingLogger();
  const published: MdnsServiceOptions[] = [];
  const services: FakeService[] = [];
  const responderErrors: ((error: unknown) => void)[] = [];
  let destroyed = 0;
  const createResponder: CreateMdnsResponder = (onError) => {
    if (failingCreates > 0) {
      failingCreates -= 1;
      throw new Error("EACCES: bind 5353");
    }
    // Reached only when creation succeeds, so the length of this list is the number of responders
    // made.
    responderErrors.push(onError);
    const responder: MdnsResponder = {
      publish(serviceOptions) {
        published.push(serviceOptions);
        const service = new FakeService();
        services.push(service);
        return service;
      },
      destroy() {
        destroyed += 1;
        if (options.throwOnDestroy) throw new Error("already destroyed");
      },
    };
    return responder;
  };
  const discovery = createMdnsDiscovery({ createResponder, log });
  // destroyed is returned as a function because a plain number would be fixed at its value on
  // return.
  return { discovery, logs, published, services, responderErrors, destroyed: () => destroyed };
}

afterEach(() => {
  // Only one test fakes the timers, but restoring here also covers the case where it fails
  // halfway.
  vi.useRealTimers();
});

describe("mDNS discovery", () => {
  it.each([
    { deviceName: "Studio-PC", name: "Studio-PC" },
    { deviceName: "", name: "KivrelDrop" },
  ])("publishes kivreldrop on 53316 named $name", ({ deviceName, name }) => {
    const { discovery, published, services, logs } = setUp();
    discovery.startDiscovery(deviceName);
    expect(published).toEqual([{ name, type: "kivreldrop", port: 53316 }]);
    // Publishing alone logs nothing. The success line has to wait for the service to report "up".
    expect(logs).toEqual([]);
    services[0]?.emit("up");
    expect(logs).toEqual([
      {
        level: "info",
        message: "mDNS service published successfully",
        context: { name, type: "kivreldrop", port: 53316 },
      },
    ]);
  });

  it("publishes once when started twice", () => {
    const { discovery, published, responderErrors } = setUp();
    discovery.startDiscovery("Studio-PC");
    discovery.startDiscovery("Other-PC");
    expect(published).toHaveLength(1);
    expect(responderErrors).toHaveLength(1);
  });

  it("logs service and responder errors instead of throwing", () => {
    const { discovery, services, responderErrors, logs } = setUp();
    discovery.startDiscovery("Studio-PC");
    // An EventEmitter throws when "error" is emitted without a listener, so this line also proves
    // that the discovery subscribed.
    services[0]?.emit("error", new Error("Service name is already in use"));
    responderErrors[0]?.(new Error("send EHOSTUNREACH"));
    expect(logs).toEqual([
      {
        level: "error",
        message: "mDNS published service error",
        context: { error: "Service name is already in use" },
      },
      { level: "error", message: "mDNS published service error", context: { error: "send EHOSTUNREACH" } },
    ]);
  });

  it('publishes again as "<name> (2)", "<name> (3)" … while the name is in use, one warning each', () => {
    const { discovery, published, services, logs } = setUp();
    discovery.startDiscovery("Studio-PC");
    // The replacement is published during the emit, so services[1] already exists on the next
    // line. The number is added to the original name, giving "Studio-PC (3)" and not "Studio-PC
    // (2) (3)".
    services[0]?.emit("conflict");
    services[1]?.emit("conflict");
    services[2]?.emit("up");
    expect(published.map((options) => options.name)).toEqual(["Studio-PC", "Studio-PC (2)", "Studio-PC (3)"]);
    expect(logs).toEqual([
      {
        level: "warn",
        message: "mDNS service name is already in use on the network; publishing under another name",
        context: { name: "Studio-PC", nextName: "Studio-PC (2)" },
      },
      {
        level: "warn",
        message: "mDNS service name is already in use on the network; publishing under another name",
        context: { name: "Studio-PC (2)", nextName: "Studio-PC (3)" },
      },
      {
        level: "info",
        message: "mDNS service published successfully",
        context: { name: "Studio-PC (3)", type: "kivreldrop", port: 53316 },
      },
    ]);
  });

  it("gives up after ten names with one error, leaving nothing to withdraw at stop", async () => {
    const { discovery, published, services, logs } = setUp();
    discovery.startDiscovery("Studio-PC");
    // The list grows while the loop runs, as each conflict but the last publishes a successor. The
    // first attempt has the plain name and the second "(2)", so the tenth is "(10)" and its
    // conflict ends the series.
    for (let i = 0; i < MDNS_NAME_ATTEMPTS; i += 1) services[i]?.emit("conflict");
    expect(published).toHaveLength(MDNS_NAME_ATTEMPTS);
    expect(published.at(-1)?.name).toBe("Studio-PC (10)");
    expect(logs.at(-1)).toEqual({
      level: "error",
      message: "mDNS service not published: its name is in use on the network",
      context: { name: "Studio-PC (10)" },
    });
    await discovery.stopDiscovery();
    // A service that lost its name is not stopped, neither when it is replaced nor at the final
    // stop.
    expect(services.map((service) => service.stops)).toEqual(new Array(MDNS_NAME_ATTEMPTS).fill(0));
  });

  it("a conflict reported after the stop publishes nothing", async () => {
    const { discovery, published, services } = setUp();
    discovery.startDiscovery("Studio-PC");
    await discovery.stopDiscovery();
    // The old service can still emit after the stop, and its listener must not bring the
    // announcement back.
    services[0]?.emit("conflict");
    expect(published).toHaveLength(1);
  });

  it("logs a failed start and may start again later", () => {
    const { discovery, logs, published } = setUp({ failingCreates: 1 });
    expect(() => discovery.startDiscovery("Studio-PC")).not.toThrow();
    expect(logs).toEqual([
      { level: "error", message: "Failed to start mDNS discovery", context: { error: "EACCES: bind 5353" } },
    ]);
    // The failed start must not count as started, or this second call would be ignored like a
    // repeated one.
    discovery.startDiscovery("Studio-PC");
    expect(published).toHaveLength(1);
  });

  it("stop withdraws the service, then closes the responder; a later start publishes again", async () => {
    const { discovery, services, published, destroyed, logs } = setUp();
    discovery.startDiscovery("Studio-PC");
    let finishGoodbye: (() => void) | undefined;
    // Keeps the completion instead of calling it, which holds the stop between the goodbye and the
    // closing of the responder.
    services[0]!.onStop = (done) => (finishGoodbye = done);
    const stopping = discovery.stopDiscovery();
    expect(services[0]?.stops).toBe(1);
    // The goodbye goes out before the responder's socket is closed.
    expect(destroyed()).toBe(0);
    finishGoodbye?.();
    await stopping;
    expect(destroyed()).toBe(1);
    expect(logs.at(-1)).toEqual({ level: "info", message: "mDNS discovery stopped", context: undefined });

    // With nothing running, a second stop neither withdraws the service nor destroys the responder
    // again.
    await discovery.stopDiscovery();
    expect(services[0]?.stops).toBe(1);
    expect(destroyed()).toBe(1);

    discovery.startDiscovery("Studio-PC");
    expect(published).toHaveLength(2);
  });

  it("closes the responder after a short wait when the goodbye never completes", async () => {
    vi.useFakeTimers();
    const { discovery, services, destroyed } = setUp();
    discovery.startDiscovery("Studio-PC");
    services[0]!.onStop = () => undefined;
    // Not awaited yet: the stop is waiting on a fake timer that moves only when the test advances
    // it.
    const stopping = discovery.stopDiscovery();
    // The wait is pinned to 1000 ms: after 999 the responder is still open, and 1 ms more closes
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(destroyed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(destroyed()).toBe(1);
  });

  it("logs failures while stopping and still finishes", async () => {
    const { discovery, services, destroyed, logs } = setUp({ throwOnDestroy: true });
    discovery.startDiscovery("Studio-PC");
    services[0]!.throwOnStop = true;
    // Both steps throw, yet the promise resolves. The failed goodbye does not keep the responder
    // from being destroyed, and the stop is still logged last.
    await discovery.stopDiscovery();
    expect(destroyed()).toBe(1);
    expect(logs.map(({ level, message }) => `${level} ${message}`)).toEqual([
      "warn Error stopping published mDNS service",
      "warn Could not destroy mDNS responder",
      "info mDNS discovery stopped",
    ]);
    expect(logs[0]?.context).toEqual({ error: "socket closed" });
  });
});
