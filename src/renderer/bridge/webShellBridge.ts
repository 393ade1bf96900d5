// Entry of the bridge script as the web shell loads it: ahead of the page's own
// scripts, in every window. The shell wraps this script in a scope that names
// the window's bridge address; without one (a page opened some other way) the
// script installs nothing, and a page that needs the bridge never comes up.

import { installBridge } from "./install.ts";
import { webSocketTransport } from "./webSocketTransport.ts";

declare const __tavolenBridgeEndpoint: unknown;

const endpoint = typeof __tavolenBridgeEndpoint === "string" ? __tavolenBridgeEndpoint : null;
if (endpoint !== null) installBridge(webSocketTransport(endpoint), globalThis);
