// The transfer servers and the sender to the phone as the rest of the receiver sees them, run on
// their own thread (tcp-transfer-worker): calls go over as messages, and progress, history entries
// and log lines come back to this thread's listeners, history and logger.
import { Worker } from "node:worker_threads";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type {
  StartTCPServerOptions,
  TCPServerPorts,
  TcpTransferServer,
  TransferProgress,
  TransferProgressListener,
} from "./tcp-transfer-server.js";
import type { FileSender, SendFileParams, SendProgress } from "./tcp-send-client.js";
import type { TransferHistoryEntry } from "./transfer-history.js";

/** What the main side asks of the thread. */
export type ToTransferThread =
  | { call: "start"; id: number; options: StartTCPServerOptions }
  | { call: "stop"; id: number }
  | { call: "setDir"; dir: string }
  | { call: "cancel"; transferId: string }
  | { call: "historyDone"; id: number; error?: string }
  | { call: "send"; id: number; params: Omit<SendFileParams, "onProgress"> }
  | { call: "cancelSend"; transferId: string };

/**
 * Two families told apart by their key: a reply settles the call with that number, an event stands
 * alone. The id in sendProgress is the number of the send call; the one in history is echoed back
 * in historyDone.
 */
type FromTransferThread =
  | { reply: number; ok: true; value: unknown }
  | { reply: number; ok: false; message: string; code?: unknown }
  | { event: "progress"; progress: TransferProgress }
  | { event: "sendProgress"; id: number; progress: SendProgress }
  | { event: "log"; level: keyof Logger; message: string; context?: Record<string, unknown> }
  | { event: "history"; id: number; entry: TransferHistoryEntry };

export interface TransferThreadDeps {
  userDataPath: string;
  history: { appendHistory(entry: TransferHistoryEntry): Promise<unknown> };
  log?: Logger;
}

// Run from the sources (tests, benches), the thread loads the worker through the TypeScript loader.
const fromSource = import.meta.url.endsWith(".ts");
const WORKER_URL = new URL(
  fromSource ? "./tcp-transfer-worker.ts" : "./tcp-transfer-worker.js",
  import.meta.url,
);

export interface TransferThread extends TcpTransferServer {
  /** Sends to the phone, run on the thread; only their progress and outcome come back. */
  readonly sender: FileSender;
}

/**
 * Each request gets a number, goes over as a message and waits in a map until the reply with that
 * number settles it. The thread starts with the first such request; cancels and directory changes
 * are posted without a reply and never start it.
 */
export function createTcpTransferServerInWorker(deps: TransferThreadDeps): TransferThread {
  const log = deps.log ?? defaultLogger;
  let worker: Worker | null = null;
  // Shared by start, stop and send, and not reset when a thread ends, so a number is never used
  // twice.
  let nextCall = 0;
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let downloadDir = "";
  let progressListener: TransferProgressListener | null = null;
  // Keyed by call number rather than transfer id, so two sends with the same transfer id keep
  // their own listeners.
  const sendListeners = new Map<number, (progress: SendProgress) => void>();

  function onMessage(message: FromTransferThread): void {
    if ("reply" in message) {
      const call = calls.get(message.reply);
      // Removed before it is settled, so a call is settled once and a reply with no waiting call
      // is ignored.
      calls.delete(message.reply);
      // An error is rebuilt from its message and, if it has one, its code, so callers can still
      // test the code.
      if (message.ok) call?.resolve(message.value);
      else
        call?.reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
      return;
    }
    switch (message.event) {
      case "progress":
        try {
          // A throwing listener is caught here, or it would surface as an uncaught exception of
          // this thread.
          progressListener?.(message.progress);
        } catch (error) {
          log.error("Transfer progress listener failed", { error: errorText(error) });
        }
        return;
      case "sendProgress":
        try {
          sendListeners.get(message.id)?.(message.progress);
        } catch (error) {
          log.error("Send progress listener failed", {
            transferId: message.progress.transferId,
            error: errorText(error),
          });
        }
        return;
      case "log":
        log[message.level](message.message, message.context);
        return;
      case "history":
        // Both outcomes are reported back under the entry's id, so the thread learns of a failed
        // write too. The thread may have ended during the write, in which case nothing is posted.
        deps.history.appendHistory(message.entry).then(
          () => worker?.postMessage({ call: "historyDone", id: message.id } satisfies ToTransferThread),
          (error: unknown) =>
            worker?.postMessage({
              call: "historyDone",
              id: message.id,
              error: errorText(error),
            } satisfies ToTransferThread),
        );
        return;
    }
  }

  // Returns the running thread or starts one. After an exit the field is null again, so the next
  // call gets a fresh thread.
  function thread(): Worker {
    if (worker) return worker;
    const workerData = { userDataPath: deps.userDataPath };
    // From the sources, a small script given as text registers the loader first and only then
    // imports the TypeScript worker, which could not be loaded without it.
    const started = fromSource
      ? new Worker(
          `import("tsx/esm/api")` +
            `.then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`,
          { eval: true, workerData },
        )
      : new Worker(WORKER_URL, { workerData });
    started.on("message", onMessage);
    started.on("error", (error) => log.error("TCP transfer thread failed", { error: errorText(error) }));
    // An error event is only logged; the exit that follows it rejects the waiting calls, which
    // would otherwise stay pending for ever.
    started.on("exit", (code) => {
      // Only clears the field if it still points at this thread, so a late exit cannot drop a
      // newer one.
      if (worker === started) worker = null;
      for (const call of calls.values()) call.reject(new Error(`The transfer thread ended (exit ${code})`));
      calls.clear();
    });
    worker = started;
    return started;
  }

  function call(
    message:
      | { call: "start"; options: StartTCPServerOptions }
      | { call: "stop" }
      | { call: "send"; params: Omit<SendFileParams, "onProgress"> },
    id = nextCall++,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply always finds its entry. If starting the thread or
      // posting throws, the promise rejects.
      calls.set(id, { resolve, reject });
      thread().postMessage({ ...message, id } satisfies ToTransferThread);
    });
  }

  const sender: FileSender = {
    // The listener is split off because a function cannot be copied into a message. It stays here
    // under the call's number, chosen up front so that it is registered before the first progress
    // can arrive.
    async sendFileTo({ onProgress, ...params }) {
      const id = nextCall++;
      if (onProgress) sendListeners.set(id, onProgress);
      try {
        await call({ call: "send", params }, id);
      } finally {
        // Runs on success and failure alike; progress that arrives later finds no listener and is
        // dropped.
        sendListeners.delete(id);
      }
    },
    cancelSend(transferId) {
      worker?.postMessage({ call: "cancelSend", transferId } satisfies ToTransferThread);
    },
  };

  return {
    sender,
    async startTCPServer(options) {
      downloadDir = options.downloadDir;
      return (await call({ call: "start", options })) as TCPServerPorts;
    },
    async stopTCPServer() {
      // Without a thread nothing is running, and asking would only start one to stop it.
      if (!worker) return;
      // Kept in a local because the exit handler may set the field to null while the reply is
      // awaited.
      const stopping = worker;
      await call({ call: "stop" });
      // Nothing runs on it any more: it may end with the process.
      stopping.unref();
    },
    setTCPDownloadDir(dir) {
      if (dir.trim()) downloadDir = dir.trim();
      // Before the first start only the local copy changes, and the start then replaces it with
      // its own directory.
      worker?.postMessage({ call: "setDir", dir } satisfies ToTransferThread);
    },
    // Answered from the copy on this side, since asking the thread would need a promise.
    getTCPDownloadDir: () => downloadDir,
    setTransferProgressCallback(listener) {
      progressListener = listener;
    },
    cancelActiveTransfer(transferId) {
      worker?.postMessage({ call: "cancel", transferId } satisfies ToTransferThread);
    },
  };
}
