// What each page request is answered with, as the plain data that crosses the bridge. The main
// side's handlers are checked against this table where they register, so the page can rely on
// every field named here and can use nothing else.
import type { RequestChannel } from "./channels.js";
import type { ActiveClientView, ProximityLockStatus } from "./view-model-types.js";

export type SuccessOrError = { success: true } | { success: false; error: string };

/** The outcome of an action; the failure's message is shown to the user unchanged. */
export type ActionOutcome = { ok: true } | { ok: false; code: string; message: string };

export interface ClipboardItemView {
  id: string;
  text: string;
  dataType: "text" | "url" | "code" | "color";
  source: "pc" | "mobile";
  timestamp: number;
}

export type ClipboardSyncAnswer =
  | { success: false; code: "CLIPBOARD_EMPTY" | "NO_CONNECTED_CLIENT"; message: string }
  | { success: false; code: "MOBILE_OUTDATED"; message: string; clientName: string }
  | { success: true; message: "Already synced" | "Sent clipboard to phone"; text: string };

export interface FirewallStatusView {
  isAllowed: boolean;
  isPublic: boolean;
  allowsPublic: boolean;
  ruleName?: string;
}

export type MacroActionView =
  | { type: "combo"; keyCodes: number[] }
  | { type: "app"; appId: string }
  | { type: "script"; command: string; shell?: "powershell" | "cmd" }
  | { type: "system"; action: "lock" | "mute" | "volumeUp" | "volumeDown" | "screenshot" | "taskmgr" };

export interface MacroView {
  id: string;
  label: string;
  icon: string;
  color: string;
  action: MacroActionView;
  description?: string;
}

export interface InstalledAppView {
  id: string;
  name: string;
  icon: string;
}

export interface MacroRunAnswer {
  ok: boolean;
  error?: string;
}

export interface FileActionAnswer {
  success: boolean;
  message?: string;
  fallbackDirOpened?: true;
  type?: "image" | "file";
}

export interface TransferHistoryEntryView {
  transferId: string;
  filename: string;
  fileSize: number;
  direction: "upload" | "download";
  status: "complete" | "error" | "cancelled";
  avgSpeedBytesPerSec: number;
  timestamp: number;
  filePath: string;
}

/** One file on its way to the phone. */
export interface OutgoingTransferView {
  transferId: string;
  fileName: string;
  fileSize: number;
  bytesTransferred: number;
  currentSpeed: number;
  direction: "outgoing";
  status: "transferring" | "completed" | "error" | "cancelled";
  filePath: string;
  error?: string;
  elapsedTime?: number;
  startTime: number;
}

export interface SendFilesAnswer {
  sent: number;
  errors: string[];
}

export interface WebDropFileView {
  id: string;
  name: string;
  size: number;
  filePath: string;
}

export interface WebDropSessionView {
  sessionId: string;
  token: string;
  url: string;
  qrDataUrl: string;
  files: WebDropFileView[];
  createdAt: number;
  serverDeviceName: string;
}

/** `void` answers carry nothing the page may read. */
interface AnswerTable {
  getClientStatus: ActiveClientView | null;
  writeClipboardText: boolean;
  /** The chosen folder, or null when the dialog was cancelled. */
  chooseDownloadsDirectory: string | null;
  /** The default folder now in use. */
  resetDownloadsDirectory: string;
  openDownloadsDirectory: void;
  resetAllSettings: { success: true };
  factoryReset: SuccessOrError;
  checkFirewallStatus: FirewallStatusView;
  applyElevatedFirewallRules: SuccessOrError;
  syncPcClipboardToPhone: ClipboardSyncAnswer;
  getLatestItem: ClipboardItemView | null;
  getHistory: ClipboardItemView[];
  clearHistory: boolean;
  openLatestUrl: boolean;
  getProximityStatus: ProximityLockStatus;
  lockScreenNow: ActionOutcome;
  getStoredMacros: MacroView[];
  /** The stored list after the change. */
  addOrUpdateMacro: MacroView[];
  deleteMacro: MacroView[];
  resetMacrosToDefaults: MacroView[];
  executeMacroAction: MacroRunAnswer;
  getInstalledAppsList: InstalledAppView[];
  getKivrelRoruzuDownloadsDir: string;
  openKivrelRoruzuDownloadsDir: void;
  openFileInExplorer: FileActionAnswer;
  openFileDirect: FileActionAnswer;
  copyFileToClipboard: FileActionAnswer;
  deleteHistoryItem: { success: boolean };
  loadHistory: TransferHistoryEntryView[];
  clearTransferHistory: void;
  getActiveTransfers: OutgoingTransferView[];
  cancelFileTransfer: void;
  sendFilesToMobile: SendFilesAnswer;
  browseAndSendFiles: SendFilesAnswer;
  startWebDropSession: WebDropSessionView;
  stopWebDropSession: { success: boolean };
  getActiveWebDropSession: WebDropSessionView | null;
  /** The session's staged files after the change. */
  addFilesToWebDropSession: WebDropFileView[];
  removeFileFromWebDropSession: boolean;
  browseAndAddWebDropFiles: WebDropFileView[];
}

/** Every request channel has its answer: a channel missing from the table does not compile. */
export type RequestAnswers = { [C in RequestChannel]: AnswerTable[C] };
export type RequestAnswer<C extends RequestChannel> = RequestAnswers[C];
