// The bridge script the window host puts first in every document it serves: the bridge object
// the page's code talks to the main logic through, the host's menus and message boxes, the
// console passed on, outside addresses kept out of the window, and the page's reports.
import { MAIN_BRIDGE_GLOBAL } from "../../shared/bridge-global.js";
import { guardAddresses } from "./address-guard.js";
import { createBridge } from "./bridge.js";
import { connectToHost } from "./connection.js";
import { relayConsole } from "./console-relay.js";
import { installHostSurfaces } from "./host-surfaces.js";
import { reportColourScheme, reportReady, reportVisibility } from "./page-reports.js";

// Set by the host, per window and document generation, in the function it wraps this script in.
declare const WINDOW_ID: string;
declare const GENERATION: number;

const BASE = "/w/" + encodeURIComponent(WINDOW_ID);
const connection = connectToHost(BASE, GENERATION);
const post = connection.post;

Object.defineProperty(window, MAIN_BRIDGE_GLOBAL, {
  value: createBridge(connection, BASE),
  enumerable: false,
  configurable: false,
  writable: false,
});
installHostSurfaces(connection);
relayConsole(post);
guardAddresses(post, location.origin + BASE + "/");
reportColourScheme(post);
reportVisibility(post);
reportReady(post);
