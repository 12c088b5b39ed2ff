// Waits in tests poll for something a real process, socket or browser does. Their one-second
// default is a budget a busy machine can miss, so each wait that names no time-out gets ten
// seconds; a wait that names its own keeps it. A condition that holds ends the wait at once.
import { vi } from "vitest";

export const PATIENT_WAIT_MS = 10_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

function patient(options: WaitOptions): WaitOptions {
  if (typeof options === "number") return options;
  return { ...options, timeout: options?.timeout ?? PATIENT_WAIT_MS };
}

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, patient(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, patient(options))) as typeof vi.waitUntil;
