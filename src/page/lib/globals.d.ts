// The page globals: what one block defines on `window` for the blocks after it (and for the
// markup's own handlers), and what the host and the document put there before any block runs.
import type { ReceiverAppViewModel, TabId } from "../../shared/view-model-types.js";
import type { MainBridge } from "./bridge.js";
import type { SafeStorage } from "./storage.js";

declare global {
  interface Window {
    /** The view model the document was rendered from. */
    RECEIVER_STATE?: Partial<ReceiverAppViewModel>;
    safeStorage?: SafeStorage;
    getMainBridge?(): MainBridge | null;
    switchTab?(tab: TabId | string): void;
    applyTheme?(mode: string, notifyMain?: boolean): void;
    openPairModal?(): void;
    closePairModalWithSuccess?(deviceName?: unknown): void;
    goToStep?(step: number): void;
    startQrCountdown?(expiresAt?: number | null): void;
    setupDeviceActionButtons?(): void;
    updateKivrelDropConnectionUI?(client: unknown): void;
    copyTextToClipboard?(text: string, button?: HTMLElement | null): void;
    handleChooseDownloadsDir?(): void;
    applyProximityStatus?(status: unknown): void;
    webkitAudioContext?: typeof AudioContext;
  }
}
