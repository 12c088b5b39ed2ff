// Bundles the receiver's main side into one CommonJS file beside tsc's output
// (dist/src/main/receiver.bundle.cjs), and the starter that runs it through V8's code cache
// (boot.cjs). Native and optional packages, and those needed only later, stay outside and load
// on first use.
import { readFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { builtPagesPresent } from "./built-pages-present.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const outfile = join(root, "dist/src/main/receiver.bundle.cjs");
const LATER = ["sharp", "dbus-next", "bonjour-service", "qrcode", "x11"];

// Each module's `import.meta.url` keeps naming its own compiled file, so paths worked out from it
// (the update installer beside the updater, package.json above) hold inside the bundle too.
const ownUrls = {
  name: "own-module-urls",
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const compiled = relative(dirname(outfile), join(root, "dist", relative(root, args.path)))
        .split(sep)
        .join("/")
        .replace(/\.ts$/, ".js");
      return {
        contents: text.replaceAll("import.meta.url", `__ownModuleUrl(${JSON.stringify(compiled)})`),
        loader: "ts",
      };
    });
  },
};

// The validator's messages in forty languages are a fifth of the bundle; the receiver speaks
// English only, the validator's own default.
const englishOnly = {
  name: "english-validator-messages",
  setup(bundler) {
    bundler.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${sep}zod${sep}`)
        ? { path: join(args.resolveDir, args.path), namespace: "english" }
        : undefined,
    );
    bundler.onLoad({ filter: /.*/, namespace: "english" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(join(dirname(args.path), "en.js"))};`,
      resolveDir: dirname(args.path),
    }));
  },
};

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: LATER,
  // The bundle runs as a plain script, where import() has no loader: first uses go through require.
  supported: { "dynamic-import": false },
  banner: {
    js: 'const __ownModuleUrl = (path) => require("node:url").pathToFileURL(require("node:path").join(__dirname, path)).href;',
  },
  // The page scripts come first in `npm run build`; the receiver reads them from dist/page.
  plugins: [builtPagesPresent(join(root, "dist/page")), ownUrls, englishOnly],
  // Plain ASCII, so the starter can read it as one-byte text.
  charset: "ascii",
  // Without comments and indentation the file reads and compiles sooner; names stay for traces.
  minifyWhitespace: true,
  logLevel: "warning",
};

await Promise.all([
  build({ ...common, entryPoints: [join(root, "src/main/receiver.ts")], outfile }),
  build({
    ...common,
    entryPoints: [join(root, "src/main/boot.ts")],
    outfile: join(dirname(outfile), "boot.cjs"),
  }),
]);
