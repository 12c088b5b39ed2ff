/*
 * Builds a receiver for tests from the project's own config store, trusted-device store, pairing
 * manager, connection registry and WebSocket server, with fakes only for the services behind them.
 * A test awaits startHarness, asks for a pairing code, connects phones over a real socket, and
 * then reads what the fakes collected in one shared calls object. Events run the other way through
 * the emit functions, which reach whatever listeners the receiver has subscribed. Every harness
 * must be closed, since it owns a listening port, open phone sockets and a temp folder. Log
 * capture stands apart and works on the shared logger.
 */
import { vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCommandAck, type MacroItem } from "../../packages/protocol/src/index.js";
import { createReceiverConfigStore, type ReceiverConfigStore } from "../../src/main/core/config-store.js";
import { logger } from "../../src/main/kernel/logger.js";
import { createConnectionRegistry, type ConnectionRegistry } from "../../src/main/core/connection-registry.js";
import {
  createPairingManager,
  type PairingManager,
  type PairingManagerOptions,
} from "../../src/main/core/pairing.js";
import { createQrPayload } from "../../src/main/core/qr-payload.js";
import type { ProximityLockStatus, ReceiverServices } from "../../src/main/core/receiver-services.js";
import { createTrustedDeviceStore, type TrustedDeviceStore } from "../../src/main/core/trusted-devices.js";
import {
  startReceiverWebSocketServer,
  type ReceiverWebSocketServer,
  type ReceiverWebSocketServerOptions,
} from "../../src/main/core/websocket-server.js";
import { connectPhone, uniqueLocalAddress, type PhoneClient } from "./phone-client.js";

export const SERVER_ID = "desktop-11111111-2222-4333-8444-555555555555";
export const HOST_NAME = "Test Desk";

export const LOCK_STATUS: ProximityLockStatus = {
  enabled: true,
  timeoutSec: 45,
  alarmSoundEnabled: true,
  isPendingLock: false,
  secondsRemaining: 0,
  inactivityEnabled: false,
  inactivityTimeoutSec: 120,
  accessState: "Active",
};

export const MACROS: MacroItem[] = [
  { id: "m1", label: "Lock", icon: "lock", color: "#123456", action: { type: "system", action: "lock" } },
];

/** Services that record what the server and the dispatch asked of them. */
export function createRecordingServices() {
  // Hold on to this object rather than copying its counters out: screenReconciles, laserReconciles
  // and mediaRefreshes are plain numbers, so a destructured copy stays at its old value while the
  // arrays keep filling.
  const calls = {
    connected: [] as Array<[string, string]>,
    disconnected: [] as string[][],
    screenReconciles: 0,
    laserReconciles: 0,
    laserMotions: [] as Array<[string, number, number]>,
    commands: [] as Array<{ type: string; clientId: string; guard: () => boolean }>,
    streams: [] as Array<{
      clientId: string;
      options: unknown;
      onFrame: (frame: unknown) => void;
      guard: () => boolean;
    }>,
    notices: [] as Array<{ title: string; body: string; silent: boolean }>,
    fileRequests: [] as unknown[][],
    cancels: [] as unknown[][],
    mediaRefreshes: 0,
    tcpStarts: [] as unknown[],
  };
  // One slot for each kind of listener: a later subscription replaces the earlier one, and an emit
  // before any subscription does nothing.
  let statusListener: ((status: ProximityLockStatus) => void) | undefined;
  let macroListener: ((macros: MacroItem[]) => void) | undefined;
  const services: ReceiverServices = {
    async handleAuthenticatedCommand(message, clientId, guard) {
      // The guard is stored without being called, so a test can call it later, for instance after
      // a disconnect, to see what it answers by then.
      calls.commands.push({ type: message.type, clientId, guard });
      return createCommandAck(message.id);
    },
    async broadcastCurrentMediaState() {
      calls.mediaRefreshes += 1;
    },
    proximityLock: {
      // Hands out a copy each time, so a caller that changes its status cannot alter LOCK_STATUS
      // for other tests.
      getStatus: () => ({ ...LOCK_STATUS }),
      onClientConnected: (clientId, deviceName) => void calls.connected.push([clientId, deviceName]),
      onClientDisconnected: (ids) => void calls.disconnected.push(ids),
      setOnStatusChange: (listener) => void (statusListener = listener),
    },
    macros: {
      getStoredMacros: () => MACROS,
      subscribeMacrosChange: (listener) => {
        macroListener = listener;
        return () => (macroListener = undefined);
      },
    },
    screenCapture: {
      startStream(clientId, options, onFrame, guard) {
        // Keeping onFrame lets a test push frames by hand, as no capture runs here; the cast lets
        // those frames have any shape.
        calls.streams.push({ clientId, options, onFrame: onFrame as (frame: unknown) => void, guard });
        return true;
      },
      reconcileAccess: () => void (calls.screenReconciles += 1),
    },
    laser: {
      updateLaserMotion: (clientId, yaw, pitch) => void calls.laserMotions.push([clientId, yaw, pitch]),
      reconcileLaserAccess: () => void (calls.laserReconciles += 1),
    },
    fileTransfer: {
      handleFileTransferRequest(...args) {
        calls.fileRequests.push(args);
        // The acknowledgement callback is taken by position, as the fifth argument, and is called
        // before this method returns. Every request is thus accepted at once under its own
        // transferId.
        const sendAck = args[4];
        sendAck({ accepted: true, transferId: args[0].transferId, port: 53316 });
      },
      cancelFileTransfer: (...args) => void calls.cancels.push(args),
    },
    tcpTransfer: {
      startTCPServer: async (options) => void calls.tcpStarts.push(options),
      getKivrelRoruzuDownloadsDir: () => "/tmp/kivrel-downloads",
    },
    handleWebDropHttpRequest: () => false,
    notifications: {
      isSupported: () => true,
      show: (notice) => void calls.notices.push(notice),
    },
  };
  return {
    services,
    calls,
    emitLockStatus: (status: ProximityLockStatus) => statusListener?.(status),
    emitMacros: (macros: MacroItem[]) => macroListener?.(macros),
  };
}

export interface Harness {
  dir: string;
  configStore: ReceiverConfigStore;
  store: TrustedDeviceStore;
  pairing: PairingManager;
  registry: ConnectionRegistry;
  recording: ReturnType<typeof createRecordingServices>;
  server: ReceiverWebSocketServer;
  port: number;
  url: string;
  /**
   * A function because the count is a number that would be frozen at zero in the returned object;
   * knocks needs none, being the same array the server callback pushes to.
   */
  activeClientChanges: () => number;
  knocks: unknown[];
  /** Makes a fresh pairing code current and gives its digits. */
  newPairCode(): string;
  connect(localAddress?: string): Promise<PhoneClient>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  server?: Partial<ReceiverWebSocketServerOptions>;
  /** Laid over the recording services. */
  services?: Partial<ReceiverServices>;
  pairing?: Partial<PairingManagerOptions>;
}

/** A receiver on 127.0.0.1 with a real trusted-device file in a temp folder and recording services. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "receiver-harness-"));
  const configStore = createReceiverConfigStore(dir);
  const initial = { serverId: SERVER_ID, trustedDevices: [] };
  // The file is written before the trusted-device store is made, so disk and store start from the
  // same empty device list.
  configStore.save(initial);
  const store = createTrustedDeviceStore(configStore, initial);
  const pairing = createPairingManager({
    serverId: SERVER_ID,
    deviceName: HOST_NAME,
    trustedDeviceStore: store,
    ...options.pairing,
  });
  const registry = createConnectionRegistry();
  const recording = createRecordingServices();
  let changes = 0;
  const knocks: unknown[] = [];
  const phones: PhoneClient[] = [];
  // Port 0 lets the system choose a free port, so harnesses can run side by side. The server
  // options are spread last and win over everything above: passing services there discards the
  // merged set, and passing onActiveClientChanged or onPairKnock leaves the harness's count or
  // knocks untouched.
  const server = startReceiverWebSocketServer({
    port: 0,
    host: "127.0.0.1",
    deviceName: HOST_NAME,
    pairingManager: pairing,
    registry,
    services: { ...recording.services, ...options.services },
    onActiveClientChanged: () => void (changes += 1),
    onPairKnock: (info) => void knocks.push(info),
    ...options.server,
  });
  const address = await server.listening;
  if (!address) throw new Error("receiver did not listen");
  const url = `ws://127.0.0.1:${address.port}`;
  return {
    dir,
    configStore,
    store,
    pairing,
    registry,
    recording,
    server,
    port: address.port,
    url,
    knocks,
    activeClientChanges: () => changes,
    newPairCode() {
      // Uses the port really bound, which is known only once the server listens. Calling this
      // again makes the newer payload the active one.
      const payload = createQrPayload({ host: "127.0.0.1", port: address.port, serverId: SERVER_ID });
      pairing.setActiveQrPayload(payload);
      return payload.pairCode;
    },
    // The default is evaluated on each call, so every phone connected without an address asks for
    // its own.
    async connect(localAddress = uniqueLocalAddress()) {
      const phone = await connectPhone(url, { localAddress });
      // Only phones whose connection succeeded are remembered for close().
      phones.push(phone);
      return phone;
    },
    async close() {
      // The order matters: phones are cut first so that no open socket remains while the server
      // closes, then the store is flushed, and the folder goes last because the store's file lives
      // in it.
      for (const phone of phones) phone.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.flush();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LogEntry {
  level: "info" | "warn" | "error";
  message: string;
  context?: Record<string, unknown>;
}

/** Silences the logger and records its lines; undo with vi.restoreAllMocks(). */
export function captureLogs(): LogEntry[] {
  // The same array is returned and keeps growing, with all three levels in the order they were
  // logged. Call this before the code under test runs, since earlier lines are not recorded.
  const entries: LogEntry[] = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(logger, level).mockImplementation(
      (message, context) => void entries.push({ level, message, context }),
    );
  }
  return entries;
}
