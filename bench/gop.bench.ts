// The group-of-pictures walk of MPEG-2 clips against a plain sequential read of the same file, on
// real FFmpeg clips: IMX (D-10) MXF, whose one walk rewrites the stamps and the headers, and
// long-GOP MPEG-2 in QuickTime. Frame by frame, only the head of each frame is read, where its
// headers lie, so the headers should add little to the stamps' walk and the QuickTime walk should
// cost less than reading the file. A clip-wrapped MXF holds the whole stream in one element: with
// the index table that places each frame in it, only the frames' heads are read, and the walk
// should cost less than reading the file; without one, the element is searched byte by byte, a
// figure shown beside the others, without a goal.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegPath } from "../src/media/binaries.ts";
import { run } from "../src/media/tools.ts";
import { patchMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { patchQuickTimeGops } from "../src/media/writers/quicktimeGop.ts";
import { rateFromFps } from "../src/shared/tcMath.ts";
import { buildMxf, mpeg2FrameOffsets, mxfBytes } from "../test/fixtures/klv.ts";
import { interleavedMedians, printRatio, sequentialRead } from "./measure.ts";

const SECONDS = 100;
const ROUNDS = 7;
const GOAL = 1.3;
const WRITE_PIECE = 64 * 1024;

const PICTURE = ["-f", "lavfi", "-i", `testsrc2=size=720x576:rate=25:duration=${SECONDS}`];
const IMX = [
  ...["-f", "lavfi", "-i", `testsrc2=size=720x608:rate=25:duration=${SECONDS}`],
  ...["-c:v", "mpeg2video", "-pix_fmt", "yuv422p", "-g", "1", "-intra_vlc", "1", "-non_linear_quant", "1"],
  ...["-qmin", "1", "-qmax", "12", "-dc", "10", "-b:v", "50M", "-minrate", "50M", "-maxrate", "50M"],
  ...["-bufsize", "2000000", "-rc_init_occupancy", "2000000", "-timecode", "01:00:00:00", "-f", "mxf_d10"],
];
const LONG_GOP = [
  ...PICTURE,
  ...["-c:v", "mpeg2video", "-g", "12", "-bf", "2", "-b:v", "40M", "-minrate", "40M", "-maxrate", "40M"],
  ...["-bufsize", "4M", "-timecode", "01:00:00:00"],
];

/** The long-GOP stream as the one element of a clip-wrapped MXF, with its footer's index table or without. */
function clipWrapped(streamPath: string, path: string, indexed: boolean): void {
  const stream = readFileSync(streamPath);
  const streamOffsets = mpeg2FrameOffsets(stream);
  const built = buildMxf({
    header: {
      components: [{ start: 90_000, base: 25, dropFrame: false, duration: streamOffsets.length }],
      frames: [{ user: { word: 0x00000001 }, picture: stream }],
      bodySid: 1,
    },
    footer: indexed ? { index: { bodySid: 1, streamOffsets } } : {},
    rip: true,
  });
  writeInPieces(path, mxfBytes(built));
}

/**
 * Writes the file a piece at a time, as FFmpeg and recorders do. Written in one call, its pages
 * would sit in the cache in large folios, where each header's 4-byte write dirties, and the flush
 * writes back, a whole folio: a cost of that one call, not of the patch.
 */
function writeInPieces(path: string, bytes: Buffer): void {
  const fd = openSync(path, "w");
  try {
    for (let at = 0; at < bytes.length; at += WRITE_PIECE) {
      writeSync(fd, bytes, at, Math.min(WRITE_PIECE, bytes.length - at), at);
    }
  } finally {
    closeSync(fd);
  }
}

/** Two starts taken in turn, so that every timed patch has bytes to write. */
function alternating(starts: readonly string[]): () => string {
  let i = 0;
  return () => starts[i++ % starts.length];
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-gop-"));
  try {
    const mxf = join(dir, "imx.mxf");
    const mov = join(dir, "long-gop.mov");
    const stream = join(dir, "long-gop.m2v");
    const clip = join(dir, "clip-wrapped.mxf");
    const unindexed = join(dir, "clip-wrapped-no-index.mxf");
    const quiet = ["-y", "-hide_banner", "-loglevel", "error"];
    await run(ffmpegPath(), [...quiet, ...IMX, mxf]);
    await run(ffmpegPath(), [...quiet, ...LONG_GOP, "-f", "mov", mov]);
    await run(ffmpegPath(), [...quiet, ...LONG_GOP, "-f", "mpeg2video", stream]);
    clipWrapped(stream, clip, true);
    clipWrapped(stream, unindexed, false);
    rmSync(stream);
    const rate = rateFromFps(25);
    const mxfStart = alternating(["05:00:00:00", "06:00:00:00"]);
    const movStart = alternating(["05:00:00:00", "06:00:00:00"]);
    const clipStart = alternating(["05:00:00:00", "06:00:00:00"]);
    const unindexedStart = alternating(["05:00:00:00", "06:00:00:00"]);

    // Warm the cache, and check that the walks find every header.
    sequentialRead(mxf);
    sequentialRead(mov);
    sequentialRead(clip);
    sequentialRead(unindexed);
    const first = patchMxfTimecode(mxf, { startTc: mxfStart(), fps: 25, gopTimeCode: true });
    if (first.gopHeadersUpdated !== SECONDS * 25) throw new Error("the MXF walk missed headers");
    if (patchQuickTimeGops(mov, { start: movStart(), rate }) < (SECONDS * 25) / 12) {
      throw new Error("the QuickTime walk missed headers");
    }
    const fromIndex = patchMxfTimecode(clip, { startTc: clipStart(), fps: 25, gopTimeCode: true });
    const searched = patchMxfTimecode(unindexed, { startTc: unindexedStart(), fps: 25, gopTimeCode: true });
    if (fromIndex.gopHeadersUpdated !== searched.gopHeadersUpdated || searched.gopHeadersUpdated === 0) {
      throw new Error("the clip-wrapped walk from the index missed headers");
    }

    const [mxfRead, stampsOnly, withGops, movRead, movGops, clipRead, clipGops, searchRead, searchGops] =
      await interleavedMedians(ROUNDS, [
        () => sequentialRead(mxf),
        () => patchMxfTimecode(mxf, { startTc: mxfStart(), fps: 25 }),
        () => patchMxfTimecode(mxf, { startTc: mxfStart(), fps: 25, gopTimeCode: true }),
        () => sequentialRead(mov),
        () => patchQuickTimeGops(mov, { start: movStart(), rate }),
        () => sequentialRead(clip),
        () => patchMxfTimecode(clip, { startTc: clipStart(), fps: 25, gopTimeCode: true }),
        () => sequentialRead(unindexed),
        () => patchMxfTimecode(unindexed, { startTc: unindexedStart(), fps: 25, gopTimeCode: true }),
      ]);
    const mb = (path: string) => (statSync(path).size / 1e6).toFixed(0);
    console.table([
      {
        file: `IMX MXF, ${SECONDS * 25} frames, ${mb(mxf)} MB`,
        "sequential read ms": mxfRead.toFixed(1),
        "stamps only ms": stampsOnly.toFixed(1),
        "stamps and GOP headers ms": withGops.toFixed(1),
      },
      {
        file: `long-GOP MPEG-2 .mov, ${mb(mov)} MB`,
        "sequential read ms": movRead.toFixed(1),
        "stamps only ms": "",
        "stamps and GOP headers ms": movGops.toFixed(1),
      },
      {
        file: `clip-wrapped long-GOP MXF with index table, ${mb(clip)} MB`,
        "sequential read ms": clipRead.toFixed(1),
        "stamps only ms": "",
        "stamps and GOP headers ms": clipGops.toFixed(1),
      },
      {
        file: `clip-wrapped long-GOP MXF without, ${mb(unindexed)} MB`,
        "sequential read ms": searchRead.toFixed(1),
        "stamps only ms": "",
        "stamps and GOP headers ms": searchGops.toFixed(1),
      },
    ]);
    // Frame-wrapped, the stamps' walk reads the file anyway: what the headers add is measured.
    const ratios: Array<[string, number]> = [
      ["what the GOP headers add to the IMX MXF patch / sequential read", (withGops - stampsOnly) / mxfRead],
      ["QuickTime GOP patch / sequential read", movGops / movRead],
      ["clip-wrapped MXF patch with index table / sequential read", clipGops / clipRead],
    ];
    for (const [label, ratio] of ratios) printRatio(label, ratio, { atMost: GOAL }, 3);
    printRatio("whole IMX MXF patch, stamps and headers / sequential read", withGops / mxfRead);
    printRatio(
      "clip-wrapped MXF patch without index table, every byte searched / sequential read",
      searchGops / searchRead,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
