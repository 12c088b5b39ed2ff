// The scripts the build compiles from the page's TypeScript (into dist/page/<name>.js), read by
// the modules that serve them. Read when those modules load, so a receiver built without them
// stops at start with the reason; the main bundle's build refuses to finish without them.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function packageRoot(): string {
  // The same walk from the sources, tsc's output and the bundle, however deep each sits.
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("built pages: no package root above the receiver's modules");
    dir = parent;
  }
  return dir;
}

const BUILT_DIR = join(packageRoot(), "dist", "page");

/** The compiled text of one page script; a missing one means the page was not built. */
export function builtPageSource(name: string): string {
  const path = join(BUILT_DIR, `${name}.js`);
  if (!existsSync(path)) throw new Error(`page script "${name}" is not built (run npm run build)`);
  return readFileSync(path, "utf8").trimEnd();
}
