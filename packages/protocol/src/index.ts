export * from "./constants.js";
export * from "./errors.js";
export * from "./version.js";
export * from "./qr.js";
export * from "./commands.js";
export * from "./pairing.js";
export * from "./auth.js";
export * from "./tcp.js";
