// The transfer assembly hands the connection server the real Web Drop handler and registers the
// window's Web Drop requests and the upload notice.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../../src/shared/channels.js";
import type { IpcHandler } from "../../../src/main/host/ipc.js";
import { createTransferSubsystem } from "../../../src/main/transfer/assembly.js";
import { recordingLogger, refusingRunner } from "../../support/fakes.js";
import type { TransferHistoryEntry } from "../../../src/main/transfer/transfer-history.js";
import { createConnectionRegistry } from "../../../src/main/core/connection-registry.js";
import { fixedSettings } from "../../support/fixed-settings.js";

let root: string;
let server: Server | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "transfer-assembly-"));
});

afterEach(async () => {
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = null;
  await rm(root, { recursive: true, force: true });
});

it("serves Web Drop on the connection server's chain and registers its window requests", async () => {
  const sent: unknown[][] = [];
  const window = { isDestroyed: () => false, send: (...args: unknown[]) => void sent.push(args) };
  let port = 0;
  const transfer = createTransferSubsystem({
    phones: createConnectionRegistry(),
    settings: fixedSettings(),
    trustedDevices: { findDevice: () => null },
    userDataPath: join(root, "data"),
    getDownloadsPath: () => join(root, "Downloads"),
    host: {
      shell: {} as never,
      clipboard: {} as never,
      dialogs: { showOpenDialog: async () => ({ cancelled: true, filePaths: [] }) },
      runner: refusingRunner(),
    },
    platform: "linux",
    launchCommand: { file: "/usr/bin/receiver", args: [] },
    leadingArgCount: 2,
    getMainWindow: () => window as never,
    getTray: () => null,
    getReceiverPort: () => port,
    stagingDir: join(root, "drops"),
    isDroppedFile: () => false,
    logger: recordingLogger(),
  });
  const handlers = new Map<string, IpcHandler>();
  transfer.registerWindowRequests(
    {
      handle: (channel: string, handler: IpcHandler) => void handlers.set(channel, handler),
      on: () => () => {},
    } as never,
    () => {},
  );
  for (const channel of [
    REQUEST_CHANNELS.startWebDropSession,
    REQUEST_CHANNELS.stopWebDropSession,
    REQUEST_CHANNELS.getActiveWebDropSession,
    REQUEST_CHANNELS.addFilesToWebDropSession,
    REQUEST_CHANNELS.removeFileFromWebDropSession,
    REQUEST_CHANNELS.browseAndAddWebDropFiles,
  ]) {
    expect(handlers.has(channel), channel).toBe(true);
  }

  const handle = transfer.services.handleWebDropHttpRequest!;
  server = createServer((req, res) => {
    void Promise.resolve(handle(req, res)).then((taken) => {
      if (!taken) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  expect((await fetch(`${base}/web-drop`)).status).toBe(401);

  const session = (await handlers.get(REQUEST_CHANNELS.startWebDropSession)!({ sender: null as never })) as {
    token: string;
    url: string;
  };
  expect(session.url).toContain(`:${port}/web-drop?t=${session.token}`);
  const upload = await fetch(`${base}/web-drop/api/upload?t=${session.token}`, {
    method: "POST",
    headers: { "X-Filename": "hello.txt" },
    body: "hi",
  });
  expect(await upload.json()).toEqual({ success: true, fileName: "hello.txt", size: 2 });
  expect(sent).toContainEqual([
    "webDropFileReceived",
    { name: "hello.txt", size: 2, path: join(root, "Downloads", "Kivrel Roruzu", "hello.txt") },
  ]);
  const loadHistory = async () =>
    (await handlers.get(REQUEST_CHANNELS.loadHistory)!({ sender: null as never })) as TransferHistoryEntry[];
  await expect.poll(async () => (await loadHistory()).map((e) => e.filename)).toEqual(["hello.txt"]);
});
