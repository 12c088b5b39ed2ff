import { afterEach, beforeEach, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A write that dies half-way (disk full, crash) must not damage the file already there.
const failNextWrite = { on: false };
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    writeSync: (fd: number, text: string) => {
      if (!failNextWrite.on) return real.writeSync(fd, text);
      real.writeSync(fd, text.slice(0, 5));
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    },
  };
});

const { createReceiverConfigStore } = await import("../../../src/main/core/config-store.js");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "kr-config-atomic-"));
});
afterEach(() => {
  failNextWrite.on = false;
  fs.rmSync(dir, { recursive: true, force: true });
});

it("keeps the previous file loadable and leaves no temporary file when a write fails", () => {
  const store = createReceiverConfigStore(dir);
  const before = { serverId: "desktop-1", trustedDevices: [] };
  store.save(before);
  failNextWrite.on = true;
  expect(() => store.save({ serverId: "desktop-2", trustedDevices: [] })).toThrow(/ENOSPC/);
  failNextWrite.on = false;
  expect(store.load()).toEqual(before);
  expect(fs.readdirSync(dir)).toEqual(["receiver-config.json"]);
});
