// The compiled page blocks (src/page/<block>.ts built into dist/page/<block>.js by the build and
// before every test run), read once when the page script is first put together.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function packageRoot(): string {
  // The same walk from the sources and from the build output, however deep either sits.
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("page blocks: no package root above the receiver's modules");
    dir = parent;
  }
  return dir;
}

const BUILT_DIR = join(packageRoot(), "dist", "page");

/** The compiled text of one page block; a missing block means the page was not built. */
export function pageBlockSource(block: string): string {
  const path = join(BUILT_DIR, `${block}.js`);
  if (!existsSync(path)) throw new Error(`page block "${block}" is not built (run npm run build)`);
  return readFileSync(path, "utf8").trimEnd();
}
