// What Receiver core offers the other subsystems: interfaces only. Control, transfer and window
// import core through this module alone; start-up passes them the objects behind it.
import type { ConnectionRegistry } from "./connection-registry.js";

export type {
  ActiveClient,
  ConnectionRegistry,
  PrimaryActiveClient,
} from "./connection-registry.js";

/** The connected phones as the other subsystems reach them. */
export type PhoneConnections = Pick<
  ConnectionRegistry,
  | "getActiveConnectedClients"
  | "getPrimaryActiveClient"
  | "pushEventToAuthenticatedClients"
  | "disconnectClient"
  | "registerKivrelDropReadyCallback"
  | "registerKivrelDropCompleteCallback"
  | "unregisterKivrelDropReadyCallback"
  | "unregisterKivrelDropCompleteCallback"
>;
