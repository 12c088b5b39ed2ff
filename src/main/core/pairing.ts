/*
 * Pairs phones by a short-lived code and later authenticates them by challenge and proof. A
 * correct code makes handlePairRequest store a new token for the phone and send it back;
 * afterwards handleChallengeRequest issues a nonce, which handleAuthHello consumes before the
 * store checks the proof made for it. The active code, its wrong guesses, the back-off and the
 * open challenges live in the closure of createPairingManager, so they are lost on restart, while
 * device records belong to the store. Too many wrong codes drop the code and start a hold during
 * which setActiveQrPayload ignores new ones.
 */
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
import { errorText, logger } from "../kernel/logger.js";
import { safeStringEquals, type TrustedDeviceStore, type TrustedDeviceSummary } from "./trusted-devices.js";

export const CHALLENGE_TTL_MS = 60_000;
export const MIN_CLIENT_VERSION = "1.5.0";
export const RECEIVER_VERSION = "2.1.0";
export const DEFAULT_DOWNLOAD_URL = "https://kivrelremote.com";
/** Wrong codes from any addresses after which the current code is dropped. */
export const MAX_PAIR_CODE_GUESSES = 10;
/** No code at all for this long after the first exhaustion; doubled for each further one. */
export const PAIR_CODE_BACKOFF_START_MS = 30_000;
export const PAIR_CODE_BACKOFF_MAX_MS = 15 * 60_000;
/** Open challenges kept per client id; the oldest goes first. */
export const MAX_CHALLENGES_PER_CLIENT = 16;

export { RECOMMENDED_MOBILE_CLIENT_VERSION } from "../../../packages/protocol/src/index.js";

/** The installed application's version, or the build's own when the platform gives none. */
export function getReceiverVersion(reported?: string | null): string {
  // Tests truthiness rather than using ??, so an empty string falls back to the constant as well
  // as null and undefined.
  return reported ? reported : RECEIVER_VERSION;
}

export function createPairToken(): string {
  // 32 random bytes become 43 base64url characters, with no padding and nothing that needs
  // escaping in a URL.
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
  /** The current code was dropped after too many wrong guesses; no code is made until the back-off ends. */
  onPairCodeExhausted?: () => void | Promise<void>;
  /** The back-off after an exhaustion is over; a new code may be made. */
  onPairCodeBackoffEnded?: () => void | Promise<void>;
  /** The installed application's version, when the platform reports one. */
  receiverVersion?: string;
  downloadUrl?: string;
  now?: () => number;
}

/** Why no code may be made now, and until when. */
export interface PairCodeHold {
  until: number;
  message: string;
}

/** The window's text for a hold, saying when the next code comes. */
export function pairCodeHoldMessage(remainingMs: number): string {
  // Rounds up so the text does not promise a code too early, and shows at least one second. For
  // example, 30,000 ms gives "30 seconds", while 150,000 ms is 150 seconds, or 2.5 minutes, and
  // gives "3 minutes". Minutes start at 120 seconds, so "1 minutes" cannot appear.
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  const when =
    seconds < 120 ? `${seconds} second${seconds === 1 ? "" : "s"}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many wrong pairing codes were tried. A new code comes in ${when}.`;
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
  /** `remoteAddress` only tells the warning of an exhausted code from how many addresses it was guessed. */
  handlePairRequest(
    message: PairRequest,
    respond: (reply: PairSuccess) => void,
    now?: number,
    remoteAddress?: string,
  ): PairRequestResult;
  /** Set while a back-off after wrong guesses stops every new code; null otherwise. */
  getPairCodeHold(now?: number): PairCodeHold | null;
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
  // Evaluated anew for each reply, so two failures with the same code still carry different ids.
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
    // The hook is not awaited, so the caller goes on while an async hook is still running. Its
    // rejection needs its own handler because the surrounding try only catches what is thrown
    // synchronously.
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
  const clock = options.now ?? Date.now;
  const receiverVersion = getReceiverVersion(options.receiverVersion);
  const downloadUrl = options.downloadUrl ?? DEFAULT_DOWNLOAD_URL;
  // The receiver's own name, sent in pair.success and auth.success; setDeviceName changes it for
  // later replies only.
  let deviceName = options.deviceName;
  let activeCode: QrPayload | null = null;
  let wrongGuesses = 0;
  const guessAddresses = new Set<string>();
  // Exhaustions since the last pairing; each doubles the back-off.
  let exhaustions = 0;
  let holdUntil: number | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  // Keyed by nonce; insertion order is issue order, so the oldest of a client comes first.
  const challenges = new Map<string, Challenge>();

  function setActiveCode(payload: QrPayload | null): void {
    // Every change of code goes through here, so the guess count and the addresses always belong
    // to the code now active. Assigning activeCode elsewhere would carry old guesses over to a new
    // code.
    activeCode = payload;
    wrongGuesses = 0;
    guessAddresses.clear();
  }

  function getPairCodeHold(now = clock()): PairCodeHold | null {
    // The hold ends by comparison with the time, not by the timer: at exactly holdUntil it is
    // already over, and holdUntil can keep its old value without effect.
    if (holdUntil === null || holdUntil <= now) return null;
    return { until: holdUntil, message: pairCodeHoldMessage(holdUntil - now) };
  }

  function recordWrongGuess(remoteAddress: string, now: number): void {
    wrongGuesses += 1;
    guessAddresses.add(remoteAddress);
    // The tenth wrong guess is the one that drops the code; the first nine only count.
    if (wrongGuesses < MAX_PAIR_CODE_GUESSES) return;
    // With no earlier exhaustion the wait is 30 s, then 60, 120, 240 and 480 s. The sixth would be
    // 960 s and is capped at 900 s, as are all later ones.
    const backoffMs = Math.min(PAIR_CODE_BACKOFF_START_MS * 2 ** exhaustions, PAIR_CODE_BACKOFF_MAX_MS);
    exhaustions += 1;
    // Must come before setActiveCode(null), which resets the guess count and the address set
    // reported here.
    logger.warn("Pairing code dropped after too many wrong guesses", {
      wrongCodes: wrongGuesses,
      addresses: guessAddresses.size,
      nextCodeInMs: backoffMs,
    });
    setActiveCode(null);
    // Set before the exhaustion hook runs, so a hook that calls getPairCodeHold already finds the
    // hold and its message.
    holdUntil = now + backoffMs;
    if (holdTimer) clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      holdTimer = null;
      if (options.onPairCodeBackoffEnded) callHook("Pairing code renewal", options.onPairCodeBackoffEnded);
    }, backoffMs);
    // Keeps a pending back-off from holding the process open at exit. The optional call allows for
    // timer objects that have no unref.
    holdTimer.unref?.();
    if (onPairCodeExhausted) callHook("Pairing code display", onPairCodeExhausted);
  }

  function addChallenge(challenge: Challenge, now: number): void {
    // One pass does two jobs: it removes expired challenges of every client, and collects the open
    // nonces of this client, oldest first. Deleting the current entry while iterating a Map is
    // allowed.
    let openForClient: string[] = [];
    for (const [nonce, entry] of challenges) {
      if (entry.expiresAt <= now) challenges.delete(nonce);
      else if (entry.clientId === challenge.clientId) openForClient.push(nonce);
    }
    // Makes room before the insert: with 16 open, the oldest is deleted, leaving 15 plus the new
    // one. A hello that answers the deleted nonce then gets AUTH_CHALLENGE_INVALID.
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
      // During a back-off nobody makes a code: a window or refresh asking for one gets none.
      if (getPairCodeHold() !== null) return;
      setActiveCode(payload);
    },
    getPairCodeHold,
    getActiveQrPayload: () => activeCode,
    clearActiveQrPayload() {
      // Drops the code without starting a hold, and leaves a running hold and the exhaustion count
      // untouched.
      setActiveCode(null);
    },

    handlePairRequest(message, respond, now = clock(), remoteAddress = "unknown") {
      if (message.protocolVersion !== PROTOCOL_VERSION) {
        return createPairFailed("UNSUPPORTED_VERSION", PAIR_MESSAGES.UNSUPPORTED_VERSION);
      }
      // A missing code and an expired one get the same answer, and neither counts as a wrong
      // guess, since recordWrongGuess is reached only with a live code.
      if (!activeCode || activeCode.expiresAt <= now) {
        return createPairFailed("EXPIRED_PAIR_CODE", PAIR_MESSAGES.EXPIRED_PAIR_CODE);
      }
      // The phone's name is renamed here because deviceName in this closure is the receiver's own,
      // which the reply below sends.
      const { clientId, deviceName: phoneName, pairCode } = message.payload;
      if (!safeStringEquals(pairCode, activeCode.pairCode)) {
        const failed = createPairFailed("INVALID_PAIR_CODE", PAIR_MESSAGES.INVALID_PAIR_CODE);
        recordWrongGuess(remoteAddress, now);
        return failed;
      }
      const token = createPairToken();
      // Stored before the code is dropped and before any reply: a failed write leaves the code usable.
      store.trustDevice({ clientId, deviceName: phoneName, token, now });
      // A code pairs one phone: once dropped, a second request with it is answered with
      // EXPIRED_PAIR_CODE until a new code is set. Only a successful pairing returns the next
      // back-off to 30 s.
      setActiveCode(null);
      exhaustions = 0;
      if (onTrustedDevicesChanged) {
        callHook("Trusted devices update", () =>
          onTrustedDevicesChanged({ clientId, deviceName: phoneName }),
        );
      }
      // The plain token goes out in this reply, and the phone needs it for its later proofs.
      respond({ ...envelope(), type: "pair.success", payload: { serverId, token, deviceName } });
      return { ok: true };
    },

    handleChallengeRequest(message, now = Date.now()) {
      const { clientId } = message.payload;
      const device = store.findDevice(clientId);
      if (!device) return createAuthFailed(clientId, "INVALID_TOKEN", AUTH_MESSAGES.INVALID_TOKEN);
      // A revokedAt of 0 counts as not revoked, the same as no value.
      if (device.revokedAt !== undefined && device.revokedAt !== 0) {
        return createAuthFailed(clientId, "DEVICE_REVOKED", AUTH_MESSAGES.DEVICE_REVOKED);
      }
      const nonce = createNonce();
      const expiresAt = now + CHALLENGE_TTL_MS;
      // Stored before the reply is returned, so the nonce is known by the time the phone can
      // answer it.
      addChallenge({ clientId, nonce, expiresAt }, now);
      return { ok: true, response: { ...envelope(), type: "auth.challenge", payload: { nonce, expiresAt } } };
    },

    handleAuthHello(message, now = Date.now()) {
      const { clientId, nonce, proof } = message.payload;
      const challenge = challenges.get(nonce);
      // A nonce issued to another client id is refused as if it were unknown, and it stays open
      // for the client it was issued to.
      if (!challenge || challenge.clientId !== clientId) {
        return createAuthFailed(clientId, "AUTH_CHALLENGE_INVALID", AUTH_MESSAGES.AUTH_CHALLENGE_INVALID);
      }
      // Removed before the expiry and proof checks, so each nonce gets one attempt. After a failed
      // proof the phone has to request a new challenge.
      challenges.delete(nonce);
      if (challenge.expiresAt <= now) {
        return createAuthFailed(clientId, "AUTH_CHALLENGE_EXPIRED", AUTH_MESSAGES.AUTH_CHALLENGE_EXPIRED);
      }
      const verified = store.verifyDevice({ clientId, nonce, proof, now });
      if (!verified.ok) {
        // Revocation is looked at again here because the device may have been revoked after its
        // challenge was issued. Every other reason is reported as an invalid proof.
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
      // Optional fields are copied only when sent, so a key is absent from the result rather than
      // present with the value undefined.
      if (clientVersion !== undefined) result.clientVersion = clientVersion;
      if (clientPlatform !== undefined) result.clientPlatform = clientPlatform;
      if (supportedFeatures !== undefined) result.supportedFeatures = supportedFeatures;
      return result;
    },

    listTrustedDevices: () => store.listDevices(),

    revokeTrustedDevice(clientId) {
      const changed = store.revokeDevice(clientId);
      // Calls the hook without an argument, which tells it apart from a pairing. An id for which
      // the store changed nothing triggers no update.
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
