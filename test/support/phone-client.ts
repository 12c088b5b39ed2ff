import { createHash, randomUUID } from "node:crypto";
import { WebSocket } from "ws";

/** A received frame, parsed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = Record<string, any>;

export interface CloseInfo {
  code: number;
  reason: string;
}

// An upper bound only: a frame that comes ends the wait at once, and a busy machine may be slow.
export const DEFAULT_WAIT_MS = 10_000;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The proof a phone sends for a nonce: SHA-256 hex of its token hash, ":" and the nonce. */
export function proofFor(token: string, nonce: string): string {
  return sha256(`${sha256(token)}:${nonce}`);
}

/** One protocol message as a phone builds it. */
export function envelope(
  type: string,
  payload?: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const message: Record<string, unknown> = {
    id: randomUUID(),
    protocolVersion: 1,
    timestamp: Date.now(),
    type,
  };
  if (payload !== undefined) message.payload = payload;
  return { ...message, ...extra };
}

interface Waiter {
  match: (frame: Frame) => boolean;
  resolve: (frame: Frame) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ConnectOptions {
  /** Local address to connect from (127.0.0.N), so rate-limit windows of tests stay apart. */
  localAddress?: string;
  timeoutMs?: number;
}

export interface PairOptions {
  clientId: string;
  pairCode: string;
  deviceName?: string;
}

export interface AuthenticateOptions {
  clientId: string;
  token: string;
  serverId?: string;
  clientVersion?: string;
  clientPlatform?: "android" | "ios";
  supportedFeatures?: string[];
}

export class PhoneClient {
  /** Frames not yet taken by `next`, in arrival order. */
  readonly unread: Frame[] = [];
  readonly closed: Promise<CloseInfo>;
  private readonly waiters = new Set<Waiter>();
  private closeInfo: CloseInfo | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
      this.receive(JSON.parse(text) as Frame);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.closeInfo = { code, reason: reason.toString() };
        for (const waiter of this.waiters) {
          clearTimeout(waiter.timer);
          waiter.reject(new Error(`connection closed (${code} ${reason.toString()}) while waiting`));
        }
        this.waiters.clear();
        resolve(this.closeInfo);
      });
    });
    socket.on("error", () => {});
  }

  private receive(frame: Frame): void {
    for (const waiter of this.waiters) {
      if (!waiter.match(frame)) continue;
      this.waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(frame);
      return;
    }
    this.unread.push(frame);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends an object as JSON text, or a text or bytes as they are. */
  send(value: Record<string, unknown> | string | Buffer, options: { binary?: boolean } = {}): void {
    if (Buffer.isBuffer(value)) this.socket.send(value, { binary: options.binary ?? true });
    else if (typeof value === "string") this.socket.send(value, { binary: options.binary ?? false });
    else this.socket.send(JSON.stringify(value), { binary: options.binary ?? false });
  }

  /** Sends a message of the type and gives its id. */
  request(type: string, payload?: Record<string, unknown>, extra?: Record<string, unknown>): string {
    const message = envelope(type, payload, extra);
    this.send(message);
    return message.id as string;
  }

  /** The first frame (unread or coming) that matches; fails on time-out or close. */
  next(match: (frame: Frame) => boolean = () => true, timeoutMs = DEFAULT_WAIT_MS): Promise<Frame> {
    const index = this.unread.findIndex(match);
    if (index !== -1) return Promise.resolve(this.unread.splice(index, 1)[0]);
    if (this.closeInfo)
      return Promise.reject(new Error(`connection already closed (${this.closeInfo.code})`));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`no matching frame within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  nextOfType(type: string, timeoutMs?: number): Promise<Frame> {
    return this.next((frame) => frame.type === type, timeoutMs);
  }

  /** The reply naming a command id in its payload. */
  replyTo(commandId: string, timeoutMs?: number): Promise<Frame> {
    return this.next((frame) => frame.payload?.commandId === commandId, timeoutMs);
  }

  /**
   * Round trip behind everything sent so far: a "command.ack" from a phone is always refused
   * at once without counting, so its reply comes after the replies of earlier messages.
   * Gives (and takes) the frames that arrived before it.
   */
  async sync(timeoutMs?: number): Promise<Frame[]> {
    const id = this.request("command.ack", { commandId: "sync", ok: true });
    await this.replyTo(id, timeoutMs);
    return this.unread.splice(0, this.unread.length);
  }

  waitForClose(timeoutMs = DEFAULT_WAIT_MS): Promise<CloseInfo> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not closed within ${timeoutMs} ms`)), timeoutMs);
      void this.closed.then((info) => {
        clearTimeout(timer);
        resolve(info);
      });
    });
  }

  /** Pairs with the code; gives the token and the reply. */
  async pair({
    clientId,
    pairCode,
    deviceName = "Test Phone",
  }: PairOptions): Promise<{ token: string; reply: Frame }> {
    this.request("pair.request", { clientId, deviceName, pairCode });
    const reply = await this.next((frame) => frame.type === "pair.success" || frame.type === "pair.failed");
    if (reply.type !== "pair.success") throw new Error(`pairing failed: ${reply.error?.code}`);
    return { token: reply.payload.token as string, reply };
  }

  /** Asks for a challenge; gives the "auth.challenge" or "auth.failed" reply. */
  async challenge(clientId: string, serverId = "any-server"): Promise<Frame> {
    this.request("auth.challenge.request", { clientId, serverId });
    return this.next((frame) => frame.type === "auth.challenge" || frame.type === "auth.failed");
  }

  /** Sends "auth.hello" for a nonce; gives "auth.success" or "auth.failed". */
  async hello(payload: Record<string, unknown>): Promise<Frame> {
    this.request("auth.hello", payload);
    return this.next((frame) => frame.type === "auth.success" || frame.type === "auth.failed");
  }

  /** Challenge and hello with the token's proof; gives the final reply. */
  async authenticate(options: AuthenticateOptions): Promise<Frame> {
    const { clientId, token, serverId, ...details } = options;
    const challenge = await this.challenge(clientId, serverId);
    if (challenge.type !== "auth.challenge") throw new Error(`challenge refused: ${challenge.error?.code}`);
    const nonce = challenge.payload.nonce as string;
    return this.hello({ clientId, nonce, proof: proofFor(token, nonce), ...details });
  }

  close(code?: number): Promise<CloseInfo> {
    if (!this.closeInfo) this.socket.close(code);
    return this.closed;
  }
}

/** Opens a phone connection to the receiver's WebSocket address. */
export function connectPhone(url: string, options: ConnectOptions = {}): Promise<PhoneClient> {
  const { localAddress, timeoutMs = DEFAULT_WAIT_MS } = options;
  const socket = new WebSocket(url, localAddress ? { localAddress } : {});
  const client = new PhoneClient(socket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`could not connect within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once("open", () => {
      clearTimeout(timer);
      resolve(client);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

let nextLocalHost = 2;

/** A loopback address of its own for each caller (127.0.0.2, 127.0.0.3, …). */
export function uniqueLocalAddress(): string {
  const n = nextLocalHost++;
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}
