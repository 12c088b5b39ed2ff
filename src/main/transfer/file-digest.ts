// SHA-256 of a whole file on a worker thread: the worker reads and hashes the file itself, so a
// large file's digest never holds up the event loop (pings, other transfers) for a moment.
import { Worker } from "node:worker_threads";

// Plain CommonJS, run from text, so the same code serves the built receiver and the tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const hash = createHash("sha256");
const buffer = Buffer.allocUnsafe(workerData.chunkBytes);
const fd = openSync(workerData.path, "r");
try {
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) break;
    hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
  }
} finally {
  closeSync(fd);
}
parentPort.postMessage(hash.digest());
`;

/** Read size inside the worker; one buffer, reused for the whole file. */
export const DIGEST_READ_CHUNK = 1024 * 1024;

/** SHA-256 of the file's bytes; rejects with the file's error (missing, unreadable, a folder). */
export function computeFileSHA256(filePath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path: filePath, chunkBytes: DIGEST_READ_CHUNK },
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
