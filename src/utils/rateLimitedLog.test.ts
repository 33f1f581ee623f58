/*
 * Drives the limiter on a fake clock, so ten-second periods pass without waiting and the counts
 * come out exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { rateLimited } from "./rateLimitedLog.ts";

afterEach(() => vi.useRealTimers());

describe("rateLimited", () => {
  it("writes a flood's first line at once and the rest as one count per period", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const refused = rateLimited((line) => written.push(line), "[shell] refused", 10_000);
    // The fake clock stands still during the loop, so all calls share one period: one is written
    // and 149,999 are held.
    for (let i = 0; i < 150_000; i++) refused();
    expect(written).toEqual(["[shell] refused"]);
    vi.advanceTimersByTime(10_000);
    expect(written).toEqual(["[shell] refused", "[shell] refused (149999 more in 10 s)"]);
    // A quiet period later, the next one is written at once again.
    vi.advanceTimersByTime(60_000);
    refused();
    refused();
    vi.advanceTimersByTime(10_000);
    expect(written.slice(2)).toEqual(["[shell] refused", "[shell] refused (1 more in 10 s)"]);
  });
});
