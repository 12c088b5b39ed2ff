// The portal document as the server writes it: the built script inline, in syntax older phone
// browsers parse, and the session's values only as escaped text.
import { Linter } from "eslint";
import { expect, it } from "vitest";
import { renderWebDropPortalHtml } from "../../../src/main/transfer/web-drop-page.js";

const SESSION = { token: "0123456789abcdef", serverDeviceName: 'Desk "<One>" & Co' };

function inlineScripts(document: string): string[] {
  return [...document.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
}

/** The parse errors of the text read as a script of that ECMAScript edition. */
function parseErrors(source: string, ecmaVersion: 2017 | 2020): string[] {
  const linter = new Linter({ configType: "flat" });
  return linter
    .verify(source, [{ languageOptions: { ecmaVersion, sourceType: "script" } }])
    .filter((message) => message.fatal)
    .map((message) => message.message);
}

it("carries one inline script, the built portal, that parses as ES2017", () => {
  const scripts = inlineScripts(renderWebDropPortalHtml(SESSION));
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toContain("/web-drop/api/info?");
  expect(parseErrors(scripts[0]!, 2017)).toEqual([]);
  // The check itself tells newer syntax apart.
  expect(parseErrors("var a = b?.c ?? d;", 2017)).not.toEqual([]);
  expect(parseErrors("var a = b?.c ?? d;", 2020)).toEqual([]);
});

it("writes the token and the computer's name as escaped text", () => {
  const document = renderWebDropPortalHtml(SESSION);
  expect(document).toContain('<body data-token="0123456789abcdef">');
  expect(document).toContain('id="deviceName">Desk &quot;&lt;One&gt;&quot; &amp; Co</div>');
});
