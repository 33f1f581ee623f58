/*
 * Checks that control characters in a clip's name reach neither a terminal nor a pipe raw, by
 * running the progress view on a fake stream that collects its writes.
 */
import { describe, expect, it } from "vitest";
import { writeProgressView } from "./progress.ts";

/** An output that keeps what is written, as a pipe (no terminal) or as a terminal of 80 columns. */
function output(isTTY: boolean) {
  const written: string[] = [];
  const out = {
    isTTY,
    columns: 80,
    write: (text: string) => written.push(text),
  } as unknown as NodeJS.WriteStream;
  return { out, written };
}

describe("writeProgressView", () => {
  it.each([false, true])("spells out the control characters of a clip's name (terminal: %s)", (isTTY) => {
    const { out, written } = output(isTTY);
    const view = writeProgressView(out);
    view.start(1, 2, "A001\n\u001b[2JB.mov");
    view.percent(50);
    // Removes the view's own redraw sequence first, so any escape character still left must have
    // come from the name.
    const text = written.join("").replaceAll("\r\u001b[2K", "");
    expect(text).toContain("Writing 1 of 2: A001\\n\\u001b[2JB.mov");
    expect(text).not.toContain("\u001b");
    if (!isTTY) {
      expect(written).toEqual(["Writing 1 of 2: A001\\n\\u001b[2JB.mov\n", "A001\\n\\u001b[2JB.mov: 50%\n"]);
    }
  });
});
