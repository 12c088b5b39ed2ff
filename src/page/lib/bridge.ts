// The page's way to the main logic, as the host defines it on the page, typed by channel: a
// channel the main side does not have, or arguments it does not take, do not compile.
import type {
  HostMessageChannel,
  MainToPageChannel,
  MessageChannel,
  RequestChannel,
} from "../../shared/channels.js";
import type { RequestAnswer } from "../../shared/request-answers.js";
import type { ReceiverSettings } from "../../shared/view-model-types.js";

export type { RequestAnswer };

type Id = string;

/** What each one-way message carries after its channel. */
interface MessageArguments {
  setActiveTab: [tab: string];
  /** The main side checks each value against its settings rules. */
  updateReceiverSettings: [patch: Partial<Record<keyof ReceiverSettings, unknown>>];
  revokePairedDevice: [clientId: Id];
  deletePairedDevice: [clientId: Id];
  startPowerTimer: [action: string, minutes: number];
  startFileDrag: [path: string];
  hostPopupMenuChoice: unknown[];
  hostMessageBoxResponse: unknown[];
}

/** What each request carries after its channel; its answer is in the shared answer table. */
interface RequestArguments {
  writeClipboardText: [text: string];
  cancelFileTransfer: [transferId: Id];
  openFileInExplorer: [path: string];
  openFileDirect: [path: string];
  copyFileToClipboard: [path: string];
  deleteHistoryItem: [transferId: Id];
  sendFilesToMobile: [paths: string[]];
  addFilesToWebDropSession: [paths: string[]];
  removeFileFromWebDropSession: [fileId: Id];
  addOrUpdateMacro: [macro: object];
  deleteMacro: [macroId: unknown];
  executeMacroAction: [action: unknown];
}

export type Sent = MessageChannel | HostMessageChannel;
export type MessageArgs<C extends Sent> = C extends keyof MessageArguments ? MessageArguments[C] : [];
export type RequestArgs<C extends RequestChannel> = C extends keyof RequestArguments
  ? RequestArguments[C]
  : [];

export interface MainBridge {
  send<C extends Sent>(channel: C, ...args: MessageArgs<C>): void;
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  /** Push payloads come from outside the page: listeners take them as unknown and check them. */
  on(channel: MainToPageChannel, listener: (...payload: never[]) => void): (() => void) | void;
  openExternal?(address: string): void;
  /** `droppedAt`: where the drop said the file lies; the host uses it once the file proves it. */
  getPathForFile?(file: File, droppedAt?: string): Promise<string | null> | string | null;
  appendErrorLog?(entry: string): void;
}

/** The bridge, or null when the host offers none. */
export function mainBridge(): MainBridge | null {
  return typeof window.getMainBridge === "function" ? window.getMainBridge() : null;
}
