// Compiles the page's blocks (src/page/<block>.ts) into plain scripts under dist/page/, one file
// per block: each is a bundle of the block and the helpers it imports in its own function scope, so
// the main side can put it in the block's guard. The Web Drop portal's script (src/page/web-drop/)
// is built the same way into dist/page/web-drop-portal.js, and so are the scripts of the window
// host's other documents (DOCUMENT_SCRIPTS). Run by `npm run build` and before every test run.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_DIR = join(ROOT, "src/page");
const OUT_DIR = join(ROOT, "dist/page");

/**
 * Scripts that run alone in documents of their own rather than among the page's blocks, built from
 * src/page/<in> into dist/page/<out>.js. The bridge script is built as one line: the host puts it
 * first in every document, and the page's own line numbers must stay those of its markup.
 */
export const DOCUMENT_SCRIPTS = [
  { in: "shim/page-shim.ts", out: "page-shim", oneLine: true },
  { in: "laser/laser-overlay.ts", out: "laser-overlay", oneLine: false },
];

/** Every block the page runs; the helpers under src/page/lib are bundled into the blocks. */
export function pageBlockEntries() {
  return readdirSync(SOURCE_DIR)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
    .sort();
}

// Building an icon's markup has no side effect: marked so, a block keeps only the icons it draws.
const pureIcons = {
  name: "pure-icons",
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/]renderer[\\/][^\\/]*icons?\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, "utf8")).replace(/= icon\(/g, "= /* @__PURE__ */ icon("),
      loader: "ts",
    }));
  },
};

// Tables the page reads from modules that also hold the main side's validators or style sheets:
// worked out once here, so the page gets the values and none of the library or sheet text.
const BUILD_TIME_TABLES = {
  "src/shared/settings.ts": ["SETTING_SWITCHES"],
  "src/renderer/styles/theme.ts": [
    "STATUS_COLOURS",
    "DEFAULT_MACRO_COLOUR",
    "HOST_SURFACE_COLOURS",
    "LASER_COLOURS",
  ],
};

async function evaluatedTables() {
  const contents = {};
  for (const [index, [path, names]] of Object.entries(BUILD_TIME_TABLES).entries()) {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: [join(ROOT, path)],
      bundle: true,
      packages: "external",
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "silent",
    });
    // Written beside the blocks so the module's own dependencies resolve from the project.
    mkdirSync(OUT_DIR, { recursive: true });
    // One name per module: an import of a name already loaded would give the first module again.
    const temporary = join(OUT_DIR, `.tables-${process.pid}-${index}.mjs`);
    writeFileSync(temporary, result.outputFiles[0].text);
    try {
      const module = await import(pathToFileURL(temporary).href);
      contents[join(ROOT, path)] = names
        .map((name) => {
          if (module[name] === undefined) throw new Error(`${path} exports no ${name}`);
          return `export const ${name} = ${JSON.stringify(module[name])};`;
        })
        .join("\n");
    } finally {
      rmSync(temporary, { force: true });
    }
  }
  return contents;
}

function buildTimeTables(contents) {
  return {
    name: "build-time-tables",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) =>
        args.path in contents ? { contents: contents[args.path], loader: "ts" } : undefined,
      );
    },
  };
}

// The portal runs in whatever browser a phone has, not in the receiver's window: an older target.
const WEB_DROP_PORTAL = {
  entryPoints: { "web-drop-portal": join(SOURCE_DIR, "web-drop/portal.ts") },
  target: "es2017",
};

const pageScript = {
  absWorkingDir: ROOT,
  bundle: true,
  format: "iife",
  platform: "browser",
  // ASCII output: no character in a block can be misread by the document's encoding.
  charset: "ascii",
  legalComments: "none",
  // Sloppy like the blocks around it: no "use strict" that would spread over the joined script.
  tsconfigRaw: {},
  write: false,
  outdir: OUT_DIR,
  logLevel: "silent",
};

export default async function buildPage() {
  const entries = pageBlockEntries();
  const tables = await evaluatedTables();
  const forTheWindow = { ...pageScript, target: "chrome120", plugins: [pureIcons, buildTimeTables(tables)] };
  const [blocks, portal, ...documents] = await Promise.all([
    build({ ...forTheWindow, entryPoints: entries.map((name) => join(SOURCE_DIR, name)) }),
    build({ ...pageScript, ...WEB_DROP_PORTAL }),
    ...DOCUMENT_SCRIPTS.map((script) =>
      build({
        ...forTheWindow,
        entryPoints: [{ in: join(SOURCE_DIR, script.in), out: script.out }],
        minifyWhitespace: script.oneLine,
      }),
    ),
  ]);
  for (const [index, script] of DOCUMENT_SCRIPTS.entries()) {
    const text = documents[index].outputFiles[0].text.trimEnd();
    if (script.oneLine && text.includes("\n")) {
      throw new Error(`${script.in} must build into one line (a template literal spans lines)`);
    }
  }
  mkdirSync(OUT_DIR, { recursive: true });
  for (const file of [blocks, portal, ...documents].flatMap((result) => result.outputFiles)) {
    // Written aside and renamed, so a test run reading the blocks never sees half a file.
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.text);
    renameSync(temporary, file.path);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildPage();
}
