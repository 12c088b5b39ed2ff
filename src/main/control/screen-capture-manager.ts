/*
 * Takes JPEG pictures of the desktop, singly or as a repeating stream for a client. A picture
 * needs the list of displays, then a source chosen from a fresh read, then the capture, which is
 * returned as a base64 data URL. A stream is an interval whose ticks take the same path and hand
 * each frame to a callback. The map of streams is the shared state: a record counts only while it
 * is the one stored under its client id. The connection guard is asked again after waits, so a
 * picture finished after access ended is dropped.
 */
import { randomUUID } from "node:crypto";
import {
  PROTOCOL_VERSION,
  type DisplayInfo,
  type ScreenFrame,
  type ScreenFrameEvent,
} from "../../../packages/protocol/src/index.js";
import { errorText, logger, type Logger } from "../kernel/logger.js";
import type { ConnectionGuard, ScreenStreamOptions } from "../core/ports.js";
import type { HostResult } from "../host/host-result.js";
import type { ScreenService } from "../host/screen.js";

/**
 * Tested on each tick, so a stream ends at the first tick after five minutes; at the slowest rate
 * that can be up to about 5 s later.
 */
export const MAX_STREAM_DURATION_MS = 5 * 60 * 1000;

export type CaptureOptions = ScreenStreamOptions;

const FALLBACK_WIDTH = 1920;
const FALLBACK_HEIGHT = 1080;
const FALLBACK_DISPLAY: DisplayInfo = {
  id: "screen:0:0",
  name: "Primary Display",
  isPrimary: true,
  width: FALLBACK_WIDTH,
  height: FALLBACK_HEIGHT,
};
const MIN_QUALITY = 30;
const MAX_QUALITY = 95;
/**
 * The limits give intervals from 5000 ms at 0.2 frames a second down to 333 ms at 3.
 */
const MIN_FPS = 0.2;
const MAX_FPS = 3;

interface StreamRecord {
  clientId: string;
  options: CaptureOptions;
  startedAt: number;
  onFrame: (frame: ScreenFrameEvent) => void;
  /**
   * True while a picture is being taken; ticks that come meanwhile are skipped.
   */
  isCapturing: boolean;
  authorize: ConnectionGuard;
  timer: ReturnType<typeof setInterval> | undefined;
}

export interface ScreenCaptureManagerDeps {
  screen: ScreenService;
  log?: Logger;
}

const always: ConnectionGuard = () => true;

/** A host failure raised where the algorithm treats it as a thrown error. */
function valueOf<T>(result: HostResult<T>): T {
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Zero counts as given here, while sizeOr below also asks for more than 0, since a picture cannot
 * have a width of 0.
 */
const given = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value);
const sizeOr = (value: number | undefined, fallback: number) =>
  given(value) && value > 0 ? value : fallback;

/** Snapshots and live streams of the displays, at most one stream per phone. */
export class ScreenCaptureManager {
  private readonly activeStreams = new Map<string, StreamRecord>();
  private readonly screen: ScreenService;
  private readonly log: Logger;

  constructor(deps: ScreenCaptureManagerDeps) {
    this.screen = deps.screen;
    this.log = deps.log ?? logger;
  }

  async getAvailableDisplays(guard: ConnectionGuard = always): Promise<DisplayInfo[]> {
    if (!guard()) return [];
    try {
      const displays = valueOf(await this.screen.getDisplays());
      if (!guard()) return [];
      const sources = valueOf(await this.screen.getSources());
      if (!guard()) return [];
      const primary = displays.find((display) => display.primary);
      // Only one entry is primary: the source whose own display is, else the first.
      const primaryIndex = Math.max(
        0,
        sources.findIndex((_source, index) => displays[index]?.primary === true),
      );
      return sources.map((source, index) => {
        // Sources and displays are paired by position. With three sources and two displays, the
        // third takes the size of the primary display.
        const display = displays[index] ?? primary;
        return {
          id: source.id,
          name: source.name || `Display ${index + 1}`,
          isPrimary: index === primaryIndex,
          width: sizeOr(display?.bounds.width, FALLBACK_WIDTH),
          height: sizeOr(display?.bounds.height, FALLBACK_HEIGHT),
        };
      });
    } catch (error) {
      this.log.warn(`[ScreenCaptureManager] Failed to get displays: ${errorText(error)}`);
      // A failed read gives one made-up entry, so a capture can go on with default sizes. It is a
      // copy, which keeps the shared constant unchanged.
      return guard() ? [{ ...FALLBACK_DISPLAY }] : [];
    }
  }

  async captureFrame(
    options: CaptureOptions = {},
    isStream = false,
    guard: ConnectionGuard = always,
  ): Promise<ScreenFrame | null> {
    if (!guard()) return null;
    try {
      const availableDisplays = await this.getAvailableDisplays(guard);
      if (!guard()) return null;
      const primary = availableDisplays.find((display) => display.isPrimary);
      // Without a given width the larger of the primary display and 1920 is used: 1366 gives 1920,
      // 2560 stays 2560.
      const maxWidth = sizeOr(options.maxWidth, Math.max(primary?.width ?? FALLBACK_WIDTH, FALLBACK_WIDTH));
      const maxHeight = sizeOr(
        options.maxHeight,
        Math.max(primary?.height ?? FALLBACK_HEIGHT, FALLBACK_HEIGHT),
      );
      // A given quality is brought into range, so 10 becomes 30 and 100 becomes 95. Without one,
      // stream frames use 80 and single pictures 88.
      const quality = clamp(
        given(options.quality) ? options.quality : isStream ? 80 : 88,
        MIN_QUALITY,
        MAX_QUALITY,
      );

      const sources = valueOf(await this.screen.getSources());
      if (!guard()) return null;
      if (sources.length === 0) {
        this.log.warn("[ScreenCaptureManager] No desktop sources available to capture");
        return null;
      }
      const wanted = options.displayId
        ? sources.find((source) => source.id === options.displayId)
        : undefined;
      // An unknown display id falls back to the first source; displayId in the result tells which
      // one was really taken.
      const source = wanted ?? sources[0];
      const picture = valueOf(
        await this.screen.capture(source.id, {
          width: Math.round(maxWidth),
          height: Math.round(maxHeight),
          quality,
        }),
      );
      if (!guard()) return null;
      return {
        displayId: source.id,
        displayName: source.name || "Primary Display",
        availableDisplays,
        width: picture.width,
        height: picture.height,
        format: "jpeg",
        data: `data:image/jpeg;base64,${picture.jpeg.toString("base64")}`,
        isStream,
      };
    } catch (error) {
      this.log.error(`[ScreenCaptureManager] Capture error: ${errorText(error)}`);
      return null;
    }
  }

  startStream(
    clientId: string,
    options: CaptureOptions,
    onFrame: (frame: ScreenFrameEvent) => void,
    guard: ConnectionGuard = always,
  ): boolean {
    // The client's old stream ends even if the guard then refuses the new one, so a false result
    // means that no stream is left.
    this.stopStream(clientId);
    if (!guard()) return false;
    const fps = clamp(given(options.fps) ? options.fps : 1, MIN_FPS, MAX_FPS);
    const intervalMs = Math.round(1000 / fps);
    const record: StreamRecord = {
      clientId,
      options: { ...options },
      startedAt: Date.now(),
      onFrame,
      isCapturing: false,
      authorize: guard,
      timer: undefined,
    };
    // The first frame comes after one interval, not at the start.
    record.timer = setInterval(() => void this.tick(record), intervalMs);
    this.activeStreams.set(clientId, record);
    this.log.info(`[ScreenCaptureManager] Stream started for client ${clientId} at ${fps} FPS`);
    return true;
  }

  private isCurrent(record: StreamRecord): boolean {
    return this.activeStreams.get(record.clientId) === record;
  }

  private async tick(record: StreamRecord): Promise<void> {
    if (!this.isCurrent(record) || !record.authorize()) {
      if (this.isCurrent(record)) this.stopStream(record.clientId);
      else clearInterval(record.timer);
      return;
    }
    if (Date.now() - record.startedAt > MAX_STREAM_DURATION_MS) {
      this.log.info(
        `[ScreenCaptureManager] Auto-stopping stream for ${record.clientId} (duration limit reached)`,
      );
      this.stopStream(record.clientId);
      return;
    }
    // If a picture takes 1 s at 3 frames a second, the ticks in between do nothing, so captures do
    // not pile up.
    if (record.isCapturing) return;
    record.isCapturing = true;
    try {
      const frame = await this.captureFrame(record.options, true, record.authorize);
      // The stream may have been stopped, replaced or refused during the capture; the frame is
      // then dropped.
      if (frame && this.isCurrent(record) && record.authorize()) {
        record.onFrame({
          id: randomUUID(),
          protocolVersion: PROTOCOL_VERSION,
          timestamp: Date.now(),
          type: "screen.frame",
          payload: frame,
        });
      }
    } catch (error) {
      // captureFrame answers its own capture errors with null, so a failed picture merely skips a
      // frame. A throw from onFrame does end up here and stops the stream.
      this.log.error(`[ScreenCaptureManager] Stream frame failed for client ${record.clientId}`, {
        error: errorText(error),
      });
      if (this.isCurrent(record)) this.stopStream(record.clientId);
    } finally {
      record.isCapturing = false;
    }
  }

  /**
   * Does nothing for a client without a stream. A capture in flight is not broken off; its frame
   * is dropped because the record is no longer current.
   */
  stopStream(clientId: string): void {
    const record = this.activeStreams.get(clientId);
    if (!record) return;
    clearInterval(record.timer);
    this.activeStreams.delete(clientId);
    this.log.info(`[ScreenCaptureManager] Stream stopped for client ${clientId}`);
  }

  stopAllStreams(): void {
    for (const record of this.activeStreams.values()) clearInterval(record.timer);
    this.activeStreams.clear();
  }

  /**
   * To be called when access may have changed: it ends refused streams now, where their own next
   * tick could be up to 5 s away.
   */
  reconcileAccess(): void {
    for (const record of [...this.activeStreams.values()]) {
      if (!record.authorize()) this.stopStream(record.clientId);
    }
  }

  isStreaming(clientId: string): boolean {
    return this.activeStreams.has(clientId);
  }
}
