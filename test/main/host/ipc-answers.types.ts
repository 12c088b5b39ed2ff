// Compile-time checks that a request handler gives the answer the page reads (type-checked by
// `npm run typecheck`, never run).
import type { Ipc } from "../../../src/main/host/ipc.js";

export function register(ipc: Ipc): void {
  ipc.handle("getKivrelRoruzuDownloadsDir", () => "/home/user/Downloads");
  ipc.handle("loadHistory", async () => []);
  ipc.handle("getClientStatus", () => null);
  ipc.handle("factoryReset", () => Promise.resolve({ success: false as const, error: "busy" }));
  // Names outside the request table (tests, stand-ins) answer anything.
  ipc.handle("someTestChannel", () => 42);

  // @ts-expect-error the folder is text, not a number
  ipc.handle("getKivrelRoruzuDownloadsDir", () => 42);
  // @ts-expect-error a history entry without its fields
  ipc.handle("loadHistory", async () => [{ transferId: "t1" }]);
  // @ts-expect-error a failure without its error text
  ipc.handle("factoryReset", () => Promise.resolve({ success: false as const }));
}
