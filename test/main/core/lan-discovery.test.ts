/*
 * Runs the LAN discovery broadcaster over real UDP sockets on loopback while its clock and repeat
 * interval are moved by hand. A test opens a listener that plays the phone, builds a service whose
 * broadcast port is that listener's port, starts it, and then waits for datagrams or log lines to
 * arrive. Sends to other addresses are intercepted, recorded and failed. The hooks depend on
 * order: the interception and fake clock are set before each test, and cleanups run before both
 * are undone. The remaining suites check how broadcast addresses are computed and when
 * announcements may begin.
 */
import dgram from "node:dgram";
import type os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advertiseOnceListening,
  createLanDiscoveryService,
  getBroadcastAddresses,
  type LanDiscoveryOptions,
  type NetworkInterfaceTable,
} from "../../../src/main/core/lan-discovery.js";
import type { LogContext, Logger } from "../../../src/main/kernel/logger.js";

/**
 * Measured with the real setTimeout, which the fake clock leaves alone, so a missing datagram or
 * log line fails with its own message instead of hanging.
 */
const WAIT_MS = 5_000;
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);

interface Datagram {
  text: string;
  from: dgram.RemoteInfo;
}

/** A real socket on 127.0.0.1 that collects what reaches it. */
async function openListener() {
  const socket = dgram.createSocket("udp4");
  const received: Datagram[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (message, from) => {
    received.push({ text: message.toString("utf8"), from });
    // splice(0) empties the list before waking anyone. A waiter that still lacks datagrams pushes
    // itself back, and looping over the live list would visit it again without end.
    for (const wake of waiters.splice(0)) wake();
  });
  // Port 0 lets the system pick a free port, so listeners do not collide. The address can be read
  // only after binding, hence the wait.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  // Counts from the opening of the listener, not from the call: until(1) followed by until(3)
  // returns the first datagram again plus the next two. Rejects when the count is not reached
  // within WAIT_MS.
  const until = (count: number): Promise<Datagram[]> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${received.length} of ${count} datagrams arrived`)),
        WAIT_MS,
      );
      const check = (): void => {
        if (received.length >= count) {
          clearTimeout(timer);
          // Cut to the requested count, since more datagrams may have arrived by the time the
          // check runs.
          resolve(received.slice(0, count));
        } else waiters.push(check);
      };
      // Checks at once, because the datagrams may already be here and no later message would wake
      // the waiter.
      check();
    });
  const send = (text: string, port: number): Promise<void> =>
    new Promise((resolve, reject) =>
      socket.send(text, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
    );
  return { socket, received, until, send, port: socket.address().port, close: () => socket.close() };
}

type Listener = Awaited<ReturnType<typeof openListener>>;

/**
 * A logger that keeps its lines in order and lets a test wait for a message. waitFor works like
 * the listener's until: it looks at the recorded lines first, then again after each new one, and
 * matches the whole message.
 */
function recordingLog() {
  const lines: { level: string; message: string; context?: LogContext }[] = [];
  const waiters: (() => void)[] = [];
  const push = (level: string) => (message: string, context?: LogContext) => {
    lines.push({ level, message, context });
    for (const wake of waiters.splice(0)) wake();
  };
  const log: Logger = { info: push("info"), warn: push("warn"), error: push("error") };
  const waitFor = (message: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no log line "${message}"`)), WAIT_MS);
      const check = (): void => {
        if (lines.some((line) => line.message === message)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { log, lines, waitFor };
}

// Safety net: a datagram for anything but loopback never leaves this process; the attempt is
// recorded and fails the way an unreachable destination does.
const blockedTargets: string[] = [];
beforeEach(() => {
  // Emptied in place, because the tests and the replaced send share this one array.
  blockedTargets.length = 0;
  // Taken before the spy is installed. Read afterwards, it would be the mock itself and loopback
  // sends would call themselves forever.
  const realSend = dgram.Socket.prototype.send;
  vi.spyOn(dgram.Socket.prototype, "send").mockImplementation(function (
    this: dgram.Socket,
    ...args: unknown[]
  ) {
    // Reads the form send(message, port, address, callback). In a call of another form this
    // position may hold no string, and such a send is blocked as well.
    const address = args[2];
    const callback = args[3];
    if (typeof address !== "string" || !address.startsWith("127.")) {
      blockedTargets.push(String(address));
      if (typeof callback === "function") {
        const error = Object.assign(new Error(`send ENETUNREACH ${String(address)}`), {
          code: "ENETUNREACH",
        });
        // The callback runs on a later turn, as with a real socket, so the caller sees the failure
        // only after send has returned.
        setImmediate(() => callback(error, 0));
      }
      return;
    }
    return (realSend as (...rest: unknown[]) => void).apply(this, args);
  } as typeof realSend);
  // Only the interval and the date are faked. setTimeout and setImmediate stay real because the
  // time limits of until and waitFor and the delayed send failure depend on them.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: T0 });
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first: a service is created after the listener it sends to, so it stops before that
  // listener closes. This also happens while the fake timers are in place, so the service's
  // interval is cancelled on the clock that created it.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function listener(): Promise<Listener> {
  const opened = await openListener();
  cleanups.push(opened.close);
  return opened;
}

/**
 * Builds a service aimed at the listener and registers its stop for cleanup. The extras are spread
 * last, so they replace any default here, even with undefined. Without a now option its timestamps
 * follow the faked date.
 */
function service(target: Listener, extra: Partial<LanDiscoveryOptions> = {}) {
  const recorded = recordingLog();
  const created = createLanDiscoveryService({
    serverId: "desktop-7f3c",
    deviceName: "Studio-PC",
    port: 43210,
    broadcastPort: target.port,
    broadcastTargets: () => ["127.0.0.1"],
    bindAddress: "127.0.0.1",
    log: recorded.log,
    ...extra,
  });
  cleanups.push(created.stop);
  return { discovery: created, ...recorded };
}

/**
 * Written out as text, so a comparison also pins the order of the keys and the absence of spaces.
 * The name is inserted without JSON escaping, so it must not contain quotes or backslashes.
 */
const advertisement = (timestamp: number, deviceName = "Studio-PC"): string =>
  `{"magic":"KR_DISCOVER_V1","app":"kivrel-remote","protocolVersion":1,"serverId":"desktop-7f3c",` +
  `"deviceName":"${deviceName}","platform":"win","port":43210,"timestamp":${timestamp}}`;

describe("LAN discovery broadcaster", () => {
  it("sends the exact advertisement at once and then every 3000 ms", async () => {
    const phone = await listener();
    const { discovery, lines, waitFor } = service(phone);
    discovery.start();
    const [first] = await phone.until(1);
    expect(first?.text).toBe(advertisement(T0));
    await waitFor("[LanDiscovery] LAN Discovery UDP Broadcaster started");
    expect(lines).toContainEqual({
      level: "info",
      message: "[LanDiscovery] LAN Discovery UDP Broadcaster started",
      context: { port: phone.port, intervalMs: 3000, broadcastTargets: "127.0.0.1" },
    });

    // Stops 1 ms short of the interval and then completes it, so the second pass is due at exactly
    // T0 + 3000.
    await vi.advanceTimersByTimeAsync(2999);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    const passes = await phone.until(3);
    // A pass before its time would show up here with its own timestamp.
    expect(passes.map((datagram) => datagram.text)).toEqual([
      advertisement(T0),
      advertisement(T0 + 3000),
      advertisement(T0 + 6000),
    ]);
    // Every pass leaves from the service's one socket.
    expect(new Set(passes.map((datagram) => datagram.from.port)).size).toBe(1);
  });

  it("sends one datagram of one pass to every target, the same timestamp in each", async () => {
    const phone = await listener();
    const { discovery } = service(phone, { broadcastTargets: () => ["127.0.0.1", "127.0.0.2", "127.0.0.1"] });
    discovery.start();
    const datagrams = await phone.until(2);
    expect(datagrams.map((datagram) => datagram.text)).toEqual([advertisement(T0), advertisement(T0)]);
  });

  // The cases pin a case-sensitive search within the text: a marker inside JSON or a sentence
  // counts, while a shortened or upper-case one does not.
  it.each([
    { text: "KR_DISCOVER_REQ", answered: true },
    { text: '{"hello":"KR_DISCOVER_REQ","v":1}', answered: true },
    { text: "who is kivrel-remote here?", answered: true },
    { text: "hello", answered: false },
    { text: "KR_DISCOVER", answered: false },
    { text: "KIVREL-REMOTE", answered: false },
  ])("a datagram $text is answered: $answered", async ({ text, answered }) => {
    // Every reading of this clock gives a new number, so timestamps show the order of the sends.
    // The first pass reads 1001 and the next advertisement 1002.
    let clock = 1_000;
    const phone = await listener();
    const other = await listener();
    const { discovery } = service(phone, { now: () => ++clock });
    discovery.start();
    const [pass] = await phone.until(1);
    const servicePort = pass!.from.port;

    await other.send(text, servicePort);
    // A request from a second socket, sent after, is handled after: once its answer is in,
    // any answer to the first datagram has been sent too.
    await phone.send("KR_DISCOVER_REQ", servicePort);
    const [, barrier] = await phone.until(2);
    // Gives the second socket an answer in both cases, so the wait below ends even if its first
    // datagram was ignored.
    await other.send("KR_DISCOVER_REQ", servicePort);
    const [firstToOther] = await other.until(1);

    const stamp = (datagram: Datagram | undefined): number => JSON.parse(datagram!.text).timestamp;
    // If the first datagram was answered, that answer took 1002 and this one has 1003. If it was
    // ignored, this one has 1002.
    expect(barrier?.text).toBe(advertisement(1_002 + (answered ? 1 : 0)));
    if (answered) {
      expect(firstToOther?.text).toBe(advertisement(1_002));
    } else {
      // An ignored first datagram means that the only answer here belongs to the later request,
      // stamped 1003 against the barrier's 1002.
      expect(stamp(firstToOther)).toBeGreaterThan(stamp(barrier));
    }
    expect(firstToOther?.from.port).toBe(servicePort);
  });

  it("opens one socket when started twice", async () => {
    const createSocket = vi.spyOn(dgram, "createSocket");
    const phone = await listener();
    // The listener opened its own socket through the same function. Clearing the record leaves
    // only the service's calls to count.
    createSocket.mockClear();
    const { discovery } = service(phone);
    discovery.start();
    discovery.start();
    await phone.until(1);
    expect(createSocket).toHaveBeenCalledTimes(1);
  });

  it("stop closes the socket and cancels the passes; a new start broadcasts at once on a new socket", async () => {
    const createSocket = vi.spyOn(dgram, "createSocket");
    const phone = await listener();
    createSocket.mockClear();
    const { discovery } = service(phone);
    discovery.start();
    const [first] = await phone.until(1);
    // The spy still calls through, so its first result is the real socket the service is using.
    const socket = createSocket.mock.results[0]?.value as dgram.Socket;
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Counts fake timers only, so the real time limits of the waits do not disturb it. The one
    // left is the broadcast interval.
    expect(vi.getTimerCount()).toBe(1);

    discovery.stop();
    await closed;
    expect(vi.getTimerCount()).toBe(0);
    // A second stop must do nothing: closing a datagram socket that is already closed throws.
    discovery.stop();

    // Moves the date without firing timers, so the next datagram can only come from the new start.
    vi.setSystemTime(T0 + 10_000);
    discovery.start();
    const [, again] = await phone.until(2);
    expect(again?.text).toBe(advertisement(T0 + 10_000));
    expect(again?.from.port).not.toBe(first?.from.port);
    expect(createSocket).toHaveBeenCalledTimes(2);
  });

  it("a start, stop and start before binding leaves one running pass", async () => {
    const phone = await listener();
    const { discovery, lines, waitFor } = service(phone);
    // Binding finishes on a later turn, so all three calls run before either socket is ready. The
    // abandoned first start must not set an interval or log a start line once its turn comes.
    discovery.start();
    discovery.stop();
    discovery.start();
    await phone.until(1);
    await waitFor("[LanDiscovery] LAN Discovery UDP Broadcaster started");
    expect(vi.getTimerCount()).toBe(1);
    expect(lines.filter((line) => line.message.endsWith("Broadcaster started"))).toHaveLength(1);
  });

  it("with an empty name logs the failed pass, sends nothing and answers nothing; a later name is used", async () => {
    const createSocket = vi.spyOn(dgram, "createSocket");
    const phone = await listener();
    createSocket.mockClear();
    const { discovery, lines, waitFor } = service(phone, { deviceName: "" });
    discovery.start();
    await waitFor("[LanDiscovery] Failed to broadcast advertisement");
    expect(lines[0]).toMatchObject({
      level: "warn",
      context: { error: expect.stringContaining("deviceName") },
    });
    const serviceSocket = createSocket.mock.results[0]?.value as dgram.Socket;
    const servicePort = serviceSocket.address().port;
    // Listeners run in order: once this one hears the request, the service has handled it.
    const handled = new Promise((resolve) => serviceSocket.once("message", resolve));
    // Sent while the name is still empty. If it were answered, that datagram would be the first
    // one in the list checked at the end.
    await phone.send("KR_DISCOVER_REQ", servicePort);
    await handled;

    discovery.setDeviceName("Renamed-PC");
    await phone.send("KR_DISCOVER_REQ", servicePort);
    await vi.advanceTimersByTimeAsync(3000);
    // The date has not moved when the second request is sent, so its answer carries T0. The
    // interval then brings the regular pass at T0 + 3000.
    const datagrams = await phone.until(2);
    expect(datagrams.map((datagram) => datagram.text)).toEqual([
      advertisement(T0, "Renamed-PC"),
      advertisement(T0 + 3000, "Renamed-PC"),
    ]);
  });

  it("logs a failed send towards the limited broadcast only", async () => {
    const phone = await listener();
    const { discovery, lines, waitFor } = service(phone, {
      // The first two targets are intercepted and fail and the third gets through, so one pass
      // shows a logged failure, a silent one and a delivery.
      broadcastTargets: () => ["255.255.255.255", "10.255.255.255", "127.0.0.1"],
    });
    discovery.start();
    await phone.until(1);
    await waitFor("[LanDiscovery] Broadcast send error");
    const sendErrors = lines.filter((line) => line.message === "[LanDiscovery] Broadcast send error");
    expect(sendErrors).toEqual([
      {
        level: "warn",
        message: "[LanDiscovery] Broadcast send error",
        context: { error: "send ENETUNREACH 255.255.255.255", target: "255.255.255.255" },
      },
    ]);
    // Both failing targets were really tried, so the single warning means that the second failure
    // was left out of the log.
    expect(blockedTargets).toEqual(["255.255.255.255", "10.255.255.255"]);
  });

  it("a pass that fails (no descriptor left) is logged and skipped; the next one goes out", async () => {
    const phone = await listener();
    let rounds = 0;
    const { discovery, lines } = service(phone, {
      broadcastTargets: () => {
        rounds += 1;
        // Calls: the pass at once, the start line, then the pass 3000 ms in.
        if (rounds === 3) throw Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
        return ["127.0.0.1"];
      },
    });
    discovery.start();
    await phone.until(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[LanDiscovery] Broadcast pass failed; skipping this round",
      context: { error: "EMFILE: too many open files" },
    });
    await vi.advanceTimersByTimeAsync(3000);
    const passes = await phone.until(2);
    // The gap at T0 + 3000 is the failed pass. The interval survives the exception and keeps its
    // rhythm.
    expect(passes.map((datagram) => datagram.text)).toEqual([advertisement(T0), advertisement(T0 + 6000)]);
  });
});

describe("getBroadcastAddresses", () => {
  const v4 = (address: string, netmask: string, internal = false): os.NetworkInterfaceInfo => ({
    address,
    netmask,
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
  });
  // Marked as not internal even when used for ::1, so the loopback case passes only if IPv6
  // entries are skipped for their family.
  const v6 = (address: string): os.NetworkInterfaceInfo => ({
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: null,
    scopeid: 0,
  });

  it.each<{ name: string; table: NetworkInterfaceTable; expected: string[] }>([
    {
      name: "a /24 adapter",
      table: { eth0: [v4("192.168.1.20", "255.255.255.0")] },
      expected: ["192.168.1.255"],
    },
    { name: "a /8 adapter", table: { eth0: [v4("10.0.0.5", "255.0.0.0")] }, expected: ["10.255.255.255"] },
    { name: "a host mask", table: { tun0: [v4("172.16.4.9", "255.255.255.255")] }, expected: ["172.16.4.9"] },
    {
      name: "two adapters in one subnet",
      table: { eth0: [v4("192.168.1.20", "255.255.255.0")], wlan0: [v4("192.168.1.33", "255.255.255.0")] },
      expected: ["192.168.1.255"],
    },
    {
      name: "loopback and IPv6 only",
      table: { lo: [v4("127.0.0.1", "255.0.0.0", true), v6("::1")], eth0: [v6("fe80::1")] },
      expected: [],
    },
    {
      name: "adapters in the system's order, link-local and virtual included",
      table: {
        vEthernet: [v4("172.20.16.1", "255.255.240.0")],
        eth0: [v6("fe80::2"), v4("169.254.10.20", "255.255.0.0")],
        wlan0: [v4("192.168.0.7", "255.255.254.0")],
      },
      expected: ["172.20.31.255", "169.254.255.255", "192.168.1.255"],
    },
    { name: "a malformed mask", table: { eth0: [v4("192.168.1.20", "255.255.255")] }, expected: [] },
  ])("$name", ({ table, expected }) => {
    // The limited broadcast address comes first in each case, even when no adapter contributes
    // one.
    expect(getBroadcastAddresses(() => table)).toEqual(["255.255.255.255", ...expected]);
  });

  it("keeps what it gathered when reading the adapters fails", () => {
    expect(
      getBroadcastAddresses(() => {
        throw new Error("uv_interface_addresses failed");
      }),
    ).toEqual(["255.255.255.255"]);
  });

  it("is what a service sends to when no targets are given", async () => {
    const phone = await listener();
    // The undefined replaces the helper's loopback target, so the service has to work out its
    // targets from the fake adapter.
    const { discovery, waitFor, lines } = service(phone, {
      broadcastTargets: undefined,
      // A fake adapter whose "broadcast" address is loopback keeps the test on this machine.
      networkInterfaces: () => ({ fake0: [v4("127.0.0.1", "255.255.255.255")] }),
    });
    discovery.start();
    await phone.until(1);
    await waitFor("[LanDiscovery] LAN Discovery UDP Broadcaster started");
    expect(lines.find((line) => line.message.endsWith("Broadcaster started"))?.context).toMatchObject({
      broadcastTargets: "255.255.255.255,127.0.0.1",
    });
    expect(blockedTargets).toEqual(["255.255.255.255"]);
  });
});

describe("advertiseOnceListening", () => {
  it.each([
    {
      name: "a listening phone server",
      address: { port: 43210 },
      stopping: false,
      starts: true,
      warns: false,
    },
    {
      name: "a phone server that failed to listen",
      address: null,
      stopping: false,
      starts: false,
      warns: true,
    },
    {
      name: "a receiver already quitting",
      address: { port: 43210 },
      stopping: true,
      starts: false,
      warns: false,
    },
  ])("starts the announcements for $name: $starts", async ({ address, stopping, starts, warns }) => {
    // The recorded lines are compared as a whole below, so quitting has to be silent while a
    // failed listen gives exactly one warning.
    const { log, lines } = recordingLog();
    let started = 0;
    await advertiseOnceListening({
      listening: Promise.resolve(address),
      port: 43210,
      start: () => (started += 1),
      isStopping: () => stopping,
      log,
    });
    expect(started).toBe(starts ? 1 : 0);
    expect(lines).toEqual(
      warns
        ? [
            {
              level: "warn",
              message: "[LanDiscovery] The phone server is not listening; LAN discovery and mDNS stay off",
              context: { port: 43210 },
            },
          ]
        : [],
    );
  });
});
