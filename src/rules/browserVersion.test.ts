/*
 * Runs real-looking user-agent texts through the ordered pattern list and expects the first match
 * to win. The Edge text also contains `Chrome/` and `Safari/`, so it passes only while Edge is
 * tried before them.
 */
import { describe, expect, it } from "vitest";
import { browserVersion } from "./browserVersion.ts";

describe("browserVersion", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36",
      { name: "Chrome", version: "120.0.6099.71" },
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.61",
      { name: "Edge", version: "120.0.2210.61" },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.33 Safari/537.36",
      { name: "Chromium (headless)", version: "131.0.6778.33" },
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
      { name: "Safari", version: "17.1" },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
      { name: "Firefox", version: "121.0" },
    ],
    ["curl/8.5", null],
  ])("%s", (userAgent, expected) => {
    // `HeadlessChrome/` can't match the plain Chrome pattern, as there is no word boundary before
    // its "Chrome". A text that matches no pattern gives null.
    expect(browserVersion(userAgent)).toEqual(expected);
  });
});
