// The device cards' block as the page runs it.
import { pageBlockSource } from "./page-blocks.js";

export const deviceActionsScript = pageBlockSource("device-actions");
