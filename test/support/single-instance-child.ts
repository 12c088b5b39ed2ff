// A receiver stand-in for the single-instance tests: takes the lock or hands its command line over.
import { createHostApp } from "../../src/main/host/app.js";
import { logger } from "../../src/main/kernel/logger.js";

const app = createHostApp();
const granted = await app.requestSingleInstanceLock();
if (!granted) {
  logger.warn(
    "[Receiver] Another instance of Kivrel Roruzu Receiver is already running. Quitting duplicate instance.",
  );
  app.exit(0);
} else {
  app.on("second-instance", (argv, cwd) => {
    process.stdout.write(`SECOND ${JSON.stringify({ argv, cwd })}\n`);
  });
  process.on("SIGTERM", () => app.exit(0));
  setInterval(() => undefined, 60_000);
  process.stdout.write("LOCKED\n");
}
