/*
 * Pins the error codes, the error records and the capability flags that the protocol package
 * exports. Codes are compared as sets and flags as an ordered list, so reordering breaks only the
 * flags test.
 */
import { describe, expect, it } from "vitest";
import {
  APP_CAPABILITIES,
  AuthFailedErrorCodeSchema,
  AuthFailedErrorSchema,
  CommandErrorCodeSchema,
  CommandErrorDetailSchema,
  PairFailedErrorCodeSchema,
  PairFailedErrorSchema,
} from "../../packages/protocol/src/index.js";

describe("error code sets", () => {
  it.each([
    [
      "pair.failed",
      PairFailedErrorCodeSchema,
      [
        "INVALID_PAIR_CODE",
        "EXPIRED_PAIR_CODE",
        "UNSUPPORTED_VERSION",
        "PAIRING_DENIED",
        "PAIRING_APPROVAL_TIMEOUT",
        "PAIRING_ALREADY_PENDING",
        "UNKNOWN_ERROR",
      ],
    ],
    [
      "auth.failed",
      AuthFailedErrorCodeSchema,
      [
        "INVALID_TOKEN",
        "DEVICE_REVOKED",
        "AUTH_CHALLENGE_EXPIRED",
        "AUTH_CHALLENGE_INVALID",
        "AUTH_PROOF_INVALID",
        "UNKNOWN_ERROR",
      ],
    ],
    [
      "command.error",
      CommandErrorCodeSchema,
      [
        "UNAUTHORIZED",
        "UNKNOWN_COMMAND",
        "INVALID_PAYLOAD",
        "EXECUTION_FAILED",
        "UNSUPPORTED_PLATFORM",
        "RATE_LIMITED",
      ],
    ],
  ] as const)("%s holds exactly its codes, unsent ones included", (_name, schema, codes) => {
    // Sorting copies leaves the schema's own options array untouched and makes order irrelevant,
    // while a missing, added or repeated code still fails.
    expect([...schema.options].sort()).toEqual([...codes].sort());
    expect(schema.safeParse("NOT_A_CODE").success).toBe(false);
  });

  it.each([
    ["pair.failed", PairFailedErrorSchema, "EXPIRED_PAIR_CODE"],
    ["auth.failed", AuthFailedErrorSchema, "AUTH_PROOF_INVALID"],
    ["command.error", CommandErrorDetailSchema, "INVALID_PAYLOAD"],
  ] as const)("the %s error needs a known code and a non-empty message", (_name, schema, code) => {
    // Comparing the whole result proves that the extra key is dropped while code and message pass
    // through unchanged.
    expect(schema.safeParse({ code, message: "m", extra: 1 })).toEqual({
      success: true,
      data: { code, message: "m" },
    });
    expect(schema.safeParse({ code, message: "" }).success).toBe(false);
    // The message is valid here, so the refusal can come only from the code.
    expect(schema.safeParse({ code: "BOGUS", message: "m" }).success).toBe(false);
  });
});

describe("capabilities", () => {
  it("announces the five flags in their declared order", () => {
    // Object.values follows insertion order for these string keys, so comparing without sorting
    // pins the declared order as well as the names.
    expect(Object.values(APP_CAPABILITIES)).toEqual([
      "kivrel_drop_chunk",
      "clipboard_2way",
      "laser_spotlight",
      "power_companion_extend",
      "macro_custom_chord",
    ]);
  });
});
