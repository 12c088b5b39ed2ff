export * from "./tcp.js";
