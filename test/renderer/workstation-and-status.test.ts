// The sidebar's workstation card and the status bar: markup from the view model, and the copy
// buttons in the page.
import { expect, it } from "vitest";
import { renderAboutPanel } from "../../src/renderer/AboutPanel.js";
import { FEEDBACK_URL, WEBSITE_URL } from "../../src/renderer/links.js";
import { renderStatusPanel } from "../../src/renderer/StatusPanel.js";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock } from "./support/fake-main.js";
import { inspectorForBlock } from "./support/markup.js";

// Both panels are rendered to markup strings from one view model and loaded into an inspector, so
// these tests cover what the model turns into, not what a click does.
describeWithBrowser("workstation card and status bar markup", () => {
  const handle = inspectorForBlock();

  it("with a LAN address: name, network, address with copy buttons, online dot", async () => {
    const { inspector } = handle;
    await inspector.load(renderStatusPanel(sampleViewModel()));
    expect(await inspector.text(".workstation-label")).toBe("WORKSTATION");
    expect(await inspector.text(".workstation-name")).toBe("studio-pc");
    expect(await inspector.attr(".workstation-name", "title")).toBe("studio-pc");
    expect(await inspector.text(".workstation-status-pill")).toBe("Online");
    expect(await inspector.text(".workstation-network-name")).toBe("wlan0");
    expect(await inspector.text(".workstation-address.font-mono")).toBe("192.168.1.20");
    expect(await inspector.attr(".btn-copy-action.btn-icon-copy", "data-copy-text")).toBe("192.168.1.20");
    expect(await inspector.text(".server-ip-dropdown summary")).toBe("Show IP & Port");
    expect(await inspector.text(".ip-address-val")).toBe("192.168.1.20:43210");
    expect(await inspector.attr(".server-ip-dropdown .btn-copy-action.btn-sm", "data-copy-text")).toBe(
      "192.168.1.20",
    );
    await inspector.load(renderAboutPanel(sampleViewModel()));
    expect(await inspector.count(".status-indicator-dot.dot-online")).toBe(1);
    // The whole list is compared, so order and number count too: the empty first entry is a span
    // without text, and an extra span on the left side fails here.
    expect(await inspector.texts(".app-status-bar .status-bar-left span")).toEqual([
      "",
      "Service is running",
      "·",
      "Waiting for connection",
    ]);
    expect(await inspector.texts(".open-external-link")).toEqual(["Website", "Feedback"]);
    // first-of-type and last-of-type go by tag among siblings, so this pair of checks relies on
    // the two links being the first and last of their tag in their parent.
    expect(await inspector.attr(".open-external-link:first-of-type", "data-url")).toBe(WEBSITE_URL);
    expect(await inspector.attr(".open-external-link:last-of-type", "data-url")).toBe(FEEDBACK_URL);
    expect(await inspector.text(".version-text")).toBe("v2.1.0");
  });

  it('without a LAN address: "127.0.0.1", no copy button, "Unavailable", the offline dot', async () => {
    const { inspector } = handle;
    const model = sampleViewModel({ host: null });
    // The key is removed rather than set to another name, so the "Wi-Fi" expected below has to
    // come from the panel itself.
    Reflect.deleteProperty(model, "networkName");
    await inspector.load(renderStatusPanel(model));
    expect(await inspector.text(".workstation-address")).toBe("127.0.0.1");
    expect(await inspector.text(".workstation-network-name")).toBe("Wi-Fi");
    expect(await inspector.text(".ip-address-val")).toBe("Unavailable");
    // The count spans the whole panel, so a null host must drop the icon button and the
    // disclosure's button alike.
    expect(await inspector.count(".btn-copy-action")).toBe(0);
    await inspector.load(
      renderAboutPanel({ ...model, activeConnectedClient: { clientId: "a", deviceName: "A" } }),
    );
    // The dot is offline although the text beside it says the service runs and one device is
    // connected; dot and text do not follow the same condition.
    expect(await inspector.count(".status-indicator-dot.dot-offline")).toBe(1);
    expect(await inspector.text(".status-bar-text")).toBe("Service is running");
    expect(await inspector.text("#bottom-status-client-count")).toBe("Connected to 1 device");
  });

  it("while phones cannot reach the receiver: the offline pill and dot, and the service named as not running", async () => {
    const { inspector } = handle;
    const model = sampleViewModel({ host: null, serviceRunning: false });
    await inspector.load(renderStatusPanel(model));
    expect(await inspector.text(".workstation-status-pill.status-offline")).toBe("Offline");
    expect(await inspector.text(".workstation-address")).toBe("127.0.0.1");
    await inspector.load(renderAboutPanel(model));
    expect(await inspector.count(".status-indicator-dot.dot-offline")).toBe(1);
    // The null host already gave an offline dot in the test before; the changed text is what shows
    // the effect of serviceRunning being false.
    expect(await inspector.text(".status-bar-text")).toBe("Service is not running");
  });
});

describeWithBrowser("copy buttons of the workstation card", () => {
  const fake = fakeMainForBlock();

  it("the disclosure's Copy copies the host alone and confirms until 1500 ms after the last press", async () => {
    await fake.load(sampleViewModel());
    await fake.page.evaluate(() => {
      const copied: string[] = [];
      // The function runs inside the page and cannot reach the test's variables, so the list is
      // hung on window for a later evaluate to read.
      Reflect.set(window, "__copied", copied);
      // navigator.clipboard is an accessor without a setter, so a plain assignment would not
      // replace it; defining the property on the object itself does.
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) },
      });
    });
    // The button sits inside the collapsed disclosure, and a click needs a visible target, so the
    // summary is opened first.
    await fake.page.click(".server-ip-dropdown summary");
    const copy = ".server-ip-dropdown .btn-copy-action";
    await fake.page.click(copy);
    expect(await fake.page.textContent(copy)).toBe("Copied!");
    await fake.clock.runFor(1000);
    await fake.page.click(copy);
    // The second press comes at 1000 ms, so this reaches 2499 ms, well past the 1500 ms at which
    // the first press's timer would have restored the label. One more millisecond makes 1500 since
    // the second press.
    await fake.clock.runFor(1499);
    expect(await fake.page.textContent(copy)).toBe("Copied!");
    await fake.clock.runFor(1);
    expect(await fake.page.textContent(copy)).toBe("Copy");
    expect(await fake.page.evaluate(() => Reflect.get(window, "__copied"))).toEqual([
      "192.168.1.20",
      "192.168.1.20",
    ]);
    // The icon button gets its icon back.
    await fake.page.click(".btn-icon-copy");
    await fake.clock.runFor(1500);
    expect(await fake.page.locator(".btn-icon-copy svg").count()).toBe(1);
  });

  it("falls back to the page's copy command when the clipboard refuses", async () => {
    await fake.load(sampleViewModel());
    await fake.page.evaluate(() => {
      const copied: string[] = [];
      Reflect.set(window, "__copied", copied);
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new Error("denied")) },
      });
      // Records the command with the value of whichever element has focus at that moment, which
      // proves that the address was in the focused field when the copy was issued. Returning true
      // reports success.
      document.execCommand = (command: string) => {
        copied.push(`${command}:${(document.activeElement as HTMLTextAreaElement).value}`);
        return true;
      };
    });
    await fake.page.click(".btn-icon-copy");
    // The fallback starts only after the clipboard promise has rejected, which can be later than
    // the click's return, so the label is polled.
    await expect.poll(() => fake.page.textContent(".btn-icon-copy")).toBe("Copied!");
    expect(await fake.page.evaluate(() => Reflect.get(window, "__copied"))).toEqual(["copy:192.168.1.20"]);
    // The field used for the fallback copy must not stay behind in the body.
    expect(await fake.page.locator("body > textarea").count()).toBe(0);
  });
});
