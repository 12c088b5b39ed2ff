// Services for a connection server whose test does not exercise them: none does anything, and
// none pretends to have done anything.
import { createCommandError } from "../../packages/protocol/src/index.js";
import type { ReceiverServices } from "../../src/main/core/receiver-services.js";
import type { ProximityLockStatus } from "../../src/shared/view-model-types.js";
import { UNPAIRED_PROXIMITY_STATUS } from "../renderer/support/fixtures.js";

/**
 * The unpaired status with only its access state replaced.
 */
const DISABLED_LOCK_STATUS: ProximityLockStatus = { ...UNPAIRED_PROXIMITY_STATUS, accessState: "Disabled" };

/** Idle services with the given ones laid over them. */
export function idleServices(services: Partial<ReceiverServices> = {}): ReceiverServices {
  // The given services are spread last and replace whole groups: passing macros with one method
  // drops the idle version of the other, so a group has to be given complete.
  return {
    // Answers with an error that carries the message's own id, so the reply can be matched to its
    // command.
    async handleAuthenticatedCommand(message) {
      return createCommandError(
        message.id,
        "EXECUTION_FAILED",
        `The command ${message.type} is not available.`,
      );
    },
    async broadcastCurrentMediaState() {},
    proximityLock: {
      // Each call hands out a fresh copy, so a caller that changes a top-level field does not
      // alter the shared constant.
      getStatus: () => ({ ...DISABLED_LOCK_STATUS }),
      onClientConnected() {},
      onClientDisconnected() {},
      setOnStatusChange() {},
    },
    macros: {
      getStoredMacros: () => [],
      // Returns a function that does nothing, so callers can still unsubscribe.
      subscribeMacrosChange: () => () => {},
    },
    screenCapture: {
      startStream: () => false,
      reconcileAccess() {},
    },
    laser: {
      updateLaserMotion() {},
      reconcileLaserAccess() {},
    },
    fileTransfer: {
      // Reports through sendError and leaves _sendAck uncalled, so a request is never
      // acknowledged.
      handleFileTransferRequest(_payload, _messageId, _address, _clientId, _sendAck, sendError) {
        sendError(new Error("File transfer is not available."));
      },
      cancelFileTransfer() {},
    },
    tcpTransfer: {
      startTCPServer: () => Promise.reject(new Error("The transfer servers are not available.")),
      getKivrelRoruzuDownloadsDir: () => "",
    },
    handleWebDropHttpRequest: () => false,
    notifications: {
      isSupported: () => false,
      show() {},
    },
    ...services,
  };
}
