// The built receiver, started hidden in the "pc" side of a bench's namespace pair.
import type { ChildProcess } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { NetnsPair } from "../../test/support/netns.js";
import { receiverEnv } from "../../test/e2e/support/receiver-env.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const RECEIVER_ENTRY = join(ROOT, "dist/src/main/index.js");

/** Starts the receiver on the home's "data" folder, with `env` over its clean environment. */
export function spawnBenchReceiver(pair: NetnsPair, home: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return pair.spawn(
    "pc",
    process.execPath,
    [RECEIVER_ENTRY, `--user-data-dir=${join(home, "data")}`, "--hidden"],
    {
      cwd: ROOT,
      env: receiverEnv(home, env),
    },
  );
}
