/*
 * Checks that answerOf hands a call's own answer back untouched and turns whatever a call throws
 * or rejects with into a failure with a text.
 */
import { describe, expect, it } from "vitest";
import { answerOf } from "./callAnswer.ts";

describe("answerOf", () => {
  it("passes the operation's own answer through, failures included", async () => {
    const refused = { success: false as const, error: "Not a clip" };
    // Compared by identity, so even an equal copy would fail.
    expect(await answerOf(async () => refused, "x")).toBe(refused);
  });

  it.each([
    [
      "a rejected call",
      () => Promise.reject(new Error("Velloran's main process has stopped.")),
      "Velloran's main process has stopped.",
    ],
    [
      "a call that throws before it is sent",
      () => {
        // Thrown before any promise exists; it is caught because answerOf makes the call inside
        // its try.
        throw new Error("bad frame");
      },
      "bad frame",
    ],
    ["a rejection that is no error", () => Promise.reject("gone"), "Could not read"],
  ])("answers %s as a failure", async (_name, call, error) => {
    expect(await answerOf(call as () => Promise<never>, "Could not read")).toEqual({ success: false, error });
  });
});
