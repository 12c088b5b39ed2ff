/*
 * Runs one table of inputs through the HTML escaper twice: directly in this process, then inside a
 * browser page from source text compiled out of the same module. Both runs are held to the same
 * expected strings, so a difference between the two builds shows up as a failure.
 */
import { expect, it } from "vitest";
import { escapeHtml } from "../../src/renderer/escape-html.js";
import { describeWithBrowser, inspectorForBlock } from "./support/markup.js";
import { pageModuleScript } from "./support/page-module.js";

/** The rule as the page build compiles it into the page's blocks. */
const PAGE_ESCAPE_HTML_FUNCTION = await pageModuleScript("src/renderer/escape-html.ts", ["escapeHtml"]);

/**
 * Text that is already escaped is escaped again, so "&amp;" gains a second "amp;". Only undefined
 * and null become empty; 0 and false still print.
 */
const CASES: Array<[unknown, string]> = [
  ['<a href="x">Tom & Jerry\'s</a>', "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
  ["&amp;", "&amp;amp;"],
  ["plain text", "plain text"],
  [undefined, ""],
  [null, ""],
  [42, "42"],
  [0, "0"],
  [false, "false"],
];

it.each(CASES)("escapeHtml(%j)", (value, expected) => {
  expect(escapeHtml(value)).toBe(expected);
});

describeWithBrowser("the rule as compiled for the page", () => {
  const handle = inspectorForBlock();

  it("gives the same text as the main side's", async () => {
    const results = await handle.page.evaluate(
      ([source, values]) => {
        // The compiled source is plain text, so it is wrapped in a function body whose added
        // return hands out the declared function.
        const escape = new Function(`${source}; return escapeHtml;`)() as (value: unknown) => string;
        return values.map((value) => escape(value));
      },
      [PAGE_ESCAPE_HTML_FUNCTION, CASES.map(([value]) => value)] as const,
    );
    expect(results).toEqual(CASES.map(([, expected]) => expected));
  });
});
