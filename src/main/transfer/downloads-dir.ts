import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { ReceiverSettings } from "../kernel/config-types.js";

export const DEFAULT_DOWNLOADS_FOLDER_NAME = "Kivrel Roruzu";

export interface DownloadsDirDeps {
  /** The settings now in force, asked again on every call. */
  getSettings: () => ReceiverSettings;
  /** The user's Downloads folder. */
  getDownloadsPath: () => string;
}

export interface DownloadsDirResolver {
  /** The setting while it names an existing path, else "Kivrel Roruzu" in Downloads (created when missing). */
  getKivrelRoruzuDownloadsDir(): string;
}

export function createDownloadsDirResolver(deps: DownloadsDirDeps): DownloadsDirResolver {
  function configuredDir(): string | null {
    try {
      const setting: unknown = deps.getSettings().downloadsDirectory;
      if (typeof setting !== "string") return null;
      const trimmed = setting.trim();
      return trimmed !== "" && existsSync(trimmed) ? trimmed : null;
    } catch {
      return null;
    }
  }

  return {
    getKivrelRoruzuDownloadsDir() {
      const configured = configuredDir();
      if (configured) return configured;
      const fallback = join(deps.getDownloadsPath(), DEFAULT_DOWNLOADS_FOLDER_NAME);
      try {
        mkdirSync(fallback, { recursive: true });
      } catch {
        // Still the answer: callers report their own failure to write there.
      }
      return fallback;
    },
  };
}
