// SHA-256 of received files on a thread of their own. A transfer hands each piece over once it is
// on disk, moving its memory rather than copying it, so reading the connection and hashing run
// side by side instead of taking turns on one thread. Hashed pieces move back: that thread makes
// little garbage of its own, so its collector would free them late.
import { Worker } from "node:worker_threads";
import { HASH_OF_PREFIX_SOURCE } from "./file-digest.js";

// Plain CommonJS, run from text, so the same code serves the built receiver and the tests.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const hashes = new Map();
${HASH_OF_PREFIX_SOURCE}
parentPort.on("message", (message) => {
  const { op, id } = message;
  if (op === "start") {
    try {
      hashes.set(id, hashOfPrefix(message.path, message.length));
      parentPort.postMessage({ id, started: true });
    } catch (error) {
      parentPort.postMessage({ id, error: String(error && error.message || error) });
    }
  } else if (op === "update") {
    const hash = hashes.get(id);
    let bytes = 0;
    for (const chunk of message.chunks) {
      if (hash) hash.update(chunk);
      bytes += chunk.byteLength;
    }
    // Back to the transfer's thread, whose collector frees them with its own garbage.
    parentPort.postMessage({ id, hashed: bytes, chunks: message.chunks }, message.chunks.map((chunk) => chunk.buffer));
  } else if (op === "digest") {
    const hash = hashes.get(id);
    hashes.delete(id);
    if (hash) parentPort.postMessage({ id, digest: hash.digest() });
    else parentPort.postMessage({ id, error: "No hash is running for this transfer" });
  } else if (op === "drop") {
    hashes.delete(id);
  }
});
`;

/** Bytes handed over and not yet hashed before the transfer is asked to wait. */
export const HASH_BACKLOG_BYTES = 16 * 1024 * 1024;
const BATCH_BYTES = 1024 * 1024;

/** One file's running hash. */
export interface ThreadHash {
  /**
   * Takes the chunk, which must no longer be used here: its memory may move to the hashing
   * thread. False while more than `HASH_BACKLOG_BYTES` wait to be hashed; `onCaughtUp` follows.
   */
  update(chunk: Buffer): boolean;
  /** The digest of every byte handed over; rejects if the thread failed. */
  digest(): Promise<Buffer>;
  /** Stops hashing this file; its digest is never asked for. */
  drop(): void;
}

export interface HashStart {
  /** The partial file being resumed, whose first `length` bytes come first. */
  prefix: { path: string; length: number } | null;
  onCaughtUp: () => void;
}

export interface HashThread {
  /** Rejects when the partial file's bytes cannot be read. */
  start(options: HashStart): Promise<ThreadHash>;
  stop(): Promise<void>;
}

type FromHashThread =
  | { id: number; started: true }
  | { id: number; hashed: number }
  | { id: number; digest: Uint8Array }
  | { id: number; error: string };

interface Running {
  backlog: number;
  waiting: boolean;
  onCaughtUp: () => void;
  reply: { resolve(value: Uint8Array | null): void; reject(error: Error): void } | null;
}

/** Memory that only this chunk uses can move; a view into shared memory is copied first. */
function movable(chunk: Buffer): Uint8Array {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
    ? chunk
    : new Uint8Array(chunk);
}

export function createHashThread(): HashThread {
  let worker: Worker | null = null;
  let nextId = 0;
  const running = new Map<number, Running>();

  function failAll(error: Error): void {
    worker = null;
    for (const [id, entry] of running) {
      running.delete(id);
      entry.reply?.reject(error);
      // A transfer waiting for the thread goes on, to fail at its digest.
      if (entry.waiting) entry.onCaughtUp();
    }
  }

  function onMessage(message: FromHashThread): void {
    const entry = running.get(message.id);
    if (!entry) return;
    if ("hashed" in message) {
      entry.backlog -= message.hashed;
      if (entry.waiting && entry.backlog <= HASH_BACKLOG_BYTES / 2) {
        entry.waiting = false;
        entry.onCaughtUp();
      }
      return;
    }
    const reply = entry.reply;
    entry.reply = null;
    if ("error" in message) reply?.reject(new Error(message.error));
    else reply?.resolve("digest" in message ? message.digest : null);
  }

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(WORKER_SOURCE, { eval: true });
    // Open transfers keep the process running, not the thread.
    started.unref();
    started.on("message", onMessage);
    started.on("error", (error) => failAll(error));
    started.on("exit", (code) => {
      if (worker === started) failAll(new Error(`The hashing thread stopped (exit ${code})`));
    });
    worker = started;
    return started;
  }

  function ask(id: number, entry: Running, message: object): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      entry.reply = { resolve, reject };
      thread().postMessage({ ...message, id });
    });
  }

  async function start({ prefix, onCaughtUp }: HashStart): Promise<ThreadHash> {
    const id = nextId++;
    const entry: Running = { backlog: 0, waiting: false, onCaughtUp, reply: null };
    running.set(id, entry);
    try {
      await ask(id, entry, { op: "start", path: prefix?.path ?? "", length: prefix?.length ?? 0 });
    } catch (error) {
      running.delete(id);
      throw error;
    }

    // Pieces go over a mebibyte at a time (and all that is left for the digest): a message for
    // every piece would cost both threads more than the hashing saves.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = (): void => {
      if (batch.length === 0 || !running.has(id)) return;
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      thread().postMessage(
        { op: "update", id, chunks },
        chunks.map((chunk) => chunk.buffer as ArrayBuffer),
      );
    };
    return {
      update(chunk) {
        if (!running.has(id)) return true;
        entry.backlog += chunk.byteLength;
        batchBytes += chunk.byteLength;
        batch.push(movable(chunk));
        if (batchBytes >= BATCH_BYTES) flush();
        if (entry.backlog > HASH_BACKLOG_BYTES) entry.waiting = true;
        return !entry.waiting;
      },
      async digest() {
        if (!running.has(id)) throw new Error("The hashing thread stopped");
        flush();
        try {
          return Buffer.from((await ask(id, entry, { op: "digest" }))!);
        } finally {
          running.delete(id);
        }
      },
      drop() {
        if (!running.delete(id)) return;
        batch = [];
        worker?.postMessage({ op: "drop", id });
      },
    };
  }

  async function stop(): Promise<void> {
    const stopping = worker;
    failAll(new Error("The hashing thread stopped"));
    await stopping?.terminate();
  }

  return { start, stop };
}
