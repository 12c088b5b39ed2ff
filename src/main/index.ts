// The receiver's entry. The build leaves the main side bundled into one file, and a starter that
// runs it through a code cache, beside this one; a build without them runs the modules as they are.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const { existsSync } = require("node:fs") as typeof import("node:fs");

if (existsSync(new URL("./boot.cjs", import.meta.url))) require("./boot.cjs");
else await import("./receiver.js");
