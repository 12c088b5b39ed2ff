// Version comparison and the store copy's version-manifest check. Direct copies use the host's
// updater; a store copy only learns of a newer version and offers its store page.
import { CHANNELS } from "../../shared/channels.js";
import type { HostWindow } from "../host/host-window.js";
import { errorText, logger as defaultLogger, type Logger } from "../kernel/logger.js";
import { isUsableWindow } from "../core/ports.js";
import { isRecord } from "../kernel/guards.js";

/** Where store copies read "version.json"; a setting of the build, overridable for tests. */
export const STORE_MANIFEST_URL =
  process.env.KIVREL_RORUZU_VERSION_MANIFEST_URL ?? "https://kivrelremote.com/version.json";
export const STORE_CHECK_FAILED_MESSAGE = "Failed to check for updates on Microsoft Store.";

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal; pieces compare as numbers. */
export function compareSemver2(a: string, b: string): number {
  const pieces = (version: string) =>
    version
      .replace(/^v/, "")
      .split(".")
      .map((piece) => Number(/^\d*/.exec(piece)?.[0] || 0));
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface StoreUpdateDeps {
  getReceiverVersion(): string;
  getMainWindow(): HostWindow | null;
  manifestUrl?: string;
  fetch?: typeof fetch;
  logger?: Logger;
}

/** One store check of the version manifest; reports to the window and never rejects. */
export function createStoreUpdateCheck(deps: StoreUpdateDeps) {
  const log = deps.logger ?? defaultLogger;
  const fetchManifest = deps.fetch ?? fetch;
  const manifestUrl = deps.manifestUrl ?? STORE_MANIFEST_URL;

  return async function checkWindowsStoreUpdates(isManual: boolean, targetWindow?: HostWindow | null) {
    const main = deps.getMainWindow();
    const window = isUsableWindow(targetWindow) ? targetWindow : isUsableWindow(main) ? main : null;
    log.info("[StoreUpdate] Checking for Microsoft Store updates", { isManual });
    try {
      const response = await fetchManifest(manifestUrl, { headers: { "Cache-Control": "no-cache" } });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      const manifest: unknown = await response.json();
      const windows = isRecord(manifest) && isRecord(manifest.windows) ? manifest.windows : undefined;
      const latestVersion = windows?.latestVersion;
      const currentVersion = deps.getReceiverVersion();
      log.info("[StoreUpdate] Manifest check result", { latestVersion, currentVersion });
      if (latestVersion !== undefined && latestVersion !== null && typeof latestVersion !== "string")
        throw new Error("latestVersion is not a text");
      if (latestVersion && compareSemver2(latestVersion, currentVersion) === 1) {
        if (!window) return;
        if (window.isMinimized()) window.restore();
        if (!window.isVisible()) window.show();
        window.focus();
        const listed = windows?.highlights;
        const highlights = Array.isArray(listed) ? listed.filter((item) => typeof item === "string") : [];
        window.send(CHANNELS.pushes.updateAvailable, { version: latestVersion, highlights, isStore: true });
        return;
      }
      window?.send(CHANNELS.pushes.updateNotAvailable, { version: currentVersion, isManual, isStore: true });
    } catch (error) {
      log.warn("[StoreUpdate] Failed to fetch version manifest", { error: errorText(error) });
      if (isUsableWindow(window))
        window.send(CHANNELS.pushes.updateError, {
          message: STORE_CHECK_FAILED_MESSAGE,
          isManual,
          isStore: true,
        });
    }
  };
}
