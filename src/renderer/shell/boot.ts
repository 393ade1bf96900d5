// The boot's two readings of the browser: which view the page is, and which
// platform the stylesheet dresses it for. Pure, for Node's tests too.

/** The page is the demo QR window: its query's "view" is "demo-qr". */
export function isDemoQrView(search: string): boolean {
  return new URLSearchParams(search).get("view") === "demo-qr";
}

/** The browser's platform string as the stylesheet's word. */
export function platformOf(platform: unknown): "mac" | "win" | "other" {
  const word = typeof platform === "string" ? platform.toLowerCase() : "";
  if (word.startsWith("mac")) return "mac";
  if (word.startsWith("win")) return "win";
  return "other";
}
