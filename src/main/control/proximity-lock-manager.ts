// The proximity lock (the computer locks when the owner phone goes away) and the inactivity
// lock (it locks when nobody has used it for a while), in one instance per process.
import type { ReceiverSettings } from "../kernel/config-types.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import type { ProximityLockConfig, ProximityLockStatus } from "../core/ports.js";
import { MESSAGE_CHANNELS, REQUEST_CHANNELS } from "../../shared/channels.js";
import type { HostResult } from "../host/host-result.js";
import type { Ipc } from "../host/ipc.js";
import type { ActionResult, PlatformController } from "./platform/index.js";

export type { ProximityLockConfig, ProximityLockStatus };

export const PROXIMITY_TICK_MS = 1000;
export const IDLE_CHECK_MS = 5000;
/** The countdown's end locks only after this much idleness (or the whole timeout, if shorter). */
export const IDLE_GATE_CAP_SEC = 30;
/**
 * Stands in for a saved timeout that is missing or out of range, for both locks.
 */
const DEFAULT_TIMEOUT_SEC = 60;
const NOTICE_TITLE = "Kivrel Roruzu";
const IN_USE_NOTICE = "PC is in use — Auto-lock paused. Will lock when PC becomes idle.";

type LockSource = "proximity" | "watchdog" | "inactivity";
type StatusListener = (status: ProximityLockStatus) => void;
type SoundListener = () => void;

export interface LockPowerMonitor {
  getSystemIdleTime(): Promise<HostResult<number>>;
  /** False when the system sends no screen-locked / unlocked notices. */
  readonly lockNoticesSupported: boolean;
  on(event: "lock-screen" | "unlock-screen", listener: () => void): void;
  off(event: "lock-screen" | "unlock-screen", listener: () => void): void;
}

export interface LockNotifications {
  isSupported(): boolean;
  show(notice: { title: string; body: string; silent?: boolean }): unknown;
}

export interface ProximityLockDeps {
  powerMonitor: LockPowerMonitor;
  notifications: LockNotifications;
  log?: Logger;
}

type LockController = Pick<PlatformController, "lockScreen">;

/** A whole number from 0 to the maximum. */
function validTimeout(value: unknown, maximum: number): value is number {
  // Refuses fractions, NaN and numeric strings. Zero passes, so callers for which 0 makes no
  // sense, such as the inactivity timeout, must test for it themselves.
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maximum;
}

export class ProximityLockManager {
  /**
   * The desired values are what was asked for; enabled, alarmSoundEnabled and activeOwner are what
   * holds now. refreshProximityState derives the second set from the first, and without an owner
   * both switches are off whatever was asked.
   */
  private desiredEnabled = false;
  private desiredAlarm = false;
  private desiredOwner: string | undefined = undefined;
  private enabled = false;
  private timeoutSec = DEFAULT_TIMEOUT_SEC;
  private alarmSoundEnabled = false;
  private activeOwner: string | undefined = undefined;
  private connectedClients = new Set<string>();
  /**
   * True once the owner has been seen connected while the lock is in force. Without it, an owner
   * who has not connected yet would count as having gone away.
   */
  private armed = false;
  /**
   * Goes up each time the proximity timers are cleared. Asynchronous steps remember the number
   * they began with and give up when it has changed.
   */
  private generation = 0;
  private pendingTimer: NodeJS.Timeout | undefined = undefined;
  private tickerInterval: NodeJS.Timeout | undefined = undefined;
  private disconnectedWatchdogInterval: NodeJS.Timeout | undefined = undefined;
  private secondsRemaining = 0;
  private inactivityEnabled = false;
  private inactivityTimeoutSec = DEFAULT_TIMEOUT_SEC;
  private inactivityTickerInterval: NodeJS.Timeout | undefined = undefined;
  /**
   * Set by a lock notice or just before this class locks the screen. While it is true, no
   * countdown runs and the inactivity check is idle.
   */
  private isScreenLocked = false;
  private platformController: LockController | undefined = undefined;
  private readonly statusListeners = new Set<StatusListener>();
  private readonly soundListeners = new Set<SoundListener>();
  private monitorAttached = false;
  /** Where no unlock notice comes, the locked flag clears when the idle time falls again. */
  private lockedIdleWatch: NodeJS.Timeout | undefined = undefined;
  private idleFailureLogged = false;
  private readonly log: Logger;

  constructor(private readonly deps: ProximityLockDeps) {
    this.log = deps.log ?? defaultLogger;
  }

  /**
   * An arrow field, so that on and off receive the same function with its own this. A screen
   * locked by other means ends a running countdown, which would have nothing left to do.
   */
  private readonly onLock = (): void => {
    this.isScreenLocked = true;
    this.clearProximityTimers();
    this.notifyStatusChange();
  };

  /**
   * Unlocking starts no new countdown: for that, the owner has to connect and leave again.
   */
  private readonly onUnlock = (): void => {
    this.isScreenLocked = false;
    this.stopLockedIdleWatch();
  };

  /**
   * May be called again with new settings: timers are dropped and arming starts over, but the
   * power monitor listeners are attached only once. An owner who is already connected arms the
   * lock again in the refresh.
   */
  init(settings: ReceiverSettings, platformController: LockController | undefined): void {
    this.platformController = platformController;
    this.desiredOwner = settings.proximityOwnerClientId || undefined;
    this.desiredEnabled = settings.proximityLockEnabled === true;
    this.desiredAlarm = settings.proximityLockAlarmSoundEnabled === true;
    this.timeoutSec = validTimeout(settings.proximityLockTimeoutSec, 600)
      ? settings.proximityLockTimeoutSec
      : DEFAULT_TIMEOUT_SEC;
    this.inactivityEnabled = settings.inactivityLockEnabled === true;
    const inactivity = settings.inactivityLockTimeoutSec;
    this.inactivityTimeoutSec =
      validTimeout(inactivity, 3600) && inactivity > 0 ? inactivity : DEFAULT_TIMEOUT_SEC;
    this.clearProximityTimers();
    this.armed = false;
    this.refreshProximityState(true);
    if (!this.monitorAttached) {
      this.deps.powerMonitor.on("lock-screen", this.onLock);
      this.deps.powerMonitor.on("unlock-screen", this.onUnlock);
      this.monitorAttached = true;
    }
    this.startInactivityMonitoring();
  }

  /**
   * Each field is taken only if it is valid, and the others keep their values. An empty owner id
   * removes the owner, which also turns the proximity lock off. The proximity timeout may be 0,
   * the inactivity timeout may not.
   */
  updateConfig(config: ProximityLockConfig): void {
    if (typeof config.enabled === "boolean") this.desiredEnabled = config.enabled;
    if (validTimeout(config.timeoutSec, 600)) this.timeoutSec = config.timeoutSec;
    if (typeof config.alarmSoundEnabled === "boolean") this.desiredAlarm = config.alarmSoundEnabled;
    if (typeof config.ownerClientId === "string") this.desiredOwner = config.ownerClientId || undefined;
    if (typeof config.inactivityEnabled === "boolean") this.inactivityEnabled = config.inactivityEnabled;
    if (validTimeout(config.inactivityTimeoutSec, 3600) && config.inactivityTimeoutSec > 0)
      this.inactivityTimeoutSec = config.inactivityTimeoutSec;
    this.refreshProximityState(false);
    if (Object.hasOwn(config, "inactivityEnabled") || Object.hasOwn(config, "inactivityTimeoutSec"))
      this.startInactivityMonitoring();
    this.notifyStatusChange();
  }

  onClientConnected(clientId: string, deviceName: string): void {
    this.connectedClients.add(clientId);
    this.refreshProximityState(false);
    if (clientId !== this.desiredOwner) return;
    // Read before the timers are cleared. Only a pending countdown earns the notice; an owner who
    // returns during the later idle watch ends that watch silently.
    const hadCountdown = this.pendingTimer !== undefined;
    this.clearProximityTimers();
    if (hadCountdown)
      this.showNotice(NOTICE_TITLE, `${deviceName || "Phone"} reconnected — Proximity Lock cancelled.`);
    this.notifyStatusChange();
  }

  onClientDisconnected(remainingClientIds: readonly string[]): void {
    const owner = this.desiredOwner;
    // Must be worked out before the set is replaced below, or the owner would already be missing
    // from it. When another phone leaves during a countdown this is false, and the countdown goes
    // on.
    const ownerWasConnected = owner !== undefined && this.connectedClients.has(owner);
    this.connectedClients = new Set(remainingClientIds);
    if (ownerWasConnected && this.canRun()) this.startCountdown();
    else this.refreshProximityState(true);
  }

  cancelPendingLock(reason: string, notifyUser = false): void {
    this.clearProximityTimers();
    // Disarming keeps the lock from starting again while the owner is away. If the owner is
    // connected, the status push below arms it again at once through getStatus.
    this.armed = false;
    if (notifyUser) this.showNotice(NOTICE_TITLE, reason || "Proximity Lock cancelled.");
    this.notifyStatusChange();
  }

  getStatus(): ProximityLockStatus {
    // Reading the status brings the derived values up to date, so it can also clear timers. The
    // false matters: notifyStatusChange calls this method, and with a report the two would call
    // each other without end.
    this.refreshProximityState(false);
    return {
      enabled: this.enabled,
      timeoutSec: this.timeoutSec,
      alarmSoundEnabled: this.alarmSoundEnabled,
      isPendingLock: this.pendingTimer !== undefined,
      secondsRemaining: this.secondsRemaining,
      inactivityEnabled: this.inactivityEnabled,
      inactivityTimeoutSec: this.inactivityTimeoutSec,
      accessState: this.enabled ? "Active" : "Disabled",
    };
  }

  /**
   * Plays the sound even when the alarm setting is off.
   */
  playAlarmSoundDirect(): boolean {
    return this.triggerAlarmSound();
  }

  /**
   * Adds a listener and does not replace earlier ones; it stays until dispose. Use
   * addStatusListener where it must be removable.
   */
  setOnStatusChange(listener: StatusListener): void {
    this.statusListeners.add(listener);
  }

  addStatusListener(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  setOnPlaySound(listener: SoundListener): void {
    this.soundListeners.add(listener);
  }

  addSoundListener(listener: SoundListener): () => void {
    this.soundListeners.add(listener);
    return () => void this.soundListeners.delete(listener);
  }

  /**
   * Stops the timers and detaches from the power monitor. The listeners are forgotten too, so they
   * must be added again if init is called afterwards.
   */
  dispose(): void {
    this.clearProximityTimers();
    if (this.inactivityTickerInterval) clearInterval(this.inactivityTickerInterval);
    this.inactivityTickerInterval = undefined;
    this.stopLockedIdleWatch();
    if (this.monitorAttached) {
      this.deps.powerMonitor.off("lock-screen", this.onLock);
      this.deps.powerMonitor.off("unlock-screen", this.onUnlock);
    }
    this.monitorAttached = false;
    this.statusListeners.clear();
    this.soundListeners.clear();
  }

  private refreshProximityState(report = true): void {
    const nextOwner = this.desiredOwner;
    const ownerChanged = nextOwner !== this.activeOwner;
    const effective = nextOwner !== undefined && this.desiredEnabled;
    // A new owner or a switched-off lock voids whatever was running for the old state. Otherwise
    // the timers stay, so this method can be called during a countdown without ending it.
    if (ownerChanged || !effective) {
      this.clearProximityTimers();
      this.armed = false;
    }
    this.activeOwner = nextOwner;
    this.enabled = effective;
    this.alarmSoundEnabled = nextOwner !== undefined && this.desiredAlarm;
    // The only place that arms the lock. It comes after the reset above, so a new owner who is
    // already connected is armed in the same call.
    if (effective && this.connectedClients.has(nextOwner)) this.armed = true;
    if (report) this.notifyStatusChange();
  }

  /**
   * The condition for every proximity step: lock in force, armed, screen not locked, owner away.
   * It refreshes first, so a setting changed since the last step counts at once.
   */
  private canRun(): boolean {
    this.refreshProximityState(false);
    const owner = this.activeOwner;
    return (
      this.enabled &&
      this.armed &&
      !this.isScreenLocked &&
      owner !== undefined &&
      !this.connectedClients.has(owner)
    );
  }

  private clearProximityTimers(): void {
    // Raised even when no timer is set, because an idle read may still be in flight and clearing
    // timers cannot stop it.
    this.generation += 1;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    if (this.tickerInterval) clearInterval(this.tickerInterval);
    if (this.disconnectedWatchdogInterval) clearInterval(this.disconnectedWatchdogInterval);
    this.pendingTimer = undefined;
    this.tickerInterval = undefined;
    this.disconnectedWatchdogInterval = undefined;
    this.secondsRemaining = 0;
  }

  private startCountdown(): void {
    this.clearProximityTimers();
    if (!this.canRun()) return;
    // Read after clearProximityTimers, which raises the number; a value taken earlier would void
    // this countdown at its first check.
    const generation = this.generation;
    this.secondsRemaining = this.timeoutSec;
    // With a timeout of 0 there is no countdown and no warning notice; the idle time is read
    // straight away.
    if (this.timeoutSec === 0) {
      void this.executeLock(generation);
      return;
    }
    if (this.alarmSoundEnabled) {
      this.triggerAlarmSound();
      // Sound listeners run inside the call and may cancel the lock or change its settings, so the
      // state is checked again before any timer is set.
      if (!this.canRun() || generation !== this.generation) return;
    }
    this.showNotice(
      "Kivrel Roruzu — Proximity Lock",
      `Owner phone disconnected. PC will lock in ${this.timeoutSec}s if inactive.`,
    );
    // This ticker only counts down the seconds shown in the status. The lock itself hangs on the
    // timeout below, so a late tick does not delay it.
    this.tickerInterval = setInterval(() => {
      if (!this.canRun() || generation !== this.generation) return;
      this.secondsRemaining = Math.max(0, this.secondsRemaining - 1);
      this.notifyStatusChange();
    }, PROXIMITY_TICK_MS);
    this.pendingTimer = setTimeout(() => void this.executeLock(generation), this.timeoutSec * 1000);
    this.notifyStatusChange();
  }

  /**
   * The countdown's end. It locks if the computer has been idle long enough, else it hands over to
   * the slower idle watch.
   */
  private async executeLock(generation: number): Promise<void> {
    if (!this.canRun() || generation !== this.generation) return;
    const idle = await this.readIdleTime();
    // The idle read takes time; a reconnect or cancel meanwhile voids this step.
    if (!this.canRun() || generation !== this.generation) return;
    // With a timeout of 60 s, 30 s of idleness are enough; with 10 s, 10 are; with 0, any known
    // idle time is. An unknown idle time never locks here, and it brings no notice, since nothing
    // shows that the computer is in use.
    if (idle === null || idle < Math.min(this.timeoutSec, IDLE_GATE_CAP_SEC)) {
      if (idle !== null) this.showNotice(NOTICE_TITLE, IN_USE_NOTICE);
      this.startDisconnectedIdleWatchdog();
      return;
    }
    await this.executeSafeLock("proximity", generation, idle);
  }

  private startDisconnectedIdleWatchdog(): void {
    this.clearProximityTimers();
    if (!this.canRun()) return;
    const generation = this.generation;
    // This watch asks for the full timeout, not the capped one: after a countdown of 60 s that
    // found the computer in use, it locks once the idle time reaches 60 s, looking every 5 s.
    this.disconnectedWatchdogInterval = this.pollIdleTime(
      () => this.canRun() && generation === this.generation,
      async (idle) => {
        if (idle >= this.timeoutSec) await this.executeSafeLock("watchdog", generation, idle);
      },
    );
    this.notifyStatusChange();
  }

  /**
   * The common end of the countdown, the idle watch and the inactivity check. Only the first two
   * depend on the owner and the generation; the inactivity check passes undefined and skips those
   * tests.
   */
  private async executeSafeLock(
    source: LockSource,
    generation: number | undefined,
    idle: number,
  ): Promise<void> {
    const controller = this.platformController;
    if (this.isScreenLocked || !controller) return;
    if (source !== "inactivity") {
      if (!this.canRun() || generation !== this.generation) return;
      if (this.alarmSoundEnabled) this.triggerAlarmSound();
      if (!this.canRun() || generation !== this.generation) return;
    }
    this.clearProximityTimers();
    // Set before the wait for the controller, so that another check coming due meanwhile finds the
    // screen locked and does not lock a second time. It is taken back if the lock fails.
    this.isScreenLocked = true;
    this.notifyStatusChange();
    this.log.info("Executing workstation lock", { source });
    let result: ActionResult;
    try {
      result = await controller.lockScreen();
    } catch (error) {
      this.log.warn("Workstation lock failed", { error: errorText(error) });
      this.isScreenLocked = false;
      return;
    }
    if (!result.ok) {
      this.isScreenLocked = false;
      return;
    }
    // The flag is tested again because an unlock notice may have arrived during the wait.
    if (this.isScreenLocked && !this.deps.powerMonitor.lockNoticesSupported) this.startLockedIdleWatch(idle);
  }

  private startLockedIdleWatch(idleAtLock: number): void {
    this.stopLockedIdleWatch();
    // Idle time only grows while nobody touches the computer. Locked at 60, later reads of 65 and
    // 70 move this mark up; a read of 3 is below 70, so the locked flag is cleared and the
    // inactivity check works again.
    let last = idleAtLock;
    this.lockedIdleWatch = this.pollIdleTime(
      () => {
        // The flag may have been cleared elsewhere since the last check, and then this watch ends
        // itself.
        if (!this.isScreenLocked) this.stopLockedIdleWatch();
        return this.isScreenLocked;
      },
      (idle) => {
        if (!this.isScreenLocked) return;
        // Input since the last look: somebody is back at the computer.
        if (idle < last) {
          this.isScreenLocked = false;
          this.stopLockedIdleWatch();
        } else last = idle;
      },
    );
  }

  private stopLockedIdleWatch(): void {
    if (this.lockedIdleWatch) clearInterval(this.lockedIdleWatch);
    this.lockedIdleWatch = undefined;
  }

  private triggerAlarmSound(): boolean {
    // Goes through a copy, so a listener that adds or removes listeners does not alter this round.
    // One that throws is logged and the rest still run.
    for (const listener of [...this.soundListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.warn("Proximity sound listener failed", { error: errorText(error) });
      }
    }
    return true;
  }

  /**
   * Also used to restart or stop the check: the old interval is cleared first, so there is at most
   * one.
   */
  private startInactivityMonitoring(): void {
    if (this.inactivityTickerInterval) clearInterval(this.inactivityTickerInterval);
    this.inactivityTickerInterval = undefined;
    if (!this.inactivityEnabled || !(this.inactivityTimeoutSec > 0)) return;
    this.inactivityTickerInterval = this.pollIdleTime(
      () => this.inactivityEnabled && !this.isScreenLocked,
      async (idle) => {
        if (idle >= this.inactivityTimeoutSec) await this.executeSafeLock("inactivity", undefined, idle);
      },
    );
  }

  /** Every 5 s while `due` holds, a known idle time goes to `use`; one read at a time. */
  private pollIdleTime(due: () => boolean, use: (idle: number) => unknown): NodeJS.Timeout {
    // Stays true until the read and the step after it are both done, so a slow lock call holds
    // back further reads too. The caller owns the returned interval, but clearing it does not stop
    // a read in flight, which is why the steps check their state again.
    let reading = false;
    return setInterval(() => {
      if (reading || !due()) return;
      reading = true;
      void this.readIdleTime()
        .then((idle) => (idle === null ? undefined : use(idle)))
        .catch((error: unknown) => this.log.warn("Idle check failed", { error: errorText(error) }))
        .finally(() => (reading = false));
    }, IDLE_CHECK_MS);
  }

  private async readIdleTime(): Promise<number | null> {
    let result: HostResult<number>;
    try {
      result = await this.deps.powerMonitor.getSystemIdleTime();
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    // Seconds are rounded down, so 59.9 counts as 59 and does not reach a limit of 60. A good read
    // also resets the flag, so the next run of failures is logged again.
    if (result.ok && Number.isFinite(result.value) && result.value >= 0) {
      this.idleFailureLogged = false;
      return Math.floor(result.value);
    }
    // Once per run of failures: the checks come every 5 s.
    if (!result.ok && !this.idleFailureLogged) {
      this.idleFailureLogged = true;
      this.log.warn("Unable to read workstation idle time", { error: result.error });
    }
    return null;
  }

  private showNotice(title: string, body: string): void {
    if (!this.deps.notifications.isSupported()) return;
    try {
      void Promise.resolve(this.deps.notifications.show({ title, body, silent: false })).catch(
        () => undefined,
      );
    } catch {
      // The lock works the same without its notices.
    }
  }

  private notifyStatusChange(): void {
    const status = this.getStatus();
    for (const listener of [...this.statusListeners]) {
      try {
        // Each listener gets its own copy, so one that changes the status does not affect the
        // next.
        listener({ ...status });
      } catch (error) {
        this.log.warn("Proximity status listener failed", { error: errorText(error) });
      }
    }
  }
}

/** The window's lock status and lock-now requests and its cancel message. */
export function registerProximityLockWindowRequests(
  ipc: Pick<Ipc, "handle" | "on">,
  manager: ProximityLockManager,
  getPlatformController: () => LockController,
): void {
  ipc.handle(REQUEST_CHANNELS.getProximityStatus, () => manager.getStatus());
  // Straight to the controller: the lock button is not the proximity lock.
  ipc.handle(REQUEST_CHANNELS.lockScreenNow, () => getPlatformController().lockScreen());
  // Ends the countdown or idle watch and disarms the proximity lock until the owner connects
  // again; the inactivity lock goes on as before.
  ipc.on(MESSAGE_CHANNELS.cancelProximityLock, () => manager.cancelPendingLock("User cancelled on PC", true));
}
