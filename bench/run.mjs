// Runs every benchmark in this folder in turn (or those whose names contain an argument), shows
// each one's own output, and closes with one table of every measure they reported.
import { readdirSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

/**
 * A stdout line with this prefix carries one measure as JSON and goes to the closing table; other
 * lines are echoed as they are.
 */
const ROW_MARK = "::bench-row::";
const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const wanted = process.argv.slice(2);
/**
 * Without arguments all benches run; with several, a name needs to contain just one of them.
 * Sorting keeps the run order independent of how the folder is listed.
 */
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();
if (benches.length === 0) console.log("no benchmarks match");

// Whole-receiver measures start the built receiver, built as `npm start` builds it.
const build = spawnSync(process.execPath, [join(root, "scripts/build-if-changed.mjs")], {
  cwd: root,
  stdio: "inherit",
});
// A build ended by a signal has a null status, which becomes exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1);

function runBench(name) {
  return new Promise((resolve) => {
    const rows = [];
    const child = spawn(process.execPath, ["--import", "tsx", join(here, name)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.on("error", (error) => console.error(`${name}: ${error.message}`));
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line.startsWith(ROW_MARK)) rows.push(JSON.parse(line.slice(ROW_MARK.length)));
      else console.log(line);
    });
    // "close" comes after the child's stdout has ended, whereas "exit" may come while output is
    // still in the pipe and rows could be lost.
    child.on("close", (code) => resolve({ rows, code }));
  });
}

const table = [];
const failed = [];
for (const name of benches) {
  console.log(`# ${name}`);
  const { rows, code } = await runBench(name);
  table.push(...rows.map((row) => ({ bench: name.replace(/\.bench\.ts$/, ""), ...row })));
  if (code !== 0) failed.push(`${name} (exit ${code})`);
}

const columns = [
  ["measure", (row) => row.measure],
  ["baseline", (row) => row.baseline],
  ["receiver", (row) => row.receiver],
  ["ratio", (row) => String(row.ratio)],
  ["target", (row) => row.target],
  ["met", (row) => (row.met ? "yes" : "NO")],
  ["CPU s (base / recv)", (row) => row.cpu ?? ""],
  ["peak RSS (base / recv)", (row) => row.rss ?? ""],
];
/**
 * Cells must be strings, since both the width calculation and padEnd rely on it; hence String()
 * around the numeric ratio.
 */
const cells = table.map((row) => columns.map(([, cell]) => cell(row)));
/**
 * The title counts too: under "ratio" a cell "0.42" still gets width 5.
 */
const widths = columns.map(([title], i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
const line = (values) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(" | ")} |`;
console.log("\n## Summary (medians of 5, each side in its own process)");
console.log(line(columns.map(([title]) => title)));
console.log(line(widths.map((width) => "-".repeat(width))));
for (const values of cells) console.log(line(values));
for (const row of table.filter((entry) => entry.note)) console.log(`- ${row.measure}: ${row.note}`);
// Only a bench's non-zero exit code fails the run; a row whose target reads "NO" does not.
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
