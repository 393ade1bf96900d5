// The page's boot: dress the document for its platform, pick the view from the
// query, and draw it into the page's root element (nothing without one).

import { createRoot } from "react-dom/client";
import { isDemoQrView, platformOf } from "./shell/boot.ts";
import { WindowShell } from "./shell/WindowShell.tsx";
import { DemoQrScreen } from "./steps/DemoQrScreen.tsx";

const html = document.documentElement;
html.setAttribute("data-platform", platformOf(navigator.platform));
const demoQr = isDemoQrView(location.search);
if (demoQr) html.setAttribute("data-view", "demo-qr");

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(demoQr ? <DemoQrScreen /> : <WindowShell />);
