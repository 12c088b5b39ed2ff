// The bridge object the page's code reaches the main logic through. Whatever the page passes is
// taken as it comes (channels as text): the host checks every message it receives.
import { dropSampleRanges } from "../../shared/window-bridge.js";
import type { HostConnection, PushListener } from "./connection.js";

/** What a drop hands the page: a file with its name and size. */
interface DroppedFile extends Blob {
  name: string;
}

function isDroppedFile(file: unknown): file is DroppedFile {
  if (!file) return false;
  const { name, size } = file as Partial<DroppedFile>;
  return typeof name === "string" && typeof size === "number";
}

/** The staged or proved path the host answers with, or null. */
function pathFrom(response: Response): Promise<string | null> | null {
  return response.ok
    ? response.json().then((body: unknown) => {
        const path = body && typeof body === "object" ? (body as { path?: unknown }).path : undefined;
        return typeof path === "string" ? path : null;
      })
    : null;
}

/**
 * With the location the drop named, the file is used where it lies (proved by its first and last
 * bytes); else, or when that fails, a copy is staged.
 */
function pathForFile(base: string, file: unknown, droppedAt: unknown): Promise<string | null> {
  if (!isDroppedFile(file)) return Promise.resolve(null);
  const dropped = file;
  function stage(): Promise<string | null> {
    return fetch(base + "/upload", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/octet-stream", "X-Filename": encodeURIComponent(dropped.name) },
      body: dropped,
    })
      .then(pathFrom)
      .then(null, () => null);
  }
  if (typeof droppedAt !== "string" || droppedAt === "" || typeof dropped.slice !== "function")
    return stage();
  const { headEnd, tailStart } = dropSampleRanges(dropped.size);
  return fetch(base + "/dropped", {
    method: "POST",
    credentials: "same-origin",
    headers: {
      "Content-Type": "application/octet-stream",
      "X-Filename": encodeURIComponent(dropped.name),
      "X-File-Path": encodeURIComponent(droppedAt),
      "X-File-Size": String(dropped.size),
    },
    body: new Blob([dropped.slice(0, headEnd), dropped.slice(tailStart, dropped.size)]),
  })
    .then(pathFrom)
    .then((path) => path || stage(), stage);
}

export function createBridge(connection: HostConnection, base: string) {
  return Object.freeze({
    send(channel: unknown, ...args: unknown[]): void {
      connection.post({ t: "send", channel: String(channel), args });
    },
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      return connection.request(channel, args);
    },
    on(channel: unknown, listener: unknown): () => void {
      if (typeof listener !== "function") return () => {};
      return connection.listen(String(channel), listener as PushListener);
    },
    openExternal(address: unknown): void {
      connection.post({ t: "open-external", url: String(address) });
    },
    getPathForFile(file: unknown, droppedAt?: unknown): Promise<string | null> {
      return pathForFile(base, file, droppedAt);
    },
    appendErrorLog(text: unknown): void {
      connection.post({ t: "error-log", text: String(text) });
    },
  });
}
