// The real broadcaster and mDNS publication, each side in its own network namespace: the "pc"
// announces itself, the "phone" hears the UDP advertisement, gets an answer to its request and
// finds the mDNS service. Nothing of it can reach the machine's own network.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createNetnsPairForTest } from "../support/netns.js";

/**
 * Two levels up from test/e2e is the project root. The child processes also run there: a script
 * passed with -e has no file of its own, so Node resolves bare imports such as bonjour-service
 * from the working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * An absolute file URL, because the inline scripts below have no location that a relative import
 * could start from. JSON.stringify then puts it into the script as a quoted literal.
 */
const moduleUrl = (relative: string): string => pathToFileURL(path.join(ROOT, relative)).href;
/**
 * The limit of a single wait, well below the 60 s of a test, so the first step that hangs fails
 * with the child's own output in the message instead of a bare test timeout.
 */
const WAIT_MS = 15_000;
/**
 * Put into the pc script and expected back in both the advertisement and the answer.
 */
const SERVER_ID = "desktop-0b5e7c1e-e2e";

/**
 * Closing stdin is the stop command, and it works only because resume() keeps stdin flowing; an
 * unread stream would not emit "end". The "stopped" record is written after stopDiscovery has
 * settled, so seeing it means both stops have returned. The doubled backslash in "\\n" leaves an
 * escaped newline in the child's source rather than a real line break inside its string.
 */
const PC_SCRIPT = `
import os from "node:os";
import { createLanDiscoveryService } from ${JSON.stringify(moduleUrl("src/main/core/lan-discovery.ts"))};
import { createMdnsDiscovery } from ${JSON.stringify(moduleUrl("src/main/core/mdns-discovery.ts"))};
const host = os.hostname();
const mdns = createMdnsDiscovery();
mdns.startDiscovery(host);
const udp = createLanDiscoveryService({ serverId: ${JSON.stringify(SERVER_ID)}, deviceName: host, port: 43210, platform: "win" });
udp.start();
process.stdout.write(JSON.stringify({ kind: "started" }) + "\\n");
process.stdin.resume();
process.stdin.once("end", async () => {
  udp.stop();
  await mdns.stopDiscovery();
  process.stdout.write(JSON.stringify({ kind: "stopped" }) + "\\n");
  // No exit call: the process ends only when stop released every socket and timer.
});
`;

/**
 * Two sockets keep the two directions apart. The listener is bound to 8766 and hears
 * advertisements; the asker gets a free port from the system with its first send, so whatever
 * arrives there was sent to the asker itself. Later advertisements are still recorded, but the
 * asked flag limits the script to one request. "listening" comes from the bind callback, so once
 * the test has read it, no advertisement can be missed for want of a bound port.
 */
const PHONE_SCRIPT = `
import dgram from "node:dgram";
import { Bonjour } from "bonjour-service";
const out = (record) => process.stdout.write(JSON.stringify(record) + "\\n");
const listener = dgram.createSocket({ type: "udp4", reuseAddr: true });
const asker = dgram.createSocket("udp4");
let asked = false;
listener.on("message", (message, from) => {
  out({ kind: "advertisement", text: message.toString("utf8"), address: from.address, port: from.port });
  if (asked) return;
  asked = true;
  asker.send("KR_DISCOVER_REQ", from.port, from.address);
});
asker.on("message", (message, from) => out({ kind: "answer", text: message.toString("utf8"), address: from.address, port: from.port }));
listener.bind(8766, () => out({ kind: "listening" }));
const bonjour = new Bonjour({}, (error) => out({ kind: "mdns-error", error: String(error) }));
const browser = bonjour.find({ type: "kivreldrop" }, (service) =>
  out({ kind: "service", name: service.name, type: service.type, protocol: service.protocol, port: service.port, addresses: service.addresses }),
);
process.stdin.resume();
process.stdin.once("end", () => {
  browser.stop();
  bonjour.destroy();
  listener.close();
  asker.close();
});
`;

// One receiver's mDNS publication with the receiver's own logger. A "fail-interfaces" line makes
// the next read of the adapters fail as it does when no descriptor is left.
const PUBLISHER_SCRIPT = `
import os from "node:os";
import { createInterface } from "node:readline";
import { createMdnsDiscovery } from ${JSON.stringify(moduleUrl("src/main/core/mdns-discovery.ts"))};
const discovery = createMdnsDiscovery();
discovery.startDiscovery(process.env.KR_NAME);
const readInterfaces = os.networkInterfaces;
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line !== "fail-interfaces") return;
  os.networkInterfaces = () => {
    os.networkInterfaces = readInterfaces;
    throw Object.assign(new Error("EMFILE: too many open files, uv_interface_addresses"), { code: "EMFILE" });
  };
  process.stdout.write(JSON.stringify({ kind: "failing" }) + "\\n");
});
process.stdin.once("end", async () => {
  await discovery.stopDiscovery();
  process.stdout.write(JSON.stringify({ kind: "stopped" }) + "\\n");
});
`;

/**
 * The service name is part of the kind, so a test can wait for one particular service, such as
 * "up:Studio-PC (2)", and can later prove that "down:Studio-PC" never came.
 */
const BROWSER_SCRIPT = `
import { Bonjour } from "bonjour-service";
const out = (record) => process.stdout.write(JSON.stringify(record) + "\\n");
const bonjour = new Bonjour({}, (error) => out({ kind: "mdns-error", error: String(error) }));
const browser = bonjour.find({ type: "kivreldrop" });
browser.on("up", (service) => out({ kind: "up:" + service.name, port: service.port }));
browser.on("down", (service) => out({ kind: "down:" + service.name }));
out({ kind: "browsing" });
process.stdin.resume();
process.stdin.once("end", () => {
  browser.stop();
  bonjour.destroy();
});
`;

/**
 * waitFor searches by kind alone. The other fields stay unknown, so a test has to convert or match
 * them before it uses them.
 */
type Line = Record<string, unknown> & { kind: string };

/** JSON lines of a child's stdout (log lines and other text are kept apart for failure messages). */
function follow(child: ChildProcessWithoutNullStreams, label: string) {
  // Records are never removed, so a wait that starts after its record arrived still finds it, and
  // a test can search the whole history at the end.
  const lines: Line[] = [];
  // All output of both streams, used only in error messages.
  let text = "";
  // The unfinished last line of stdout, since a chunk can end in the middle of a record.
  let pending = "";
  // The checks of the waits still open. They run again after new output and once more when the
  // child exits.
  const waiters = new Set<() => void>();
  const note = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    // Loops over a copy because a check that settles removes itself from the set.
    for (const wake of [...waiters]) wake();
  };
  child.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const complete = pending.split("\n");
    // The part after the last newline waits for the next chunk. With '{"kind":"sta' nothing is
    // complete; when 'rted"}' and a newline follow, the split gives the whole record and an empty
    // rest.
    pending = complete.pop() ?? "";
    for (const line of complete) {
      // A leading brace marks a record, so a script must not print other text that starts with
      // one: JSON.parse would throw inside this handler.
      if (line.startsWith("{")) lines.push(JSON.parse(line) as Line);
    }
    // Comes after the parsing, because note wakes the waiting checks and they must already find
    // the new records.
    note(chunk);
  });
  // Stderr goes only into the failure text; a record printed there would not be found by waitFor.
  child.stderr.on("data", note);
  // Listens from the start, as "exit" fires only once and a later listener would miss it. The code
  // is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Lets open waits fail as soon as the child is gone instead of running into their time limit.
  void exited.then(() => {
    for (const wake of [...waiters]) wake();
  });

  // Resolves with the first record of the kind, even one from before the call, so asking twice for
  // the same kind gives the same record and not the next one.
  function waitFor(kind: string): Promise<Line> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        // Looked up before the exit test, so a record from a child that has since ended still
        // counts.
        const found = lines.find((line) => line.kind === kind);
        if (found) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`${label} ended before "${kind}":\n${text}`));
        }
      };
      // Must be set before check runs for the first time, because check clears this timer when it
      // settles at once.
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`${label} gave no "${kind}" within ${WAIT_MS} ms:\n${text}`));
      }, WAIT_MS);
      waiters.add(check);
      // Covers a record that is already there or a child that has already ended; neither would
      // wake the check again.
      check();
    });
  }

  // Races the exit promise against a timer. The finally block clears the timer on both outcomes,
  // so a finished wait leaves none pending.
  async function exitCode(): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${label} did not end within ${WAIT_MS} ms:\n${text}`)),
        WAIT_MS,
      );
    });
    try {
      return await Promise.race([exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  return { lines, waitFor, exitCode };
}

/**
 * The tsx loader lets a child import the project's .ts modules directly, and the input type makes
 * Node read the -e text as an ES module, which its import statements need.
 */
const nodeWithTsx = (script: string): string[] => ["--import", "tsx", "--input-type=module", "-e", script];

describe("LAN discovery between two namespaces", () => {
  it(
    "the phone hears the advertisement, gets its answer and finds the mDNS service",
    { timeout: 60_000 },
    async (context) => {
      const pair = await createNetnsPairForTest(context);
      // The pc script reads os.hostname() by itself, so the name expected here must be the one
      // that the child sees too.
      const host = os.hostname() || "KivrelDrop";

      const phone = follow(
        pair.spawn("phone", process.execPath, nodeWithTsx(PHONE_SCRIPT), { cwd: ROOT }),
        "phone",
      );
      // The phone has to be bound before the pc starts, or the first advertisement could pass
      // unheard.
      await phone.waitFor("listening");
      const pcChild = pair.spawn("pc", process.execPath, nodeWithTsx(PC_SCRIPT), { cwd: ROOT });
      const pc = follow(pcChild, "pc");
      await pc.waitFor("started");

      const expected = {
        magic: "KR_DISCOVER_V1",
        app: "kivrel-remote",
        protocolVersion: 1,
        serverId: SERVER_ID,
        deviceName: host,
        platform: "win",
        port: 43210,
      };
      const advertisement = await phone.waitFor("advertisement");
      expect(advertisement.address).toBe(pair.pc.address);
      const advertised = JSON.parse(String(advertisement.text)) as Record<string, unknown>;
      // Comparing the key lists also fixes their order and rules out extra fields, which
      // toMatchObject would let through. The timestamp changes with each run, so only its type is
      // checked below.
      expect(Object.keys(advertised)).toEqual([...Object.keys(expected), "timestamp"]);
      expect(advertised).toMatchObject(expected);
      expect(Number.isInteger(advertised.timestamp)).toBe(true);

      // Requests reach the service at the source port of its advertisements.
      const answer = await phone.waitFor("answer");
      expect(answer).toMatchObject({ address: pair.pc.address, port: advertisement.port });
      expect(JSON.parse(String(answer.text))).toMatchObject(expected);

      const service = await phone.waitFor("service");
      // The two channels name different ports: the UDP payload carries the 43210 passed to the
      // service, while the mDNS record has 53316, which the pc script never sets.
      expect(service).toMatchObject({ name: host, type: "kivreldrop", protocol: "tcp", port: 53316 });
      expect(service.addresses).toContain(pair.pc.address);
      expect(phone.lines.filter((line) => line.kind === "mdns-error")).toEqual([]);

      // The end of stdin starts the script's own stop. A kill would skip it, and the exit code
      // would then say nothing about released sockets.
      pcChild.stdin.end();
      await pc.waitFor("stopped");
      expect(await pc.exitCode()).toBe(0);
    },
  );

  it(
    'a second publisher of a taken name is published as "<name> (2)", logs only through the logger and survives a failed adapter read',
    { timeout: 60_000 },
    async (context) => {
      const pair = await createNetnsPairForTest(context);
      const name = "Studio-PC";
      // Gives two views of one child. "output" holds the non-empty lines of both streams for
      // checks on the log, and "followed" finds the JSON records; both listen to the same streams.
      const publisher = (label: string) => {
        const child = pair.spawn("pc", process.execPath, nodeWithTsx(PUBLISHER_SCRIPT), {
          cwd: ROOT,
          env: { PATH: process.env.PATH, KR_NAME: name },
        });
        const output: string[] = [];
        let rest = "";
        const collect = (chunk: Buffer): void => {
          const parts = (rest + chunk.toString("utf8")).split("\n");
          // Keeps an unfinished line back until its newline arrives, as follow does.
          rest = parts.pop() ?? "";
          output.push(...parts.filter((line) => line !== ""));
        };
        child.stdout.on("data", collect);
        child.stderr.on("data", collect);
        return { child, output, followed: follow(child, label) };
      };
      // Polls every 50 ms. It relies on being handed the live array that collect pushes into; a
      // copy would never gain a line.
      const waitForLine = async (lines: string[], match: (line: string) => boolean, what: string) => {
        const deadline = Date.now() + WAIT_MS;
        while (!lines.some(match)) {
          if (Date.now() > deadline) throw new Error(`no ${what}:\n${lines.join("\n")}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      // JSON.stringify adds the closing quote, so "Studio-PC" does not match a line that names
      // "Studio-PC (2)".
      const published = (as: string) => (line: string) =>
        line.startsWith("[receiver] INFO mDNS service published successfully") &&
        line.includes(`"name":${JSON.stringify(as)}`);

      const phone = follow(
        pair.spawn("phone", process.execPath, nodeWithTsx(BROWSER_SCRIPT), { cwd: ROOT }),
        "phone",
      );
      await phone.waitFor("browsing");
      const first = publisher("first");
      await waitForLine(first.output, published(name), "first publication");
      // The first name must be visible on the network before the second publisher starts;
      // otherwise it would be open which of the two has to give way.
      await phone.waitFor(`up:${name}`);

      const second = publisher("second");
      await waitForLine(second.output, published(`${name} (2)`), "second publication");
      expect(await phone.waitFor(`up:${name} (2)`)).toMatchObject({ port: 53316 });
      // Comparing the whole filtered list demands exactly one warning, with this wording and both
      // names.
      expect(second.output.filter((line) => line.includes("WARN"))).toEqual([
        `[receiver] WARN mDNS service name is already in use on the network; publishing under another name ${JSON.stringify({ name, nextName: `${name} (2)` })}`,
      ]);

      // The library's interface refresh runs every 5 s; one that fails is logged and skipped.
      first.child.stdin.write("fail-interfaces\n");
      // Confirms that the failing read is in place. The script's replacement puts the real
      // function back before it throws, so just one read fails.
      await first.followed.waitFor("failing");
      await waitForLine(first.output, (line) => line.includes("EMFILE"), "logged EMFILE");
      // A null exit code means that the publisher is still running after the failed read.
      expect(first.child.exitCode).toBeNull();

      // The second publisher never withdrew the first one's name.
      expect(
        phone.lines.filter((line) => line.kind === `down:${name}` || line.kind === "mdns-error"),
      ).toEqual([]);

      // Both publishers must still stop in the normal way, including the one whose adapter read
      // failed.
      for (const { child, followed } of [first, second]) {
        child.stdin.end();
        await followed.waitFor("stopped");
        expect(await followed.exitCode()).toBe(0);
      }
      // Everything either publisher wrote went through the logger.
      for (const line of [...first.output, ...second.output]) {
        // Lines with a leading brace are the script's own records, not log output.
        if (!line.startsWith("{")) expect(line).toMatch(/^\[receiver\] (INFO|WARN|ERROR) /);
      }
      // Exactly one error, which matches the single failed read: the refreshes after it must not
      // log another.
      expect(first.output.filter((line) => line.includes("ERROR"))).toEqual([
        expect.stringContaining('mDNS published service error {"error":"EMFILE'),
      ]);
    },
  );
});
