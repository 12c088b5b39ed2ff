// Outside texts (phone names, versions, paths, addresses) must show as text wherever they land
// and never add an element or attribute.
import type { Dialog } from "playwright-core";
import { describe, expect, it } from "vitest";
import { renderReceiverAppHtml } from "../../src/renderer/App.js";
import {
  renderConnectedDevices,
  renderHeroDeviceCard,
  renderPairedDevicesCard,
  renderTrustedDeviceRow,
  renderVersionAlertBanner,
} from "../../src/renderer/DeviceCards.js";
import { renderAboutPanel } from "../../src/renderer/AboutPanel.js";
import { renderOnboardingWizard } from "../../src/renderer/OnboardingWizard.js";
import { renderQRPanel } from "../../src/renderer/QRPanel.js";
import { renderSettingsPanel } from "../../src/renderer/SettingsPanel.js";
import { renderStatusPanel } from "../../src/renderer/StatusPanel.js";
import type { ReceiverAppViewModel } from "../../src/shared/view-model-types.js";
import { sampleViewModel } from "./support/fixtures.js";
import { describeWithBrowser, inspectorForBlock } from "./support/markup.js";

/**
 * Holds no character with a meaning in HTML, so its render supplies the element shape the hostile
 * renders are compared with.
 */
const BENIGN = "Pixel Phone";
/**
 * Each value tries to leave a different context: a script block, a double-quoted attribute, a
 * single-quoted attribute, a comment, and raw-text elements such as textarea and title. The fourth
 * also carries ready-made entities, which must appear literally and not be decoded.
 */
const HOSTILE_NAMES = [
  `</script><img src=x onerror=alert(1)>&"'`,
  `"><svg onload=alert(1)>`,
  `' onmouseover='alert(1)`,
  `<!-- <b>bold</b> &amp; &lt;`,
  `</textarea></style></title><script>alert(1)</script>`,
];

/**
 * Puts the same text into many fields at once, including ids and image sources, so one model
 * serves several renders. It is also called with the benign value; both models then have the same
 * fields filled and differ in text alone.
 */
function hostileModel(name: string): ReceiverAppViewModel {
  const base = sampleViewModel();
  return sampleViewModel({
    version: name,
    deviceName: name,
    host: name,
    networkName: name,
    playStoreQrDataUrl: name,
    qrDataUrl: name,
    trustedDevices: [
      { clientId: name, deviceName: name, lastSeenAt: 5 },
      { clientId: "other", deviceName: name },
    ],
    activeConnectedClient: {
      clientId: name,
      deviceName: name,
      clientVersion: name,
      roruzuAddress: name,
      isOutdated: true,
    },
    errorMessage: name,
    defaultDownloadsDir: name,
    settings: { ...base.settings, downloadsDirectory: name, proximityOwnerClientId: name },
    proximityStatus: { ...base.proximityStatus, accessState: name },
  });
}

/** Each render, the place its name lands as text, and optionally an attribute that carries it. */
const RENDERS: Array<{
  name: string;
  render: (value: string) => string;
  textAt: string;
  /**
   * Needed where the render adds its own wording around the value, such as the "v" before a
   * version; without it the element's text must equal the value exactly.
   */
  expectedText?: (value: string) => string;
  /**
   * A selector followed by the attribute's name.
   */
  attrAt?: [string, string];
}> = [
  {
    name: "hero card with a phone",
    render: (v) =>
      renderHeroDeviceCard({ clientId: v, deviceName: v, clientVersion: v, isOutdated: true }, null),
    textAt: ".hero-device-title",
  },
  {
    name: "hero card's version pill",
    // The same render as the entry above, listed again because an entry checks one text place and
    // the version lands in another.
    render: (v) =>
      renderHeroDeviceCard({ clientId: v, deviceName: v, clientVersion: v, isOutdated: true }, null),
    textAt: ".hero-version-pill",
    expectedText: (v) => `v${v}`,
  },
  {
    name: "hero card without a phone",
    // A null phone selects the other form of the card, which shows the computer's name from the
    // pairing details.
    render: (v) =>
      renderHeroDeviceCard(null, { deviceName: v, host: v, pinCode: "1234", port: 1, expiresAt: 9 }),
    textAt: ".hero-zen-pc-name",
  },
  {
    name: "version banner",
    render: (v) =>
      renderVersionAlertBanner({ clientId: v, deviceName: v, clientVersion: v, isOutdated: true }),
    textAt: ".version-alert-text strong",
  },
  {
    name: "paired devices card",
    render: (v) => renderPairedDevicesCard([{ clientId: v, deviceName: v, lastSeenAt: 1 }], v),
    textAt: ".device-item-name",
    attrAt: [".device-item-row", "data-client-id"],
  },
  {
    name: "trusted device row",
    render: (v) => renderTrustedDeviceRow({ clientId: v, deviceName: v }, true),
    textAt: ".device-item-name",
    attrAt: [".device-item-name", "title"],
  },
  {
    name: "connected devices",
    render: (v) =>
      renderConnectedDevices({
        trustedDevices: [{ clientId: v, deviceName: v }],
        activeConnectedClient: { clientId: v, deviceName: v },
        pairingInfo: { deviceName: v },
      }),
    textAt: ".hero-device-title",
    attrAt: [".revoke-trusted-device", "data-client-id"],
  },
  {
    name: "workstation card",
    render: (v) => renderStatusPanel(hostileModel(v)),
    textAt: ".workstation-name",
    attrAt: [".btn-icon-copy", "data-copy-text"],
  },
  {
    name: "workstation card's network",
    render: (v) => renderStatusPanel(hostileModel(v)),
    textAt: ".workstation-network-name",
    attrAt: [".workstation-name", "title"],
  },
  {
    name: "status bar",
    render: (v) => renderAboutPanel(hostileModel(v)),
    textAt: ".version-text",
    expectedText: (v) => `v${v}`,
  },
  {
    name: "pair dialog panel",
    render: (v) => renderQRPanel(hostileModel(v)),
    textAt: ".manual-address-line strong",
    attrAt: [".qr-install-img", "src"],
  },
  {
    name: "pair dialog panel without a code",
    // Spreading first lets the zero expiry replace the sample's value, which selects the form of
    // the panel without a code.
    render: (v) => renderQRPanel({ ...hostileModel(v), expiresAt: 0 }),
    textAt: ".qr-canvas-desc",
  },
  {
    name: "onboarding wizard",
    render: (v) => renderOnboardingWizard(hostileModel(v)),
    textAt: ".pc-name-pill",
    expectedText: (v) => `🖥️ ${v}`,
    attrAt: [".install-qr-img", "src"],
  },
  {
    name: "settings panel's downloads folder",
    render: (v) => renderSettingsPanel(hostileModel(v), "storage"),
    textAt: "#settings-downloads-path",
    attrAt: ["#settings-downloads-path", "title"],
  },
  {
    name: "settings panel's address",
    // The address card is found by position, so reordering the network cards means updating both
    // selectors here.
    render: (v) => renderSettingsPanel(hostileModel(v), "network"),
    textAt: "#section-network .telemetry-item-card:nth-child(2) .telemetry-value",
    attrAt: ["#section-network .telemetry-item-card:nth-child(2) .btn-copy-action", "data-copy-text"],
  },
  {
    name: "settings panel's network name",
    render: (v) => renderSettingsPanel(hostileModel(v), "network"),
    textAt: "#section-network .telemetry-item-card.full-width .telemetry-value",
  },
  {
    name: "settings panel's proximity state",
    render: (v) => renderSettingsPanel(hostileModel(v), "security"),
    textAt: "#proximity-status-badge",
  },
  {
    name: "settings panel's version",
    render: (v) => renderSettingsPanel(hostileModel(v), "about"),
    textAt: ".about-app-version",
    expectedText: (v) => `Version ${v} • Stable Release`,
  },
  {
    name: "page document: sidebar version",
    render: (v) => renderReceiverAppHtml(hostileModel(v)),
    textAt: ".brand-version",
    expectedText: (v) => `v${v}`,
    attrAt: ["#download-app-modal-overlay img.qr-img", "src"],
  },
  {
    name: "page document: device cards",
    render: (v) => renderReceiverAppHtml(hostileModel(v)),
    textAt: "#dashboard-col-main .device-item-name",
    attrAt: ["#dashboard-col-main .device-item-row", "data-client-id"],
  },
  {
    name: "page document: version banner",
    render: (v) => renderReceiverAppHtml(hostileModel(v)),
    textAt: "#dashboard-version-alert strong",
  },
];

describeWithBrowser("hostile outside values", () => {
  const handle = inspectorForBlock();

  describe.each(HOSTILE_NAMES)("%s", (hostile) => {
    // Nested inside the outer table, so every hostile value meets every render.
    it.each(RENDERS)(
      "$name shows it as text and adds no markup",
      async ({ render, textAt, expectedText, attrAt }) => {
        const { inspector } = handle;
        await inspector.load(render(BENIGN));
        // The expected shape is measured from the benign render and not written down, so a change
        // to the markup needs no update here. What must hold is that swapping the value leaves the
        // shape the same.
        const benignShape = await inspector.shape();
        await inspector.load(render(hostile));
        expect(await inspector.shape()).toEqual(benignShape);
        // An exact comparison catches both failures: a value that was parsed as markup, and one
        // escaped twice, which would show "&amp;amp;" where "&amp;" was given.
        expect(await inspector.text(textAt)).toBe(expectedText ? expectedText(hostile) : hostile);
        // An attribute cut short at a quote would read back as a shorter string.
        if (attrAt) expect(await inspector.attr(attrAt[0], attrAt[1])).toBe(hostile);
      },
    );

    it("RECEIVER_STATE holds the whole record and the live page gains nothing", async () => {
      // Uses a page of its own, where the document's scripts run, and closes it at the end.
      const page = await handle.browser.newPage();
      const dialogs: string[] = [];
      // An alert would hold up the page until answered, so a dialog is noted and dismissed at
      // once; the test then fails on the list below instead of hanging.
      page.on("dialog", (dialog: Dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // Records tag and attribute names but not values, since values are meant to differ between
      // the two models. Names are sorted, so an element reads like "img[alt,src]" whatever order
      // its attributes were written in.
      const liveShape = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll("*")).map(
            (element) => `${element.tagName.toLowerCase()}[${element.getAttributeNames().sort().join(",")}]`,
          ),
        );
      await page.setContent(renderReceiverAppHtml(hostileModel(BENIGN)));
      const benignShape = await liveShape();
      const model = hostileModel(hostile);
      await page.setContent(renderReceiverAppHtml(model));
      // The page has just its own HTML to build this record from, so full equality shows that no
      // value, not even one containing a closing script tag, ended the embedded data early or
      // altered it. Reflect.get reads the property without a type declaration on window.
      expect(await page.evaluate(() => Reflect.get(window, "RECEIVER_STATE"))).toEqual(model);
      expect(await liveShape()).toEqual(benignShape);
      // The payloads call alert(1) when they run, so an empty list means none of them raised a
      // dialog up to this point.
      expect(dialogs).toEqual([]);
      await page.close();
    });
  });
});
