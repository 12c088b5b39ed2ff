// The bridge script's one WebSocket to the window host: messages posted before it opens wait in
// order and go out on open; once it closes nothing more is sent and every pending request fails.
// Pushes reach the listeners of their channel, replies the request they answer.
import type { HostMessage, PageMessage } from "../../shared/window-bridge.js";

export type PushListener = (...args: unknown[]) => void;

export interface HostConnection {
  /** False when the message was not taken: the bridge is closed, or it is no JSON. */
  post(message: PageMessage): boolean;
  /** Sends a request; the answer settles the promise (a channel that is no text rejects it). */
  request(channel: unknown, args: unknown[]): Promise<unknown>;
  /** Adds a push listener; the returned function removes it. */
  listen(channel: string, listener: PushListener): () => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A host message as it arrives: any field of any kind, each checked before it is used. */
type Incoming = { [K in FieldOf<HostMessage>]?: unknown };
type FieldOf<T> = T extends unknown ? keyof T : never;

function isIncoming(value: unknown): value is Incoming {
  return !!value && typeof value === "object";
}

/** `base`: the window's own path; `generation`: the document generation this page belongs to. */
export function connectToHost(base: string, generation: number): HostConnection {
  let outbox: string[] = [];
  let state: "connecting" | "open" | "closed" = "connecting";
  let nextRequestId = 1;
  const requests = new Map<number, Pending>();
  const listeners = new Map<string, Set<PushListener>>();
  let socket: WebSocket | null = null;

  function post(message: PageMessage): boolean {
    if (state === "closed") return false;
    let text: string | undefined;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    if (typeof text !== "string") return false;
    if (state === "open" && socket) socket.send(text);
    else outbox.push(text);
    return true;
  }

  function deliver(channel: string, args: unknown[]): void {
    const set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach((listener) => {
      try {
        listener(...args);
      } catch (error) {
        // One failing listener is reported like an uncaught error and the others still run.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    });
  }

  function onHostMessage(event: MessageEvent): void {
    let m: unknown;
    try {
      m = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!isIncoming(m)) return;
    switch (m.t as HostMessage["t"]) {
      case "push":
        deliver(String(m.channel), Array.isArray(m.args) ? (m.args as unknown[]) : []);
        break;
      case "reply": {
        const pending = requests.get(m.id as number);
        if (!pending) return;
        requests.delete(m.id as number);
        if (m.ok) pending.resolve(m.value);
        else pending.reject(new Error(String(m.error)));
        break;
      }
      case "navigate":
        if (typeof m.url === "string" && m.url.indexOf(base + "/") === 0) location.replace(m.url);
        break;
      case "css": {
        const style = document.createElement("style");
        style.textContent = String(m.css);
        (document.head || document.documentElement).appendChild(style);
        break;
      }
      case "focus":
        try {
          window.focus();
        } catch {
          // not allowed
        }
        break;
      case "close":
        state = "closed";
        try {
          socket?.close(1000);
        } catch {
          // already closed
        }
        try {
          window.close();
        } catch {
          // not allowed
        }
        break;
    }
  }

  try {
    const scheme = location.protocol === "https:" ? "wss://" : "ws://";
    socket = new WebSocket(scheme + location.host + base + "/bridge?g=" + generation);
  } catch {
    state = "closed";
  }
  if (socket) {
    const open = socket;
    open.onopen = () => {
      if (state !== "connecting") return;
      state = "open";
      const queued = outbox;
      outbox = [];
      queued.forEach((text) => open.send(text));
    };
    open.onmessage = onHostMessage;
    open.onclose = () => {
      state = "closed";
      outbox = [];
      const error = new Error("Main bridge closed");
      requests.forEach((pending) => pending.reject(error));
      requests.clear();
    };
  }

  function request(channel: unknown, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const name = String(channel);
      const id = nextRequestId++;
      requests.set(id, { resolve, reject });
      if (!post({ t: "invoke", id, channel: name, args })) {
        requests.delete(id);
        reject(new Error(state === "closed" ? "Main bridge closed" : "Request could not be sent"));
      }
    });
  }

  function listen(channel: string, listener: PushListener): () => void {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const own = set;
    own.add(listener);
    return () => {
      own.delete(listener);
    };
  }

  return { post, request, listen };
}
