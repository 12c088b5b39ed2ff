// The clean environment the built receiver runs with in tests and benches: its own home, no
// browser to open, nothing inherited from the developer's shell but PATH.
import { join } from "node:path";

export function receiverEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    TMPDIR: home,
    KIVREL_RORUZU_BROWSER: "none",
    ...extra,
  };
}
