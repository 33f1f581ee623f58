// Where updates may come from. The feed and its files come over https only, so that nobody on the
// way can swap the release described; plain http is taken from this machine itself, where nothing
// lies on the way (a feed served by a test, or by a mirror on the same machine).
import { UpdateError } from "./updateClient.ts";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const isSecureAddress = (url: URL): boolean =>
  url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));

/** The feed's folder address, or the user's text of why it is not one to fetch updates from. */
export function feedBase(feed: string): URL {
  let base: URL;
  try {
    // The feed is a folder: without the final slash its last name would be replaced, not kept.
    base = new URL(feed.endsWith("/") ? feed : `${feed}/`);
  } catch {
    throw new UpdateError(`The update feed address "${feed}" is not a web address.`);
  }
  if (!isSecureAddress(base)) {
    throw new UpdateError(`The update feed address "${feed}" is not an https address.`);
  }
  return base;
}
