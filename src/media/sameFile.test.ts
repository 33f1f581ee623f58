/*
 * Checks sameFileRefusals against real files in a scratch folder, because links are recognised by
 * the device and inode that stat returns.
 */
import { linkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scratchDir } from "../../test/fixtures/standins.ts";
import { sameFileRefusal, sameFileRefusals } from "./sameFile.ts";

describe("sameFileRefusals", () => {
  it("refuses every later path to a file an earlier one names, by link or hard link", async () => {
    const dir = scratchDir("same-file");
    const clip = join(dir, "A001.mxf");
    writeFileSync(clip, "clip");
    writeFileSync(join(dir, "A002.mxf"), "other");
    symlinkSync(clip, join(dir, "link.mxf"));
    linkSync(clip, join(dir, "hard.mxf"));
    // Nothing creates gone.mxf, so its stat fails and it gets no refusal.
    const edits = ["A001.mxf", "A002.mxf", "link.mxf", "hard.mxf", "gone.mxf"].map((name, i) => ({
      key: String(i),
      path: join(dir, name),
    }));
    // Keys are list positions: 2 and 3 reach the inode that A001.mxf, at 0, claimed first.
    expect(await sameFileRefusals(edits)).toEqual(
      new Map([
        ["2", sameFileRefusal("link.mxf", "A001.mxf")],
        ["3", sameFileRefusal("hard.mxf", "A001.mxf")],
      ]),
    );
  });
});
