// SHA-256 of a whole file on a worker thread: the worker reads and hashes the file itself, so a
// large file's digest never holds up the event loop (pings, other transfers) for a moment.
import { Worker } from "node:worker_threads";

/** Read size inside a hashing worker; one buffer, reused for the whole file. */
export const DIGEST_READ_CHUNK = 1024 * 1024;

/**
 * Worker source (plain CommonJS) defining `hashOfPrefix(path, length)`: a running SHA-256 over the
 * file's first `length` bytes (all of it for Infinity), left open for bytes that follow.
 */
export const HASH_OF_PREFIX_SOURCE = `
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
function hashOfPrefix(path, length) {
  const hash = createHash("sha256");
  if (length <= 0) return hash;
  const buffer = Buffer.allocUnsafe(Math.min(length, ${DIGEST_READ_CHUNK}));
  const fd = openSync(path, "r");
  try {
    for (let at = 0; at < length; ) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, length - at), at);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      at += read;
    }
  } finally {
    closeSync(fd);
  }
  return hash;
}
`;

// Plain CommonJS, run from text, so the same code serves the built receiver and the tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
${HASH_OF_PREFIX_SOURCE}
parentPort.postMessage(hashOfPrefix(workerData.path, Infinity).digest());
`;

/** SHA-256 of the file's bytes; rejects with the file's error (missing, unreadable, a folder). */
export function computeFileSHA256(filePath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path: filePath },
    });
    let digest: Buffer | undefined;
    let failure: unknown;
    worker.once("message", (value: Uint8Array) => (digest = Buffer.from(value)));
    worker.once("error", (error) => (failure = error));
    worker.once("exit", (code) => {
      if (digest) resolve(digest);
      else reject(failure ?? new Error(`The file digest could not be computed (worker exit ${code})`));
    });
  });
}
