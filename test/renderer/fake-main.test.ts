// The stand-in main logic that every window page test uses.
import { expect, it } from "vitest";
import { deferred, describeWithBrowser, fakeMainForBlock, PAGE_START_TIME } from "./support/fake-main.js";

/**
 * Whatever the page experiences ends up in the DOM: answers, failures and pushes in #out, the
 * timer in the title, the storage outcome in a data attribute. The tests can then read elements
 * instead of hooking into the script.
 */
const PAGE = `<!DOCTYPE html><html><body><button id="go">go</button><p id="out"></p><script>
var bridge = window.kivrelRoruzuBridge;
document.getElementById("go").onclick = function () {
  bridge.send("setActiveTab", "macros");
  bridge.invoke("checkFirewallStatus").then(function (answer) {
    document.getElementById("out").textContent = JSON.stringify(answer);
  }, function (error) { document.getElementById("out").textContent = "failed: " + error.message; });
};
bridge.on("openSettings", function (value) { document.getElementById("out").textContent = "pushed " + value; });
setTimeout(function () { document.title = "later " + Date.now(); }, 1000);
try { localStorage.setItem("k", "v"); document.body.dataset.storage = localStorage.getItem("k"); }
catch (error) { document.body.dataset.storage = "refused"; }
</script></body></html>`;

describeWithBrowser("fake main page fixture", () => {
  const fake = fakeMainForBlock();

  it("records messages and requests, answers as scripted, and delivers pushes", async () => {
    await fake.load({ html: PAGE });
    fake.answer("checkFirewallStatus", { isAllowed: true });
    await fake.page.click("#go");
    // The page fills #out from a promise callback, so the text is polled rather than read once
    // after the click.
    await expect.poll(() => fake.page.textContent("#out")).toBe('{"isAllowed":true}');
    expect(await fake.sent()).toEqual([["setActiveTab", "macros"]]);
    // Sends and requests are recorded apart, and a request made without arguments is listed as its
    // channel name alone.
    expect(await fake.invoked()).toEqual([["checkFirewallStatus"]]);
    expect(await fake.listening()).toEqual(["openSettings"]);
    await fake.push("openSettings", 7);
    expect(await fake.page.textContent("#out")).toBe("pushed 7");
  });

  it("a failing or late answer reaches the page when the test settles it", async () => {
    await fake.load({ html: PAGE });
    const later = deferred();
    // A function as the answer lets the request hang on a promise the test holds. #out stays empty
    // after the click until the rejection below runs the page's failure callback.
    fake.answer("checkFirewallStatus", () => later.promise);
    await fake.page.click("#go");
    expect(await fake.page.textContent("#out")).toBe("");
    later.reject(new Error("no elevation"));
    await expect.poll(() => fake.page.textContent("#out")).toBe("failed: no elevation");
  });

  it("keeps the page clock paused until the test moves it", async () => {
    await fake.load({ html: PAGE });
    expect(await fake.page.evaluate(() => Date.now())).toBe(PAGE_START_TIME);
    expect(await fake.page.title()).toBe("");
    // The page's timeout is due at exactly 1000 ms, so this step fires it, and Date.now() inside
    // the callback reads the start time plus 1000.
    await fake.clock.runFor(1000);
    expect(await fake.page.title()).toBe(`later ${PAGE_START_TIME + 1000}`);
  });

  it("serves from a real origin, so page storage works and survives a reload, unless refused", async () => {
    await fake.load({ html: PAGE }, { storage: { seeded: "yes" } });
    expect(await fake.page.evaluate(() => localStorage.getItem("seeded"))).toBe("yes");
    await fake.reload();
    expect(
      await fake.page.evaluate(() => [localStorage.getItem("k"), document.body.dataset.storage]),
    ).toEqual(["v", "v"]);
    // With storage refused, the page's localStorage line throws and its catch branch writes
    // "refused" instead of the stored "v".
    await fake.load({ html: PAGE }, { refuseStorage: true });
    expect(await fake.page.evaluate(() => document.body.dataset.storage)).toBe("refused");
  });

  it("notes a channel the main side lacks", async () => {
    await fake.load({ html: PAGE });
    // The cast is for the compiler alone; the function runs in the page, where the bridge is a
    // plain window property.
    await fake.page.evaluate(() =>
      (window as unknown as { kivrelRoruzuBridge: { send(c: string): void } }).kivrelRoruzuBridge.send(
        "noSuchChannel",
      ),
    );
    await expect.poll(() => fake.unknownChannels).toEqual(["noSuchChannel"]);
    // Setting the length empties this array in place, so the deliberate entry does not linger in
    // it.
    fake.unknownChannels.length = 0;
  });
});
