// A page module compiled as the page build compiles it, for tests that run its helpers alone in
// Chromium: the text declares the named exports as plain functions of one script's scope.
import { build } from "esbuild";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "../../..");

export async function pageModuleScript(modulePath: string, names: readonly string[]): Promise<string> {
  const result = await build({
    absWorkingDir: ROOT,
    stdin: {
      contents: `export { ${names.join(", ")} } from ${JSON.stringify(`./${modulePath}`)};`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "__pageModule",
    platform: "browser",
    target: "chrome120",
    charset: "ascii",
    tsconfigRaw: {},
    write: false,
    logLevel: "silent",
  });
  const bundle = result.outputFiles[0]!.text;
  return `${bundle}\n${names.map((name) => `var ${name} = __pageModule.${name};`).join("\n")}`;
}
