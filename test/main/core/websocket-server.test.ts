/*
 * Starts the receiver's HTTP and WebSocket server on loopback through a harness and talks to it
 * with real requests and phone connections. Results are read from the captured log, the recorded
 * service calls, the client registry and the messages a phone gets back. trustedPhone takes a
 * connection through pairing and authentication, reusing the token when the same client id
 * connects again. phone.sync() is a round trip that serves as a barrier, so what was sent before
 * it has been handled when a test goes on. Tests of periodic work fake only the interval timers
 * and the date, which leaves socket traffic running in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request as httpRequest } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { WebSocket } from "ws";
import {
  DEFAULT_RECEIVER_PORT,
  getReceiverPort,
  HEARTBEAT_INTERVAL_MS,
  MAX_PHONE_MESSAGE_BYTES,
  RATE_LIMIT_SWEEP_INTERVAL_MS,
} from "../../../src/main/core/websocket-server.js";
import { captureLogs, startHarness, type Harness, type LogEntry } from "../../support/receiver-harness.js";
import { connectPhone, PhoneClient, uniqueLocalAddress } from "../../support/phone-client.js";

let logs: LogEntry[];
let harness: Harness | undefined;

beforeEach(() => {
  // Capturing begins before a harness exists, so the entries logged during start are included.
  logs = captureLogs();
});

afterEach(async () => {
  // Closing comes before the real timers return, so an interval created on the fake clock is also
  // cleared there. The optional call covers tests that start no harness or have closed it
  // themselves.
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type, Authorization",
};

function expectCors(response: Response): void {
  for (const [name, value] of Object.entries(CORS)) expect(response.headers.get(name)).toBe(value);
}

/** Pairs and authenticates a phone on a new connection. */
async function trustedPhone(
  h: Harness,
  clientId: string,
  extra: { clientVersion?: string; localAddress?: string } = {},
) {
  const phone = await h.connect(extra.localAddress);
  // A client id seen earlier in the test skips pairing, because pairing again would replace its
  // record and with it the token of the first connection. This is how one phone gets two
  // connections.
  let token = tokens.get(clientId);
  if (!token) {
    token = (await phone.pair({ clientId, pairCode: h.newPairCode(), deviceName: `Phone ${clientId}` }))
      .token;
    tokens.set(clientId, token);
  }
  const success = await phone.authenticate({ clientId, token, clientVersion: extra.clientVersion });
  expect(success.type).toBe("auth.success");
  // Lets whatever the server sends after auth.success arrive before the test's own traffic begins.
  await phone.sync();
  return phone;
}
const tokens = new Map<string, string>();
// A token left from an earlier test would make trustedPhone skip pairing with a newly started
// harness.
beforeEach(() => tokens.clear());

describe("getReceiverPort", () => {
  // Valid ports are whole numbers from 1 to 65535, with surrounding spaces and hexadecimal
  // accepted: 0xFFFF is 65535. 0 and 65536 lie just outside and fall back with a warning. An empty
  // or absent value counts as not set and falls back silently.
  it.each<[string | undefined, number, boolean]>([
    ["65535", 65535, false],
    [" 65535 ", 65535, false],
    ["0xFFFF", 65535, false],
    ["1", 1, false],
    ["0", DEFAULT_RECEIVER_PORT, true],
    ["65536", DEFAULT_RECEIVER_PORT, true],
    ["1.5", DEFAULT_RECEIVER_PORT, true],
    ["abc", DEFAULT_RECEIVER_PORT, true],
    ["", DEFAULT_RECEIVER_PORT, false],
    [undefined, DEFAULT_RECEIVER_PORT, false],
  ])("%j gives %i (warning: %s)", (value, port, warns) => {
    expect(getReceiverPort(value)).toBe(port);
    const warnings = logs.filter((entry) => entry.level === "warn");
    // Compares the full list of warnings, so an extra one fails as well. The logged value is the
    // text as given.
    expect(warnings).toEqual(
      warns
        ? [
            {
              level: "warn",
              message: "Invalid KIVREL_RORUZU_PORT, using default",
              context: { defaultPort: 43210, value },
            },
          ]
        : [],
    );
  });

  it("reads KIVREL_RORUZU_PORT by default", () => {
    // Set after the module was imported, so this passes only if the variable is read at the time
    // of the call.
    vi.stubEnv("KIVREL_RORUZU_PORT", "50123");
    expect(getReceiverPort()).toBe(50123);
    vi.unstubAllEnvs();
  });
});

describe("HTTP", () => {
  it.each(["/api/discovery", "/discovery"])(
    "%s answers the discovery record, keys in order",
    async (path) => {
      harness = await startHarness();
      for (const method of ["GET", "POST"]) {
        const response = await fetch(`http://127.0.0.1:${harness.port}${path}`, { method });
        expect(response.status).toBe(200);
        expect(response.headers.get("content-type")).toBe("application/json");
        expectCors(response);
        // Compared as text because parsing would lose the key order. The port is the one really
        // listened on.
        expect(await response.text()).toBe(
          `{"app":"kivrel-remote","name":"Test Desk","platform":"win","port":${harness.port},"protocolVersion":1}`,
        );
      }
    },
  );

  // Both answers that carry the computer's name must use the same replacement for an empty one.
  it("stands in a name when the computer's is empty", async () => {
    harness = await startHarness({ server: { deviceName: "" } });
    const discovery = await (await fetch(`http://127.0.0.1:${harness.port}/api/discovery`)).json();
    expect(discovery.name).toBe("Kivrel Roruzu PC");
    const knock = await (
      await fetch(`http://127.0.0.1:${harness.port}/pair/knock`, { method: "POST" })
    ).json();
    expect(knock).toEqual({ ok: true, deviceName: "Kivrel Roruzu PC" });
  });

  // The whole request target is matched, so a query string is enough to make a known path unknown.
  it.each(["/api/discovery?x=1", "/nothing", "/"])("%s gets 404 with an empty body", async (path) => {
    harness = await startHarness();
    const response = await fetch(`http://127.0.0.1:${harness.port}${path}`);
    expect(response.status).toBe(404);
    expectCors(response);
    expect(await response.text()).toBe("");
  });

  // The answer does not depend on the path: even an unknown one or a Web Drop one gets 200, as a
  // browser's preflight needs before it sends the real request.
  it.each(["/", "/api/discovery", "/web-drop/api/info", "/anything?q"])(
    "OPTIONS %s gets 200",
    async (path) => {
      harness = await startHarness();
      const response = await fetch(`http://127.0.0.1:${harness.port}${path}`, { method: "OPTIONS" });
      expect(response.status).toBe(200);
      expectCors(response);
      expect(await response.text()).toBe("");
    },
  );

  // The body is optional information. When it is empty or not JSON the knock still succeeds and is
  // passed on as an empty object.
  it.each<[string, string, unknown]>([
    ["/api/pair/knock", '{"clientId":"p1","deviceName":"Pixel"}', { clientId: "p1", deviceName: "Pixel" }],
    ["/pair/knock", "", {}],
    ["/api/pair/knock", "not json", {}],
  ])("a knock on %s with %j is answered, logged and handed on", async (path, body, info) => {
    harness = await startHarness();
    const response = await fetch(`http://127.0.0.1:${harness.port}${path}`, { method: "POST", body });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json");
    expectCors(response);
    expect(await response.text()).toBe('{"ok":true,"deviceName":"Test Desk"}');
    expect(harness.knocks).toEqual([info]);
    expect(logs).toContainEqual({
      level: "info",
      message: "[WebSocketServer] Pair knock received from phone",
      context: info,
    });
  });

  it("tears down a knock whose body passes 10,000 characters, without an answer", async () => {
    harness = await startHarness();
    const port = harness.port;
    // Both outcomes resolve the promise, so a wrongly answered request fails the assertion instead
    // of hanging the test.
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/api/pair/knock", method: "POST" }, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on("error", (error) => resolve(`torn down: ${error.message}`));
      // This much is still allowed. The single y sent on a later turn makes it 10,001, so the
      // limit has to be applied while the body arrives.
      req.write("x".repeat(10_000));
      setImmediate(() => req.end("y"));
    });
    expect(outcome).toMatch(/^torn down/);
    expect(harness.knocks).toEqual([]);
  });

  // The limit is inclusive. The body is not JSON, so it is handed on as an empty object.
  it("accepts a knock of exactly 10,000 characters", async () => {
    harness = await startHarness();
    const response = await fetch(`http://127.0.0.1:${harness.port}/api/pair/knock`, {
      method: "POST",
      body: "x".repeat(10_000),
    });
    expect(response.status).toBe(200);
    expect(harness.knocks).toEqual([{}]);
  });

  it("hands other paths to the Web Drop handler, which may take them", async () => {
    harness = await startHarness({
      services: {
        // The return value decides who answers: true means the handler has taken the request,
        // false leaves it to the server, which then sends its 404.
        handleWebDropHttpRequest(req, res) {
          if (!req.url?.startsWith("/web-drop")) return false;
          res.writeHead(200, { "Content-Type": "text/plain" });
          res.end("portal");
          return true;
        },
      },
    });
    const taken = await fetch(`http://127.0.0.1:${harness.port}/web-drop`);
    expect(await taken.text()).toBe("portal");
    // The handler sets only Content-Type, so the CORS headers must have been put on the response
    // before it was called.
    expectCors(taken);
    expect((await fetch(`http://127.0.0.1:${harness.port}/other`)).status).toBe(404);
  });

  it("a Web Drop failure is logged and answered 404, or ends an answer already begun", async () => {
    harness = await startHarness({
      services: {
        handleWebDropHttpRequest(req, res) {
          // Here the status line has already gone out when the error comes, so a 404 is no longer
          // possible and the server can only end the response. Without that end, reading the body
          // below would never finish.
          if (req.url === "/web-drop/begun") {
            res.writeHead(200);
            res.write("part");
          }
          throw new Error("boom");
        },
      },
    });
    const failed = await fetch(`http://127.0.0.1:${harness.port}/web-drop/x`);
    expect(failed.status).toBe(404);
    expect(await failed.text()).toBe("");
    const begun = await fetch(`http://127.0.0.1:${harness.port}/web-drop/begun`);
    expect(begun.status).toBe(200);
    expect(await begun.text()).toBe("part");
    // Exactly one entry for each failed request, whichever way it was finished.
    expect(logs.filter((entry) => entry.message === "HTTP Server error")).toEqual([
      { level: "error", message: "HTTP Server error", context: { error: "boom" } },
      { level: "error", message: "HTTP Server error", context: { error: "boom" } },
    ]);
  });
});

describe("start", () => {
  it("logs the start and starts the transfer servers with the current downloads folder", async () => {
    harness = await startHarness();
    expect(logs).toContainEqual({
      level: "info",
      message: "HTTP & WebSocket server started",
      context: { host: "127.0.0.1", port: harness.port },
    });
    expect(harness.recording.calls.tcpStarts).toEqual([{ downloadDir: "/tmp/kivrel-downloads" }]);
  });

  // The second function throws before it returns a promise, so a rejection handler alone would
  // miss it. Each kind of failure has its own message.
  it.each<[string, () => Promise<unknown>, string]>([
    ["later", () => Promise.reject(new Error("port busy")), "TCP Server promise rejected"],
    [
      "at once",
      () => {
        throw new Error("port busy");
      },
      "Failed to start Binary TCP server",
    ],
  ])(
    "a transfer-server start failing %s is logged and phones stay served",
    async (_label, start, message) => {
      harness = await startHarness({
        services: { tcpTransfer: { startTCPServer: start, getKivrelRoruzuDownloadsDir: () => "/d" } },
      });
      // A rejection is handled on a later turn, possibly after startHarness has returned, so the
      // entry is polled for.
      await vi.waitFor(() =>
        expect(logs).toContainEqual({ level: "error", message, context: { error: "port busy" } }),
      );
      expect((await fetch(`http://127.0.0.1:${harness.port}/api/discovery`)).status).toBe(200);
    },
  );

  it("a listen failure is logged with the port", async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the receiver
    // tries to take it.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      // The rejected start leaves harness undefined, so afterEach has nothing to close.
      await expect(startHarness({ server: { port } })).rejects.toThrow("receiver did not listen");
      const entry = logs.find((e) => e.message === "WebSocket server error");
      expect(entry?.context).toMatchObject({ port, hint: "Set KIVREL_RORUZU_PORT to choose another port" });
      expect(String(entry?.context?.message)).toContain("EADDRINUSE");
    } finally {
      blocker.close();
    }
  });
});

describe("connections", () => {
  it("the heartbeat terminates a silent connection 75 to 105 s after its last sign of life", async () => {
    // Installed before the harness starts, so that the server's interval is created on the fake
    // clock. setTimeout and setImmediate stay real, since connecting and pairing need the event
    // loop to run normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    harness = await startHarness();
    const phone = await trustedPhone(harness, "silent");
    const changesBefore = harness.activeClientChanges();
    phone.socket.pause(); // reads nothing more, so it answers no ping

    // Idle time is checked only at the 30 s beats. With a limit of 75 s the beat at 60 s spares
    // the connection and the one at 90 s ends it. A connection that passes the limit just after a
    // beat lasts until the next, hence the upper bound of 105 s.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2); // idle 60 s
    expect(harness.registry.getActiveConnectedClients()).toHaveLength(1);
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS); // idle 90 s
    expect(harness.registry.getActiveConnectedClients()).toEqual([]);
    expect(logs).toContainEqual({
      level: "info",
      message: "Terminating unresponsive mobile client socket (ping timeout)",
      context: { idleTimeMs: 90_000 },
    });
    // The registry announces the loss during the beat itself, without waiting for the socket's
    // close event.
    expect(harness.activeClientChanges()).toBe(changesBefore + 1);
    expect(harness.recording.calls.disconnected.at(-1)).toEqual([]);

    phone.socket.resume();
    // 1006 means that no close frame came: the connection was cut, not closed by handshake. The
    // close event that follows must not announce the same loss again.
    expect((await phone.waitForClose()).code).toBe(1006);
    expect(harness.activeClientChanges()).toBe(changesBefore + 1);
  });

  it("the heartbeat keeps a connection that answers its pings", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    harness = await startHarness();
    const phone = await harness.connect();
    // Five beats make 150 s, well past the point where a silent connection would have been
    // dropped.
    for (let beat = 0; beat < 5; beat += 1) {
      // The listener is in place before the clock moves, so the ping of this beat cannot be
      // missed.
      const pinged = new Promise((resolve) => phone.socket.once("ping", resolve));
      vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
      await pinged;
      await phone.sync(); // the pong went out before this round trip
    }
    expect(phone.isOpen).toBe(true);
  });

  it("sweeps ended rate-limit windows every 5 minutes and logs what it removed", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    harness = await startHarness();
    const phone = await harness.connect();
    // After this broken message one rate-limit window exists. It has ended by the time of the
    // sweep, which therefore reports 1 removed and 0 remaining.
    phone.send("{");
    await phone.sync();
    vi.advanceTimersByTime(RATE_LIMIT_SWEEP_INTERVAL_MS);
    expect(logs).toContainEqual({
      level: "info",
      message: "Rate limiter cleanup",
      context: { removed: 1, remaining: 0 },
    });
    const sweeps = () => logs.filter((entry) => entry.message === "Rate limiter cleanup").length;
    // The second sweep finds nothing to remove and stays silent, so the count remains 1.
    vi.advanceTimersByTime(RATE_LIMIT_SWEEP_INTERVAL_MS);
    expect(sweeps()).toBe(1);
  });

  it("revoking a phone closes all its connections with 4001 and announces once", async () => {
    harness = await startHarness();
    const first = await trustedPhone(harness, "twice");
    const second = await trustedPhone(harness, "twice");
    const other = await trustedPhone(harness, "other");
    const changes = harness.activeClientChanges();
    const { calls } = harness.recording;
    // Copies the two numbers, since calls keeps counting while the connections close.
    const reconciles = [calls.screenReconciles, calls.laserReconciles];

    harness.registry.disconnectClient("twice");
    expect(await first.waitForClose()).toEqual({ code: 4001, reason: "Device revoked" });
    expect(await second.waitForClose()).toEqual({ code: 4001, reason: "Device revoked" });
    // Shows that the other phone's connection survived.
    await other.sync();

    // Two connections closed, but the set of active phones changed once, so listeners and both
    // reconciles run a single time.
    expect(harness.activeClientChanges()).toBe(changes + 1);
    expect(calls.disconnected.slice(-1)).toEqual([["other"]]);
    expect([calls.screenReconciles, calls.laserReconciles]).toEqual([reconciles[0] + 1, reconciles[1] + 1]);
    expect(harness.registry.getActiveConnectedClients().map((c) => c.clientId)).toEqual(["other"]);
    // An id without a connection changes nothing and must not be announced.
    harness.registry.disconnectClient("nobody");
    expect(harness.activeClientChanges()).toBe(changes + 1);
  });

  it("merges two connections of one phone into one record", async () => {
    harness = await startHarness();
    // A fixed address makes it visible in the merged record which connection supplied it.
    await trustedPhone(harness, "dual", { localAddress: "127.0.0.77" });
    await trustedPhone(harness, "dual", { clientVersion: "1.9.0" });
    // The address is that of the first connection. The version comes from the second, because the
    // first gave none.
    expect(harness.registry.getActiveConnectedClients()).toEqual([
      {
        clientId: "dual",
        deviceName: "Phone dual",
        roruzuAddress: "127.0.0.77",
        clientVersion: "1.9.0",
        isOutdated: false,
      },
    ]);
  });

  it("getPrimaryActiveClient skips a closing connection; the registry still lists it", async () => {
    harness = await startHarness();
    const first = await trustedPhone(harness, "first");
    await trustedPhone(harness, "second");
    first.socket.pause(); // never answers the close, so the server side stays closing
    const primary = harness.registry.getPrimaryActiveClient();
    expect(primary?.clientId).toBe("first");
    // Starts the closing handshake, which the paused phone leaves unanswered. The socket is then
    // neither open nor closed: unusable for sending, but still registered until it has really
    // closed.
    primary!.socket.close(1000);
    expect(harness.registry.getPrimaryActiveClient()).toMatchObject({
      clientId: "second",
      deviceName: "Phone second",
    });
    expect(harness.registry.getActiveConnectedClients().map((c) => c.clientId)).toEqual(["first", "second"]);
    // Reading again lets the phone answer the close, so the connection can end before the harness
    // is closed.
    first.socket.resume();
  });

  it("pushes an event serialised once to open authenticated connections only", async () => {
    harness = await startHarness();
    const a = await trustedPhone(harness, "a");
    const b = await trustedPhone(harness, "b");
    const stranger = await harness.connect();
    let serialisations = 0;
    const event = {
      id: "e1",
      protocolVersion: 1,
      timestamp: 1,
      type: "system.context_changed",
      payload: { context: "media" },
    };
    // JSON.stringify calls toJSON once for each serialisation and sends what it returns, so this
    // counts the work without changing the message. Serialising separately for each of the two
    // phones would give 2.
    const counted = { ...event, toJSON: () => (serialisations++, event) };

    expect(harness.registry.pushEventToAuthenticatedClients(counted)).toBe(2);
    expect(serialisations).toBe(1);
    expect(await a.nextOfType("system.context_changed")).toEqual(event);
    expect(await b.nextOfType("system.context_changed")).toEqual(event);
    // The connection that never authenticated has received nothing by the end of its round trip.
    expect(await stranger.sync()).toEqual([]);
    expect(logs).toContainEqual({
      level: "info",
      message: "[WebSocketServer] pushEventToAuthenticatedClients",
      context: { type: "system.context_changed", totalAuthenticatedSockets: 2, sentCount: 2 },
    });
  });

  it.each([1, 20, 200])("answers %i pings that came in one chunk in one write", async (count) => {
    harness = await startHarness();
    const ws = new WebSocket(harness.url, { localAddress: uniqueLocalAddress() });
    // Registered right after the client is created, before the handshake can finish. It gives
    // access to the TCP socket below the WebSocket, where incoming chunks can be counted.
    const raw = new Promise<Socket>((resolve) => ws.once("upgrade", (response) => resolve(response.socket)));
    const phone = new PhoneClient(ws);
    await new Promise((resolve) => ws.once("open", resolve));
    const { token } = await phone.pair({
      clientId: "burst",
      pairCode: harness.newPairCode(),
      deviceName: "Burst",
    });
    expect((await phone.authenticate({ clientId: "burst", token })).type).toBe("auth.success");
    // Takes in what is left of the authentication traffic, so that it is not counted as a read
    // below.
    await phone.sync();

    const socket = await raw;
    let reads = 0;
    // An additional listener; the WebSocket client goes on receiving the same chunks.
    socket.on("data", () => (reads += 1));
    const ids = Array.from({ length: count }, (_, i) => `ping-${i}`);
    // One write from the phone, so the receiver reads all the pings at once.
    socket.cork();
    for (const id of ids) phone.send({ id, protocolVersion: 1, timestamp: 1, type: "system.ping" });
    socket.uncork();
    const pongs = [];
    for (const _ of ids) pongs.push(await phone.nextOfType("system.pong"));
    // Joining the answers into one write must not change their order.
    expect(pongs.map((pong) => pong.id)).toEqual(ids);
    // All pongs arrived in a single chunk. Answers written one by one could reach the phone in
    // several.
    expect(reads).toBe(1);
    // Every ping keeps its log line.
    expect(
      logs.filter(
        (entry) => entry.message === "Accepted protocol message" && entry.context?.type === "system.ping",
      ),
    ).toHaveLength(count);
  });

  it("pushes lock status and macro changes to every authenticated phone", async () => {
    harness = await startHarness();
    const phone = await trustedPhone(harness, "p");
    harness.recording.emitLockStatus({
      enabled: false,
      timeoutSec: 10,
      alarmSoundEnabled: false,
      isPendingLock: true,
      secondsRemaining: 3,
      inactivityEnabled: true,
      inactivityTimeoutSec: 300,
      accessState: "Disabled",
    });
    const status = await phone.nextOfType("system.proximity_status");
    // Only five of the eight fields go to the phone: isPendingLock, secondsRemaining and
    // accessState are left out, and the exact comparison would catch them.
    expect(status.payload).toEqual({
      enabled: false,
      timeoutSec: 10,
      alarmSoundEnabled: false,
      inactivityEnabled: true,
      inactivityTimeoutSec: 300,
    });
    expect(status.id).toMatch(/^[0-9a-f-]{36}$/);
    harness.recording.emitMacros([]);
    // An empty list is still sent, so a phone learns that no macros are left.
    expect((await phone.nextOfType("macro.sync")).payload).toEqual({ macros: [] });
  });

  it("closes a frame above 4 MiB with 1009 and releases the connection once", async () => {
    harness = await startHarness();
    const phone = await trustedPhone(harness, "big");
    const changes = harness.activeClientChanges();
    // One byte over the limit. Close code 1009 means that a message was too big.
    phone.send(Buffer.alloc(MAX_PHONE_MESSAGE_BYTES + 1, 0x20));
    expect((await phone.waitForClose()).code).toBe(1009);
    // The phone may see the close before the server has finished its own side, so the registry is
    // polled.
    await vi.waitFor(() => expect(harness!.registry.getActiveConnectedClients()).toEqual([]));
    // An oversized frame raises an error as well as a close on the server's socket. One more turn
    // of the event loop gives a second release the chance to show up in the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.activeClientChanges()).toBe(changes + 1);
    expect(logs.some((entry) => entry.message === "Client socket error")).toBe(true);
  });

  it("takes a frame of exactly 4 MiB from an authenticated phone", async () => {
    harness = await startHarness();
    const phone = await trustedPhone(harness, "large");
    // The two braces bring the frame to exactly the limit.
    const padding = " ".repeat(MAX_PHONE_MESSAGE_BYTES - 2);
    phone.send(`{${padding}}`);
    // The padded empty object is valid JSON but no valid message. This error shows that the frame
    // passed the size check and was parsed.
    expect((await phone.next()).error).toMatchObject({
      code: "INVALID_PAYLOAD",
      message: "Invalid protocol message payload.",
    });
  });

  it("closing the server closes phone connections with 1001 and completes", async () => {
    harness = await startHarness();
    const phone: PhoneClient = await trustedPhone(harness, "p");
    const h = harness;
    // Cleared so that afterEach does not close the harness again; h.close() at the end does it
    // here.
    harness = undefined;
    // An HTTP server's close callback waits for open connections, so it could not fire while the
    // phone stayed connected.
    const closed = new Promise<Error | undefined>((resolve) => h.server.close(resolve));
    expect(await phone.waitForClose()).toEqual({ code: 1001, reason: "Receiver shutting down" });
    expect(await closed).toBeUndefined();
    expect(h.server.httpServer.listening).toBe(false);
    // The port no longer takes new phones either.
    await expect(connectPhone(h.url, { timeoutMs: 1000 })).rejects.toThrow();
    await h.close();
  });
});
