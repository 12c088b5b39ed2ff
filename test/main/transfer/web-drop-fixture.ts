// A Web Drop manager behind the real connection server on 127.0.0.1, with its files in a temp folder.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalNetworkInfo } from "../../../src/main/core/network.js";
import type { TransferHistoryEntry } from "../../../src/main/transfer/transfer-history.js";
import {
  createWebDropManager,
  type WebDropManager,
  type WebDropManagerDeps,
  type WebDropReceivedFile,
} from "../../../src/main/transfer/web-drop-manager.js";
import { recordingLogger, type RecordingLogger } from "../../support/fakes.js";
import { captureLogs, startHarness, type Harness } from "../../support/receiver-harness.js";

/**
 * The characters <, > and & show whether the page escapes the name, while JSON answers carry it
 * unchanged.
 */
export const DEVICE_NAME = "Desk <One> & Co";

export interface WebDropRig {
  root: string;
  /** Where staged files are made. */
  shared: string;
  downloads: string;
  manager: WebDropManager;
  harness: Harness;
  base: string;
  log: RecordingLogger;
  history: TransferHistoryEntry[];
  received: WebDropReceivedFile[];
  /**
   * The very object the manager reads, so a test that sets host changes the link of the next
   * session.
   */
  network: LocalNetworkInfo;
  /** A file in the shared folder with that content. */
  makeFile(name: string, content: string | Buffer): Promise<string>;
  /** The portal path with the current session's token, or the given one. */
  link(path?: string, token?: string): string;
  stop(): Promise<void>;
}

/**
 * The manager needs the server's port and the server needs the manager's handler. The manager is
 * made first, with a getter for the port, which is filled in once the server runs. overrides is
 * spread last and can replace any dependency.
 */
export async function startWebDropRig(overrides: Partial<WebDropManagerDeps> = {}): Promise<WebDropRig> {
  captureLogs();
  const root = await mkdtemp(join(tmpdir(), "web-drop-"));
  const shared = join(root, "shared");
  // Not created here, so a test can tell that a refused upload made nothing.
  const downloads = join(root, "downloads");
  await mkdir(shared);
  const log = recordingLogger();
  const history: TransferHistoryEntry[] = [];
  const received: WebDropReceivedFile[] = [];
  const network: LocalNetworkInfo = { deviceName: DEVICE_NAME, host: null };
  // Read through the getter at call time; a session started before the real port is set would get
  // a link with port 0.
  let port = 0;
  const manager = createWebDropManager({
    getLocalNetworkInfo: () => network,
    getReceiverPort: () => port,
    getKivrelRoruzuDownloadsDir: () => downloads,
    appendHistory: async (entry) => {
      history.push(entry);
      return history;
    },
    log: log.log,
    ...overrides,
  });
  manager.setOnWebDropUploadCallback((file) => received.push(file));
  const harness = await startHarness({
    services: { handleWebDropHttpRequest: (req, res) => manager.handleWebDropHttpRequest(req, res) },
  });
  port = harness.port;
  const base = `http://127.0.0.1:${harness.port}`;
  return {
    root,
    shared,
    downloads,
    manager,
    harness,
    base,
    log,
    history,
    received,
    network,
    async makeFile(name, content) {
      const path = join(shared, name);
      await writeFile(path, content);
      return path;
    },
    // The default token is looked up at each call, so a link follows the session active at that
    // moment. "/web-drop?_t=1" gets "&t=" and the token, since it already has a query.
    link(path = "/web-drop", token = manager.getActiveWebDropSession()?.token ?? "") {
      const sep = path.includes("?") ? "&" : "?";
      return `${base}${path}${sep}t=${token}`;
    },
    // The server closes first, so no request is still writing under root when it is deleted.
    async stop() {
      await harness.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
