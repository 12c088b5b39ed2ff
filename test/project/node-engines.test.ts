// Every locked package must run on the oldest Node.js the README promises, or `npm install`
// warns EBADENGINE there and the promise is false.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// semver arrives with sharp, a dependency of the receiver itself.
const semver = createRequire(import.meta.url)("semver") as {
  satisfies(version: string, range: string): boolean;
  coerce(version: string): { version: string } | null;
};

/**
 * In a lock file, engines may be an object or a list of strings, and only the object form has a
 * node range to compare.
 */
interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

describe("the Node.js version the README names", () => {
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");
  // This depends on the README's exact wording: if the sentence changes, named is undefined and
  // the first test fails on its own check.
  const named = /Requirements: Node\.js ([\d.]+) or newer/.exec(readme)?.[1];
  const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockedPackage>;
  };

  it("is what every locked package's engines admit", () => {
    expect(named).toBeDefined();
    // A range check needs a full three-part version, and coerce pads a short one: "20.9" becomes
    // "20.9.0".
    const oldest = semver.coerce(named ?? "")?.version ?? "";
    const refusing = Object.entries(lock.packages)
      .filter(([, locked]) => {
        const range = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
        // A package that states no node range cannot refuse. With an oldest version of 20.9.0, a
        // range of ">=22" would be listed.
        return range !== undefined && !semver.satisfies(oldest, range);
      })
      .map(([where, locked]) => `${where}@${locked.version} wants ${JSON.stringify(locked.engines)}`);
    // Comparing with an empty list makes a failure print each refusing package with its path,
    // version and range.
    expect(refusing).toEqual([]);
  });

  it("is a Node.js 20 release, and package.json admits it", () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      engines: { node: string };
    };
    const oldest = semver.coerce(named ?? "")?.version ?? "";
    expect(oldest).toMatch(/^20\./);
    expect(semver.satisfies(oldest, manifest.engines.node)).toBe(true);
  });
});
