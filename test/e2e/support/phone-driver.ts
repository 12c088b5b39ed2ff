// A phone for whole-receiver tests, run inside the "phone" namespace. It reads one JSON command
// per line on standard input and answers one JSON line each on standard output; connection closes
// are reported as {"event":"closed",…} lines.
import { createInterface } from "node:readline";
import { connectPhone, type PhoneClient } from "../../support/phone-client.js";

const out = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const connections = new Map<string, PhoneClient>();

async function open(name: string, url: string): Promise<PhoneClient> {
  const client = await connectPhone(url, { timeoutMs: 10_000 });
  connections.set(name, client);
  void client.closed.then((info) => out({ event: "closed", name, ...info }));
  return client;
}

type Command =
  | { op: "pair"; name: string; url: string; clientId: string; pairCode: string; deviceName: string }
  | { op: "authenticate"; name: string; url: string; clientId: string; token: string; clientVersion?: string }
  | { op: "ping"; name: string }
  | { op: "close"; name: string };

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
    case "ping": {
      const client = connections.get(command.name)!;
      const id = client.request("system.ping");
      const reply = await client.next((frame) => frame.type === "system.pong" && frame.id === id, 5000);
      return { type: reply.type };
    }
    case "close":
      await connections.get(command.name)?.close();
      return {};
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const command = JSON.parse(line) as Command & { seq: number };
  handle(command).then(
    (result) => out({ seq: command.seq, ok: true, result }),
    (error: unknown) => out({ seq: command.seq, ok: false, error: String(error) }),
  );
});
out({ event: "ready" });
