import { randomBytes, randomUUID } from "node:crypto";
import {
  APP_CAPABILITIES,
  PROTOCOL_VERSION,
  type AuthChallenge,
  type AuthChallengeRequest,
  type AuthFailed,
  type AuthFailedErrorCode,
  type AuthHello,
  type AuthSuccess,
  type PairFailed,
  type PairFailedErrorCode,
  type PairRequest,
  type PairSuccess,
  type QrPayload,
} from "../../../packages/protocol/src/index.js";
import { errorText, logger } from "./logger.js";
import { safeStringEquals, type TrustedDeviceStore, type TrustedDeviceSummary } from "./trusted-devices.js";

export const CHALLENGE_TTL_MS = 60_000;
export const MIN_CLIENT_VERSION = "1.5.0";
export const RECEIVER_VERSION = "2.1.0";
export const DEFAULT_DOWNLOAD_URL = "https://kivrelremote.com";
/** Wrong codes from any addresses after which the current code is dropped. */
export const MAX_PAIR_CODE_GUESSES = 10;
/** Open challenges kept per client id; the oldest goes first. */
export const MAX_CHALLENGES_PER_CLIENT = 16;

export { RECOMMENDED_MOBILE_CLIENT_VERSION } from "../../../packages/protocol/src/index.js";

/** The installed application's version, or the build's own when the platform gives none. */
export function getReceiverVersion(reported?: string | null): string {
  return reported ? reported : RECEIVER_VERSION;
}

export function createPairToken(): string {
  return randomBytes(32).toString("base64url");
}

export function createNonce(): string {
  return randomBytes(32).toString("hex");
}

export interface PairedDevice {
  clientId: string;
  deviceName: string;
}

export interface PairingManagerOptions {
  serverId: string;
  deviceName: string;
  trustedDeviceStore: TrustedDeviceStore;
  /** A phone paired (with its record) or a device was revoked or deleted (no argument). */
  onTrustedDevicesChanged?: (pairedDevice?: PairedDevice) => void | Promise<void>;
  /** The current code was dropped after too many wrong guesses; the window should show a new one. */
  onPairCodeExhausted?: () => void | Promise<void>;
  /** The installed application's version, when the platform reports one. */
  receiverVersion?: string;
  downloadUrl?: string;
}

export type PairRequestResult = { ok: true } | { ok: false; response: PairFailed };
export type ChallengeRequestResult =
  { ok: true; response: AuthChallenge } | { ok: false; response: AuthFailed; clientId: string };
export type AuthHelloResult =
  | {
      ok: true;
      response: AuthSuccess;
      clientId: string;
      clientDeviceName: string;
      clientVersion?: string;
      clientPlatform?: "android" | "ios";
      supportedFeatures?: string[];
    }
  | { ok: false; response: AuthFailed; clientId: string };

export interface PairingManager {
  setDeviceName(name: string): void;
  setActiveQrPayload(payload: QrPayload): void;
  getActiveQrPayload(): QrPayload | null;
  clearActiveQrPayload(): void;
  handlePairRequest(
    message: PairRequest,
    respond: (reply: PairSuccess) => void,
    now?: number,
  ): PairRequestResult;
  handleChallengeRequest(message: AuthChallengeRequest, now?: number): ChallengeRequestResult;
  handleAuthHello(message: AuthHello, now?: number): AuthHelloResult;
  listTrustedDevices(): TrustedDeviceSummary[];
  revokeTrustedDevice(clientId: string): boolean;
  deleteTrustedDevice(clientId: string): boolean;
}

const PAIR_MESSAGES = {
  UNSUPPORTED_VERSION: "This receiver does not support that protocol version.",
  EXPIRED_PAIR_CODE: "This pairing code has expired. Refresh the QR code and scan again.",
  INVALID_PAIR_CODE: "That pairing code is not valid. Refresh the PIN code and try again.",
} as const;

const AUTH_MESSAGES = {
  INVALID_TOKEN: "No trusted device found for this client. Scan the QR code again.",
  DEVICE_REVOKED: "This device has been revoked. Scan the QR code again.",
  AUTH_CHALLENGE_INVALID: "No active challenge found for this nonce. Send auth.challenge.request first.",
  AUTH_CHALLENGE_EXPIRED: "The challenge has expired. Send auth.challenge.request again.",
  AUTH_PROOF_INVALID: "Authentication proof is invalid. Scan the QR code again.",
} as const;

function envelope() {
  return { id: randomUUID(), protocolVersion: PROTOCOL_VERSION, timestamp: Date.now() } as const;
}

export function createPairFailedResponse(code: PairFailedErrorCode, message: string): PairFailed {
  return { ...envelope(), type: "pair.failed", error: { code, message } };
}

export function createPairFailed(
  code: PairFailedErrorCode,
  message: string,
): { ok: false; response: PairFailed } {
  return { ok: false, response: createPairFailedResponse(code, message) };
}

export function createAuthFailed(
  clientId: string,
  code: AuthFailedErrorCode,
  message: string,
): { ok: false; response: AuthFailed; clientId: string } {
  return { ok: false, response: { ...envelope(), type: "auth.failed", error: { code, message } }, clientId };
}

/** Runs a window callback without letting its failure reach the phone's reply. */
function callHook(name: string, run: () => void | Promise<void>): void {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.catch((error: unknown) => logger.error(`${name} failed`, { error: errorText(error) }));
    }
  } catch (error) {
    logger.error(`${name} failed`, { error: errorText(error) });
  }
}

interface Challenge {
  clientId: string;
  nonce: string;
  expiresAt: number;
}

export function createPairingManager(options: PairingManagerOptions): PairingManager {
  const { serverId, trustedDeviceStore: store, onTrustedDevicesChanged, onPairCodeExhausted } = options;
  const receiverVersion = getReceiverVersion(options.receiverVersion);
  const downloadUrl = options.downloadUrl ?? DEFAULT_DOWNLOAD_URL;
  let deviceName = options.deviceName;
  let activeCode: QrPayload | null = null;
  let wrongGuesses = 0;
  // Keyed by nonce; insertion order is issue order, so the oldest of a client comes first.
  const challenges = new Map<string, Challenge>();

  function setActiveCode(payload: QrPayload | null): void {
    activeCode = payload;
    wrongGuesses = 0;
  }

  function recordWrongGuess(): void {
    wrongGuesses += 1;
    if (wrongGuesses < MAX_PAIR_CODE_GUESSES) return;
    setActiveCode(null);
    logger.warn("Pairing code dropped after too many wrong guesses", { guesses: MAX_PAIR_CODE_GUESSES });
    if (onPairCodeExhausted) callHook("Pairing code renewal", onPairCodeExhausted);
  }

  function addChallenge(challenge: Challenge, now: number): void {
    let openForClient: string[] = [];
    for (const [nonce, entry] of challenges) {
      if (entry.expiresAt <= now) challenges.delete(nonce);
      else if (entry.clientId === challenge.clientId) openForClient.push(nonce);
    }
    while (openForClient.length >= MAX_CHALLENGES_PER_CLIENT) {
      challenges.delete(openForClient[0]);
      openForClient = openForClient.slice(1);
    }
    challenges.set(challenge.nonce, challenge);
  }

  return {
    setDeviceName(name) {
      deviceName = name;
    },
    setActiveQrPayload(payload) {
      setActiveCode(payload);
    },
    getActiveQrPayload: () => activeCode,
    clearActiveQrPayload() {
      setActiveCode(null);
    },

    handlePairRequest(message, respond, now = Date.now()) {
      if (message.protocolVersion !== PROTOCOL_VERSION) {
        return createPairFailed("UNSUPPORTED_VERSION", PAIR_MESSAGES.UNSUPPORTED_VERSION);
      }
      if (!activeCode || activeCode.expiresAt <= now) {
        return createPairFailed("EXPIRED_PAIR_CODE", PAIR_MESSAGES.EXPIRED_PAIR_CODE);
      }
      const { clientId, deviceName: phoneName, pairCode } = message.payload;
      if (!safeStringEquals(pairCode, activeCode.pairCode)) {
        const failed = createPairFailed("INVALID_PAIR_CODE", PAIR_MESSAGES.INVALID_PAIR_CODE);
        recordWrongGuess();
        return failed;
      }
      const token = createPairToken();
      // Stored before the code is dropped and before any reply: a failed write leaves the code usable.
      store.trustDevice({ clientId, deviceName: phoneName, token, now });
      setActiveCode(null);
      if (onTrustedDevicesChanged) {
        callHook("Trusted devices update", () =>
          onTrustedDevicesChanged({ clientId, deviceName: phoneName }),
        );
      }
      respond({ ...envelope(), type: "pair.success", payload: { serverId, token, deviceName } });
      return { ok: true };
    },

    handleChallengeRequest(message, now = Date.now()) {
      const { clientId } = message.payload;
      const device = store.findDevice(clientId);
      if (!device) return createAuthFailed(clientId, "INVALID_TOKEN", AUTH_MESSAGES.INVALID_TOKEN);
      if (device.revokedAt !== undefined && device.revokedAt !== 0) {
        return createAuthFailed(clientId, "DEVICE_REVOKED", AUTH_MESSAGES.DEVICE_REVOKED);
      }
      const nonce = createNonce();
      const expiresAt = now + CHALLENGE_TTL_MS;
      addChallenge({ clientId, nonce, expiresAt }, now);
      return { ok: true, response: { ...envelope(), type: "auth.challenge", payload: { nonce, expiresAt } } };
    },

    handleAuthHello(message, now = Date.now()) {
      const { clientId, nonce, proof } = message.payload;
      const challenge = challenges.get(nonce);
      if (!challenge || challenge.clientId !== clientId) {
        return createAuthFailed(clientId, "AUTH_CHALLENGE_INVALID", AUTH_MESSAGES.AUTH_CHALLENGE_INVALID);
      }
      challenges.delete(nonce);
      if (challenge.expiresAt <= now) {
        return createAuthFailed(clientId, "AUTH_CHALLENGE_EXPIRED", AUTH_MESSAGES.AUTH_CHALLENGE_EXPIRED);
      }
      const verified = store.verifyDevice({ clientId, nonce, proof, now });
      if (!verified.ok) {
        return verified.reason === "DEVICE_REVOKED"
          ? createAuthFailed(clientId, "DEVICE_REVOKED", AUTH_MESSAGES.DEVICE_REVOKED)
          : createAuthFailed(clientId, "AUTH_PROOF_INVALID", AUTH_MESSAGES.AUTH_PROOF_INVALID);
      }
      const response: AuthSuccess = {
        ...envelope(),
        type: "auth.success",
        payload: {
          serverId,
          deviceName,
          receiverVersion,
          minClientVersion: MIN_CLIENT_VERSION,
          downloadUrl,
          supportedFeatures: Object.values(APP_CAPABILITIES),
        },
      };
      const result: AuthHelloResult = {
        ok: true,
        response,
        clientId: verified.device.clientId,
        clientDeviceName: verified.device.deviceName,
      };
      const { clientVersion, clientPlatform, supportedFeatures } = message.payload;
      if (clientVersion !== undefined) result.clientVersion = clientVersion;
      if (clientPlatform !== undefined) result.clientPlatform = clientPlatform;
      if (supportedFeatures !== undefined) result.supportedFeatures = supportedFeatures;
      return result;
    },

    listTrustedDevices: () => store.listDevices(),

    revokeTrustedDevice(clientId) {
      const changed = store.revokeDevice(clientId);
      if (changed && onTrustedDevicesChanged)
        callHook("Trusted devices update", () => onTrustedDevicesChanged());
      return changed;
    },

    deleteTrustedDevice(clientId) {
      const changed = store.deleteDevice(clientId);
      if (changed && onTrustedDevicesChanged)
        callHook("Trusted devices update", () => onTrustedDevicesChanged());
      return changed;
    },
  };
}
