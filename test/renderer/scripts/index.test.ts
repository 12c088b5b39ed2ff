/*
 * Checks that the joined renderer scripts and styles can sit inline in a page, and that guardBlock
 * keeps script blocks apart. The first test reads the strings alone. The second puts two guarded
 * blocks into one script element of a browser page and looks at what they left on window and on
 * the console.
 */
import type { ConsoleMessage } from "playwright-core";
import { expect, it } from "vitest";
import { guardBlock } from "../../../src/renderer/scripts/guard.js";
import { RECEIVER_SCRIPTS } from "../../../src/renderer/scripts/index.js";
import { RECEIVER_STYLE_SHEETS, RECEIVER_STYLES } from "../../../src/renderer/styles/index.js";
import { describeWithBrowser, inspectorForBlock } from "../support/markup.js";

it("nothing in the joined script or sheet can end its element early", () => {
  expect(RECEIVER_SCRIPTS).not.toMatch(/<\/script|<!--/i);
  expect(RECEIVER_STYLES).not.toMatch(/<\/style/i);
  expect(RECEIVER_STYLES).toBe(RECEIVER_STYLE_SHEETS.join("\n\n"));
  expect(RECEIVER_STYLE_SHEETS).toHaveLength(11);
});

describeWithBrowser("guarded page script blocks", () => {
  const handle = inspectorForBlock();

  it("a failing block writes its text to the console, leaks no locals, and the next block runs", async () => {
    const page = await handle.browser.newPage();
    const errors: string[] = [];
    // Attached before setContent, because the inline script runs while the content loads and its
    // error would otherwise be missed.
    page.on("console", (message: ConsoleMessage) => {
      if (message.type() === "error") errors.push(message.text());
    });
    const script = [
      guardBlock("var local = 1; window.first = true; throw new Error('broken');", "First block error"),
      guardBlock("window.second = typeof local;", "Second block error"),
    ].join("\n\n");
    await page.setContent(`<!DOCTYPE html><html><body><script>${script}</script></body></html>`);
    // The text "undefined" shows two things: the second block ran, and the var of the first stayed
    // in its own scope.
    expect(await page.evaluate(() => [Reflect.get(window, "first"), Reflect.get(window, "second")])).toEqual([
      true,
      "undefined",
    ]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^First block error .*broken/);
    await page.close();
  });
});
