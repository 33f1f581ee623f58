// The static server of the browser shell: the files of the built UI and nothing else.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { pipeline } from "node:stream";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

const DEFAULT_TYPE = "application/octet-stream";
const INDEX = "index.html";

/**
 * The file of the built UI that a request's target names, with its size, or null. The target is taken apart
 * segment by segment after decoding, so "%2e%2e", "%2f" and backslashes (which Windows reads as
 * separators) cannot climb out; the real path is checked too, so a link inside cannot point out.
 */
async function staticFileFor(uiDir: string, target: string): Promise<{ file: string; size: number } | null> {
  const pathname = target.split(/[?#]/, 1)[0];
  if (!pathname.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(decoded)) return null;
  const segments = decoded.split("/").slice(1);
  if (segments.length === 1 && segments[0] === "") segments[0] = INDEX;
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  try {
    const root = await realpath(uiDir);
    const file = await realpath(join(root, ...segments));
    if (!file.startsWith(root + sep)) return null;
    const found = await stat(file);
    return found.isFile() ? { file, size: found.size } : null;
  } catch {
    return null;
  }
}

/** What every answer carries, and how a page (an HTML file) is served. */
export interface ServedPages {
  headers: Record<string, string>;
  html(text: string): string;
}

const isHtml = (file: string) => extname(file).toLowerCase() === ".html";

/** Answers a GET or HEAD for a file of the built UI; anything else is 404. */
export async function serveStatic(
  uiDir: string,
  request: IncomingMessage,
  response: ServerResponse,
  pages: ServedPages,
) {
  const found =
    request.method === "GET" || request.method === "HEAD"
      ? await staticFileFor(uiDir, request.url ?? "")
      : null;
  if (!found) {
    response
      .writeHead(404, { ...pages.headers, "Content-Type": "text/plain; charset=utf-8" })
      .end("Not found");
    return;
  }
  const { file, size } = found;
  // A page is small and is served rewritten; every other file streams as it is.
  const page = isHtml(file) ? Buffer.from(pages.html(await readFile(file, "utf8"))) : null;
  response.writeHead(200, {
    ...pages.headers,
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? DEFAULT_TYPE,
    "Content-Length": page?.length ?? size,
    "X-Content-Type-Options": "nosniff",
    // A rebuilt UI must be picked up by the next launch, whose port may be the same.
    "Cache-Control": "no-cache",
  });
  if (request.method === "HEAD" || page) {
    response.end(request.method === "HEAD" ? undefined : page);
    return;
  }
  // Unlike pipe(), pipeline closes the file when the page goes away half-way; a failure on either
  // side destroys both, and an answer already under way has no other way left to fail.
  pipeline(createReadStream(file), response, () => {});
}
