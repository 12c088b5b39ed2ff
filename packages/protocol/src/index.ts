export * from "./constants.js";
export * from "./errors.js";
export * from "./version.js";
export * from "./tcp.js";
