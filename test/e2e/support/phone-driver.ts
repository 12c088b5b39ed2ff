// A phone for whole-receiver tests, run inside the "phone" namespace. It reads one JSON command
// per line on standard input and answers one JSON line each on standard output; connection closes
// are reported as {"event":"closed",…} lines. Commands run concurrently, so a long one (waiting
// for an offer) does not hold up the others.
import dgram from "node:dgram";
import { readFile, writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { createInterface } from "node:readline";
import { Bonjour } from "bonjour-service";
import { connectPhone, envelope, type PhoneClient } from "../../support/phone-client.js";
import { startPhoneListener } from "../../support/phone-listener.js";
import { buildPhoneHeader, sendToReceiver, sha256, tokenHashOf } from "../../support/phone-sender.js";

/**
 * Passes each input line to handle and writes the result or the error as one record with the
 * command's seq, by which the caller pairs answers with commands. Connections opened by pair,
 * authenticate and connect are kept by name in one map, where later commands look them up. Since
 * commands run concurrently, a caller must have the reply to the opening command before it uses
 * that name. Discovery, browsing and uploads work without an entry in the map.
 */
const out = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
/**
 * An entry stays after its connection closes, so waitClosed can still find it. Opening another
 * connection under the same name replaces the entry.
 */
const connections = new Map<string, PhoneClient>();

async function open(name: string, url: string): Promise<PhoneClient> {
  const client = await connectPhone(url, { timeoutMs: 10_000 });
  connections.set(name, client);
  // This record carries no seq, as it answers no command; it goes out whenever the close comes,
  // and nothing awaits it.
  void client.closed.then((info) => out({ event: "closed", name, ...info }));
  return client;
}

/**
 * The throw reaches the caller as a failed reply, because handle's rejection is turned into one.
 */
function connection(name: string): PhoneClient {
  const client = connections.get(name);
  if (!client) throw new Error(`no connection named ${name}`);
  return client;
}

/**
 * The `op` field selects the shape, which lets the switch in handle and the Extract types narrow
 * it. Input lines are cast to this type without a check at run time.
 */
type Command =
  | { op: "pair"; name: string; url: string; clientId: string; pairCode: string; deviceName: string }
  | { op: "authenticate"; name: string; url: string; clientId: string; token: string; clientVersion?: string }
  | { op: "ping"; name: string }
  /** Opens a connection that has not logged in yet. */
  | { op: "connect"; name: string; url: string }
  /** Sends one remote command and gives its answer ("command.ack" or "command.error"). */
  | { op: "command"; name: string; type: string; payload?: Record<string, unknown> }
  | { op: "close"; name: string }
  /** Waits for the receiver to close the connection and gives its close code and reason. */
  | { op: "waitClosed"; name: string; timeoutMs: number }
  /** Hears one UDP advertisement on the discovery port, then asks its sender directly. */
  | { op: "discover"; listenPort: number; bindAddress: string; timeoutMs: number }
  /** Browses mDNS for a service type until one is found. */
  | { op: "browse"; type: string; timeoutMs: number }
  /** Uploads a file to the receiver's transfer server, signed with the token's hash. */
  | { op: "sendFile"; host: string; port: number; filePath: string; token: string }
  /**
   * Waits on a connection for the computer's offer, accepts it on a listener at `listenHost`,
   * takes the file (saved to `saveTo`) and reports back whether it arrived whole, unless
   * `complete` gives the answer to send instead.
   */
  | {
      op: "acceptDrop";
      name: string;
      token: string;
      listenHost: string;
      saveTo: string;
      /**
       * Applies separately to the offer, the connection and the end of the transfer. With 10000
       * the whole command may take about 30 s, so the caller's own limit must allow for that.
       */
      timeoutMs: number;
      complete?: { success: boolean; error?: string };
    };

/**
 * The sender's address and port are kept because discover sends its request back to them.
 */
interface Datagram {
  text: string;
  address: string;
  port: number;
}

/**
 * Clears the timer whichever side wins, so none is left running. Running out of time does not
 * cancel the promise itself: callers close their socket, listener or browser in a finally block.
 */
function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Listens from the moment it is called, skips datagrams that do not match, and removes its handler
 * at the first match. It has no limit of its own, so callers wrap it in withTimeout.
 */
function nextDatagram(socket: dgram.Socket, match: (text: string) => boolean): Promise<Datagram> {
  return new Promise((resolve) => {
    const onMessage = (message: Buffer, from: dgram.RemoteInfo): void => {
      const text = message.toString("utf8");
      if (!match(text)) return;
      socket.off("message", onMessage);
      resolve({ text, address: from.address, port: from.port });
    };
    socket.on("message", onMessage);
  });
}

function bind(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed bind is reported through the error event and not through the callback below.
    socket.once("error", reject);
    socket.bind(port, address, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}

async function discover(command: Extract<Command, { op: "discover" }>): Promise<unknown> {
  // The discovery port must hear broadcasts, so it is bound on every address of this namespace.
  const listener = dgram.createSocket({ type: "udp4", reuseAddr: true });
  // A second socket does the asking, so the answer comes to its own port and cannot be confused
  // with another broadcast on the discovery port.
  const asker = dgram.createSocket("udp4");
  try {
    await bind(listener, command.listenPort, "0.0.0.0");
    // Port 0 lets the system pick a free port.
    await bind(asker, 0, command.bindAddress);
    const advertisement = await withTimeout(
      nextDatagram(listener, () => true),
      command.timeoutMs,
      "advertisement",
    );
    // Listening starts before the request is sent, so a quick answer is not missed.
    const answered = nextDatagram(asker, () => true);
    asker.send("KR_DISCOVER_REQ", advertisement.port, advertisement.address);
    const answer = await withTimeout(answered, command.timeoutMs, "answer to the request");
    return { advertisement, answer };
  } finally {
    listener.close();
    asker.close();
  }
}

async function browse(command: Extract<Command, { op: "browse" }>): Promise<unknown> {
  const errors: string[] = [];
  // Errors are collected and returned beside the service, so one of them does not end the search.
  const bonjour = new Bonjour({}, (error: unknown) => errors.push(String(error)));
  try {
    const service = await withTimeout(
      new Promise<Record<string, unknown>>((resolve) => {
        // Several services may be found; the first settles the promise and later calls to resolve
        // have no effect.
        bonjour.find({ type: command.type }, (found) =>
          resolve({
            name: found.name,
            type: found.type,
            protocol: found.protocol,
            port: found.port,
            addresses: found.addresses ?? [],
          }),
        );
      }),
      command.timeoutMs,
      `"${command.type}" service`,
    );
    return { service, errors };
  } finally {
    // The reply goes out only after destroy has called back, also when the search timed out.
    await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
  }
}

async function sendFile(command: Extract<Command, { op: "sendFile" }>): Promise<unknown> {
  const data = await readFile(command.filePath);
  // Size and digest come from the same buffer that is sent, so the header agrees with the body
  // even if the file changes meanwhile.
  const header = buildPhoneHeader({
    fileSize: data.length,
    sha256: sha256(data),
    filename: basename(command.filePath),
    tokenHashHex: tokenHashOf(command.token),
  });
  const reply = await sendToReceiver(command.port, header, data, { host: command.host });
  // Numbers go out as strings because JSON.stringify throws on a BigInt.
  return { status: reply.status, acks: reply.acks.map(String), resumeOffset: reply.resumeOffset?.toString() };
}

async function acceptDrop(command: Extract<Command, { op: "acceptDrop" }>): Promise<unknown> {
  const client = connection(command.name);
  // The listener starts before the offer is awaited, so its port is known when the offer has to be
  // answered.
  const listener = await startPhoneListener({
    tokenHash: tokenHashOf(command.token),
    host: command.listenHost,
    keepData: true,
  });
  try {
    const offer = await client.nextOfType("KIVREL_DROP_SEND_REQUEST", command.timeoutMs);
    const transferId = offer.payload.transferId as string;
    // Asked for before the ready message goes out, since that message tells the receiver where to
    // connect and the connection may follow at once.
    const arriving = listener.nextTransfer();
    client.send(envelope("KIVREL_DROP_RECEIVE_READY", { transferId, port: listener.port }));
    const transfer = await withTimeout(arriving, command.timeoutMs, "transfer connection");
    // Read while the connection is up: Node gives undefined once the socket is destroyed.
    const remoteAddress = transfer.socket.remoteAddress;
    await withTimeout(transfer.ended, command.timeoutMs, "end of the transfer");
    const verdict = transfer.verdict();
    await writeFile(command.saveTo, Buffer.concat(transfer.data));
    // Verdict 4 counts as success. Any other, say 3, gives success false with the error "verdict
    // 3". A `complete` in the command replaces this, so a test can report a failure for a file
    // that arrived whole.
    const complete = command.complete ?? {
      success: verdict === 4,
      ...(verdict === 4 ? {} : { error: `verdict ${verdict}` }),
    };
    client.send(envelope("KIVREL_DROP_RECEIVE_COMPLETE", { transferId, ...complete }));
    const header = transfer.header;
    return {
      offer: { id: offer.id, protocolVersion: offer.protocolVersion, payload: offer.payload },
      remoteAddress,
      hmacValid: transfer.hmacValid,
      header: header && {
        filename: header.filename,
        fileSize: header.fileSize.toString(),
        resumeOffset: header.resumeOffset.toString(),
        sha256: Buffer.from(header.sha256Bytes).toString("hex"),
      },
      received: transfer.received,
      digest: transfer.digestHex,
      verdict,
    };
  } finally {
    await listener.close();
  }
}

async function handle(command: Command): Promise<unknown> {
  switch (command.op) {
    case "pair": {
      const client = await open(command.name, command.url);
      const { token } = await client.pair(command);
      return { token };
    }
    case "authenticate": {
      const client = await open(command.name, command.url);
      const reply = await client.authenticate({ ...command, clientPlatform: "android" });
      return { type: reply.type, payload: reply.payload, error: reply.error };
    }
    case "connect":
      await open(command.name, command.url);
      return {};
    case "ping": {
      const client = connection(command.name);
      const id = client.request("system.ping");
      // The id is compared too, so the pong to another ping on the same connection is not taken
      // for this one.
      const reply = await client.next((frame) => frame.type === "system.pong" && frame.id === id, 5000);
      return { type: reply.type };
    }
    case "command": {
      const client = connection(command.name);
      const id = client.request(command.type, command.payload);
      // The answer names its command in payload.commandId, unlike the pong, which repeats the id
      // itself. An error answer also ends the wait and is returned as a normal result.
      const reply = await client.next(
        (frame) =>
          (frame.type === "command.ack" || frame.type === "command.error") && frame.payload?.commandId === id,
        10_000,
      );
      return { type: reply.type, payload: reply.payload, error: reply.error };
    }
    case "close":
      // An unknown name is no error here, unlike in the commands that go through connection().
      await connections.get(command.name)?.close();
      return {};
    case "waitClosed":
      return connection(command.name).waitForClose(command.timeoutMs);
    case "discover":
      return discover(command);
    case "browse":
      return browse(command);
    case "sendFile":
      return sendFile(command);
    case "acceptDrop":
      return acceptDrop(command);
  }
}

// The handler does not wait for handle, so replies can leave in a different order from their
// commands.
createInterface({ input: process.stdin }).on("line", (line) => {
  const command = JSON.parse(line) as Command & { seq: number };
  // `seq` must stay the first key in both records: the caller finds its reply by the prefix
  // {"seq":3, and the comma keeps 3 from matching 30.
  handle(command).then(
    (result) => out({ seq: command.seq, ok: true, result }),
    (error: unknown) => out({ seq: command.seq, ok: false, error: String(error) }),
  );
});
// Written once the input handler is attached; the caller waits for this record before it sends
// commands.
out({ event: "ready" });
