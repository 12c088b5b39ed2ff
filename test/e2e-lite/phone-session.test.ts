/*
 * Takes one phone through its whole life against a WebSocket server started in the test's own
 * process, with its config kept in a temporary folder. The single test is one chain: pairing
 * yields the token that the later authentication presents, and the revoke acts on the connection
 * which that authentication opened, so the steps cannot be reordered. Each stage is checked from
 * several sides, namely the frames the phone receives, the registry's list, the change callbacks
 * and, at the end, the config loaded back from the folder.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createReceiverConfigStore } from "../../src/main/core/config-store.js";
import { createPairingManager } from "../../src/main/core/pairing.js";
import { createQrPayload, createServerId } from "../../src/main/core/qr-payload.js";
import { createTrustedDeviceStore } from "../../src/main/core/trusted-devices.js";
import {
  createConnectionRegistry,
  startReceiverWebSocketServer,
  type ReceiverWebSocketServer,
} from "../../src/main/core/websocket-server.js";
import { idleServices } from "../support/idle-services.js";
import { connectPhone } from "../support/phone-client.js";
import { captureLogs } from "../support/receiver-harness.js";

let dir: string;
let server: ReceiverWebSocketServer | undefined;

beforeEach(() => {
  captureLogs();
  dir = mkdtempSync(join(tmpdir(), "phone-session-"));
});

afterEach(async () => {
  // A test that fails before the server starts leaves `server` undefined, hence the check.
  // Awaiting the close keeps the config folder in place until the server is done.
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

it("a phone pairs with the code, reconnects, authenticates, pings and is revoked", async () => {
  // Wired the way start-up wires the core, with the process's own registries.
  const configStore = createReceiverConfigStore(dir);
  const initial = { serverId: createServerId(), trustedDevices: [] };
  configStore.save(initial);
  const store = createTrustedDeviceStore(configStore, initial);
  const deviceChanges: unknown[] = [];
  const pairing = createPairingManager({
    serverId: store.getServerId(),
    deviceName: "Session Desk",
    trustedDeviceStore: store,
    // The device may be absent from a call. The word "changed" then takes its place, so every call
    // leaves an entry and an extra one breaks the exact comparison below.
    onTrustedDevicesChanged: (device) => void deviceChanges.push(device ?? "changed"),
  });
  let activeChanges = 0;
  const registry = createConnectionRegistry();
  // Port 0 lets the system pick a free port; the real number is known only once `listening`
  // resolves.
  server = startReceiverWebSocketServer({
    port: 0,
    host: "127.0.0.1",
    deviceName: "Session Desk",
    pairingManager: pairing,
    onActiveClientChanged: () => void (activeChanges += 1),
    registry,
    services: idleServices(),
  });
  const address = await server.listening;
  const url = `ws://127.0.0.1:${address!.port}`;

  const discovery = await (await fetch(`http://127.0.0.1:${address!.port}/api/discovery`)).json();
  expect(discovery).toMatchObject({ app: "kivrel-remote", name: "Session Desk", port: address!.port });

  const qr = createQrPayload({ host: "127.0.0.1", port: address!.port, serverId: store.getServerId() });
  pairing.setActiveQrPayload(qr);

  const pairingPhone = await connectPhone(url, { localAddress: "127.0.0.21" });
  const { token, reply } = await pairingPhone.pair({
    clientId: "phone-a",
    pairCode: qr.pairCode,
    deviceName: "Pixel",
  });
  expect(reply.payload.serverId).toBe(store.getServerId());
  expect(deviceChanges).toEqual([{ clientId: "phone-a", deviceName: "Pixel" }]);
  await pairingPhone.close();

  const phone = await connectPhone(url, { localAddress: "127.0.0.21" });
  const success = await phone.authenticate({
    clientId: "phone-a",
    token,
    clientVersion: "1.9.2",
    clientPlatform: "android",
  });
  expect(success.type).toBe("auth.success");
  // These two frames are read in the order they arrive, so their sequence after the success reply
  // is part of the check.
  expect((await phone.next()).type).toBe("system.proximity_status");
  expect((await phone.next()).type).toBe("macro.sync");
  expect(registry.getActiveConnectedClients()).toEqual([
    {
      clientId: "phone-a",
      deviceName: "Pixel",
      roruzuAddress: "127.0.0.21",
      clientVersion: "1.9.2",
      clientPlatform: "android",
      isOutdated: false,
    },
  ]);
  expect(registry.getPrimaryActiveClient()).toMatchObject({ clientId: "phone-a", roruzuAddress: "127.0.0.21" });
  // The pairing connection came and went without moving this counter. Only the authenticated one
  // made it 1, and the revoke below makes it 2.
  expect(activeChanges).toBe(1);

  const pingId = phone.request("system.ping");
  expect(await phone.next((frame) => frame.type === "system.pong")).toMatchObject({ id: pingId });

  // The window's revoke: record it, then close the phone's connections.
  expect(pairing.revokeTrustedDevice("phone-a")).toBe(true);
  registry.disconnectClient("phone-a");
  expect(await phone.waitForClose()).toEqual({ code: 4001, reason: "Device revoked" });
  expect(registry.getActiveConnectedClients()).toEqual([]);
  expect(activeChanges).toBe(2);

  const after = await connectPhone(url, { localAddress: "127.0.0.21" });
  // The refusal already comes at the challenge, before any token is presented.
  expect((await after.challenge("phone-a")).error.code).toBe("DEVICE_REVOKED");
  await after.close();

  store.flush();
  const saved = configStore.load()!;
  // Revoking does not delete the entry: the device stays in the list and carries a `revokedAt`
  // time.
  expect(saved.trustedDevices).toHaveLength(1);
  expect(saved.trustedDevices[0]).toMatchObject({
    clientId: "phone-a",
    revokedAt: expect.any(Number),
    lastSeenAt: expect.any(Number),
  });
});
