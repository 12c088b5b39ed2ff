// The lint rule that keeps data out of innerHTML in page code: the rule as the project's ESLint
// configuration sets it for a page module, run on small modules.
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { expect, it } from "vitest";

/**
 * The working directory is the project root, two levels up from this folder, so the project's own
 * configuration is found wherever the tests are started.
 */
const eslint = new ESLint({ cwd: `${import.meta.dirname}/../..` });

/**
 * Resolves the full configuration for the path and picks out one rule's entry, undefined when no
 * setting applies to that path.
 */
async function restrictedSyntaxRule(filePath: string): Promise<Linter.RuleEntry | undefined> {
  const config = (await eslint.calculateConfigForFile(filePath)) as {
    rules?: Record<string, Linter.RuleEntry>;
  };
  return config.rules?.["no-restricted-syntax"];
}

const PAGE_RULE = await restrictedSyntaxRule("src/page/probe.ts");

/**
 * Runs this single rule over the code. The name probe.ts has to match the files pattern, or the
 * rule would not apply.
 */
function restricted(code: string): string[] {
  const linter = new Linter({ configType: "flat" });
  const messages = linter.verify(
    code,
    [
      {
        files: ["**/*.ts"],
        languageOptions: { parser: tseslint.parser as Linter.Parser },
        rules: { "no-restricted-syntax": PAGE_RULE! },
      },
    ],
    "probe.ts",
  );
  // A parse error carries no rule id, so it is not counted as a hit.
  return messages.filter((message) => message.ruleId === "no-restricted-syntax").map((m) => m.message);
}

it.each([
  ["el.innerHTML = data;", 1],
  ["row.outerHTML = `<b>${name}</b>`;", 1],
  ['list.insertAdjacentHTML("beforeend", data);', 1],
  ["el.textContent = data;", 0],
  ["setMarkup(el, html`<b>${data}</b>`);", 0],
])("in a page module, %s breaks the rule %i time(s)", (statement, count) => {
  expect(restricted(`${statement}\n`)).toHaveLength(count);
});

it("the rule holds for page code only", async () => {
  expect(PAGE_RULE).toBeDefined();
  expect(await restrictedSyntaxRule("src/main/probe.ts")).toBeUndefined();
});
