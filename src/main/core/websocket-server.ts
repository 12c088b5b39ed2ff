import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { APP_ID, PROTOCOL_VERSION } from "../../../packages/protocol/src/index.js";
import type { ConnectionRegistry, ConnectionState } from "./connection-registry.js";
import { createConnectionAdmission } from "./connection-admission.js";
import { createHttpAdmission } from "./http-admission.js";
import { cutPeerText, cutPeerValues } from "./log-values.js";
import { errorText, logger } from "../kernel/logger.js";
import {
  createMessageDispatcher,
  macroSyncEvent,
  proximityStatusEvent,
  sendProtocolError,
  type PhoneConnection,
} from "./message-dispatch.js";
import type { PairingManager } from "./pairing.js";
import { RateLimiter } from "./rate-limiter.js";
import type { ReceiverServices } from "./receiver-services.js";

export { createConnectionRegistry } from "./connection-registry.js";
export type {
  ActiveClient,
  ConnectionRegistry,
  ConnectionState,
  PrimaryActiveClient,
} from "./connection-registry.js";

export const DEFAULT_RECEIVER_PORT = 43210;
export const DEFAULT_DEVICE_NAME = "Kivrel Roruzu PC";
/** Largest phone frame; a clipboard text of 100,000 units, JSON-escaped, fits well below it. */
export const MAX_PHONE_MESSAGE_BYTES = 4 * 1024 * 1024;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const IDLE_TIMEOUT_MS = 75_000;
export const RATE_LIMIT_SWEEP_INTERVAL_MS = 5 * 60_000;
export const MAX_KNOCK_BODY_CHARS = 10_000;
/** How long phones get to answer the shut-down's close before their sockets are dropped. */
export const SHUTDOWN_CLOSE_GRACE_MS = 1000;
/** A request's headers must arrive within this; slow senders are dropped. */
export const HTTP_HEADERS_TIMEOUT_MS = 10_000;
/** How often Node checks that; well below it so that it takes effect on time. */
export const HTTP_TIMEOUT_CHECK_INTERVAL_MS = 5_000;
/**
 * A request must be received whole within this; a Web Drop upload, which may run for minutes,
 * only must not stall for this long.
 */
export const HTTP_REQUEST_TIMEOUT_MS = 30_000;
/**
 * A Web Drop upload must bring at least this much per second over each window, so a trickle
 * cannot hold a connection for good; 16 KiB/s is far below any phone on a home network.
 */
export const WEB_DROP_MIN_UPLOAD_BYTES_PER_SECOND = 16 * 1024;
/** Measured over the same 30 s any other request gets to arrive whole. */
export const WEB_DROP_RATE_WINDOW_MS = HTTP_REQUEST_TIMEOUT_MS;

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Authorization",
};

/** The port from `KIVREL_RORUZU_PORT`: an integer 1..65535 in any numeric literal form, else the default. */
export function getReceiverPort(value: string | undefined = process.env.KIVREL_RORUZU_PORT): number {
  if (value === undefined || value === "") return DEFAULT_RECEIVER_PORT;
  const port = Number(value);
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  logger.warn("Invalid KIVREL_RORUZU_PORT, using default", { defaultPort: DEFAULT_RECEIVER_PORT, value });
  return DEFAULT_RECEIVER_PORT;
}

export interface ReceiverWebSocketServerOptions {
  port?: number;
  host?: string;
  deviceName?: string;
  pairingManager: PairingManager;
  onActiveClientChanged?: () => void;
  onPairKnock?: (clientInfo: unknown) => void;
  /** The services of the other subsystems. */
  services: ReceiverServices;
  /** The registries to keep connections in. */
  registry: ConnectionRegistry;
  now?: () => number;
}

export interface ReceiverWebSocketServer {
  readonly wss: WebSocketServer;
  readonly httpServer: Server;
  /** The bound address once listening; null when listening failed. */
  readonly listening: Promise<AddressInfo | null>;
  /** True once listening has failed (the port taken or refused): no phone can reach this server. */
  hasFailedToListen(): boolean;
  /** Closes every phone connection (1001), the WebSocket server and the HTTP server, then calls back. */
  close(callback?: (error?: Error) => void): void;
}

/** The knock body as text, or null when it grew too long (the request is then torn down) or failed. */
function readKnockBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_KNOCK_BODY_CHARS) {
        request.destroy();
        resolve(null);
      }
    });
    request.on("end", () => resolve(body));
    request.on("error", () => resolve(null));
    request.on("close", () => resolve(null));
  });
}

function parseKnock(body: string): unknown {
  if (body === "") return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return {};
  }
}

function sendJsonResponse(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * The replies to the messages of one received chunk leave in one write: the first message of a
 * turn corks the connection, the end of the turn uncorks it (a burst of pings, one segment back).
 */
function corkedForTheTurn(raw: Socket): () => void {
  let corked = false;
  const uncork = (): void => {
    corked = false;
    raw.uncork();
  };
  return () => {
    if (corked || raw.destroyed) return;
    corked = true;
    raw.cork();
    process.nextTick(uncork);
  };
}

export function startReceiverWebSocketServer(
  options: ReceiverWebSocketServerOptions,
): ReceiverWebSocketServer {
  const port = options.port ?? DEFAULT_RECEIVER_PORT;
  const host = options.host ?? "0.0.0.0";
  const deviceName = options.deviceName || DEFAULT_DEVICE_NAME;
  const now = options.now ?? Date.now;
  const registry = options.registry;
  const { services } = options;
  const { pairingManager, onPairKnock } = options;

  registry.configure({ services, onActiveClientChanged: options.onActiveClientChanged });
  const dispatcher = createMessageDispatcher(registry);

  function listeningPort(): number {
    const address = httpServer.address();
    return typeof address === "object" && address ? address.port : port;
  }

  async function handleHttpRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
      if (request.method === "OPTIONS") {
        response.writeHead(200);
        response.end();
        return;
      }
      const target = request.url;
      if (target === "/api/discovery" || target === "/discovery") {
        sendJsonResponse(response, {
          app: APP_ID,
          name: deviceName,
          platform: "win",
          port: listeningPort(),
          protocolVersion: PROTOCOL_VERSION,
        });
        return;
      }
      if (target === "/api/pair/knock" || target === "/pair/knock") {
        const body = await readKnockBody(request);
        if (body === null) return;
        const clientInfo = parseKnock(body);
        logger.info(
          "[WebSocketServer] Pair knock received from phone",
          cutPeerValues(clientInfo as Record<string, unknown>),
        );
        onPairKnock?.(clientInfo);
        sendJsonResponse(response, { ok: true, deviceName });
        return;
      }
      if (await services.handleWebDropHttpRequest(request, response)) return;
    } catch (error) {
      logger.error("HTTP Server error", { error: errorText(error) });
    }
    if (response.headersSent) {
      response.end();
      return;
    }
    response.writeHead(404);
    response.end();
  }

  /**
   * Drops a request whose body does not arrive in time (Node's own request limit is per server);
   * a Web Drop upload may run long while it keeps its minimum rate, or while we hold it back.
   */
  function limitRequestTime(request: IncomingMessage): void {
    const socket = request.socket;
    const mayRunLong = request.url?.startsWith("/web-drop") === true;
    const windowBytes = (WEB_DROP_MIN_UPLOAD_BYTES_PER_SECOND * WEB_DROP_RATE_WINDOW_MS) / 1000;
    // Read from the socket, not the request, so the handler still gets every byte of the body.
    let bytesSeen = socket.bytesRead;
    // A disk slower than the phone pauses the upload: such a window is not the phone's fault.
    let heldBack = false;
    request.on("pause", () => (heldBack = true));
    const timer = setTimeout(() => {
      if (request.complete) return;
      if (mayRunLong && (socket.bytesRead - bytesSeen >= windowBytes || heldBack || request.isPaused())) {
        bytesSeen = socket.bytesRead;
        heldBack = false;
        timer.refresh();
        return;
      }
      socket.destroy();
    }, HTTP_REQUEST_TIMEOUT_MS);
    timer.unref?.();
    const done = () => clearTimeout(timer);
    request.once("end", done);
    request.once("close", done);
  }

  /** A body the answer comes before is not read: the connection closes after the answer. */
  function closeUnreadBody(request: IncomingMessage, response: ServerResponse): void {
    const length = request.headers["content-length"];
    const announced =
      (length !== undefined && length !== "0") || request.headers["transfer-encoding"] !== undefined;
    if (!announced) return;
    const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
    response.writeHead = ((...args: unknown[]) => {
      if (!request.complete && !response.headersSent) response.setHeader("Connection", "close");
      return writeHead(...args);
    }) as typeof response.writeHead;
  }

  const httpServer = createServer(
    {
      headersTimeout: HTTP_HEADERS_TIMEOUT_MS,
      // Node would cut a long Web Drop upload; the request limit is applied per request above.
      requestTimeout: 0,
      connectionsCheckingInterval: HTTP_TIMEOUT_CHECK_INTERVAL_MS,
    },
    (request, response) => {
      limitRequestTime(request);
      closeUnreadBody(request, response);
      handleHttpRequest(request, response).catch((error: unknown) => {
        logger.error("HTTP Server error", { error: errorText(error) });
      });
    },
  );
  // Text frames are not checked for UTF-8 here: an 8-byte text frame is laser motion, and other
  // text is decoded with replacement characters by the dispatch.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PHONE_MESSAGE_BYTES,
    skipUTF8Validation: true,
  });
  const admission = createConnectionAdmission({ authenticatedMessageBytes: MAX_PHONE_MESSAGE_BYTES });
  const httpAdmission = createHttpAdmission();
  httpServer.on("connection", (socket: Socket) => void httpAdmission.admit(socket));
  const lastActivity = new Map<WebSocket, number>();
  let closing = false;

  let failedToListen = false;
  const listening = new Promise<AddressInfo | null>((resolve) => {
    httpServer.once("listening", () => resolve(httpServer.address() as AddressInfo));
    httpServer.once("error", () => {
      if (!httpServer.listening) failedToListen = true;
      resolve(null);
    });
  });

  // Every server error is logged and none ends the process (a full descriptor table reports
  // EMFILE here on every refused accept).
  httpServer.on("error", (error: NodeJS.ErrnoException) => {
    const taken = error.code === "EADDRINUSE" || error.code === "EACCES";
    logger.error("WebSocket server error", {
      port,
      message: error.message,
      ...(taken ? { hint: "Set KIVREL_RORUZU_PORT to choose another port" } : {}),
    });
  });
  httpServer.on("clientError", (_error, socket: Duplex) => socket.destroy());

  function refuseUpgrade(socket: Duplex): void {
    socket.on("error", () => socket.destroy());
    socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
      socket.destroy(),
    );
  }

  // Every upgrade request, on any path, becomes a phone connection unless its address already
  // holds its share of connections that have not logged in.
  httpServer.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    httpAdmission.upgraded(socket as Socket);
    const remoteAddress = (socket as Socket).remoteAddress ?? "unknown";
    if (closing || !admission.hasRoomFor(remoteAddress)) {
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  });

  httpServer.listen(port, host, () => {
    logger.info("HTTP & WebSocket server started", { host, port: listeningPort() });
    try {
      const downloadDir = services.tcpTransfer.getKivrelRoruzuDownloadsDir();
      services.tcpTransfer.startTCPServer({ downloadDir }).catch((error: unknown) => {
        logger.error("TCP Server promise rejected", { error: errorText(error) });
      });
    } catch (error) {
      logger.error("Failed to start Binary TCP server", { error: errorText(error) });
    }
  });

  const rateLimiter = new RateLimiter(now);

  services.proximityLock.setOnStatusChange((status) => {
    registry.pushEventToAuthenticatedClients(proximityStatusEvent(status));
  });
  const unsubscribeMacros = services.macros.subscribeMacrosChange((macros) => {
    registry.pushEventToAuthenticatedClients(macroSyncEvent(macros));
  });

  const sweepTimer = setInterval(() => {
    const removed = rateLimiter.cleanup();
    if (removed > 0) logger.info("Rate limiter cleanup", { removed, remaining: rateLimiter.size });
  }, RATE_LIMIT_SWEEP_INTERVAL_MS);

  const heartbeatTimer = setInterval(() => {
    const current = now();
    for (const socket of wss.clients) {
      const seen = lastActivity.get(socket);
      const idleTimeMs = seen === undefined ? 0 : current - seen;
      if (idleTimeMs > IDLE_TIMEOUT_MS) {
        logger.info("Terminating unresponsive mobile client socket (ping timeout)", { idleTimeMs });
        const wasRegistered = registry.unregister(socket);
        lastActivity.delete(socket);
        socket.terminate();
        registry.reconcile();
        if (wasRegistered) registry.announceDisconnect();
        continue;
      }
      try {
        socket.ping();
      } catch {
        // A ping that cannot go out is followed by the socket's close.
      }
    }
  }, HEARTBEAT_INTERVAL_MS);

  wss.on("close", () => {
    clearInterval(sweepTimer);
    clearInterval(heartbeatTimer);
    if (typeof unsubscribeMacros === "function") unsubscribeMacros();
  });

  wss.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    request.socket.setNoDelay(true);
    lastActivity.set(socket, now());
    socket.on("pong", () => lastActivity.set(socket, now()));

    const remoteAddress = request.socket.remoteAddress ?? "unknown";
    const state: ConnectionState = {
      authenticated: false,
      authGeneration: 0,
      events: {
        paired: () => admission.paired(socket),
        authenticated: () => admission.authenticated(socket),
        unauthenticated: () => admission.unauthenticated(socket, remoteAddress),
        close: (code, reason) => admission.close(socket, code, reason),
      },
    };
    const connection: PhoneConnection = { socket, state, remoteAddress, pairingManager, rateLimiter };
    admission.accept(socket, remoteAddress);
    logger.info("Client connected", { roruzuAddress: remoteAddress });

    const holdRepliesForThisTurn = corkedForTheTurn(request.socket);
    socket.on("message", (data) => {
      lastActivity.set(socket, now());
      admission.heard(socket);
      holdRepliesForThisTurn();
      dispatcher.handleMessage(connection, data).catch((error: unknown) => {
        const message = error instanceof Error && error.message ? error.message : "Unknown error";
        logger.error("Failed to handle protocol message", { message: cutPeerText(message) });
        sendProtocolError(
          socket,
          "unknown",
          "EXECUTION_FAILED",
          "The receiver could not handle this message.",
        );
      });
    });

    socket.on("close", (code: number) => {
      logger.info("Client disconnected", { code });
      if (state.invalidUnlogged) {
        logger.warn("Invalid messages not logged", {
          roruzuAddress: remoteAddress,
          count: state.invalidUnlogged,
        });
      }
      lastActivity.delete(socket);
      admission.released(socket);
      registry.releaseConnection(socket);
    });

    socket.on("error", (error: Error) => {
      logger.warn("Client socket error", { message: error.message });
      // ws is closing the connection itself (an oversized frame, say); one that has not logged
      // in gets no long wait for the peer's answer.
      if (!state.authenticated && socket.readyState === WebSocket.CLOSING) admission.close(socket, 1009, "");
      registry.releaseConnection(socket);
    });
  });

  function close(callback?: (error?: Error) => void): void {
    closing = true;
    for (const socket of wss.clients) socket.close(1001, "Receiver shutting down");
    const force = setTimeout(() => {
      for (const socket of wss.clients) socket.terminate();
    }, SHUTDOWN_CLOSE_GRACE_MS);
    wss.close((wssError) => {
      clearTimeout(force);
      if (!httpServer.listening) {
        callback?.(wssError);
        return;
      }
      httpServer.close((httpError) => callback?.(wssError ?? httpError));
      httpServer.closeAllConnections();
    });
  }

  return { wss, httpServer, listening, hasFailedToListen: () => failedToListen, close };
}
