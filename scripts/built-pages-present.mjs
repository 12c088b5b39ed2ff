// An esbuild plugin for the main bundle: every page script the main side reads by name
// (`builtPageSource("x")`) must already be built into <builtDir>/x.js.
// A missing one stops the bundle's build with where it is named, instead of the receiver's start.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

const NAMED_PAGE = /\bbuiltPageSource\(\s*"([^"]+)"\s*\)/g;

export function builtPagesPresent(builtDir) {
  return {
    name: "built-pages-present",
    setup(bundler) {
      bundler.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, "utf8");
        const errors = [...text.matchAll(NAMED_PAGE)]
          .filter((match) => !existsSync(join(builtDir, `${match[1]}.js`)))
          .map((match) => {
            const before = text.slice(0, match.index).split("\n");
            return {
              text: `page script "${match[1]}" is not built (no ${join(builtDir, `${match[1]}.js`)})`,
              location: {
                file: args.path,
                line: before.length,
                column: before[before.length - 1].length,
                lineText: text.split("\n")[before.length - 1],
              },
            };
          });
        // Nothing to say: the next plugin, or esbuild itself, loads the file.
        return errors.length > 0 ? { errors } : undefined;
      });
    },
  };
}
