// Chromium for page tests, and a launcher that hands launch addresses to the test.
import { accessSync, constants } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { describe, it } from "vitest";
import type { Launcher } from "../../../../src/main/host/launcher.js";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium(): string | null {
  const chosen = process.env.KIVREL_RORUZU_BROWSER;
  if (chosen && chosen !== "none" && executable(chosen)) return chosen;
  if (executable("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && executable(join(dir, "chromium"))) return join(dir, "chromium");
  }
  return null;
}

export const chromiumPath = findChromium();

/** A suite that needs Chromium: skipped with the reason when it is missing, failed under CI. */
export function describeWithBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
  } else if (process.env.CI === "true") {
    describe(name, () => {
      it("needs Chromium", () => {
        throw new Error("Chromium not found (install chromium or set KIVREL_RORUZU_BROWSER)");
      });
    });
  } else {
    describe.skip(
      `${name} (skipped: Chromium not found; install chromium or set KIVREL_RORUZU_BROWSER)`,
      body,
    );
  }
}

export function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error("Chromium not found");
  return chromium.launch({
    executablePath: chromiumPath,
    // Names never resolve (but the rebinding test name, to loopback), so nothing leaves 127.0.0.1.
    args: ["--host-resolver-rules=MAP rebind.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
}

/** A browser context whose pages reach only 127.0.0.1. */
export async function newLoopbackContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (/^(http:\/\/(127\.0\.0\.1|rebind\.test):|data:)/.test(url)) return route.continue();
    return route.abort();
  });
  return context;
}

export interface TestLauncher extends Launcher {
  /** The next address the host asks to open. */
  next(): Promise<string>;
  readonly opened: string[];
  /** The private launch page given with each address. */
  readonly pages: Array<string | undefined>;
}

export function createTestLauncher(): TestLauncher {
  const opened: string[] = [];
  const pages: Array<string | undefined> = [];
  const waiting: Array<(url: string) => void> = [];
  let taken = 0;
  return {
    opened,
    pages,
    async open(url, options) {
      opened.push(url);
      pages.push(options?.page);
      const waiter = waiting.shift();
      if (waiter) {
        taken += 1;
        waiter(url);
      }
      return true;
    },
    next() {
      if (taken < opened.length) return Promise.resolve(opened[taken++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * Closes a browser context without letting a page that Chromium is still tearing down hold the
 * suite: under heavy load the close can stall long after every page is gone. The browser itself
 * is closed (killed if need be) after the file.
 */
export async function closeContext(context: BrowserContext, limitMs = 10_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.close().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
  ]);
  clearTimeout(timer);
}
