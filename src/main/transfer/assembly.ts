// File transfer's assembly: one history, one downloads resolver, one receiving server, one
// sending manager, the file actions, the Explorer entry, the command-line sender and Web Drop.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { getLocalNetworkInfo } from "../core/ports.js";
import { CHANNELS } from "../../shared/channels.js";
import type { HostWindow } from "../host/host-window.js";
import type { Ipc } from "../host/ipc.js";
import { createContextMenuRegistry } from "./context-menu-registry.js";
import { followTransferSettings } from "./settings-effects.js";
import { createFileActions } from "./downloads-actions.js";
import { createDownloadsDirResolver } from "./downloads-dir.js";
import { createFileTransferManager, registerFileTransferWindowRequests } from "./file-transfer-manager.js";
import { createHandedOutPaths, guardFileActions, noteFilePaths } from "./handed-out-paths.js";
import { createCommandLineSender } from "./send-files.js";
import type { TransferProgress } from "./tcp-transfer-server.js";
import { createTcpTransferServerInWorker } from "./tcp-transfer-thread.js";
import { createStagedDrops } from "./staged-drops.js";
import { createTransferHistory } from "./transfer-history.js";
import type { TransferNeeds, TransferOffers, TransferServices } from "./ports.js";
import {
  createWebDropManager,
  createWebDropUploadNotifier,
  registerWebDropWindowRequests,
} from "./web-drop-manager.js";

/**
 * Keys are lower case and keep the dot, matching extname after lower-casing: "Photo.PNG" gives
 * ".png" and so "image/png". An extension missing here cannot be copied as a picture.
 */
const IMAGE_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
};

/** A page argument that must be a text; anything else counts as empty (the action then refuses it). */
function textArgument(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Creation order follows the dependencies: history comes before the receiving server that takes
 * it, the handed-out paths before the guarded actions, and the server before the manager that
 * sends through it. The page's requests are not connected here; start-up does that later through
 * registerWindowRequests and forwardToWindow.
 */
export function createTransferSubsystem(deps: TransferNeeds): TransferOffers {
  const { phones } = deps;
  const { host } = deps;
  const log = deps.logger;
  const history = createTransferHistory({ getUserDataPath: () => deps.userDataPath, log });
  const downloads = createDownloadsDirResolver({
    // A function instead of a snapshot, so the resolver can see a download folder changed while
    // the receiver runs.
    getSettings: () => deps.settings.get(),
    getDownloadsPath: deps.getDownloadsPath,
  });
  const getKivrelRoruzuDownloadsDir = () => downloads.getKivrelRoruzuDownloadsDir();
  // Uploads and sends move on a thread of their own, so their work never pauses the phones' messages.
  const tcpServer = createTcpTransferServerInWorker({ userDataPath: deps.userDataPath, history, log });
  const fileActions = createFileActions({
    getDownloadsDir: getKivrelRoruzuDownloadsDir,
    shell: {
      // Translates the host's result into the text the file actions expect: empty for success,
      // otherwise the error.
      openPath: async (path) => {
        const result = await host.shell.openPath(path);
        return result.ok ? "" : result.error;
      },
      showItemInFolder: (path) => void host.shell.showItemInFolder(path),
    },
    clipboard: {
      writeText: async (text) => void (await host.clipboard.writeText(text)),
      // An unlisted extension gives false before the file is touched, and a refusal by the
      // clipboard gives false as well. A file that cannot be read rejects instead, so a caller has
      // to handle both outcomes.
      writeImageFile: async (filePath) => {
        const mimeType = IMAGE_TYPES[extname(filePath).toLowerCase()];
        if (!mimeType) return false;
        return (await host.clipboard.writeImage({ data: await readFile(filePath), mimeType })).ok;
      },
    },
    runner: host.runner,
    history,
    platform: deps.platform,
    log,
  });
  // File actions and sends from the page take only paths handed to it in this run.
  const handedOut = createHandedOutPaths({ stagingDir: deps.stagingDir, isDroppedFile: deps.isDroppedFile });
  const stagedDrops = createStagedDrops({
    stagingDir: deps.stagingDir,
    loadHistory: () => history.loadHistory(),
    log,
  });
  // A deleted or cleared entry may have been the last one naming a staged file, so each history
  // notice triggers a release. Nobody waits for it, and the history change itself is not held up.
  history.onHistoryUpdated(() => void stagedDrops.releaseUnreferenced());
  // The same actions in two forms. Requests in which the page names a path must use this guarded
  // one; the plain one serves requests without a path, such as opening the downloads folder or
  // deleting an entry by its id.
  const pageFileActions = guardFileActions(fileActions, handedOut);
  const sendClient = tcpServer.sender;
  const fileTransfer = createFileTransferManager<HostWindow>({
    getPrimaryActiveClient: () => phones.getPrimaryActiveClient(),
    // Ready and complete callbacks are filed in the phone registry under an id, so a callback must
    // be removed with the id it was registered with.
    registerKivrelDropReadyCallback: (id, callback) => phones.registerKivrelDropReadyCallback(id, callback),
    unregisterKivrelDropReadyCallback: (id) => phones.unregisterKivrelDropReadyCallback(id),
    registerKivrelDropCompleteCallback: (id, callback) =>
      phones.registerKivrelDropCompleteCallback(id, callback),
    unregisterKivrelDropCompleteCallback: (id) => phones.unregisterKivrelDropCompleteCallback(id),
    findTrustedDevice: (clientId) => deps.trustedDevices.findDevice(clientId),
    sendFileTo: (params) => sendClient.sendFileTo(params),
    // Cancelling has two routes: this one goes to the sending client, the next to the receiving
    // server itself.
    cancelSend: (id) => sendClient.cancelSend(id),
    cancelActiveTransfer: (id) => tcpServer.cancelActiveTransfer(id),
    appendHistory: (entry) => history.appendHistory(entry),
    getMainWindow: deps.getMainWindow,
    showOpenDialog: (opts) => host.dialogs.showOpenDialog(opts),
    log,
  });
  const contextMenu = createContextMenuRegistry({
    runner: host.runner,
    executablePath: deps.launchCommand.file,
    launchArgs: deps.launchCommand.args,
    platform: deps.platform,
    log,
  });
  // Needs both the Explorer entry and the receiving server, so it follows their creation. The
  // server is told its folder by a call, whereas Web Drop and the file actions ask the resolver;
  // without this link a changed setting would not be passed on to the server.
  followTransferSettings(
    deps.settings,
    {
      contextMenu,
      setTCPDownloadDir: (dir) => tcpServer.setTCPDownloadDir(dir),
      getKivrelRoruzuDownloadsDir,
    },
    deps.logger,
  );
  // Command-line paths go straight to the manager the page's sends also use. The handed-out check
  // belongs to the page's requests, so these paths need no note first.
  const commandLine = createCommandLineSender({
    sendFilesToMobile: (paths) => fileTransfer.sendFilesToMobile(paths),
    getPrimaryActiveClient: () => phones.getPrimaryActiveClient(),
    getTray: deps.getTray,
    getMainWindow: deps.getMainWindow,
    leadingArgCount: deps.leadingArgCount,
    log,
  });

  // Shares the history and the downloads resolver with the other transfers, so its entries join
  // the same list and its folder follows the same setting.
  const webDrop = createWebDropManager({
    getLocalNetworkInfo: () => getLocalNetworkInfo(),
    getReceiverPort: deps.getReceiverPort,
    getKivrelRoruzuDownloadsDir,
    appendHistory: (entry) => history.appendHistory(entry),
    getMainWindow: deps.getMainWindow,
    showOpenDialog: (opts) => host.dialogs.showOpenDialog(opts),
    log,
  });

  /** What the connection server and the message dispatch call. */
  const services: TransferServices = {
    fileTransfer,
    handleWebDropHttpRequest: (request, response) => webDrop.handleWebDropHttpRequest(request, response),
    tcpTransfer: {
      startTCPServer: (opts) => tcpServer.startTCPServer(opts),
      getKivrelRoruzuDownloadsDir,
    },
  };

  function registerWindowRequests(ipc: Ipc, pushToMainWindow: (channel: string) => void): void {
    registerFileTransferWindowRequests(ipc, fileTransfer, handedOut);
    // The page shares on the LAN only files the main side handed it (picks, drops, history).
    registerWebDropWindowRequests(ipc, webDrop, {
      pageStartsEmpty: true,
      acceptsPath: (path) => handedOut.isHandedOut(path),
    });
    const notifyUpload = createWebDropUploadNotifier({
      getMainWindow: deps.getMainWindow,
      getTray: deps.getTray,
    });
    webDrop.setOnWebDropUploadCallback((file) => {
      // The notice hands the saved file's path to the page.
      handedOut.note(file.path);
      // Comes after the note, so the guarded actions already accept the path when the page learns
      // of it.
      notifyUpload(file);
    });
    ipc.handle(CHANNELS.requests.getKivrelRoruzuDownloadsDir, () => getKivrelRoruzuDownloadsDir());
    ipc.handle(CHANNELS.requests.openKivrelRoruzuDownloadsDir, () =>
      fileActions.openKivrelRoruzuDownloadsDir(),
    );
    // A second channel for the action above; both open the resolved downloads folder and ignore
    // anything the page passes.
    ipc.handle(CHANNELS.requests.openDownloadsDirectory, () => fileActions.openKivrelRoruzuDownloadsDir());
    ipc.handle(CHANNELS.requests.openFileInExplorer, (_event, path) =>
      pageFileActions.openFileInExplorer(textArgument(path)),
    );
    ipc.handle(CHANNELS.requests.openFileDirect, (_event, path) =>
      pageFileActions.openFileDirect(textArgument(path)),
    );
    ipc.handle(CHANNELS.requests.copyFileToClipboard, (_event, path) =>
      pageFileActions.copyFileToClipboard(textArgument(path)),
    );
    ipc.handle(CHANNELS.requests.deleteHistoryItem, async (_event, transferId) => {
      const result = await fileActions.deleteHistoryItem(textArgument(transferId));
      // Sent whatever the result says, so the page reloads even after a reported failure. If the
      // action throws, the push is skipped and the request fails.
      pushToMainWindow(CHANNELS.pushes.transferHistoryChanged);
      return result;
    });
    // Loading also notes the paths of the entries. The handed-out set covers this run only, so a
    // file from an earlier run can be opened from the list once this request has returned it.
    ipc.handle(CHANNELS.requests.loadHistory, async () =>
      noteFilePaths(handedOut, await history.loadHistory()),
    );
    ipc.handle(CHANNELS.requests.clearTransferHistory, async () => {
      // Awaited before the push, so a page that reloads on the notice reads the emptied history.
      await history.clearHistory();
      pushToMainWindow(CHANNELS.pushes.transferHistoryChanged);
    });
  }

  /** Progress of both directions and history changes reach the window. */
  function forwardToWindow(pushToMainWindow: (channel: string) => void): void {
    // One relay serves both directions: the path is noted first, then the manager handles the
    // progress, so a file shown in the window can already be opened from there.
    const relay = (progress: TransferProgress) => {
      handedOut.note(progress.filePath);
      fileTransfer.handleProgress(progress);
    };
    fileTransfer.setTransferProgressCallback(relay);
    tcpServer.setTransferProgressCallback(relay);
    // Added only when the ready handler calls this method, after the main window is created;
    // earlier history changes send no push from here.
    history.onHistoryUpdated(() => pushToMainWindow(CHANNELS.pushes.transferHistoryChanged));
  }

  return {
    services,
    contextMenu,
    tcpServer,
    getKivrelRoruzuDownloadsDir,
    commandLine,
    registerWindowRequests,
    forwardToWindow,
    // Start-up waits for this together with the host steps, and a rejection there makes the whole
    // start fail.
    pruneStagedDrops: () => stagedDrops.pruneUnreferenced(),
    stop(): void {
      // Not awaited, because stop() returns nothing to wait on; the empty catch keeps a failed
      // stop from surfacing as an unhandled rejection during the quit.
      void tcpServer.stopTCPServer().catch(() => {});
    },
  };
}
