// Narrowing for values that arrive untyped: parsed JSON, page arguments, host answers, errors.

/** An object that is not an array, its fields still to be checked. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The `code` of a Node system error ("ENOENT", "EEXIST", …); undefined for anything else. */
export function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === "string" ? error.code : undefined;
}
