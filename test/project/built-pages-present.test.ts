// The main bundle's build stops when a page script the main side reads by name was not built.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, beforeEach, expect, it } from "vitest";
// @ts-expect-error: a build script without type declarations
import { builtPagesPresent } from "../../scripts/built-pages-present.mjs";

let dir: string;

beforeEach(() => {
  // Each test gets its own directory in which page-shim is the only built page script, so any
  // other name counts as missing.
  dir = mkdtempSync(join(tmpdir(), "built-pages-"));
  mkdirSync(join(dir, "page"));
  writeFileSync(join(dir, "page", "page-shim.js"), "(()=>{})();\n");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Bundles the source in memory without running it, so a bare declaration of builtPageSource is
 * enough. The returned promise rejects when the plugin reports an error.
 */
function bundle(source: string) {
  const entry = join(dir, "entry.ts");
  writeFileSync(entry, source);
  return build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    logLevel: "silent",
    plugins: [builtPagesPresent(join(dir, "page"))],
  });
}

it("passes when every named page script is built", async () => {
  const result = await bundle(
    'declare function builtPageSource(n: string): string;\nbuiltPageSource("page-shim");\n',
  );
  expect(result.errors).toEqual([]);
});

it.each([
  ['builtPageSource("laser-overlay")', "laser-overlay"],
  ['builtPageSource( "tab-switcher" )', "tab-switcher"],
])("stops at %s, naming the missing script and where it is read", async (call, name) => {
  // A build that succeeds yields null, which cannot equal the expected array, so a missing error
  // fails the test.
  const failure = await bundle(
    `declare function builtPageSource(n: string): string;\nconst a = 1;\n${call};\n`,
  ).then(
    () => null,
    (error: { errors: unknown[] }) => error.errors,
  );
  expect(failure).toEqual([
    expect.objectContaining({
      text: expect.stringContaining(`page script "${name}" is not built`),
      location: expect.objectContaining({ line: 3, lineText: `${call};` }),
    }),
  ]);
});
