// What the browser shell's page may load: its own scripts and styles, pictures of its own or made
// in the page (the frames arrive as data: addresses), and its one socket. Nothing else runs, loads
// or connects, so markup that reached the page somehow could do nothing with it.
import { randomBytes } from "node:crypto";
import { STYLE_NONCE_META } from "../../shared/styleNonce.ts";

const NONCE_BYTES = 16;

export interface PagePolicy {
  /** The Content-Security-Policy header of every answer. */
  header(port: number): string;
  /** The page as served: the nonce handed to it, for the style elements its dialogs add. */
  html(text: string): string;
}

export function createPagePolicy(nonce = randomBytes(NONCE_BYTES).toString("base64")): PagePolicy {
  return {
    header: (port) =>
      [
        "default-src 'none'",
        "script-src 'self'",
        `style-src 'self' 'nonce-${nonce}'`,
        "img-src 'self' data:",
        "font-src 'self'",
        `connect-src ws://127.0.0.1:${port}/api ws://localhost:${port}/api`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    html: (text) =>
      text.replace(/<head>/i, (head) => `${head}<meta name="${STYLE_NONCE_META}" content="${nonce}">`),
  };
}
