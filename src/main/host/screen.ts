import { logger, type Logger } from "../core/logger.js";
import { createWarnOnce, failure, type HostResult } from "./host-result.js";

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostDisplay {
  id: string;
  bounds: DisplayBounds;
  primary: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
}

export interface CaptureOptions {
  /** The picture is fit into width × height, keeping its aspect ratio. */
  width: number;
  height: number;
  /** JPEG quality, 1..100. */
  quality: number;
}

export interface CapturedImage {
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface ScreenService {
  /** The system's display list with bounds and the primary flag. */
  getDisplays(): Promise<HostResult<HostDisplay[]>>;
  /** One screen-capture source per display, in the display list's order. */
  getSources(): Promise<HostResult<CaptureSource[]>>;
  capture(sourceId: string, options: CaptureOptions): Promise<HostResult<CapturedImage>>;
}

/** Screen capture is not built yet: every call answers "unsupported". */
export function createScreen(deps: { log?: Logger } = {}): ScreenService {
  const warnOnce = createWarnOnce(deps.log ?? logger);
  const unsupported = async () => {
    warnOnce("screen", "[Host] screen capture is not supported here");
    return failure("Screen capture is not supported on this system", { unsupported: true });
  };
  return { getDisplays: unsupported, getSources: unsupported, capture: unsupported };
}
