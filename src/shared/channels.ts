// Names on the page bridge: the main handlers and the page script strings both read this table,
// so a renamed channel breaks at compile time instead of silently at run time.

function table<const T extends readonly string[]>(...names: T): Readonly<{ [K in T[number]]: K }> {
  const out: Record<string, string> = {};
  for (const name of names) {
    if (name in out) throw new Error(`duplicate channel name: ${name}`);
    out[name] = name;
  }
  return Object.freeze(out) as { [K in T[number]]: K };
}

/** Requests whose answer is the handler's result (the page's `invoke`). */
export const REQUEST_CHANNELS = table(
  // pairing and phones
  "getClientStatus",
  "writeClipboardText",
  // settings and resets
  "chooseDownloadsDirectory",
  "resetDownloadsDirectory",
  "openDownloadsDirectory",
  "resetAllSettings",
  "factoryReset",
  // firewall
  "checkFirewallStatus",
  "applyElevatedFirewallRules",
  // clipboard sync
  "syncPcClipboardToPhone",
  "getLatestItem",
  "getHistory",
  "clearHistory",
  "openLatestUrl",
  // lock
  "getProximityStatus",
  "lockScreenNow",
  // macros and apps
  "getStoredMacros",
  "addOrUpdateMacro",
  "deleteMacro",
  "resetMacrosToDefaults",
  "executeMacroAction",
  "getInstalledAppsList",
  // received files and history
  "getKivrelRoruzuDownloadsDir",
  "openKivrelRoruzuDownloadsDir",
  "openFileInExplorer",
  "openFileDirect",
  "copyFileToClipboard",
  "deleteHistoryItem",
  "loadHistory",
  "clearTransferHistory",
  // sending
  "getActiveTransfers",
  "cancelFileTransfer",
  "sendFilesToMobile",
  "browseAndSendFiles",
  // web drop
  "startWebDropSession",
  "stopWebDropSession",
  "getActiveWebDropSession",
  "addFilesToWebDropSession",
  "removeFileFromWebDropSession",
  "browseAndAddWebDropFiles",
);

/** One-way messages from the page (no answer; some are answered by a push to the asking page). */
export const MESSAGE_CHANNELS = table(
  "setActiveTab",
  "completeOnboarding",
  "refreshPairingCode",
  "revokePairedDevice",
  "deletePairedDevice",
  "updateReceiverSettings",
  "startPowerTimer",
  "cancelPowerTimer",
  "pausePowerTimer",
  "resumePowerTimer",
  "requestPowerTimerStatus",
  "cancelProximityLock",
  "startFileDrag",
  "showWindowMenu",
  "requestUpdateCheck",
  "startUpdateDownload",
  "installUpdateNow",
  "openStorePage",
);

/** Pushes from the main logic to the open page. */
export const PUSH_CHANNELS = table(
  "DeviceCardsUpdate",
  "activeClientChanged",
  "PairingCodeUpdate",
  "PairingSuccessNotice",
  "PairKnockNotice",
  /** Reply to `updateReceiverSettings`, carrying its ActionResult, to the asking page. */
  "updateReceiverSettingsResult",
  /** Also the reply to `requestPowerTimerStatus`. */
  "powerTimerStatusChanged",
  "proximityStatusChanged",
  "playProximityAlarm",
  "clipboardItemUpdated",
  "clipboardHistoryCleared",
  "transferProgressUpdated",
  "transferHistoryChanged",
  "webDropFileReceived",
  "macroListChanged",
  "openSettings",
  /** A development reset of onboarding: the page forgets its own record of a finished one. */
  "onboardingReset",
  "updateAvailable",
  "updateProgress",
  "updateDownloaded",
  "updateNotAvailable",
  "updateError",
);

/** The host's own channels: popup menus and message boxes drawn inside the page. */
export const HOST_PUSH_CHANNELS = table("hostShowPopupMenu", "hostShowMessageBox", "hostDismissMessageBox");
export const HOST_MESSAGE_CHANNELS = table("hostPopupMenuChoice", "hostMessageBoxResponse");

/** Pushes from the main logic to the laser overlay's page. */
export const OVERLAY_PUSH_CHANNELS = table("laserState", "laserRecenter", "laserMotion");

export const CHANNELS = Object.freeze({
  requests: REQUEST_CHANNELS,
  messages: MESSAGE_CHANNELS,
  pushes: PUSH_CHANNELS,
  hostPushes: HOST_PUSH_CHANNELS,
  hostMessages: HOST_MESSAGE_CHANNELS,
  overlayPushes: OVERLAY_PUSH_CHANNELS,
});

export type RequestChannel = keyof typeof REQUEST_CHANNELS;
export type MessageChannel = keyof typeof MESSAGE_CHANNELS;
export type PushChannel = keyof typeof PUSH_CHANNELS;
export type HostPushChannel = keyof typeof HOST_PUSH_CHANNELS;
export type HostMessageChannel = keyof typeof HOST_MESSAGE_CHANNELS;
export type OverlayPushChannel = keyof typeof OVERLAY_PUSH_CHANNELS;
/** Anything the page may send (requests and one-way messages). */
export type PageToMainChannel = RequestChannel | MessageChannel | HostMessageChannel;
/** Anything the main side may push to the page. */
export type MainToPageChannel = PushChannel | HostPushChannel;

const has = (group: object, name: string): boolean => Object.prototype.hasOwnProperty.call(group, name);

export function isRequestChannel(name: string): name is RequestChannel {
  return has(REQUEST_CHANNELS, name);
}
export function isMessageChannel(name: string): name is MessageChannel | HostMessageChannel {
  return has(MESSAGE_CHANNELS, name) || has(HOST_MESSAGE_CHANNELS, name);
}
export function isPushChannel(name: string): name is MainToPageChannel {
  return has(PUSH_CHANNELS, name) || has(HOST_PUSH_CHANNELS, name);
}

/** Every channel name, for checks that the page uses nothing the main side lacks. */
export const ALL_CHANNEL_NAMES: readonly string[] = Object.freeze(
  [
    REQUEST_CHANNELS,
    MESSAGE_CHANNELS,
    PUSH_CHANNELS,
    HOST_PUSH_CHANNELS,
    HOST_MESSAGE_CHANNELS,
    OVERLAY_PUSH_CHANNELS,
  ].flatMap((group) => Object.keys(group)),
);
