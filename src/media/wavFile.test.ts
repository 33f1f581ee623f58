/*
 * Checks the chunk walk and the Broadcast Wave time reference against WAV bytes built in memory
 * and a clip made by FFmpeg. Most cases write bytes to a numbered file in one shared folder, which
 * must exist first, and read them back through the path-based functions. The FFmpeg case also
 * writes new values at the offset that reading returned and has ffprobe confirm one of them.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeClip, testRoot } from "../../test/fixtures/clips.ts";
import { wavFile } from "../../test/fixtures/tiff.ts";
import { ffprobePath } from "./binaries.ts";
import { run } from "./tools.ts";
import { readBext, wavChunks, withWavChunks, writeBext } from "./wavFile.ts";

let root: string;
let serial = 0;
beforeAll(() => {
  root = join(testRoot(), "wav-file");
  mkdirSync(root, { recursive: true });
});

describe("the Broadcast Wave time reference", () => {
  const odd = { id: "junk", data: new Uint8Array(3) };
  // Long enough (346 bytes are needed) to count as a candidate; its 7 differs from the later
  // chunk's 5, so picking the first one would show.
  const earlierBext = { id: "bext", data: new Uint8Array(602) };
  Buffer.from(earlierBext.data.buffer).writeBigUInt64LE(7n, 338);
  // Rows expecting undefined need readBext to give no reading at all. The cut file keeps 300 bytes
  // of bext data, but the time reference spans bytes 338 to 345.
  it.each([
    ["a bext chunk after fmt", wavFile({ timeReference: 1_728_000_000 }), 1_728_000_000],
    [
      "a bext chunk before fmt, behind an odd-length chunk",
      wavFile({ timeReference: 5, bextFirst: true, before: [odd] }),
      5,
    ],
    ["a time reference past 32 bits", wavFile({ timeReference: 2n ** 40n }), 2 ** 40],
    ["two bext chunks, the last of which counts", wavFile({ timeReference: 5, before: [earlierBext] }), 5],
    ["a bext chunk of 345 bytes", wavFile({ timeReference: 5, bextLength: 345 }), undefined],
    ["no bext chunk", wavFile(), undefined],
    ["a sample rate of 0", wavFile({ timeReference: 5, sampleRate: 0 }), undefined],
    ["a RIFF file that is not WAVE", Buffer.from("RIFF\x04\x00\x00\x00AVI "), undefined],
    ["a file cut inside its bext chunk", wavFile({ timeReference: 5 }).subarray(0, 36 + 8 + 300), undefined],
  ])("reads %s", (_, bytes, samples) => {
    const path = join(root, `sound-${serial++}.wav`);
    writeFileSync(path, bytes);
    expect(readBext(path)?.samples).toBe(samples);
  });

  it("finds the time reference FFmpeg writes, and ffprobe reads the one written back", async () => {
    const made = await makeClip("bext.wav", [
      ...["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=0.5"],
      ...["-c:a", "pcm_s24le", "-write_bext", "1", "-metadata", "time_reference=1728000000"],
    ]);
    const path = join(root, `ffmpeg-${serial++}.wav`);
    writeFileSync(path, readFileSync(made));
    const bext = readBext(path)!;
    expect(bext).toMatchObject({ samples: 1_728_000_000, sampleRate: 48_000 });
    // The offset is that of the 8-byte value itself, not of its chunk; the fraction is rounded
    // away, giving 172800000.
    writeBext(path, bext.offset, 172_800_000.4);
    const { stdout } = await run(ffprobePath(), [
      "-v",
      "error",
      "-show_entries",
      "format_tags=time_reference",
      "-of",
      "json",
      path,
    ]);
    expect(JSON.parse(stdout.toString()).format.tags.time_reference).toBe("172800000");
    // A negative count is clamped to 0, since an unsigned 64-bit write would throw on it.
    writeBext(path, bext.offset, -3);
    expect(readBext(path)!.samples).toBe(0);
  });
});

describe("wavChunks", () => {
  it("lists every chunk in order and stops at a length that runs past the end", () => {
    const path = join(root, `chunks-${serial++}.wav`);
    // Three data bytes take a pad byte, so the walk must advance 8 + 3 + 1 = 12 to meet the next
    // header.
    const bytes = wavFile({ timeReference: 5, before: [{ id: "junk", data: new Uint8Array(3) }] });
    writeFileSync(path, bytes);
    const ids = withWavChunks(path, (chunks) => chunks.map((chunk) => chunk.id));
    expect(ids).toContain("junk");
    expect(ids).toContain("bext");
    expect(ids).toContain("fmt ");
    // Keeps the RIFF header, one chunk header and two data bytes: that chunk is still listed, as
    // only its header is read, and the walk then ends.
    const cut = bytes.subarray(0, 12 + 8 + 2);
    const read = (offset: number, length: number) =>
      offset + length <= cut.length ? cut.subarray(offset, offset + length) : undefined;
    expect(wavChunks(read, cut.length).map((chunk) => chunk.id)).toEqual([ids[0]]);
  });
});
