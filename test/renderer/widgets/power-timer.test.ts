// The quick actions card in the page: choosing, starting, and mirroring the main logic's timer.
import { expect, it } from "vitest";
import { sampleViewModel } from "../support/fixtures.js";
import { describeWithBrowser, fakeMainForBlock, PAGE_START_TIME } from "../support/fake-main.js";

/**
 * Timestamps and the clock count in milliseconds, but durationMinutes in a status is in minutes,
 * so this factor belongs to the former alone.
 */
const MINUTE = 60_000;

describeWithBrowser("power timer widget", () => {
  const fake = fakeMainForBlock();
  // The idle and active views are told apart by their inline display style. The marked actions
  // come back as a list, so two buttons marked at once would show up as a failure.
  const card = () =>
    fake.page.evaluate(() => {
      const shown = (id: string) => document.getElementById(id)?.style.display !== "none";
      const badge = document.getElementById("power-timer-status-badge")!;
      return {
        idle: shown("power-timer-idle-view"),
        active: shown("power-timer-active-view"),
        label: document.getElementById("active-action-label")?.textContent,
        readout: document.getElementById("countdown-time-readout")?.textContent,
        fill: document.getElementById("timer-progress-fill")?.style.width,
        badge: badge.textContent,
        badgeClass: badge.className,
        pauseButton: document.getElementById("btn-pause-resume-power-timer")?.textContent,
        marked: Array.from(document.querySelectorAll(".action-btn.active")).map((b) =>
          b.getAttribute("data-action"),
        ),
        minutes: (document.getElementById("select-sleep-duration") as HTMLSelectElement).value,
      };
    });

  it("renders the four actions, Sleep and 30 minutes chosen, and asks for the status at load", async () => {
    await fake.load(sampleViewModel());
    expect(
      await fake.page.$$eval(".action-btn", (buttons) =>
        buttons.map((b) => [b.getAttribute("data-action"), b.textContent]),
      ),
    ).toEqual([
      ["lock", "Lock"],
      ["sleep", "Sleep"],
      ["shutdown", "Shutdown"],
      ["restart", "Restart"],
    ]);
    expect(
      await fake.page.$$eval("#select-sleep-duration option", (options) =>
        options.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      ),
    ).toEqual([
      ["15", "15 min"],
      ["30", "30 min"],
      ["45", "45 min"],
      ["60", "60 min"],
      ["120", "2 hours"],
    ]);
    expect(await card()).toMatchObject({ idle: true, active: false, marked: ["sleep"], minutes: "30" });
    // The list is compared whole: asking for the status is the one message sent at load. The
    // answer comes back through the powerTimerStatusChanged listener, which is why that is checked
    // as well.
    expect(await fake.sent()).toEqual([["requestPowerTimerStatus"]]);
    expect(await fake.listening()).toContain("powerTimerStatusChanged");
  });

  it("sends the chosen action and minutes, and leaves the idle view until a status arrives", async () => {
    await fake.load(sampleViewModel());
    // This removes the status request, so that the list below holds nothing but the start.
    await fake.clearCalls();
    await fake.page.click('.action-btn[data-action="shutdown"]');
    await fake.page.selectOption("#select-sleep-duration", "45");
    await fake.page.click("#btn-start-power-timer");
    // The minutes go out as the number 45, although a select element gives its value as a string.
    expect(await fake.sent()).toEqual([["startPowerTimer", "shutdown", 45]]);
    // The click alone doesn't switch the view. The card mirrors the main logic, so it stays idle
    // until a status is pushed.
    expect(await card()).toMatchObject({ idle: true, active: false, marked: ["shutdown"], minutes: "45" });
    // The heading reads the same whichever action is chosen.
    expect(await fake.page.textContent(".sleep-timer-heading")).toBe("Sleep timer");
  });

  it("counts a running 120-minute timer down in the hour form, with a full bar at its start", async () => {
    await fake.load(sampleViewModel());
    // The target is set from the page clock's own start time, which makes the remaining time
    // exactly 120 minutes and the bar exactly full.
    await fake.push("powerTimerStatusChanged", {
      status: "running",
      action: "shutdown",
      targetTimestamp: PAGE_START_TIME + 120 * MINUTE,
      durationMinutes: 120,
      startedAt: PAGE_START_TIME,
    });
    expect(await card()).toMatchObject({
      idle: false,
      active: true,
      label: "PC Shutdown in",
      readout: "2:00:00",
      fill: "100%",
      badge: "Active",
      badgeClass: "timer-badge badge-active",
      pauseButton: "Pause",
    });
    await fake.clock.runFor(1000);
    expect((await card()).readout).toBe("1:59:59");
    // 7200 s less 1 and less 3600 leaves 3599 s, so the hour part disappears and the text is
    // "59:59". The jump skips the ticks in between, so the readout must be worked out from the
    // target time and not by counting ticks.
    await fake.clock.fastForward(60 * MINUTE);
    expect((await card()).readout).toBe("59:59");
    // The clock is now one second past the target. The negative rest is held at zero.
    await fake.clock.fastForward(60 * MINUTE);
    // Run out before the null status: stays at zero with an empty bar.
    expect(await card()).toMatchObject({ readout: "00:00", fill: "0%" });
  });

  it("a phone's timer of 1.5 minutes shows its action and counts from 01:30", async () => {
    await fake.load(sampleViewModel());
    // This status has no startedAt, so the bar must manage without it: 90,000 ms left of 1.5
    // minutes is 100%, and after 45,000 ms it is 50%.
    await fake.push("powerTimerStatusChanged", {
      status: "running",
      action: "restart",
      targetTimestamp: PAGE_START_TIME + 90_000,
      durationMinutes: 1.5,
    });
    expect(await card()).toMatchObject({ label: "PC Restart in", readout: "01:30", fill: "100%" });
    await fake.clock.runFor(45_000);
    expect(await card()).toMatchObject({ readout: "00:45", fill: "50%" });
  });

  // A negative rest reads as zero. Parts of a second are cut off, not rounded, so 59,999 ms gives
  // "00:59". The hour form begins at exactly 3,600,000 ms.
  it.each([
    [0, "00:00"],
    [-5, "00:00"],
    [59_999, "00:59"],
    [90_000, "01:30"],
    [3_600_000, "1:00:00"],
    [7_200_000, "2:00:00"],
  ])("a paused timer with %i ms left reads %s and does not move", async (left, readout) => {
    await fake.load(sampleViewModel());
    // The target lies ten minutes ahead in each case and must not matter: a paused timer is read
    // from pausedRemainingMs.
    await fake.push("powerTimerStatusChanged", {
      status: "paused",
      action: "sleep",
      targetTimestamp: PAGE_START_TIME + 10 * MINUTE,
      durationMinutes: 120,
      pausedRemainingMs: left,
    });
    expect(await card()).toMatchObject({ readout, badge: "Paused", pauseButton: "Resume" });
    // Five seconds are enough for several ticks, so a countdown that kept running while paused
    // would show.
    await fake.clock.runFor(5000);
    expect((await card()).readout).toBe(readout);
  });

  it("paused without a remaining time: 00:00, an empty bar, danger colours; Resume then Active again", async () => {
    await fake.load(sampleViewModel());
    // Without pausedRemainingMs the rest counts as zero. The ten minutes up to the target are not
    // used in its place.
    await fake.push("powerTimerStatusChanged", {
      status: "paused",
      action: "lock",
      targetTimestamp: PAGE_START_TIME + 10 * MINUTE,
      durationMinutes: 30,
    });
    expect(await card()).toMatchObject({
      label: "PC Lock in",
      readout: "00:00",
      fill: "0%",
      badge: "Paused",
      badgeClass: "timer-badge badge-paused",
      pauseButton: "Resume",
    });
    // The danger colours are set inline, on top of the badge's class, so the class name checked
    // above wouldn't reveal them.
    expect(
      await fake.page.$eval("#power-timer-status-badge", (b) => [
        (b as HTMLElement).style.background,
        (b as HTMLElement).style.color,
      ]),
    ).toEqual(["var(--danger-light)", "var(--danger-color)"]);
    await fake.clearCalls();
    await fake.page.click("#btn-pause-resume-power-timer");
    // One button serves both ways: it sends a resume while the status is paused and, further down,
    // a pause while it is running.
    expect(await fake.sent()).toEqual([["resumePowerTimer"]]);
    await fake.push("powerTimerStatusChanged", {
      status: "running",
      action: "lock",
      targetTimestamp: PAGE_START_TIME + 10 * MINUTE,
      durationMinutes: 10,
    });
    expect(await card()).toMatchObject({ badge: "Active", pauseButton: "Pause", readout: "10:00" });
    // The inline colour has to be removed on resuming, or it would go on covering the colours of
    // the "badge-active" class.
    expect(
      await fake.page.$eval("#power-timer-status-badge", (b) => (b as HTMLElement).style.background),
    ).toBe("");
    await fake.page.click("#btn-pause-resume-power-timer");
    await fake.page.click("#btn-cancel-power-timer");
    // The calls were last cleared before the first click, so the earlier resume still leads the
    // list.
    expect(await fake.sent()).toEqual([["resumePowerTimer"], ["pausePowerTimer"], ["cancelPowerTimer"]]);
  });

  it("a null status returns to the idle view with the last choice marked and the tick stopped", async () => {
    await fake.load(sampleViewModel());
    await fake.page.click('.action-btn[data-action="restart"]');
    await fake.page.selectOption("#select-sleep-duration", "120");
    // The running timer differs from the user's choice in both action and length, so a status that
    // overwrote the choice would be noticed once the idle view returns.
    await fake.push("powerTimerStatusChanged", {
      status: "running",
      action: "sleep",
      targetTimestamp: PAGE_START_TIME + MINUTE,
      durationMinutes: 1,
    });
    await fake.push("powerTimerStatusChanged", null);
    expect(await card()).toMatchObject({
      idle: true,
      active: false,
      badge: "Idle",
      badgeClass: "timer-badge badge-idle",
      marked: ["restart"],
      minutes: "120",
    });
    // The readout now sits in the hidden active view, but a tick left running would still change
    // its text within the next five seconds.
    const readout = (await card()).readout;
    await fake.clock.runFor(5000);
    expect((await card()).readout).toBe(readout);
  });

  it("without the bridge the choices still mark and the idle view stays, with no failure", async () => {
    await fake.load(sampleViewModel(), { bridge: false });
    await fake.page.click('.action-btn[data-action="lock"]');
    await fake.page.selectOption("#select-sleep-duration", "15");
    // With no bridge there is nothing to send the start to. The click must pass without an error,
    // and as no status arrives, the idle view stays.
    await fake.page.click("#btn-start-power-timer");
    expect(await card()).toMatchObject({ idle: true, marked: ["lock"], minutes: "15" });
    expect(fake.consoleErrors).toEqual([]);
  });
});
