// The layering of the main logic: which folder may import which. Run by `npm run lint`.
const subsystem = (name) => `^src/main/${name}/`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Import circles make start-up order and types hard to follow.",
      from: {},
      to: { circular: true },
    },
    {
      name: "protocol-stands-alone",
      severity: "error",
      comment: "The protocol package is shared with phones and imports nothing of ours.",
      from: { path: "^packages/protocol/" },
      to: { path: "^(src|test|bench)/" },
    },
    {
      name: "shared-stands-alone",
      severity: "error",
      comment: "Types shared by the main side and the page import nothing else of ours.",
      from: { path: "^src/shared/" },
      to: { path: "^(src/(main|renderer)|packages)/" },
    },
    {
      name: "renderer-no-main",
      severity: "error",
      comment: "The page is rendered from plain data and never reaches into the main logic; the kernel's leaves are shared.",
      from: { path: "^src/renderer/" },
      to: { path: "^src/main/", pathNot: "^src/main/kernel/" },
    },
    {
      name: "page-no-main",
      severity: "error",
      comment: "The page's code runs in the window and reaches the main logic only through the bridge.",
      from: { path: "^src/page/" },
      to: { path: "^src/main/" },
    },
    {
      name: "host-below-main",
      severity: "error",
      comment: "The desktop host layer knows Node, its dependencies, the kernel and the shared tables only.",
      from: { path: "^src/main/host/" },
      to: { path: "^src/(main|renderer)/", pathNot: ["^src/main/(host|kernel)/"] },
    },
    {
      name: "kernel-at-the-bottom",
      severity: "error",
      comment: "The kernel holds the leaves every layer shares, so it imports none of them.",
      from: { path: "^src/main/kernel/" },
      to: { path: "^src/(main|renderer)/", pathNot: ["^src/main/kernel/"] },
    },
    {
      name: "core-uses-ports",
      severity: "error",
      comment: "Receiver core reaches the other subsystems only through ports that start-up passes in.",
      from: { path: subsystem("core") },
      to: { path: "^src/main/(control|transfer|window)/" },
    },
    {
      name: "core-through-ports",
      severity: "error",
      comment: "Control, transfer and window see Receiver core only through what its ports module offers.",
      from: { path: "^src/main/(control|transfer|window)/" },
      to: { path: "^src/main/core/", pathNot: "^src/main/core/ports\\.ts$" },
    },
    {
      name: "control-alone",
      severity: "error",
      comment: "Subsystems meet only through ports passed in by start-up.",
      from: { path: subsystem("control") },
      to: { path: "^src/main/(transfer|window)/" },
    },
    {
      name: "transfer-alone",
      severity: "error",
      comment: "Subsystems meet only through ports passed in by start-up.",
      from: { path: subsystem("transfer") },
      to: { path: "^src/main/(control|window)/" },
    },
    {
      name: "window-alone",
      severity: "error",
      comment: "Subsystems meet only through ports passed in by start-up.",
      from: { path: subsystem("window") },
      to: { path: "^src/main/(control|transfer)/" },
    },
    {
      name: "subsystems-through-ports",
      severity: "error",
      comment: "Start-up and the entry see control, transfer and window only through their assembly and ports.",
      from: { path: "^src/main/", pathNot: "^src/main/(control|transfer|window)/" },
      to: {
        path: "^src/main/(control|transfer|window)/",
        pathNot: "^src/main/(control|transfer|window)/(assembly|ports)\\.ts$",
      },
    },
    {
      name: "subsystems-below-startup",
      severity: "error",
      comment: "Only the entry module composes the subsystems.",
      from: { path: "^src/main/(core|control|transfer|window|host)/" },
      to: { path: "^src/main/(startup|index|receiver)\\.ts$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
