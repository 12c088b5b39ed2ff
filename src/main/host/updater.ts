import { errorText, logger, type Logger } from "../core/logger.js";
import { failure, type HostResult } from "./host-result.js";

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdaterService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  /** Raises "update-not-available" with the running version, then answers it. */
  checkForUpdates(): Promise<HostResult<{ updateAvailable: boolean; info: UpdateInfo }>>;
  downloadUpdate(): Promise<HostResult>;
  /** False: nothing was downloaded, so nothing is installed. */
  quitAndInstall(): boolean;
}

/** No release feed is wired yet: every check answers that no update is available. */
export function createUpdater(deps: { currentVersion: string; log?: Logger }): UpdaterService {
  const log = deps.log ?? logger;
  let feedNoted = false;
  const listeners: { [E in keyof UpdaterEvents]: Set<UpdaterEvents[E]> } = {
    "update-available": new Set(),
    "update-not-available": new Set(),
    "download-progress": new Set(),
    "update-downloaded": new Set(),
    error: new Set(),
  };
  const info = (): UpdateInfo => ({ version: deps.currentVersion });

  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on(event, listener) {
      (listeners[event] as Set<unknown>).add(listener);
    },
    off(event, listener) {
      (listeners[event] as Set<unknown>).delete(listener);
    },
    async checkForUpdates() {
      // Expected in a copy built from source: nothing is wrong with the install.
      if (!feedNoted) {
        feedNoted = true;
        log.info("[Host] no update feed is configured; reporting no update");
      }
      for (const listener of [...listeners["update-not-available"]]) {
        try {
          listener(info());
        } catch (err) {
          log.error("[Host] update listener failed", { error: errorText(err) });
        }
      }
      return { ok: true, value: { updateAvailable: false, info: info() } };
    },
    async downloadUpdate() {
      return failure("No update is available", { unsupported: true });
    },
    quitAndInstall: () => false,
  };
}
