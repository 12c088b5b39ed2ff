/*
 * Checks where the page shim's script is put into a document and what the script may contain. It
 * has to come ahead of the page's other content but after a doctype, since anything before that
 * would switch the browser to quirks mode.
 */
import { describe, expect, it } from "vitest";
import {
  createPageShimScript,
  insertPageShim,
  MAIN_BRIDGE_GLOBAL,
} from "../../../src/main/host/page-shim.js";
import { MAIN_BRIDGE_GLOBAL as PAGE_BRIDGE_GLOBAL } from "../../../src/renderer/scripts/page-runtime.js";

describe("page shim", () => {
  // The rows step down from a head element to html alone, a bare doctype and a plain fragment,
  // each using the earliest place that is left.
  it.each([
    [
      '<!DOCTYPE html><html><head lang="x"><meta charset="UTF-8"></head><body></body></html>',
      '<!DOCTYPE html><html><head lang="x"><script>S</script><meta charset="UTF-8"></head><body></body></html>',
    ],
    [
      "<!doctype html><html><body>b</body></html>",
      "<!doctype html><html><script>S</script><body>b</body></html>",
    ],
    ["<!DOCTYPE html><p>bare</p>", "<!DOCTYPE html><script>S</script><p>bare</p>"],
    ["<p>fragment</p>", "<script>S</script><p>fragment</p>"],
    ["<!DOCTYPE html><HEAD></HEAD>", "<!DOCTYPE html><HEAD><script>S</script></HEAD>"],
  ])("puts the script first in %j", (html, expected) => {
    expect(insertPageShim(html, "S")).toBe(expected);
  });

  it("is one line of valid script that cannot end its element, whatever the window id", () => {
    // An HTML parser ends a script at its closing tag even inside a string literal, so the id must
    // be escaped.
    const script = createPageShimScript({ windowId: "a</script><b>\u2028", generation: 4 });
    expect(script).not.toContain("\n");
    expect(script.toLowerCase()).not.toContain("</script");
    // The Function constructor compiles the text without running it, so this tests syntax only.
    expect(() => new Function(script)).not.toThrow();
    expect(script).toContain("var GENERATION = 4;");
  });

  it("names the bridge global as the page runtime reads it", () => {
    expect(MAIN_BRIDGE_GLOBAL).toBe(PAGE_BRIDGE_GLOBAL);
    expect(createPageShimScript({ windowId: "main", generation: 0 })).toContain(`"${MAIN_BRIDGE_GLOBAL}"`);
  });
});
