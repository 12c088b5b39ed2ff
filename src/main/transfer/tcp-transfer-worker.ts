// The phone-to-computer transfer servers and the sender to the phone on a thread of their own:
// every socket read and write, the digest and the file's reads and writes use this thread's
// memory and time, so a large transfer never pauses the phones' messages. The main side talks to
// it through tcp-transfer-thread.
import { parentPort, workerData } from "node:worker_threads";
import { createReceiverConfigStore } from "../core/ports.js";
import type { Logger } from "../kernel/logger.js";
import { createSendClient } from "./tcp-send-client.js";
import { createTcpTransferServer } from "./tcp-transfer-server.js";
import type { TransferHistoryEntry } from "./transfer-history.js";
import type { ToTransferThread } from "./tcp-transfer-thread.js";

/**
 * The assertion holds because this module is loaded as a worker; on the main thread `parentPort`
 * is null and `port.on` below would throw.
 */
const port = parentPort!;
const { userDataPath } = workerData as { userDataPath: string };

const logLine =
  (level: keyof Logger) =>
  (message: string, context?: Record<string, unknown>): void =>
    port.postMessage({ event: "log", level, message, context });
const log: Logger = { info: logLine("info"), warn: logLine("warn"), error: logLine("error") };

/**
 * Numbers history requests that start on this side; they are separate from the call ids the main
 * side puts in its own messages.
 */
let nextHistoryId = 0;
const historyWaiting = new Map<number, (error?: string) => void>();
const history = {
  appendHistory(entry: TransferHistoryEntry): Promise<unknown> {
    const id = nextHistoryId++;
    return new Promise<void>((resolve, reject) => {
      // The callback is stored before the entry is posted, so its "historyDone" can't arrive
      // unmatched. An undefined error means success; any string rejects. Until the answer comes,
      // the promise stays pending.
      historyWaiting.set(id, (error) => (error === undefined ? resolve() : reject(new Error(error))));
      port.postMessage({ event: "history", id, entry });
    });
  },
};

const server = createTcpTransferServer({
  openConfigStore: () => createReceiverConfigStore(userDataPath),
  history,
  log,
});
server.setTransferProgressCallback((progress) => port.postMessage({ event: "progress", progress }));
const sender = createSendClient({ log });

/**
 * Sends one reply under the caller's id once the work settles. Failures travel as message and
 * code, because structured cloning of an Error drops extra properties such as `code`.
 */
function answer(id: number, work: () => Promise<unknown>): void {
  work().then(
    (value) => port.postMessage({ reply: id, ok: true, value }),
    (error: unknown) =>
      port.postMessage({
        reply: id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: (error as { code?: unknown } | null)?.code,
      }),
  );
}

port.on("message", (message: ToTransferThread) => {
  switch (message.call) {
    case "start":
      answer(message.id, () => server.startTCPServer(message.options));
      return;
    case "stop":
      answer(message.id, () => server.stopTCPServer());
      return;
    case "setDir":
      // Like both cancels, this posts no reply, so the message carries no id to answer.
      server.setTCPDownloadDir(message.dir);
      return;
    case "cancel":
      server.cancelActiveTransfer(message.transferId);
      return;
    case "send": {
      const { id, params } = message;
      // A Buffer arrives as a plain Uint8Array.
      const digest = params.sha256Buffer;
      // The digest is wrapped over the same memory, with offset and length since it may be a
      // window into a larger buffer. `onProgress` is made here because functions can't cross
      // threads.
      answer(id, () =>
        sender.sendFileTo({
          ...params,
          sha256Buffer: digest && Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength),
          onProgress: (progress) => port.postMessage({ event: "sendProgress", id, progress }),
        }),
      );
      return;
    }
    case "cancelSend":
      sender.cancelSend(message.transferId);
      return;
    case "historyDone":
      // An unknown id is ignored; deleting after the call keeps settled callbacks from piling up.
      historyWaiting.get(message.id)?.(message.error);
      historyWaiting.delete(message.id);
      return;
  }
});
