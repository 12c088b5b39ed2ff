/*
 * Checks the device buttons and the card updates of the rendered page in a real browser. One
 * browser page serves the whole block: each test first loads its own model, with a fake bridge
 * placed ahead of the page's own script, then clicks buttons or pushes a card update. What the
 * page sends collects in a list on its window, which the tests read back, while console errors
 * collect on the test side and start empty for each test. The last test needs no browser and
 * compares the channel names written in the script with the main side's list.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { ALL_CHANNEL_NAMES } from "../../../src/shared/channels.js";
import { renderReceiverAppHtml } from "../../../src/renderer/App.js";
import {
  renderHeroDeviceCard,
  renderPairedDevicesCard,
  renderVersionAlertBanner,
} from "../../../src/renderer/DeviceCards.js";
import { deviceActionsScript } from "../../../src/renderer/scripts/device-actions.js";
import { MAIN_BRIDGE_GLOBAL } from "../../../src/renderer/scripts/page-runtime.js";
import type {
  ActiveClientView,
  ReceiverAppViewModel,
  TrustedDeviceView,
} from "../../../src/shared/view-model-types.js";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, openInspector, type BrowserHandle } from "../support/markup.js";

/**
 * Types only, for the callbacks that run inside the page. The optional members are ones the page
 * itself has to provide, so calls to them go through ?. and a missing one shows up as a failed
 * expectation.
 */
declare global {
  interface Window {
    __sent: unknown[][];
    __push(channel: string, payload: unknown): void;
    __switched: string[];
    switchTab?: (tab: string) => void;
    setupDeviceActionButtons?: () => void;
    safeStorage?: { getItem(key: string): string | null };
  }
}

/**
 * Each run of this script starts a new sent list and a new listener table, so nothing recorded
 * under an earlier load carries over. Every invoke resolves to null, and the function that on
 * returns removes nothing, so a listener stays registered. A push calls the channel's listeners
 * one after the other before it returns; a channel with no listener is skipped.
 */
const FAKE_BRIDGE = `<script>
window.__sent = [];
window.__listeners = {};
window.${MAIN_BRIDGE_GLOBAL} = {
  send: function () { window.__sent.push(Array.prototype.slice.call(arguments)); },
  invoke: function () { return Promise.resolve(null); },
  on: function (channel, listener) { (window.__listeners[channel] = window.__listeners[channel] || []).push(listener); return function () {}; }
};
window.__push = function (channel, payload) { (window.__listeners[channel] || []).forEach(function (l) { l(payload); }); };
</script>`;

/**
 * Up to date by default; the tests that need the version banner spread it with isOutdated set to
 * true.
 */
const PHONE: ActiveClientView = {
  clientId: "p1",
  deviceName: "Pixel 8",
  clientVersion: "2.0.0",
  isOutdated: false,
};
/**
 * Shares the client id p1 with PHONE, so the paired row and the connected phone are the same
 * device.
 */
const DEVICES: TrustedDeviceView[] = [{ clientId: "p1", deviceName: "Pixel 8", lastSeenAt: 1 }];

/**
 * The bridge has to stand before the script that sets RECEIVER_STATE, so that it is there when the
 * page's code first runs. The match is on the literal text of that script's start: if the renderer
 * wrote it differently, replace would return the HTML unchanged and the page would load with no
 * bridge added.
 */
function pageHtml(model: ReceiverAppViewModel, withBridge: boolean): string {
  const html = renderReceiverAppHtml(model);
  return withBridge
    ? html.replace("<script>window.RECEIVER_STATE", `${FAKE_BRIDGE}<script>window.RECEIVER_STATE`)
    : html;
}

describeWithBrowser("device actions script", () => {
  let handle: BrowserHandle;
  let page: Page;
  let consoleErrors: string[];
  // Keeps only what the page logs as an error. It looks up consoleErrors at each message, so the
  // new array given before each test is the one it fills.
  const onConsole = (message: ConsoleMessage) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  };

  beforeAll(async () => {
    handle = await openInspector();
    page = await handle.browser.newPage();
    // Attached before the first content is set, so errors logged while a page loads count as well.
    page.on("console", onConsole);
  });
  afterAll(async () => {
    // If opening the browser failed there is no handle, and the optional call keeps the cleanup
    // from adding a second error to the real one.
    await handle?.close();
  });
  beforeEach(() => {
    consoleErrors = [];
  });

  async function load(model: ReceiverAppViewModel, withBridge = true): Promise<void> {
    await page.setContent(pageHtml(model, withBridge));
    // What the page sends by itself at load (the power timer's status request) is not these tests' subject.
    await page.evaluate(() => {
      // A page loaded without the bridge may have no list to clear. Swapping the array is enough,
      // because the fake's send looks it up on the window at each call.
      if (window.__sent) window.__sent = [];
    });
  }
  // Returns a copy taken at the moment of the call, so it has to be called again after further
  // clicks.
  const sent = () => page.evaluate(() => window.__sent);

  it("loads with no block failing and publishes the model and the setup function", async () => {
    const model = sampleViewModel({ trustedDevices: DEVICES });
    await load(model);
    expect(consoleErrors).toEqual([]);
    expect(await page.evaluate(() => typeof window.setupDeviceActionButtons)).toBe("function");
    expect(
      await page.evaluate(() => (window as unknown as { RECEIVER_STATE: unknown }).RECEIVER_STATE),
    ).toEqual(model);
  });

  it("revoke and delete send once with the client id, however often the buttons are bound", async () => {
    await load(sampleViewModel({ trustedDevices: DEVICES }));
    // These two calls come on top of the page's own binding at load. If each added another
    // listener, one press would send two or three messages.
    await page.evaluate(() => {
      window.setupDeviceActionButtons?.();
      window.setupDeviceActionButtons?.();
    });
    await page.click(".revoke-trusted-device");
    await page.click(".delete-trusted-device");
    // The first press has disabled this button, and a plain click would wait for it to be enabled
    // until it timed out. With force the press is made anyway, and the list must still hold two
    // entries, not three.
    await page.click(".revoke-trusted-device", { force: true });
    expect(await sent()).toEqual([
      ["revokePairedDevice", "p1"],
      ["deletePairedDevice", "p1"],
    ]);
    // The fake never answers a send, so the press alone is what disables the buttons.
    expect(await page.isDisabled(".revoke-trusted-device")).toBe(true);
    expect(await page.isDisabled(".delete-trusted-device")).toBe(true);
  });

  it("a danger-styled button that is not a revoke button sends nothing", async () => {
    await load(sampleViewModel({ trustedDevices: DEVICES }));
    await page.evaluate(() => {
      // The extra button has the danger style and a client id but not the revoke class, so a
      // binding that went by style or by id attribute would catch it and send for p1.
      const other = document.createElement("button");
      other.className = "btn-text-danger";
      other.id = "other-danger";
      other.setAttribute("data-client-id", "p1");
      document.body.appendChild(other);
      window.setupDeviceActionButtons?.();
    });
    await page.click("#other-danger");
    expect(await sent()).toEqual([]);
    expect(await page.isDisabled("#other-danger")).toBe(false);
  });

  it("a refresh press asks for one new code and dims the button until the next code update", async () => {
    await load(sampleViewModel());
    await page.click("#hero-refresh-qr");
    await page.click("#hero-refresh-qr", { force: true });
    expect(await sent()).toEqual([["refreshPairingCode"]]);
    expect(await page.isDisabled("#hero-refresh-qr")).toBe(true);
    // Reads the inline style, which the browser gives back as a string.
    expect(await page.$eval("#hero-refresh-qr", (button) => (button as HTMLElement).style.opacity)).toBe(
      "0.7",
    );
  });

  it("the menu button asks for the window menu; manage and view-all open the settings", async () => {
    await load(sampleViewModel({ trustedDevices: DEVICES, activeConnectedClient: PHONE }));
    await page.evaluate(() => {
      // The recorder replaces the real tab switch before the clicks, so the dashboard stays on
      // screen and the second button can still be pressed.
      window.__switched = [];
      window.switchTab = (tab) => window.__switched.push(tab);
    });
    await page.click("#menu-btn");
    await page.click("#btn-manage-device");
    await page.click("#btn-view-all-devices");
    expect(await sent()).toEqual([["showWindowMenu"]]);
    expect(await page.evaluate(() => window.__switched)).toEqual(["settings", "settings"]);
  });

  it("the banner's dismiss button removes it", async () => {
    await load(
      sampleViewModel({ trustedDevices: DEVICES, activeConnectedClient: { ...PHONE, isOutdated: true } }),
    );
    // Shows that the outdated phone did produce a banner, so its absence after the click means
    // something.
    expect(await page.$("#dashboard-version-alert")).not.toBeNull();
    await page.click("#btn-dismiss-version-alert");
    expect(await page.$("#dashboard-version-alert")).toBeNull();
  });

  it("a device-cards push after the first pairing swaps the cards and leaves the wizard", async () => {
    await load(sampleViewModel({ hasCompletedOnboarding: false }));
    // Marks the pair dialog as open by its class alone, so that the push has something to close.
    await page.evaluate(() => document.getElementById("qr-modal-overlay")?.classList.add("active"));
    expect(await page.textContent("#page-title")).toBe("Get Started");
    // The card HTML is rendered here with the app's own functions and handed to the page as plain
    // strings. The push runs its listeners before evaluate resolves, so the checks below read the
    // page without polling.
    await page.evaluate((payload) => window.__push("DeviceCardsUpdate", payload), {
      trustedDevices: DEVICES,
      activeConnectedClient: PHONE,
      heroHtml: renderHeroDeviceCard(PHONE, null),
      alertBannerHtml: renderVersionAlertBanner(PHONE),
      pairedHtml: renderPairedDevicesCard(DEVICES, "p1"),
    });
    expect(await page.textContent(".hero-device-card .hero-device-title")).toBe("Pixel 8");
    expect(await page.getAttribute(".device-item-row.status-connected", "data-client-id")).toBe("p1");
    expect(await page.textContent("#bottom-status-client-count")).toBe("Connected to 1 device");
    expect(await page.$eval("#onboarding-section", (el) => (el as HTMLElement).style.display)).toBe("none");
    expect(await page.$eval("#dashboard-main-section", (el) => (el as HTMLElement).style.display)).toBe(
      "grid",
    );
    expect(await page.isVisible("#btn-open-qr-modal")).toBe(true);
    expect(await page.textContent("#page-title")).toBe("Dashboard");
    expect(await page.evaluate(() => window.safeStorage?.getItem("kivrel_onboarding_completed"))).toBe(
      "true",
    );
    expect(await page.$eval("#qr-modal-overlay", (el) => el.classList.contains("active"))).toBe(false);
    // The swapped-in buttons are bound.
    await page.click(".revoke-trusted-device");
    // Exactly one entry: the new button was bound once, and handling the push sent nothing itself.
    expect(await sent()).toEqual([["revokePairedDevice", "p1"]]);
    expect(consoleErrors).toEqual([]);
  });

  it("a push on another tab keeps its header; an empty banner text removes the banner, an empty hero keeps the card", async () => {
    await load(
      sampleViewModel({
        activeTab: "macros",
        trustedDevices: DEVICES,
        activeConnectedClient: { ...PHONE, isOutdated: true },
      }),
    );
    expect(await page.$("#dashboard-version-alert")).not.toBeNull();
    // The empty strings do not all mean the same: for the banner one means remove, for the hero
    // card it means leave as it is.
    await page.evaluate((payload) => window.__push("DeviceCardsUpdate", payload), {
      trustedDevices: DEVICES,
      activeConnectedClient: null,
      heroHtml: "",
      alertBannerHtml: "",
      pairedHtml: "",
    });
    expect(await page.textContent("#page-title")).toBe("Macros");
    expect(await page.$("#dashboard-version-alert")).toBeNull();
    // The old name stays although the push says no client is connected; the count below follows
    // activeConnectedClient and does change.
    expect(await page.textContent(".hero-device-card .hero-device-title")).toBe("Pixel 8");
    expect(await page.textContent("#bottom-status-client-count")).toBe("Waiting for connection");
  });

  it("a push bringing a phone while Macros is shown swaps the hero card and count, header untouched", async () => {
    await load(sampleViewModel({ activeTab: "macros", trustedDevices: DEVICES }));
    await page.evaluate((payload) => window.__push("DeviceCardsUpdate", payload), {
      trustedDevices: DEVICES,
      activeConnectedClient: PHONE,
      heroHtml: renderHeroDeviceCard(PHONE, null),
      alertBannerHtml: "",
      pairedHtml: renderPairedDevicesCard(DEVICES, "p1"),
    });
    // Reading text needs the element to be in the document, not visible, so the card can be
    // checked while Macros is shown.
    expect(await page.textContent(".hero-device-card .hero-status-tag")).toBe("CONNECTED DEVICE");
    expect(await page.textContent("#bottom-status-client-count")).toBe("Connected to 1 device");
    expect(await page.textContent("#page-title")).toBe("Macros");
    expect(await page.$eval("#tab-macros", (el) => (el as HTMLElement).style.display)).toBe("flex");
  });

  it("without a bridge a pressed revoke button is disabled and nothing fails", async () => {
    await load(sampleViewModel({ trustedDevices: DEVICES }), false);
    await page.click(".revoke-trusted-device");
    await page.click("#menu-btn");
    expect(await page.isDisabled(".revoke-trusted-device")).toBe(true);
    expect(consoleErrors).toEqual([]);
  });
});

it("uses only channels the main side has", () => {
  // Finds channel names only where they are written as a double-quoted literal of letters right
  // after the opening bracket. Repeats are kept, so a channel used in two places would appear
  // twice and break the exact list below.
  const used = [...deviceActionsScript.matchAll(/(?:send|sendForClientId|on)\("([A-Za-z]+)"/g)].map(
    (match) => match[1],
  );
  // The default sort goes by character code, which puts the capital D ahead of the lower-case
  // names.
  expect(used.sort()).toEqual([
    "DeviceCardsUpdate",
    "deletePairedDevice",
    "refreshPairingCode",
    "revokePairedDevice",
    "showWindowMenu",
  ]);
  for (const channel of used) expect(ALL_CHANNEL_NAMES).toContain(channel);
});
