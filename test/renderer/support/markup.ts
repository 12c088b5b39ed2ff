// Markup inspected in real Chromium: parsed by the browser's own HTML parser (DOMParser, so no
// script in it runs), then queried.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "../../main/host/support/browser.js";

export { describeWithBrowser } from "../../main/host/support/browser.js";

declare global {
  interface Window {
    __parsed?: Document;
  }
}

export interface MarkupInspector {
  /** Parses markup (a whole document or a fragment) and makes it the one the queries read. */
  load(html: string): Promise<void>;
  /** Every element as "tag[attribute names]", in document order. */
  shape(): Promise<string[]>;
  text(selector: string): Promise<string | null>;
  texts(selector: string): Promise<string[]>;
  attr(selector: string, name: string): Promise<string | null>;
  count(selector: string): Promise<number>;
  /** Present, and neither it nor any ancestor has display "none" in its own style. */
  isShown(selector: string): Promise<boolean>;
}

export interface BrowserHandle {
  browser: Browser;
  page: Page;
  inspector: MarkupInspector;
  close(): Promise<void>;
}

export async function openInspector(): Promise<BrowserHandle> {
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.setContent("<!DOCTYPE html><html><body></body></html>");
  const query = <T>(fn: (doc: Document, arg: string[]) => T, ...arg: string[]): Promise<T> =>
    page.evaluate(
      ([source, args]) => {
        const doc = window.__parsed;
        if (!doc) throw new Error("no markup loaded");
        return (
          new Function("doc", "arg", `return (${source})(doc, arg);`) as (d: Document, a: string[]) => T
        )(doc, args);
      },
      [fn.toString(), arg] as const,
    ) as Promise<T>;
  const inspector: MarkupInspector = {
    async load(html) {
      await page.evaluate((markup) => {
        window.__parsed = new DOMParser().parseFromString(markup, "text/html");
      }, html);
    },
    shape: () =>
      query((doc) =>
        Array.from(doc.querySelectorAll("*")).map(
          (element) => `${element.tagName.toLowerCase()}[${element.getAttributeNames().sort().join(",")}]`,
        ),
      ),
    text: (selector) => query((doc, [sel]) => doc.querySelector(sel)?.textContent ?? null, selector),
    texts: (selector) =>
      query(
        (doc, [sel]) => Array.from(doc.querySelectorAll(sel)).map((element) => element.textContent ?? ""),
        selector,
      ),
    attr: (selector, name) =>
      query((doc, [sel, attr]) => doc.querySelector(sel)?.getAttribute(attr) ?? null, selector, name),
    count: (selector) => query((doc, [sel]) => doc.querySelectorAll(sel).length, selector),
    isShown: (selector) =>
      query((doc, [sel]) => {
        let element = doc.querySelector(sel) as HTMLElement | null;
        if (!element) return false;
        for (; element; element = element.parentElement) {
          if (element.style.display === "none") return false;
        }
        return true;
      }, selector),
  };
  return { browser, page, inspector, close: () => browser.close() };
}

/** One browser for the enclosing describe block: opened before its tests, closed after them. */
export function inspectorForBlock(): BrowserHandle {
  let opened: BrowserHandle | undefined;
  beforeAll(async () => {
    opened = await openInspector();
  });
  afterAll(async () => {
    await opened?.close();
  });
  const current = (): BrowserHandle => {
    if (!opened) throw new Error("the browser is open only while the block's tests run");
    return opened;
  };
  return {
    get browser() {
      return current().browser;
    },
    get page() {
      return current().page;
    },
    get inspector() {
      return current().inspector;
    },
    close: () => current().close(),
  };
}
