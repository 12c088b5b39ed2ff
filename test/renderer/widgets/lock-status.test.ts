// The live lock status in the page: the security card, the settings' security section and the
// countdown banner, fed by pushes and by queries; the card's buttons and the alarm chime.
import { expect, it } from "vitest";
import type { ProximityLockStatus } from "../../../src/shared/view-model-types.js";
import { sampleViewModel, UNPAIRED_PROXIMITY_STATUS } from "../support/fixtures.js";
import { deferred, describeWithBrowser, fakeMainForBlock } from "../support/fake-main.js";

/**
 * Tests spread this status and override the fields they are about. Its 90 seconds are not a whole
 * minute, so the dashboard's rounded "2m" and the exact "90s" in Settings can be told apart.
 */
const OWNER_STATUS: ProximityLockStatus = {
  enabled: true,
  timeoutSec: 90,
  alarmSoundEnabled: true,
  isPendingLock: false,
  secondsRemaining: 0,
  inactivityEnabled: false,
  inactivityTimeoutSec: 60,
  accessState: "Active",
};

declare global {
  interface Window {
    /**
     * The outer array has one log per audio context. An entry is the name of a call followed by
     * its numbers, with the time last where there is one.
     */
    __chimes?: Array<Array<[string, ...number[]]>>;
  }
}

describeWithBrowser("lock status display", () => {
  const fake = fakeMainForBlock();
  // All three places that show the status are read in one evaluate, so a test can check that a
  // single push reached them together.
  const view = () =>
    fake.page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      // The index is read beside the value because a list with nothing chosen has index -1, which
      // states that case plainly.
      const list = el("setting-inactivity-timeout") as HTMLSelectElement;
      return {
        banner: el("proximity-countdown-banner").style.display !== "none",
        bannerNumber: el("pcb-countdown-number").textContent,
        details: el("proximity-effective-details").textContent,
        accessBadge: el("proximity-status-badge").textContent,
        accessPulse: el("proximity-status-badge").classList.contains("pulse-countdown"),
        inactivitySwitch: (el("setting-inactivity-lock") as HTMLInputElement).checked,
        inactivityBadge: el("inactivity-status-badge").textContent,
        timeoutIndex: list.selectedIndex,
        timeoutValue: list.value,
        proxDesc: el("dash-desc-prox").textContent,
        proxWarning: el("dash-desc-prox").querySelector("strong")?.style.color ?? null,
        proxBadge: el("dash-badge-prox").textContent,
        proxPulse: el("dash-badge-prox").classList.contains("pulse-countdown"),
        inactDesc: el("dash-desc-inact").textContent,
        inactBadge: el("dash-badge-inact").textContent,
      };
    });
  // This counts the queries recorded so far, including the one at the start, so the expected
  // numbers in the tests add up from 1.
  const queries = async () => (await fake.invoked()).filter(([c]) => c === "getProximityStatus").length;

  it("asks at start and shows a phone-less status: access text in Settings, Paused on the dashboard", async () => {
    fake.answer("getProximityStatus", UNPAIRED_PROXIMITY_STATUS);
    await fake.load(sampleViewModel());
    // The start query is answered asynchronously. Once this text has changed the answer has been
    // drawn, and the remaining fields can be read without polling.
    await expect.poll(view).toMatchObject({ inactDesc: "Disabled (PC idle auto-lock off)" });
    expect(await view()).toMatchObject({
      banner: false,
      accessBadge: "Set up Proximity on your phone",
      details: "Proximity is paused. Inactivity Auto-Lock remains available on this PC.",
      proxBadge: "Paused",
      inactBadge: "Off >",
      inactivityBadge: "Disabled",
    });
    expect(await fake.page.textContent("#dash-desc-prox")).toContain("phone app");
  });

  // Below 60 seconds the text is in seconds, from 60 on in rounded minutes. 90 seconds are 1.5
  // minutes and round to 2, so 90 and 120 read the same.
  it.each([
    [15, "15s"],
    [45, "45s"],
    [60, "1m"],
    [90, "2m"],
    [120, "2m"],
    [300, "5m"],
  ])("an inactivity timeout of %i s reads %s on the dashboard", async (seconds, text) => {
    await fake.load(sampleViewModel());
    // The base status has no paired phone, so these cases also show that the inactivity lock is
    // displayed as active without one.
    await fake.push("proximityStatusChanged", {
      ...UNPAIRED_PROXIMITY_STATUS,
      inactivityEnabled: true,
      inactivityTimeoutSec: seconds,
    });
    expect(await view()).toMatchObject({
      inactBadge: `${text} >`,
      inactDesc: `Locks after ${text} of continuous idle`,
      inactivitySwitch: true,
      inactivityBadge: "Active",
    });
  });

  it("a timeout the list does not offer shows no choice; one it offers is chosen", async () => {
    await fake.load(sampleViewModel());
    // 45 seconds isn't among the list's options. The list then has no selection instead of a wrong
    // one, while the dashboard still tells the real value.
    await fake.push("proximityStatusChanged", {
      ...OWNER_STATUS,
      inactivityEnabled: true,
      inactivityTimeoutSec: 45,
    });
    expect(await view()).toMatchObject({ timeoutIndex: -1, inactBadge: "45s >" });
    // The inactivity lock is off in this status, yet its timeout is still chosen in the list. The
    // switch and the list are set independently.
    await fake.push("proximityStatusChanged", { ...OWNER_STATUS, inactivityTimeoutSec: 300 });
    expect(await view()).toMatchObject({
      timeoutValue: "300",
      inactivitySwitch: false,
      inactivityBadge: "Disabled",
    });
  });

  it("an owner's proximity lock: 2m on the dashboard, the seconds in Settings, 60 when absent", async () => {
    await fake.load(sampleViewModel());
    await fake.push("proximityStatusChanged", OWNER_STATUS);
    expect(await view()).toMatchObject({
      proxBadge: "2m",
      proxDesc: "Locks after 2m on owner departure",
      details: "Countdown: 90s · Alarm: On",
      accessBadge: "Active",
    });
    // Destructuring takes the key out of the object altogether, which is not the same as a key
    // holding undefined.
    const { timeoutSec: _dropped, ...withoutTimeout } = OWNER_STATUS;
    await fake.push("proximityStatusChanged", { ...withoutTimeout, alarmSoundEnabled: false });
    // The default of 60 seconds applies in both places: "60s" in Settings and, as one full minute,
    // "1m" on the dashboard.
    expect(await view()).toMatchObject({ details: "Countdown: 60s · Alarm: Off", proxBadge: "1m" });
  });

  it("a pending lock shows the banner and pulsing countdowns, and 0 when the time is up", async () => {
    await fake.load(sampleViewModel());
    // While a lock is pending, the remaining seconds replace the configured timeout of 90 in the
    // badges and the description.
    await fake.push("proximityStatusChanged", { ...OWNER_STATUS, isPendingLock: true, secondsRemaining: 12 });
    expect(await view()).toMatchObject({
      banner: true,
      bannerNumber: "12",
      accessBadge: "Locking in 12s",
      accessPulse: true,
      proxBadge: "12s left",
      proxPulse: true,
      proxDesc: "⚠️ Phone disconnected! Workstation locking in 12s...",
      proxWarning: "rgb(239, 68, 68)",
    });
    // Zero is a real count here. Code that treated it as absent would show a default or an empty
    // text in the last moment before the lock.
    await fake.push("proximityStatusChanged", { ...OWNER_STATUS, isPendingLock: true, secondsRemaining: 0 });
    expect(await view()).toMatchObject({
      bannerNumber: "0",
      accessBadge: "Locking in 0s",
      proxBadge: "0s left",
      proxDesc: "⚠️ Phone disconnected! Workstation locking in 0s...",
    });
    // A status without a pending lock must undo all of it: the banner, both pulses and the badge
    // text.
    await fake.push("proximityStatusChanged", OWNER_STATUS);
    expect(await view()).toMatchObject({
      banner: false,
      accessPulse: false,
      proxPulse: false,
      proxBadge: "2m",
    });
  });

  it("a status text holding markup is shown as text", async () => {
    await fake.load(sampleViewModel());
    await fake.push("proximityStatusChanged", {
      ...OWNER_STATUS,
      accessState: "<img src=x onerror=alert(1)>",
    });
    expect(await view()).toMatchObject({ accessBadge: "<img src=x onerror=alert(1)>" });
    // The text matching isn't enough on its own; the badge must also contain no element made from
    // it.
    expect(await fake.page.$$eval("#proximity-status-badge *", (nodes) => nodes.length)).toBe(0);
  });

  it("a push while a query is on its way wins; the late answer is dropped", async () => {
    // The start query stays open until the test settles this promise, so the order of push and
    // answer is fixed.
    const late = deferred();
    fake.answer("getProximityStatus", () => late.promise);
    await fake.load(sampleViewModel());
    // The query has to be under way before the push, otherwise there would be no late answer to
    // drop.
    await expect.poll(queries).toBe(1);
    await fake.push("proximityStatusChanged", { ...OWNER_STATUS, isPendingLock: true, secondsRemaining: 7 });
    // If this answer were drawn, it would hide the banner and put the paired owner's state back to
    // "Paused".
    late.resolve(UNPAIRED_PROXIMITY_STATUS);
    // One more round trip through the stand-in, so the late answer has reached the page before.
    await fake.page.evaluate(() => window.__fakeMainAnswer!("getClientStatus", []).then(() => undefined));
    await expect.poll(async () => (await fake.invoked()).length).toBeGreaterThan(0);
    expect(await view()).toMatchObject({ banner: true, bannerNumber: "7", accessBadge: "Locking in 7s" });
  });

  it("polls every 2000 ms while visible, not while hidden, and at once on showing and on focus", async () => {
    fake.answer("getProximityStatus", UNPAIRED_PROXIMITY_STATUS);
    await fake.load(sampleViewModel());
    // This first query comes from the start of the page, not from the timer.
    await expect.poll(queries).toBe(1);
    await fake.clock.runFor(2000);
    await expect.poll(queries).toBe(2);
    // The test's page is never really hidden, so both properties are replaced on the document.
    // They are configurable so that the second call can define them again, and the event is sent
    // by hand because changing a property fires none.
    const setVisibility = (state: string) =>
      fake.page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value === "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    // Five polling periods pass here, and the count must not move.
    await fake.clock.runFor(10_000);
    expect(await queries()).toBe(2);
    await setVisibility("visible");
    // The clock isn't run between showing the page and this check, so the query comes from the
    // visibility change and not from the timer.
    await expect.poll(queries).toBe(3);
    await fake.clock.runFor(2000);
    // The periodic polling has started again as well, one period after the page came back.
    await expect.poll(queries).toBe(4);
    await fake.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(queries).toBe(5);
  });

  it("Cancel Lock and Lock PC Screen Now reach the main logic; Configure opens the security section", async () => {
    await fake.load(sampleViewModel());
    // The Cancel button belongs to the countdown banner, which has to be on screen before it can
    // be clicked.
    await fake.push("proximityStatusChanged", { ...OWNER_STATUS, isPendingLock: true, secondsRemaining: 5 });
    // Dropping the calls made during the start lets the lists below be compared whole.
    await fake.clearCalls();
    await fake.page.click("#btn-cancel-proximity-lock");
    await fake.page.click("#btn-dashboard-lock-pc");
    // Cancelling is a one-way message, locking a call with an answer; the fake records the two
    // kinds in separate lists.
    expect(await fake.sent()).toEqual([["cancelProximityLock"]]);
    expect(await fake.invoked()).toEqual([["lockScreenNow"]]);

    await fake.page.click("#btn-dashboard-configure-security");
    expect(await fake.page.isVisible("#tab-settings")).toBe(true);
    expect(await fake.page.textContent("#page-title")).toBe("Settings");
    // The Settings tab opens at once, but its security section follows 50 ms later. The steps of
    // 49 and 1 ms check both sides of that delay, and the page title changes with the section.
    await fake.clock.runFor(49);
    expect(await fake.page.$eval("#section-security", (p) => p.classList.contains("active"))).toBe(false);
    await fake.clock.runFor(1);
    expect(await fake.page.$eval("#section-security", (p) => p.classList.contains("active"))).toBe(true);
    expect(await fake.page.textContent("#page-title")).toBe("Security & Lock");
  });

  it("two alarm pushes 100 ms apart play two overlapping chimes", async () => {
    await fake.load(sampleViewModel());
    // The stub goes in after the load, which works because the page creates its audio context when
    // an alarm arrives.
    await fake.page.evaluate(() => {
      const chimes: Array<Array<[string, ...number[]]>> = [];
      window.__chimes = chimes;
      class StubAudio {
        /**
         * The time is taken once per context and then stands still, so all notes of one chime
         * share the same base. It is in seconds, as in Web Audio, while performance.now() gives
         * milliseconds.
         */
        currentTime = performance.now() / 1000;
        destination = {};
        log: Array<[string, ...number[]]> = [];
        constructor() {
          // Field initialisers run before the constructor body, so the log exists by now. The list
          // holds a reference to it, and later entries show up there too.
          chimes.push(this.log);
        }
        createOscillator() {
          const log = this.log;
          const node = {
            type: "",
            onended: null as null | (() => void),
            frequency: { setValueAtTime: (v: number, t: number) => log.push(["pitch", v, t]) },
            connect: () => undefined,
            start: (t: number) => log.push(["start", t]),
            stop: (t: number) => {
              log.push(["stop", t]);
              // The callback is looked up when the timer fires, so the page may set onended before
              // or after calling stop. The note counts as ended almost at once instead of after
              // its real length, which spares the test the wait.
              setTimeout(() => node.onended?.(), 0);
            },
          };
          return node;
        }
        createGain() {
          const log = this.log;
          return {
            gain: {
              setValueAtTime: (v: number, t: number) => log.push(["gain", v, t]),
              exponentialRampToValueAtTime: (v: number, t: number) => log.push(["ramp", v, t]),
            },
            connect: () => undefined,
          };
        }
        /**
         * The close is logged so that the test can see each context being released. The resolved
         * promise lets callers wait on it as they would on a real one.
         */
        close() {
          this.log.push(["close"]);
          return Promise.resolve();
        }
      }
      // The cast is needed because the stub has just the parts of an audio context that the chime
      // uses.
      (window as unknown as { AudioContext: unknown }).AudioContext = StubAudio;
    });
    await fake.push("playProximityAlarm");
    await fake.clock.runFor(100);
    await fake.push("playProximityAlarm");
    // This lets the zero-delay timers of the stub fire, without which the second log would have no
    // "close" yet.
    await fake.clock.runFor(10);
    const chimes = (await fake.page.evaluate(() => window.__chimes))!;
    expect(chimes).toHaveLength(2);
    // The first pitch entry is kind, frequency and time, so index 2 is the moment the chime
    // begins.
    const starts = chimes.map((log) => log.find(([kind]) => kind === "pitch")![2]!);
    // Two contexts with starts 0.1 s apart show that the second alarm neither waited for the first
    // nor was swallowed by it.
    expect(starts[1]! - starts[0]!).toBeCloseTo(0.1, 5);
    for (const [index, log] of chimes.entries()) {
      const t = starts[index]!;
      const rounded = log.map(([kind, ...values]) => [
        kind,
        ...values.map(
          (v) =>
            Math.round((v - (kind === "pitch" || kind === "gain" || kind === "ramp" ? 0 : 0)) * 1e4) / 1e4,
        ),
      ]);
      // The first note runs from t to t + 0.22 and the second from t + 0.1 to t + 0.45, so they
      // overlap for 0.12 s. The close stands once at the very end although two notes finish. Both
      // sides are rounded to four decimals, because sums such as t + 0.22 may differ in their last
      // digits.
      expect(rounded).toEqual(
        [
          ["pitch", 587.33, t],
          ["gain", 0.28, t],
          ["ramp", 0.001, t + 0.22],
          ["start", t],
          ["stop", t + 0.22],
          ["pitch", 880, t + 0.1],
          ["gain", 0.32, t + 0.1],
          ["ramp", 0.001, t + 0.45],
          ["start", t + 0.1],
          ["stop", t + 0.45],
          ["close"],
        ].map(([kind, ...values]) => [kind, ...(values as number[]).map((v) => Math.round(v * 1e4) / 1e4)]),
      );
    }
  });

  it("without the bridge nothing is asked and the card keeps its rendered state", async () => {
    await fake.load(
      sampleViewModel({
        settings: {
          ...sampleViewModel().settings,
          inactivityLockEnabled: true,
          inactivityLockTimeoutSec: 30,
        },
      }),
      { bridge: false },
    );
    // More than two polling periods pass, so a timer that ran without a bridge would have had the
    // chance to fail.
    await fake.clock.runFor(5000);
    // The 30 seconds come from the settings the page was rendered with. The description is the
    // rendered one too; a live status would have changed it to "Locks after 30s of continuous
    // idle".
    expect(await view()).toMatchObject({
      inactDesc: "Lock after inactivity",
      inactBadge: "30s >",
      proxBadge: "Paused",
    });
    expect(fake.consoleErrors).toEqual([]);
  });
});
