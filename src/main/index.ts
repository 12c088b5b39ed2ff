import { logger } from "./logger.js";

logger.info("[Main] Kivrel Roruzu Receiver starting");
