// The lint rule that keeps data out of innerHTML in page code, run by ESLint on small modules.
import { ESLint } from "eslint";
import { expect, it } from "vitest";

const eslint = new ESLint({ cwd: `${import.meta.dirname}/../..` });

async function restricted(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((message) => message.ruleId === "no-restricted-syntax")
    .map((m) => m.message);
}

it.each([
  ["el.innerHTML = data;", 1],
  ["row.outerHTML = `<b>${name}</b>`;", 1],
  ['list.insertAdjacentHTML("beforeend", data);', 1],
  ["el.textContent = data;", 0],
  ["setMarkup(el, html`<b>${data}</b>`);", 0],
])("in a page module, %s breaks the rule %i time(s)", async (statement, count) => {
  const code =
    `declare const el: HTMLElement, row: HTMLElement, list: HTMLElement, data: string, name: string;\n` +
    `declare function setMarkup(e: Element, f: unknown): void;\ndeclare function html(s: TemplateStringsArray, ...v: unknown[]): unknown;\n${statement}\n`;
  expect(await restricted(code, "src/page/probe.ts")).toHaveLength(count);
});

it("the rule holds for page code only", async () => {
  expect(
    await restricted("declare const el: { innerHTML: string };\nel.innerHTML = '';\n", "src/main/probe.ts"),
  ).toEqual([]);
});
