// Who may talk to the browser shell: pages of its own address that carry this launch's token.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

const TOKEN_BYTES = 32;

/** A fresh token for one launch, carried in the page address's fragment so it never reaches a log. */
export const newToken = (): string => randomBytes(TOKEN_BYTES).toString("base64url");

/**
 * Compares in constant time. Both sides are hashed first: `timingSafeEqual` needs equal lengths,
 * and comparing the lengths themselves would tell how long the token is.
 */
export function tokenMatches(given: string | null, token: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return given !== null && timingSafeEqual(digest(given), digest(token));
}

/** The Host header a page of ours sends; any other is a page of some other site reaching us by rebinding a name. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  const value = host?.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

/** The Origin of our own page; a missing one (a program, not a page) is refused as well. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}
