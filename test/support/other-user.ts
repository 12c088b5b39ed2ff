// A second local user for the tests of what one user must not reach of another's receiver.
import { spawnSync } from "node:child_process";

/** The spare account the tests act as (Debian's "nobody"). */
export const OTHER_UID = 65534;

/**
 * Whether this process may start programs as the other user (root and `setpriv`); under CI=true
 * their absence is a failure, not a skip.
 */
export function canRunAsOtherUser(): boolean {
  const ok =
    process.getuid?.() === 0 && spawnSync("setpriv", ["--version"], { stdio: "ignore" }).status === 0;
  if (!ok && process.env.CI === "true")
    throw new Error("tests as a second user need root and setpriv under CI");
  return ok;
}

/** The command and arguments that run `program` as the other user, with no extra groups. */
export function asOtherUser(program: string, args: readonly string[]): [string, string[]] {
  const id = String(OTHER_UID);
  return ["setpriv", ["--reuid", id, "--regid", id, "--clear-groups", program, ...args]];
}
