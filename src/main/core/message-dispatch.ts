/*
 * Turns each frame a phone sends over its WebSocket into an action or an error reply. A frame goes
 * from raw bytes through JSON parsing and protocol validation to handleProtocolMessage, which
 * offers it first to the connection-level handlers and then to command dispatch. These steps share
 * the per-connection state: a successful auth.hello sets the fields that remote commands require,
 * and every hello raises authGeneration so that guards made earlier stop holding. Where a refusal
 * can close the connection, the reply goes out first, because sendJson sends nothing on a socket
 * that is no longer open.
 */
import { sendText } from "./send-budget.js";
import { randomUUID } from "node:crypto";
import { WebSocket, type RawData } from "ws";
import {
  createCommandAck,
  createCommandError,
  isUnknownMessageType,
  isVersionOutdated,
  PROTOCOL_VERSION,
  safeParseProtocolMessage,
  RECOMMENDED_MOBILE_CLIENT_VERSION,
  type CommandErrorCode,
  type CommandResponse,
  type MacroItem,
  type MessageOf,
  type ProtocolMessage,
  isCommandMessage,
  isConnectionMessage,
  messageRoute,
  type CommandMessage,
  type ConnectionMessage,
} from "../../../packages/protocol/src/index.js";
import type { ActiveClient, ConnectionRegistry, ConnectionState } from "./connection-registry.js";
import { cutPeerText, peerSafeLogger } from "./log-values.js";
import { errorText, logger } from "../kernel/logger.js";
import { createPairFailedResponse, type PairingManager } from "./pairing.js";
import { RATE_LIMITS, type RateLimiter, type RateLimitRule } from "./rate-limiter.js";
import { screenCaptureOptions, type ConnectionGuard, type ProximityLockStatus } from "./receiver-services.js";

/**
 * Two 32-bit floats of four bytes each. It has to agree with the offsets 0 and 4 that
 * handleMessage reads.
 */
const LASER_FRAME_BYTES = 8;
/** Invalid-message lines logged per connection; the rest are counted and told at its close. */
export const INVALID_MESSAGE_LOG_LINES = 20;

// Peer values (ids, types, names) are cut in every line.
const log = peerSafeLogger(() => logger);

/** True for the types that go to command dispatch once the phone is authenticated. */
export function isRoruzuCommand(type: string): boolean {
  return messageRoute(type) === "command";
}

/** Pointer traffic is too frequent to log. */
function isQuietType(type: string): boolean {
  // Silences the "Accepted" and "Executed" lines only; a refused pointer command is still logged
  // as a warning.
  return type === "mouse.move" || type === "mouse.scroll";
}

/**
 * Brings every form a frame can arrive in to one Buffer, so the length test and the float reads
 * need a single code path. Fragments are joined in order, an existing Buffer is passed on
 * uncopied, and an ArrayBuffer is wrapped as a view on the same memory.
 */
function toBuffer(data: RawData | string): Buffer {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Bytes become UTF-8 text; invalid sequences turn into U+FFFD. */
export function rawDataToString(data: RawData | string): string {
  return typeof data === "string" ? data : toBuffer(data).toString("utf8");
}

/**
 * The wrapper keeps a failed parse apart from a legal JSON null: the text "null" gives { ok: true,
 * value: null }.
 */
type ParseResult = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): ParseResult {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Arrays need their own test because typeof also answers "object" for them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Finds an id to answer under in a value that has not passed validation and may have any shape.
 * {"id":"a1"} gives "a1"; {"id":7}, {"id":""} and [] all give "unknown".
 */
function replyIdOf(value: unknown): string {
  return isRecord(value) && typeof value.id === "string" && value.id.length > 0 ? value.id : "unknown";
}

/**
 * Tested ahead of full validation, so that a phone with another protocol version gets a pairing
 * failure naming the reason, not a general payload error. A missing or non-numeric version answers
 * false here and is left to validation.
 */
function isUnsupportedPairVersion(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.type === "pair.request" &&
    typeof value.protocolVersion === "number" &&
    value.protocolVersion !== PROTOCOL_VERSION
  );
}

/**
 * Sends one message as a text frame; a connection that closed in the meantime gets nothing, and
 * one that leaves too much unsent is closed.
 */
export function sendJson(socket: WebSocket, message: unknown): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  sendText(socket, JSON.stringify(message));
}

export function sendProtocolError(
  socket: WebSocket,
  commandId: string,
  code: CommandErrorCode,
  message: string,
): void {
  sendJson(socket, createCommandError(commandId, code, message));
}

/** The part of a remote address after its last ":" (an IPv4-mapped address loses its prefix). */
export function shortenAddress(remoteAddress: string): string {
  // Without a ":" lastIndexOf gives -1, so the slice starts at 0 and the whole text is returned. A
  // full IPv6 address keeps only its last group.
  return remoteAddress.slice(remoteAddress.lastIndexOf(":") + 1);
}

/**
 * Envelope for messages the receiver sends on its own account. The id is fresh on each call and
 * matches no request, unlike the pong and the command replies, which carry the phone's id.
 */
function event(type: string, payload: Record<string, unknown>) {
  return { id: randomUUID(), protocolVersion: PROTOCOL_VERSION, timestamp: Date.now(), type, payload };
}

/** What phones are told of the lock: its settings, never its countdown or access text. */
export function proximityStatusEvent(status: ProximityLockStatus) {
  // The fields are named one by one, not spread, so a field added to the status later does not
  // reach phones until it is listed here.
  return event("system.proximity_status", {
    enabled: status.enabled,
    timeoutSec: status.timeoutSec,
    alarmSoundEnabled: status.alarmSoundEnabled,
    inactivityEnabled: status.inactivityEnabled,
    inactivityTimeoutSec: status.inactivityTimeoutSec,
  });
}

export function macroSyncEvent(macros: MacroItem[]) {
  return event("macro.sync", { macros });
}

/** One phone connection as the dispatcher sees it: its socket, its state and what guards it. */
export interface PhoneConnection {
  readonly socket: WebSocket;
  readonly state: ConnectionState;
  /**
   * Identifies the sender to the rate limiter, since several checks run before any client id has
   * been authenticated.
   */
  readonly remoteAddress: string;
  readonly pairingManager: PairingManager;
  readonly rateLimiter: RateLimiter;
}

export interface MessageDispatcher {
  handleMessage(connection: PhoneConnection, data: RawData | string): Promise<void>;
  /**
   * Takes an already validated message, so it does none of handleMessage's work: no open-socket
   * test, no laser path and no "Accepted" line.
   */
  handleProtocolMessage(connection: PhoneConnection, message: ProtocolMessage): Promise<void>;
}

/**
 * One dispatcher can serve many connections because it keeps no state of its own; what must last
 * between messages lives in the connection's state or in the registry. Services are looked up
 * again for each use, not captured here.
 */
export function createMessageDispatcher(registry: ConnectionRegistry): MessageDispatcher {
  /** Once closing, the connection's further frames are neither handled nor answered. */
  function closeConnection({ socket, state }: PhoneConnection, code: number, reason: string): void {
    // The connection's own close hook goes first when there is one; the bare socket close is the
    // fallback for a state without events.
    if (state.events?.close) state.events.close(code, reason);
    else socket.close(code, reason);
  }

  /** Counts one attempt; when refused, closes the connection after the reply already sent. */
  function countOrClose(
    connection: PhoneConnection,
    rule: RateLimitRule,
    warning: string,
    reason: string,
  ): void {
    const { rateLimiter, remoteAddress } = connection;
    // The check both counts the attempt and gives the verdict, so it must run once per refused
    // message. True means still within the limit.
    if (rateLimiter.check(remoteAddress, rule.category, rule)) return;
    log.warn(warning, { roruzuAddress: remoteAddress });
    closeConnection(connection, 1008, reason);
  }

  /** A rejected message's line, while the connection has lines left; else only counted. */
  function logInvalid(state: ConnectionState, message: string, context?: Record<string, unknown>): void {
    // Absent counters read as 0. Values 0 to 19 log a line and add one, so the 21st rejected
    // message is the first that only raises invalidUnlogged.
    const logged = state.invalidLogged ?? 0;
    if (logged >= INVALID_MESSAGE_LOG_LINES) {
      state.invalidUnlogged = (state.invalidUnlogged ?? 0) + 1;
      return;
    }
    state.invalidLogged = logged + 1;
    log.warn(message, context);
  }

  function countInvalid(connection: PhoneConnection): void {
    countOrClose(
      connection,
      RATE_LIMITS.INVALID_MESSAGE,
      "Rate limit exceeded: invalid messages — closing socket",
      "Too many invalid messages.",
    );
  }

  async function handleMessage(connection: PhoneConnection, data: RawData | string): Promise<void> {
    const { socket, state } = connection;
    // Frames can still arrive after closing has begun; they are dropped here before any work is
    // done.
    if (socket.readyState !== WebSocket.OPEN) return;
    const bytes = toBuffer(data);
    // Length alone marks a laser frame, so this comes before any parsing. The first four bytes
    // hold one little-endian float and the last four the other; a frame from an unauthenticated
    // phone is dropped without a reply.
    if (bytes.length === LASER_FRAME_BYTES) {
      if (state.authenticated && state.clientId) {
        registry
          .services()
          .laser.updateLaserMotion(state.clientId, bytes.readFloatLE(0), bytes.readFloatLE(4));
      }
      return;
    }

    const parsed = parseJson(rawDataToString(bytes));
    if (!parsed.ok) {
      // No id can be read from text that did not parse, hence "unknown". The reply must precede
      // countInvalid, which may close the connection.
      sendProtocolError(socket, "unknown", "INVALID_PAYLOAD", "Malformed JSON.");
      logInvalid(state, "Rejected malformed JSON message");
      countInvalid(connection);
      return;
    }
    const value = parsed.value;

    if (isUnsupportedPairVersion(value)) {
      sendJson(
        socket,
        createPairFailedResponse(
          "UNSUPPORTED_VERSION",
          "This receiver does not support that protocol version.",
        ),
      );
      logInvalid(state, "Rejected pair request", {
        requestId: replyIdOf(value),
        reason: "UNSUPPORTED_VERSION",
      });
      return;
    }

    const validated = safeParseProtocolMessage(value);
    if (!validated.success) {
      // Separates a type the protocol does not have from a known type with a bad body, so the
      // phone can tell an unsupported feature from a malformed request.
      const unknown = isUnknownMessageType(value);
      const code: CommandErrorCode = unknown ? "UNKNOWN_COMMAND" : "INVALID_PAYLOAD";
      const commandId = replyIdOf(value);
      sendProtocolError(
        socket,
        commandId,
        code,
        unknown ? "Unknown protocol message type." : "Invalid protocol message payload.",
      );
      logInvalid(state, "Rejected protocol message", { commandId, reason: code });
      countInvalid(connection);
      return;
    }

    const message = validated.data;
    if (!isQuietType(message.type)) {
      // One line per ping: only the id is the peer's own text (the type has a row, the
      // timestamp is a number), so only it is cut.
      logger.info("Accepted protocol message", {
        id: cutPeerText(message.id),
        type: message.type,
        timestamp: message.timestamp,
      });
    }
    // Awaited without a catch, so a throw from a handler rejects the promise handleMessage
    // returned, and the caller has to deal with it.
    await handleProtocolMessage(connection, message);
  }

  function handlePairRequest(connection: PhoneConnection, message: MessageOf<"pair.request">): void {
    const { socket, state, remoteAddress, pairingManager, rateLimiter } = connection;
    const rule = RATE_LIMITS.PAIR_REQUEST;
    // The limit comes before the pairing manager, so a refused attempt never reaches it. The phone
    // gets a pairing failure and the connection stays open, unlike refusals that go through
    // countOrClose.
    if (!rateLimiter.check(remoteAddress, rule.category, rule)) {
      sendJson(
        socket,
        createPairFailedResponse(
          "UNKNOWN_ERROR",
          "Too many pairing attempts. Please wait a moment and try again.",
        ),
      );
      log.warn("Rate limit exceeded: pair.request", { roruzuAddress: remoteAddress });
      return;
    }
    const { clientId, deviceName } = message.payload;
    // The manager sends replies through the callback; an immediate refusal comes back in the
    // result instead and is sent below.
    const result = pairingManager.handlePairRequest(
      message,
      (reply) => sendJson(socket, reply),
      undefined,
      remoteAddress,
    );
    if (!result.ok) {
      sendJson(socket, result.response);
      log.warn("Pairing rejected immediately", {
        requestId: message.id,
        clientId,
        reason: result.response.error.code,
      });
      return;
    }
    // Pairing does not authenticate: state.authenticated is untouched, and the phone still has to
    // send auth.hello before its commands are accepted.
    state.events?.paired?.();
    log.info("Pair request auto-approved via verified PIN", {
      requestId: message.id,
      clientId,
      deviceName,
    });
  }

  function showOutdatedNotice(clientId: string, deviceName: string, version: string | undefined): void {
    if (registry.notifiedOutdatedClients.has(clientId)) return;
    // Recorded before the notification is tried, so an unsupported or failing one is not attempted
    // again at the client's next hello.
    registry.notifiedOutdatedClients.add(clientId);
    const notifications = registry.services().notifications;
    // A failure must stay in here, because handleAuthHello still has to inform the proximity lock
    // and send the phone its starting state.
    try {
      if (!notifications.isSupported()) return;
      const versionText = version ? `v${version}` : "v1.5.x (legacy)";
      notifications.show({
        title: "\u26A0\uFE0F Kivrel Roruzu — Mobile Update Available",
        body: `Device "${deviceName}" is running an older mobile version (${versionText}). Update from Google Play for latest features!`,
        silent: false,
      });
    } catch (error) {
      log.warn("Failed to show outdated mobile notification", { error: errorText(error) });
    }
  }

  function handleAuthHello(connection: PhoneConnection, message: MessageOf<"auth.hello">): void {
    const { socket, state, remoteAddress, pairingManager } = connection;
    const services = registry.services();
    // Read before the state changes; the end of the method compares it with the new id to notice a
    // change of phone on the same socket.
    const previousClientId = state.authenticated ? state.clientId : undefined;
    // Any hello ends the current authentication: guards made under it stop holding.
    state.authGeneration += 1;
    // Has to follow the increase above, so that guards from the old authentication already fail
    // when the registry reconciles.
    if (previousClientId !== undefined) registry.reconcile();

    const result = pairingManager.handleAuthHello(message);
    if (!result.ok) {
      // The answer is kept so that a disconnect is announced only for a socket that was
      // registered; a first hello that fails announces nothing. The announcement waits until the
      // state no longer says authenticated.
      const wasRegistered = registry.unregister(socket);
      sendJson(socket, result.response);
      // clientId keeps its old value, so code that reads it must test authenticated first.
      state.authenticated = false;
      state.events?.unauthenticated?.();
      if (wasRegistered) registry.announceDisconnect();
      log.warn("Auth failed", {
        requestId: message.id,
        clientId: result.clientId,
        reason: result.response.error.code,
      });
      countOrClose(
        connection,
        RATE_LIMITS.AUTH_FAILED,
        "Rate limit exceeded: failed auth — closing socket",
        "Too many failed authentication attempts.",
      );
      return;
    }

    sendJson(socket, result.response);

    const { clientId, clientDeviceName } = result;
    // Details this hello leaves out are filled from an earlier hello of the same client. With
    // "2.0.0" remembered and no version sent, clientVersion becomes "2.0.0" and the outdated test
    // uses that.
    const remembered = registry.clientDeviceMetadata.get(clientId);
    const clientVersion =
      result.clientVersion !== undefined ? result.clientVersion : remembered?.clientVersion;
    const clientPlatform =
      result.clientPlatform !== undefined ? result.clientPlatform : remembered?.clientPlatform;
    const supportedFeatures =
      result.supportedFeatures !== undefined ? result.supportedFeatures : remembered?.supportedFeatures;
    // Only a hello that names a version updates the memory. The merged values are stored, so a
    // hello with just a new version does not lose the remembered platform or features.
    if (result.clientVersion) {
      registry.clientDeviceMetadata.set(clientId, {
        clientVersion: result.clientVersion,
        clientPlatform,
        supportedFeatures,
      });
    }
    const isOutdated = isVersionOutdated(clientVersion, RECOMMENDED_MOBILE_CLIENT_VERSION);

    // Set before the event and the registration, so that code run by either already finds the new
    // client in the state.
    state.authenticated = true;
    state.clientId = clientId;
    state.clientDeviceName = clientDeviceName;
    state.events?.authenticated?.();

    const roruzuAddress = shortenAddress(remoteAddress);
    const record: ActiveClient = { clientId, deviceName: clientDeviceName, roruzuAddress, isOutdated };
    if (clientVersion !== undefined) record.clientVersion = clientVersion;
    if (clientPlatform !== undefined) record.clientPlatform = clientPlatform;
    if (supportedFeatures !== undefined) record.supportedFeatures = supportedFeatures;
    // Registration precedes the notice, so a listener that looks up the active clients can find
    // this one.
    registry.register(socket, state, record);
    registry.notifyActiveClientChanged();

    // Both catches are needed: the try takes a throw made before a promise exists, the .catch a
    // later rejection. Nothing waits for the refresh, so a slow one cannot hold up the hello.
    try {
      services.broadcastCurrentMediaState().catch(() => {});
    } catch {
      // The now-playing refresh is a courtesy; its failure changes nothing here.
    }
    if (isOutdated) showOutdatedNotice(clientId, clientDeviceName, clientVersion);

    services.proximityLock.onClientConnected(clientId, clientDeviceName);
    // If the socket was phone A and now says hello as B, the lock first hears that B connected and
    // then gets the list of remaining clients. A repeated hello from A skips this.
    if (previousClientId !== undefined && previousClientId !== clientId) {
      // The connection stopped being the earlier phone; the lock must learn who is left.
      services.proximityLock.onClientDisconnected(
        registry.getActiveConnectedClients().map((c) => c.clientId),
      );
    }

    // Gives the phone its starting state unasked. The status is read after onClientConnected, so
    // it includes whatever that call changed.
    sendJson(socket, proximityStatusEvent(services.proximityLock.getStatus()));
    sendJson(socket, macroSyncEvent(services.macros.getStoredMacros()));
    log.info("Auth succeeded", {
      requestId: message.id,
      clientId,
      deviceName: clientDeviceName,
      roruzuAddress,
    });
  }

  async function handleRemoteCommand(
    { socket, state }: PhoneConnection,
    message: CommandMessage,
  ): Promise<void> {
    const services = registry.services();
    const clientId = state.clientId ?? "";
    // Captured before the first await. If it is 3 here and a new hello makes it 4 while the
    // command runs, the guard turns false, even when the same phone authenticated again.
    const generation = state.authGeneration;
    const guard: ConnectionGuard = () =>
      socket.readyState === WebSocket.OPEN && state.authenticated && state.authGeneration === generation;

    const response: CommandResponse = await services.handleAuthenticatedCommand(message, clientId, guard);
    sendJson(socket, response);

    // Starts only after the acknowledgement was handed to the socket, so the phone sees it before
    // the first frame; a rejected command starts no stream.
    if (
      message.type === "screen.capture" &&
      message.payload.action === "start_stream" &&
      response.type === "command.ack"
    ) {
      const options = screenCaptureOptions(message.payload);
      // The guard is asked again for each frame, so frames stop going out as soon as the socket
      // closes or another hello arrives.
      const sendFrame = (frame: unknown) => {
        if (guard()) sendJson(socket, frame);
      };
      await services.screenCapture.startStream(clientId, options, sendFrame, guard);
    }

    if (response.type === "command.ack") {
      if (!isQuietType(message.type)) {
        log.info("Executed authenticated command", {
          commandId: message.id,
          type: message.type,
          clientId,
        });
      }
    } else {
      log.warn("Rejected authenticated command execution", {
        commandId: message.id,
        type: message.type,
        reason: response.error.code,
        clientId,
      });
    }
  }

  /** Handles a type the connection answers itself; false when it is not accepted as it stands. */
  function handleConnectionMessage(connection: PhoneConnection, message: ConnectionMessage): boolean {
    const { socket, state, remoteAddress, pairingManager } = connection;
    const services = registry.services();
    // Stays undefined unless the phone is authenticated, which lets the cases below test one value
    // and never act on an id left over from an ended authentication.
    const clientId = state.authenticated ? state.clientId : undefined;

    // True means the message is dealt with, even if it was refused with its own reply. False makes
    // the caller carry on to its own checks and refusal.
    switch (message.type) {
      case "pair.request":
        handlePairRequest(connection, message);
        return true;
      case "auth.challenge.request": {
        const result = pairingManager.handleChallengeRequest(message);
        sendJson(socket, result.response);
        const requester = message.payload.clientId;
        if (result.ok) log.info("Auth challenge issued", { requestId: message.id, clientId: requester });
        else
          log.warn("Auth challenge rejected", {
            requestId: message.id,
            clientId: requester,
            reason: result.response.error.code,
          });
        return true;
      }
      case "auth.hello":
        handleAuthHello(connection, message);
        return true;
      case "system.ping":
        // An unauthenticated ping gets neither a pong nor an error, since the case still answers
        // true.
        if (clientId !== undefined) {
          sendJson(socket, {
            id: message.id,
            protocolVersion: PROTOCOL_VERSION,
            timestamp: Date.now(),
            type: "system.pong",
          });
        }
        return true;
      case "KIVREL_DROP_RECEIVE_READY":
        if (clientId === undefined) return false;
        // With no callback for this transfer id the message is dropped quietly. The authenticated
        // id goes along, so the callback can tell which phone answered.
        registry.getKivrelDropReadyCallback(message.payload.transferId)?.(message.payload, clientId);
        return true;
      case "KIVREL_DROP_RECEIVE_COMPLETE":
        if (clientId === undefined) return false;
        registry.getKivrelDropCompleteCallback(message.payload.transferId)?.(message.payload, clientId);
        return true;
      case "file.transfer.request":
        if (clientId === undefined) return false;
        // The outcome comes back through the two callbacks, as an acknowledgement or an
        // EXECUTION_FAILED error under the request's own id.
        services.fileTransfer.handleFileTransferRequest(
          message.payload,
          message.id,
          remoteAddress,
          clientId,
          (data) => sendJson(socket, createCommandAck(message.id, data)),
          (error) => sendProtocolError(socket, message.id, "EXECUTION_FAILED", errorText(error)),
        );
        return true;
      case "file.transfer.cancel":
        if (clientId === undefined) return false;
        services.fileTransfer.cancelFileTransfer(message.payload.transferId, message.payload.reason);
        sendJson(socket, createCommandAck(message.id));
        return true;
    }
  }

  async function handleProtocolMessage(connection: PhoneConnection, message: ProtocolMessage): Promise<void> {
    const { socket, state } = connection;
    if (isConnectionMessage(message) && handleConnectionMessage(connection, message)) return;

    if (isCommandMessage(message)) {
      // A failed hello clears authenticated but leaves clientId, so testing the id alone would let
      // commands through.
      if (state.authenticated && state.clientId !== undefined) {
        await handleRemoteCommand(connection, message);
        return;
      }
      sendProtocolError(
        socket,
        message.id,
        "UNAUTHORIZED",
        "Pair and authenticate before sending remote commands.",
      );
      log.warn("Rejected unauthenticated command", { commandId: message.id, type: message.type });
      countOrClose(
        connection,
        RATE_LIMITS.UNAUTH_COMMAND,
        "Rate limit exceeded: unauthenticated commands — closing socket",
        "Too many unauthenticated command attempts.",
      );
      return;
    }

    // Reached by types that are not commands and that no connection handler accepted, such as a
    // connection message that needed authentication first.
    sendProtocolError(
      socket,
      message.id,
      "INVALID_PAYLOAD",
      "This message type is not accepted from a client.",
    );
  }

  return { handleMessage, handleProtocolMessage };
}
