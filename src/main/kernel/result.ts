// Failures cross module borders as values, never as exceptions. `Result` carries a value or a
// text; `ActionResult` is the outcome of a phone's action, whose failure code goes back to it.
import type { CommandErrorCode } from "../../../packages/protocol/src/index.js";

/** A value, or a failure with its text and the flags a caller branches on. */
export type Result<T = undefined> = { ok: true; value: T } | Failure;

export interface Failure {
  ok: false;
  error: string;
  unsupported?: boolean;
  notFound?: boolean;
  cancelled?: boolean;
}

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function failure(
  error: string,
  flags: { unsupported?: boolean; notFound?: boolean; cancelled?: boolean } = {},
): Failure {
  return { ok: false, error, ...flags };
}

/** Outcome of an action a phone asked for; the failure's message is shown to the user unchanged. */
export type ActionResult = { ok: true } | ActionFailure;

export interface ActionFailure {
  ok: false;
  code: CommandErrorCode;
  /** Shown to the user; the dispatcher sends it on unchanged. */
  message: string;
}

export function actionFailure(code: CommandErrorCode, message: string): ActionFailure {
  return { ok: false, code, message };
}
