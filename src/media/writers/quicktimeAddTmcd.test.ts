/*
 * Runs the addition against small generated clips and judges the result by the bytes on disk as
 * well as by the answers returned. Each test works on a private copy, since `addTmcd` and
 * `undoInterruptedAppend` change the file in place. Refusals must leave the copy byte for byte as
 * it was. A successful addition is checked by finding atoms in the raw bytes, independently of the
 * parser under test, and the undo tests rebuild the states a stopped write leaves by joining the
 * old file with part of the append.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeClip, testRoot } from "../../../test/fixtures/clips.ts";
import { addTmcd, TmcdAdditionRefusal, tmcdAdditionOf, undoInterruptedAppend } from "./quicktimeAddTmcd.ts";
import { QuickTimeParseError, readTmcdTracks, TMCD_FLAG_DROP_FRAME } from "./quicktimeTmcd.ts";

/**
 * At rate 25 the 0.4 seconds give 10 frames, so the picture track has more than one frame and is
 * not taken for a cover image.
 */
const clipArgs = (rate: string, extra: string[] = []) => [
  ...["-f", "lavfi", "-i", `testsrc=size=64x36:rate=${rate}:duration=0.4`],
  ...["-c:v", "mpeg4", ...extra],
];

function ownCopy(clip: string): string {
  const dir = join(testRoot(), "add-tmcd-unit");
  mkdirSync(dir, { recursive: true });
  const path = join(mkdtempSync(join(dir, "case-")), "clip.mov");
  copyFileSync(clip, path);
  return path;
}

/** The offset of the first top-level atom of `type`, walked over the bytes. */
function topLevel(bytes: Buffer, type: string): number {
  // A size field of 0 means the atom runs to the end, so the step becomes the whole length and the
  // walk stops instead of looping in place.
  for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at) || bytes.length) {
    if (bytes.toString("latin1", at + 4, at + 8) === type) return at;
  }
  return -1;
}

/** The offset of the first atom of `type` inside the bytes, found by its four characters. */
const inside = (bytes: Buffer, type: string, from = 0) => bytes.indexOf(type, from, "latin1") - 4;

describe("addTmcd refusals", () => {
  // Drop-frame counting skips labels ;00 and ;01 at the start of every minute not divisible by
  // ten, so 00:01:00;00 does not exist. At 25 the frames run from 00 to 24.
  it.each([
    [
      "a start the drop-frame rate does not have",
      "30000/1001",
      "00:01:00;00",
      true,
      "00:01:00;00 is not a valid timecode at this rate",
    ],
    [
      "a start past the frames of a second",
      "25",
      "01:00:00:25",
      false,
      "01:00:00:25 is not a valid timecode at this rate",
    ],
  ])("refuses %s before writing anything", async (_name, rate, tc, dropFrame, message) => {
    const clip = ownCopy(await makeClip(`refuse-${rate.replace("/", "-")}.mov`, clipArgs(rate)));
    const before = readFileSync(clip);
    expect(() => addTmcd(clip, { startTc: tc, dropFrame })).toThrow(new QuickTimeParseError(message));
    expect(readFileSync(clip).equals(before)).toBe(true);
  });

  it("adds no second track to a file that has one", async () => {
    const clip = ownCopy(await makeClip("has-tc.mov", [...clipArgs("25"), "-timecode", "01:00:00:00"]));
    expect(() => tmcdAdditionOf(clip)).toThrow(
      new TmcdAdditionRefusal("The file already has a timecode track"),
    );
  });

  it("appends nothing behind a last atom that runs to the end of the file", async () => {
    const clip = ownCopy(await makeClip("plain.mov", clipArgs("25")));
    const bytes = readFileSync(clip);
    // Size 0 keeps the moov readable but makes it run to the end of the file, so appended bytes
    // would become part of it.
    bytes.writeUInt32BE(0, topLevel(bytes, "moov"));
    writeFileSync(clip, bytes);
    expect(() => addTmcd(clip, { startTc: "01:00:00:00", dropFrame: false })).toThrow(
      new TmcdAdditionRefusal("The file does not end with a whole atom"),
    );
    expect(readFileSync(clip).equals(bytes)).toBe(true);
  });
});

describe("addTmcd's new track", () => {
  it("takes the picture track's rate and the drop-frame flag, and an id above every track's", async () => {
    const clip = ownCopy(await makeClip("ids.mov", clipArgs("30000/1001")));
    const bytes = readFileSync(clip);
    // A movie header whose next track id is already taken by its picture track (id 1).
    const mvhd = inside(bytes, "mvhd", topLevel(bytes, "moov"));
    // The next track id is the last word of the mvhd. With 1 stored there and id 1 in use, the new
    // track must get max(1, 1 + 1) = 2.
    bytes.writeUInt32BE(1, mvhd + bytes.readUInt32BE(mvhd) - 4);
    writeFileSync(clip, bytes);

    const [track] = addTmcd(clip, { startTc: "10:00:00;00", dropFrame: true });
    // An hour of drop-frame at nominal 30 has 108000 - 108 = 107892 frames, so ten hours give
    // 1078920.
    expect(track).toMatchObject({
      timescale: 30000,
      frameDuration: 1001,
      numberOfFrames: 30,
      frameNumbers: [1078920],
    });
    expect(track.flags).toBe(TMCD_FLAG_DROP_FRAME);

    const after = readFileSync(clip);
    const moov = topLevel(after, "moov");
    // Searching from the new moov matters: the old mvhd still lies earlier in the file, inside
    // what is now a free atom.
    const newMvhd = inside(after, "mvhd", moov);
    expect(after.readUInt32BE(newMvhd + after.readUInt32BE(newMvhd) - 4)).toBe(3);
    const tref = inside(after, "tref", moov);
    // Past the tref's 8-byte header comes the inner box: its size at 8, its type at 12 and the
    // referenced track id at 16.
    expect(after.toString("latin1", tref + 12, tref + 16)).toBe("tmcd");
    expect(after.readUInt32BE(tref + 16)).toBe(2);
  });
});

describe("undoInterruptedAppend", () => {
  async function addedAndOriginal(): Promise<{ clip: string; before: Buffer; added: Buffer }> {
    const clip = ownCopy(await makeClip("undo.mov", clipArgs("25")));
    const before = readFileSync(clip);
    addTmcd(clip, { startTc: "01:00:00:00", dropFrame: false });
    return { clip, before, added: readFileSync(clip) };
  }

  // 1 and 7 stop inside the mdat header, 12 is exactly the whole sample mdat, and 40 ends 28 bytes
  // into the new moov.
  it.each([1, 7, 12, 40, -1])(
    "cuts an append stopped after %i byte(s) (-1: all) back to the old end",
    async (length) => {
      const { clip, before, added } = await addedAndOriginal();
      // The file as a write killed before its switch leaves it: the old moov, and a part of the append.
      const tail = added.subarray(before.length, length < 0 ? added.length : before.length + length);
      writeFileSync(clip, Buffer.concat([before, tail]));
      expect(undoInterruptedAppend(clip, before.length)).toBe(true);
      expect(readFileSync(clip).equals(before)).toBe(true);
    },
  );

  it("cuts nothing once the file has switched to its new moov, or when what follows is not ours", async () => {
    const { clip, before, added } = await addedAndOriginal();
    // The appended mdat is still recognised here, but the first moov now starts behind the old
    // end, so cutting would destroy the live movie header.
    expect(undoInterruptedAppend(clip, before.length)).toBe(false);
    expect(readFileSync(clip).equals(added)).toBe(true);

    // This atom has the same 12-byte size as the sample mdat, so only its type tells it apart.
    const foreign = Buffer.concat([before, Buffer.from([0, 0, 0, 12]), Buffer.from("free"), Buffer.alloc(4)]);
    writeFileSync(clip, foreign);
    expect(undoInterruptedAppend(clip, before.length)).toBe(false);
    expect(statSync(clip).size).toBe(foreign.length);
    truncateSync(clip, before.length);
    // With nothing behind the recorded end, the size check answers before any byte is read.
    expect(undoInterruptedAppend(clip, before.length)).toBe(false);
    expect(readTmcdTracks(clip)).toEqual([]);
  });
});
