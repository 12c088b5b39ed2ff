// A throwaway home for a bench's receiver, configured to trust the bench's phones from the start.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tokenHashOf } from "../../test/support/phone-sender.js";

export type BenchPhone = { clientId: string; deviceName: string; token: string };

/** Makes the home; the receiver's data folder is its "data". */
export function seedTrustedHome(prefix: string, serverId: string, phones: readonly BenchPhone[]): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(home, "data"), { recursive: true });
  const trustedDevices = phones.map(({ clientId, deviceName, token }) => ({
    clientId,
    deviceName,
    tokenHash: tokenHashOf(token),
    createdAt: 1,
  }));
  writeFileSync(join(home, "data", "receiver-config.json"), JSON.stringify({ serverId, trustedDevices }));
  return home;
}
