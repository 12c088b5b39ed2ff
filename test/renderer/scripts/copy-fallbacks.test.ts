// The page's last way to copy, the copy command through a hidden text field, as the manual address,
// the Web Drop link and the workstation card's Copy use it when nothing else copied.
import { expect, it } from "vitest";
import type { ReceiverAppViewModel } from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock, type FakeMain } from "../support/fake-main.js";

interface CopyButton {
  name: string;
  model: ReceiverAppViewModel;
  button: string;
  /** Brings the button on screen. */
  reveal(fake: FakeMain): Promise<void>;
  copied: string;
  normal: string;
  /** The warning the page writes when the copy command throws, if it writes one. */
  warning?: string;
}

const BUTTONS: CopyButton[] = [
  {
    name: "the pair dialog's manual address",
    model: sampleViewModel(),
    button: "#btn-copy-manual-ip",
    reveal: (fake) => fake.page.click("#btn-open-qr-modal"),
    copied: "Copied!",
    normal: "Copy",
    warning: "Failed to copy manual IP",
  },
  {
    name: "the Web Drop link",
    model: sampleViewModel({
      activeTab: "kivrel-drop",
      activeConnectedClient: { clientId: "p1", deviceName: "Pixel 8", isOutdated: false },
    }),
    button: "#btn-copy-web-drop-url",
    async reveal(fake) {
      await fake.page.click("#btn-open-web-drop");
      await expect.poll(() => fake.page.inputValue("#web-drop-url-input")).not.toBe("");
    },
    copied: "Copied!",
    normal: "Copy Link",
  },
  {
    name: "the workstation card's address",
    model: sampleViewModel(),
    button: ".server-ip-dropdown .btn-copy-action",
    reveal: (fake) => fake.page.click(".server-ip-dropdown summary"),
    copied: "Copied!",
    normal: "Copy",
  },
];

describeWithBrowser("the copy command as the last way to copy", () => {
  const fake = fakeMainForBlock();

  /** Opens the page where the main logic and the clipboard API both fail, and the copy command does `outcome`. */
  async function open(entry: CopyButton, outcome: "false" | "throw"): Promise<void> {
    fake.answer("writeClipboardText", false);
    fake.answer("getClientStatus", entry.model.activeConnectedClient);
    fake.answer("startWebDropSession", {
      url: "http://192.168.1.20:43210/web-drop?t=0123456789abcdef",
      qrDataUrl: "",
      files: [],
    });
    await fake.load(entry.model, { viewport: { width: 1280, height: 800 } });
    await fake.page.evaluate((how) => {
      const commands: string[] = [];
      Reflect.set(window, "__commands", commands);
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new Error("denied")) },
      });
      document.execCommand = (command: string) => {
        commands.push(`${command}:${(document.activeElement as HTMLTextAreaElement).value}`);
        if (how === "throw") throw new Error("copy refused");
        return false;
      };
    }, outcome);
    await entry.reveal(fake);
  }
  const commands = () => fake.page.evaluate(() => Reflect.get(window, "__commands") as string[]);

  it.each(BUTTONS)("$name: a copy command that answers false still confirms", async (entry) => {
    await open(entry, "false");
    await fake.page.click(entry.button);
    await expect.poll(() => fake.page.textContent(entry.button)).toBe(entry.copied);
    expect(await commands()).toHaveLength(1);
    expect((await commands())[0]).toMatch(/^copy:\S/);
    expect(await fake.page.locator("body > textarea").count()).toBe(0);
    await fake.clock.runFor(2000);
    expect(await fake.page.textContent(entry.button)).toBe(entry.normal);
  });

  it.each(BUTTONS)("$name: a copy command that throws confirms nothing", async (entry) => {
    await open(entry, "throw");
    await fake.page.click(entry.button);
    await expect.poll(() => commands()).toHaveLength(1);
    // The feedback would have followed the copy command within the same task.
    expect(await fake.page.textContent(entry.button)).toBe(entry.normal);
    expect(await fake.page.locator("body > textarea").count()).toBe(0);
    const warnings = () => fake.consoleWarnings.filter((line) => line.startsWith("Failed to copy"));
    if (entry.warning) await expect.poll(() => warnings().length).toBe(1);
    expect(warnings().map((line) => line.split(" Error")[0])).toEqual(entry.warning ? [entry.warning] : []);
    expect(fake.consoleErrors).toEqual([]);
  });
});
